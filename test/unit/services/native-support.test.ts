// The host channel, the host clock and the location source, driven through the simulated
// Android host where a host is needed (its own tests are in simulated-host.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createLocationAdapter,
  createNativeClient,
  hostClock,
  type HostObject,
} from "../../../src/services/native-support.js";
import {
  locationAgeMs,
  refreshNativeLocationAge,
  type FixClocks,
  type LocationError,
  type LocationFix,
} from "../../../src/core/location-fix.js";
import type { SimHostConfig } from "../../support/android-host.js";
import {
  answered,
  hostPoint,
  observe,
  simulatedHost,
  timers,
} from "../../support/simulated-host.js";

/**
 * Frozen because several tests share this one object. A write to it from module code would throw
 * instead of quietly changing what a later test sends.
 */
const WELLINGTON = Object.freeze({ latitude: -41.2865, longitude: 174.7762, accuracy: 4.5 });
/**
 * Wall-clock time for every test. It is far from the host clock (50,000) and the page clock (700)
 * used below, so an age worked out from the wrong clock gives a plainly wrong number.
 */
const WALL = 1_700_000_000_000;

const ID_A = "3f2b8c1e-5d4a-4e6f-9a0b-1c2d3e4f5a6b";
const ID_B = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";

// Fake time has to be in place before a test builds its client. Time-outs then expire only when a
// test advances the clock, and vi.getTimerCount() can show whether any are left behind.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(WALL);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("host request channel", () => {
  it("sends exactly id, method and args, counting ids per channel", () => {
    const host = {
      texts: [] as string[],
      // Reads its list through this, so the channel must call postMessage as a method of the host
      // object. A detached call would throw here.
      postMessage(text: string) {
        this.texts.push(text);
      },
    };
    // Nothing answers this host, so both requests stay pending. That is why their promises are
    // discarded with void instead of awaited.
    const client = createNativeClient({ host: () => host, events: new EventTarget(), ...timers() });
    void client.request("stopLocation");
    void client.request("copyText", { text: "1748123\t5428456" });
    // The raw text is compared, not parsed objects, so key order and any extra key would count as
    // a difference. Omitted args are sent as an empty object, and the tab inside the text arrives
    // as the JSON escape \t.
    expect(host.texts).toEqual([
      '{"id":"request-1","method":"stopLocation","args":{}}',
      '{"id":"request-2","method":"copyText","args":{"text":"1748123\\t5428456"}}',
    ]);
  });

  it("completes the right callers when replies come in reverse order", async () => {
    const { sim, client } = simulatedHost();
    sim.hold();
    const done: string[] = [];
    const first = client.request("pointsSave", { point: hostPoint(ID_A, WALL, "Culvert") });
    const second = client.request("pointsSave", { point: hostPoint(ID_B, WALL, "Slip") });
    void first.then(() => done.push("first"));
    void second.then(() => done.push("second"));
    // Both requests have been posted and neither is answered yet. Without this check, the reverse
    // release could pass with only one request in flight.
    expect(sim.held).toEqual([
      { id: "request-1", method: "pointsSave" },
      { id: "request-2", method: "pointsSave" },
    ]);
    sim.release("reverse");
    await expect(first).resolves.toMatchObject({ id: ID_A, name: "Culvert" });
    await expect(second).resolves.toMatchObject({ id: ID_B, name: "Slip" });
    // Both the values and the order matter: each caller got the point for its own id, and the
    // second caller completed without waiting for the first.
    expect(done).toEqual(["second", "first"]);
    expect(vi.getTimerCount()).toBe(0); // both time-outs were stopped
  });

  // The three rows give the precedence: a time-out on the request beats the channel's, which beats
  // the built-in default. In the last row 500 wins over 2,000.
  it.each([
    { name: "the default of 30,000 ms", channel: {}, request: undefined, ms: 30_000 },
    {
      name: "the channel's own default",
      channel: { timeoutMs: 2_000 },
      request: undefined,
      ms: 2_000,
    },
    {
      name: "the request's time-out",
      channel: { timeoutMs: 2_000 },
      request: { timeoutMs: 500 },
      ms: 500,
    },
  ])("times out after $name", async ({ channel, request, ms }) => {
    const { sim, client } = simulatedHost({}, channel);
    sim.drop("pointsList");
    // The outcome is recorded rather than awaited, so the test can look at it while the request is
    // still pending, and a rejection already has a handler when it comes.
    const seen = observe(client.request("pointsList", {}, request));
    // Stops one millisecond short to pin the exact limit. With the default, the request is still
    // open at 29,999 ms and fails at 30,000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(Error);
    expect(seen.error).toMatchObject({
      message: "Android did not confirm the operation. Try again.",
      code: "timeout",
    });
  });

  it("ignores replies to unknown, answered or timed-out requests", async () => {
    const { sim, client } = simulatedHost();
    sim.hold();
    const late = observe(client.request("copyText", { text: "a" }, { timeoutMs: 1_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(late.error).toMatchObject({ code: "timeout" });
    sim.release(); // request-1's reply, after its time-out
    // This id was never handed out, so the failure must not land on any request.
    sim.emit("tolmera-native-result", { id: "request-9", ok: false, error: { message: "Stray." } });
    const next = observe(client.request("pointsList"));
    await vi.advanceTimersByTimeAsync(0);
    // The list request took the id request-2 and has already been answered with an empty list.
    // This second reply under the same id must not replace that value.
    sim.emit("tolmera-native-result", { id: "request-2", ok: true, result: "a second answer" });
    await vi.advanceTimersByTimeAsync(0);
    expect(late.error).toMatchObject({ code: "timeout" });
    expect(next).toEqual({ settled: true, value: [] });
  });

  it("posts an envelope of exactly 8,000,000 characters and refuses one more without posting", async () => {
    const { sim, client } = simulatedHost();
    const overhead = JSON.stringify({ id: "request-1", method: "copyText", args: { text: "" } });
    // Each x adds exactly one character because it needs no JSON escape. The envelope around an
    // empty text is 57 characters, so the text is 7,999,943 long and the whole message comes to
    // 8,000,000.
    const text = "x".repeat(8_000_000 - overhead.length);
    await expect(answered(client.request("copyText", { text }))).resolves.toEqual({ copied: true });
    expect(sim.state.copiedTexts[0]).toHaveLength(text.length);
    const refused = client.request("copyText", { text: text + "x" }); // request-2: same length of id
    await expect(refused).rejects.toThrow(
      new Error("This operation is too large for Android. Import or export smaller batches."),
    );
    // A time-out carries a code, but this refusal does not, so callers can tell it apart only by
    // its message.
    await expect(refused).rejects.not.toHaveProperty("code");
    expect(sim.posted).toHaveLength(1);
  });

  it("passes on a failure to serialise the arguments without posting", async () => {
    const { sim, client } = simulatedHost();
    // JSON.stringify throws a TypeError on a BigInt. The caller must get that as a rejected
    // promise, with no time-out left running for a message that was never sent.
    await expect(client.request("pointsImport", { points: [1n] })).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(sim.posted).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "no host object", host: undefined },
    { name: "a null host", host: null },
    { name: "a host without postMessage", host: {} as HostObject },
  ])("refuses with $name", async ({ host }) => {
    const client = createNativeClient({ host: () => host, events: new EventTarget(), ...timers() });
    // Chaining catch on the call also shows that the refusal comes as a rejection. A synchronous
    // throw would skip the handler and fail the test.
    const error = await client.request("pointsList").catch((e: unknown) => e);
    expect(error).toEqual(new Error("Android services are unavailable."));
    expect(error).not.toHaveProperty("code");
  });

  it("fails with the posting failure itself and forgets the request", async () => {
    const broken = new Error("The bridge is closed.");
    const events = new EventTarget();
    const client = createNativeClient({
      host: () => ({
        postMessage: () => {
          throw broken;
        },
      }),
      events,
      ...timers(),
    });
    // toBe demands the very same error object, so the channel must not wrap it or replace it with
    // one of its own messages.
    await expect(client.request("pointsList")).rejects.toBe(broken);
    expect(vi.getTimerCount()).toBe(0);
    // A reply that still turns up has nothing to complete.
    const detail = { id: "request-1", ok: true, result: [] };
    expect(() =>
      events.dispatchEvent(new CustomEvent("tolmera-native-result", { detail })),
    ).not.toThrow();
  });

  // The code is passed on as it came, even when it is a number such as 7. Only the message has a
  // fallback, which covers a missing message, an empty one and a reply with no error at all.
  it.each([
    {
      name: "its message and code",
      error: { message: "There is not enough free storage.", code: "storage_full" },
      message: "There is not enough free storage.",
      code: "storage_full",
    },
    {
      name: "a default message when it has none",
      error: { code: 7 },
      message: "The Android operation could not be completed.",
      code: 7,
    },
    {
      name: "a default message for an empty one",
      error: { message: "", code: "io" },
      message: "The Android operation could not be completed.",
      code: "io",
    },
    {
      name: "a default message and no code without any error",
      error: undefined,
      message: "The Android operation could not be completed.",
      code: undefined,
    },
  ])("fails a refused request with $name", async ({ error, message, code }) => {
    const { sim, client } = simulatedHost();
    // With the simulated host's own answer suppressed, the reply emitted below is the only one
    // that can settle the request.
    sim.drop("pointsList");
    const seen = observe(client.request("pointsList"));
    sim.emit("tolmera-native-result", { id: "request-1", ok: false, error });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toBeInstanceOf(Error);
    expect((seen.error as Error).message).toBe(message);
    expect((seen.error as { code?: unknown }).code).toBe(code);
  });
});

