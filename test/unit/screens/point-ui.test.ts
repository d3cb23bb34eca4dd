/*
 * These tests cover the helpers behind a list of points and their symbols on a map: filtering,
 * list upkeep, comparing fixes, status texts, symbol positions, painting and hit testing. Their
 * records pass through validatePoint, with ids drawn from one counter shared by the whole module.
 * In the symbol tests a cache turns a frame, a list and a filter into positions, and painting and
 * hit testing then read those positions beside the same list, because a position refers to its
 * point by list index. Canvas calls go to a text log, placements can be counted, and times print
 * as plain milliseconds, so results can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { fitAffine } from "../../../src/core/affine.js";
import type { FramePosition } from "../../../src/core/frame-position.js";
import { WGS84 } from "../../../src/core/geo-types.js";
import type { GeoFrame, Point2 } from "../../../src/core/geo-types.js";
import { NZTM_CONVERSION, validatePoint } from "../../../src/core/points.js";
import type { PointRecord } from "../../../src/core/points.js";
import {
  createSymbolCache,
  describePoint,
  errorText,
  exportStatus,
  filterPoints,
  hitPoint,
  isNewerFix,
  listStatus,
  normaliseSearch,
  paintPointSymbols,
  rowSummary,
  withStoredPoint,
} from "../../../src/screens/point-ui.js";
import type { PointFilter, SymbolContext, ToScreen } from "../../../src/screens/point-ui.js";
import type { LocationFix } from "../../../src/core/location-fix.js";

/**
 * Months in Date.UTC count from zero, so 4 is May. Working in UTC gives the same value on a
 * machine in any time zone.
 */
const T0 = Date.UTC(2024, 4, 1, 2, 3, 4, 567);
/**
 * Passed in as the time formatter, so the expected texts depend on neither locale nor time zone
 * and show the exact millisecond used.
 */
const stamp = (ms: number) => `@${ms}`;

/**
 * Shared by all tests and never reset. Records are also built while the test tables are being
 * collected, so a reset between tests could hand out an id twice.
 */
let serial = 0;
/**
 * Gives a string in the shape of a version 4 UUID, with the counter padded to fill the last 12
 * digits: a serial of 7 ends in 000000000007. Photo ids come from here too.
 */
function nextId(): string {
  serial++;
  return `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`;
}

/**
 * Each field is optional and falls back to a default in point(). For nztm, null and missing
 * differ: null asks for a record without NZTM coordinates, while leaving it out gives the default
 * pair.
 */
interface Fixture {
  id?: string;
  name?: string;
  notes?: string;
  type?: string;
  photoIds?: string[];
  capturedAtMs?: number;
  longitude?: number;
  latitude?: number;
  source?: "map" | "csv" | "browser" | "android";
  accuracy?: number;
  ageMs?: number;
  approximatePermission?: boolean | null;
  mock?: boolean | null;
  nztm?: [number, number] | null;
  sourceMap?: { id: string; name: string; page: number; frameId: string | null } | null;
}

