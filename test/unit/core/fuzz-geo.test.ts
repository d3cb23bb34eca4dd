// Fuzzing the georeferenced PDF reader. Two searches: fixture PDFs whose dictionaries are
// mutated (any value anywhere, entries dropped, subtrees moved, numbers nudged), which must
// always read as a GeoInfo whose warnings are the reader's sentences; and fixture files whose
// bytes are damaged, which must read the same way or fail with one of the reader's sentences.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { PDFDocument } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { AFFINE_SENTENCES, applyAffine } from "../../../src/core/affine.js";
import { CRS_SENTENCES, parseWKT } from "../../../src/core/crs.js";
import { LGIDICT_SENTENCES } from "../../../src/core/geo-lgidict.js";
import { GEO_READER_SENTENCES, PAGE_SENTENCES, readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import type { GeoInfo } from "../../../src/core/geo-types.js";
import { VIEWPORT_SENTENCES } from "../../../src/core/geo-viewport.js";
import { PROJECTION_SENTENCES } from "../../../src/core/projection.js";
import {
  PdfHexValue,
  appendUpdate,
  PdfNameValue,
  PdfRefValue,
  buildGeoPdf,
  controlGrid,
  epsgGcs,
  geoViewport,
  hex,
  name,
  objectText,
  ref,
  utf16,
  wktGcs,
} from "../../support/geo-pdf.js";
import type { GeoPdfDescription, PdfValue } from "../../support/geo-pdf.js";
import {
  fuzzParameters,
  fuzzTimeoutMs,
  isDeeplyFrozen,
  nonFiniteNumbers,
  sentenceTable,
  unexpectedFailure,
} from "../../support/fuzz.js";

/** What reading a document may fail with, and what a frame's warning may say after its name. */
const SENTENCES = sentenceTable(
  GEO_READER_SENTENCES,
  VIEWPORT_SENTENCES,
  LGIDICT_SENTENCES,
  CRS_SENTENCES,
  AFFINE_SENTENCES,
  PROJECTION_SENTENCES,
);
/**
 * Narrower than SENTENCES because parseWKT is called directly in its own search: a viewport or
 * projection sentence coming from it would count as a failure there.
 */
const WKT_SENTENCES = sentenceTable(CRS_SENTENCES);
/**
 * Page warnings without a "Map frame n: " prefix must equal one of these in full; geoInfoProblems
 * looks up the rest of a prefixed warning in SENTENCES instead.
 */
const PAGE_WARNINGS: ReadonlySet<string> = new Set(Object.values(PAGE_SENTENCES));
const ENCODINGS = new Set([
  "Adobe/ISO geographic GPTS",
  "OGC LGIDict CTM",
  "OGC LGIDict registration",
]);
/**
 * Compared as whole strings, typographic apostrophe included, so rewording a frame warning in the
 * reader makes the searches fail until the same text stands here.
 */
const FRAME_WARNINGS = new Set([
  "This map uses NZGD2000, which is treated as the same as your phone’s WGS84 positions. That is fine for navigation, but not for work that needs better than 2 m.",
  "Only three control points are present; the affine fit has no redundant point for a consistency check.",
]);
/** A read that takes longer than this has hung (the reader yields while it loads). */
const HANG_MS = 15_000;
/**
 * Compared by equality in the byte search: when pdf-lib refuses a file, the reader may fail with
 * this sentence or NO_HEADER and no other from the table.
 */
const DAMAGED = "This PDF is damaged and its pages cannot be read. Import an undamaged copy.";
const NO_HEADER =
  "That file is not a PDF. Choose the map’s PDF file instead, not a photo, ZIP or other document.";

// pdf-lib warns on the console about every oversized number a fixture holds.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Puts the real console.warn back after each test, so the silencing doesn't outlast the test that
// needed it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * None of the three WKT texts carries an AUTHORITY entry, so the datum and projection have to be
 * told from their names and parameters.
 */
const ESRI_NZTM =
  'PROJCS["NZGD2000_New_Zealand_Transverse_Mercator_2000",GEOGCS["GCS_NZGD_2000",DATUM["D_NZGD_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",1600000.0],PARAMETER["False_Northing",10000000.0],PARAMETER["Central_Meridian",173.0],PARAMETER["Scale_Factor",0.9996],PARAMETER["Latitude_Of_Origin",0.0],UNIT["Meter",1.0]]';
/**
 * Written in another style than the ESRI text: lower-case parameter names and whole numbers. The
 * central meridian agrees with the zone: 59 × 6 − 183 = 171.
 */
const UTM59S =
  'PROJCS["WGS 84 / UTM zone 59S",GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",0],PARAMETER["central_meridian",171],PARAMETER["scale_factor",0.9996],PARAMETER["false_easting",500000],PARAMETER["false_northing",10000000],UNIT["metre",1]]';
const ESRI_WGS84 =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';
/**
 * The starting texts for damagedWkt. The last has no PROJCS around it, so the purely geographic
 * branch is damaged as well.
 */
const WKTS = [ESRI_NZTM, UTM59S, ESRI_WGS84];

/**
 * The box is 770 wide and 523 high (806 − 36 and 559 − 36), which matters for the overflow cases
 * at the end. Fixtures spread it into a fresh list, so no two viewports share the array.
 */
const BBOX = [36, 36, 806, 559];
/**
 * Control points for a sheet 10 km by 7 km, used under the plain GPTS and LPTS keys on the first
 * page and under the lgit: keys on the second, so both spellings are read with the same numbers.
 */
const NZTM_POINTS = controlGrid({
  crs: NZTM2000,
  geographicCrs: NZGD2000,
  rect: [1_595_000, 5_420_000, 1_605_000, 5_427_000],
  columns: 3,
  rows: 3,
});
/**
 * The projection must stay in step with UTM59S, which the third page declares: points computed in
 * another zone would not fit the declared system, and the baseline test expects a frame there.
 */
const UTM_POINTS = controlGrid({
  crs: "+proj=utm +zone=59 +south +datum=WGS84 +units=m +no_defs",
  rect: [300_000, 5_400_000, 310_000, 5_407_000],
});

/** Three pages that between them use every part of the reader. */
const BASE: GeoPdfDescription = {
  catalogVersion: name("1.7"),
  pages: [
    {
      entries: {
        VP: [
          geoViewport({
            bbox: [...BBOX],
            gcs: epsgGcs(2193),
            name: "Sheet BQ31",
            bounds: [0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9],
            ...NZTM_POINTS,
          }),
          geoViewport({
            bbox: [600, 400, 800, 550],
            gcs: epsgGcs(4326, false),
            name: utf16("Inset Hāwea"),
            GPTS: [-41.1, 172.0, -41.1, 172.1, -41.0, 172.05],
            LPTS: [0, 0, 1, 0, 0.5, 1],
          }),
          { Type: name("Viewport"), BBox: [0, 0, 10, 10], Name: "Legend" },
        ],
      },
    },
    {
      entries: {
        VP: [
          geoViewport({
            bbox: [...BBOX],
            gcs: ref(wktGcs(ESRI_NZTM, "2193")),
            measure: { "lgit:GPTS": NZTM_POINTS.GPTS, "lgit:LPTS": NZTM_POINTS.LPTS },
          }),
        ],
        LGIDict: { Type: name("LGIDict") },
      },
    },
    {
      entries: {
        VP: ref([geoViewport({ bbox: [...BBOX], gcs: wktGcs(UTM59S), ...UTM_POINTS })]),
      },
    },
    {
      entries: {
        LGIDict: [
          {
            Type: name("LGIDict"),
            Version: "2.1",
            CTM: [50, 0, 0, 50, 1_570_000, 5_182_500],
            Neatline: [0, 150, 0, 0, 200, 0, 200, 150],
            Description: "Sheet BX24",
            Projection: {
              Type: name("Projection"),
              Datum: {
                Description: "New_Zealand_Geodetic_Datum_2000",
                Ellipsoid: { SemiMajorAxis: 6_378_137, InvFlattening: "298.257222101" },
              },
              ProjectionType: "TC",
              CentralMeridian: 173,
              OriginLatitude: 0,
              ScaleFactor: "0.9996",
              FalseEasting: 1_600_000,
              FalseNorthing: 10_000_000,
              Units: "M",
            },
          },
          ref({
            Type: name("LGIDict"),
            Version: "2.0",
            Registration: [
              [20, 20, "630000", "5177500"],
              [180, 20, "638000", "5177500"],
              [180, 130, "638000", "5183000"],
              [20, 130, "630000", "5183000"],
            ],
            Projection: {
              Type: name("Projection"),
              Datum: "WGE",
              ProjectionType: "UT",
              Zone: 59,
              Hemisphere: "S",
            },
          }),
        ],
      },
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// Values and mutations

const latin1 = (maxLength: number) =>
  fc.string({
    unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
    maxLength,
  });

/** A WKT with a few characters changed, dropped or doubled. */
const damagedWkt = fc
  .tuple(
    fc.constantFrom(...WKTS),
    fc.array(fc.tuple(fc.nat(), fc.constantFrom("drop", "double", "swap"), latin1(2)), {
      maxLength: 3,
    }),
  )
  .map(([wkt, edits]) => {
    // Edits are applied in turn, each position taken modulo the length of the text as the earlier
    // edits left it. An empty edit list is possible too, so intact definitions also go through the
    // parser.
    let text = wkt;
    for (const [at, kind, replacement] of edits) {
      const i = at % Math.max(1, text.length);
      // "double" repeats up to eight characters: at position 0 of ESRI_WGS84 the text then starts
      // GEOGCS["GEOGCS["GCS_WGS_1984". "swap" overwrites as many characters as the replacement
      // has, so an empty replacement changes nothing and one at the very end can lengthen the
      // text.
      if (kind === "drop") text = text.slice(0, i) + text.slice(i + 1);
      else if (kind === "double") text = text.slice(0, i) + text.slice(i, i + 8) + text.slice(i);
      else text = text.slice(0, i) + replacement + text.slice(i + replacement.length);
    }
    return text;
  });

/**
 * pdf-lib writes numbers without exponents, and cannot write the very smallest ones at all
 * (their digits overflow); a fixture holds zero instead.
 */
const writable = (value: number): number => (Math.abs(value) < 1e-300 ? 0 : value);

/**
 * The constant lists make limits and near misses, such as 180 beside 181, come up far more often
 * than random doubles would. Everything here is finite, since neither NaN nor infinity can be
 * written as a PDF number.
 */
const numberValue = fc.oneof(
  fc.constantFrom(0, 1, -1, 2, -2, 2.000001, 0.5, 90, -90, 180, -180, 181, 1e-13, 1e-9),
  fc.constantFrom(2193, 4326, 4167, 3857, 32759, 32601, 32660, 32761, 32700, 1e15, 1e308, -1e308),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(writable),
  fc.integer({ min: -1_000, max: 1_000 }),
);

/**
 * The pattern also allows texts that look numeric but are not, such as an empty string, a lone "."
 * or "e5", and ones like "1e999" that overflow when converted.
 */
const numberText = fc.oneof(
  numberValue.map(String),
  fc.stringMatching(/^ ?[+-]?\d{0,4}(\.\d{0,3})?([eE][+-]?\d{1,3})? ?$/),
);

/**
 * Numbers and numeric texts hold 6 of the 15 shares, as most of what the reader takes in is
 * numeric. NUL is stripped from names because a PDF name cannot contain it.
 */
const leafValue: fc.Arbitrary<PdfValue> = fc.oneof(
  { weight: 4, arbitrary: numberValue },
  { weight: 2, arbitrary: numberText },
  latin1(12),
  latin1(8).map((text) => name(text.replace(/\0/g, ""))),
  fc.constantFrom("GEO", "Viewport", "Measure", "PROJCS", "GEOGCS", "2.0").map(name),
  latin1(8).map(hex),
  numberText.map(hex),
  fc.string({ maxLength: 8 }).map(utf16),
  fc.boolean(),
  fc.constant(null),
  damagedWkt,
);

/**
 * Shared by the random dictionaries and the "add" mutation. Random key texts would hardly ever hit
 * an entry the reader looks up, and the values under them would go unread.
 */
const KEYS = [
  "Type",
  "Subtype",
  "Measure",
  "GCS",
  "EPSG",
  "WKT",
  "GPTS",
  "LPTS",
  "Bounds",
  "BBox",
  "Name",
  "lgit:GPTS",
  "lgit:LPTS",
  "lgit:Bounds",
  "PCSM",
  "VP",
  "LGIDict",
  "Version",
  "CTM",
  "Neatline",
  "Registration",
  "Projection",
  "ProjectionType",
  "Datum",
  "Ellipsoid",
  "Zone",
  "Hemisphere",
  "Units",
  "ScaleFactor",
  "ToWGS84",
];

/**
 * The leaf branch has to stay first: fast-check favours the first branch as nesting deepens, which
 * keeps the recursion finite, and withCrossShrink lets a failing nested value shrink to a leaf.
 * With weight 6 of 9, leaves are also the usual choice at the top.
 */
const { pdfValue } = fc.letrec<{ pdfValue: PdfValue }>((tie) => ({
  pdfValue: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    { weight: 6, arbitrary: leafValue },
    fc.array(tie("pdfValue"), { maxLength: 8 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie("pdfValue"), { maxKeys: 4 }),
    tie("pdfValue").map(ref),
  ),
}));

/**
 * The positions at and from are raw naturals, not indexes. mutate turns them into slots modulo the
 * current slot count, so a mutation stays applicable whatever the earlier ones removed.
 */
type Mutation =
  | { readonly kind: "replace"; readonly at: number; readonly value: PdfValue }
  | { readonly kind: "drop"; readonly at: number }
  | { readonly kind: "move"; readonly at: number; readonly from: number }
  | { readonly kind: "nudge"; readonly at: number; readonly factor: number }
  | { readonly kind: "add"; readonly at: number; readonly key: string; readonly value: PdfValue };

/**
 * Factors close to 1 probe tolerances: 1 + 1e-6 moves a false easting of 1,600,000 by 1.6 m. Zero
 * and 1e-7 flatten a value, and −1 mirrors it.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), value: pdfValue }),
  fc.record({ kind: fc.constant("drop" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("move" as const), at: fc.nat(), from: fc.nat() }),
  fc.record({
    kind: fc.constant("nudge" as const),
    at: fc.nat(),
    factor: fc.oneof(
      fc.constantFrom(-1, 0, 1e-7, 1 + 1e-6, 1 - 1e-6, 1.001, 2, 1e6),
      fc.double({ min: -3, max: 3, noNaN: true }),
    ),
  }),
  fc.record({
    kind: fc.constant("add" as const),
    at: fc.nat(),
    key: fc.constantFrom(...KEYS),
    value: pdfValue,
  }),
);

type Container = Record<string, unknown> | unknown[];

/**
 * The class tests matter to copy as well: without them a name or hex string would be rebuilt as a
 * plain record, lose its class and no longer be recognised by the instanceof checks.
 */
function isContainer(value: unknown): value is Container {
  // Names, hex strings and references are leaves; only plain records and lists are walked.
  return (
    typeof value === "object" &&
    value !== null &&
    !(value instanceof PdfNameValue) &&
    !(value instanceof PdfHexValue) &&
    !(value instanceof PdfRefValue)
  );
}

/** A deep copy of plain records and lists; references are copied through to their values. */
function copy<T>(value: T): T {
  // This test must come before isContainer, which calls a reference a leaf. Otherwise the copy
  // would share the referenced value with BASE, and a mutation inside it would carry over into
  // every later run.
  if (value instanceof PdfRefValue) return ref(copy(value.value)) as T;
  // Leaves are shared between the copy and its source. That does no harm because slots does not
  // walk into names and hex strings, so mutate replaces them whole rather than changing them.
  if (!isContainer(value)) return value;
  if (Array.isArray(value)) return value.map(copy) as T;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])) as T;
}

/**
 * A place rather than a value: mutate writes through parent and key, so parent has to be the live
 * container inside the description being changed.
 */
interface Slot {
  readonly parent: Container;
  readonly key: string | number;
}

/** Every entry of the page dictionaries and the catalog version, references followed. */
function slots(description: { pages: { entries?: unknown }[] } & Record<string, unknown>): Slot[] {
  // Filled in walking order, a container's slot before the slots inside it, so the same number can
  // pick another slot once an entry has been added or dropped.
  const found: Slot[] = [];
  const walk = (container: Container): void => {
    // Lists get numeric keys because "drop" passes the key to splice; Object.keys would give
    // strings.
    const keys = Array.isArray(container) ? container.map((_, i) => i) : Object.keys(container);
    for (const key of keys) {
      found.push({ parent: container, key });
      let inner = (container as Record<string | number, unknown>)[key];
      // The slot of a reference stands for the reference itself, while the slots found beneath it
      // belong to the value it points to. A mutation can therefore replace the reference or change
      // what lies behind it.
      if (inner instanceof PdfRefValue) inner = inner.value;
      if (isContainer(inner)) walk(inner);
    }
  };
  // Listed even when the version has been dropped, so the list is never empty and the modulo in
  // mutate never divides by zero.
  found.push({ parent: description, key: "catalogVersion" });
  // Pages themselves are not slots, just what their dictionaries hold. The number of pages
  // therefore survives every mutation, and the search can demand description.pages.length pages
  // from the reader.
  for (const page of description.pages) if (isContainer(page.entries)) walk(page.entries);
  return found;
}

function mutate(base: GeoPdfDescription, mutations: readonly Mutation[]): GeoPdfDescription {
  // The mutations work on a deep copy, because BASE is shared by every run and by the fixtures of
  // the byte search.
  const description = copy(base) as unknown as { pages: { entries?: unknown }[] } & Record<
    string,
    unknown
  >;
  for (const change of mutations) {
    // The slots are listed afresh for each mutation, as the one before may have added, removed or
    // detached containers. With 200 slots, for instance, a position of 1,234 picks slot 34.
    const all = slots(description);
    const slot = all[change.at % all.length]!;
    const parent = slot.parent as Record<string | number, unknown>;
    switch (change.kind) {
      case "replace":
        parent[slot.key] = change.value;
        break;
      case "drop":
        // splice closes the gap, so a coordinate list loses one number and its later numbers shift
        // between latitude and longitude. delete would leave a hole in the list instead.
        if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
        else delete parent[slot.key];
        break;
      case "move": {
        // The source is copied before it is stored. A dictionary moved into one of its own entries
        // therefore gives a finite tree; storing the object itself would make a cycle, and the
        // walk in slots would not end.
        const source = all[change.from % all.length]!;
        const moved = (source.parent as Record<string | number, unknown>)[source.key];
        // Entries left out of a shared viewport are undefined; there is nothing to move.
        if (moved !== undefined) parent[slot.key] = copy(moved);
        break;
      }
      case "nudge": {
        const value = parent[slot.key];
        // A nudge that lands on anything but a number leaves the description as it was, so a run
        // may well contain mutations without effect.
        if (typeof value === "number") {
          const nudged = value * change.factor;
          // An overflowing product keeps the old value: 1e308 × 1e6 is Infinity, so 1e308 stays.
          // Tiny products pass through writable, which turns them into zero.
          parent[slot.key] = Number.isFinite(nudged) ? writable(nudged) : value;
        }
        break;
      }
      case "add": {
        // "add" looks through a reference and writes into the dictionary behind it, overwriting an
        // entry of the same key. Lists are passed over, since a named property on an array is not
        // one of its elements.
        let target = parent[slot.key];
        if (target instanceof PdfRefValue) target = target.value;
        if (isContainer(target) && !Array.isArray(target)) target[change.key] = change.value;
        break;
      }
    }
  }
  return description as unknown as GeoPdfDescription;
}

// ---------------------------------------------------------------------------------------------
// What every accepted read must look like

/** Problems with a GeoInfo read from a document of `pageCount` pages; empty when it is sound. */
function geoInfoProblems(info: GeoInfo, pageCount: number): string[] {
  // Problems are gathered rather than thrown one by one, so a failing run reports everything wrong
  // with the read at once.
  const problems: string[] = [];
  const problem = (text: string) => problems.push(text);
  // A catalog version that is not a decimal number gives a pdfVersion of NaN on purpose.
  problems.push(...nonFiniteNumbers({ ...info, pdfVersion: 0 }));
  // Both the stated count and the list of pages must agree with the caller's number; a page the
  // reader gave up on still has to appear, with its warnings.
  if (info.pageCount !== pageCount || info.pages.length !== pageCount) problem("page count");
  if (info.warnings.length !== 0) problem("document warnings");
  info.pages.forEach((page, p) => {
    // Page indexes count from 1, so the entry at p = 0 must say 1. The frame ids below use the
    // same numbering.
    if (page.index !== p + 1) problem(`page ${p + 1} index ${page.index}`);
    for (const warning of page.warnings) {
      // For "Map frame 1: The map neatline is invalid." the part after the colon is looked up in
      // SENTENCES. The class [\s\S] lets that part span line breaks, so a stray multi-line message
      // is reported whole instead of missing the pattern.
      const frame = /^Map frame (\d+): ([\s\S]*)$/.exec(warning);
      const known = frame ? SENTENCES.has(frame[2]!) : PAGE_WARNINGS.has(warning);
      if (!known) problem(`page ${p + 1} warning ${JSON.stringify(warning)}`);
    }
    // A page may come back without frames, but then it has to say why: neither a frame nor a
    // warning counts as a fault.
    if (page.frames.length === 0 && page.warnings.length === 0) problem("a silent empty page");
    page.frames.forEach((frame, f) => {
      const where = `${frame.id}: `;
      // The page number in the id is checked, the frame number just has to be digits. It cannot be
      // compared with f, because frames are ordered by area.
      if (!new RegExp(`^page-${p + 1}-frame-\\d+$`).test(frame.id)) problem(`${where}id`);
      const [x1, y1, x2, y2] = frame.bbox;
      // The comparisons are written as negated conditions so that NaN fails them too: x2 <= x1
      // would be false for NaN and let the box through. The checks below follow the same pattern.
      if (!(x2 > x1 && y2 > y1)) problem(`${where}bbox`);
      if (frame.polygon.length < 3) problem(`${where}polygon`);
      // Three points are the fewest that fix the six coefficients of an affine transform, so a
      // frame with fewer could not have been placed.
      if (!(frame.controlCount >= 3 && frame.controlCount <= 1_000)) problem(`${where}controls`);
      // A frame whose fit is worse than its own limit must have been refused, and that limit has
      // to lie between 0.5 and 5 metres, both ends included.
      if (!(frame.residualMetres <= frame.residualLimitMetres)) problem(`${where}residual`);
      if (!(frame.residualLimitMetres >= 0.5 && frame.residualLimitMetres <= 5)) {
        problem(`${where}residual limit`);
      }
      if (!(frame.area >= 1e-8)) problem(`${where}area`);
      // Frames run from largest to smallest area, with ties allowed: areas 4, 4, 1 pass and 1, 4
      // fail. The first frame has no predecessor and skips the check.
      const previous = page.frames[f - 1];
      if (previous && previous.area < frame.area) problem(`${where}frame order`);
      if (frame.epsg !== null && !Number.isInteger(frame.epsg)) problem(`${where}epsg`);
      if (frame.datum !== "WGS84" && frame.datum !== "NZGD2000") problem(`${where}datum`);
      if (!ENCODINGS.has(frame.encoding)) problem(`${where}encoding`);
      for (const warning of frame.warnings) {
        if (!FRAME_WARNINGS.has(warning)) problem(`${where}warning ${warning}`);
      }
      const [sx, sy] = frame.transform.pageScale;
      if (!(sx > 1e-12 && sy > 1e-12)) problem(`${where}page scale`);
      // The neatline's corners must have map coordinates: the view positions them.
      for (const [x, y] of frame.polygon) {
        try {
          // The result is dropped on purpose; what counts is whether the call throws for this
          // vertex.
          applyAffine(frame.transform, x, y);
        } catch {
          problem(`${where}neatline vertex ${x}, ${y} has no map position`);
        }
      }
    });
  });
  return problems;
}

// ---------------------------------------------------------------------------------------------

describe("readGeoPDF on mutated dictionaries", () => {
  // Guards the search below against passing emptily: a page with no frames and a known warning
  // counts as sound, so a fixture that had stopped yielding frames would go unnoticed. The first
  // page has three viewports but two frames, as "Legend" carries no measure.
  it("reads the unmutated fixture into frames on every page", async () => {
    const info = await readGeoPDF(await buildGeoPdf(BASE));
    expect(geoInfoProblems(info, 4)).toEqual([]);
    expect(info.pages.map((page) => page.frames.length)).toEqual([2, 1, 1, 2]);
  });

  const runs = 300;
  it(
    "always gives a sound GeoInfo whose warnings are the reader's sentences",
    async () => {
      // The timeout given to fast-check bounds a single run and reports its mutations as the
      // counterexample, while the limit given to the test itself bounds the whole search.
      await fc.assert(
        fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 4 }), async (mutations) => {
          const description = mutate(BASE, mutations);
          const bytes = await buildGeoPdf(description);
          let info: GeoInfo;
          try {
            info = await readGeoPDF(bytes);
          } catch (error) {
            // Dictionary values never make a document unreadable; they only cost frames.
            throw new Error(`The read failed: ${String(error)}`, { cause: error });
          }
          const problems = geoInfoProblems(info, description.pages.length);
          if (problems.length > 0) throw new Error(problems.join("\n"));
          if (!isDeeplyFrozen(info)) throw new Error("The GeoInfo is not deeply frozen.");
        }),
        { ...fuzzParameters(runs), timeout: HANG_MS },
      );
    },
    fuzzTimeoutMs(runs, 200),
  );
});