describe("host clock", () => {
  it("reads the host clock afresh at every use, failing when it is broken or missing", () => {
    const { sim, host } = simulatedHost({ clockMs: 5_000 });
    const read = hostClock(host);
    expect(read()).toBe(5_000);
    sim.advanceClock(250);
    expect(read()).toBe(5_250);
    sim.failClock(true);
    expect(read).toThrow();
    sim.failClock("missing");
    expect(read).toThrow();
    sim.failClock(false);
    // The same reader works again once the clock is back, and still gives 5,250, so neither an
    // earlier value nor an earlier failure is remembered.
    expect(read()).toBe(5_250);
    // The host is looked up when the clock is read, not when the reader is made. Creating a reader
    // without a host succeeds, and only calling it throws.
    expect(hostClock(() => null)).toThrow();
  });
});

describe("Android location source", () => {
  function androidSource(config: SimHostConfig = {}) {
    const harness = simulatedHost({ clockMs: 50_000, ...config });
    // Held in an object so that a test can move the page clock after the source has captured the
    // closure over it.
    const page = { now: 700 };
    const clocks: FixClocks = { pageNow: () => page.now, hostNow: hostClock(harness.host) };
    const source = createLocationAdapter(harness.client, {
      geolocation: undefined,
      events: harness.scope,
      clocks,
    });
    if (!source) throw new Error("No location source was made.");
    return { ...harness, page, clocks, source };
  }

  it("passes each host fix on as a copy, aged by the host clock at its receipt", () => {
    const { sim, source, clocks, page } = androidSource();
    const fixes: LocationFix[] = [];
    source.watchPosition(
      (fix) => fixes.push(fix),
      () => {},
    );
    // The fix was taken at 49,200 on a host clock now at 50,000, which gives the age of 800. The
    // receipt time of 700 comes from the page clock instead.
    const sent = sim.pushFix({ coords: WELLINGTON, provider: "gps", nativeFixElapsedMs: 49_200 });
    expect(fixes).toEqual([{ ...sent, nativeAgeMs: 800, receivedPerformanceMs: 700 }]);
    expect(fixes[0]?.coords).not.toBe(sent.coords);

    // Later, the re-anchored age follows the host clock.
    sim.advanceClock(3_000);
    page.now = 900;
    // The host clock now reads 53,000, so the age is 53,000 - 49,200 = 3,800. Adding the 200 ms of
    // page time to the first age would give only 1,000.
    expect(locationAgeMs(refreshNativeLocationAge(fixes[0], clocks), WALL, page.now)).toBe(3_800);

    sim.pushFix({ coords: WELLINGTON }); // stamped with the host clock: 53,000
    // One millisecond ahead of the host clock. Its age becomes NaN rather than -1, so a fix from
    // the future cannot pass for a fresh one.
    sim.pushFix({ coords: WELLINGTON, nativeFixElapsedMs: 53_001 });
    // Without an elapsed time there is nothing to subtract, so the age sent with the fix, 1,500,
    // is kept.
    sim.emit("tolmera-native-location", {
      coords: WELLINGTON,
      timestamp: WALL,
      nativeAgeMs: 1_500,
    });
    // An event without coordinates and one without any detail are both dropped, which is why only
    // three rows are expected below.
    sim.emit("tolmera-native-location", { timestamp: WALL });
    sim.emit("tolmera-native-location");
    expect(fixes.slice(1).map((fix) => [fix.nativeFixElapsedMs, fix.nativeAgeMs])).toEqual([
      [53_000, 0],
      [53_001, NaN],
      [undefined, 1_500],
    ]);
  });

  it("asks the host to start for every watch and to stop only when the last is cleared", async () => {
    const { sim, source } = androidSource();
    const calls: string[] = [];
    const first = source.watchPosition(
      () => calls.push("first"),
      () => {},
    );
    const second = source.watchPosition(
      () => calls.push("second"),
      () => {},
    );
    expect([first, second]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.state.location).toBe(true);
    sim.pushFix({ coords: WELLINGTON });
    source.clearWatch(first);
    sim.pushFix({ coords: WELLINGTON });
    expect(calls).toEqual(["first", "second", "second"]);
    expect(sim.postedMethods()).toEqual(["startLocation", "startLocation"]);
    source.clearWatch(second);
    // Clearing an id that is already gone must not post a second stopLocation.
    source.clearWatch(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.postedMethods()).toEqual(["startLocation", "startLocation", "stopLocation"]);
    expect(sim.state.location).toBe(false);
  });

  // The results follow the platform's geolocation codes: 1 for a denied permission, 2 for an
  // unavailable position. Text codes for a denied permission match in either letter case, and a
  // missing code counts as 2.
  it.each([
    { code: "permission_denied", expected: 1 },
    { code: "LOCATION_PERMISSION_DENIED", expected: 1 },
    { code: 1, expected: 1 },
    { code: "gps_disabled", expected: 2 },
    { code: 2, expected: 2 },
    { code: undefined, expected: 2 },
  ])("a startLocation failure with code $code reaches the watch as $expected", async (row) => {
    const { sim, source } = androidSource();
    const error = {
      message: "Location could not start.",
      ...(row.code === undefined ? {} : { code: row.code }),
    };
    // Must be set before the watch is opened, because opening it is what posts startLocation.
    sim.failNext("startLocation", error);
    const errors: LocationError[] = [];
    source.watchPosition(
      () => {},
      (e) => errors.push(e),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([{ code: row.expected, message: "Location could not start." }]);
  });

  it("reports a refused permission only to watches still registered", async () => {
    const { source } = androidSource({ locationPermissionDenied: true });
    const kept: LocationError[] = [];
    const cleared: LocationError[] = [];
    source.watchPosition(
      () => {},
      (e) => kept.push(e),
    );
    // Cleared in the same turn as it was opened, before the host's refusal has been delivered, so
    // the late failure finds no such watch.
    source.clearWatch(
      source.watchPosition(
        () => {},
        (e) => cleared.push(e),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(kept).toEqual([{ code: 1, message: "Location permission was denied." }]);
    expect(cleared).toEqual([]);
  });

  it("hands location errors to every watch, an event without detail as code 2", () => {
    const { sim, source } = androidSource();
    const errors: [string, LocationError][] = [];
    source.watchPosition(
      () => {},
      (e) => errors.push(["first", e]),
    );
    source.watchPosition(
      () => {},
      (e) => errors.push(["second", e]),
    );
    sim.pushLocationError();
    sim.pushLocationError({ code: 1, message: "Location permission was withdrawn." });
    expect(errors).toEqual([
      ["first", { code: 2, message: "Location unavailable." }],
      ["second", { code: 2, message: "Location unavailable." }],
      ["first", { code: 1, message: "Location permission was withdrawn." }],
      ["second", { code: 1, message: "Location permission was withdrawn." }],
    ]);
  });
});

describe("browser location source", () => {
  const clocks: FixClocks = { pageNow: () => 0, hostNow: () => NaN };

  it("is the platform's location service, with the caller's options and the platform's positions", () => {
    const position = { coords: WELLINGTON, timestamp: WALL };
    const denied = { code: 1, message: "User denied Geolocation" };
    const geolocation = {
      watchPosition: vi.fn(
        (
          onFix: (p: unknown) => void,
          onError: (e: unknown) => void,
          _options?: PositionOptions,
        ) => {
          onFix(position);
          onError(denied);
          return 42;
        },
      ),
      clearWatch: vi.fn(),
    };
    const source = createLocationAdapter(null, {
      geolocation: geolocation as unknown as Geolocation,
      events: new EventTarget(),
      clocks,
    });
    const seen: unknown[] = [];
    const options = { enableHighAccuracy: true, maximumAge: 0, timeout: 27_000 };
    expect(
      source?.watchPosition(
        (fix) => seen.push(fix),
        (error) => seen.push(error),
        options,
      ),
    ).toBe(42);
    expect(geolocation.watchPosition.mock.calls[0]?.[2]).toBe(options);
    // Identity, not equality: unlike a host fix, which is copied and given an age, a browser
    // position goes through untouched.
    expect(seen[0]).toBe(position);
    expect(seen[1]).toBe(denied);
    source?.clearWatch(42);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(42);
  });

  it("is absent when the platform has no location service", () => {
    const platform = { geolocation: undefined, events: new EventTarget(), clocks };
    expect(createLocationAdapter(null, platform)).toBeNull();
  });
});
