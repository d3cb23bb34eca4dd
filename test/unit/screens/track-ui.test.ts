import { describe, expect, it } from "vitest";
import { fitAffine } from "../../../src/core/affine.js";
import { WGS84 } from "../../../src/core/geo-types.js";
import type { GeoFrame, Point2 } from "../../../src/core/geo-types.js";
import type { ActiveTrack } from "../../../src/services/track-store.js";
import { validateTrack } from "../../../src/core/track-tools.js";
import {
  defaultTrackName,
  paintTrack,
  trackDetailsText,
  trackPagePath,
  trackRevision,
  trackRowText,
  trackStateLabel,
  trackStatusText,
} from "../../../src/screens/track-ui.js";
import type { TrackContext, TrackPagePath } from "../../../src/screens/track-ui.js";

const ID = "3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b";
const START = Date.UTC(2024, 2, 1, 20);

/**
 * The overrides are spread last, so a case names just the fields it is about. No message is set by
 * default, which is why the base revision further down ends in a bare colon.
 */
function active(fields: Partial<ActiveTrack> = {}): ActiveTrack {
  return {
    id: ID,
    name: "Ridge",
    status: "recording",
    pointCount: 12,
    distanceM: 1_234.5,
    ...fields,
  };
}

/** A track of fixes given as [longitude, latitude, segment], 10 s apart. */
function track(fixes: readonly (readonly [number, number, number])[], status = "stopped") {
  // The stated distance stays 0 whatever the fixes say, so a text that shows a length must have
  // measured the points. The first fix falls 10 s after the start, not on it.
  return validateTrack({
    id: ID,
    name: "Ridge",
    notes: "",
    startedAtMs: START,
    endedAtMs: status === "recording" ? null : START + 3_600_000,
    status,
    distanceM: 0,
    pointCount: fixes.length,
    points: fixes.map(([longitude, latitude, segment], i) => ({
      longitude,
      latitude,
      timestamp: START + (i + 1) * 10_000,
      accuracy: 5,
      segment,
    })),
  });
}

describe("texts", () => {
  // A state without a label comes back unchanged. "toString" is among the cases because a plain
  // object lookup would find the inherited method of that name instead of nothing.
  it.each([
    ["recording", "Recording"],
    ["paused", "Paused"],
    ["interrupted", "Interrupted"],
    ["stopped", "Stopped"],
    ["archived", "archived"],
    ["toString", "toString"],
  ])("labels the state %s as %s", (status, label) => {
    expect(trackStateLabel(status)).toBe(label);
  });

  // Lengths change unit with size: 1234.5 m is written as 1.23 km, while zero stays "0 m". A
  // message is appended after the figures.
  it.each([
    {
      name: "a recording track",
      track: active(),
      permission: true,
      text: "Recording: Ridge. 12 fixes · 1.23 km.",
    },
    {
      name: "the host's sentence",
      track: active({
        status: "paused",
        message: "Recording paused: this track has reached 50000 fixes.",
      }),
      permission: true,
      text: "Paused: Ridge. 12 fixes · 1.23 km. Recording paused: this track has reached 50000 fixes.",
    },
    {
      name: "an interrupted track without notifications",
      track: active({ status: "interrupted", pointCount: 0, distanceM: 0 }),
      permission: false,
      text: "Interrupted: Ridge. 0 fixes · 0 m. Tap Resume to continue or Stop to finish. Notifications are disabled; use these controls to pause or stop.",
    },
  ])("writes the status line for $name", ({ track: value, permission, text }) => {
    expect(trackStatusText(value, permission, true)).toBe(text);
  });

  it("writes the idle status line by platform", () => {
    expect(trackStatusText(null, true, true)).toBe(
      "No track is recording. Start when you are ready to record your route.",
    );
    expect(trackStatusText(null, false, false)).toBe(
      "Saved tracks can be restored from a Tolmera backup, shown on a map and exported here.",
    );
  });

  // The key joins id, status, fix count, unrounded distance and message with colons. Each change
  // below touches one of these, so a key that dropped a figure would equal the base and fail.
  it("keys the revision on every figure of the active track", () => {
    expect(trackRevision(null)).toBe("");
    const base = trackRevision(active());
    expect(base).toBe(`${ID}:recording:12:1234.5:`);
    for (const change of [
      { status: "paused" as const },
      { pointCount: 13 },
      { distanceM: 1_240 },
      { message: "Low battery." },
    ]) {
      expect(trackRevision(active(change)), JSON.stringify(change)).not.toBe(base);
    }
  });

  it("writes rows and details from the fixes, not from the recorder's distance", () => {
    // Two segments: 0.01° of latitude (about 1.11 km) over 10 s, then a lone fix.
    const record = track([
      [174.0, -41.0, 0],
      [174.0, -41.01, 0],
      [174.5, -41.5, 1],
    ]);
    expect(trackRowText(record)).toBe("Ridge · Stopped · 3 fixes");
    // The formatter is injected to keep the expected text free of locale and time zone. It
    // receives the track's start, not the time of its first fix. The jump to the second segment
    // adds nothing to the 1.11 km.
    expect(trackDetailsText(record, (ms) => `at ${ms}`)).toBe(
      `Stopped · 3 fixes · 2 segments · 1.11 km · 0 min with recorded fixes. at ${START}`,
    );
  });

  it("suggests a dated name", () => {
    // The pattern accepts either order of day and month and a short or long year, since the date's
    // form depends on the machine's locale.
    expect(defaultTrackName(Date.UTC(2024, 4, 17, 0))).toMatch(/^Track \d{1,2}\/\d{1,2}\/\d{2,4}$/);
  });
});

