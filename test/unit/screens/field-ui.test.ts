/*
 * Checks the map screen's wording, press handling and scale bar against values worked out
 * separately. Positions come from proj4, and reference lengths, bearings and areas from
 * geographiclib, so the code under test is not judged by its own geometry. Presses are replayed as
 * scripted steps on fake timers, with taps and holds recorded in arrays renewed before each test.
 * The position and scale tests share one frame read from a generated sheet and look at it through
 * a simulated map context with a chosen zoom and offset.
 */
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MapContext } from "../../../src/screens/overlay.js";
import {
  HOLD_MS,
  createPressTracker,
  destinationLabel,
  formatArea,
  formatDistance,
  mapPositionText,
  measureText,
  positionUnder,
  scaleAt,
  scaleBarMaxPixels,
} from "../../../src/screens/field-ui.js";
import type { LonLat, PressTracker } from "../../../src/screens/field-ui.js";
import type { GeodesicResult } from "../../../src/core/field-geometry.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import { SHEET, buildNztmSheet } from "../../support/nztm-sheet.js";

/**
 * Semi-major axis in metres and flattening of WGS84; the reference measurements below use this one
 * ellipsoid.
 */
const WGS84_ELLIPSOID = new Geodesic.Geodesic(6_378_137, 1 / 298.257223563);
/**
 * Forward goes from degrees to the grid, so the helper below uses the inverse to get longitude and
 * latitude, in that order.
 */
const nztm = proj4(NZGD2000, NZTM2000);

/** The WGS84 position of an NZTM2000 easting and northing. */
function at(easting: number, northing: number): LonLat {
  return nztm.inverse([easting, northing]) as unknown as LonLat;
}

/** The position `distance` metres from `from` along the initial bearing, by geographiclib. */
function towards(from: LonLat, bearing: number, distance: number): LonLat {
  // geographiclib takes latitude first while LonLat holds longitude first, hence the swapped
  // indexes here and in every Inverse and AddPoint call. Mixing them up would give a wrong
  // position rather than a type error.
  const end = WGS84_ELLIPSOID.Direct(from[1], from[0], bearing, distance);
  return [end.lon2!, end.lat2!];
}

describe("formatDistance", () => {
  // The unit and the number of decimals follow from the unrounded metres: 999.5 is still below
  // 1,000 and reads 1000 m, and 9,995 is below 10,000 and keeps two decimals as 10.00 km. Halves
  // round up. The cases 9,995 and 12,350 guard this, because the doubles nearest 9.995 and 12.35
  // lie slightly below the half, so a plain toFixed on the kilometres would give 9.99 and 12.3.
  it.each([
    { metres: 0, text: "0 m" },
    { metres: 0.49, text: "0 m" },
    { metres: 12.5, text: "13 m" },
    { metres: 999.4, text: "999 m" },
    { metres: 999.5, text: "1000 m" },
    { metres: 1_000, text: "1.00 km" },
    { metres: 1_125, text: "1.13 km" },
    { metres: 9_994.9, text: "9.99 km" },
    { metres: 9_995, text: "10.00 km" },
    { metres: 10_000, text: "10.0 km" },
    { metres: 12_350, text: "12.4 km" },
    { metres: 1_234_567, text: "1234.6 km" },
  ])("$metres m reads $text", ({ metres, text }) => {
    expect(formatDistance(metres)).toBe(text);
  });

  // A distance that is not finite or is negative must throw, so a broken calculation never shows
  // up as a plausible label.
  it.each([NaN, Infinity, -1])("refuses %s as a programming error", (metres) => {
    expect(() => formatDistance(metres)).toThrow(TypeError);
  });
});

describe("formatArea", () => {
  // Hectares start at 10,000 m², again judged before rounding: 9,999.4 stays in square metres.
  // 12,350 m² is 1.235 ha and rounds up to 1.24.
  it.each([
    { m2: 0.4, text: "0 m²" },
    { m2: 9_999.4, text: "9999 m²" },
    { m2: 10_000, text: "1.00 ha" },
    { m2: 12_345, text: "1.23 ha" },
    { m2: 12_350, text: "1.24 ha" },
  ])("$m2 m² reads $text", ({ m2, text }) => {
    expect(formatArea(m2)).toBe(text);
  });
});

