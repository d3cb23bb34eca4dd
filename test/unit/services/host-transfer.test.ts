// Chunked byte transfers to the simulated Android host with their acknowledgement checks, and
// files handed to the user: the host's exports and the browser's downloads.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXPORT_TIMEOUT_MS } from "../../../src/core/host-envelope.js";
import { encodeBase64 } from "../../../src/core/bytes.js";
import { MAX_BINARY_BYTES } from "../../../src/core/record-limits.js";
import { decodeHostBase64, saveBinary, saveExport } from "../../../src/services/host-transfer.js";
import { relayedHost as simulated } from "../../support/host-relay.js";
import { simulatedHost } from "../../support/simulated-host.js";

/**
 * The decoder's refusals are matched with toThrow, which accepts a message that contains this
 * text. The export sentences below are compared whole through failureOf, so changing one character
 * of them in the service fails these tests.
 */
const INVALID_BINARY = "Invalid binary data from Android.";
const EXPORT_TOO_LARGE = "This file exceeds the 256 MB export limit.";
const EXPORT_NOT_OPENED = "Android did not open a file for export.";
const EXPORT_BYTES = "Android did not confirm all exported bytes.";
const EXPORT_UNCONFIRMED = "Android did not confirm the completed file export.";

// Runs after a failed test too, so the fake timers the saveExport tests install cannot leak into a
// test that waits on real time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Bytes that start like a JPEG, then a pattern that the seed makes distinct. */
function jpegBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // Keeps the low eight bits, so index 3 with seed 1 gives 93 + 7 = 100. The values are fixed by
  // index and seed, which makes a failure repeatable.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) & 255;
  // Written after the loop, which would otherwise overwrite the marker. The slice matters for
  // lengths under three, including the empty export: set throws a RangeError when its source does
  // not fit.
  bytes.set([0xff, 0xd8, 0xff].slice(0, length));
  return bytes;
}

/**
 * Buffer serves as the independent reference that encodeBase64 is compared with.
 */
function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/**
 * Buffer skips characters it does not recognise, so this helper can read back good text but cannot
 * show that text is well formed. The refusal cases therefore go through decodeHostBase64.
 */
function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** Byte for byte; deep equality element by element is far too slow for chunk-sized arrays. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  // Compared first because Buffer.compare yields just an ordering, which would not tell a missing
  // byte from a wrong one.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stays outside the try block. Inside it, the catch would turn this error into a returned
  // message, and an unexpected success would look like an ordinary failure.
  throw new Error("The operation succeeded.");
}

/** The outcome of a promise as it stands, readable at any moment. */
function observe<T>(promise: Promise<T>) {
  // The value and error keys are absent until the promise settles, so the presence of error marks
  // a rejection even when the reason is undefined.
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Updates the same object the caller already holds. Passing both handlers also counts as
  // handling the rejection, so a failure that arrives while a test is still advancing timers is
  // not reported as unhandled.
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  );
  return seen;
}

/** Lets replies without delay arrive, then gives the request's outcome. */
async function answered<T>(promise: Promise<T>): Promise<T> {
  const seen = observe(promise);
  // Advancing by zero fires timers that are already due and lets pending promise callbacks run. It
  // needs fake timers, so callers must have installed them first.
  await vi.advanceTimersByTimeAsync(0);
  // Turns a missing reply into an immediate failure; awaiting the promise under fake timers would
  // hang until the test's own limit.
  if (!seen.settled) throw new Error("The request is still waiting for its reply.");
  if ("error" in seen) throw seen.error;
  return seen.value as T;
}

