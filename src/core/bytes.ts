// Bytes as text and back: standard base64 (what the host channel carries) and lower-case
// hexadecimal (digests and identifiers). The letter tables are built once, at load.
import { fail, programmingError } from "./user-error.js";

export const BYTES_SENTENCES = Object.freeze({
  needsHttps: "Secure local storage needs HTTPS. Open the app using its HTTPS address.",
});

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (letter) => letter.charCodeAt(0));
const BASE64_VALUES = (() => {
  const values = new Uint8Array(128);
  for (let i = 0; i < BASE64_CODES.length; i++) values[BASE64_CODES[i] as number] = i;
  return values;
})();
const HEX_BYTE: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).padStart(2, "0"),
);

/** Standard base64 with "+", "/" and "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = BASE64_CODES[n >> 18] as number;
    out[o++] = BASE64_CODES[(n >> 12) & 63] as number;
    out[o++] = BASE64_CODES[(n >> 6) & 63] as number;
    out[o++] = BASE64_CODES[n & 63] as number;
  }
  const rest = length - i;
  if (rest > 0) {
    const n = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18] as number;
    out[o++] = BASE64_CODES[(n >> 12) & 63] as number;
    out[o++] = rest === 2 ? (BASE64_CODES[(n >> 6) & 63] as number) : 0x3d;
    out[o++] = 0x3d;
  }
  // Letters by slices: one call per character would be slow, one call for all may overflow the stack.
  let text = "";
  for (let start = 0; start < out.length; start += 0x8000) {
    text += String.fromCharCode(...out.subarray(start, start + 0x8000));
  }
  return text;
}

/**
 * Bytes of base64 text, with or without its "=" padding; null when the text is not base64 or
 * is longer than `maxChars`, so each caller words the refusal for its own source.
 */
export function decodeBase64(text: unknown, maxChars = Infinity): Uint8Array | null {
  if (typeof text !== "string" || text.length > maxChars || !BASE64_PATTERN.test(text)) {
    return null;
  }
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const padding = text.length - end;
  // Padding, when present, completes the last group of four; a lone letter holds no whole byte.
  if (padding > 0 ? text.length % 4 !== 0 : end % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < end; i += 4) {
    const n =
      ((BASE64_VALUES[text.charCodeAt(i)] as number) << 18) |
      ((BASE64_VALUES[text.charCodeAt(i + 1)] as number) << 12) |
      ((BASE64_VALUES[text.charCodeAt(i + 2)] as number) << 6) |
      (BASE64_VALUES[text.charCodeAt(i + 3)] as number);
    bytes[o++] = n >> 16;
    bytes[o++] = (n >> 8) & 255;
    bytes[o++] = n & 255;
  }
  const rest = end - i;
  if (rest > 1) {
    const n =
      ((BASE64_VALUES[text.charCodeAt(i)] as number) << 18) |
      ((BASE64_VALUES[text.charCodeAt(i + 1)] as number) << 12) |
      (rest === 3 ? (BASE64_VALUES[text.charCodeAt(i + 2)] as number) << 6 : 0);
    bytes[o++] = n >> 16;
    if (rest === 3) bytes[o++] = (n >> 8) & 255;
  }
  return bytes;
}

/** Two lower-case hexadecimal digits per byte, in order. */
export function hexOfBytes(bytes: Uint8Array): string {
  let hex = "";
  for (let i = 0; i < bytes.length; i++) hex += HEX_BYTE[bytes[i] as number] as string;
  return hex;
}

/** The SHA-256 digest as 64 lower-case hexadecimal digits. */
export async function sha256Bytes(
  bytes: Uint8Array,
  subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!(bytes instanceof Uint8Array)) programmingError("sha256Bytes needs a Uint8Array.");
  if (!subtle) fail(BYTES_SENTENCES.needsHttps);
  const source =
    bytes.buffer instanceof ArrayBuffer
      ? (bytes as Uint8Array<ArrayBuffer>)
      : new Uint8Array(bytes);
  return hexOfBytes(new Uint8Array(await subtle.digest("SHA-256", source)));
}
