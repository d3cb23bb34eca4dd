import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import { positionOnFrame } from "../../../src/core/frame-position.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import type { GeoFrame, Point2 } from "../../../src/core/geo-types.js";
import {
  DEFAULT_RING_SEGMENTS,
  FRESH_STYLE,
  RING_EARTH_RADIUS_M,
  STALE_STYLE,
  accuracyRingCoordinates,
  createRingCache,
  paintAccuracyRing,
  paintPositionMarker,
  toScreenPoints,
} from "../../../src/screens/location-overlay.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";
import type { PdfDictValue } from "../../support/geo-pdf.js";

const SPHERE = new Geodesic.Geodesic(6_371_008.8, 0);
const HALF_CIRCUMFERENCE_M = Math.PI * 6_371_008.8;

const WEB_MERCATOR =
  "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs";
const BBOX = [36, 36, 806, 559] as const;

async function readFrame(viewport: PdfDictValue): Promise<GeoFrame> {
  const info = await readGeoPDF(await buildGeoPdf({ pages: [{ entries: { VP: [viewport] } }] }));
  const page = info.pages[0]!;
  const frame = page.frames[0];
  if (!frame) throw new Error(`The fixture has no frame: ${page.warnings.join(" ")}`);
  return frame;
}

/** A 10 km × 7 km NZTM sheet near Wellington. */
const NZTM_FRAME = await readFrame(
  geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(2193),
    ...controlGrid({
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      rect: [1_745_000, 5_424_000, 1_755_000, 5_431_000],
      columns: 3,
      rows: 3,
    }),
  }),
);

/** A world map on Web Mercator, which cannot place the poles. */
const MERCATOR_FRAME = await readFrame(
  geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(3857),
    ...controlGrid({ crs: WEB_MERCATOR, rect: [-5e6, -3e6, 5e6, 3e6] }),
  }),
);