// ---------------------------------------------------------------------------------------------

type ByteEdit = readonly [at: number, value: number, kind: "set" | "drop" | "insert" | "repeat"];

/**
 * Positions are raw naturals here too; damage reduces them to the length of the file at hand, so
 * one list of edits fits any fixture.
 */
const byteEdits = fc.array(
  fc.tuple(
    fc.nat(),
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom("set", "drop", "insert", "repeat"),
  ),
  { minLength: 1, maxLength: 6 },
) as fc.Arbitrary<ByteEdit[]>;

function damage(bytes: Uint8Array, edits: readonly ByteEdit[]): Uint8Array {
  // Works on a copy, because the fixture files are built once and damaged anew in every run.
  const out = Array.from(bytes);
  for (const [at, value, kind] of edits) {
    // Taken from the current length, since earlier edits may have shortened or lengthened the
    // file. The floor of 1 gives index 0 for an emptied file, where a modulo by zero would give
    // NaN.
    const i = at % Math.max(1, out.length);
    if (kind === "set") out[i] = value;
    else if (kind === "drop") out.splice(i, 1 + (value % 24));
    else if (kind === "insert") out.splice(i, 0, value);
    else out.splice(i, 0, ...out.slice(i, i + 1 + value));
  }
  return Uint8Array.from(out);
}

