// Push decoders for the PDF stream filters that can expand their input, used only to measure
// how many bytes a stream decodes to. Each takes its input in pieces and hands its output on
// in pieces, so a stream that inflates to gigabytes is never held whole: the caller counts the
// output and stops the chain by throwing from its sink once it has seen enough.
import { Inflate } from "fflate";

/** Receives one piece of decoded output; it may throw to stop the whole chain. */
export type Sink = (chunk: Uint8Array) => void;

export interface Decoder {
  push(chunk: Uint8Array): void;
  end(): void;
}

/** Largest piece handed to one decoder push; each decoder bounds its own output per piece. */
export const DECODE_STEP_BYTES = 16 * 1024;

// Deflate expands at most about 1,032 times. The inflater is fed 1 KB at a time while its data
// expands steeply, so each step yields at most about 1 MB (which fits its rolling buffer and
// lets the collector keep up with the copies it hands on), and up to 16 KB at a time while it
// expands gently, as real page content does, where small steps would only cost time.
const INFLATE_STEP_MIN_BYTES = 1024;
const INFLATE_STEP_MAX_BYTES = 16 * 1024;
const INFLATE_OUTPUT_PER_STEP_BYTES = 1024 * 1024;

/** Feeds a decoder in steps of at most DECODE_STEP_BYTES, so its output per step stays small. */
export function pushInSteps(decoder: Decoder, chunk: Uint8Array): void {
  for (let start = 0; start < chunk.length; start += DECODE_STEP_BYTES) {
    decoder.push(chunk.subarray(start, Math.min(chunk.length, start + DECODE_STEP_BYTES)));
  }
}

/**
 * A damaged stream ends where it breaks, as the drawing engine stops there too; errors thrown
 * by the sink (the caller's stop signal) pass through untouched.
 */
function guarded(run: () => void, sinkErrors: Set<unknown>, onBroken: () => void): void {
  try {
    run();
  } catch (error) {
    if (sinkErrors.has(error)) throw error;
    onBroken();
  }
}

/** FlateDecode: zlib data, or bare deflate data when the two header bytes are not zlib's. */
export function flateDecoder(sink: Sink): Decoder {
  const raised = new Set<unknown>();
  let broken = false;
  let header: number[] | null = [];
  let step = INFLATE_STEP_MIN_BYTES;
  let produced = 0;
  const inflate = new Inflate((data) => {
    if (data.length === 0) return;
    produced += data.length;
    try {
      sink(data);
    } catch (error) {
      raised.add(error);
      throw error;
    }
  });
  const feed = (chunk: Uint8Array, final: boolean): void => {
    for (let start = 0; !broken && (start < chunk.length || (final && start === 0));) {
      const piece = chunk.subarray(start, Math.min(chunk.length, start + step));
      start += Math.max(piece.length, 1);
      produced = 0;
      guarded(
        () => inflate.push(piece, final && start >= chunk.length),
        raised,
        () => (broken = true),
      );
      const ratio = produced / Math.max(piece.length, 1);
      step = Math.min(
        INFLATE_STEP_MAX_BYTES,
        Math.max(
          INFLATE_STEP_MIN_BYTES,
          Math.floor(INFLATE_OUTPUT_PER_STEP_BYTES / Math.max(ratio, 1)),
        ),
      );
    }
  };
  return {
    push(chunk) {
      if (header) {
        // The zlib header is two bytes (six with a preset dictionary); it can straddle pieces.
        let i = 0;
        while (header.length < 2 && i < chunk.length) header.push(chunk[i++]!);
        if (header.length < 2) return;
        const [cmf, flg] = header as [number, number];
        const zlib = (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
        if (!zlib) feed(Uint8Array.from(header), false);
        else if (flg & 0x20) broken = true; // a preset dictionary: the engine refuses the stream
        header = null;
        chunk = chunk.subarray(i);
      }
      feed(chunk, false);
    },
    end() {
      // The zlib checksum after the last block is left unread, as the engine leaves it.
      feed(new Uint8Array(0), true);
    },
  };
}

/** Output is gathered into pieces of this size before it goes to the sink. */
const OUTPUT_PIECE_BYTES = 64 * 1024;

function outputBuffer(sink: Sink): {
  write(byte: number): void;
  flush(): void;
  readonly room: () => number;
  readonly bytes: Uint8Array;
  at: number;
} {
  const bytes = new Uint8Array(OUTPUT_PIECE_BYTES);
  const out = {
    bytes,
    at: 0,
    room: () => bytes.length - out.at,
    write(byte: number) {
      if (out.at === bytes.length) out.flush();
      bytes[out.at++] = byte;
    },
    flush() {
      if (out.at === 0) return;
      const piece = bytes.slice(0, out.at);
      out.at = 0;
      sink(piece);
    },
  };
  return out;
}

const LZW_CLEAR = 256;
const LZW_END = 257;
const LZW_TABLE_SIZE = 4096;

/** LZWDecode with 9 to 12 bit codes; earlyChange as the stream's parameters give it. */
export function lzwDecoder(sink: Sink, earlyChange: number): Decoder {
  const prefix = new Int16Array(LZW_TABLE_SIZE);
  const last = new Uint8Array(LZW_TABLE_SIZE);
  const first = new Uint8Array(LZW_TABLE_SIZE);
  const lengths = new Uint16Array(LZW_TABLE_SIZE);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    last[i] = i;
    first[i] = i;
    lengths[i] = 1;
  }
  const out = outputBuffer(sink);
  const early = earlyChange === 0 ? 0 : 1;
  let next = 258;
  let codeLength = 9;
  let previous = -1;
  let bits = 0;
  let bitCount = 0;
  let done = false;

  const writeCode = (code: number): void => {
    const length = lengths[code]!;
    if (out.room() < length) out.flush();
    // Entries are stored as a prefix code and a last byte, so they are written back to front.
    let at = out.at + length;
    for (let c = code; c >= 0; c = prefix[c]!) out.bytes[--at] = last[c]!;
    out.at += length;
  };

  const onCode = (code: number): void => {
    if (code === LZW_CLEAR) {
      next = 258;
      codeLength = 9;
      previous = -1;
      return;
    }
    if (code === LZW_END) {
      done = true;
      return;
    }
    if (previous < 0) {
      if (code > 255) {
        done = true;
        return;
      }
      writeCode(code);
      previous = code;
      return;
    }
    let head: number;
    if (code < next) head = first[code]!;
    else if (code === next) head = first[previous]!;
    else {
      done = true;
      return;
    }
    if (next < LZW_TABLE_SIZE) {
      prefix[next] = previous;
      last[next] = head;
      first[next] = first[previous]!;
      lengths[next] = lengths[previous]! + 1;
      next++;
    }
    writeCode(code);
    previous = code;
    const size = next + early;
    codeLength = size >= 2048 ? 12 : size >= 1024 ? 11 : size >= 512 ? 10 : 9;
  };

  return {
    push(chunk) {
      for (let i = 0; i < chunk.length && !done; i++) {
        bits = ((bits << 8) | chunk[i]!) & 0xffffff;
        bitCount += 8;
        while (bitCount >= codeLength && !done) {
          bitCount -= codeLength;
          onCode((bits >>> bitCount) & ((1 << codeLength) - 1));
        }
      }
      out.flush();
    },
    end() {
      out.flush();
    },
  };
}