/** Difference of two bearings in degrees, folded into (−180, 180]. */
function bearingDifference(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

describe("accuracyRingCoordinates", () => {
  it("uses the mean Earth radius and 64 segments by default", () => {
    expect(RING_EARTH_RADIUS_M).toBe(6_371_008.8);
    expect(DEFAULT_RING_SEGMENTS).toBe(64);
    expect(accuracyRingCoordinates(174.78, -41.29, 25)).toHaveLength(65);
  });

  it.each([
    { name: "a 25 m ring in Wellington", longitude: 174.7762, latitude: -41.2865, accuracy: 25 },
    { name: "a 0.5 m ring", longitude: 172.6, latitude: -43.5, accuracy: 0.5 },
    { name: "a 5,000 km ring", longitude: 10, latitude: 45, accuracy: 5_000_000 },
    { name: "a ring across the antimeridian", longitude: 179.9999, latitude: -16, accuracy: 800 },
    { name: "a ring a metre from the North Pole", longitude: 30, latitude: 89.99999, accuracy: 3 },
    { name: "a ring around the South Pole", longitude: -60, latitude: -90, accuracy: 1_500 },
    { name: "a ring just short of the antipode", longitude: 0, latitude: 0, accuracy: 2e7 },
  ])("$name lies at the accuracy distance, north first, evenly spaced", (c) => {
    const segments = 64;
    const ring = accuracyRingCoordinates(c.longitude, c.latitude, c.accuracy, segments);
    expect(ring).toHaveLength(segments + 1);
    for (let i = 0; i < segments; i++) {
      const [lon, lat] = ring[i]!;
      expect(Math.abs(lon)).toBeLessThanOrEqual(180);
      expect(lon).not.toBe(180);
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
      const line = SPHERE.Inverse(c.latitude, c.longitude, lat, lon);
      expect(Math.abs(line.s12! - c.accuracy)).toBeLessThan(1e-6 + c.accuracy * 1e-12);
      // At a pole every direction is south; the bearing is only defined away from it.
      if (Math.abs(c.latitude) < 90) {
        const expected = (i * 360) / segments;
        expect(Math.abs(bearingDifference(line.azi1!, expected))).toBeLessThan(1e-6);
      }
    }
    expect(ring[segments]).toStrictEqual(ring[0]);
  });

  it("keeps a ring at the North Pole as 65 points, all on one parallel", () => {
    const ring = accuracyRingCoordinates(0, 90, 1_000);
    const radiusDegrees = (1_000 / RING_EARTH_RADIUS_M) * (180 / Math.PI);
    expect(ring).toHaveLength(65);
    for (const [lon, lat] of ring) {
      expect(Number.isFinite(lon)).toBe(true);
      expect(lat).toBeCloseTo(90 - radiusDegrees, 10);
    }
    // The longitudes go round the whole circle: one per segment, no two alike.
    expect(new Set(ring.slice(0, 64).map(([lon]) => lon.toFixed(9))).size).toBe(64);
  });

  it("writes a longitude of 180 as −180", () => {
    for (const longitude of [180, -180]) {
      const ring = accuracyRingCoordinates(longitude, 0, 1_000, 4);
      // Due north and due south of the centre lie exactly on the antimeridian.
      expect(ring[0]![0]).toBe(-180);
      expect(ring[2]![0]).toBe(-180);
      expect(ring[4]).toStrictEqual(ring[0]);
      for (const [lon] of ring) expect(lon).not.toBe(180);
    }
  });

  it("returns pairs that cannot be changed", () => {
    const ring = accuracyRingCoordinates(174.78, -41.29, 25);
    expect(Object.isFrozen(ring)).toBe(true);
    expect(ring.every((pair) => Object.isFrozen(pair))).toBe(true);
  });

  it.each([
    { name: "an accuracy of 0", longitude: 174, latitude: -41, accuracy: 0, segments: 64 },
    { name: "a negative accuracy", longitude: 174, latitude: -41, accuracy: -5, segments: 64 },
    { name: "an accuracy that is NaN", longitude: 174, latitude: -41, accuracy: NaN, segments: 64 },
    {
      name: "an infinite accuracy",
      longitude: 174,
      latitude: -41,
      accuracy: Infinity,
      segments: 64,
    },
    {
      name: "an accuracy of 20,100 km",
      longitude: 174,
      latitude: -41,
      accuracy: 20_100_000,
      segments: 64,
    },
    {
      name: "an accuracy of exactly half the circumference",
      longitude: 174,
      latitude: -41,
      accuracy: HALF_CIRCUMFERENCE_M,
      segments: 64,
    },
    {
      name: "an accuracy too small to make an angle",
      longitude: 174,
      latitude: -41,
      accuracy: Number.MIN_VALUE,
      segments: 64,
    },
    {
      name: "a longitude beyond 180",
      longitude: 180.000001,
      latitude: 0,
      accuracy: 5,
      segments: 64,
    },
    { name: "a longitude below −180", longitude: -180.5, latitude: 0, accuracy: 5, segments: 64 },
    { name: "a latitude beyond 90", longitude: 0, latitude: 90.000001, accuracy: 5, segments: 64 },
    { name: "a longitude that is NaN", longitude: NaN, latitude: 0, accuracy: 5, segments: 64 },
    {
      name: "a latitude that is infinite",
      longitude: 0,
      latitude: -Infinity,
      accuracy: 5,
      segments: 64,
    },
    { name: "2 segments", longitude: 174, latitude: -41, accuracy: 5, segments: 2 },
    { name: "4,097 segments", longitude: 174, latitude: -41, accuracy: 5, segments: 4_097 },
    { name: "3.5 segments", longitude: 174, latitude: -41, accuracy: 5, segments: 3.5 },
    { name: "NaN segments", longitude: 174, latitude: -41, accuracy: 5, segments: NaN },
  ])("gives an empty ring for $name", (c) => {
    expect(accuracyRingCoordinates(c.longitude, c.latitude, c.accuracy, c.segments)).toEqual([]);
  });

  it.each([
    { segments: 3, accuracy: 5 },
    { segments: 4_096, accuracy: 5 },
    { segments: 64, accuracy: HALF_CIRCUMFERENCE_M * (1 - 1e-9) },
  ])("accepts $segments segments for an accuracy of $accuracy m", ({ segments, accuracy }) => {
    const ring = accuracyRingCoordinates(174, -41, accuracy, segments);
    expect(ring).toHaveLength(segments + 1);
    expect(ring.flat().every(Number.isFinite)).toBe(true);
  });
});

interface PaintState {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineJoin: string;
  globalAlpha: number;
  dash: number[];
}

type PathStep = readonly (string | number)[];

interface Paint {
  readonly op: "fill" | "stroke";
  readonly state: PaintState;
  readonly path: readonly PathStep[];
}

/**
 * A 2D surface that keeps its drawing state like a canvas does and records each fill and
 * stroke with the path and state it used. `throwOn` makes one operation throw.
 */
class RecordingContext {
  calls: string[] = [];
  paints: Paint[] = [];
  depth = 0;
  state: PaintState = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 3,
    lineJoin: "miter",
    globalAlpha: 0.5,
    dash: [1, 1],
  };
  private stack: PaintState[] = [];
  private path: PathStep[] = [];

  constructor(private readonly throwOn?: string) {}

  private record(name: string): void {
    this.calls.push(name);
    if (name === this.throwOn) throw new Error(`The surface failed in ${name}.`);
  }

  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(value: string) {
    this.state.fillStyle = value;
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string) {
    this.state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    this.state.lineWidth = value;
  }
  get lineJoin(): string {
    return this.state.lineJoin;
  }
  set lineJoin(value: string) {
    this.state.lineJoin = value;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.state.globalAlpha = value;
  }

  save(): void {
    this.record("save");
    this.stack.push({ ...this.state, dash: [...this.state.dash] });
    this.depth++;
  }
  restore(): void {
    this.record("restore");
    const saved = this.stack.pop();
    if (saved) {
      this.state = saved;
      this.depth--;
    }
  }
  setLineDash(segments: readonly number[]): void {
    this.record("setLineDash");
    this.state.dash = [...segments];
  }
  beginPath(): void {
    this.record("beginPath");
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.record("moveTo");
    this.path.push(["M", x, y]);
  }
  lineTo(x: number, y: number): void {
    this.record("lineTo");
    this.path.push(["L", x, y]);
  }
  closePath(): void {
    this.record("closePath");
    this.path.push(["Z"]);
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.record("arc");
    this.path.push(["A", x, y, radius, start, end]);
  }
  fill(): void {
    this.record("fill");
    this.paints.push({ op: "fill", state: { ...this.state }, path: [...this.path] });
  }
  stroke(): void {
    this.record("stroke");
    this.paints.push({ op: "stroke", state: { ...this.state }, path: [...this.path] });
  }
}