/** A canonical record built by hand, so every field the texts read is chosen by the test. */
function point(fixture: Fixture = {}): PointRecord {
  const source = fixture.source ?? "map";
  // Planned positions have no GPS fix behind them. For these two sources the fix time, age,
  // accuracy, confidence and phone flags are all written as null, even if the fixture sets them.
  const planned = source === "map" || source === "csv";
  const capturedAtMs = fixture.capturedAtMs ?? T0;
  // Tested against undefined because ?? would also replace an explicit null with the default pair,
  // and no record without NZTM could then be built.
  const nztm = fixture.nztm === undefined ? [1_600_000, 5_400_000] : fixture.nztm;
  // The fix time is derived from the capture time less the age, so the two always agree: an age of
  // 1,250 gives T0 - 1,250. The NZTM pair is not computed from longitude and latitude, so a test
  // that moves a point in degrees keeps the default easting and northing unless it sets them as
  // well.
  return validatePoint({
    schemaVersion: 1,
    id: fixture.id ?? nextId(),
    name: fixture.name ?? "WP0001",
    notes: fixture.notes ?? "",
    type: fixture.type ?? "observation",
    photoIds: fixture.photoIds ?? [],
    capturedAtMs,
    savedAtMs: capturedAtMs,
    updatedAtMs: capturedAtMs,
    location: {
      longitude: fixture.longitude ?? 172.05,
      latitude: fixture.latitude ?? -41.05,
      fixTimeMs: planned ? null : capturedAtMs - (fixture.ageMs ?? 0),
      fixAgeAtCaptureMs: planned ? null : (fixture.ageMs ?? 0),
      horizontalAccuracyM: planned ? null : (fixture.accuracy ?? 5),
      accuracyConfidence: planned ? null : source === "android" ? 0.68 : null,
      source,
      provider: null,
      approximatePermission: planned ? null : (fixture.approximatePermission ?? null),
      mock: planned ? null : (fixture.mock ?? null),
    },
    nztm: nztm
      ? { epsg: 2193, eastingM: nztm[0], northingM: nztm[1], conversion: NZTM_CONVERSION }
      : null,
    nztmUnavailableReason: nztm
      ? null
      : "Outside the supported New Zealand region for NZTM coordinates.",
    sourceMap: fixture.sourceMap ?? null,
    appVersion: "0.3.2",
  });
}

/**
 * Runs the search text through normaliseSearch before filtering, so the cases below check both
 * steps together. An empty type means any type.
 */
const filterOf = (search: string, type = ""): PointFilter => ({
  search: normaliseSearch(search),
  type,
});

// The records are built once and shared by the input list and the expected results. Their unique
// ids keep two similar points from passing for each other in the comparison.
describe("filtering points", () => {
  const ridgeSample = point({ name: "Ridge 4", type: "sample" });
  const notesSample = point({ name: "S-12", notes: "Taken below the RIDGE line", type: "sample" });
  const ridgeOutcrop = point({ name: "Ridge outcrop", type: "outcrop" });
  const plainSample = point({ name: "Creek bed", notes: "gravel", type: "sample" });
  // The name starts with the single character ﬁ, which NFKC splits into f and i. Searching for
  // "field" finds it only if the record's text is normalised as well as the search.
  const ligature = point({ name: "ﬁeld camp", type: "access" });
  const list = [ridgeSample, notesSample, ridgeOutcrop, plainSample, ligature];

  // The text "bedgravel" joins the end of one point's name to the start of its notes, so it would
  // match if the two were searched as one unbroken string. Expected points are given in list
  // order, which filtering must keep.
  it.each([
    { name: "no filter keeps every point", search: "", type: "", want: list },
    {
      name: "search and type together",
      search: "ridge",
      type: "sample",
      want: [ridgeSample, notesSample],
    },
    {
      name: "type alone",
      search: "",
      type: "sample",
      want: [ridgeSample, notesSample, plainSample],
    },
    {
      name: "surrounding space and full-width letters",
      search: "  ＲＩＤＧＥ ",
      type: "",
      want: [ridgeSample, notesSample, ridgeOutcrop],
    },
    { name: "compatibility forms in the record", search: "field", type: "", want: [ligature] },
    { name: "no match across name and notes", search: "bedgravel", type: "", want: [] },
    { name: "a match in the notes", search: "gravel", type: "sample", want: [plainSample] },
  ])("$name", ({ search, type, want }) => {
    expect(filterPoints(list, filterOf(search, type))).toEqual(want);
  });

  it("normalises search text by trimming, NFKC and lower case", () => {
    // The text begins with a no-break space and ends with a tab, and trimming removes both. NFKC
    // turns the full-width letters into ASCII before they are compared in lower case.
    expect(normaliseSearch("\u00a0 Ｓａｍｐｌｅ ＩＤ\t")).toBe("sample id");
  });
});

