// The update page's decisions, driven through fake workers, registrations and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OfflineCheckResult } from "../../../src/core/offline-support.js";
import {
  activateUpdate,
  checkForUpdate,
  createDeadlineGuard,
  readRelease,
  statusMatches,
  updateView,
  validateRelease,
  versionLine,
  type ReleaseFetch,
  type StatusQuery,
  type UpdateClock,
} from "../../../src/update/update-core.js";

const V1 = "1".repeat(64);
const V2 = "2a".repeat(32);
const SCRIPT = "https://maps.example.nz/field/sw.js";
const SCOPE = "https://maps.example.nz/field/";

const UNVERIFIED = "The update information could not be verified. Try again while online.";
const CHECK_TIMED_OUT =
  "The update check timed out. Keep this page open while online and try again.";
const OPEN_TIMED_OUT =
  "Opening the viewer update timed out. Keep this page open while online and try again.";

/** Counts listeners, so tests can see that every wait removes what it added. */
class CountingTarget extends EventTarget {
  private readonly added = new Map<string, Set<unknown>>();
  get listeners(): number {
    let count = 0;
    for (const set of this.added.values()) count += set.size;
    return count;
  }
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
  ): void {
    if (!this.added.has(type)) this.added.set(type, new Set());
    this.added.get(type)?.add(listener);
    super.addEventListener(type, listener);
  }
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
  ): void {
    this.added.get(type)?.delete(listener);
    super.removeEventListener(type, listener);
  }
}

/** The guard's time-out error: an error named "TimeoutError" with the given sentence. */
function timedOut(sentence: string): Error {
  return Object.assign(new Error(sentence), { name: "TimeoutError" });
}

/** A worker version: it answers status requests with what it holds and records messages. */
class FakeWorker extends CountingTarget {
  readonly messages: unknown[] = [];
  constructor(
    public state: string,
    public version: string,
    public complete = true,
  ) {
    super();
  }
  postMessage(message: unknown): void {
    if (this.state === "redundant") throw new DOMException("Redundant.", "InvalidStateError");
    this.messages.push(message);
    this.onMessage?.(message);
  }
  onMessage?: (message: unknown) => void;
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends CountingTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  onUpdate: () => Promise<void> = async () => {};
  updates = 0;
  update(): Promise<void> {
    this.updates++;
    return this.onUpdate();
  }
  /** The platform's installation of a new version: found, then installing. */
  startInstalling(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
  finishInstalling(): void {
    const worker = this.installing;
    if (!worker) throw new TypeError("Nothing is installing.");
    this.installing = null;
    if (this.waiting) this.waiting.become("redundant");
    this.waiting = worker;
    worker.become("installed");
  }
}

class FakeContainer extends CountingTarget {
  controller: FakeWorker | null = null;
  readonly registrations: unknown[][] = [];
  onRegister: () => Promise<FakeRegistration>;
  constructor(readonly registration = new FakeRegistration()) {
    super();
    this.onRegister = async () => this.registration;
  }
  register(...args: unknown[]): Promise<FakeRegistration> {
    this.registrations.push(args);
    return this.onRegister();
  }
  control(worker: FakeWorker): void {
    this.controller = worker;
    this.dispatchEvent(new Event("controllerchange"));
  }
}

/** The status each fake worker reports about itself. */
const workerQuery: StatusQuery = async (worker) => {
  const fake = worker as unknown as FakeWorker;
  return { complete: fake.complete, version: fake.version, assetCount: 249, missingCount: 0 };
};

/** Records the status sentences reported. */
function progress() {
  const seen: string[] = [];
  return { seen, report: (sentence: string) => void seen.push(sentence) };
}

/** The outcome of a promise as it stands at any moment. */
function observe<T>(promise: Promise<T>) {
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  );
  return seen;
}

async function settle<T>(promise: Promise<T>, ms = 0): Promise<T> {
  const seen = observe(promise);
  await vi.advanceTimersByTimeAsync(ms);
  if (!seen.settled) throw new Error("Still waiting.");
  if ("error" in seen) throw seen.error;
  return seen.value as T;
}