describe("measureText", () => {
  const home = at(1_744_300, 5_427_700);

  it.each([
    {
      name: "distance, nothing tapped",
      mode: "distance",
      count: 0,
      text: "Tap positions to measure a distance. Drag to pan; pinch to zoom.",
    },
    {
      name: "area, nothing tapped",
      mode: "area",
      count: 0,
      text: "Tap positions to measure an area. Drag to pan; pinch to zoom.",
    },
    {
      name: "distance, one position",
      mode: "distance",
      count: 1,
      text: "1 position selected. Add another position for a distance.",
    },
    {
      name: "area, one position",
      mode: "area",
      count: 1,
      text: "1 position selected. Add at least three positions for an area.",
    },
    {
      name: "area, two positions",
      mode: "area",
      count: 2,
      text: "2 positions selected. Add at least three positions for an area.",
    },
  ] as const)("$name", ({ mode, count, text }) => {
    // The count cuts the list to none, one or both positions, so each prompt is tested with real
    // coordinates. Two positions are too few only for an area; for a distance they already give a
    // result.
    const positions = [home, towards(home, 90, 100)].slice(0, count);
    expect(measureText(mode, positions)).toBe(text);
  });

  it("gives the path length and the last segment's bearing, as geographiclib measures them", () => {
    const second = towards(home, 30, 700);
    const third = towards(second, 123.4, 450);
    const first = WGS84_ELLIPSOID.Inverse(home[1], home[0], second[1], second[0]);
    const last = WGS84_ELLIPSOID.Inverse(second[1], second[0], third[1], third[0]);
    const length = first.s12! + last.s12!;
    // Checks the reference itself first: 700 m plus 450 m is 1,150 m, which reads 1.15 km. The
    // sentence below can then be written out in full.
    expect(formatDistance(length)).toBe("1.15 km");
    expect(measureText("distance", [home, second, third])).toBe(
      "1.15 km horizontal distance · Last segment 123.4° true · 3 positions.",
    );
    // azi1 is the azimuth at the start of the segment, so it must give back the 123.4° that placed
    // the third point. On an ellipsoid the bearing can change along the way, which is why the
    // start is the one compared.
    expect(last.azi1).toBeCloseTo(123.4, 6);
  });

  it("rounds a last bearing of 359.96° up to 360.0° true", () => {
    // To one decimal 359.96 becomes 360.0, and the text keeps that instead of wrapping round to
    // 0.0.
    const end = towards(home, 359.96, 250);
    expect(measureText("distance", [home, end])).toBe(
      "250 m horizontal distance · Last segment 360.0° true · 2 positions.",
    );
  });

  it("leaves out the bearing when the last segment has no length, and counts every tap", () => {
    const end = towards(home, 45, 300);
    // The repeated position adds 0 m to the 300 m and leaves the last segment without a direction.
    // The bearing of the segment before it is not shown instead, yet the count still says 3.
    expect(measureText("distance", [home, end, end])).toBe(
      "300 m horizontal distance · 3 positions.",
    );
  });

  it("gives the area in hectares and the perimeter of a closed boundary", () => {
    // A rectangle of 300 m by 250 m on the grid: 75,000 m² and a perimeter of 2 × (300 + 250) =
    // 1,100 m.
    const corners = [
      at(1_744_000, 5_427_000),
      at(1_744_300, 5_427_000),
      at(1_744_300, 5_427_250),
      at(1_744_000, 5_427_250),
    ];
    const polygon = WGS84_ELLIPSOID.Polygon(false);
    for (const [lon, lat] of corners) polygon.AddPoint(lat, lon);
    // The second argument asks for a signed area, whose sign depends on the direction the corners
    // run in; Math.abs below removes it. The boundary is closed by the library, so the first
    // corner is not added again.
    const truth = polygon.Compute(false, true);
    // The NZTM grid shrinks the ground a little here, so 75,000 grid m² are a bit more.
    expect(formatArea(Math.abs(truth.area!))).toBe("7.50 ha");
    expect(formatDistance(truth.perimeter)).toBe("1.10 km");
    expect(measureText("area", corners)).toBe(
      "7.50 ha horizontal area · 1.10 km perimeter · 4 positions. Tap to extend the boundary.",
    );
  });

  it("gives small areas in whole square metres", () => {
    // A right triangle with legs of 40 m and 30 m has a 50 m third side, so the perimeter is 120 m
    // and the grid area 600 m². The pattern fixes only three digits, since the ground area differs
    // slightly from the grid area.
    const corners = [at(1_744_000, 5_427_000), at(1_744_040, 5_427_000), at(1_744_040, 5_427_030)];
    expect(measureText("area", corners)).toMatch(
      /^\d{3} m² horizontal area · 120 m perimeter · 3 positions\. Tap to extend the boundary\.$/,
    );
  });

  it("shows the measurement's own sentence when the boundary cannot be measured", () => {
    // In this order the first edge runs from the south-west to the north-east corner and the third
    // from the south-east to the north-west, so they cross in the middle. Listing the same corners
    // around the rectangle would make a valid boundary.
    const bowTie = [
      at(1_744_000, 5_427_000),
      at(1_744_300, 5_427_300),
      at(1_744_300, 5_427_000),
      at(1_744_000, 5_427_300),
    ];
    expect(measureText("area", bowTie)).toBe(
      "The area boundary crosses or touches itself. Move or remove a vertex.",
    );
    // Three taps on one spot meet the count of three but are a single distinct position, so the
    // message differs from the prompt for too few taps.
    const home3 = [home, home, home];
    expect(measureText("area", home3)).toBe(
      "Select at least three distinct positions for an area.",
    );
  });
});