describe("withStoredPoint", () => {
  it("replaces the entry with the stored identifier and keeps newest capture first", () => {
    const older = point({ name: "older", capturedAtMs: T0 - 60_000 });
    const newer = point({ name: "newer", capturedAtMs: T0 + 60_000 });
    const before = point({ name: "before edit", capturedAtMs: T0 });
    // Reusing the id makes this an edit of the earlier record, so the result must hold three
    // entries, not four, with the old name gone.
    const edited = point({ id: before.id, name: "after edit", capturedAtMs: T0 });
    const next = withStoredPoint([newer, before, older], edited);
    expect(next.map((p) => p.name)).toEqual(["newer", "after edit", "older"]);
    // The returned list is frozen, so a caller cannot push to it or sort it in place and has to
    // take a new list for each change.
    expect(Object.isFrozen(next)).toBe(true);
  });

  // With equal capture times the sort key cannot decide, so the place is fixed by rule: the stored
  // point goes first and the others keep their order.
  it("puts the stored point ahead of others captured at the same time", () => {
    const same1 = point({ name: "first", capturedAtMs: T0 });
    const same2 = point({ name: "second", capturedAtMs: T0 });
    const stored = point({ name: "stored", capturedAtMs: T0 });
    expect(withStoredPoint([same1, same2], stored).map((p) => p.name)).toEqual([
      "stored",
      "first",
      "second",
    ]);
  });
});

describe("isNewerFix", () => {
  // Leaves nativeFixElapsedMs out altogether when it is not given, so the object matches a fix
  // that never carried a host stamp.
  const fix = (timestamp: number, nativeFixElapsedMs?: number): LocationFix => ({
    coords: { latitude: -41, longitude: 172, accuracy: 5 },
    timestamp,
    ...(nativeFixElapsedMs === undefined ? {} : { nativeFixElapsedMs }),
  });

  // When both fixes carry a host stamp, it alone decides: 2,001 beats 2,000 although the wall time
  // is 5 seconds earlier. If either lacks one, the wall times are compared. Equal values are not
  // newer, so the same fix delivered twice does not count as progress.
  it.each([
    { name: "a later time stamp", fix: fix(T0 + 1), reference: fix(T0), newer: true },
    { name: "the same time stamp", fix: fix(T0), reference: fix(T0), newer: false },
    { name: "an older time stamp", fix: fix(T0 - 1), reference: fix(T0), newer: false },
    {
      name: "a later host stamp despite an older wall time",
      fix: fix(T0 - 5_000, 2_001),
      reference: fix(T0, 2_000),
      newer: true,
    },
    {
      name: "an equal host stamp despite a later wall time",
      fix: fix(T0 + 5_000, 2_000),
      reference: fix(T0, 2_000),
      newer: false,
    },
    {
      name: "wall time when only one fix has a host stamp",
      fix: fix(T0 + 1, 1),
      reference: fix(T0),
      newer: true,
    },
  ])("$name", ({ fix: next, reference, newer }) => {
    expect(isNewerFix(next, reference)).toBe(newer);
  });
});