async function failure(promise: Promise<unknown>, ms = 0): Promise<Error> {
  try {
    await settle(promise, ms);
  } catch (error) {
    return error as Error;
  }
  throw new Error("It did not fail.");
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("release record", () => {
  it.each([
    { name: "the release", input: { version: "0.3.2", workerVersion: V1 } },
    { name: "many-digit parts", input: { version: "10.203.0", workerVersion: V2 } },
    {
      name: "unknown fields dropped",
      input: { workerVersion: V1, extra: true, version: "1.0.0" },
    },
  ])("accepts $name, rebuilt and frozen", ({ input }) => {
    const release = validateRelease(input);
    expect(Object.keys(release)).toEqual(["version", "workerVersion"]);
    expect(release).toEqual({ version: input.version, workerVersion: input.workerVersion });
    expect(Object.isFrozen(release)).toBe(true);
  });

  it.each([
    {
      name: "capital letters in the worker version",
      input: { version: "0.3.2", workerVersion: V2.toUpperCase() },
    },
    { name: "a short worker version", input: { version: "0.3.2", workerVersion: V1.slice(1) } },
    { name: "a numeric worker version", input: { version: "0.3.2", workerVersion: 1 } },
    { name: "two version parts", input: { version: "0.3", workerVersion: V1 } },
    { name: "four version parts", input: { version: "0.3.2.1", workerVersion: V1 } },
    { name: "a version with a suffix", input: { version: "0.3.2-beta", workerVersion: V1 } },
    { name: "a version with a leading v", input: { version: "v0.3.2", workerVersion: V1 } },
    { name: "a numeric version", input: { version: 3, workerVersion: V1 } },
    { name: "no version", input: { workerVersion: V1 } },
    { name: "an array", input: ["0.3.2", V1] },
    { name: "null", input: null },
    { name: "text", input: "0.3.2" },
  ])("refuses $name", ({ input }) => {
    expect(() => validateRelease(input)).toThrow(new Error(UNVERIFIED));
  });

  it("gives the version line", () => {
    expect(versionLine(validateRelease({ version: "0.3.2", workerVersion: V1 }))).toBe(
      "Latest version: Tolmera Field Maps 0.3.2",
    );
  });
});

describe("reading the release record", () => {
  const body = JSON.stringify({ version: "0.3.2", workerVersion: V1 });

  it("asks past the HTTP cache, with same-origin credentials, refusing redirects", async () => {
    const calls: [string, RequestInit][] = [];
    const fetchRelease: ReleaseFetch = async (url, init) => {
      calls.push([url, init]);
      return { ok: true, status: 200, text: async () => body };
    };
    const release = await settle(readRelease(fetchRelease, `${SCOPE}update/release.json`));
    expect(release).toEqual({ version: "0.3.2", workerVersion: V1 });
    expect(calls).toHaveLength(1);
    const [url, init] = calls[0]!;
    expect(url).toBe(`${SCOPE}update/release.json`);
    expect(init).toMatchObject({
      cache: "no-store",
      credentials: "same-origin",
      redirect: "error",
    });
    expect(init.signal?.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      status: 401,
      sentence: "Could not read the latest version (HTTP 401). Check your connection and sign-in.",
    },
    {
      status: 404,
      sentence: "Could not read the latest version (HTTP 404). Check your connection and sign-in.",
    },
    {
      status: 503,
      sentence: "Could not read the latest version (HTTP 503). Check your connection and sign-in.",
    },
  ])("refuses status $status", async ({ status, sentence }) => {
    const fetchRelease: ReleaseFetch = async () => ({ ok: false, status, text: async () => body });
    expect(await failure(readRelease(fetchRelease, "release.json"))).toEqual(new Error(sentence));
  });

  it.each([
    { name: "a body that is not JSON", text: "<html>Sign in</html>" },
    { name: "an unverifiable record", text: JSON.stringify({ version: "0.3.2" }) },
  ])("refuses $name", async ({ text }) => {
    const fetchRelease: ReleaseFetch = async () => ({
      ok: true,
      status: 200,
      text: async () => text,
    });
    expect(await failure(readRelease(fetchRelease, "release.json"))).toEqual(new Error(UNVERIFIED));
  });

  it("abandons the request after 20 seconds, whether waiting for headers or body", async () => {
    const stalled = (init: RequestInit) =>
      new Promise<never>((_, reject) =>
        init.signal?.addEventListener("abort", () =>
          reject(new DOMException("Aborted", "AbortError")),
        ),
      );
    const tooLong = new Error(
      "The version check took too long. Check your internet connection, then try again.",
    );
    const headers: ReleaseFetch = (_, init) => stalled(init);
    const bodyStall: ReleaseFetch = async (_, init) => ({
      ok: true,
      status: 200,
      text: () => stalled(init),
    });
    for (const fetchRelease of [headers, bodyStall]) {
      const pending = readRelease(fetchRelease, "release.json");
      const seen = observe(pending);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(seen.settled).toBe(false);
      expect(await failure(pending, 1)).toEqual(tooLong);
    }
  });

  it("passes a network failure on unchanged", async () => {
    const offline = new TypeError("Failed to fetch");
    const fetchRelease: ReleaseFetch = async () => {
      throw offline;
    };
    expect(await failure(readRelease(fetchRelease, "release.json"))).toBe(offline);
  });
});

describe("status matching", () => {
  it.each([
    { name: "complete, this release", status: { complete: true, version: V1 }, match: true },
    { name: "complete, another release", status: { complete: true, version: V2 }, match: false },
    { name: "incomplete", status: { complete: false, version: V1 }, match: false },
    { name: "complete as text", status: { complete: "true", version: V1 }, match: false },
    { name: "complete as 1", status: { complete: 1, version: V1 }, match: false },
    { name: "no version", status: { complete: true }, match: false },
    { name: "a failed request", status: { complete: false, reason: "Timed out." }, match: false },
    { name: "null", status: null, match: false },
  ])("$name: $match", ({ status, match }) => {
    expect(statusMatches(status, V1)).toBe(match);
  });
});

describe("deadline guard", () => {
  /** A clock whose time moves only when told; its timers are the fake ones. */
  function manualClock(start = 1_000) {
    let time = start;
    const clock: UpdateClock = {
      now: () => time,
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    return { clock, move: (ms: number) => void (time += ms) };
  }

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, "90000", undefined])(
    "refuses the time-out %s",
    (timeout) => {
      expect(() => createDeadlineGuard(timeout as number, "The update check")).toThrow(
        new TypeError("The update timeout must be a positive number."),
      );
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("fails its check once the clock passes the deadline, even before its timer runs", () => {
    const { clock, move } = manualClock();
    const guard = createDeadlineGuard(5_000, "The update check", clock);
    move(4_999);
    expect(() => guard.check()).not.toThrow();
    move(1);
    let caught: unknown;
    try {
      guard.check();
    } catch (error) {
      caught = error;
    }
    expect(caught).toEqual(timedOut(CHECK_TIMED_OUT));
    expect((caught as Error).name).toBe("TimeoutError");
    expect(guard.isTimeout(caught)).toBe(true);
    expect(guard.isTimeout(new Error(CHECK_TIMED_OUT))).toBe(false);
    // Once aborted it stays aborted, and its timer is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(() => guard.check()).toThrow(CHECK_TIMED_OUT);
  });

  it.each([
    { left: 90_000, ms: 12_000 },
    { left: 12_000, ms: 12_000 },
    { left: 4_321, ms: 4_321 },
    { left: 0.25, ms: 1 },
  ])("gives a status request $ms ms with $left ms left", ({ left, ms }) => {
    const { clock, move } = manualClock();
    const guard = createDeadlineGuard(90_000, "The update check", clock);
    move(90_000 - left);
    expect(guard.queryTimeoutMs()).toBe(ms);
    guard.close();
  });

  it("waits for a result, passes its failure on, and is cut short at the deadline", async () => {
    const guard = createDeadlineGuard(1_000, "Opening the viewer update");
    expect(await settle(guard.wait(Promise.resolve(7)))).toBe(7);
    const refused = new Error("Refused.");
    expect(await failure(guard.wait(Promise.reject(refused)))).toBe(refused);
    const pending = guard.wait(new Promise(() => {}));
    const seen = observe(pending);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.settled).toBe(false);
    const error = await failure(pending, 1);
    expect(error).toEqual(timedOut(OPEN_TIMED_OUT));
    expect(error.name).toBe("TimeoutError");
  });

  it("settles a change at the first event and removes its listeners", async () => {
    const guard = createDeadlineGuard(10_000, "The update check");
    const a = new CountingTarget();
    const b = new CountingTarget();
    const change = observe(
      guard.change([
        [a, "statechange"],
        [b, "controllerchange"],
        [null, "statechange"],
      ]),
    );
    expect([a.listeners, b.listeners]).toEqual([1, 1]);
    a.dispatchEvent(new Event("controllerchange")); // not a kind this source was asked for
    await vi.advanceTimersByTimeAsync(0);
    expect(change.settled).toBe(false);
    b.dispatchEvent(new Event("controllerchange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(change).toEqual({ settled: true, value: undefined });
    expect([a.listeners, b.listeners]).toEqual([0, 0]);
    guard.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("polls at most every 250 ms, never past the deadline, then fails", async () => {
    const guard = createDeadlineGuard(400, "The update check");
    const target = new CountingTarget();
    const first = observe(guard.change([[target, "statechange"]]));
    await vi.advanceTimersByTimeAsync(249);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual({ settled: true, value: undefined });
    // 150 ms left: the poll is due with the deadline, which wins.
    const second = guard.change([[target, "statechange"]]);
    expect(await failure(second, 150)).toEqual(timedOut(CHECK_TIMED_OUT));
    expect(target.listeners).toBe(0);
    expect(() => guard.change([[target, "statechange"]])).toThrow(CHECK_TIMED_OUT);
    expect(target.listeners).toBe(0);
  });

  it("close cancels the deadline", async () => {
    const guard = createDeadlineGuard(1_000, "The update check");
    expect(vi.getTimerCount()).toBe(1);
    guard.close();
    guard.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("checking for an update", () => {
  it.each([
    {
      name: "no worker registry",
      container: null,
      expected: V1,
      sentence:
        "This browser does not provide offline app updates. Open the update page in Chrome or Safari.",
    },
    {
      name: "a registry that cannot register",
      container: {},
      expected: V1,
      sentence:
        "This browser does not provide offline app updates. Open the update page in Chrome or Safari.",
    },
    {
      name: "a blank release version",
      container: new FakeContainer(),
      expected: "  ",
      sentence:
        "The release did not provide a viewer version. Reload the update page while online.",
    },
    {
      name: "no release version",
      container: new FakeContainer(),
      expected: undefined,
      sentence:
        "The release did not provide a viewer version. Reload the update page while online.",
    },
    {
      name: "no script address",
      container: new FakeContainer(),
      expected: V1,
      script: "",
      sentence: "The release did not provide the viewer script and scope.",
    },
  ])("refuses $name", async ({ container, expected, script, sentence }) => {
    const pending = checkForUpdate(
      container as never,
      script ?? SCRIPT,
      SCOPE,
      expected as never,
      workerQuery,
    );
    expect(await failure(pending)).toEqual(new Error(sentence));
  });

  it("finds the active worker already holding the release, with no download", async () => {
    const container = new FakeContainer();
    const active = new FakeWorker("activated", V1);
    container.registration.active = active;
    container.controller = active;
    const { seen, report } = progress();
    const result = await settle(checkForUpdate(container, SCRIPT, SCOPE, V1, workerQuery, report));
    expect(result).toEqual({
      kind: "current",
      worker: active,
      registration: container.registration,
      version: V1,
    });
    expect(Object.isFrozen(result)).toBe(true);
    expect(container.registrations).toEqual([[SCRIPT, { scope: SCOPE, updateViaCache: "none" }]]);
    expect(container.registration.updates).toBe(1);
    expect(seen).toEqual([
      "Checking for the latest viewer.",
      "The latest viewer is already installed.",
    ]);
    expect(container.registration.listeners).toBe(0);
    expect(container.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      name: "a complete waiting worker of this release is ready",
      waiting: ["installed", V2, true],
      active: ["activated", V1, true],
      kind: "ready",
    },
    {
      name: "an incomplete waiting worker gives way to a complete active one",
      waiting: ["installed", V2, false],
      active: ["activated", V2, true],
      kind: "current",
    },
    {
      name: "a waiting worker of another release gives way to the active one",
      waiting: ["installed", V1, true],
      active: ["activated", V2, true],
      kind: "current",
    },
    {
      name: "a redundant waiting worker is skipped",
      waiting: ["redundant", V2, true],
      active: ["activated", V2, true],
      kind: "current",
    },
  ] as const)("$name", async ({ waiting, active, kind }) => {
    const container = new FakeContainer();
    const registration = container.registration;
    registration.waiting = new FakeWorker(waiting[0], waiting[1], waiting[2]);
    registration.active = new FakeWorker(active[0], active[1], active[2]);
    const result = await settle(checkForUpdate(container, SCRIPT, SCOPE, V2, workerQuery));
    expect(result.kind).toBe(kind);
    expect(result.worker).toBe(kind === "ready" ? registration.waiting : registration.active);
  });

  it("follows a new version through its download until it waits, complete", async () => {
    const container = new FakeContainer();
    const registration = container.registration;
    const old = new FakeWorker("activated", V1);
    registration.active = old;
    container.controller = old;
    const fresh = new FakeWorker("installing", V2);
    registration.onUpdate = async () => registration.startInstalling(fresh);
    const { seen, report } = progress();
    const check = checkForUpdate(container, SCRIPT, SCOPE, V2, workerQuery, report);
    const seenCheck = observe(check);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seenCheck.settled).toBe(false);
    expect(seen).toEqual([
      "Checking for the latest viewer.",
      "Downloading and saving the viewer update.",
    ]);
    registration.finishInstalling();
    const result = await settle(check);
    expect(result).toMatchObject({ kind: "ready", worker: fresh, version: V2 });
    expect(seen.slice(2)).toEqual(["The update is downloaded and ready to open."]);
    expect(fresh.messages).toEqual([]); // checking never activates
    expect([registration.listeners, container.listeners, fresh.listeners]).toEqual([0, 0, 0]);
  });

  it("waits while the server still offers the old worker, until the 90 seconds run out", async () => {
    const container = new FakeContainer();
    container.registration.active = new FakeWorker("activated", V1);
    const queried: number[] = [];
    const query: StatusQuery = async (worker, timeoutMs) => {
      queried.push(timeoutMs);
      return workerQuery(worker, timeoutMs);
    };
    const { seen, report } = progress();
    const check = checkForUpdate(container, SCRIPT, SCOPE, V2, query, report);
    const seenCheck = observe(check);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(seenCheck.settled).toBe(false);
    const error = await failure(check, 1);
    expect(error).toEqual(timedOut(CHECK_TIMED_OUT));
    expect(error.name).toBe("TimeoutError");
    expect(seen).toEqual([
      "Checking for the latest viewer.",
      "Waiting for this release to finish becoming ready.",
    ]);
    // One pass every 250 ms, each status request bounded by the time left.
    expect(queried.length).toBeGreaterThanOrEqual(300);
    expect(queried[0]).toBe(12_000);
    expect(Math.min(...queried)).toBeGreaterThanOrEqual(1);
    expect(container.registration.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends when the new version is discarded before it becomes ready", async () => {
    const container = new FakeContainer();
    const registration = container.registration;
    registration.active = new FakeWorker("activated", V1);
    const broken = new FakeWorker("installing", V2, false);
    registration.onUpdate = async () => registration.startInstalling(broken);
    const check = checkForUpdate(container, SCRIPT, SCOPE, V2, workerQuery);
    await vi.advanceTimersByTimeAsync(1_000);
    registration.installing = null;
    broken.become("redundant");
    expect(await failure(check)).toEqual(
      new Error("The update was discarded before it became ready. Retry this check while online."),
    );
  });

  it("notes a version that installs and fails before the check looks", async () => {
    const container = new FakeContainer();
    const registration = container.registration;
    registration.active = new FakeWorker("activated", V1);
    const broken = new FakeWorker("installing", V2, false);
    registration.onUpdate = async () => {
      registration.startInstalling(broken);
      registration.installing = null;
      broken.state = "redundant";
    };
    expect(await failure(checkForUpdate(container, SCRIPT, SCOPE, V2, workerQuery))).toEqual(
      new Error("The update was discarded before it became ready. Retry this check while online."),
    );
  });

  it.each([
    {
      name: "registration",
      prepare: (container: FakeContainer, error: Error) => {
        container.onRegister = async () => {
          throw error;
        };
      },
      prefix: "The browser could not register the viewer update.",
    },
    {
      name: "the update check",
      prepare: (container: FakeContainer, error: Error) => {
        container.registration.onUpdate = async () => {
          throw error;
        };
      },
      prefix: "The latest viewer could not be checked.",
    },
  ])("words a failure of $name with its safe text", async ({ prepare, prefix }) => {
    const container = new FakeContainer();
    prepare(
      container,
      new TypeError(
        "Failed to fetch the script https://ranger:hunter2@maps.example.nz/field/sw.js?sig=abc123 with Authorization: Bearer xyz",
      ),
    );
    expect(await failure(checkForUpdate(container, SCRIPT, SCOPE, V1, workerQuery))).toEqual(
      new Error(
        `${prefix} TypeError: Failed to fetch the script https://maps.example.nz/field/sw.js with Authorization: [redacted]`,
      ),
    );
    expect(container.registration.listeners).toBe(0);
  });

  it("times out a registration that never answers, without rewording the time-out", async () => {
    const container = new FakeContainer();
    container.onRegister = () => new Promise(() => {});
    const error = await failure(
      checkForUpdate(container, SCRIPT, SCOPE, V1, workerQuery, undefined, 30_000),
      30_000,
    );
    expect(error).toEqual(timedOut(CHECK_TIMED_OUT));
  });

  it("refuses a registration that cannot check for updates", async () => {
    const container = new FakeContainer();
    container.onRegister = async () => ({}) as FakeRegistration;
    expect(await failure(checkForUpdate(container, SCRIPT, SCOPE, V1, workerQuery))).toEqual(
      new Error("The browser did not return an updateable viewer registration."),
    );
  });

  it("does not take a worker that was replaced while it answered", async () => {
    const container = new FakeContainer();
    const registration = container.registration;
    const first = new FakeWorker("installed", V2);
    const second = new FakeWorker("installed", V2);
    registration.waiting = first;
    let calls = 0;
    const query: StatusQuery = async (worker, timeoutMs) => {
      if (calls++ === 0) registration.waiting = second; // a newer install took its place
      return workerQuery(worker, timeoutMs);
    };
    const result = await settle(checkForUpdate(container, SCRIPT, SCOPE, V2, query), 250);
    expect(result.worker).toBe(second);
  });
});

describe("activating an update", () => {
  /** A waiting worker that activates and takes control when told to skip waiting. */
  function waitingUpdate(container: FakeContainer, worker = new FakeWorker("installed", V2)) {
    worker.onMessage = (message) => {
      if ((message as { type?: string }).type !== "SKIP_WAITING") return;
      setTimeout(() => worker.become("activating"), 100);
      setTimeout(() => {
        container.control(worker);
        worker.become("activated");
      }, 300);
    };
    return worker;
  }

  it("tells the worker to skip waiting and returns once it is active and confirmed", async () => {
    const container = new FakeContainer();
    const worker = waitingUpdate(container);
    const queried: string[] = [];
    const query: StatusQuery = async (target, timeoutMs) => {
      queried.push((target as unknown as FakeWorker).state);
      return workerQuery(target, timeoutMs);
    };
    const { seen, report } = progress();
    const result = await settle(activateUpdate(container, worker, V2, query, report), 1_000);
    expect(result).toEqual({ worker, version: V2 });
    expect(Object.isFrozen(result)).toBe(true);
    expect(worker.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(queried).toEqual(["installed", "activated"]);
    expect(seen).toEqual([
      "Checking the downloaded update.",
      "Opening the downloaded viewer update.",
      "The updated viewer is ready.",
    ]);
    expect([container.listeners, worker.listeners]).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "no worker", worker: null },
    { name: "a worker that cannot receive messages", worker: { state: "installed" } },
  ])("refuses $name", async ({ worker }) => {
    expect(await failure(activateUpdate(new FakeContainer(), worker as never, V2))).toEqual(
      new Error("No downloaded viewer update is available. Check for updates first."),
    );
  });

  it.each([
    {
      name: "an incomplete download",
      worker: () => new FakeWorker("installed", V2, false),
      sentence:
        "The downloaded update is incomplete or belongs to another release. Check for updates again before opening it.",
    },
    {
      name: "another release",
      worker: () => new FakeWorker("installed", V1),
      sentence:
        "The downloaded update is incomplete or belongs to another release. Check for updates again before opening it.",
    },
    {
      name: "a worker that is already redundant",
      worker: () => new FakeWorker("redundant", V2),
      sentence: "This downloaded update is no longer available. Check for updates again.",
      asked: 0,
    },
    {
      name: "a worker that becomes redundant while it answers",
      worker: () => new FakeWorker("installed", V2),
      becomesRedundant: true,
      sentence: "This downloaded update is no longer available. Check for updates again.",
    },
  ])("refuses $name without activating it", async (row) => {
    const { worker, sentence } = row;
    const container = new FakeContainer();
    const target = worker();
    let asked = 0;
    // A redundant worker cannot answer; the platform's reply is a failed request.
    const query: StatusQuery = async (w, ms) => {
      asked++;
      if ("becomesRedundant" in row) target.state = "redundant";
      return target.state === "redundant"
        ? ({ complete: false, reason: "Could not check." } as OfflineCheckResult)
        : workerQuery(w, ms);
    };
    expect(await failure(activateUpdate(container, target, V2, query))).toEqual(
      new Error(sentence),
    );
    expect(target.messages).toEqual([]);
    expect(asked).toBe("asked" in row ? row.asked : 1);
  });

  it.each([
    {
      name: "it becomes redundant instead of active",
      onSkip: (worker: FakeWorker) => worker.become("redundant"),
      sentence: "The update could not become active. Check for updates again.",
    },
    {
      name: "once active it no longer confirms the release",
      onSkip: (worker: FakeWorker) => {
        worker.complete = false;
        worker.become("activated");
      },
      sentence:
        "The activated viewer did not confirm this release and its saved files. Retry the update check.",
    },
    {
      name: "it is replaced while confirming",
      onSkip: (worker: FakeWorker) => worker.become("activated"),
      replaceWhileAsked: true,
      sentence: "The update is no longer active. Check for updates again.",
    },
  ])("fails when $name", async ({ onSkip, replaceWhileAsked, sentence }) => {
    const container = new FakeContainer();
    const worker = new FakeWorker("installed", V2);
    worker.onMessage = () => setTimeout(() => onSkip(worker), 50);
    const query: StatusQuery = async (target, ms) => {
      const status = await workerQuery(target, ms);
      if (replaceWhileAsked && worker.state === "activated") worker.state = "redundant";
      return status;
    };
    expect(await failure(activateUpdate(container, worker, V2, query), 500)).toEqual(
      new Error(sentence),
    );
  });

  it("asks again when the worker stopped being active while it answered", async () => {
    const container = new FakeContainer();
    const worker = new FakeWorker("installed", V2);
    worker.onMessage = () => setTimeout(() => worker.become("activated"), 50);
    let confirmations = 0;
    const query: StatusQuery = async (target, ms) => {
      const status = await workerQuery(target, ms);
      if (worker.state === "activated" && confirmations++ === 0) {
        worker.state = "activating"; // seen activated, then not any more
        setTimeout(() => worker.become("activated"), 50);
      }
      return status;
    };
    await settle(activateUpdate(container, worker, V2, query), 500);
    expect(confirmations).toBe(2);
  });

  it("times out a worker that never activates", async () => {
    const container = new FakeContainer();
    const worker = new FakeWorker("installed", V2);
    const pending = activateUpdate(container, worker, V2, workerQuery);
    const seen = observe(pending);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(seen.settled).toBe(false);
    const error = await failure(pending, 1);
    expect(error).toEqual(timedOut(OPEN_TIMED_OUT));
    expect(error.name).toBe("TimeoutError");
    expect(worker.listeners).toBe(0);
  });
});

describe("page states", () => {
  it.each([
    {
      state: "checking",
      status: "Checking for the latest version…",
      button: "Checking…",
      busy: true,
    },
    { state: "current", status: "You’re up to date.", button: "Open Tolmera Maps", busy: false },
    {
      state: "ready",
      status: "The update is saved and ready to open.",
      button: "Open updated app",
      busy: false,
    },
    { state: "opening", status: "Opening the saved version…", button: "Opening…", busy: true },
  ] as const)("$state", ({ state, status, button, busy }) => {
    expect(updateView(state)).toEqual({ status, button, busy, error: null });
  });

  it.each([
    {
      name: "a sentence",
      failure: new Error(
        "The update was discarded before it became ready. Retry this check while online.",
      ),
      error:
        "Error: The update was discarded before it became ready. Retry this check while online.",
    },
    {
      name: "the time-out",
      failure: timedOut(CHECK_TIMED_OUT),
      error: `TimeoutError: ${CHECK_TIMED_OUT}`,
    },
    {
      name: "a platform error holding a signed address",
      failure: new TypeError(
        "Failed to fetch https://maps.example.nz/update/release.json?token=abc",
      ),
      error: "TypeError: Failed to fetch https://maps.example.nz/update/release.json",
    },
  ])("failed with $name", ({ failure: cause, error }) => {
    expect(updateView("failed", cause)).toEqual({
      status: "The update could not finish.",
      button: "Try again",
      busy: false,
      error,
    });
  });
});
