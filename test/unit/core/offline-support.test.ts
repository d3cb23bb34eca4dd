import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageChannel as NodeMessageChannel } from "node:worker_threads";
import {
  diagnoseWorkerResponse,
  diagnosticContext,
  describeOfflineStatus,
  needsRepair,
  offlineCheckText,
  probeFailureLine,
  probeResponseLine,
  queryOfflineWorker,
  repairFailureMessage,
  safeOfflineError,
  savedFilesText,
  damagedFilesText,
} from "../../../src/core/offline-support.js";
import type {
  OfflineChannel,
  OfflinePort,
  OfflineQueryPlatform,
  OfflineWorkerTarget,
} from "../../../src/core/offline-support.js";

const SIGN_IN =
  "The offline viewer file requires sign-in (HTTP 401). Open this site in your browser while online and sign in, then retry.";
const FORBIDDEN =
  "The site refused access to the offline viewer file (HTTP 403). Open this site in your browser while online and check that you are signed in.";
const REDIRECTED =
  "The offline viewer file was redirected. Its address must return the worker script file itself.";
const HTML =
  "The server returned an HTML page for the offline viewer file. The browser needs the script file at that address.";
const NOT_SCRIPT =
  "The server labelled the offline viewer file with a content type that is not a script type. The hosting response needs a script content type such as text/javascript.";

const INSTALLING = "The offline viewer is still installing. Keep the app open while online.";
const TIMED_OUT =
  "Could not verify the offline files in time. Reload while online and check again.";
const CHECK_FAILED =
  "Could not check the saved offline files. Reload while online and check again.";

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("safeOfflineError", () => {
  it.each([
    { name: "an ordinary error", input: new Error("Load failed"), out: "Error: Load failed" },
    {
      name: "a DOMException keeps its name",
      input: named("SecurityError", "The operation is insecure."),
      out: "SecurityError: The operation is insecure.",
    },
    { name: "a plain string", input: "Script load failed", out: "Error: Script load failed" },
    {
      name: "nothing at all",
      input: undefined,
      out: "Error: The browser did not provide error details.",
    },
    {
      name: "blank name and message",
      input: { name: "  ", message: " \n " },
      out: "Error: The browser did not provide error details.",
    },
    {
      name: "throwing getters leave the defaults",
      input: {
        get name(): string {
          throw new Error("no name");
        },
        get message(): string {
          throw new Error("no message");
        },
      },
      out: "Error: The browser did not provide error details.",
    },
    {
      name: "whitespace and control characters collapse",
      input: new Error("  first\r\n\tsecond\u0000\u0007third\u007f  end  "),
      out: "Error: first second third end",
    },
    {
      name: "an address loses user, password, query and fragment",
      input: new Error(
        "Failed to fetch https://bob:hunter2@maps.example.com/app/sw.js?X-Amz-Signature=abc123#top now",
      ),
      out: "Error: Failed to fetch https://maps.example.com/app/sw.js now",
    },
    {
      name: "address matching ignores letter case and stops at quotes and brackets",
      input: new Error('see HTTP://u:p@Example.com/a?k=v"tail" and <https://x.org/b#c>'),
      out: 'Error: see http://example.com/a"tail" and <https://x.org/b>',
    },
    {
      name: "an unparseable address is cut at its query and loses its user information",
      input: new Error("at https://user:secretpw@ho%st/path?sig=zzz#frag end"),
      out: "Error: at https://ho%st/path end",
    },
    {
      name: "an authorization header with a bearer token",
      input: new Error("Request had Authorization: Bearer abc.def.ghi; retry"),
      out: "Error: Request had Authorization: [redacted]; retry",
    },
    {
      name: "an authorization value in JSON with a quoted key",
      input: new Error('headers {"Authorization":"Basic Zm9vOmJhcg=="} sent'),
      out: 'Error: headers {"Authorization":[redacted]} sent',
    },
    {
      name: "a basic authorization value without quotes",
      input: new Error("authorization = basic Zm9vOmJhcg== next"),
      out: "Error: authorization = [redacted] next",
    },
    {
      name: "a single-quoted authorization value",
      input: new Error("AUTHORIZATION='tok en' ok"),
      out: "Error: AUTHORIZATION=[redacted] ok",
    },
    {
      name: "a bare bearer token",
      input: new Error("sent bearer eyJhbGciOi.payload.sig, refused"),
      out: "Error: sent bearer [redacted], refused",
    },
    {
      name: "named secrets of every kind",
      input: new Error(
        "token=abc123 access_token: 'xyz' client.secret=s3 password = \"p w\" passwd=q credential:zz api_key=k1 apikey=k2 API-KEY:k3",
      ),
      out: "Error: token=[redacted] access_token: [redacted] client.secret=[redacted] password = [redacted] passwd=[redacted] credential:[redacted] api_key=[redacted] apikey=[redacted] API-KEY:[redacted]",
    },
    {
      name: "a key in the middle of a word is not a secret",
      input: new Error("mypassword=visible tokens=visible"),
      out: "Error: mypassword=visible tokens=visible",
    },
  ])("$name", ({ input, out }) => {
    expect(safeOfflineError(input)).toBe(out);
  });

  it("cuts a long text to 997 characters and three dots", () => {
    const text = safeOfflineError(new Error("x".repeat(1_500)));
    expect(text).toHaveLength(1_000);
    expect(text).toBe(`Error: ${"x".repeat(990)}...`);
    // Exactly 1,000 characters stay whole.
    expect(safeOfflineError(new Error("y".repeat(993)))).toBe(`Error: ${"y".repeat(993)}`);
  });

  it("redacts before cutting, so a cut never exposes a secret", () => {
    const text = safeOfflineError(new Error(`${"a ".repeat(480)}password=${"s".repeat(200)}`));
    expect(text).not.toContain("sss");
    expect(text).toContain("password=[redacted]");
  });
});

