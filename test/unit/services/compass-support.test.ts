/*
 * Drives the compass controller with a fake host channel, an EventTarget and a settable clock,
 * then checks its reading, status text, active state and change count. Events are dispatched
 * synchronously, so tests that send them can assert straight away. Start and stop requests stay
 * pending until a test settles their promises, and settle() must then run before the outcome
 * shows. The change count runs on from setup, so in a started controller the start itself is
 * already one of the changes.
 */
import { describe, expect, it } from "vitest";
import { MAX_READING_AGE_MS } from "../../../src/core/compass.js";
import type { HeadingReading } from "../../../src/core/compass.js";
import { createCompassController } from "../../../src/services/compass-support.js";
import type { CompassController } from "../../../src/services/compass-support.js";

/**
 * The expected texts are spelled out here instead of being imported, so a change of wording in the
 * controller makes these tests fail.
 */
const COMPASS_OFF = "Compass is off.";
const BROWSER_MODE = "Compass direction is available in the Android app.";
const WAITING = "Waiting for a compass reading.";
/**
 * Differs from WAITING, which is expected after a start while no event has come in. This text is
 * expected once an event was refused, a reading grew too old or a status cleared it.
 */
const WAITING_FRESH = "Waiting for a fresh compass reading.";
const NO_SENSOR = "This phone has no usable compass sensor.";
const START_FAILED = "The phone compass could not start.";
const UNRELIABLE = "Compass reading is unreliable. Hold the phone flatter and away from metal.";
const NO_TRUE_HEADING = "Compass ready. Waiting for a fresh location to correct its direction.";

// ---------------------------------------------------------------------------------------------
// The controller, over a host whose requests complete when the test says so

interface PendingRequest {
  readonly method: string;
  readonly args: Record<string, unknown> | undefined;
  /**
   * Settles the promise that request() handed to the controller. A promise settles once, so a
   * later resolve or reject of the same entry has no effect.
   */
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * Keeps requests in the order they were made and answers none of them. After started(), index 0 is
 * therefore the start request, and a stop that follows is index 1.
 */
function fakeHost() {
  const requests: PendingRequest[] = [];
  const client = {
    request(method: string, args?: Record<string, unknown>): Promise<unknown> {
      // The promise executor runs at once, so the entry is in the list before request() returns
      // and tests can index it without awaiting.
      return new Promise((resolve, reject) => requests.push({ method, args, resolve, reject }));
    },
  };
  return { client, requests };
}

/** Lets completions of settled requests run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Well above zero, so that a stamp can lie before the start and still be positive. That keeps
 * "before the latest start" apart from "negative stamp".
 */
const START_CLOCK = 50_000;

/**
 * Builds a controller that has not been started. Browser mode is expressed solely by passing null
 * as the client; events and clock are wired the same way in both modes.
 */
function setup(mode: "android" | "browser" = "android") {
  const host = fakeHost();
  const events = new EventTarget();
  // Tests change this object in place, and the next hostClock call sees the new value. Time never
  // moves by itself.
  const clock = { now: START_CLOCK, broken: false };
  let changes = 0;
  const compass = createCompassController({
    client: mode === "android" ? host.client : null,
    events,
    hostClock: () => {
      if (clock.broken) throw new Error("The host clock is unavailable.");
      return clock.now;
    },
    onChange: () => {
      changes++;
    },
  });
  return {
    compass,
    requests: host.requests,
    clock,
    // A function, because a plain number would be copied into the returned object and stay at 0.
    changes: () => changes,
    heading(detail?: unknown) {
      events.dispatchEvent(new CustomEvent("tolmera-native-heading", { detail }));
    },
    headingStatus(detail?: unknown) {
      events.dispatchEvent(new CustomEvent("tolmera-native-heading-status", { detail }));
    },
  };
}

/** A reading the controller accepts, stamped now by the host clock. */
function goodReading(at: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults. An override of undefined leaves
  // the key present with the value undefined, which is how the "missing" cases are made.
  return {
    trueHeadingDegrees: 42,
    nativeHeadingElapsedMs: at,
    reliable: true,
    accuracy: "high",
    ...fields,
  };
}

/**
 * The start happens at START_CLOCK, so a reading stamped START_CLOCK is the earliest one this run
 * accepts. In Android mode the start request is still pending on return.
 */
function started(mode: "android" | "browser" = "android") {
  const t = setup(mode);
  t.compass.start();
  return t;
}

function expectNoReading(compass: CompassController, status: string): void {
  expect(compass.read()).toBeNull();
  expect(compass.status()).toBe(status);
}

describe("createCompassController in Android mode", () => {
  it("starts off and says so", () => {
    const { compass, requests, changes } = setup();
    expect(compass.active()).toBe(false);
    expectNoReading(compass, COMPASS_OFF);
    expect(requests).toHaveLength(0);
    expect(changes()).toBe(0);
  });

  it("asks the host to start the compass once, however often started", () => {
    const { compass, requests, changes } = setup();
    compass.start();
    compass.start();
    expect(compass.active()).toBe(true);
    expectNoReading(compass, WAITING);
    // The second start must add neither a request nor, as the next check shows, a change.
    expect(requests.map((r) => [r.method, r.args])).toEqual([["startCompass", undefined]]);
    expect(changes()).toBe(1);
  });

  it("shows an accepted reading and tells of the change", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    expect(t.compass.read()?.trueHeadingDegrees).toBe(42);
    expect(t.compass.status()).toBe("Phone direction 42° true north reference.");
    // One change for the start and one for the reading.
    expect(t.changes()).toBe(2);
  });

  it("ignores heading and status events before a start and after a stop", () => {
    const t = setup();
    t.heading(goodReading(START_CLOCK));
    t.headingStatus({ message: "Calibrating." });
    expectNoReading(t.compass, COMPASS_OFF);
    expect(t.changes()).toBe(0);

    t.compass.start();
    t.compass.stop();
    // Taken after the stop, so the changes caused by starting and stopping are left out of the
    // comparison.
    const before = t.changes();
    t.heading(goodReading(START_CLOCK));
    t.headingStatus({ message: "Calibrating." });
    expectNoReading(t.compass, COMPASS_OFF);
    expect(t.changes()).toBe(before);
  });
});