const asCanvas = (ctx: RecordingContext): CanvasRenderingContext2D =>
  ctx as unknown as CanvasRenderingContext2D;

const SQUARE: [number, number][] = [
  [10, 10],
  [30, 10],
  [30, 30],
  [10, 30],
  [10, 10],
];

describe("paintAccuracyRing", () => {
  it("keeps its styles frozen", () => {
    expect(FRESH_STYLE).toStrictEqual({
      stroke: "#126dce",
      fill: "rgba(18, 109, 206, 0.19)",
      dash: [],
    });
    expect(STALE_STYLE).toStrictEqual({
      stroke: "#667780",
      fill: "rgba(102, 119, 128, 0.16)",
      dash: [5, 4],
    });
    for (const style of [FRESH_STYLE, STALE_STYLE]) {
      expect(Object.isFrozen(style) && Object.isFrozen(style.dash)).toBe(true);
    }
  });

  it.each([
    {
      name: "fresh by default",
      fresh: undefined,
      stroke: "#126dce",
      fill: "rgba(18, 109, 206, 0.19)",
      dash: [],
    },
    { name: "fresh", fresh: true, stroke: "#126dce", fill: "rgba(18, 109, 206, 0.19)", dash: [] },
    {
      name: "stale",
      fresh: false,
      stroke: "#667780",
      fill: "rgba(102, 119, 128, 0.16)",
      dash: [5, 4],
    },
  ])("fills then outlines the closed ring, $name", ({ fresh, stroke, fill, dash }) => {
    const ctx = new RecordingContext();
    const before = structuredClone(ctx.state);
    expect(paintAccuracyRing(asCanvas(ctx), SQUARE, fresh)).toBe(true);

    const path = [["M", 10, 10], ["L", 30, 10], ["L", 30, 30], ["L", 10, 30], ["L", 10, 10], ["Z"]];
    const state = { fillStyle: fill, strokeStyle: stroke, lineWidth: 1.8, lineJoin: "round" };
    expect(ctx.paints).toEqual([
      { op: "fill", path, state: expect.objectContaining({ ...state, globalAlpha: 1 }) },
      { op: "stroke", path, state: expect.objectContaining({ ...state, globalAlpha: 1, dash }) },
    ]);
    // The surrounding state (its dash included) comes back unchanged.
    expect(ctx.depth).toBe(0);
    expect(ctx.state).toEqual(before);
  });

  it("paints a ring of any size and either winding", () => {
    const tiny: [number, number][] = [
      [100, 100],
      [100.001, 100],
      [100, 100.001],
    ];
    expect(paintAccuracyRing(asCanvas(new RecordingContext()), tiny)).toBe(true);
    const clockwise = [...SQUARE].reverse();
    expect(paintAccuracyRing(asCanvas(new RecordingContext()), clockwise)).toBe(true);
  });

  it.each([
    { name: "no points", points: [] },
    {
      name: "two points",
      points: [
        [0, 0],
        [10, 10],
      ],
    },
    {
      name: "a point that is NaN",
      points: [
        [0, 0],
        [10, NaN],
        [0, 10],
      ],
    },
    {
      name: "an infinite point",
      points: [
        [0, 0],
        [Infinity, 0],
        [0, 10],
      ],
    },
    {
      name: "points that all coincide",
      points: [
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
      ],
    },
    {
      name: "points on one line",
      points: [
        [0, 0],
        [1, 1],
        [2, 2],
        [0, 0],
      ],
    },
    {
      name: "an area too large for a number",
      points: [
        [0, 0],
        [1e200, 0],
        [0, 1e200],
      ],
    },
  ] as { name: string; points: [number, number][] }[])("paints nothing for $name", ({ points }) => {
    const ctx = new RecordingContext();
    expect(paintAccuracyRing(asCanvas(ctx), points)).toBe(false);
    expect(ctx.calls).toEqual([]);
  });

  it("paints nothing without a surface", () => {
    expect(paintAccuracyRing(null, SQUARE)).toBe(false);
    expect(paintAccuracyRing(undefined, SQUARE, false)).toBe(false);
  });

  it.each(["save", "restore", "beginPath", "lineTo", "closePath", "setLineDash", "fill", "stroke"])(
    "paints nothing on a surface without %s",
    (operation) => {
      const ctx = new RecordingContext();
      Object.defineProperty(ctx, operation, { value: undefined });
      expect(paintAccuracyRing(asCanvas(ctx), SQUARE)).toBe(false);
      expect(ctx.calls).toEqual([]);
    },
  );

  it.each(["beginPath", "lineTo", "setLineDash", "fill", "stroke"])(
    "restores the drawing state when %s throws",
    (operation) => {
      const ctx = new RecordingContext(operation);
      const before = structuredClone(ctx.state);
      expect(() => paintAccuracyRing(asCanvas(ctx), SQUARE, false)).toThrow(
        `The surface failed in ${operation}.`,
      );
      expect(ctx.calls.at(-1)).toBe("restore");
      expect(ctx.depth).toBe(0);
      expect(ctx.state).toEqual(before);
    },
  );
});

