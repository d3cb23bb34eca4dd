// The host channel, the location source and the clock rules that age fixes, driven through
// the simulated Android host where a host is needed (its own tests are in simulated-host.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createLocationAdapter,
  createNativeClient,
  hostClock,
  isFreshFix,
  locationAgeMs,
  refreshNativeLocationAge,
  saveExport,
  type FixClocks,
  type HostObject,
  type LocationError,
  type LocationFix,
} from "../../../src/services/native-support.js";
import type { SimHostConfig } from "../../support/android-host.js";
import {
  answered,
  hostPoint,
  observe,
  simulatedHost,
  timers,
} from "../../support/simulated-host.js";

const WELLINGTON = Object.freeze({ latitude: -41.2865, longitude: 174.7762, accuracy: 4.5 });
const WALL = 1_700_000_000_000;

const ID_A = "3f2b8c1e-5d4a-4e6f-9a0b-1c2d3e4f5a6b";
const ID_B = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";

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
      postMessage(text: string) {
        this.texts.push(text);
      },
    };
    const client = createNativeClient({ host: () => host, events: new EventTarget(), ...timers() });
    void client.request("stopLocation");
    void client.request("copyText", { text: "1748123\t5428456" });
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
    expect(sim.held).toEqual([
      { id: "request-1", method: "pointsSave" },
      { id: "request-2", method: "pointsSave" },
    ]);
    sim.release("reverse");
    await expect(first).resolves.toMatchObject({ id: ID_A, name: "Culvert" });
    await expect(second).resolves.toMatchObject({ id: ID_B, name: "Slip" });
    expect(done).toEqual(["second", "first"]);
    expect(vi.getTimerCount()).toBe(0); // both time-outs were stopped
  });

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
    const seen = observe(client.request("pointsList", {}, request));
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
    sim.emit("tolmera-native-result", { id: "request-9", ok: false, error: { message: "Stray." } });
    const next = observe(client.request("pointsList"));
    await vi.advanceTimersByTimeAsync(0);
    sim.emit("tolmera-native-result", { id: "request-2", ok: true, result: "a second answer" });
    await vi.advanceTimersByTimeAsync(0);
    expect(late.error).toMatchObject({ code: "timeout" });
    expect(next).toEqual({ settled: true, value: [] });
  });

  it("posts an envelope of exactly 8,000,000 characters and refuses one more without posting", async () => {
    const { sim, client } = simulatedHost();
    const overhead = JSON.stringify({ id: "request-1", method: "copyText", args: { text: "" } });
    const text = "x".repeat(8_000_000 - overhead.length);
    await expect(answered(client.request("copyText", { text }))).resolves.toEqual({ copied: true });
    expect(sim.state.copiedTexts[0]).toHaveLength(text.length);
    const refused = client.request("copyText", { text: text + "x" }); // request-2: same length of id
    await expect(refused).rejects.toThrow(
      new Error("This operation is too large for Android. Import or export smaller batches."),
    );
    await expect(refused).rejects.not.toHaveProperty("code");
    expect(sim.posted).toHaveLength(1);
  });

  it("passes on a failure to serialise the arguments without posting", async () => {
    const { sim, client } = simulatedHost();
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
    await expect(client.request("pointsList")).rejects.toBe(broken);
    expect(vi.getTimerCount()).toBe(0);
    // A reply that still turns up has nothing to complete.
    const detail = { id: "request-1", ok: true, result: [] };
    expect(() =>
      events.dispatchEvent(new CustomEvent("tolmera-native-result", { detail })),
    ).not.toThrow();
  });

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
    sim.drop("pointsList");
    const seen = observe(client.request("pointsList"));
    sim.emit("tolmera-native-result", { id: "request-1", ok: false, error });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toBeInstanceOf(Error);
    expect((seen.error as Error).message).toBe(message);
    expect((seen.error as { code?: unknown }).code).toBe(code);
  });
});

/** Clocks that a test moves by hand; the host clock can be made to fail. */
function handClocks(page: number, host: number | "fails") {
  const time = { page, host };
  const clocks: FixClocks = {
    pageNow: () => time.page,
    hostNow: () => {
      if (time.host === "fails") throw new Error("The clock is unavailable.");
      return time.host;
    },
  };
  return { time, clocks };
}

