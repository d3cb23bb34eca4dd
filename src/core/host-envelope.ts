// The rules of the host channel that need no host: how a request is wrapped, how a reply is
// read, the waiting times, and the host's own sentences. The channel itself lives in services.
import { fail } from "./user-error.js";

export const DEFAULT_NATIVE_TIMEOUT_MS = 30_000;
/** The host refuses longer envelopes, so they are refused here before posting. */
export const MAX_ENVELOPE_CHARS = 8_000_000;
/** Saving a file waits for the user in the host's file picker. */
export const EXPORT_TIMEOUT_MS = 900_000;
/** Choosing, capturing and starting an export wait for the user in the host's own screens. */
export const HOST_USER_TIMEOUT_MS = 900_000;
/** Every chunk sent to or read from the host; far below the channel's envelope limit. */
export const BINARY_CHUNK = 262_144;
/** Four characters per started group of three bytes of a full chunk, and a little slack. */
export const MAX_BASE64_CHARS = 349_532;

export const HOST_SENTENCES = Object.freeze({
  unavailable: "Android services are unavailable.",
  tooLarge: "This operation is too large for Android. Import or export smaller batches.",
  notConfirmed: "Android did not confirm the operation. Try again.",
  notCompleted: "The Android operation could not be completed.",
  noClock: "The Android clock is unavailable.",
  locationUnavailable: "Location unavailable.",
});

export interface NativeError extends Error {
  code?: string | number;
}

/** An error carrying the host's code, when it gave a usable one. */
export function nativeError(message: string, code: unknown): NativeError {
  const error: NativeError = new Error(message);
  if (typeof code === "string" || typeof code === "number") error.code = code;
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text posted to the host for one request. Throws on values JSON cannot carry (a BigInt,
 * a cycle); that failure is the answer.
 */
export function requestEnvelope(id: string, method: string, args: unknown): string {
  const text = JSON.stringify({ id, method, args: args ?? {} });
  if (text.length > MAX_ENVELOPE_CHARS) fail(HOST_SENTENCES.tooLarge);
  return text;
}

/** A reply event's meaning: its request, and either the result or the error to raise. */
export type HostReply =
  | { readonly id: string; readonly ok: true; readonly result: unknown }
  | { readonly id: string; readonly ok: false; readonly error: NativeError };

/** The reply carried by a result event, or null when the event names no request. */
export function readHostReply(detail: unknown): HostReply | null {
  if (!isRecord(detail) || typeof detail.id !== "string") return null;
  if (detail.ok === true) return { id: detail.id, ok: true, result: detail.result };
  const error = isRecord(detail.error) ? detail.error : {};
  const message =
    typeof error.message === "string" && error.message !== ""
      ? error.message
      : HOST_SENTENCES.notCompleted;
  return { id: detail.id, ok: false, error: nativeError(message, error.code) };
}

/** The waiting request's error when the host never answered. */
export function timeoutError(): NativeError {
  return nativeError(HOST_SENTENCES.notConfirmed, "timeout");
}

/** The token of a transfer's start reply, or null when the host named no transfer. */
export function transferToken(reply: unknown): string | null {
  return isRecord(reply) && typeof reply.token === "string" && reply.token !== ""
    ? reply.token
    : null;
}

/** Start and end offsets of the chunks that carry `total` bytes, in order; none for 0 bytes. */
export function chunkRanges(total: number): readonly (readonly [start: number, end: number])[] {
  const ranges: (readonly [number, number])[] = [];
  for (let start = 0; start < total; start += BINARY_CHUNK) {
    ranges.push(Object.freeze([start, Math.min(total, start + BINARY_CHUNK)] as const));
  }
  return Object.freeze(ranges);
}
