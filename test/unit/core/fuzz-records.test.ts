// Fuzzing the validators that every stored, received, restored or imported record passes:
// points, photo metadata and tracks. Each search starts from records a phone would make and
// damages them anywhere. An accepted record must be canonical, deeply frozen, finite and
// within the rules, and must validate again to itself; a refusal must be one of the module's
// sentences; the input is never changed.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { sourceUrl } from "../../support/modules.mjs";
import {
  POINT_SENTENCES as POINT_TABLE,
  POINT_TYPES,
  pointNZTM,
  samePointRecord,
  validatePoint,
} from "../../../src/core/points.js";
import type { PointRecord } from "../../../src/core/points.js";
import { validateTrack } from "../../../src/core/track-tools.js";
import type { TrackRecord } from "../../../src/core/track-tools.js";
import {
  applyEdits,
  editArbitrary,
  fuzzParameters,
  fuzzTimeoutMs,
  hasControlCharacter,
  isDeeplyFrozen,
  moduleSentences,
  sentenceTable,
  nonFiniteNumbers,
  oddValue,
  plainCopy,
  unexpectedFailure,
} from "../../support/fuzz.js";
import type { Edit, SentenceSet } from "../../support/fuzz.js";
import { PHOTO_RECORD_SENTENCES, validatePhoto } from "../../../src/core/photo-record.js";
import type { PhotoRecord } from "../../../src/core/photo-record.js";

/**
 * Photo refusals may use sentences from either table, since the photo set is built from the photo
 * sentences and the point sentences together. The track set is built from the module's source URL
 * instead of an imported table.
 */
const POINT_SENTENCES = sentenceTable(POINT_TABLE);
const PHOTO_SENTENCES = sentenceTable(PHOTO_RECORD_SENTENCES, POINT_TABLE);
const TRACK_SENTENCES = moduleSentences(sourceUrl("trackTools"));

/**
 * The largest millisecond value a JavaScript Date can hold, used both as the top of the
 * generators' ranges and as the limit in the checks.
 */
const MAX_TIME = 8_640_000_000_000_000;
/**
 * Sets both the number of fast-check runs and the test timeout, so raising it stretches the time
 * allowed as well.
 */
const RUNS = 600;

/**
 * Spreading a string splits it by code point, so "🪨" counts as one here while its length is 2.
 */
const codePoints = (text: string) => [...text].length;
const hasLoneSurrogate = (text: string) =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

/**
 * Runs a validator on damaged records: the accepted ones pass `check` and validate again to
 * themselves, the refused ones fail with one of the sentences, and no input is changed.
 */
function fuzzValidator<T>(
  records: fc.Arbitrary<unknown>,
  edits: fc.Arbitrary<Edit>,
  validate: (value: unknown) => T,
  sentences: SentenceSet,
  check: (record: T) => void,
): void {
  fc.assert(
    fc.property(records, fc.array(edits, { maxLength: 3 }), (record, changes) => {
      // Between zero and three edits are applied, so undamaged records are tried too.
      const input = applyEdits(record, changes);
      // The copy has to be taken before validation, because it is the only evidence of what the
      // input looked like if the validator writes to it.
      const before = plainCopy(input);
      let accepted: T;
      try {
        // Only the validator call sits inside the try, so a failed expectation on an accepted
        // record is never mistaken for a refusal.
        accepted = validate(input);
      } catch (error) {
        const problem = unexpectedFailure(error, sentences);
        // Null means the refusal is one of the expected sentences. Anything else, such as a
        // TypeError from reading a damaged field, fails the property and keeps the original error
        // as its cause.
        if (problem !== null) throw new Error(problem, { cause: error });
        expect(input).toStrictEqual(before);
        return;
      }
      expect(input).toStrictEqual(before);
      expect(nonFiniteNumbers(accepted)).toEqual([]);
      expect(isDeeplyFrozen(accepted)).toBe(true);
      // The second pass gets the frozen result, so it also shows that the validator can read its
      // own output.
      const again = validate(accepted);
      expect(again).toStrictEqual(accepted);
      // Strict equality ignores the order of keys, so the order is compared separately as two
      // arrays.
      expect(Object.keys(again as object)).toEqual(Object.keys(accepted as object));
      check(accepted);
    }),
    fuzzParameters(RUNS),
  );
}

// ---------------------------------------------------------------------------------------------
// Points

const mixedCase = (text: string) => fc.mixedCase(fc.constant(text));
/**
 * The letters of each UUID get random case, so the validators meet identifiers in upper, lower and
 * mixed case.
 */
