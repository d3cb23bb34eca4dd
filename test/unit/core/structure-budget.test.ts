import { deflateSync, inflateSync } from "node:zlib";
import {
  PDFContext,
  PDFDocument,
  PDFName,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFRawStream,
  PDFXRefStreamParser,
} from "pdf-lib";
import { afterAll, describe, expect, it, vi } from "vitest";
import { OVER_DRAWING_BUDGET } from "../../../src/core/drawing-budget.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import {
  MAX_STRUCTURE_BYTES,
  MAX_STRUCTURE_STREAM_BYTES,
  beginStructureBudget,
  checkStructureStream,
  decodeStructureStream,
} from "../../../src/core/structure-budget.js";
import { MIB, flateThenZeros } from "../../support/bomb-pdf.js";
import { buildNztmSheet } from "../../support/nztm-sheet.js";
import {
  PdfWriter,
  concat,
  objectStream,
  objectStreamBomb,
  streamObjectBytes,
  xrefStream,
  type StreamObject,
  type XrefRow,
} from "../../support/structure-pdf.js";

const REFUSED = new Error(OVER_DRAWING_BUDGET);
const encoder = new TextEncoder();

/** Far past any cap: 4 GiB decoded from about 4 MB on disk. */
const GIB4 = 4096;
const CATALOG = "<</Type/Catalog/Pages 2 0 R>>";

/** Rows naming every object the writer has written at its offset, plus those given. */
function rowsOf(writer: PdfWriter, extra: [number, XrefRow][] = []): Map<number, XrefRow> {
  const rows = new Map<number, XrefRow>([[0, [0, 0, 65535]]]);
  for (const [num, offset] of writer.offsets) rows.set(num, [1, offset, 0]);
  for (const [num, row] of extra) rows.set(num, row);
  return rows;
}

/**
 * Writes `hidden` as the data of a plain stream object `num`, so a reader going from object to
 * object passes over it, and returns where the hidden bytes begin.
 */
function hide(writer: PdfWriter, num: number, hidden: Uint8Array): number {
  const at = writer.position;
  const object = streamObjectBytes(num, { entries: "", data: hidden });
  writer.stream(num, { entries: "", data: hidden });
  // The hidden bytes are the stream's data: everything after "stream\n" up to "\nendstream".
  const tail = hidden.length + "\nendstream\nendobj\n".length;
  return at + object.length - tail;
}

const bombs: { name: string; file: () => Uint8Array }[] = [
  {
    name: "an object stream nothing refers to",
    file: () => objectStreamBomb(GIB4),
  },
  {
    name: "the object stream holding the catalog",
    file: () => {
      const w = new PdfWriter()
        .object(2, "<</Type/Pages/Kids[3 0 R]/Count 1>>")
        .object(3, "<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>")
        .stream(4, objectStream(new Map([[1, CATALOG]]), GIB4));
      const at = w.position;
      w.offsets.set(5, at);
      w.stream(5, xrefStream(rowsOf(w, [[1, [2, 4, 0]]]), "/Root 1 0 R"));
      return w.end(at).bytes();
    },
  },
  {
    name: "the cross-reference stream",
    file: () => {
      const w = new PdfWriter().pages();
      const at = w.position;
      w.offsets.set(4, at);
      w.stream(4, xrefStream(rowsOf(w), "/Root 1 0 R", GIB4));
      return w.end(at).bytes();
    },
  },
  {
    name: "a cross-reference stream that only the chain from startxref names",
    file: () => {
      const w = new PdfWriter().pages();
      const rows = rowsOf(w);
      // The hidden section starts after the plain stream's dictionary, whose Length depends on
      // the data; its rows do not, so the data is built once.
      const hidden = streamObjectBytes(5, xrefStream(rows, "/Root 1 0 R", GIB4));
      const at = hide(w, 4, hidden);
      return w.table("/Root 1 0 R", at).bytes();
    },
  },
  {
    name: "an object stream that only the chain from startxref names",
    file: () => {
      const w = new PdfWriter().pages();
      const hiddenAt = hide(
        w,
        4,
        streamObjectBytes(6, objectStream(new Map([[1, CATALOG]]), GIB4)),
      );
      const at = w.position;
      w.offsets.set(5, at);
      const rows = rowsOf(w, [
        [1, [2, 6, 0]],
        [6, [1, hiddenAt, 0]],
      ]);
      w.stream(5, xrefStream(rows, "/Root 1 0 R"));
      return w.end(at).bytes();
    },
  },
  {
    name: "object streams each within the per-stream cap, together past the file's",
    file: () => {
      const w = new PdfWriter().pages();
      const each = MAX_STRUCTURE_STREAM_BYTES / MIB - 4;
      const count = Math.ceil(MAX_STRUCTURE_BYTES / MIB / each) + 1;
      for (let i = 0; i < count; i++) {
        w.stream(4 + i, objectStream(new Map([[100 + i, "null"]]), each));
      }
      return w.table("/Root 1 0 R").bytes();
    },
  },
];

