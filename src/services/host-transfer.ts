// Large byte transfers over the host channel, in acknowledged base64 chunks, and handing
// finished files (backups, track exports, point exports) to the user: through the host's
// export in Android mode, otherwise through the page's download, which the caller passes in
// (it creates a link element, so it lives with the screens).
import { decodeBase64, encodeBase64 } from "../core/bytes.js";
import { frozenCopy } from "../core/frozen.js";
import {
  EXPORT_TIMEOUT_MS,
  HOST_USER_TIMEOUT_MS,
  BINARY_CHUNK,
  MAX_BASE64_CHARS,
  chunkRanges,
  transferToken,
} from "../core/host-envelope.js";
import { MAX_BINARY_BYTES } from "../core/record-limits.js";
import { fail, programmingError } from "../core/user-error.js";
import type { NativeClient } from "./native-support.js";

export const HOST_TRANSFER_SENTENCES = Object.freeze({
  invalidBinary: "Invalid binary data from Android.",
  exportTooLarge: "This file exceeds the 256 MB export limit.",
  exportNotOpened: "Android did not open a file for export.",
  exportBytesUnconfirmed: "Android did not confirm all exported bytes.",
  exportUnconfirmed: "Android did not confirm the completed file export.",
});

/** Starts the platform's download of a file; the page's own facility in a browser. */
export type DownloadFile = (blob: Blob, filename: string) => void;

/** Told the bytes acknowledged so far and the total, after each chunk. */
export type TransferProgress = (written: number, total: number) => void;

/** What became of a file handed to the user. */
export type SaveBinaryOutcome =
  | { readonly saved: false; readonly downloadStarted: true }
  | { readonly saved: false; readonly cancelled: true }
  | { readonly saved: true; readonly bytes: number; readonly [field: string]: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Bytes of base64 text from the host, with or without its "=" padding, at most one chunk. */
export function decodeHostBase64(text: unknown): Uint8Array {
  return decodeBase64(text, MAX_BASE64_CHARS) ?? fail(HOST_TRANSFER_SENTENCES.invalidBinary);
}

/**
 * Sends the bytes one chunk at a time; each acknowledgement must name the running total
 * before the next chunk goes.
 */
export async function sendChunks(
  client: NativeClient,
  method: string,
  token: string,
  bytes: Uint8Array,
  refusal: string,
  onProgress?: TransferProgress,
): Promise<void> {
  for (const [start, end] of chunkRanges(bytes.length)) {
    const base64 = encodeBase64(bytes.subarray(start, end));
    const reply = await client.request(method, { token, base64 });
    if (!isRecord(reply) || reply.bytes !== end) fail(refusal);
    onProgress?.(end, bytes.length);
  }
}

/**
 * Reads `total` bytes piece by piece with `method`, which gets `args` and the offset and length
 * of each piece. Every reply must be exactly the piece asked for, or the read fails with
 * `refusal`; nothing partial is ever returned.
 */
export async function receiveChunks(
  client: NativeClient,
  method: string,
  args: Record<string, unknown>,
  total: number,
  refusal: string,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(total);
  let offset = 0;
  while (offset < total) {
    const length = Math.min(BINARY_CHUNK, total - offset);
    const reply = await client.request(method, { ...args, offset, length });
    if (!isRecord(reply)) fail(refusal);
    const chunk = decodeHostBase64(reply.base64);
    const end = offset + chunk.length;
    if (
      chunk.length < 1 ||
      chunk.length > length ||
      reply.offset !== offset ||
      reply.nextOffset !== end ||
      (reply.eof === true) !== (end === total)
    ) {
      fail(refusal);
    }
    bytes.set(chunk, offset);
    offset = end;
  }
  return bytes;
}

/** Lets the host discard a partial transfer; its answer changes nothing for the user. */
export function cancelTransfer(client: NativeClient, method: string, token: string): void {
  try {
    client.request(method, { token }).catch(() => undefined);
  } catch {
    // Nothing more can be done for a transfer the host cannot even be told about.
  }
}

/**
 * Hands a finished file to the user: a download in the browser, or the host's chunked export
 * (whose final reply is the outcome). A failure part-way cancels the host's export first.
 */
export async function saveBinary(
  filename: string,
  mimeType: string,
  bytes: Uint8Array,
  client: NativeClient | null,
  onProgress?: TransferProgress,
  download?: DownloadFile,
): Promise<SaveBinaryOutcome> {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_BINARY_BYTES) {
    fail(HOST_TRANSFER_SENTENCES.exportTooLarge);
  }
  if (!client) {
    if (!download) programmingError("saveBinary needs the page's download without the host.");
    download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), filename);
    return Object.freeze({ saved: false, downloadStarted: true });
  }
  const opened = await client.request(
    "exportBinaryStart",
    { filename, mimeType },
    { timeoutMs: HOST_USER_TIMEOUT_MS },
  );
  if (isRecord(opened) && opened.cancelled === true) {
    return Object.freeze({ saved: false, cancelled: true });
  }
  const token = transferToken(opened);
  if (token === null) fail(HOST_TRANSFER_SENTENCES.exportNotOpened);
  try {
    await sendChunks(
      client,
      "exportBinaryChunk",
      token,
      bytes,
      HOST_TRANSFER_SENTENCES.exportBytesUnconfirmed,
      onProgress,
    );
    const finished = await client.request("exportBinaryFinish", { token });
    if (!isRecord(finished) || finished.saved !== true || finished.bytes !== bytes.length) {
      fail(HOST_TRANSFER_SENTENCES.exportUnconfirmed);
    }
    return frozenCopy(finished) as SaveBinaryOutcome;
  } catch (error) {
    cancelTransfer(client, "exportBinaryCancel", token);
    throw error;
  }
}

/**
 * Hands a text file to the user: through the host's save dialog in Android mode (its reply
 * unchanged), otherwise as a download.
 */
export async function saveExport(
  filename: string,
  mimeType: string,
  text: string,
  client: NativeClient | null,
  download?: DownloadFile,
): Promise<unknown> {
  if (client) {
    return client.request(
      "saveText",
      { filename, mimeType, text },
      { timeoutMs: EXPORT_TIMEOUT_MS },
    );
  }
  if (!download) programmingError("saveExport needs the page's download without the host.");
  download(new Blob([text], { type: mimeType }), filename);
  return Object.freeze({ saved: false, downloadStarted: true });
}