describe("diagnoseWorkerResponse", () => {
  it.each([
    { name: "sign-in required", status: 401, type: "text/html", redirected: false, out: SIGN_IN },
    { name: "forbidden", status: 403, type: "text/html", redirected: false, out: FORBIDDEN },
    {
      name: "a followed redirect",
      status: 200,
      type: "text/javascript",
      redirected: true,
      out: REDIRECTED,
    },
    ...[301, 302, 303, 307, 308].map((status) => ({
      name: `status ${status}`,
      status,
      type: null,
      redirected: false,
      out: REDIRECTED,
    })),
    {
      name: "a sign-in page",
      status: 200,
      type: " Text/HTML ; charset=utf-8",
      redirected: false,
      out: HTML,
    },
    { name: "xhtml", status: 200, type: "application/xhtml+xml", redirected: false, out: HTML },
    { name: "plain text", status: 200, type: "text/plain", redirected: false, out: NOT_SCRIPT },
    {
      name: "the probe's missing type",
      status: 200,
      type: "not supplied",
      redirected: false,
      out: NOT_SCRIPT,
    },
    {
      name: "a JSON error page",
      status: 404,
      type: "application/json",
      redirected: false,
      out: NOT_SCRIPT,
    },
    {
      name: "text/javascript",
      status: 200,
      type: "text/javascript; charset=utf-8",
      redirected: false,
      out: "",
    },
    {
      name: "a legacy script type",
      status: 200,
      type: "application/x-javascript",
      redirected: false,
      out: "",
    },
    {
      name: "text/javascript1.5",
      status: 200,
      type: "TEXT/JAVASCRIPT1.5",
      redirected: false,
      out: "",
    },
    { name: "no type at all", status: 200, type: null, redirected: false, out: "" },
    { name: "an empty type", status: 500, type: "  ", redirected: false, out: "" },
  ])("$name", ({ status, type, redirected, out }) => {
    expect(diagnoseWorkerResponse(status, type, redirected)).toBe(out);
  });
});

// ---------------------------------------------------------------------------------------------
// The status request, over a channel whose ends record what happened to them

interface FakePort extends OfflinePort {
  closed: boolean;
  peer?: FakePort;
}