describe("structure streams that inflate past their caps", () => {
  it("are built as valid zlib data, prefix and zeros and checksum", () => {
    // zlib's own inflater checks the Adler-32 the bombs carry.
    const prefix = encoder.encode("1 0 <</A 1>>\n");
    for (const mebibytes of [0, 1, 3]) {
      const out = inflateSync(flateThenZeros(prefix, mebibytes));
      expect(out.length).toBe(prefix.length + mebibytes * MIB);
      expect(Buffer.from(out.subarray(0, prefix.length)).toString()).toBe("1 0 <</A 1>>\n");
      expect(out.subarray(prefix.length).every((byte) => byte === 0)).toBe(true);
    }
  });

  const figures: string[] = [];
  // The figures go to the test log, for the record of what the caps hold the reader to.
  afterAll(() => console.log(figures.join("\n")));

  it.each(bombs)("refuse $name with the drawing budget's sentence", async ({ name, file }) => {
    const bytes = file();
    expect(bytes.length).toBeLessThan(8 * MIB);
    global.gc?.();
    const before = process.memoryUsage();
    await expect(readGeoPDF(bytes)).rejects.toEqual(REFUSED);
    const after = process.memoryUsage();
    figures.push(
      `${name}: ${(bytes.length / MIB).toFixed(1)} MiB file, rss +${((after.rss - before.rss) / MIB).toFixed(0)} MiB, array buffers +${((after.arrayBuffers - before.arrayBuffers) / MIB).toFixed(0)} MiB`,
    );
    // Decoding any of these whole would take gigabytes; measuring them takes a few MB at a time.
    expect((after.rss - before.rss) / MIB).toBeLessThan(300);
    expect((after.arrayBuffers - before.arrayBuffers) / MIB).toBeLessThan(300);
  });
});

describe("structure streams of real size", () => {
  it("are read as before, in a map saved with object streams and a cross-reference stream", async () => {
    const sheet = await buildNztmSheet();
    const doc = await PDFDocument.load(sheet, { updateMetadata: false });
    // Many small objects, as a real map has, spread over several object streams.
    for (let i = 0; i < 2_000; i++) doc.context.register(doc.context.obj({ Index: i }));
    const packed = await doc.save({ useObjectStreams: true, objectsPerTick: Infinity });
    expect(Buffer.from(packed).includes("/ObjStm")).toBe(true);
    expect(await readGeoPDF(packed)).toEqual(await readGeoPDF(sheet));
  });

  it("are counted once each against the file's cap, however many readers decode them", () => {
    // Two object streams in one file's bytes, as both readers of a file see them.
    const first = objectStream(new Map([[4, "<</Type/Example>>"]]), 2);
    const second = objectStream(new Map([[5, "null"]]), 1);
    const file = concat([streamObjectBytes(4, first), streamObjectBytes(5, second)]);
    const dataOf = (stream: StreamObject, from: number): Uint8Array => {
      const at = Buffer.from(file).indexOf(Buffer.from(stream.data), from);
      return file.subarray(at, at + stream.data.length);
    };
    const context = PDFContext.create();
    const dict = context.obj({ Type: "ObjStm", Filter: "FlateDecode" });
    const streams = [dataOf(first, 0), dataOf(second, first.data.length)];
    const budget = beginStructureBudget(file);
    try {
      for (const contents of streams) checkStructureStream(PDFRawStream.of(dict, contents));
      // Each stream decodes to its header and objects, then its zeros.
      const expected = [first, second]
        .map((stream) => inflateSync(stream.data).length)
        .reduce((a, b) => a + b);
      expect(budget.decodedBytes).toBe(expected);
      for (const contents of streams) checkStructureStream(PDFRawStream.of(dict, contents));
      expect(budget.decodedBytes).toBe(expected);
      expect(budget.refused).toBe(false);
    } finally {
      budget.end();
    }
  });
});