const identifier = fc.uuid().chain(mixedCase);
const time = fc.oneof(
  fc.integer({ min: 1, max: MAX_TIME }),
  fc.integer({ min: 1_600_000_000_000, max: 1_900_000_000_000 }),
);
/** Text a person types, with the characters that the rules care about mixed in. */
const typed = (maxLength: number) =>
  fc.string({
    unit: fc.oneof(
      { weight: 10, arbitrary: fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }) },
      fc.constantFrom(" ", "\t", "\r", "\n", "\r\n", "\u00A0", "\u2028", "\uFEFF", "\u0007", "🪨"),
    ),
    maxLength,
  });

/**
 * Pairs are longitude first, then latitude. They include the edges of the ranges and the origin,
 * which random doubles would seldom hit.
 */
const PLACES = [
  [174.7762, -41.2865],
  [168.6626, -45.0312],
  [164.9, -41],
  [180, -33],
  [-180, 90],
  [0, 0],
] as const;
const position: fc.Arbitrary<readonly [number, number]> = fc.oneof(
  fc.constantFrom(...PLACES),
  fc.tuple(
    fc.double({ min: -180, max: 180, noNaN: true }),
    fc.double({ min: -90, max: 90, noNaN: true }),
  ),
);

/**
 * The fix time stops at 1_800_000_000_000, exactly where the capture time of a point starts, so an
 * undamaged fix is never later than its capture. Values such as 20_000.5 ms and " gps " try the
 * age limit and the trimming of text.
 */
const loggedLocation = fc.record({
  fixTimeMs: fc.integer({ min: 1, max: 1_800_000_000_000 }),
  fixAgeAtCaptureMs: fc.oneof(
    fc.constantFrom(0, 20_000, 20_000.5),
    fc.double({ min: 0, max: 20_000, noNaN: true }),
  ),
  horizontalAccuracyM: fc.oneof(
    fc.constantFrom(0, 4.5, 40_000_000),
    fc.double({ min: 0, max: 1e5, noNaN: true }),
  ),
  accuracyConfidence: fc.oneof(fc.constant(null), fc.constantFrom(0.68, 1, 0.95)),
  source: fc.constantFrom("android", "browser"),
  provider: fc.oneof(fc.constant(null), fc.constantFrom("fused", "gps", " gps ")),
  approximatePermission: fc.constantFrom(null, true, false),
  mock: fc.constantFrom(null, true, false),
});
/**
 * A location from a map or a CSV has no fix behind it, so everything that describes a fix is null.
 */
const plannedLocation = fc.record({
  fixTimeMs: fc.constant(null),
  fixAgeAtCaptureMs: fc.constant(null),
  horizontalAccuracyM: fc.constant(null),
  accuracyConfidence: fc.constant(null),
  source: fc.constantFrom("map", "csv"),
  provider: fc.constant(null),
  approximatePermission: fc.constant(null),
  mock: fc.constant(null),
});

/**
 * Several fields reach just past a limit that checkPoint holds: 125 units of name against 120 code
 * points, 25 photos against 24, and page 0 against a minimum of 1. Either outcome is fine,
 * provided an accepted record is within the limits.
 */
const point = fc
  .record({
    id: identifier,
    name: typed(125),
    notes: typed(40),
    type: fc.constantFrom(...POINT_TYPES, undefined),
    photoIds: fc.array(identifier, { maxLength: 25 }),
    capturedAtMs: fc.integer({ min: 1_800_000_000_000, max: MAX_TIME }),
    savedAtMs: time,
    updatedAtMs: time,
    position,
    location: fc.oneof(loggedLocation, plannedLocation),
    sourceMap: fc.oneof(
      fc.constant(null),
      fc.record({
        id: fc.stringMatching(/^[0-9a-fA-F]{64}$/),
        name: typed(20),
        page: fc.integer({ min: 0, max: 3 }),
        frameId: fc.constantFrom(null, "0", "1"),
      }),
    ),
    appVersion: fc.constantFrom("0.3.2", " 0.3.1 ", "0.2.0"),
  })
  .map(({ position: [longitude, latitude], location, ...fields }) => {
    // Derived from the same position as the record, so the projected values agree with the
    // longitude and latitude until an edit changes one of them.
    const [nztm, nztmUnavailableReason] = pointNZTM(longitude, latitude);
    return {
      schemaVersion: 1,
      ...fields,
      location: { longitude, latitude, ...location },
      nztm,
      nztmUnavailableReason,
    };
  });

/**
 * The order counts, because arrays of keys are compared element by element. The generated point
 * has its location after appVersion, so a validator that merely copied its input would fail here.
 */
