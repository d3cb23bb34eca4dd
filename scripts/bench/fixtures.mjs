// The benchmark's PDFs, written with pdf-lib from fixed seeds so every run measures the same
// bytes. Building the large ones takes a few seconds, so they are kept in a cache folder under
// a version key; bump FIXTURE_VERSION whenever a generator below changes its output.
import { existsSync } from "node:fs";
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import proj4 from "proj4";
import { DEMO_MAP } from "../demo-map.mjs";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export const FIXTURE_VERSION = "2";
export const CACHE_DIR = join(ROOT, "node_modules", ".cache", "tolmera", "bench");

/** The largest PDF the app accepts; the import fixture stays just below it. */
export const IMPORT_LIMIT_BYTES = 100 * 1024 * 1024;

/** Georeferencing of every fixture: NZTM2000 (EPSG 2193) around Christchurch. */
const NZTM_RECT = Object.freeze([1_560_000, 5_170_000, 1_590_000, 5_190_000]);
const CONTROL_COLUMNS = 40;
const CONTROL_ROWS = 25; // 40 × 25: the 1,000 control points a viewport may carry at most

// pdf-lib's writer yields to the event loop every 50 objects by default; here nothing else waits.
const SAVE_OPTIONS = Object.freeze({ useObjectStreams: false, objectsPerTick: Infinity });
// As most map exports save today: dictionaries packed into object streams, an xref stream.
const PACKED_SAVE_OPTIONS = Object.freeze({ useObjectStreams: true, objectsPerTick: Infinity });

/** xorshift32: fast, seedable and plenty for filler bytes and jitter. */
function createRandom(seed) {
  let state = seed >>> 0 || 0x9e3779b9;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>>= 0);
  };
  return { next, unit: () => next() / 0x1_0000_0000 };
}

/** Incompressible bytes from a seed, four at a time through a word view. */
function randomBytes(length, seed) {
  const bytes = new Uint8Array(length);
  const { next } = createRandom(seed);
  const words = new Uint32Array(bytes.buffer, 0, length >>> 2);
  for (let i = 0; i < words.length; i++) words[i] = next();
  for (let i = words.length * 4; i < length; i++) bytes[i] = next() & 0xff;
  return bytes;
}

const round2 = (value) => Math.round(value * 100) / 100;

/**
 * A geospatial viewport filling `bbox`, with a grid of control points on an exactly linear
 * NZTM mapping (latitude-first GPTS, LPTS as fractions of the BBox), so the fit is near exact.
 */
function geoViewport(context, bbox, crs) {
  const toLonLat = proj4(crs.NZTM2000, crs.NZGD2000);
  const [east0, north0, east1, north1] = NZTM_RECT;
  const gpts = [];
  const lpts = [];
  for (let row = 0; row < CONTROL_ROWS; row++) {
    for (let column = 0; column < CONTROL_COLUMNS; column++) {
      const u = column / (CONTROL_COLUMNS - 1);
      const v = row / (CONTROL_ROWS - 1);
      const [lon, lat] = toLonLat.forward([
        east0 + u * (east1 - east0),
        north0 + v * (north1 - north0),
      ]);
      gpts.push(lat, lon);
      lpts.push(u, v);
    }
  }
  return context.obj({
    Type: "Viewport",
    BBox: bbox,
    Name: PDFString.of("Benchmark map"),
    Measure: {
      Type: "Measure",
      Subtype: "GEO",
      Bounds: [0, 0, 1, 0, 1, 1, 0, 1],
      GCS: { Type: "PROJCS", EPSG: 2193 },
      GPTS: gpts,
      LPTS: lpts,
    },
  });
}

function setViewport(doc, page, bbox, crs) {
  page.node.set(PDFName.of("VP"), doc.context.obj([geoViewport(doc.context, bbox, crs)]));
}

/** An uncompressed RGB image of noise: a valid image whose bytes do not compress. */
function noiseImage(context, width, height, seed) {
  const data = randomBytes(width * height * 3, seed);
  const dict = { Type: "XObject", Subtype: "Image", Width: width, Height: height };
  return context.register(
    context.stream(data, { ...dict, ColorSpace: "DeviceRGB", BitsPerComponent: 8 }),
  );
}