describe("object streams decoded in the pass that measures them", () => {
  const objects = new TextEncoder().encode("4 0 5 18 <</Type/Example>> [1 2 3]".repeat(40));
  const deflated = deflateSync(objects);
  /** The deflated objects with one byte set to a value. */
  const withByte = (at: number, value: number) => {
    const copy = Uint8Array.from(deflated);
    copy[at < 0 ? copy.length + at : at] = value;
    return copy;
  };
  const hex = (bytes: Uint8Array) => new TextEncoder().encode(Buffer.from(bytes).toString("hex"));

  // Only a whole, intact zlib stream is given: any decoder gives its bytes. Anything else is
  // left to the object reader's decoder, which reads damage as it always has.
  it.each([
    { name: "a whole zlib stream", filter: "/FlateDecode", data: deflated, gives: true },
    {
      name: "deflate data without the zlib header",
      filter: "/FlateDecode",
      data: deflated.subarray(2),
      gives: false,
    },
    {
      name: "a stream with a wrong checksum",
      filter: "/FlateDecode",
      data: withByte(-1, deflated.at(-1)! ^ 1),
      gives: false,
    },
    {
      name: "a stream that breaks off",
      filter: "/FlateDecode",
      data: deflated.subarray(0, deflated.length - 9),
      gives: false,
    },
    { name: "a preset dictionary", filter: "/FlateDecode", data: withByte(1, 0xbb), gives: false },
    {
      name: "hexadecimal over deflate",
      filter: "[/AHx /FlateDecode]",
      data: hex(deflated),
      gives: false,
    },
    { name: "plain data", filter: null, data: objects, gives: false },
  ])("gives the data of $name: $gives", ({ filter, data, gives }) => {
    const context = PDFContext.create();
    const dict = context.obj({ Type: "ObjStm" });
    if (filter) {
      const parsed = PDFObjectParser.forBytes(new TextEncoder().encode(filter), context);
      dict.set(PDFName.of("Filter"), parsed.parseObject());
    }
    const file = Uint8Array.from(data);
    const budget = beginStructureBudget(file);
    try {
      const decoded = decodeStructureStream(PDFRawStream.of(dict, file));
      expect(decoded).toEqual(gives ? objects : null);
      // Measured all the same, and counted once.
      const measured = budget.decodedBytes;
      checkStructureStream(PDFRawStream.of(dict, file));
      expect(budget.decodedBytes).toBe(measured);
    } finally {
      budget.end();
    }
  });

  it("refuses one past the cap with the drawing budget's sentence", () => {
    const context = PDFContext.create();
    const bomb = objectStream(new Map([[5, "null"]]), MAX_STRUCTURE_STREAM_BYTES / MIB + 1);
    const flated = context.obj({ Type: "ObjStm", Filter: "FlateDecode" });
    expect(() => decodeStructureStream(PDFRawStream.of(flated, bomb.data))).toThrow(REFUSED);
  });
});

describe("the object reader's parser factories", () => {
  it("are wrapped once, and a second copy of the reader still words a refusal", async () => {
    const factories = [PDFObjectStreamParser.forStream, PDFXRefStreamParser.forStream];
    vi.resetModules();
    const again =
      (await import("../../../src/core/geo-reader.js")) as typeof import("../../../src/core/geo-reader.js");
    expect(again.readGeoPDF).not.toBe(readGeoPDF);
    expect([PDFObjectStreamParser.forStream, PDFXRefStreamParser.forStream]).toEqual(factories);
    const bomb = objectStreamBomb(MAX_STRUCTURE_STREAM_BYTES / MIB + 1);
    await expect(again.readGeoPDF(bomb)).rejects.toEqual(REFUSED);
  });
});