describe("destinationLabel", () => {
  const route = (distanceM: number, bearingTrueDeg: number | null): GeodesicResult => ({
    distanceM,
    bearingTrueDeg,
    method: "WGS84-Vincenty",
    approximate: false,
  });

  // A null route means no position to measure from, while a route with a null bearing is a valid
  // arrival at 0 m; the two must not share a text. Bearings here are whole degrees, unlike the one
  // decimal in measureText: 47.5 reads 48° and 359.6 reads 360°, not 0°.
  it.each([
    { name: "no route", route: null, text: "Camp · Waiting for a fresh position" },
    { name: "a route", route: route(1_234.5, 47.5), text: "Camp · 1.23 km · 48° true" },
    { name: "a bearing near north", route: route(80, 359.6), text: "Camp · 80 m · 360° true" },
    { name: "no bearing at the destination", route: route(0, null), text: "Camp · 0 m" },
  ])("$name", ({ route, text }) => {
    expect(destinationLabel("Camp", route)).toBe(text);
  });
});

describe("mapPositionText", () => {
  it("gives NZTM in whole metres inside New Zealand", () => {
    // The fractions .4 and .6 show rounding to the nearest metre: X goes down to 1744300 and Y up
    // to 5427701, where cutting off decimals would leave Y at 5427700.
    const [lon, lat] = at(1_744_300.4, 5_427_700.6);
    expect(mapPositionText(lon, lat)).toEqual({
      coordinates: "NZTM X 1744300, Y 5427701",
      nztm: true,
    });
  });

  // The text puts latitude first although the function takes longitude first. The Santiago case
  // shows the rounding: -70.6693456789 becomes -70.669346.
  it.each([
    { name: "Paris", lon: 2.35, lat: 48.85, text: "48.850000, 2.350000" },
    {
      name: "Santiago",
      lon: -70.6693456789,
      lat: -33.4488974,
      text: "-33.448897, -70.669346",
    },
  ])("gives latitude and longitude with six decimals in $name", ({ lon, lat, text }) => {
    expect(mapPositionText(lon, lat)).toEqual({
      coordinates: `${text}. NZTM is unavailable here.`,
      nztm: false,
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Taps, holds and pinches

describe("createPressTracker", () => {
  let taps: [number, number][];
  let holds: [number, number][];
  let holdAllowed: boolean;
  let tracker: PressTracker;

  beforeEach(() => {
    vi.useFakeTimers();
    taps = [];
    holds = [];
    holdAllowed = true;
    // holdEnabled is a function, so a test can change holdAllowed in the middle of a press. The
    // timer callbacks reach the global setTimeout and clearTimeout when called, which puts them
    // under the fake clock.
    tracker = createPressTracker({
      holdEnabled: () => holdAllowed,
      onTap: (x, y) => taps.push([x, y]),
      onHold: (x, y) => holds.push([x, y]),
      setTimer: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimer: (id) => clearTimeout(id),
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A pointer step holds its kind, the pointer id, then x and y; a wait holds milliseconds.
  type Step =
    | ["down" | "move", number, number, number]
    | ["up" | "cancel", number, number, number]
    | ["wait", number];

  // Steps run strictly in order, and a wait fires any timer that falls due within it. Release and
  // cancel share pointerEnd and differ only in its last argument.
  function play(steps: readonly Step[]): void {
    for (const step of steps) {
      if (step[0] === "wait") vi.advanceTimersByTime(step[1]);
      else if (step[0] === "down") tracker.pointerDown(step[1], step[2], step[3]);
      else if (step[0] === "move") tracker.pointerMove(step[1], step[2], step[3]);
      else tracker.pointerEnd(step[1], step[2], step[3], step[0] === "cancel");
    }
  }

  // The 8 px limit is a straight-line distance from the start and includes 8 itself. A move to
  // (106, 106) is about 8.5 px away, so it pans although neither axis exceeds 6, and coming back
  // does not undo that. A release at 9 px is checked even without a move before it. In the last
  // case a timer left over from the first press would fire 250 ms into the second, at 650 − 400,
  // and wrongly make a hold.
  it.each<{ name: string; steps: Step[]; taps: [number, number][]; holds: [number, number][] }>([
    {
      name: "a quick press is a tap where it ends",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 200],
        ["up", 1, 103, 101],
      ],
      taps: [[103, 101]],
      holds: [],
    },
    {
      name: "a press that wanders 8 px and back is still a tap",
      steps: [
        ["down", 1, 100, 100],
        ["move", 1, 108, 100],
        ["up", 1, 101, 100],
      ],
      taps: [[101, 100]],
      holds: [],
    },
    {
      name: "a press dragged beyond 8 px pans: no tap, no hold",
      steps: [
        ["down", 1, 100, 100],
        ["move", 1, 106, 106],
        ["wait", 1_000],
        ["up", 1, 100, 100],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "a release more than 8 px from the start is no tap",
      steps: [
        ["down", 1, 100, 100],
        ["up", 1, 109, 100],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "a press kept still for 650 ms is a hold at its current point, and its release no tap",
      steps: [
        ["down", 1, 100, 100],
        ["move", 1, 104, 97],
        ["wait", HOLD_MS],
        ["up", 1, 104, 97],
      ],
      taps: [],
      holds: [[104, 97]],
    },
    {
      name: "a press released at 649 ms is a tap",
      steps: [
        ["down", 1, 100, 100],
        ["wait", HOLD_MS - 1],
        ["up", 1, 100, 100],
        ["wait", 100],
      ],
      taps: [[100, 100]],
      holds: [],
    },
    {
      name: "a cancelled press is neither",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 100],
        ["cancel", 1, 100, 100],
        ["wait", HOLD_MS],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "a pinch is neither tap nor hold for either finger",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 300],
        ["down", 2, 200, 100],
        ["wait", HOLD_MS],
        ["up", 2, 200, 100],
        ["wait", HOLD_MS],
        ["up", 1, 100, 100],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "the press after a pinch is a fresh one",
      steps: [
        ["down", 1, 100, 100],
        ["down", 2, 200, 100],
        ["up", 1, 100, 100],
        ["up", 2, 200, 100],
        ["down", 3, 50, 60],
        ["up", 3, 50, 60],
        ["down", 4, 70, 80],
        ["wait", HOLD_MS],
        ["up", 4, 70, 80],
      ],
      taps: [[50, 60]],
      holds: [[70, 80]],
    },
    {
      name: "a pointer id used again starts a new press with its own timer",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 400],
        ["up", 1, 100, 100],
        ["down", 1, 150, 150],
        ["wait", HOLD_MS - 1],
        ["up", 1, 150, 150],
        ["wait", HOLD_MS],
      ],
      taps: [
        [100, 100],
        [150, 150],
      ],
      holds: [],
    },
  ])("$name", ({ steps, taps: expectedTaps, holds: expectedHolds }) => {
    // The expected lists are renamed in the parameters because taps and holds must still mean the
    // arrays the tracker's callbacks fill.
    play(steps);
    expect(taps).toEqual(expectedTaps);
    expect(holds).toEqual(expectedHolds);
  });

  it("makes no hold while holds are off (measuring): a long press is a tap", () => {
    // Turned off before the press begins, so even 2,000 ms, far beyond HOLD_MS, must leave it a
    // tap.
    holdAllowed = false;
    play([
      ["down", 1, 10, 20],
      ["wait", 2_000],
      ["up", 1, 10, 20],
    ]);
    expect(holds).toEqual([]);
    expect(taps).toEqual([[10, 20]]);
  });

  it("drops a hold whose timer fires after holds were turned off", () => {
    play([
      ["down", 1, 10, 20],
      ["wait", 300],
    ]);
    // The press began with holds on, so its timer is already running and falls due during the next
    // wait. The setting has to be read again at that moment, and a dropped hold must not use up
    // the press: its release still taps.
    holdAllowed = false;
    play([
      ["wait", HOLD_MS],
      ["up", 1, 10, 20],
    ]);
    expect(holds).toEqual([]);
    expect(taps).toEqual([[10, 20]]);
  });

  it("cancels every pending hold when told to", () => {
    play([["down", 1, 10, 20]]);
    // Unlike a hold dropped by the setting, cancelAll ends the whole press, so the later release
    // gives no tap either.
    tracker.cancelAll();
    play([
      ["wait", HOLD_MS],
      ["up", 1, 10, 20],
    ]);
    expect(holds).toEqual([]);
    expect(taps).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Positions under the screen and the scale bar

describe("positions on the map and the scale bar", () => {
  let frame: GeoFrame;

  beforeAll(async () => {
    // Building and reading the sheet is asynchronous and done once for the group. The tests share
    // the resulting frame, so those that need another polygon spread it into a new object instead
    // of changing it.
    const info = await readGeoPDF(await buildNztmSheet());
    frame = info.pages[0]!.frames[0]!;
  });

  /**
   * A drawn north-up view of the sheet: `zoom` stage pixels per page point, the page's top left
   * corner at the stage's (left, top), y pointing down the screen.
   */
  function contextFor(
    zoom: number,
    width: number,
    options: { left?: number; top?: number; ready?: boolean; frame?: GeoFrame } = {},
  ): MapContext {
    const left = options.left ?? 20;
    const top = options.top ?? 30;
    const ready = options.ready ?? true;
    return {
      ready,
      frame: options.frame ?? frame,
      width,
      height: 700,
      // Page y grows upwards and stage y downwards, so y is taken from the page height.
      // screenToPdf is the exact inverse: at zoom 1 with the default offsets, page x 150 lands on
      // stage x 170, and 170 leads back to 150.
      toScreen: (x, y) => [left + zoom * x, top + zoom * (SHEET.height - y)],
      screenToPdf: (x, y) => {
        // Throwing before the map is drawn proves that callers look at ready first or cope with
        // the error.
        if (!ready) throw new Error("Wait for the map to finish drawing.");
        return [(x - left) / zoom, SHEET.height - (y - top) / zoom];
      },
    };
  }

  /** Metres on the ground between the positions under two stage points, by geographiclib. */
  function groundMetres(context: MapContext, a: [number, number], b: [number, number]): number {
    // Goes from stage to page to grid with the sheet's own origin and scale, not through the
    // frame's georeferencing, so the expected distance does not depend on what the reader
    // extracted.
    const toNztm = ([x, y]: [number, number]) => {
      const [px, py] = context.screenToPdf(x, y);
      return at(
        SHEET.eastMin + px / SHEET.pointsPerMetre,
        SHEET.northMin + py / SHEET.pointsPerMetre,
      );
    };
    const [p, q] = [toNztm(a), toNztm(b)];
    return WGS84_ELLIPSOID.Inverse(p[1], p[0], q[1], q[0]).s12!;
  }

  it("reads the position under a stage point inside the neatline, and nothing outside it", () => {
    const context = contextFor(1, 1_000);
    // Easting 1,744,000 and northing 5,427,000 lie 150 pt and 150 pt into the sheet.
    const inside = positionUnder(context, 20 + 150, 30 + SHEET.height - 150);
    const [lon, lat] = at(1_744_000, 5_427_000);
    expect(inside?.longitude).toBeCloseTo(lon, 9);
    expect(inside?.latitude).toBeCloseTo(lat, 9);
    // The page's corner is at stage (20, 30), so (10, 10) lies to the left of it and above it.
    expect(positionUnder(context, 10, 10)).toBeNull();
    // An undrawn map must give null too, though its screenToPdf throws.
    expect(positionUnder(contextFor(1, 1_000, { ready: false }), 170, 330)).toBeNull();
  });

  // The bar takes a round length whose drawn width stays within maxPx. A 150 px stage lowers that
  // limit to 50, so at the same zoom the bar drops from 200 m to 100 m. The far-out case also
  // covers the change of the label to kilometres.
  it.each([
    {
      name: "a phone at 1 px a point",
      zoom: 1,
      width: 390,
      maxPx: 110,
      metres: 200,
      label: "200 m",
    },
    { name: "a narrow stage", zoom: 1, width: 150, maxPx: 50, metres: 100, label: "100 m" },
    { name: "zoomed far out", zoom: 0.05, width: 1_280, maxPx: 110, metres: 5_000, label: "5 km" },
    { name: "zoomed far in", zoom: 12, width: 800, maxPx: 110, metres: 20, label: "20 m" },
  ])(
    "sizes the bar from the ground at the centre: $name",
    ({ zoom, width, maxPx, metres, label }) => {
      expect(scaleBarMaxPixels(width)).toBe(maxPx);
      const context = contextFor(zoom, width);
      const centre = context.toScreen(SHEET.width / 2, SHEET.height / 2);
      // Two stage points one pixel apart at the sheet's centre give the ground length of a pixel.
      // Dividing the bar's metres by it gives the width the bar should have.
      const metresPerPixel = groundMetres(context, centre, [centre[0] + 1, centre[1]]);
      const step = scaleAt(context);
      expect(step?.metres).toBe(metres);
      expect(step?.label).toBe(label);
      // One pixel spans centimetres when zoomed in: compare relatively.
      expect(step!.pixels / (metres / metresPerPixel)).toBeCloseTo(1, 5);
      expect(step!.pixels).toBeLessThanOrEqual(maxPx);
      // Panning moves nothing on the ground.
      expect(scaleAt(contextFor(zoom, width, { left: -400, top: 250 }))).toEqual(step);
    },
  );

  it("shows no bar before the map is drawn, without a neatline, or when the centre is off the map", () => {
    expect(scaleAt(contextFor(1, 390, { ready: false }))).toBeNull();
    // With no vertices there is no centre to measure at, so the result must be null and not a bar
    // built on NaN.
    expect(scaleAt(contextFor(1, 390, { frame: { ...frame, polygon: [] } }))).toBeNull();
    // A neatline whose vertices average to a point outside it: a thin L along two edges.
    const corner: GeoFrame = {
      ...frame,
      polygon: [
        [0, 0],
        [600, 0],
        [600, 10],
        [10, 10],
        [10, 450],
        [0, 450],
      ],
    };
    // The six vertices average to about (203, 153). The L covers only y up to 10 along the bottom
    // and x up to 10 along the side, so that point has no position and no bar can be sized.
    expect(scaleAt(contextFor(1, 390, { frame: corner }))).toBeNull();
  });
});