describe("reading freshness", () => {
  // The age limit is inclusive: a reading exactly MAX_READING_AGE_MS old still shows, and one
  // millisecond more hides it.
  it.each([
    { age: 0, fresh: true },
    { age: 1_999, fresh: true },
    { age: MAX_READING_AGE_MS, fresh: true },
    { age: MAX_READING_AGE_MS + 1, fresh: false },
    { age: 60_000, fresh: false },
  ])("a reading $age ms old by the host clock is fresh: $fresh", ({ age, fresh }) => {
    const t = started();
    // Stamping the reading 5 s after the start shows that age counts from the stamp, not from the
    // start. With age 0 the stamp and the clock are both 55,000.
    t.clock.now = START_CLOCK + 5_000;
    t.heading(goodReading(t.clock.now));
    t.clock.now += age;
    if (fresh) {
      expect(t.compass.read()?.nativeHeadingElapsedMs).toBe(START_CLOCK + 5_000);
      expect(t.compass.status()).toBe("Phone direction 42° true north reference.");
    } else {
      expectNoReading(t.compass, WAITING_FRESH);
    }
  });

  it("reads the host clock afresh: a stale reading stays hidden however often asked", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    // No event accompanies the passing of time here, so the reading can be hidden only if read()
    // consults the clock itself.
    t.clock.now = START_CLOCK + 2_001;
    expect(t.compass.read()).toBeNull();
    expect(t.compass.read()).toBeNull();
    // A newer reading brings it back.
    t.heading(goodReading(t.clock.now, { trueHeadingDegrees: 7 }));
    expect(t.compass.read()?.trueHeadingDegrees).toBe(7);
  });

  it.each([
    { name: "already older than 2,000 ms", stamp: START_CLOCK + 3_000 - 2_001 },
    { name: "stamped before the latest start", stamp: START_CLOCK - 1 },
    { name: "stamped ahead of the host clock", stamp: START_CLOCK + 3_001 },
    { name: "with a negative stamp", stamp: -1 },
    { name: "with a stamp that is not a number", stamp: Number.NaN },
    { name: "with a stamp given as text", stamp: String(START_CLOCK + 3_000) },
    { name: "without a stamp", stamp: undefined },
  ])("refuses a reading $name", ({ stamp }) => {
    const t = started();
    t.clock.now = START_CLOCK + 3_000;
    // An accepted reading goes first, so the test shows that a refused one also removes what was
    // there before. The first case is stamped 50,999 against a clock of 53,000: later than the
    // start at 50,000, so its age of 2,001 ms alone rules it out.
    t.heading(goodReading(START_CLOCK + 3_000));
    t.heading(goodReading(0, { nativeHeadingElapsedMs: stamp }));
    expectNoReading(t.compass, WAITING_FRESH);
    // The start, the good reading and the refused one each report a change.
    expect(t.changes()).toBe(3);
  });

  // CustomEvent turns an undefined detail into null, so the first two cases look the same to the
  // listener. The number covers a detail that is no object.
  it.each([{ detail: undefined }, { detail: null }, { detail: 90 }])(
    "treats an event with detail $detail as no fresh reading",
    ({ detail }) => {
      const t = started();
      t.heading(goodReading(START_CLOCK));
      t.heading(detail);
      expectNoReading(t.compass, WAITING_FRESH);
    },
  );

  it("makes every reading stale while the host clock fails", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.clock.broken = true;
    // The reading was accepted while the clock worked; without a current time its age is unknown,
    // so it is hidden.
    expectNoReading(t.compass, WAITING_FRESH);
    t.heading(goodReading(START_CLOCK));
    expectNoReading(t.compass, WAITING_FRESH);
    // Once the clock works again the kept start time lets readings through.
    t.clock.broken = false;
    t.heading(goodReading(START_CLOCK));
    expect(t.compass.read()).not.toBeNull();
  });

  // Without a start time there is nothing to compare a stamp with, so even a reading stamped
  // correctly after the clock recovers is not shown.
  it("shows nothing after a start made while the host clock failed", () => {
    const t = setup();
    t.clock.broken = true;
    t.compass.start();
    t.clock.broken = false;
    t.heading(goodReading(START_CLOCK));
    expectNoReading(t.compass, WAITING_FRESH);
  });

  // NaN needs its own case because each ordering comparison with it is false: a bare "age greater
  // than the limit" test would let the reading through.
  it.each([
    { name: "not a number", value: Number.NaN },
    { name: "negative", value: -5 },
  ])("makes readings stale while the host clock reads $name", ({ value }) => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.clock.now = value;
    expectNoReading(t.compass, WAITING_FRESH);
  });
});