/** RunLengthDecode: a length byte, then that many literal bytes or one byte repeated. */
export function runLengthDecoder(sink: Sink): Decoder {
  const out = outputBuffer(sink);
  let literal = 0; // literal bytes still to copy
  let repeat = 0; // run waiting for its byte
  let done = false;
  return {
    push(chunk) {
      for (let i = 0; i < chunk.length && !done; i++) {
        const byte = chunk[i]!;
        if (literal > 0) {
          out.write(byte);
          literal--;
        } else if (repeat > 0) {
          for (let n = 0; n < repeat; n++) out.write(byte);
          repeat = 0;
        } else if (byte < 128) literal = byte + 1;
        else if (byte > 128) repeat = 257 - byte;
        else done = true;
      }
      out.flush();
    },
    end() {
      out.flush();
    },
  };
}

const isPdfWhitespace = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0;

/** ASCIIHexDecode: pairs of hexadecimal digits up to ">", white space ignored. */
export function asciiHexDecoder(sink: Sink): Decoder {
  const out = outputBuffer(sink);
  let high = -1;
  let done = false;
  const digit = (byte: number): number => {
    if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
    const lower = byte | 0x20;
    if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
    return -1;
  };
  return {
    push(chunk) {
      for (let i = 0; i < chunk.length && !done; i++) {
        const byte = chunk[i]!;
        if (byte === 0x3e) {
          if (high >= 0) out.write(high << 4);
          high = -1;
          done = true;
          break;
        }
        const value = digit(byte);
        if (value < 0) continue;
        if (high < 0) high = value;
        else {
          out.write((high << 4) | value);
          high = -1;
        }
      }
      out.flush();
    },
    end() {
      if (high >= 0 && !done) out.write(high << 4);
      high = -1;
      out.flush();
    },
  };
}

/** ASCII85Decode: groups of five characters to four bytes, "z" for four zeros, up to "~". */
export function ascii85Decoder(sink: Sink): Decoder {
  const out = outputBuffer(sink);
  const group = new Uint8Array(5);
  let count = 0;
  let done = false;
  const writeGroup = (length: number): void => {
    for (let i = length; i < 5; i++) group[i] = 84; // pad with "u"
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 85 + group[i]!;
    for (let i = 0; i < length - 1; i++) out.write((value >>> (24 - 8 * i)) & 0xff);
  };
  return {
    push(chunk) {
      for (let i = 0; i < chunk.length && !done; i++) {
        const byte = chunk[i]!;
        if (byte === 0x7e) {
          if (count > 1) writeGroup(count);
          count = 0;
          done = true;
          break;
        }
        if (isPdfWhitespace(byte)) continue;
        if (byte === 0x7a && count === 0) {
          for (let n = 0; n < 4; n++) out.write(0);
          continue;
        }
        if (byte < 0x21 || byte > 0x75) {
          done = true;
          break;
        }
        group[count++] = byte - 0x21;
        if (count === 5) {
          writeGroup(5);
          count = 0;
        }
      }
      out.flush();
    },
    end() {
      if (count > 1) writeGroup(count);
      count = 0;
      out.flush();
    },
  };
}