const POINT_KEYS = [
  "schemaVersion",
  "id",
  "name",
  "notes",
  "type",
  "photoIds",
  "capturedAtMs",
  "savedAtMs",
  "updatedAtMs",
  "location",
  "nztm",
  "nztmUnavailableReason",
  "sourceMap",
  "appVersion",
];
const LOCATION_KEYS = [
  "longitude",
  "latitude",
  "fixTimeMs",
  "fixAgeAtCaptureMs",
  "horizontalAccuracyM",
  "accuracyConfidence",
  "source",
  "provider",
  "approximatePermission",
  "mock",
];

/**
 * Takes unknown so that a nullable field can be passed directly: null, fractions, zero and
 * negative numbers all give false.
 */
const isTime = (value: unknown) =>
  Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_TIME;

function checkPoint(record: PointRecord): void {
  expect(Object.keys(record)).toEqual(POINT_KEYS);
  expect(Object.keys(record.location)).toEqual(LOCATION_KEYS);
  // Exercises the module's own comparison of records, which must call a record and its revalidated
  // form the same.
  expect(samePointRecord(record, validatePoint(record))).toBe(true);
  const { location } = record;
  expect(Math.abs(location.longitude)).toBeLessThanOrEqual(180);
  expect(Math.abs(location.latitude)).toBeLessThanOrEqual(90);
  for (const at of [record.capturedAtMs, record.savedAtMs, record.updatedAtMs]) {
    expect(isTime(at)).toBe(true);
  }
  expect(codePoints(record.name)).toBeLessThanOrEqual(120);
  expect(record.name).toBe(record.name.trim());
  expect(hasControlCharacter(record.name)).toBe(false);
  expect(codePoints(record.notes)).toBeLessThanOrEqual(4_000);
  // Notes may hold tabs and line feeds, which a name may not.
  expect(hasControlCharacter(record.notes, "\t\n")).toBe(false);
  expect(POINT_TYPES).toContain(record.type);
  expect(record.photoIds.length).toBeLessThanOrEqual(24);
  // Identifiers that differ only in letter case count as the same photo, so they are folded to
  // lower case before the set removes duplicates.
  expect(new Set(record.photoIds.map((id) => id.toLowerCase())).size).toBe(record.photoIds.length);
  // Exactly one of the two is null: a point has either projected coordinates or a reason for
  // having none.
  expect((record.nztm === null) !== (record.nztmUnavailableReason === null)).toBe(true);
  // The source decides which rules apply. An edit that turns "browser" into "csv" leaves the fix
  // values in place, and such a record must not be accepted with them.
  if (location.source === "map" || location.source === "csv") {
    const fix = [location.fixTimeMs, location.fixAgeAtCaptureMs, location.horizontalAccuracyM];
    expect(fix).toEqual([null, null, null]);
    expect([location.provider, location.approximatePermission, location.mock]).toEqual([
      null,
      null,
      null,
    ]);
  } else {
    expect(isTime(location.fixTimeMs)).toBe(true);
    // The non-null assertions only satisfy the compiler. A null would still fail the comparison at
    // run time.
    expect(location.fixTimeMs!).toBeLessThanOrEqual(record.capturedAtMs);
    expect(location.fixAgeAtCaptureMs!).toBeGreaterThanOrEqual(0);
    expect(location.fixAgeAtCaptureMs!).toBeLessThanOrEqual(20_000);
    expect(location.horizontalAccuracyM!).toBeGreaterThanOrEqual(0);
    expect(location.horizontalAccuracyM!).toBeLessThanOrEqual(40_000_000);
  }
  // Null means no confidence was given. Zero is excluded and 1 is allowed.
  if (location.accuracyConfidence !== null) {
    expect(location.accuracyConfidence).toBeGreaterThan(0);
    expect(location.accuracyConfidence).toBeLessThanOrEqual(1);
  }
  expect(record.appVersion).not.toBe("");
  if (record.sourceMap) {
    expect(record.sourceMap.id).toMatch(/^[0-9a-f]{64}$/i);
    expect(record.sourceMap.name).not.toBe("");
    expect(Number.isInteger(record.sourceMap.page) && record.sourceMap.page >= 1).toBe(true);
  }
}