describe("which readings are accepted", () => {
  // The flag must be the boolean true, and accuracy must match exactly, including case. Text or
  // numbers that merely look right are refused.
  it.each([
    { name: "reliable false", fields: { reliable: false } },
    { name: "reliable missing", fields: { reliable: undefined } },
    { name: 'reliable "true" as text', fields: { reliable: "true" } },
    { name: "reliable 1", fields: { reliable: 1 } },
    { name: 'accuracy "low" while reliable', fields: { accuracy: "low" } },
    { name: 'accuracy "unreliable"', fields: { accuracy: "unreliable" } },
    { name: 'accuracy "HIGH" in capitals', fields: { accuracy: "HIGH" } },
    { name: "accuracy missing", fields: { accuracy: undefined } },
  ])("refuses a reading with $name as unreliable", ({ fields }) => {
    const t = started();
    // The good reading sent first must disappear as well: an unreliable one replaces it and does
    // not leave the old direction on show.
    t.heading(goodReading(START_CLOCK));
    t.heading(goodReading(START_CLOCK, fields));
    expectNoReading(t.compass, UNRELIABLE);
  });

  // This reading fails both checks, so the status text reveals which one is made first.
  it("checks reliability before the true heading", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK, { trueHeadingDegrees: undefined, accuracy: "low" }));
    expectNoReading(t.compass, UNRELIABLE);
  });

  // Values are not converted: the text "90" counts as no heading, just like null or infinity.
  it.each([
    { name: "missing", value: undefined },
    { name: "null", value: null },
    { name: "not a number", value: Number.NaN },
    { name: "infinite", value: Infinity },
    { name: "text", value: "90" },
  ])("waits for a true heading when it is $name", ({ value }) => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.heading(goodReading(START_CLOCK, { trueHeadingDegrees: value }));
    expectNoReading(t.compass, NO_TRUE_HEADING);
  });

  it('accepts accuracy "medium"', () => {
    const t = started();
    t.heading(goodReading(START_CLOCK, { accuracy: "medium" }));
    expect(t.compass.read()?.accuracy).toBe("medium");
  });

  // Headings are brought into the range from 0 up to but not including 360: 725 less two turns is
  // 5, and -90 plus one turn is 270. Rounding applies to the status text alone and must wrap too,
  // since 359.6 rounds to 360 and is shown as 0.
  it.each([
    { heading: 725, stored: 5, shown: 5 },
    { heading: 359.6, stored: 359.6, shown: 0 },
    { heading: 359.4, stored: 359.4, shown: 359 },
    { heading: 0.5, stored: 0.5, shown: 1 },
    { heading: -90, stored: 270, shown: 270 },
    { heading: -0, stored: 0, shown: 0 },
    { heading: 360, stored: 0, shown: 0 },
  ])("a true heading of $heading is kept as $stored and shown as $shown°", (row) => {
    const t = started();
    t.heading(goodReading(START_CLOCK, { trueHeadingDegrees: row.heading }));
    const heading = t.compass.read()?.trueHeadingDegrees;
    // Compared with a tolerance because remainder arithmetic on fractions such as 359.6 can leave
    // a tiny binary error.
    expect(heading).toBeCloseTo(row.stored, 9);
    // toBeCloseTo does not tell -0 from 0, so the sign is checked separately.
    expect(Object.is(heading, -0)).toBe(false);
    expect(t.compass.status()).toBe(`Phone direction ${row.shown}° true north reference.`);
  });

  it("keeps an unchangeable copy of the detail, known fields first, the rest as sent", () => {
    const t = started();
    const detail = {
      source: "rotation-vector",
      accuracy: "high",
      trueHeadingDegrees: 370,
      magneticHeadingDegrees: 350,
      declination: { degrees: 20, model: "WMM" },
      nativeHeadingElapsedMs: START_CLOCK,
      reliable: true,
    };
    t.heading(detail);
    const reading = t.compass.read() as HeadingReading;
    // Key order needs its own check, as toEqual on objects ignores it. The detail above is
    // deliberately sent in another order, with source first.
    expect(Object.keys(reading)).toEqual([
      "trueHeadingDegrees",
      "nativeHeadingElapsedMs",
      "reliable",
      "accuracy",
      "source",
      "magneticHeadingDegrees",
      "declination",
    ]);
    // Only the heading differs from what was sent: 370 becomes 10.
    expect(reading).toEqual({ ...detail, trueHeadingDegrees: 10 });
    expect(Object.isFrozen(reading)).toBe(true);
    // Object.freeze works on one level, so the nested record has to be frozen in its own right.
    expect(Object.isFrozen(reading.declination)).toBe(true);
    // The host's own objects are copied, not frozen in place, and later changes do not leak in.
    expect(Object.isFrozen(detail.declination)).toBe(false);
    detail.declination.degrees = 99;
    detail.source = "changed";
    expect(reading.declination).toEqual({ degrees: 20, model: "WMM" });
    expect(reading.source).toBe("rotation-vector");
  });
});