/** The PDF library's own verdict on the bytes, loading them as the reader does. */
async function libraryFailure(bytes: Uint8Array): Promise<unknown> {
  try {
    // With throwOnInvalidObject pdf-lib refuses a file over one object it cannot parse, instead of
    // carrying on without it. That makes this verdict stricter than the load in linearPageCount.
    await PDFDocument.load(bytes.slice(), { throwOnInvalidObject: true, updateMetadata: false });
    return null;
  } catch (error) {
    return error;
  }
}

/** The page count of pdf-lib's reading from front to back; null when it has no page tree. */
async function linearPageCount(bytes: Uint8Array): Promise<number | null> {
  try {
    // Counting stays inside the try as well: a file can load leniently and still have no page tree
    // to count.
    return (await PDFDocument.load(bytes.slice(), { updateMetadata: false })).getPageCount();
  } catch {
    return null;
  }
}

/** The page count pdf.js, which draws the map, reads; null when it cannot open the file. */
async function drawnPageCount(bytes: Uint8Array): Promise<number | null> {
  try {
    // Handed a copy because pdf.js may transfer the buffer it receives to its worker, which would
    // leave the caller's bytes empty for the checks that follow.
    const pdf = await getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      useSystemFonts: false,
      verbosity: 0,
    }).promise;
    // Read before destroy, which shuts the document down and frees what pdf.js holds for it;
    // hundreds of runs would otherwise pile up open documents.
    const count = pdf.numPages;
    await pdf.destroy();
    return count;
  } catch {
    return null;
  }
}