function fakePlatform(): {
  platform: OfflineQueryPlatform;
  channels: { port1: FakePort; port2: FakePort }[];
  fireTimer(): void;
  timers: { ms: number; cleared: boolean }[];
} {
  const channels: { port1: FakePort; port2: FakePort }[] = [];
  const timers: { ms: number; cleared: boolean; run: () => void }[] = [];
  const port = (): FakePort => ({
    onmessage: null,
    onmessageerror: null,
    closed: false,
    postMessage(message: unknown) {
      this.peer?.onmessage?.({ data: message });
    },
    close() {
      this.closed = true;
    },
  });
  const platform: OfflineQueryPlatform = {
    createChannel(): OfflineChannel {
      const port1 = port();
      const port2 = port();
      port1.peer = port2;
      port2.peer = port1;
      channels.push({ port1, port2 });
      return { port1, port2 };
    },
    setTimer(run, ms) {
      const timer = { ms, cleared: false, run };
      timers.push(timer);
      return timer;
    },
    clearTimer(handle) {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  return {
    platform,
    channels,
    timers,
    fireTimer() {
      const timer = timers.at(-1);
      if (timer && !timer.cleared) timer.run();
    },
  };
}

/** A worker that hands each request and its reply port to the test. */
function fakeWorker(
  onRequest: (message: unknown, reply: FakePort) => void,
): OfflineWorkerTarget & { messages: unknown[] } {
  const messages: unknown[] = [];
  return {
    messages,
    postMessage(message: unknown, transfer: never[]) {
      messages.push(message);
      onRequest(message, transfer[0] as unknown as FakePort);
    },
  };
}

describe("queryOfflineWorker", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the request type with a reply port and returns the reply unchanged", async () => {
    const fake = fakePlatform();
    const reply = { complete: false, version: "a".repeat(64), assetCount: 249, missingCount: 3 };
    const worker = fakeWorker((_message, port) => port.postMessage(reply));
    const result = await queryOfflineWorker(worker, 5_000, "REPAIR_OFFLINE", fake.platform);
    expect(result).toEqual(reply);
    expect(Object.keys(result)).toEqual(["complete", "version", "assetCount", "missingCount"]);
    expect(Object.isFrozen(result)).toBe(true);
    expect(worker.messages).toEqual([{ type: "REPAIR_OFFLINE" }]);
    expect(fake.timers).toEqual([expect.objectContaining({ ms: 5_000, cleared: true })]);
    const channel = fake.channels[0]!;
    for (const end of [channel.port1, channel.port2]) {
      expect(end.closed).toBe(true);
      expect(end.onmessage).toBeNull();
      expect(end.onmessageerror).toBeNull();
    }
  });

  it("removes credentials from the failure text of a reply, which comes from the browser", async () => {
    const fake = fakePlatform();
    const reply = {
      complete: false,
      version: "a".repeat(64),
      assetCount: 249,
      missingCount: 249,
      error:
        "TypeError: Failed to fetch https://ann:hunter2@maps.example.nz/app/precache.json?sig=abc (Authorization: Bearer abc.def)",
    };
    const worker = fakeWorker((_message, port) => port.postMessage(reply));
    const result = await queryOfflineWorker(worker, 5_000, "REPAIR_OFFLINE", fake.platform);
    expect(result.error).not.toMatch(/hunter2|sig=abc|abc\.def/);
    expect(result.error).toMatch(
      /^TypeError: Failed to fetch https:\/\/maps\.example\.nz\/app\/precache\.json/,
    );
    expect({ ...result, error: undefined }).toEqual({ ...reply, error: undefined });
  });

  it.each([
    { name: "an array", reply: [true] },
    { name: "a record without a boolean complete", reply: { complete: "yes" } },
    { name: "a bare value", reply: 42 },
    { name: "null", reply: null },
  ])("turns $name into the unexpected-status failure", async ({ reply }) => {
    const fake = fakePlatform();
    const worker = fakeWorker((_message, port) => port.postMessage(reply));
    expect(await queryOfflineWorker(worker, undefined, undefined, fake.platform)).toEqual({
      complete: false,
      reason: CHECK_FAILED,
      error: "Error: The offline viewer returned an unexpected status.",
    });
  });

  it("reports an unreadable reply", async () => {
    const fake = fakePlatform();
    const worker = fakeWorker(() => fake.channels[0]!.port1.onmessageerror?.({}));
    expect(await queryOfflineWorker(worker, 1_000, "OFFLINE_STATUS", fake.platform)).toEqual({
      complete: false,
      reason: CHECK_FAILED,
      error: "Error: The offline status reply could not be read.",
    });
  });

  it("reports a failure to send, in safe words", async () => {
    const fake = fakePlatform();
    const worker = fakeWorker(() => {
      throw named("DataCloneError", "Could not clone https://u:p@x.example/?token=1");
    });
    expect(await queryOfflineWorker(worker, 1_000, "OFFLINE_STATUS", fake.platform)).toEqual({
      complete: false,
      reason: CHECK_FAILED,
      error: "DataCloneError: Could not clone https://x.example/",
    });
    expect(fake.channels[0]!.port1.closed).toBe(true);
  });

  it("gives up at the time-out and ignores a late reply", async () => {
    const fake = fakePlatform();
    let late: FakePort | undefined;
    const worker = fakeWorker((_message, port) => {
      late = port;
    });
    const pending = queryOfflineWorker(worker, 0, "OFFLINE_STATUS", fake.platform);
    expect(fake.timers[0]!.ms).toBe(0);
    fake.fireTimer();
    late?.postMessage({ complete: true });
    expect(await pending).toEqual({ complete: false, reason: TIMED_OUT });
  });

  it.each([
    { name: "no time-out", timeout: undefined },
    { name: "a negative time-out", timeout: -1 },
    { name: "an infinite time-out", timeout: Infinity },
    { name: "NaN", timeout: Number.NaN },
  ])("waits 12 seconds given $name", async ({ timeout }) => {
    const fake = fakePlatform();
    void queryOfflineWorker(
      fakeWorker(() => {}),
      timeout,
      "OFFLINE_STATUS",
      fake.platform,
    );
    expect(fake.timers[0]!.ms).toBe(12_000);
  });

  it("refuses an unknown request type without asking the worker", async () => {
    const fake = fakePlatform();
    const worker = fakeWorker(() => {});
    expect(await queryOfflineWorker(worker, 1_000, "SKIP_WAITING", fake.platform)).toEqual({
      complete: false,
      reason: "The offline check request was not recognised.",
      error: "TypeError: Unsupported offline request.",
    });
    expect(worker.messages).toEqual([]);
    expect(fake.channels).toEqual([]);
  });

  it.each([null, undefined])(
    "reports a missing worker (%s) as still installing",
    async (worker) => {
      expect(await queryOfflineWorker(worker, 1_000)).toEqual({
        complete: false,
        reason: INSTALLING,
      });
    },
  );

  it("works over the runtime's own message channel and timers", async () => {
    vi.stubGlobal("MessageChannel", NodeMessageChannel);
    try {
      const worker: OfflineWorkerTarget = {
        postMessage(message, transfer) {
          const port = transfer[0] as unknown as import("node:worker_threads").MessagePort;
          expect(message).toEqual({ type: "OFFLINE_STATUS" });
          port.postMessage({ complete: true, assetCount: 249, missingCount: 0 });
        },
      };
      expect(await queryOfflineWorker(worker)).toEqual({
        complete: true,
        assetCount: 249,
        missingCount: 0,
      });
      vi.useFakeTimers();
      const silent = queryOfflineWorker({ postMessage() {} }, 20);
      await vi.advanceTimersByTimeAsync(20);
      expect(await silent).toEqual({ complete: false, reason: TIMED_OUT });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("status wording", () => {
  it.each([
    {
      name: "a full copy",
      status: { complete: true, assetCount: 249, missingCount: 0 },
      out: "249 of 249",
    },
    {
      name: "three missing",
      status: { complete: false, assetCount: 249, missingCount: 3 },
      out: "246 of 249",
    },
    { name: "no counts", status: { complete: false }, out: "not confirmed" },
    {
      name: "zero files",
      status: { complete: false, assetCount: 0, missingCount: 0 },
      out: "not confirmed",
    },
    {
      name: "a fractional missing count",
      status: { complete: false, assetCount: 249, missingCount: 1.5 },
      out: "not confirmed",
    },
  ])("saved files for $name: $out", ({ status, out }) => {
    expect(savedFilesText(status)).toBe(out);
  });

  it.each([
    { name: "none reported", damaged: undefined, out: "" },
    { name: "an empty list", damaged: [], out: "" },
    { name: "one file", damaged: ["./app.js"], out: "Damaged files: ./app.js" },
    {
      name: "more than are named",
      damaged: ["./a.js", "./b.js", "./c.js", "./d.js", "./e.js", "./f.js", "./g.js"],
      out: "Damaged files: ./a.js, ./b.js, ./c.js, ./d.js, ./e.js and 2 more",
    },
    {
      name: "entries that are not addresses",
      damaged: [7, "", null, "./app.js"],
      out: "Damaged files: ./app.js",
    },
    { name: "a list that is not an array", damaged: "./app.js", out: "" },
    {
      name: "an address carrying a secret",
      damaged: ["https://user:pw@maps.example/app.js?token=abc"],
      out: "Damaged files: https://maps.example/app.js",
    },
    {
      name: "a very long address",
      damaged: [`./${"x".repeat(300)}.js`],
      out: `Damaged files: ./${"x".repeat(115)}...`,
    },
  ])("damaged files for $name", ({ damaged, out }) => {
    const status = { complete: false, damaged } as unknown as Parameters<
      typeof damagedFilesText
    >[0];
    expect(damagedFilesText(status)).toBe(out);
  });

  it.each([
    {
      name: "complete",
      result: { complete: true, assetCount: 249, missingCount: 0 },
      block: [
        "Offline viewer ready",
        "ready",
        "Viewer files are saved. Test a saved map with flight mode on.",
      ],
      check:
        "All 249 viewer files are present. Test a saved map after closing and reopening in flight mode.",
    },
    {
      name: "a reason",
      result: { complete: false, reason: TIMED_OUT },
      block: ["Offline viewer not ready", "error", TIMED_OUT],
      check: TIMED_OUT,
    },
    {
      name: "a count of missing files",
      result: { complete: false, assetCount: 249, missingCount: 3 },
      block: [
        "Offline viewer not ready",
        "error",
        "Some viewer files are missing. Reload while online.",
      ],
      check: "3 viewer files are missing. Reload while online.",
    },
    {
      name: "one missing file",
      result: { complete: false, assetCount: 249, missingCount: 1 },
      block: [
        "Offline viewer not ready",
        "error",
        "Some viewer files are missing. Reload while online.",
      ],
      check: "1 viewer file is missing. Reload while online.",
    },
    {
      name: "no count",
      result: { complete: false },
      block: [
        "Offline viewer not ready",
        "error",
        "Some viewer files are missing. Reload while online.",
      ],
      check: "Some viewer files are missing. Reload while online.",
    },
  ])("block and check line for $name", ({ result, block, check }) => {
    const shown = describeOfflineStatus(result);
    expect([shown.status, shown.dot, shown.detail]).toEqual(block);
    expect(offlineCheckText(result)).toBe(check);
  });

  it.each([
    {
      name: "missing files, no update",
      result: { complete: false, missingCount: 3 },
      pending: false,
      out: true,
    },
    {
      name: "an update on its way",
      result: { complete: false, missingCount: 3 },
      pending: true,
      out: false,
    },
    {
      name: "a complete copy",
      result: { complete: true, missingCount: 0 },
      pending: false,
      out: false,
    },
    {
      name: "an unknown count",
      result: { complete: false, reason: TIMED_OUT },
      pending: false,
      out: false,
    },
    {
      name: "nothing missing",
      result: { complete: false, missingCount: 0 },
      pending: false,
      out: false,
    },
  ])("repair at start-up with $name: $out", ({ result, pending, out }) => {
    expect(needsRepair(result, pending)).toBe(out);
  });

  it.each([
    {
      result: { complete: false, error: "Error: The offline copy is incomplete.", reason: "r" },
      out: "Error: The offline copy is incomplete.",
    },
    { result: { complete: false, reason: TIMED_OUT }, out: TIMED_OUT },
    { result: { complete: false }, out: "The offline copy is still incomplete." },
  ])("a failed repair reads $out", ({ result, out }) => {
    expect(repairFailureMessage(result)).toBe(out);
  });

  it("lists the context lines and leaves out an empty extra line", () => {
    const facts = {
      stage: "Registering offline viewer",
      secureContext: true,
      framed: false,
      workerAddress: "https://maps.example.com/app/sw.js",
      workerState: null,
    };
    expect(diagnosticContext(facts)).toBe(
      [
        "Tolmera Field Maps 0.3.2",
        "Stage: Registering offline viewer",
        "Secure context: yes",
        "Inside another page: no",
        "Worker: https://maps.example.com/app/sw.js",
        "Worker state: not registered",
      ].join("\n"),
    );
    expect(
      diagnosticContext({
        ...facts,
        secureContext: false,
        framed: true,
        workerState: "redundant",
        extra: probeResponseLine(401, "text/html"),
      })
        .split("\n")
        .slice(2),
    ).toEqual([
      "Secure context: no",
      "Inside another page: yes",
      "Worker: https://maps.example.com/app/sw.js",
      "Worker state: redundant",
      "Worker request: HTTP 401; text/html",
    ]);
  });

  it("words the probe lines", () => {
    expect(probeResponseLine(200, null)).toBe("Worker request: HTTP 200; not supplied");
    expect(probeFailureLine(named("AbortError", "signal is aborted without reason"))).toBe(
      "Worker request: AbortError: signal is aborted without reason",
    );
  });
});