// The map ------------------------------------------------------------------------------------

/** A WGS84 sheet 0.1° square near Nelson, drawn in an 800 × 600 box with y growing north. */
function nelsonFrame(): GeoFrame {
  const page: Point2[] = [
    [0, 0],
    [800, 0],
    [800, 600],
    [0, 600],
  ];
  // Corners pair with the page corners by index, as longitude then latitude. Here 0.1° spans 800
  // units across and 600 up, giving 8000 and 6000 units per degree.
  const map: Point2[] = [
    [172.0, -41.1],
    [172.1, -41.1],
    [172.1, -41.0],
    [172.0, -41.0],
  ];
  return {
    id: "page-1-frame-1",
    name: "Map frame 1",
    bbox: [0, 0, 800, 600],
    polygon: page,
    epsg: 4326,
    crsName: "WGS 84",
    crs: WGS84,
    geographicCrs: WGS84,
    projected: false,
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

const FRAME = nelsonFrame();
/**
 * The two offsets differ, so swapped axes or a point that skipped the conversion would show in the
 * log.
 */
const shift = (x: number, y: number): [number, number] => [x + 10, y + 20];

/** A drawing surface that writes down the calls that matter. */
function recorder() {
  const calls: string[] = [];
  // The style properties are plain fields: setting them leaves no entry in the log, and restore
  // does not reset them, so a test can read the last values afterwards.
  const ctx = {
    lineWidth: 1,
    strokeStyle: "",
    fillStyle: "",
    lineJoin: "miter",
    lineCap: "butt",
    save: () => calls.push("save"),
    restore: () => calls.push("restore"),
    beginPath: () => calls.push("begin"),
    moveTo: (x: number, y: number) => calls.push(`M ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`L ${x} ${y}`),
    closePath: () => calls.push("close"),
    clip: () => calls.push("clip"),
    stroke: () => calls.push("stroke"),
    fill: () => calls.push("fill"),
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r}`),
  };
  return { ctx: ctx as unknown as TrackContext & typeof ctx, calls };
}

function pathOf(points: [number, number][], ends: number[]): TrackPagePath {
  // Each entry of ends is the index just past a segment's last point. With ends 5 and 6, the first
  // segment holds points 0 to 4 and the second holds point 5 alone.
  return {
    x: Float64Array.from(points, (p) => p[0]),
    y: Float64Array.from(points, (p) => p[1]),
    ends: Uint32Array.from(ends),
  };
}

describe("the track on the map", () => {
  it("places fixes on the page, outside the neatline too, and leaves gaps for failures", () => {
    const record = track([
      [172.05, -41.05, 0],
      [172.2, -41.05, 0],
      [172.06, -41.05, 0],
      [172.07, -41.04, 1],
    ]);
    // Placement can fail in two ways, by throwing or by returning a coordinate that is not finite.
    // Both must become a gap rather than end the whole path.
    const failing = (frame: GeoFrame, longitude: number, latitude: number) => {
      if (longitude === 172.06) throw new Error("The position cannot be placed on this map.");
      if (latitude === -41.04) return { x: Infinity, y: 0 };
      return { x: (longitude - 172) * 8_000, y: (latitude + 41.1) * 6_000 };
    };
    const path = trackPagePath(record, FRAME, failing);
    // Failed fixes keep their slots, so the ends still count four fixes even though two of them
    // have no position.
    expect([...path.ends]).toEqual([3, 4]);
    expect([...path.x].map((v) => (Number.isNaN(v) ? "gap" : Math.round(v)))).toEqual([
      400,
      1600,
      "gap",
      "gap",
    ]);

    // Without the third argument the real projection runs. Longitude 172.05 gives 0.05 × 8000 =
    // 400, and latitude -41.05 gives 0.05 × 6000 = 300.
    const real = trackPagePath(record, FRAME);
    expect(real.x[0]).toBeCloseTo(400, 6);
    expect(real.y[0]).toBeCloseTo(300, 6);
    expect(real.x[1]).toBeCloseTo(1_600, 6);
  });

  it("clips to the neatline and strokes each segment, breaking at gaps", () => {
    const { ctx, calls } = recorder();
    const path = pathOf(
      [
        [0, 0],
        [10, 0],
        [NaN, NaN],
        [20, 0],
        [30, 0],
        [50, 50],
      ],
      [5, 6],
    );
    paintTrack(ctx, FRAME, shift, path, []);
    // The second begin matters: without it the neatline, still the current path after clipping,
    // would be stroked along with the track. The gap shows as a fresh move to 30 20.
    expect(calls).toEqual([
      "save",
      "begin",
      "M 10 20",
      "L 810 20",
      "L 810 620",
      "L 10 620",
      "close",
      "clip",
      "begin",
      "M 10 20",
      "L 20 20",
      "M 30 20",
      "L 40 20",
      "stroke",
      // A segment of one fix is a dot.
      "begin",
      "arc 60 70 3",
      "fill",
      "restore",
    ]);
    expect([ctx.lineWidth, ctx.strokeStyle, ctx.fillStyle, ctx.lineJoin, ctx.lineCap]).toEqual([
      3,
      "#a54d00",
      "#a54d00",
      "round",
      "round",
    ]);
  });

  it("merges fixes closer than half a pixel, still ending each run at its last fix", () => {
    const { ctx, calls } = recorder();
    const path = pathOf(
      [
        [0, 0],
        [0.2, 0],
        [0.4, 0],
        [3, 0],
        [3.1, 0],
        [3.2, 0],
        [NaN, NaN],
        [9, 0],
        [9.3, 0],
      ],
      [9],
    );
    paintTrack(ctx, { ...FRAME, polygon: [] }, (x, y) => [x, y], path, []);
    // Points at 0.2 and 0.4 lie too near the drawn 0 and are dropped. The one at 3.2 is just as
    // near to 3 but closes its run, so it is kept, as is 9.3 before the end.
    expect(calls).toEqual([
      "save",
      "begin",
      "M 0 0",
      "L 3 0",
      "L 3.2 0",
      "M 9 0",
      "L 9.3 0",
      "stroke",
      "restore",
    ]);
  });

  it("skips points the screen cannot place and draws no dot for a lone gap", () => {
    const { ctx, calls } = recorder();
    const path = pathOf(
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [NaN, NaN],
      ],
      [3, 4],
    );
    const toScreen = (x: number, y: number): [number, number] => {
      if (x === 1) throw new Error("off the view");
      return [x, y];
    };
    paintTrack(ctx, { ...FRAME, polygon: [] }, toScreen, path, []);
    // The point that throws breaks the line, leaving two moves and no line between 0 and 2. The
    // second segment opens a path but finds nothing to draw.
    expect(calls).toEqual(["save", "begin", "M 0 0", "M 2 0", "stroke", "begin", "restore"]);
  });

  it("paints nothing when the neatline cannot be placed", () => {
    const { ctx, calls } = recorder();
    const path = pathOf([[0, 0]], [1]);
    paintTrack(
      ctx,
      FRAME,
      () => {
        throw new Error("no view");
      },
      path,
      [],
    );
    // Without a clip the track could spill over the rest of the sheet, so nothing is drawn. The
    // restore must still run to balance the save.
    expect(calls).toEqual(["save", "restore"]);
  });
});