describe("readGeoPDF on damaged files", () => {
  // Built once and shared by all runs. The search picks one by index, so a further fixture added
  // to this list is covered without changing the property.
  const fixtures = Promise.all([
    buildGeoPdf(BASE),
    buildGeoPdf({ pages: [BASE.pages[0]!] }),
    buildGeoPdf({ header: "2.0", pages: [BASE.pages[2]!, {}] }),
    // Cross-reference streams: one holding object streams, one an incremental update.
    buildGeoPdf({ ...BASE, objectStreams: true }),
    buildGeoPdf({ pages: [BASE.pages[0]!] }).then((bytes) =>
      appendUpdate(bytes, { 3: objectText(bytes, 3) }, "stream"),
    ),
  ]);

  const runs = 500;
  it(
    "reads a sound GeoInfo or fails with a sentence of its own, never the PDF library's words",
    async () => {
      const files = await fixtures;
      await fc.assert(
        fc.asyncProperty(fc.nat(files.length - 1), byteEdits, async (which, edits) => {
          const bytes = damage(files[which]!, edits);
          // Taken before the read because both outcomes need it: a refusal limits which sentences
          // the reader may fail with, and a successful read then needs pdf.js to open the file.
          const loadFailure = await libraryFailure(bytes);
          let info: GeoInfo;
          try {
            info = await readGeoPDF(bytes);
          } catch (error) {
            // Two checks in order: the error must be one of the reader's sentences at all, and
            // then, if pdf-lib refused the file, one of just two. A reader that refuses what
            // pdf-lib accepts may use any sentence of the table.
            const problem = unexpectedFailure(error, SENTENCES);
            if (problem !== null) throw new Error(problem, { cause: error });
            // A file the library cannot load is a damaged PDF to the user, whatever the library
            // said about it.
            const sentence = (error as Error).message;
            if (loadFailure !== null && sentence !== DAMAGED && sentence !== NO_HEADER) {
              throw new Error(`A file the library refuses failed as ${sentence}`);
            }
            return;
          }
          // The reader reads only the objects of the revision pdf.js draws, so damage anywhere
          // else (a superseded definition, an object nothing uses) leaves readable a file that
          // the library refuses whole; pdf.js must still open it.
          if (loadFailure !== null && (await drawnPageCount(bytes)) === null) {
            throw new Error("The reader read a file that neither the library nor pdf.js opens.");
          }
          // The reader reads the revision the cross-reference chain names, as pdf.js does; a
          // damaged chain can make that differ from pdf-lib's front-to-back reading.
          let pages = await linearPageCount(bytes);
          // pdf.js is asked only when pdf-lib's count differs from the reader's, so agreement with
          // either library is enough.
          if (pages !== info.pageCount) pages = await drawnPageCount(bytes);
          // When neither library gives a count, −1 stands in for it. No read can have −1 pages, so
          // such a run fails with "page count".
          const problems = geoInfoProblems(info, pages ?? -1);
          if (problems.length > 0) throw new Error(problems.join("\n"));
        }),
        { ...fuzzParameters(runs), timeout: HANG_MS },
      );
    },
    fuzzTimeoutMs(runs, 100),
  );
});