describe("paintPositionMarker", () => {
  it.each([
    { fresh: true, colour: "#126dce" },
    { fresh: false, colour: "#667780" },
  ])("paints a white disc, its outline, then the dot (fresh: $fresh)", ({ fresh, colour }) => {
    const ctx = new RecordingContext();
    const before = structuredClone(ctx.state);
    paintPositionMarker(asCanvas(ctx), 120, 80.5, fresh);

    const halo = [["A", 120, 80.5, 9, 0, 2 * Math.PI]];
    const dot = [["A", 120, 80.5, 5.5, 0, 2 * Math.PI]];
    expect(ctx.paints).toEqual([
      {
        op: "fill",
        path: halo,
        state: expect.objectContaining({ fillStyle: "#ffffff", globalAlpha: 1 }),
      },
      {
        op: "stroke",
        path: halo,
        state: expect.objectContaining({
          strokeStyle: colour,
          lineWidth: 1.5,
          globalAlpha: 1,
          dash: [],
        }),
      },
      {
        op: "fill",
        path: dot,
        state: expect.objectContaining({ fillStyle: colour, globalAlpha: 1 }),
      },
    ]);
    expect(ctx.depth).toBe(0);
    expect(ctx.state).toEqual(before);
  });
});

describe("createRingCache", () => {
  const WELLINGTON = { longitude: 174.7762, latitude: -41.2865 } as const;

  it("places each ring point on the frame's page", () => {
    const cache = createRingCache();
    const fix = {};
    const points = cache.pagePoints(NZTM_FRAME, fix, WELLINGTON.longitude, WELLINGTON.latitude, 40);
    const ring = accuracyRingCoordinates(WELLINGTON.longitude, WELLINGTON.latitude, 40);
    expect(points).toHaveLength(65);
    points.forEach((point, i) => {
      const position = positionOnFrame(NZTM_FRAME, ring[i]![0], ring[i]![1]);
      expect(point).toEqual([position.x, position.y]);
    });
    expect(Object.isFrozen(points)).toBe(true);
  });

  it("recomputes only for another frame or another fix record", () => {
    const cache = createRingCache();
    const fix = { accuracy: 40 };
    const first = cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, 40);
    // Same frame and fix: the cached points, whatever the position arguments say.
    expect(cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, 40)).toBe(first);
    expect(cache.pagePoints(NZTM_FRAME, fix, 0, 0, 1)).toBe(first);

    const moved = {};
    const second = cache.pagePoints(NZTM_FRAME, moved, 174.78, -41.29, 80);
    expect(second).not.toBe(first);
    expect(second).not.toEqual(first);
    expect(cache.pagePoints(NZTM_FRAME, moved, 174.78, -41.29, 80)).toBe(second);

    const onMercator = cache.pagePoints(MERCATOR_FRAME, moved, 174.78, -41.29, 80);
    expect(onMercator).not.toBe(second);
    expect(onMercator).not.toEqual(second);

    // One entry only: going back computes afresh, to the same points.
    const again = cache.pagePoints(NZTM_FRAME, moved, 174.78, -41.29, 80);
    expect(again).not.toBe(second);
    expect(again).toEqual(second);
  });

  it("keeps ring points the frame cannot place as null", () => {
    // A quarter of the Earth around a point on the equator: due north and due south of it lie
    // on the poles (to rounding), which Web Mercator cannot represent.
    const quarter = (Math.PI / 2) * RING_EARTH_RADIUS_M;
    const ring = accuracyRingCoordinates(20, 0, quarter);
    expect(ring[0]![1]).toBe(90);
    expect(ring[32]![1]).toBeCloseTo(-90, 12);

    const points = createRingCache().pagePoints(MERCATOR_FRAME, {}, 20, 0, quarter);
    expect(points).toHaveLength(65);
    const unplaceable = points.flatMap((point, i) => (point === null ? [i] : []));
    expect(unplaceable).toEqual([0, 32, 64]);
    expect(toScreenPoints(points, (x, y) => [x, y], [])).toBe(false);
  });

  it("caches an empty ring for a fix without a usable accuracy", () => {
    const cache = createRingCache();
    const fix = {};
    const points = cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, NaN);
    expect(points).toEqual([]);
    expect(cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, NaN)).toBe(points);
  });
});