describe("texts", () => {
  // The numbers sit near rounding edges: easting 1600000.5 becomes 1600001 while northing
  // 5400000.49 stays at 5400000, an accuracy of 4.5 m reads as 5 m, and an age of 1,250 ms reads
  // as 1.3 s. Without NZTM the text falls back to latitude, then longitude, with six decimals. The
  // sentences about approximate and test locations appear only when their flags are true.
  it.each([
    {
      name: "a point picked from the map",
      point: point({
        source: "map",
        nztm: [1_600_000.5, 5_400_000.49],
        sourceMap: { id: "a".repeat(64), name: "Nelson 1:50k", page: 2, frameId: "0" },
      }),
      editing: false,
      want: {
        status: "Planned position picked from the map. No GPS accuracy is assigned.",
        coordinates: "NZTM X 1600001, Y 5400000",
        details: `Created @${T0}. This position stays fixed while you enter notes. Map: Nelson 1:50k, page 2.`,
      },
    },
    {
      name: "an imported point outside NZTM",
      point: point({ source: "csv", longitude: 150.1234565, latitude: -33.5, nztm: null }),
      editing: false,
      want: {
        status: "Planned position imported from CSV. No GPS accuracy is assigned.",
        coordinates: "-33.500000, 150.123457. NZTM is unavailable for this location.",
        details: `Created @${T0}. This position stays fixed while you enter notes.`,
      },
    },
    {
      name: "a logged point with its phone flags",
      point: point({
        source: "android",
        accuracy: 4.5,
        ageMs: 1_250,
        approximatePermission: true,
        mock: true,
      }),
      editing: false,
      want: {
        status: `Position captured @${T0}. Reported accuracy 5 m.`,
        coordinates: "NZTM X 1600000, Y 5400000",
        details:
          `Fix @${T0 - 1_250}; 1.3 s old when captured. Android approximate location is enabled. ` +
          "This is a test location supplied by the phone. This position stays fixed while you enter notes.",
      },
    },
    {
      name: "a saved point being edited",
      point: point({ source: "browser", accuracy: 12.4, ageMs: 0, mock: false }),
      editing: true,
      want: {
        status: `Position captured @${T0}. Reported accuracy 12 m.`,
        coordinates: "NZTM X 1600000, Y 5400000",
        details: `Fix @${T0}; 0.0 s old when captured.`,
      },
    },
  ])("describes $name", ({ point: subject, editing, want }) => {
    // The editing flag affects the closing sentence of the details: the note that the position
    // stays fixed is left out for a saved point being edited.
    expect(describePoint(subject, editing, stamp)).toEqual(want);
  });

  // A planned point shows "Planned position" where a logged one shows its rounded accuracy, 7.5 m
  // becoming 8 m. The photo part is dropped altogether when there are none.
  it.each([
    {
      name: "planned, no photos",
      point: point({ type: "hazard" }),
      want: `Hazard · @${T0} · Planned position`,
    },
    {
      name: "logged, with photos",
      point: point({
        source: "browser",
        type: "sample",
        accuracy: 7.5,
        photoIds: [nextId(), nextId()],
      }),
      want: `Sample · @${T0} · Reported accuracy 8 m · 2 photos`,
    },
  ])("summarises a row: $name", ({ point: subject, want }) => {
    expect(rowSummary(subject, stamp)).toBe(want);
  });

  // The noun follows the total and not the number shown, hence "0 of 1 saved point". The
  // invitation to log a point depends on the total being zero, so a filter that hides everything
  // does not bring it up.
  it.each([
    [0, 0, "No points saved yet. Tap Log point to capture a location."],
    [1, 1, "1 of 1 saved point shown."],
    [0, 1, "0 of 1 saved point shown."],
    [2, 5, "2 of 5 saved points shown."],
  ])("lists %i of %i as %s", (shown, total, want) => {
    expect(listStatus(shown, total)).toBe(want);
  });

  // An undefined result is worded like a started download, because the caller then has no report
  // of a finished save. Only a saved result names the file, and its uri is not shown.
  it.each([
    [{ cancelled: true }, "Export cancelled. Your points remain saved in the app."],
    [{ saved: true, uri: "content://x" }, "3 points exported to Tolmera_points_x.csv."],
    [
      { saved: false, downloadStarted: true },
      "Download started for 3 points. Check your browser’s Downloads.",
    ],
    [undefined, "Download started for 3 points. Check your browser’s Downloads."],
  ])("reports the export outcome %o", (result, want) => {
    expect(exportStatus(result, 3, "Tolmera_points_x.csv")).toBe(want);
  });

  // A message is taken from a plain object as well as from an Error. An empty message or a null
  // failure gets the general sentence, so the user is never shown a blank.
  it.each([
    [new Error("Choose a recognised point type."), "Choose a recognised point type."],
    [new Error(""), "The point operation could not be completed."],
    [{ message: "Android said no." }, "Android said no."],
    [null, "The point operation could not be completed."],
  ])("words the failure %o", (error, want) => {
    expect(errorText(error)).toBe(want);
  });
});

// Symbols ------------------------------------------------------------------------------------