/** A one-page map whose only content is its viewport of 1,000 control points. */
export async function buildGeoPdf(crs) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([842, 595]);
  setViewport(doc, page, [36, 36, 806, 559], crs);
  return doc.save(SAVE_OPTIONS);
}

// The realistic map: most bytes in images, most objects small dictionaries and arrays, as
// GIS exports come out (symbol forms, graphics states, layers, annotations and their actions).
const MAP_PAGES = 40;
const MAP_FONTS = 8;
const MAP_LAYERS = 46;
const FORMS_PER_PAGE = 200;
const STATES_PER_PAGE = 20;
const LINKS_PER_PAGE = 45; // each link: annotation, border array, action
const NOTES_PER_PAGE = 46; // each note: annotation, popup, colour array
const IMAGE_SIZE = Object.freeze([256, 464]);
const SHAPES_PER_PAGE = 1_200;

function mapFont(context, index) {
  const widths = Array.from({ length: 224 }, (_, i) => 250 + ((i * 37 + index * 11) % 500));
  const file = context.register(
    context.stream(randomBytes(36_000, 0xf0 + index), {
      Length1: 1200,
      Length2: 34000,
      Length3: 800,
    }),
  );
  const descriptor = context.register(
    context.obj({
      Type: "FontDescriptor",
      FontName: `BenchSans${index}`,
      Flags: 32,
      FontBBox: [-166, -225, 1000, 931],
      ItalicAngle: 0,
      Ascent: 718,
      Descent: -207,
      CapHeight: 718,
      StemV: 88,
      FontFile: file,
    }),
  );
  return context.register(
    context.obj({
      Type: "Font",
      Subtype: "Type1",
      BaseFont: `BenchSans${index}`,
      FirstChar: 32,
      LastChar: 255,
      Widths: context.register(context.obj(widths)),
      FontDescriptor: descriptor,
      Encoding: "WinAnsiEncoding",
    }),
  );
}

/** Vector drawing as map exports write it: layered contours, filled areas, symbols and labels. */
function mapContent(random, pageIndex) {
  const out = [`q 612 0 0 792 0 0 cm /Im${pageIndex} Do Q`];
  for (let shape = 0; shape < SHAPES_PER_PAGE; shape++) {
    const layer = shape % MAP_LAYERS;
    out.push(`/OC /L${layer} BDC q /GS${shape % STATES_PER_PAGE} gs`);
    const kind = shape % 4;
    let x = round2(random.unit() * 612);
    let y = round2(random.unit() * 792);
    if (kind === 3) {
      const symbol = shape % FORMS_PER_PAGE;
      out.push(`1 0 0 1 ${x} ${y} cm /Fm${symbol} Do`);
    } else if (kind === 2) {
      const font = shape % MAP_FONTS;
      out.push(`BT /F${font} 7 Tf 0 g ${x} ${y} Td (Label ${pageIndex}-${shape}) Tj ET`);
    } else {
      const colour = `${round2(random.unit())} ${round2(random.unit())} ${round2(random.unit())}`;
      out.push(kind === 0 ? `0.6 w ${colour} RG ${x} ${y} m` : `${colour} rg ${x} ${y} m`);
      const points = 6 + (shape % 10);
      for (let i = 0; i < points; i++) {
        x = round2(x + (random.unit() - 0.5) * 24);
        y = round2(y + (random.unit() - 0.5) * 24);
        out.push(`${x} ${y} l`);
      }
      out.push(kind === 0 ? "S" : "h f");
    }
    out.push("Q EMC");
  }
  return out.join("\n");
}