describe("parseWKT on damaged texts", () => {
  const runs = 300;
  it(
    "gives a definition on a supported datum or one of the reader's sentences",
    () => {
      fc.assert(
        fc.property(damagedWkt, (wkt) => {
          let definition: ReturnType<typeof parseWKT>;
          try {
            definition = parseWKT(wkt);
          } catch (error) {
            const problem = unexpectedFailure(error, WKT_SENTENCES);
            if (problem !== null) throw new Error(problem, { cause: error });
            return;
          }
          // The definition must carry the text exactly as given, damage included, not a trimmed or
          // repaired form.
          expect(definition.crs).toBe(wkt);
          expect(["WGS84", "NZGD2000"]).toContain(definition.datum);
          expect(Object.isFrozen(definition)).toBe(true);
        }),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 50),
  );
});

// The faults these searches found, kept as plain cases.
describe("readGeoPDF: damage the searches found", () => {
  /** The one-page fixture with one stretch of its text replaced by another of the same length. */
  async function patched(edits: readonly (readonly [string, string])[]): Promise<Uint8Array> {
    // In this one-page file object 1 is the page tree, 2 the catalog and 3 the page; the edits
    // below rely on that numbering.
    const bytes = await buildGeoPdf({ pages: [{}] });
    let text = new TextDecoder("latin1").decode(bytes);
    for (const [from, to] of edits) {
      // Equal length keeps the byte offsets in the cross-reference table right, so the edit is the
      // sole damage. Throwing when the text is absent stops a changed fixture layout from quietly
      // testing an undamaged file.
      if (from.length !== to.length || !text.includes(from)) throw new TypeError(from);
      text = text.replace(from, to);
    }
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  }

  // The first two cases also misspell the catalog's type. Otherwise a loader could recover by
  // searching the objects for a catalog, and the wrong root alone would not make the file
  // unreadable.
  it.each([
    {
      name: "a root that names no object",
      edits: [
        ["/Root 2 0 R", "/Root 7 0 R"],
        ["/Type /Catalog", "/Type /Catalag"],
      ],
    },
    {
      name: "a root that is a page",
      edits: [
        ["/Root 2 0 R", "/Root 3 0 R"],
        ["/Type /Catalog", "/Type /Catalag"],
      ],
    },
    { name: "a catalog without its page tree", edits: [["/Pages 1 0 R", "/Pagez 1 0 R"]] },
    { name: "a page tree that is a page", edits: [["/Pages 1 0 R", "/Pages 3 0 R"]] },
    { name: "a page tree without kids", edits: [["/Kids [", "/Kidz ["]] },
    // pdf.js counts such a kid as a page it cannot draw; the frames' page numbers would slip.
    { name: "a page tree whose kid names no object", edits: [["/Kids [ 3 0 R", "/Kids [ 9 0 R"]] },
  ] as const)("refuses $name as a damaged PDF", async ({ edits }) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(readGeoPDF(await patched(edits))).rejects.toThrow(new Error(DAMAGED));
  });

  it("refuses a file whose object stream of its catalog breaks off, as pdf.js and pdf-lib do", async () => {
    const bytes = await buildGeoPdf({ ...BASE, objectStreams: true });
    // A byte of the last deflate block of the first object stream, which holds the catalog.
    const data = new TextDecoder("latin1").decode(bytes).indexOf("stream\n") + "stream\n".length;
    // The offset 1011 fits the compressed bytes of this very fixture. If BASE changes, the byte
    // may fall elsewhere; the two expectations that follow show whether the damage still stops
    // both libraries.
    const damaged = damage(bytes, [[data + 1011, 0, "set"]]);
    expect(await libraryFailure(damaged)).not.toBeNull();
    expect(await drawnPageCount(damaged)).toBeNull();
    await expect(readGeoPDF(damaged)).rejects.toThrow(new Error(DAMAGED));
  });

  it("refuses a file whose page tree pdf.js cannot lex for what follows it", async () => {
    // The search's edits: a stray ")" after the page tree's dictionary, and a damaged copy of
    // the cross-reference section that the object reader stumbles on.
    const damaged = damage(await buildGeoPdf({ pages: [BASE.pages[0]!] }), [
      [1348581491, 201, "repeat"],
      [1489647436, 41, "set"],
      [722993360, 33, "set"],
      [0, 0, "insert"],
    ]);
    // The large positions above are reduced modulo the file's length, so any change in the
    // fixture's size moves them all. This confirms that the stray bracket still lands behind the
    // page tree's dictionary.
    expect(new TextDecoder("latin1").decode(damaged)).toContain(">>)endobj");
    expect(await libraryFailure(damaged)).not.toBeNull();
    expect(await drawnPageCount(damaged)).toBeNull();
    await expect(readGeoPDF(damaged)).rejects.toThrow(new Error(DAMAGED));
  });

  // Bounds are fractions of the box, 770 by 523. In the first case 1e306 × 770 passes the largest
  // double, about 1.8e308. In the second each corner stays finite, near 7.7e306 and 5.2e306, but
  // their product for the area overflows.
  it.each([
    { name: "a neatline vertex beyond any number", bounds: [0, 0, 1e306, 0, 1, 1] },
    { name: "a neatline whose area is beyond any number", bounds: [0, 0, 1e304, 0, 0, 1e304] },
  ])("refuses $name", async ({ bounds }) => {
    const viewport = geoViewport({ bbox: [...BBOX], gcs: epsgGcs(2193), bounds, ...NZTM_POINTS });
    const info = await readGeoPDF(await buildGeoPdf({ pages: [{ entries: { VP: [viewport] } }] }));
    // The read itself succeeds: a bad neatline costs its frame and leaves a warning on the page,
    // rather than failing the document.
    expect(info.pages[0]).toMatchObject({
      frames: [],
      warnings: ["Map frame 1: The map neatline is invalid."],
    });
  });
});