describe("base64 transfer text", () => {
  it("encodes and decodes like the standard alphabet with padding", () => {
    const random = new Uint8Array(70_001).map((_, i) => (i * 7919 + (i >> 3)) & 255);
    // Lengths 0 to 5 cover each remainder modulo 3 twice, and so no padding, two signs and one
    // sign. The long input leaves remainder 2 and ends in one sign.
    for (const length of [0, 1, 2, 3, 4, 5, 70_001]) {
      // A view into the larger buffer, so an encoder that read the whole underlying buffer instead
      // of the view's length would fail here.
      const bytes = random.subarray(0, length);
      const text = encodeBase64(bytes);
      expect(text).toBe(toBase64(bytes));
      expectBytes(decodeHostBase64(text), new Uint8Array(bytes));
      // The host may leave the padding off.
      expectBytes(decodeHostBase64(text.replace(/=+$/, "")), new Uint8Array(bytes));
    }
    // Exercises the two symbols that differ from the URL-safe alphabet. Their values 62 and 63
    // give the bits 111110 111111 111110 111111, which regroup into fb, ff and bf.
    expect(decodeHostBase64("+/+/")).toEqual(new Uint8Array([0xfb, 0xff, 0xbf]));
  });

  it("accepts text up to the longest a full chunk needs, and no longer", () => {
    // 349,532 letters are 87,383 groups of four, and three bytes a group gives 262,149. The
    // refused text is one group longer and otherwise valid, so its length alone must cause the
    // refusal.
    expect(decodeHostBase64("A".repeat(349_532)).length).toBe(262_149);
    expect(() => decodeHostBase64("A".repeat(349_536))).toThrow(INVALID_BINARY);
  });

  // One or five letters leave a final group of six bits, too few for a byte. The platform's atob
  // drops spaces and line breaks before decoding, so those two cases require a stricter check than
  // atob gives.
  it.each([
    { name: "a lone letter", text: "A" },
    { name: "five letters", text: "AAAAA" },
    { name: "padding that does not complete a group", text: "AA=" },
    { name: "too much padding", text: "AAA==" },
    { name: "three padding signs", text: "A===" },
    { name: "letters after padding", text: "AA==AA==" },
    { name: "a space", text: "AA AA" },
    { name: "the URL-safe alphabet", text: "ab-_" },
    { name: "a line break", text: "AAAA\nAAAA" },
    { name: "a letter outside ASCII", text: "AAÀA" },
    { name: "no text at all", text: null },
  ])("refuses $name", ({ text }) => {
    expect(() => decodeHostBase64(text as string)).toThrow(INVALID_BINARY);
  });
});