describe("validatePoint", () => {
  it(
    "accepts sound points only, canonical and stable, and refuses the rest in its own words",
    () => {
      // Odd values are mixed with ones that are valid somewhere in a point, so an edit can also
      // produce a plausible record whose fields contradict each other.
      const values = fc.oneof(
        oddValue,
        fc.constantFrom("observation", "csv", "map", "browser", "0.3.2", 2193),
        fc.constantFrom("wgs84-nzgd2000-navigation-approximation-v1"),
        identifier,
        time,
      );
      fuzzValidator(point, editArbitrary(values), validatePoint, POINT_SENTENCES, checkPoint);
    },
    fuzzTimeoutMs(RUNS, 20),
  );
});

// ---------------------------------------------------------------------------------------------
// Photos

const filename = fc.oneof(
  { weight: 6, arbitrary: identifier.map((id) => `${id}.jpg`) },
  fc.constantFrom(
    ".",
    "..",
    "a/b.jpg",
    "a\\b.jpg",
    "",
    "x".repeat(180),
    "x".repeat(181),
    "\uD800.jpg",
  ),
  fc.string({ unit: "binary", minLength: 1, maxLength: 16 }),
);
/**
 * Sound values carry most of the weight, because one bad field can sink the whole record and too
 * few would then be accepted. For bytes it is 8 to 1, and the lighter branch holds both sides of
 * the limit, 12_582_912 and 12_582_913. The extra field must be gone from an accepted record.
 */
const photo = fc.record({
  id: identifier,
  filename,
  mimeType: fc.constantFrom(...Array<string>(8).fill("image/jpeg"), "image/png", "IMAGE/JPEG"),
  bytes: fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 1, max: 12_582_912 }) },
    fc.constantFrom(0, 1, 12_582_912, 12_582_913),
  ),
  width: fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 1, max: 4_096 }) },
    fc.constantFrom(0, 4_096, 4_097),
  ),
  height: fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 1, max: 4_096 }) },
    fc.constantFrom(0, 4_096, 4_097),
  ),
  createdAtMs: time,
  extra: fc.constantFrom(undefined, "kept?", 7),
});

function checkPhoto(record: PhotoRecord): void {
  expect(Object.keys(record)).toEqual([
    "id",
    "filename",
    "mimeType",
    "bytes",
    "width",
    "height",
    "createdAtMs",
  ]);
  const name = record.filename;
  // Length is in UTF-16 units here, unlike the code points used for point and track names.
  expect(name.length >= 1 && name.length <= 180).toBe(true);
  // Dot names and both kinds of slash are ruled out, so a filename cannot point to another
  // directory.
  expect(name === "." || name === ".." || /[/\\]/.test(name)).toBe(false);
  expect(hasControlCharacter(name)).toBe(false);
  // A lone surrogate has no valid UTF-8 form, so it could not be written out and read back
  // unchanged.
  expect(hasLoneSurrogate(name)).toBe(false);
  expect(record.mimeType).toBe("image/jpeg");
  for (const [value, max] of [
    [record.bytes, 12_582_912],
    [record.width, 4_096],
    [record.height, 4_096],
    [record.createdAtMs, MAX_TIME],
  ] as const) {
    // All four numbers share a lower bound of 1, so zero bytes or a zero width is refused.
    expect(Number.isInteger(value) && value >= 1 && value <= max).toBe(true);
  }
}

describe("validatePhoto", () => {
  it(
    "keeps exactly the seven fields of sound metadata and refuses the rest in its own words",
    () => {
      const values = fc.oneof(oddValue, identifier, filename, fc.constant("image/jpeg"), time);
      fuzzValidator(photo, editArbitrary(values), validatePhoto, PHOTO_SENTENCES, checkPhoto);
    },
    fuzzTimeoutMs(RUNS, 10),
  );
});

// ---------------------------------------------------------------------------------------------
// Tracks