function mapAnnotations(context, random, pageIndex) {
  const annots = [];
  const rect = () => {
    const x = round2(random.unit() * 560);
    const y = round2(random.unit() * 760);
    return [x, y, round2(x + 24), round2(y + 12)];
  };
  for (let i = 0; i < LINKS_PER_PAGE; i++) {
    annots.push(
      context.register(
        context.obj({
          Type: "Annot",
          Subtype: "Link",
          Rect: rect(),
          F: 4,
          Border: context.register(context.obj([0, 0, 0])),
          A: context.register(
            context.obj({
              S: "URI",
              URI: PDFString.of(`https://maps.example.nz/sheet/${pageIndex}/feature/${i}`),
            }),
          ),
        }),
      ),
    );
  }
  for (let i = 0; i < NOTES_PER_PAGE; i++) {
    const note = context.nextRef();
    const popup = context.register(
      context.obj({ Type: "Annot", Subtype: "Popup", Rect: rect(), Parent: note, Open: false }),
    );
    context.assign(
      note,
      context.obj({
        Type: "Annot",
        Subtype: "Text",
        Rect: rect(),
        F: 4,
        Name: "Comment",
        Contents: PDFString.of(`Survey note ${pageIndex}.${i}: checked on site`),
        C: context.register(context.obj([1, 0.82, 0])),
        Popup: popup,
      }),
    );
    annots.push(note, popup);
  }
  return context.register(context.obj(annots));
}

/**
 * About 20 MB and 20,000 objects, saved without object streams so loading parses each one.
 * Fewer pages give the same leading pages: the fonts, layers and seed do not depend on the count.
 */
export async function buildRealisticMap(crs, pages = MAP_PAGES, saveOptions = SAVE_OPTIONS) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const { context } = doc;
  const random = createRandom(0x5eed_2024);
  const fonts = {};
  for (let i = 0; i < MAP_FONTS; i++) fonts[`F${i}`] = mapFont(context, i);
  const layers = Array.from({ length: MAP_LAYERS }, (_, i) =>
    context.register(context.obj({ Type: "OCG", Name: PDFString.of(`Layer ${i + 1}`) })),
  );
  doc.catalog.set(
    PDFName.of("OCProperties"),
    context.obj({ OCGs: layers, D: { Order: layers, ON: layers, BaseState: "ON" } }),
  );
  const properties = Object.fromEntries(layers.map((ref, i) => [`L${i}`, ref]));

  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 792]);
    const forms = {};
    for (let i = 0; i < FORMS_PER_PAGE; i++) {
      const size = 3 + (i % 6);
      const body = `q ${round2(random.unit())} g 0 0 m ${size} 0 l ${size} ${size} l 0 ${size} l h f 0.3 w 0 G ${size / 2} 0 m ${size / 2} ${size} l S Q`;
      forms[`Fm${i}`] = context.register(
        context.stream(body, { Type: "XObject", Subtype: "Form", BBox: [0, 0, size, size] }),
      );
    }
    const states = {};
    for (let i = 0; i < STATES_PER_PAGE; i++) {
      states[`GS${i}`] = context.register(
        context.obj({ Type: "ExtGState", CA: 1 - i / 40, ca: 1 - i / 40, LW: 0.25 + i / 10 }),
      );
    }
    const image = noiseImage(context, IMAGE_SIZE[0], IMAGE_SIZE[1], 0x1000 + p);
    const resources = context.register(
      context.obj({
        Font: fonts,
        XObject: { ...forms, [`Im${p}`]: image },
        ExtGState: states,
        Properties: properties,
        ProcSet: ["PDF", "Text", "ImageC"],
      }),
    );
    page.node.set(PDFName.of("Resources"), resources);
    page.node.set(
      PDFName.of("Contents"),
      context.register(context.flateStream(mapContent(random, p))),
    );
    page.node.set(PDFName.of("Annots"), mapAnnotations(context, random, p));
    if (p === 0) setViewport(doc, page, [18, 18, 594, 774], crs);
  }
  return doc.save(saveOptions);
}

/** The object-rich map at the import limit: 195 pages, about 97,000 objects, object streams. */
const RICH_MAP_PAGES = 195;

export async function buildObjectRichMap(crs) {
  const bytes = await buildRealisticMap(crs, RICH_MAP_PAGES, PACKED_SAVE_OPTIONS);
  if (bytes.length > IMPORT_LIMIT_BYTES) {
    throw new Error(`The object-rich map came out at ${bytes.length} bytes, above the limit.`);
  }
  return bytes;
}

// The import fixture: one georeferenced page drawing several large noise images.
const IMPORT_IMAGES = 8;
const IMPORT_IMAGE_WIDTH = 2048;