describe("toScreenPoints", () => {
  const double = (x: number, y: number): [number, number] => [2 * x, 3 * y + 1];
  const page = (count: number): Point2[] =>
    Array.from({ length: count }, (_, i) => [i, i + 100] as const);

  it("grows the scratch list, then reuses its pairs and sets its length", () => {
    const out: [number, number][] = [];
    expect(toScreenPoints(page(4), double, out)).toBe(true);
    expect(out).toEqual([
      [0, 301],
      [2, 304],
      [4, 307],
      [6, 310],
    ]);
    const pairs = [...out];

    expect(toScreenPoints(page(3), (x, y) => [x + 10, y], out)).toBe(true);
    expect(out).toEqual([
      [10, 100],
      [11, 101],
      [12, 102],
    ]);
    pairs.slice(0, 3).forEach((pair, i) => expect(out[i]).toBe(pair));

    expect(toScreenPoints(page(5), double, out)).toBe(true);
    expect(out).toHaveLength(5);
    pairs.slice(0, 3).forEach((pair, i) => expect(out[i]).toBe(pair));
    expect(out[4]).toEqual([8, 313]);
  });

  it("feeds a ring straight to the painter", () => {
    const out: [number, number][] = [];
    expect(toScreenPoints(SQUARE, (x, y) => [x, y], out)).toBe(true);
    expect(paintAccuracyRing(asCanvas(new RecordingContext()), out)).toBe(true);
  });

  it.each([
    {
      name: "a point is unplaceable",
      points: [[0, 0], null, [1, 1]] as (Point2 | null)[],
      toScreen: double,
    },
    {
      name: "toScreen throws",
      points: page(3),
      toScreen: (x: number, y: number): [number, number] => {
        if (x === 2) throw new Error("The map transform is invalid.");
        return [x, y];
      },
    },
  ])("answers false and empties the list when $name", ({ points, toScreen }) => {
    const out: [number, number][] = [
      [7, 7],
      [8, 8],
    ];
    expect(toScreenPoints(points, toScreen, out)).toBe(false);
    expect(out).toEqual([]);
    expect(paintAccuracyRing(asCanvas(new RecordingContext()), out)).toBe(false);
  });
});