const track = fc
  .record({
    id: identifier,
    name: typed(122),
    notes: fc.oneof(typed(40), fc.constant(null), fc.constant(undefined)),
    startedAtMs: fc.integer({ min: 1, max: 1_800_000_000_000 }),
    status: fc.constantFrom("recording", "paused", "stopped", "interrupted"),
    distanceM: fc.oneof(fc.constantFrom(0, 12.5), fc.double({ min: 0, max: 1e7, noNaN: true })),
    steps: fc.array(
      fc.record({
        gap: fc.oneof(fc.constantFrom(1, 30_000, 30_001), fc.integer({ min: 1, max: 120_000 })),
        position,
        accuracy: fc.oneof(
          fc.constantFrom(0, 1e-7, 40_000_000),
          fc.double({ min: 0, max: 100, noNaN: true }),
        ),
        pause: fc.integer({ min: 0, max: 9 }).map((n) => (n === 0 ? 1 : 0)),
      }),
      { maxLength: 12 },
    ),
    ended: fc.constantFrom("none", "last", "later"),
    schemaVersion: fc.constantFrom(undefined, 1),
    pointCount: fc.constantFrom(undefined, "exact"),
  })
  .map(({ steps, ended, pointCount, ...fields }) => {
    // Carries the running time through the steps. The first fix falls on the start and its gap is
    // ignored: with a start of 1_000 and gaps of 30_000, 1 and 500, the timestamps are 1_000,
    // 1_001 and 1_501. Gaps are at least 1, so times strictly rise.
    let at = fields.startedAtMs;
    let segment = 0;
    const points = steps.map((step, i) => {
      at += i === 0 ? 0 : step.gap;
      segment += step.pause;
      const [longitude, latitude] = step.position;
      return { longitude, latitude, timestamp: at, accuracy: step.accuracy, segment };
    });
    // With no steps, the running time is still the start, so "last" gives a track that ends when
    // it began. The status is drawn independently, so contradictions such as a stopped track
    // without an end also arise.
    const endedAtMs = ended === "none" ? null : ended === "last" ? at : at + 1_000;
    return {
      ...fields,
      endedAtMs,
      points,
      ...(pointCount === "exact" ? { pointCount: points.length } : {}),
    };
  });

function checkTrack(record: TrackRecord): void {
  expect(Object.keys(record)).toEqual([
    "schemaVersion",
    "id",
    "name",
    "notes",
    "startedAtMs",
    "endedAtMs",
    "status",
    "distanceM",
    "pointCount",
    "points",
  ]);
  expect(record.schemaVersion).toBe(1);
  // The generator may leave the count out, yet an accepted track always carries one that matches
  // its points.
  expect(record.pointCount).toBe(record.points.length);
  expect(record.name).toBe(record.name.trim());
  expect(record.name).not.toBe("");
  expect(codePoints(record.name)).toBeLessThanOrEqual(120);
  expect(hasLoneSurrogate(record.name) || hasLoneSurrogate(record.notes)).toBe(false);
  expect(record.notes).not.toMatch(/\r/);
  expect(isTime(record.startedAtMs)).toBe(true);
  if (record.endedAtMs !== null)
    expect(record.endedAtMs).toBeGreaterThanOrEqual(record.startedAtMs);
  // A stopped track needs an end and a recording one must not have it. Paused and interrupted
  // tracks may go either way.
  if (record.status === "stopped") expect(record.endedAtMs).not.toBeNull();
  if (record.status === "recording") expect(record.endedAtMs).toBeNull();
  expect(record.distanceM).toBeGreaterThanOrEqual(0);
  let previous: TrackRecord["points"][number] | null = null;
  for (const fix of record.points) {
    expect(Object.keys(fix)).toEqual(["longitude", "latitude", "timestamp", "accuracy", "segment"]);
    expect(Math.abs(fix.longitude) <= 180 && Math.abs(fix.latitude) <= 90).toBe(true);
    expect(isTime(fix.timestamp) && fix.timestamp >= record.startedAtMs).toBe(true);
    if (record.endedAtMs !== null) expect(fix.timestamp).toBeLessThanOrEqual(record.endedAtMs);
    expect(fix.accuracy >= 0 && fix.accuracy <= 40_000_000).toBe(true);
    expect(Number.isInteger(fix.segment) && fix.segment >= 0).toBe(true);
    if (previous) {
      // Times must strictly rise, so two fixes with the same timestamp are refused. Segments may
      // repeat or skip numbers but never go back.
      expect(fix.timestamp).toBeGreaterThan(previous.timestamp);
      expect(fix.segment).toBeGreaterThanOrEqual(previous.segment);
    }
    previous = fix;
  }
}

describe("validateTrack", () => {
  it(
    "accepts sound tracks only, canonical and stable, and refuses the rest in its own words",
    () => {
      // Whole, well-formed fixes are among the values, so an edit can place a fix that is sound by
      // itself but breaks the order of times or segments around it.
      const values = fc.oneof(
        oddValue,
        fc.constantFrom("recording", "paused", "stopped", "interrupted"),
        identifier,
        time,
        fc.record({
          longitude: fc.double({ min: -180, max: 180, noNaN: true }),
          latitude: fc.double({ min: -90, max: 90, noNaN: true }),
          timestamp: time,
          accuracy: fc.constant(5),
          segment: fc.nat(3),
        }),
      );
      fuzzValidator(track, editArbitrary(values), validateTrack, TRACK_SENTENCES, checkTrack);
    },
    fuzzTimeoutMs(RUNS, 20),
  );
});