// The fourth argument picks the route: null hands the file to the download callback, while a
// client sends it to the host in chunks. The fifth reports progress and the sixth receives the
// browser download.
describe("saveBinary", () => {
  it("starts a download in the browser", async () => {
    const download = vi.fn();
    const bytes = jpegBytes(10);
    const outcome = await saveBinary(
      "track.gpx",
      "application/gpx+xml",
      bytes,
      null,
      undefined,
      download,
    );
    expect(outcome).toEqual({ saved: false, downloadStarted: true });
    expect(Object.isFrozen(outcome)).toBe(true);
    const [blob, filename] = download.mock.calls[0] as [Blob, string];
    expect(filename).toBe("track.gpx");
    expect(blob.type).toBe("application/gpx+xml");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it("accepts exactly 256 MiB and refuses one byte more or anything but bytes", async () => {
    const download = vi.fn();
    // One buffer serves both sides of the limit: whole it is a byte too long, and the subarray
    // further down is exactly at the limit without a second huge allocation.
    const big = new Uint8Array(MAX_BINARY_BYTES + 1);
    expect(
      await failureOf(saveBinary("b.zip", "application/zip", big, null, undefined, download)),
    ).toBe(EXPORT_TOO_LARGE);
    const { client, sim } = simulated();
    expect(await failureOf(saveBinary("b.zip", "application/zip", big, client))).toBe(
      EXPORT_TOO_LARGE,
    );
    // The size is checked before the host hears of the export, so a refusal leaves no opened file
    // to cancel.
    expect(sim.posted).toEqual([]);
    const notBytes = [new ArrayBuffer(4), "text", null] as unknown as Uint8Array[];
    for (const value of notBytes) {
      expect(
        await failureOf(saveBinary("b.zip", "application/zip", value, null, undefined, download)),
      ).toBe(EXPORT_TOO_LARGE);
    }
    // Must come before the accepted save below, which does call the same mock.
    expect(download).not.toHaveBeenCalled();
    const outcome = await saveBinary(
      "b.zip",
      "application/zip",
      big.subarray(0, MAX_BINARY_BYTES),
      null,
      undefined,
      download,
    );
    expect(outcome).toEqual({ saved: false, downloadStarted: true });
  });

  // 600,000 bytes make two full chunks, 524,288 bytes, and a rest of 75,712. An empty file sends
  // no chunk but still starts and finishes, so the host creates it.
  it.each([
    { size: 0, chunks: [] },
    { size: 262_144, chunks: [262_144] },
    { size: 262_145, chunks: [262_144, 1] },
    { size: 600_000, chunks: [262_144, 262_144, 75_712] },
  ])("exports $size bytes through the host in chunks of $chunks", async ({ size, chunks }) => {
    const { client, sim, posted, options } = simulated();
    const bytes = jpegBytes(size, 3);
    const progress: [number, number][] = [];
    const outcome = await saveBinary(
      "Backup.zip",
      "application/zip",
      bytes,
      client,
      (done, total) => progress.push([done, total]),
    );
    expect(outcome).toEqual({ saved: true, bytes: size, filename: "Backup.zip" });
    expect(Object.isFrozen(outcome)).toBe(true);
    expect(sim.postedMethods()).toEqual([
      "exportBinaryStart",
      ...chunks.map(() => "exportBinaryChunk"),
      "exportBinaryFinish",
    ]);
    expect(posted("exportBinaryStart")[0]?.args).toEqual({
      filename: "Backup.zip",
      mimeType: "application/zip",
    });
    // The start request carries the fifteen-minute limit because it is the one that waits while
    // the user deals with the file dialog.
    expect(options[0]).toEqual({ method: "exportBinaryStart", timeoutMs: 900_000 });
    expect(
      posted("exportBinaryChunk").map((e) => fromBase64(e.args.base64 as string).length),
    ).toEqual(chunks);
    let total = 0;
    // Progress is a running total reported once a chunk: 262,145 bytes give [262144, 262145] and
    // then [262145, 262145]. An empty file reports nothing.
    expect(progress).toEqual(chunks.map((length) => [(total += length), size]));
    expect(sim.state.exports[0]).toMatchObject({ token: "export-1", status: "saved", bytes: size });
    expectBytes(fromBase64(sim.state.exports[0]?.base64 as string), bytes);
  });

  it("ends as cancelled when the user cancels the host's file dialog", async () => {
    const { client, sim } = simulated({ exportCancelled: true });
    expect(await saveBinary("a.zip", "application/zip", jpegBytes(10), client)).toEqual({
      saved: false,
      cancelled: true,
    });
    // Cancelling in the dialog is an outcome, not an error, and no export was opened, so no
    // exportBinaryCancel follows.
    expect(sim.postedMethods()).toEqual(["exportBinaryStart"]);
  });

  it.each([
    { name: "no token", reply: {} },
    { name: "an empty token", reply: { token: "" } },
    { name: "a number as token", reply: { token: 7 } },
    { name: "no reply", reply: null },
  ])("refuses a start with $name and sends nothing more", async ({ reply }) => {
    const { client, sim, rewrite } = simulated();
    rewrite("exportBinaryStart", () => reply);
    expect(await failureOf(saveBinary("a.zip", "application/zip", jpegBytes(10), client))).toBe(
      EXPORT_NOT_OPENED,
    );
    // The rewritten start is answered before it reaches the simulated host and so is not listed
    // either. An empty list means no chunk followed, and no cancellation, for which there is no
    // usable token.
    expect(sim.posted).toEqual([]);
  });

  // A chunk's acknowledgement must be the total received so far. After the second chunk of 262,145
  // bytes that is 262,145, so a reply of 1, the chunk's own size, is refused. The sent field
  // counts chunks that reached the simulated host, which leaves out a rewritten one.
  it.each([
    { name: "one byte short", method: "exportBinaryChunk", reply: { bytes: 262_143 }, sent: 0 },
    {
      name: "the chunk's own size",
      method: "exportBinaryChunk",
      reply: { bytes: 1 },
      call: 2,
      sent: 1,
    },
    { name: "the count as text", method: "exportBinaryChunk", reply: { bytes: "262144" }, sent: 0 },
    { name: "no count", method: "exportBinaryChunk", reply: {}, sent: 0 },
    {
      name: "not saved",
      method: "exportBinaryFinish",
      reply: { saved: false, bytes: 262_145 },
      sent: 2,
    },
    {
      name: "saved short",
      method: "exportBinaryFinish",
      reply: { saved: true, bytes: 262_144 },
      sent: 2,
    },
    { name: "no finish reply", method: "exportBinaryFinish", reply: null, sent: 2 },
  ])(
    "cancels the export when the host answers with $name",
    async ({ method, reply, call, sent }) => {
      const { client, sim, rewrite, posted } = simulated();
      // Calls are numbered from one, and cases that name no call replace the first.
      rewrite(method, () => reply, [call ?? 1]);
      const message = method === "exportBinaryChunk" ? EXPORT_BYTES : EXPORT_UNCONFIRMED;
      expect(
        await failureOf(saveBinary("a.zip", "application/zip", jpegBytes(262_145), client)),
      ).toBe(message);
      // Nothing follows a refused acknowledgement but the cancellation, with the export's token.
      expect(sim.postedMethods()).toEqual([
        "exportBinaryStart",
        ...Array.from({ length: sent }, () => "exportBinaryChunk"),
        "exportBinaryCancel",
      ]);
      expect(posted("exportBinaryCancel")[0]?.args).toEqual({ token: "export-1" });
      // Polled, so the test does not depend on the host having processed the cancellation by the
      // time saveBinary rejects.
      await vi.waitFor(() => expect(sim.state.exports[0]?.status).toBe("cancelled"));
    },
  );

  it("reports a failure in the third chunk after cancelling, even when the cancel fails", async () => {
    const { client, sim, rewrite, posted } = simulated();
    rewrite(
      "exportBinaryChunk",
      () => Promise.reject(new Error("The phone's storage is full.")),
      [3],
    );
    sim.failMethod("exportBinaryCancel", { message: "Cancel refused.", code: "io" });
    const progress: number[] = [];
    const failure = failureOf(
      saveBinary("a.zip", "application/zip", jpegBytes(600_000), client, (done) =>
        progress.push(done),
      ),
    );
    // The first error wins: the refused cancellation must not replace the reason the user needs to
    // see.
    expect(await failure).toBe("The phone's storage is full.");
    expect(sim.postedMethods()).toEqual([
      "exportBinaryStart",
      "exportBinaryChunk",
      "exportBinaryChunk",
      "exportBinaryCancel",
    ]);
    expect(posted("exportBinaryCancel")[0]?.args).toEqual({ token: "export-1" });
    // Two acknowledged chunks make 524,288 bytes. The third failed, so it is never reported as
    // progress.
    expect(progress).toEqual([262_144, 524_288]);
  });
});

describe("saveExport", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("asks the host to save the text and returns its reply unchanged", async () => {
    const { sim, client } = simulatedHost();
    const result = await answered(
      saveExport("points.csv", "text/csv", "point_id\nWP0001\n", client),
    );
    expect(result).toEqual({ saved: true });
    expect(sim.posted).toEqual([
      {
        id: "request-1",
        method: "saveText",
        args: { filename: "points.csv", mimeType: "text/csv", text: "point_id\nWP0001\n" },
      },
    ]);
    sim.config.saveTextCancelled = true;
    await expect(answered(saveExport("points.csv", "text/csv", "x", client))).resolves.toEqual({
      cancelled: true,
    });
  });

  it("waits 15 minutes for the host's save dialog", async () => {
    const { sim, client } = simulatedHost();
    sim.drop("saveText");
    // Observed rather than awaited, because the dropped request settles only once the test itself
    // moves the clock.
    const seen = observe(saveExport("track.gpx", "application/gpx+xml", "<gpx/>", client));
    // Stops one millisecond short, so together with the next step it pins the limit exactly: still
    // waiting here, timed out a millisecond later.
    await vi.advanceTimersByTimeAsync(EXPORT_TIMEOUT_MS - 1);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toMatchObject({ code: "timeout" });
  });

  it("downloads the file in the browser", async () => {
    const downloads: [Blob, string][] = [];
    const result = await saveExport(
      "points.geojson",
      "application/geo+json",
      '{"a":1}',
      null,
      (blob, name) => downloads.push([blob, name]),
    );
    expect(result).toEqual({ saved: false, downloadStarted: true });
    // Checked before the first entry is taken, which the non-null assertion below relies on, and
    // it also rules out a second download.
    expect(downloads).toHaveLength(1);
    const [blob, name] = downloads[0]!;
    expect([name, blob.type, await blob.text()]).toEqual([
      "points.geojson",
      "application/geo+json",
      '{"a":1}',
    ]);
  });
});