describe("fix ages", () => {
  it("re-anchors a host fix to the host clock, so its age grows while the page clock stalls", () => {
    const { time, clocks } = handClocks(400, 12_500);
    const fix: LocationFix = Object.freeze({
      coords: WELLINGTON,
      timestamp: WALL - 2_500,
      nativeFixElapsedMs: 10_000,
      nativeAgeMs: 0,
      receivedPerformanceMs: 50,
      provider: "gps",
    });
    const refreshed = refreshNativeLocationAge(fix, clocks);
    expect(refreshed).toEqual({ ...fix, nativeAgeMs: 2_500, receivedPerformanceMs: 400 });
    expect(refreshed.coords).not.toBe(fix.coords);
    expect(Object.isFrozen(refreshed) && Object.isFrozen(refreshed.coords)).toBe(true);

    // The phone sleeps: the page clock stands still, the host clock runs on.
    time.host = 30_000;
    const aged = refreshNativeLocationAge(fix, clocks);
    expect(locationAgeMs(aged, WALL, time.page)).toBe(20_000);
    expect(isFreshFix(fix, true, clocks, WALL)).toBe(true);
    expect(isFreshFix(fix, false, clocks, WALL)).toBe(false);
    time.host = 30_001;
    expect(isFreshFix(fix, true, clocks, WALL)).toBe(false);
    expect(fix.nativeAgeMs).toBe(0);
  });

  const at = (fields: Record<string, unknown>) => ({
    coords: WELLINGTON,
    timestamp: WALL,
    ...fields,
  });

  it.each([
    {
      name: "a host fix without nativeFixElapsedMs ages from its own nativeAgeMs",
      fix: at({ nativeAgeMs: 1_500, receivedPerformanceMs: 1_000 }),
      page: 1_250,
      age: 1_750,
      fresh: true,
    },
    {
      name: "a browser fix dated 5 s ahead",
      fix: at({ timestamp: WALL + 5_000 }),
      age: -5_000,
      fresh: false,
    },
    {
      name: "a browser fix 20 s old",
      fix: at({ timestamp: WALL - 20_000 }),
      age: 20_000,
      fresh: true,
    },
    {
      name: "a browser fix 20.001 s old",
      fix: at({ timestamp: WALL - 20_001 }),
      age: 20_001,
      fresh: false,
    },
    {
      name: "a host fix ahead of the host clock",
      fix: at({ nativeFixElapsedMs: 50_001 }),
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix with an unreadable host clock",
      fix: at({ nativeFixElapsedMs: 49_000 }),
      host: "fails" as const,
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix with a negative host time",
      fix: at({ nativeFixElapsedMs: -1 }),
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix read with a negative page clock",
      fix: at({ nativeFixElapsedMs: 49_000 }),
      page: -1,
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix received after the page time asked about",
      fix: at({ nativeAgeMs: 100, receivedPerformanceMs: 2_000 }),
      age: NaN,
      fresh: false,
    },
    {
      name: "an android fix without timing",
      fix: at({ source: "android" }),
      age: NaN,
      fresh: false,
    },
    { name: "no fix", fix: null, age: NaN, fresh: false },
  ])("$name", ({ fix, page = 1_000, host = 50_000, age, fresh }) => {
    const { clocks } = handClocks(page, host);
    const typed = fix as LocationFix | null;
    expect(locationAgeMs(refreshNativeLocationAge(typed, clocks), WALL, page)).toBe(age);
    expect(isFreshFix(typed, true, clocks, WALL)).toBe(fresh);
  });

  it("leaves both timing fields unknown when the host clock cannot be read", () => {
    const { clocks } = handClocks(1_000, "fails");
    const refreshed = refreshNativeLocationAge(at({ nativeFixElapsedMs: 49_000 }), clocks);
    expect(refreshed).toMatchObject({ nativeAgeMs: NaN, receivedPerformanceMs: NaN });
  });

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
    expect(read()).toBe(5_250);
    expect(hostClock(() => null)).toThrow();
  });
});

describe("Android location source", () => {
  function androidSource(config: SimHostConfig = {}) {
    const harness = simulatedHost({ clockMs: 50_000, ...config });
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
    const sent = sim.pushFix({ coords: WELLINGTON, provider: "gps", nativeFixElapsedMs: 49_200 });
    expect(fixes).toEqual([{ ...sent, nativeAgeMs: 800, receivedPerformanceMs: 700 }]);
    expect(fixes[0]?.coords).not.toBe(sent.coords);

    // Later, the re-anchored age follows the host clock.
    sim.advanceClock(3_000);
    page.now = 900;
    expect(locationAgeMs(refreshNativeLocationAge(fixes[0], clocks), WALL, page.now)).toBe(3_800);

    sim.pushFix({ coords: WELLINGTON }); // stamped with the host clock: 53,000
    sim.pushFix({ coords: WELLINGTON, nativeFixElapsedMs: 53_001 });
    sim.emit("tolmera-native-location", {
      coords: WELLINGTON,
      timestamp: WALL,
      nativeAgeMs: 1_500,
    });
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
    source.clearWatch(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.postedMethods()).toEqual(["startLocation", "startLocation", "stopLocation"]);
    expect(sim.state.location).toBe(false);
  });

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

describe("saveExport", () => {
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
    const seen = observe(saveExport("track.gpx", "application/gpx+xml", "<gpx/>", client));
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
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
    expect(downloads).toHaveLength(1);
    const [blob, name] = downloads[0]!;
    expect([name, blob.type, await blob.text()]).toEqual([
      "points.geojson",
      "application/geo+json",
      '{"a":1}',
    ]);
  });

  it("downloads through a temporary link that is released a minute later", async () => {
    const link = { href: "", download: "", hidden: false, click: vi.fn(), remove: vi.fn() };
    const append = vi.fn();
    vi.stubGlobal("document", { createElement: vi.fn(() => link), body: { append } });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://localhost/1");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    await saveExport("track.gpx", "application/gpx+xml", "<gpx/>", null);
    expect(link).toMatchObject({ href: "blob:http://localhost/1", download: "track.gpx" });
    expect(append).toHaveBeenCalledWith(link);
    expect(link.click).toHaveBeenCalledTimes(1);
    expect(link.remove).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledWith("blob:http://localhost/1");
  });
});
