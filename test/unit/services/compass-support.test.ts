import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import {
  MAX_READING_AGE_MS,
  createCompassController,
  directionOnFrame,
  normaliseHeading,
} from "../../../src/services/compass-support.js";
import type { CompassController, HeadingReading } from "../../../src/services/compass-support.js";
import {
  NZGD2000,
  NZTM2000,
  WGS84,
  fitAffine,
  knownCRS,
  positionOnFrame,
  readGeoPDF,
} from "../../../src/core/geo.js";
import type { GeoFrame, Point2 } from "../../../src/core/geo.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";
import type { PdfDictValue } from "../../support/geo-pdf.js";

const COMPASS_OFF = "Compass is off.";
const BROWSER_MODE = "Compass direction is available in the Android app.";
const WAITING = "Waiting for a compass reading.";
const WAITING_FRESH = "Waiting for a fresh compass reading.";
const NO_SENSOR = "This phone has no usable compass sensor.";
const START_FAILED = "The phone compass could not start.";
const UNRELIABLE = "Compass reading is unreliable. Hold the phone flatter and away from metal.";
const NO_TRUE_HEADING = "Compass ready. Waiting for a fresh location to correct its direction.";
const INVALID_POINT = "The coordinate conversion returned an invalid point.";

// ---------------------------------------------------------------------------------------------
// The controller, over a host whose requests complete when the test says so