async function importPdf(crs, heights) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const { context } = doc;
  const page = doc.addPage([1191, 842]);
  const xobjects = {};
  const draw = [];
  heights.forEach((height, i) => {
    xobjects[`Im${i}`] = noiseImage(context, IMPORT_IMAGE_WIDTH, height, 0x2000 + i);
    const x = 36 + (i % 4) * 280;
    const y = 36 + Math.floor(i / 4) * 385;
    draw.push(`q 270 0 0 375 ${x} ${y} cm /Im${i} Do Q`);
  });
  page.node.set(PDFName.of("Resources"), context.obj({ XObject: xobjects }));
  page.node.set(PDFName.of("Contents"), context.register(context.stream(draw.join("\n"))));
  setViewport(doc, page, [36, 36, 1155, 806], crs);
  return doc.save(SAVE_OPTIONS);
}

/**
 * Just under the 100 MB import limit. A first build with one-row images measures what the rest
 * of the file takes; the rows that fit in the remainder are then shared out among the images.
 * The only bytes that grow besides the image data are the digits of each Height and Length.
 */
export async function buildImportPdf(crs) {
  const rowBytes = IMPORT_IMAGE_WIDTH * 3;
  const probe = await importPdf(crs, new Array(IMPORT_IMAGES).fill(1));
  const overhead = probe.length - IMPORT_IMAGES * rowBytes;
  const rows = Math.floor((IMPORT_LIMIT_BYTES - overhead - 32 * IMPORT_IMAGES) / rowBytes);
  const heights = Array.from(
    { length: IMPORT_IMAGES },
    (_, i) => Math.floor(rows / IMPORT_IMAGES) + (i < rows % IMPORT_IMAGES ? 1 : 0),
  );
  const bytes = await importPdf(crs, heights);
  if (bytes.length > IMPORT_LIMIT_BYTES) {
    throw new Error(`The import fixture came out at ${bytes.length} bytes, above the limit.`);
  }
  return bytes;
}

/** The path of a cached fixture, building it first when this version has none yet. */
async function cachedFixture(name, build) {
  const path = join(CACHE_DIR, `${name}.v${FIXTURE_VERSION}.pdf`);
  if (!existsSync(path)) {
    await mkdir(CACHE_DIR, { recursive: true });
    const bytes = await build();
    // Written aside and renamed, so an interrupted run never leaves a truncated fixture behind.
    const partial = `${path}.${process.pid}.partial`;
    await writeFile(partial, bytes);
    await rename(partial, path);
  }
  return { path, size: (await stat(path)).size };
}

/** Every fixture, built when missing; `crs` carries the NZTM2000 and NZGD2000 definitions. */
export async function prepareFixtures(crs) {
  return {
    geo: await cachedFixture("geo-1000-points", () => buildGeoPdf(crs)),
    map: await cachedFixture("map-20mb-20000-objects", () => buildRealisticMap(crs)),
    // The map's first page on its own: a full sheet to draw without 39 more to carry.
    page: await cachedFixture("map-first-page", () => buildRealisticMap(crs, 1)),
    import: await cachedFixture("import-100mb", () => buildImportPdf(crs)),
    richMap: await cachedFixture("map-100mb-97000-objects", () => buildObjectRichMap(crs)),
  };
}

/** [longitude, latitude] of an NZTM2000 position; `crs` as for prepareFixtures. */
export function nztmToLonLat(crs, east, north) {
  return proj4(crs.NZTM2000, crs.NZGD2000).forward([east, north]);
}

/**
 * [longitude, latitude] of a place on the built-in test map, at fractions `u` east and `v`
 * north of its extent; `crs` as for prepareFixtures.
 */
export function onTestMap(crs, u, v) {
  const east = DEMO_MAP.eastMin + u * (DEMO_MAP.eastMax - DEMO_MAP.eastMin);
  const north = DEMO_MAP.northMin + v * (DEMO_MAP.northMax - DEMO_MAP.northMin);
  return nztmToLonLat(crs, east, north);
}