describe("heading status events", () => {
  // The first four cases each spoil one flag and leave the others healthy, so any one of them is
  // enough to clear the reading.
  it.each([
    { name: "a stopped compass", detail: { active: false, available: true, reliable: true } },
    { name: "no sensor", detail: { active: true, available: false, reliable: true } },
    { name: "an unreliable compass", detail: { active: true, available: true, reliable: false } },
    { name: "reliable given as text", detail: { active: true, available: true, reliable: "yes" } },
    { name: "no detail", detail: undefined },
  ])("clears the reading on $name", ({ detail }) => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.headingStatus(detail);
    expectNoReading(t.compass, WAITING_FRESH);
    // Even a status with active false leaves the controller started; it loses the reading but not
    // the run.
    expect(t.compass.active()).toBe(true);
  });

  it("keeps a reading through a healthy status and shows the host's message", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.headingStatus({ active: true, available: true, reliable: true, message: "Compass OK." });
    expect(t.compass.read()?.trueHeadingDegrees).toBe(42);
    // The host's message takes the place of the direction text while the reading itself stays
    // available.
    expect(t.compass.status()).toBe("Compass OK.");
    expect(t.changes()).toBe(3);
  });

  it.each([
    {
      name: "a message",
      message: "Move the phone in a figure of eight.",
      text: "Move the phone in a figure of eight.",
    },
    { name: "an empty message", message: "", text: WAITING_FRESH },
    { name: "a message that is not text", message: 12, text: WAITING_FRESH },
  ])("with $name shows $text", ({ message, text }) => {
    const t = started();
    // With reliable false there is no reading to describe, so the text comes from the message or,
    // when that is empty or not a string, from the waiting text.
    t.headingStatus({ active: true, available: true, reliable: false, message });
    expectNoReading(t.compass, text);
  });
});