/** A WGS84 sheet 0.1° square near Nelson, drawn in an 800 × 600 box with y growing north. */
function nelsonFrame(): GeoFrame {
  // Corners pair by index with the map corners below, so both lists must run in the same order or
  // the fitted transform would be wrong.
  const page: Point2[] = [
    [0, 0],
    [800, 0],
    [800, 600],
    [0, 600],
  ];
  // A tenth of a degree spans 800 page units across and 600 up, which gives 8,000 units per degree
  // of longitude and 6,000 per degree of latitude. Longitude comes first in each pair.
  const map: Point2[] = [
    [172.0, -41.1],
    [172.1, -41.1],
    [172.1, -41.0],
    [172.0, -41.0],
  ];
  // The transform is fitted from page to map, so placing a point needs its inverse. The residual
  // is zero because an affine transform fits these two rectangles exactly, and the area is 800 ×
  // 600.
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

/**
 * One shared object, so repeated updates see the same frame. A test that needs a changed frame
 * calls nelsonFrame() again.
 */
const FRAME = nelsonFrame();
/** Screen = page shifted by (10, 20): easy to read and to invert in the tests. */
const shift: ToScreen = (x, y) => [x + 10, y + 20];
/**
 * Empty search and type set no limit, so every point passes the filter.
 */
const ALL: PointFilter = { search: "", type: "" };

/** A counting stand-in for frame positioning: longitude and latitude scaled onto the page. */
function countingPosition() {
  // Gets one entry per placement, so its length shows how much work the cache really did.
  const calls: string[] = [];
  // The frame is ignored. Longitude 1 and latitude 2 land at page (10, 20), and a negative
  // longitude counts as outside.
  const position = (_frame: GeoFrame, longitude: number, latitude: number): FramePosition => {
    calls.push(`${longitude},${latitude}`);
    // Longitude zero acts as a point that cannot be placed. The call is recorded before the throw,
    // so failed placements count as well.
    if (longitude === 0) throw new Error("cannot place");
    return {
      x: longitude * 10,
      y: latitude * 10,
      inside: longitude > 0,
      easting: longitude,
      northing: latitude,
    };
  };
  return { calls, position };
}

describe("symbol positions", () => {
  const inside = point({ longitude: 1, latitude: 2, type: "sample" });
  const outside = point({ longitude: -1, latitude: 2 });
  const failing = point({ longitude: 0, latitude: 2 });
  const hazard = point({ longitude: 3, latitude: 4, type: "hazard", name: "Bluff" });
  // List indices matter below: the two points that can be shown sit at 0 and 3, with the outside
  // and the failing one between them.
  const list = Object.freeze([inside, outside, failing, hazard]);

  it("keeps inside points in list order and leaves out outside and failing ones", () => {
    const { position } = countingPosition();
    const positions = createSymbolCache(position).update(FRAME, list, ALL);
    expect(positions.count).toBe(2);
    // Only the first count entries have meaning, since the arrays may be longer than the number of
    // symbols. Each index leads back to the list passed in, and the kinds 1 and 4 are the codes
    // for sample and hazard.
    expect([...positions.index.slice(0, 2)]).toEqual([0, 3]);
    expect([...positions.kind.slice(0, 2)]).toEqual([1, 4]);
    expect([...positions.x.slice(0, 2)]).toEqual([10, 30]);
    expect([...positions.y.slice(0, 2)]).toEqual([20, 40]);
  });

  it("recomputes only when the frame, the list or the filter changes", () => {
    const { calls, position } = countingPosition();
    const cache = createSymbolCache(position);
    const filter = { search: "", type: "" };
    cache.update(FRAME, list, filter);
    cache.update(FRAME, list, filter);
    // The first update places all four points, including the outside and failing ones. The second
    // finds nothing changed and adds no call.
    expect(calls).toHaveLength(4);

    // The filter object is changed in place, so the cache has to compare the search and type
    // values and not the object's identity. Only "Bluff" passes, and hidden points are not placed,
    // so one call is added.
    filter.search = "bluff";
    expect(cache.update(FRAME, list, filter).count).toBe(1);
    expect(calls).toHaveLength(5);

    // Just one point in the list is a sample, so this adds a single placement and makes six.
    filter.search = "";
    filter.type = "sample";
    expect(cache.update(FRAME, list, filter).count).toBe(1);
    expect(calls).toHaveLength(6);

    // The new frame has the same content, even the same id, but is another object, and that is
    // enough to recompute.
    cache.update(nelsonFrame(), list, filter);
    expect(calls).toHaveLength(7);
    // Frame, list and filter all differ here. With no filter left, all four points are placed
    // again: 7 + 4 = 11.
    cache.update(nelsonFrame(), Object.freeze([...list]), ALL);
    expect(calls).toHaveLength(11);
  });

  // Uses the default positioning, not the counting one. The centre point is 0.05° from the lower
  // left corner each way: 0.05 × 8,000 = 400 and 0.05 × 6,000 = 300. Its index is 1 because the
  // dropped point still holds place 0 in the list.
  it("places points on a real frame and drops those off the neatline", () => {
    const centre = point({ longitude: 172.05, latitude: -41.05 });
    const away = point({ longitude: 173.5, latitude: -41.05 });
    const positions = createSymbolCache().update(FRAME, [away, centre], ALL);
    expect(positions.count).toBe(1);
    expect(positions.index[0]).toBe(1);
    expect(positions.x[0]).toBeCloseTo(400, 6);
    expect(positions.y[0]).toBeCloseTo(300, 6);
  });

  it("grows past its first capacity", () => {
    // Longitudes run from 172.001 to 172.040, all within the frame, so a lower count could only
    // mean that symbols were lost while the storage grew.
    const many = Array.from({ length: 40 }, (_, i) => point({ longitude: 172.001 + i / 1_000 }));
    expect(createSymbolCache().update(FRAME, many, ALL).count).toBe(40);
  });
});

/** Records what is painted, in order, with numbers rounded to keep the expectations short. */
function recordingContext(): { ctx: SymbolContext; log: string[] } {
  // Method calls and style changes share one log, so a test can tell whether a colour was set
  // before or after the fill that uses it.
  const log: string[] = [];
  const round = (values: number[]) => values.map((v) => Math.round(v * 100) / 100).join(" ");
  // Builds a function that logs its own name, followed by the rounded arguments if there are any.
  const method =
    (name: string) =>
    (...args: number[]) => {
      log.push(args.length > 0 ? `${name} ${round(args)}` : name);
    };
  const ctx = {
    save: method("save"),
    restore: method("restore"),
    beginPath: method("beginPath"),
    closePath: method("closePath"),
    moveTo: method("moveTo"),
    lineTo: method("lineTo"),
    // Logs only centre and radius. The angles are dropped, so these tests do not check them.
    arc: (x: number, y: number, r: number) => log.push(`arc ${round([x, y, r])}`),
    rect: method("rect"),
    clip: method("clip"),
    fill: method("fill"),
    stroke: method("stroke"),
    // A setter in place of a plain field, so each assignment leaves an entry, even one that
    // repeats the current value.
    set fillStyle(value: string) {
      log.push(`fill=${value}`);
    },
    set strokeStyle(value: string) {
      log.push(`stroke=${value}`);
    },
    set lineWidth(value: number) {
      log.push(`width=${value}`);
    },
  };
  // The cast turns off the compiler's check of the shape, so a canvas member missing from this
  // object would show up only when a test runs.
  return { ctx: ctx as unknown as SymbolContext, log };
}

describe("painting symbols", () => {
  // The same list goes to the cache and to the painter, as the stored indices need. No surface
  // size is passed, so nothing is skipped for lying beyond an edge.
  function paint(points: readonly PointRecord[], selectedId: string | null, toScreen = shift) {
    const { ctx, log } = recordingContext();
    const positions = createSymbolCache().update(FRAME, points, ALL);
    paintPointSymbols(ctx, FRAME, toScreen, positions, points, selectedId, []);
    return log;
  }
  // Undoes the frame's scale, so tests can think in page units: (100, 100) becomes longitude
  // 172.0125, and the shift then puts the symbol at (110, 120) on the screen.
  const at = (x: number, y: number) => ({
    longitude: 172 + x / 8_000,
    latitude: -41.1 + y / 6_000,
  });

  it("skips symbols wholly outside the surface, keeping those that reach into it", () => {
    const points = [point({ ...at(100, 100) }), point({ ...at(200, 100) })];
    const { ctx, log } = recordingContext();
    const positions = createSymbolCache().update(FRAME, points, ALL);
    // A surface 150 wide: the symbol at 110 is inside, the one at 210 well beyond its edge.
    paintPointSymbols(ctx, FRAME, shift, positions, points, null, [], 150, 700);
    // The second circle spans 205 to 215, well past the width of 150, so it leaves no arc in the
    // log.
    expect(log.filter((entry) => entry.startsWith("arc"))).toEqual(["arc 110 120 5"]);
    // A symbol centred just past the edge still shows its part inside.
    const nearEdge = recordingContext();
    // At a width of 206 the circle centred on 210 with radius 5 begins at 205, so a strip one
    // pixel wide is still visible and it must be drawn.
    paintPointSymbols(nearEdge.ctx, FRAME, shift, positions, points, null, [], 206, 700);
    expect(nearEdge.log.filter((entry) => entry.startsWith("arc"))).toEqual([
      "arc 110 120 5",
      "arc 210 120 5",
    ]);
  });

  it("clips to the neatline on the screen, then paints each type's shape and fill", () => {
    const observation = point({ ...at(100, 100), type: "observation" });
    const sample = point({ ...at(200, 100), type: "sample" });
    const access = point({ ...at(300, 100), type: "access" });
    const log = paint([observation, sample, access], null);
    // The path visits the four page corners moved by (10, 20), so (800, 600) becomes (810, 620).
    // Clipping falls between save and restore, which keeps it from affecting later drawing on the
    // same canvas.
    expect(log.slice(0, 9)).toEqual([
      "save",
      "beginPath",
      "moveTo 10 20",
      "lineTo 810 20",
      "lineTo 810 620",
      "lineTo 10 620",
      "closePath",
      "clip",
      "beginPath",
    ]);
    // Entry 8 opens the first symbol. Each shape reaches 5 pixels from its centre, so the square
    // at 310 starts at 305 and is 10 wide. Filling comes before stroking, which leaves the whole
    // outline visible on top.
    expect(log.slice(8)).toEqual([
      "beginPath",
      "arc 110 120 5",
      "fill=#e6b44a",
      "fill",
      "width=1.2",
      "stroke=#000000",
      "stroke",
      "beginPath",
      "moveTo 210 115",
      "lineTo 215 120",
      "lineTo 210 125",
      "lineTo 205 120",
      "closePath",
      "fill=#eb97b6",
      "fill",
      "width=1.2",
      "stroke=#000000",
      "stroke",
      "beginPath",
      "rect 305 115 10 10",
      "fill=#82cbb4",
      "fill",
      "width=1.2",
      "stroke=#000000",
      "stroke",
      "restore",
    ]);
  });

  it("draws the selected point larger with a heavier outline, and the hazard's mark", () => {
    const hazard = point({ ...at(100, 100), type: "hazard" });
    const outcrop = point({ ...at(200, 200), type: "outcrop" });
    const log = paint([hazard, outcrop], hazard.id);
    // The selected symbol has size 8 instead of 5 and an outline of 2 instead of 1.2. A triangle's
    // tip rises 1.2 times its size: 120 - 9.6 = 110.4 for the hazard and 220 - 6 = 214 for the
    // outcrop. The hazard's bar reuses the outline's stroke settings, and its dot leaves the fill
    // black, so the next symbol must set its own colour.
    expect(log.slice(8)).toEqual([
      "beginPath",
      "moveTo 110 110.4",
      "lineTo 118 128",
      "lineTo 102 128",
      "closePath",
      "fill=#f9dc55",
      "fill",
      "width=2",
      "stroke=#000000",
      "stroke",
      "beginPath",
      "moveTo 110 116.8",
      "lineTo 110 122",
      "stroke",
      "beginPath",
      "arc 110 125.2 0.7",
      "fill=#000000",
      "fill",
      "beginPath",
      "moveTo 210 214",
      "lineTo 215 225",
      "lineTo 205 225",
      "closePath",
      "fill=#e9a568",
      "fill",
      "width=1.2",
      "stroke=#000000",
      "stroke",
      "restore",
    ]);
  });

  it("skips a symbol whose screen position is not finite and paints nothing without symbols", () => {
    const first = point({ ...at(100, 100) });
    const second = point({ ...at(200, 100) });
    // Gives NaN for the second symbol at (200, 100), and for the page corner (800, 0) too. The
    // first symbol must still be drawn.
    const broken: ToScreen = (x, y) => (x > 150 && y < 500 ? [NaN, y] : [x, y]);
    const log = paint([first, second], null, broken);
    expect(log.filter((line) => line.startsWith("arc"))).toEqual(["arc 100 100 5"]);
    // With no symbols the painter returns before touching the context, so not even save is logged.
    expect(paint([], null)).toEqual([]);
  });

  it("paints nothing when the neatline cannot be placed on the screen", () => {
    // Fails on the first corner, before any path is begun. The save already made must still be
    // matched by a restore, or the canvas state would stay one level too deep.
    const failing: ToScreen = () => {
      throw new RangeError("no view");
    };
    expect(paint([point({ ...at(100, 100) })], null, failing)).toEqual(["save", "restore"]);
  });
});

describe("hit test", () => {
  // With the counting stand-in, page x and y are ten times longitude and latitude.
  const near = point({ longitude: 10, latitude: 10 });
  // On the screen this lies at (210, 120), 100 pixels to the right of the near point at (110,
  // 120).
  const far = point({ longitude: 20, latitude: 10 });
  const twin = point({ longitude: 10, latitude: 10 });
  const offSheet = point({ longitude: -10, latitude: 10 });

  // Applies the same shift as the painting tests, so taps are given in screen pixels while the
  // cache holds page units.
  function hit(points: readonly PointRecord[], x: number, y: number, filter = ALL) {
    const positions = createSymbolCache(countingPosition().position).update(FRAME, points, filter);
    return hitPoint(positions, points, shift, x, y);
  }

  // The tap at (195, 125) is about 15.8 pixels from the far point and 85 from the near one. The
  // limit is strict: 21.9 pixels is a hit, while a tap at y 142, exactly 22 away, is not.
  it.each([
    { name: "a tap on a symbol", x: 110, y: 120, want: "near" },
    { name: "the nearer of two symbols", x: 195, y: 125, want: "far" },
    { name: "a tap just inside 22 pixels", x: 110 + 21.9, y: 120, want: "near" },
    { name: "nothing exactly 22 pixels away", x: 110, y: 142, want: null },
    { name: "nothing far from every symbol", x: 500, y: 500, want: null },
  ])("finds $name", ({ x, y, want }) => {
    const names = new Map([
      [near.id, "near"],
      [far.id, "far"],
    ]);
    const found = hit([near, far], x, y);
    expect(found ? names.get(found.id) : null).toBe(want);
  });

  // Both points share one position, so their distances are equal, and a later point must be
  // strictly nearer to replace the one already found.
  it("lets the earlier point win a tie", () => {
    expect(hit([twin, near], 110, 120)?.id).toBe(twin.id);
  });

  it("never hits a point outside the frame or one the filter hides", () => {
    // The point off the sheet would sit at page x -100; the tap is right on it.
    expect(hit([offSheet], -90, 120)).toBeNull();
    // The tap is right on the symbol, so only the filter can explain the miss. Hidden points never
    // enter the cached positions that the hit test searches.
    expect(hit([near], 110, 120, { search: "nothing like this", type: "" })).toBeNull();
  });
});