// Planned points as a survey office sends them out: one CSV row each, spread over the test
// map, as many as one import takes. About half carry notes; those a spreadsheet has to quote
// (commas, quotation marks, line breaks typed inside a cell) are common among them.
export const PLANNED_POINT_COUNT = 10_000;
export const PLANNED_CSV_HEADER = "point_id,nztm_x,nztm_y,type,notes";
/** Kept off the neatline, so every point lies inside the map frame. */
const PLANNED_MARGIN_M = 40;
/** Type written in the file, share of rows, and the prefix of the point IDs of that type. */
const PLANNED_TYPES = Object.freeze([
  ["observation", 0.36, "OB"],
  ["sample", 0.28, "SS"],
  ["outcrop", 0.12, "OC"],
  ["access", 0.1, "AC"],
  ["hazard", 0.08, "HZ"],
  ["Sample", 0.03, "SS"], // types are matched without regard to case
  ["", 0.03, "PT"], // an empty type is an observation
]);
const PLANNED_NOTES = Object.freeze([
  (n) => `Soil pit ${n} beside the fence`,
  (n) => `Culvert ${n} under the farm track, check outlet`,
  () => "Gate locked, ring the owner first",
  () => 'Owner says "keep to the ridge"',
  (n) => `Spring below road ${n}\nwet underfoot, take boots`,
  () => "Steep bank, loose rock",
  (n) => `Grid ref checked ${n} times`,
  () => 'Sample bag "B", second tray,\nlabel with date',
  () => "Photo of the cutting face",
  () => "Stock in paddock; close gates",
]);
const NOTES_SHARE = 0.5;

/** `count` planned points in file order: `{ id, east, north, type, notes }`, from a fixed seed. */
export function plannedPointRows(count = PLANNED_POINT_COUNT) {
  const random = createRandom(0x9_1a_2024);
  const span = (min, max) =>
    min + PLANNED_MARGIN_M + random.unit() * (max - min - 2 * PLANNED_MARGIN_M);
  const rows = [];
  for (let i = 0; i < count; i++) {
    let pick = random.unit();
    const [type, , prefix] =
      PLANNED_TYPES.find(([, share]) => (pick -= share) < 0) ?? PLANNED_TYPES[0];
    const note = PLANNED_NOTES[random.next() % PLANNED_NOTES.length];
    rows.push({
      id: `${prefix}-${String(i + 1).padStart(5, "0")}`,
      east: Math.round(span(DEMO_MAP.eastMin, DEMO_MAP.eastMax) * 10) / 10,
      north: Math.round(span(DEMO_MAP.northMin, DEMO_MAP.northMax) * 10) / 10,
      type,
      notes: random.unit() < NOTES_SHARE ? note(1 + (random.next() % 40)) : "",
    });
  }
  return rows;
}