interface PendingRequest {
  readonly method: string;
  readonly args: Record<string, unknown> | undefined;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

function fakeHost() {
  const requests: PendingRequest[] = [];
  const client = {
    request(method: string, args?: Record<string, unknown>): Promise<unknown> {
      return new Promise((resolve, reject) => requests.push({ method, args, resolve, reject }));
    },
  };
  return { client, requests };
}

/** Lets completions of settled requests run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const START_CLOCK = 50_000;

function setup(mode: "android" | "browser" = "android") {
  const host = fakeHost();
  const events = new EventTarget();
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
  return {
    trueHeadingDegrees: 42,
    nativeHeadingElapsedMs: at,
    reliable: true,
    accuracy: "high",
    ...fields,
  };
}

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
    expect(requests.map((r) => [r.method, r.args])).toEqual([["startCompass", undefined]]);
    expect(changes()).toBe(1);
  });

  it("shows an accepted reading and tells of the change", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    expect(t.compass.read()?.trueHeadingDegrees).toBe(42);
    expect(t.compass.status()).toBe("Phone direction 42° true north reference.");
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
    const before = t.changes();
    t.heading(goodReading(START_CLOCK));
    t.headingStatus({ message: "Calibrating." });
    expectNoReading(t.compass, COMPASS_OFF);
    expect(t.changes()).toBe(before);
  });
});

describe("reading freshness", () => {
  it.each([
    { age: 0, fresh: true },
    { age: 1_999, fresh: true },
    { age: MAX_READING_AGE_MS, fresh: true },
    { age: MAX_READING_AGE_MS + 1, fresh: false },
    { age: 60_000, fresh: false },
  ])("a reading $age ms old by the host clock is fresh: $fresh", ({ age, fresh }) => {
    const t = started();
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
    t.heading(goodReading(START_CLOCK + 3_000));
    t.heading(goodReading(0, { nativeHeadingElapsedMs: stamp }));
    expectNoReading(t.compass, WAITING_FRESH);
    expect(t.changes()).toBe(3);
  });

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
    expectNoReading(t.compass, WAITING_FRESH);
    t.heading(goodReading(START_CLOCK));
    expectNoReading(t.compass, WAITING_FRESH);
    // Once the clock works again the kept start time lets readings through.
    t.clock.broken = false;
    t.heading(goodReading(START_CLOCK));
    expect(t.compass.read()).not.toBeNull();
  });

  it("shows nothing after a start made while the host clock failed", () => {
    const t = setup();
    t.clock.broken = true;
    t.compass.start();
    t.clock.broken = false;
    t.heading(goodReading(START_CLOCK));
    expectNoReading(t.compass, WAITING_FRESH);
  });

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
    t.heading(goodReading(START_CLOCK));
    t.heading(goodReading(START_CLOCK, fields));
    expectNoReading(t.compass, UNRELIABLE);
  });

  it("checks reliability before the true heading", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK, { trueHeadingDegrees: undefined, accuracy: "low" }));
    expectNoReading(t.compass, UNRELIABLE);
  });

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
    expect(heading).toBeCloseTo(row.stored, 9);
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
    expect(Object.keys(reading)).toEqual([
      "trueHeadingDegrees",
      "nativeHeadingElapsedMs",
      "reliable",
      "accuracy",
      "source",
      "magneticHeadingDegrees",
      "declination",
    ]);
    expect(reading).toEqual({ ...detail, trueHeadingDegrees: 10 });
    expect(Object.isFrozen(reading)).toBe(true);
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
    expect(t.compass.active()).toBe(true);
  });

  it("keeps a reading through a healthy status and shows the host's message", () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.headingStatus({ active: true, available: true, reliable: true, message: "Compass OK." });
    expect(t.compass.read()?.trueHeadingDegrees).toBe(42);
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
    expect(t.changes()).toBe(3);
  });

  it("changes nothing when the host confirms the start", async () => {
    const t = started();
    t.heading(goodReading(START_CLOCK));
    t.requests[0]!.resolve({ available: true });
    await settle();
    expect(t.compass.read()?.trueHeadingDegrees).toBe(42);
    expect(t.changes()).toBe(2);
  });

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
    expect(t.requests.map((r) => r.method)).toEqual(["startCompass", "startCompass"]);
  });

  it("treats a request channel that throws as a failed start", async () => {
    const events = new EventTarget();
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
    expect(t.changes()).toBe(4);
  });

  it("ignores a failing stopCompass request", async () => {
    const t = started();
    t.compass.stop();
    t.requests[1]!.reject(new Error("The host is gone."));
    await settle();
    expectNoReading(t.compass, COMPASS_OFF);
  });

  it("ignores the first start's late completion after a stop and a new start", async () => {
    const t = started();
    t.compass.stop();
    t.clock.now = START_CLOCK + 500;
    t.compass.start();
    const [first, , second] = t.requests;
    expect(t.requests.map((r) => r.method)).toEqual([
      "startCompass",
      "stopCompass",
      "startCompass",
    ]);

    t.heading(goodReading(t.clock.now));
    const changes = t.changes();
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
    expectNoReading(t.compass, WAITING);
  });

  it("ignores a start's completion that arrives after a stop", async () => {
    const t = started();
    t.compass.stop();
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
    expectNoReading(t.compass, WAITING_FRESH);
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
    expect(t.changes()).toBe(1);
    t.heading(goodReading(START_CLOCK));
    t.headingStatus({ message: "Compass OK." });
    expectNoReading(t.compass, BROWSER_MODE);
    t.compass.stop();
    expectNoReading(t.compass, BROWSER_MODE);
    expect(t.requests).toHaveLength(0);
  });
});

describe("normaliseHeading", () => {
  it.each([
    { value: 0, heading: 0 },
    { value: 90, heading: 90 },
    { value: 359.999, heading: 359.999 },
    { value: 360, heading: 0 },
    { value: 725, heading: 5 },
    { value: 720.25, heading: 0.25 },
    { value: -90, heading: 270 },
    { value: -360, heading: 0 },
    { value: -450, heading: 270 },
    { value: -0, heading: 0 },
    // Plus 360 would round to 360 itself.
    { value: -1e-20, heading: 0 },
  ])("$value becomes $heading", ({ value, heading }) => {
    const result = normaliseHeading(value);
    expect(result).toBeCloseTo(heading, 9);
    expect(Object.is(result, -0)).toBe(false);
    expect(result! >= 0 && result! < 360).toBe(true);
  });

  it.each([Number.NaN, Infinity, -Infinity, "90", null, undefined, [90]])(
    "%s is no heading",
    (value) => {
      expect(normaliseHeading(value)).toBeNull();
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Direction on the page

const GRS80 = new Geodesic.Geodesic(6_378_137, 1 / 298.257222101);

async function readFrame(viewport: PdfDictValue): Promise<GeoFrame> {
  const info = await readGeoPDF(
    await buildGeoPdf({ pages: [{ size: [900, 700], entries: { VP: [viewport] } }] }),
  );
  const frame = info.pages[0]!.frames[0];
  if (!frame) throw new Error(`The fixture has no frame: ${info.pages[0]!.warnings.join(" ")}`);
  return frame;
}

/** An NZTM sheet at 0.1 pt per metre both ways, centred on easting and northing. */
function nztmFrame(easting: number, northing: number): Promise<GeoFrame> {
  return readFrame(
    geoViewport({
      bbox: [50, 50, 850, 650],
      gcs: epsgGcs(2193),
      ...controlGrid({
        crs: NZTM2000,
        geographicCrs: NZGD2000,
        rect: [easting - 4_000, northing - 3_000, easting + 4_000, northing + 3_000],
        columns: 3,
        rows: 3,
      }),
    }),
  );
}

/** A geographic sheet; its page scale differs across and along, as lon/lat sheets do. */
function geographicFrame(west: number, south: number, east: number, north: number) {
  return readFrame(
    geoViewport({
      bbox: [50, 50, 850, 650],
      gcs: epsgGcs(4326, false),
      GPTS: [south, west, south, east, north, west, north, east],
      LPTS: [0, 0, 1, 0, 0, 1, 1, 1],
    }),
  );
}

const toNztm = proj4(WGS84, NZTM2000);
const onCentralMeridian = toNztm.inverse([1_600_000, 5_423_000]) as [number, number];
const CENTRAL_FRAME = await nztmFrame(1_600_000, 5_423_000);
// Well west of the central meridian, where grid north and true north part by about a degree.
const WESTERN_FRAME = await nztmFrame(1_480_000, 5_000_000);
const westernPosition = toNztm.inverse([1_481_000, 5_000_500]) as [number, number];
const NELSON_FRAME = await geographicFrame(172.0, -41.1, 172.1, -41.0);

function unit(direction: { base: Point2; tip: Point2 }): Point2 {
  const dx = direction.tip[0] - direction.base[0];
  const dy = direction.tip[1] - direction.base[1];
  const length = Math.hypot(dx, dy);
  return [dx / length, dy / length];
}

function expectDirection(
  direction: { base: Point2; tip: Point2 } | null,
  expected: Point2,
  digits = 9,
): void {
  expect(direction).not.toBeNull();
  const [ux, uy] = unit(direction!);
  expect(ux).toBeCloseTo(expected[0], digits);
  expect(uy).toBeCloseTo(expected[1], digits);
}

const S = Math.SQRT1_2;
// Page space has y up, so straight up the page is +y.
const COMPASS_POINTS = [
  { heading: 0, way: "up", expected: [0, 1] as Point2 },
  { heading: 90, way: "right", expected: [1, 0] as Point2 },
  { heading: 180, way: "down", expected: [0, -1] as Point2 },
  { heading: 270, way: "left", expected: [-1, 0] as Point2 },
  { heading: -90, way: "left", expected: [-1, 0] as Point2 },
  { heading: 450, way: "right", expected: [1, 0] as Point2 },
];

describe("directionOnFrame", () => {
  it.each([...COMPASS_POINTS, { heading: 45, way: "up and right", expected: [S, S] as Point2 }])(
    "heading $heading on the NZTM central meridian points $way on the page",
    ({ heading, expected }) => {
      const [lon, lat] = onCentralMeridian;
      const direction = directionOnFrame(CENTRAL_FRAME, lon, lat, heading);
      expectDirection(direction, expected, heading === 45 ? 6 : 9);
      const base = positionOnFrame(CENTRAL_FRAME, lon, lat);
      expect(direction!.base).toEqual([base.x, base.y]);
      expect(Object.isFrozen(direction)).toBe(true);
      expect(Object.isFrozen(direction!.tip)).toBe(true);
    },
  );

  it.each(COMPASS_POINTS)(
    "heading $heading on a geographic sheet points $way despite its uneven page scale",
    ({ heading, expected }) => {
      expectDirection(directionOnFrame(NELSON_FRAME, 172.04, -41.07, heading), expected);
    },
  );

  // Independent truth: the page direction of a short geodesic along the same azimuth.
  it.each([
    { frame: "NZTM west of its central meridian", heading: 0 },
    { frame: "NZTM west of its central meridian", heading: 33 },
    { frame: "NZTM west of its central meridian", heading: 90 },
    { frame: "NZTM west of its central meridian", heading: 208.5 },
    { frame: "a geographic sheet", heading: 33 },
    { frame: "a geographic sheet", heading: 301 },
  ])("on $frame, heading $heading follows the geodesic", ({ frame, heading }) => {
    const [map, lon, lat] =
      frame === "a geographic sheet"
        ? [NELSON_FRAME, 172.04, -41.07]
        : [WESTERN_FRAME, westernPosition[0], westernPosition[1]];
    const step = GRS80.Direct(lat, lon, heading, 1);
    const from = positionOnFrame(map, lon, lat);
    const to = positionOnFrame(map, step.lon2!, step.lat2!);
    const truth = Math.atan2(to.y - from.y, to.x - from.x);
    const [ux, uy] = unit(directionOnFrame(map, lon, lat, heading)!);
    const turn = Math.atan2(
      Math.sin(Math.atan2(uy, ux) - truth),
      Math.cos(Math.atan2(uy, ux) - truth),
    );
    expect(Math.abs(turn)).toBeLessThan(1e-6);
  });

  it("follows true north, not grid north, away from the central meridian", () => {
    const [ux, uy] = unit(directionOnFrame(WESTERN_FRAME, ...westernPosition, 0)!);
    // Grid north is +y; true north leans off it by the meridian convergence.
    expect(Math.abs(Math.atan2(ux, uy)) * (180 / Math.PI)).toBeGreaterThan(0.5);
  });

  it("gives no direction within a few millimetres of a pole", async () => {
    const polar = await geographicFrame(0, 89.9, 10, 90);
    expect(positionOnFrame(polar, 5, 89.9999995).inside).toBe(true);
    expect(directionOnFrame(polar, 5, 89.9999995, 0)).toBeNull();
    expect(directionOnFrame(polar, 5, 89.99, 0)).not.toBeNull();
  });

  it("uses the probe that stays on a sheet ending at the date line", async () => {
    // Taveuni, Fiji, in geographic coordinates up to 180°: a step east wraps to −179.99…°,
    // which this sheet places 360° away.
    const fiji = await geographicFrame(179.5, -17, 180, -16.5);
    const lon = 179.99999;
    expect(positionOnFrame(fiji, -179.9999, -16.8).x).toBeLessThan(-100_000);
    for (const { heading, expected } of COMPASS_POINTS.slice(1, 4)) {
      expectDirection(directionOnFrame(fiji, lon, -16.8, heading), expected);
    }
  });

  it("uses the other probe where one falls outside the projection's domain", () => {
    // On the equator, transverse Mercator ends about 81° from its central meridian. This UTM
    // zone 31 sheet runs up to a few metres short of that end.
    const utm = knownCRS(32631)!;
    const forward = proj4(WGS84, utm.crs);
    let inDomain = 80;
    let beyond = 86;
    for (let i = 0; i < 80; i++) {
      const middle = (inDomain + beyond) / 2;
      if (Number.isFinite(forward.forward([middle, 0])[0])) inDomain = middle;
      else beyond = middle;
    }
    const probeDegrees = (20 / 6_378_137) * (180 / Math.PI);
    const lon = inDomain - probeDegrees / 2;
    const [eastEdge] = forward.forward([inDomain - probeDegrees / 4, 0]) as [number, number];
    const frame = handMadeFrame(utm.crs, [eastEdge - 8_000, -3_000, eastEdge, 3_000]);

    expect(positionOnFrame(frame, lon, 0).inside).toBe(true);
    expect(() => positionOnFrame(frame, lon + probeDegrees, 0)).toThrow(INVALID_POINT);
    expectDirection(directionOnFrame(frame, lon, 0, 90), [1, 0]);
    expectDirection(directionOnFrame(frame, lon, 0, 270), [-1, 0]);
    expect(directionOnFrame(frame, lon, 0, 60)).not.toBeNull();
  });

  it.each([
    { name: "no frame", frame: null, lon: 172.04, lat: -41.07, heading: 0 },
    { name: "an undefined frame", frame: undefined, lon: 172.04, lat: -41.07, heading: 0 },
    { name: "a heading that is not a number", lon: 172.04, lat: -41.07, heading: Number.NaN },
    { name: "an infinite heading", lon: 172.04, lat: -41.07, heading: Infinity },
    { name: "a longitude beyond 180", lon: 180.5, lat: -41.07, heading: 0 },
    { name: "a longitude that is not a number", lon: Number.NaN, lat: -41.07, heading: 0 },
    { name: "latitude 90", lon: 172.04, lat: 90, heading: 0 },
    { name: "latitude −90", lon: 172.04, lat: -90, heading: 0 },
    { name: "a position off the sheet", lon: 172.2, lat: -41.07, heading: 0 },
  ])("gives none for $name", (row) => {
    const frame = "frame" in row ? row.frame : NELSON_FRAME;
    expect(directionOnFrame(frame, row.lon, row.lat, row.heading)).toBeNull();
  });

  it("gives none for a frame whose projection cannot place the position", () => {
    const broken = { ...NELSON_FRAME, crs: "+proj=nonesuch" };
    expect(directionOnFrame(broken, 172.04, -41.07, 0)).toBeNull();
  });
});

/** A frame over the map rectangle, drawn in an 800 × 600 box, fitted with fitAffine. */
function handMadeFrame(crs: string, rect: readonly [number, number, number, number]): GeoFrame {
  const [minX, minY, maxX, maxY] = rect;
  const page: Point2[] = [
    [0, 0],
    [800, 0],
    [800, 600],
    [0, 600],
  ];
  const map: Point2[] = [
    [minX, minY],
    [maxX, minY],
    [maxX, maxY],
    [minX, maxY],
  ];
  return {
    id: "page-1-frame-1",
    name: "Map frame 1",
    bbox: [0, 0, 800, 600],
    polygon: page,
    epsg: 32631,
    crsName: "WGS84 / UTM zone 31N",
    crs,
    geographicCrs: WGS84,
    projected: true,
    datum: "WGS84",
    encoding: "Adobe/ISO geographic GPTS",
    controlCount: 4,
    residualMetres: 0,
    residualLimitMetres: 0.5,
    transform: fitAffine(page, map),
    area: 480_000,
    warnings: [],
  };
}