describe("starting and stopping", () => {
  it("reports a phone without a compass sensor and stays started", async () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.requests[0]!.resolve({ available: false });
    await settle();
    expect(t.compass.active()).toBe(true);
    expectNoReading(t.compass, NO_SENSOR);
    // The start, the reading and the answer that there is no sensor.
    expect(t.changes()).toBe(3);
  });

  it("changes nothing when the host confirms the start", async () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.requests[0]!.resolve({ available: true });
    await settle();
    expect(t.compass.read()?.trueHeadingDegrees).toBe(42);
    // Still the start and the reading; a confirming answer adds no change.
    expect(t.changes()).toBe(2);
  });

  // The message is used when it is non-empty text, whether it sits on an Error or on a plain
  // record. Otherwise the general start text appears, as for the bare code 3.
  it.each([
    {
      name: "an error with a message",
      error: new Error("The host is busy."),
      text: "The host is busy.",
    },
    { name: "an error without a message", error: new Error(""), text: START_FAILED },
    {
      name: "a host error record",
      error: { message: "Sensor denied.", code: 7 },
      text: "Sensor denied.",
    },
    { name: "a bare code", error: 3, text: START_FAILED },
  ])("returns to off after a start failing with $name", async ({ error, text }) => {
    const t = started();
    t.requests[0]!.reject(error);
    await settle();
    expect(t.compass.active()).toBe(false);
    expectNoReading(t.compass, text);
    // Off again: events are ignored and a new start asks the host again.
    t.heading(goodReading(START_CLOCK));
    expect(t.compass.read()).toBeNull();
    t.compass.start();
    // A second request proves that the failure reset the started state; a start while active would
    // send nothing.
    expect(t.requests.map((r) => r.method)).toEqual(["startCompass", "startCompass"]);
  });

  it("treats a request channel that throws as a failed start", async () => {
    const events = new EventTarget();
    // Built by hand because fakeHost returns a promise and cannot throw from the call itself. The
    // exception must not escape start(), or the test would end there.
    const compass = createCompassController({
      client: {
        request: () => {
          throw new Error("The Android bridge is not ready.");
        },
      },
      events,
      hostClock: () => START_CLOCK,
      onChange: () => undefined,
    });
    compass.start();
    await settle();
    expect(compass.active()).toBe(false);
    expect(compass.status()).toBe("The Android bridge is not ready.");
  });

  it("stops: off text, no reading, one stopCompass request only when it was started", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.compass.stop();
    expect(t.compass.active()).toBe(false);
    expectNoReading(t.compass, COMPASS_OFF);
    t.compass.stop();
    expect(t.requests.map((r) => [r.method, r.args])).toEqual([
      ["startCompass", undefined],
      ["stopCompass", undefined],
    ]);
    // The start, the reading and both stops: the second stop sends no request but still reports a
    // change.
    expect(t.changes()).toBe(4);
  });

  it("ignores a failing stopCompass request", async () => {
    const t = started();
    t.compass.stop();
    // Index 1 is the stop request. Its failure must not replace the off text.
    t.requests[1]!.reject(new Error("The host is gone."));
    await settle();
    expectNoReading(t.compass, COMPASS_OFF);
  });

  it("ignores the first start's late completion after a stop and a new start", async () => {
    const t = started();
    t.compass.stop();
    // The second run begins at 50,500, so the reading sent below must carry at least that stamp.
    t.clock.now = START_CLOCK + 500;
    t.compass.start();
    // The gap skips the stop request between the two starts.
    const [first, , second] = t.requests;
    expect(t.requests.map((r) => r.method)).toEqual([
      "startCompass",
      "stopCompass",
      "startCompass",
    ]);

    t.heading(goodReading(t.clock.now));
    const changes = t.changes();
    // An answer of "no sensor" would clear the reading if it were taken for the current run, which
    // makes a wrong match visible.
    first!.resolve({ available: false });
    await settle();
    expect(t.compass.read()?.trueHeadingDegrees).toBe(42);
    expect(t.changes()).toBe(changes);

    // Its failure would be ignored just the same; the current start still counts.
    second!.resolve({ available: false });
    await settle();
    expectNoReading(t.compass, NO_SENSOR);
  });

  it("ignores a late failure of an earlier start", async () => {
    const t = started();
    t.compass.stop();
    t.compass.start();
    t.requests[0]!.reject(new Error("The host is busy."));
    await settle();
    expect(t.compass.active()).toBe(true);
    // The plain waiting text shows that the old failure neither ended the new run nor left its
    // message behind.
    expectNoReading(t.compass, WAITING);
  });

  it("ignores a start's completion that arrives after a stop", async () => {
    const t = started();
    t.compass.stop();
    // Were this late answer applied, the status would change from the off text to the one about a
    // missing sensor.
    t.requests[0]!.resolve({ available: false });
    t.requests[0]!.reject(new Error("late"));
    await settle();
    expectNoReading(t.compass, COMPASS_OFF);
  });

  it("hides readings from before the latest start", () => {
    const t = started();
    t.clock.now = START_CLOCK + 1_000;
    t.compass.stop();
    t.compass.start();
    // Delivered late by the host, stamped during the earlier run.
    t.heading(goodReading(START_CLOCK + 999));
    // At a clock of 51,000 this reading is 1 ms old, so age cannot be the reason; it is refused
    // because it predates the second start.
    expectNoReading(t.compass, WAITING_FRESH);
    // A stamp equal to the start time counts as belonging to the run.
    t.heading(goodReading(START_CLOCK + 1_000));
    expect(t.compass.read()).not.toBeNull();
  });
});

describe("createCompassController in browser mode", () => {
  it("stays off, says where the compass is available and tells of a start", () => {
    const t = setup("browser");
    expectNoReading(t.compass, BROWSER_MODE);
    t.compass.start();
    expect(t.compass.active()).toBe(false);
    // The start is reported although the controller stays off. The count is read before stop() is
    // called, so it says nothing about changes from stopping.
    expect(t.changes()).toBe(1);
    t.heading(goodReading(START_CLOCK));
    t.headingStatus({ message: "Compass OK." });
    expectNoReading(t.compass, BROWSER_MODE);
    t.compass.stop();
    expectNoReading(t.compass, BROWSER_MODE);
    expect(t.requests).toHaveLength(0);
  });
});