/** A cell as a spreadsheet writes it: quoted, with quotes doubled, only when it must be. */
const csvCell = (text) => (/[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);

/** The rows as a planned-point CSV file: CRLF between records, as spreadsheets save them. */
export function plannedPointCSV(rows) {
  const lines = [PLANNED_CSV_HEADER];
  for (const { id, east, north, type, notes } of rows) {
    lines.push([id, east.toFixed(1), north.toFixed(1), type, notes].map(csvCell).join(","));
  }
  return lines.join("\r\n") + "\r\n";
}

// The large sheet: one 8,000 × 6,000 pt page of fine vector detail and small text, as a
// 1:10,000 topographic sheet plotted at full size carries: hairline contours, a labelled grid,
// roads, filled lakes and place names. Zoomed to 12 only a sliver of it is on screen, which
// is what the view must then draw sharply.
export const LARGE_SHEET_SIZE = Object.freeze([8000, 6000]);
const SHEET_CONTOURS = 240;
const SHEET_CONTOUR_STEPS = 200;
const SHEET_GRID_PT = 250;
const SHEET_NAMES = 1500;

function sheetContent(random) {
  const [width, height] = LARGE_SHEET_SIZE;
  const parts = ["1 1 1 rg 0 0 8000 6000 re f"];
  // Lakes: filled polygons under everything else.
  parts.push("0.72 0.86 0.95 rg");
  for (let i = 0; i < 60; i++) {
    const cx = random.unit() * width;
    const cy = random.unit() * height;
    const r = 20 + random.unit() * 90;
    const path = [];
    for (let k = 0; k < 24; k++) {
      const a = (k / 24) * 2 * Math.PI;
      const rr = r * (0.7 + 0.3 * random.unit());
      path.push(
        `${round2(cx + rr * Math.cos(a))} ${round2(cy + rr * Math.sin(a))} ${k ? "l" : "m"}`,
      );
    }
    parts.push(`${path.join(" ")} h f`);
  }
  // Contours: wavy hairlines across the sheet, every fifth one heavier.
  for (let i = 0; i < SHEET_CONTOURS; i++) {
    const base = ((i + 0.5) / SHEET_CONTOURS) * height;
    const phase = random.unit() * 2 * Math.PI;
    const amplitude = 15 + random.unit() * 40;
    parts.push(i % 5 === 0 ? "0.55 0.35 0.2 RG 0.6 w" : "0.7 0.5 0.3 RG 0.25 w");
    const path = [];
    for (let k = 0; k <= SHEET_CONTOUR_STEPS; k++) {
      const x = (k / SHEET_CONTOUR_STEPS) * width;
      const y = base + amplitude * Math.sin(phase + x / 170) + 6 * Math.sin(x / 23 + i);
      path.push(`${round2(x)} ${round2(y)} ${k ? "l" : "m"}`);
    }
    parts.push(`${path.join(" ")} S`);
  }
  // Roads: a few long, thicker polylines with a casing.
  for (let i = 0; i < 30; i++) {
    const path = [];
    let x = random.unit() * width;
    let y = random.unit() * height;
    for (let k = 0; k < 60; k++) {
      path.push(`${round2(x)} ${round2(y)} ${k ? "l" : "m"}`);
      x += (random.unit() - 0.5) * 300;
      y += (random.unit() - 0.5) * 300;
    }
    const line = path.join(" ");
    parts.push(`0 0 0 RG 2.4 w 1 J 1 j ${line} S 0.98 0.75 0.2 RG 1.6 w ${line} S`);
  }
  // The grid, with its coordinates written at every crossing.
  parts.push("0 0 0.6 RG 0.4 w");
  for (let x = 0; x <= width; x += SHEET_GRID_PT) parts.push(`${x} 0 m ${x} ${height} l S`);
  for (let y = 0; y <= height; y += SHEET_GRID_PT) parts.push(`0 ${y} m ${width} ${y} l S`);
  parts.push("BT 0 0 0.6 rg");
  for (let x = 0; x < width; x += SHEET_GRID_PT) {
    for (let y = 0; y < height; y += SHEET_GRID_PT) {
      parts.push(`/F1 5 Tf 1 0 0 1 ${x + 2} ${y + 2} Tm (${x / 10 + 1560}E ${y / 10 + 5170}N) Tj`);
    }
  }
  // Place names, small and everywhere.
  parts.push("0.1 0.1 0.1 rg");
  for (let i = 0; i < SHEET_NAMES; i++) {
    const size = 3 + Math.floor(random.unit() * 6);
    const x = round2(random.unit() * (width - 60));
    const y = round2(random.unit() * height);
    parts.push(`/F1 ${size} Tf 1 0 0 1 ${x} ${y} Tm (Station ${i + 1} Creek Rd) Tj`);
  }
  parts.push("ET");
  return parts.join("\n");
}

/** The large sheet, georeferenced over its whole extent less a margin. */
export async function buildLargeSheet(crs) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const { context } = doc;
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([...LARGE_SHEET_SIZE]);
  page.node.set(PDFName.of("Resources"), context.obj({ Font: { F1: font.ref } }));
  const random = createRandom(0x51ee7);
  page.node.set(
    PDFName.of("Contents"),
    context.register(context.flateStream(sheetContent(random))),
  );
  setViewport(doc, page, [100, 100, 7900, 5900], crs);
  return doc.save(SAVE_OPTIONS);
}

/** The large sheet's cached file, built when missing; `crs` as for prepareFixtures. */
export function largeSheetFixture(crs) {
  return cachedFixture("large-sheet-8000x6000", () => buildLargeSheet(crs));
}
