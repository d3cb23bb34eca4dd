// Builds the built-in test map: a synthetic NZTM2000 sheet with a geospatial viewport, so the
// app can be tried (and tested) without a real map. Output is byte-for-byte deterministic.
//
//   node scripts/demo-map.mjs OUT.pdf

import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import proj4 from "proj4";
import {
  LineCapStyle,
  LineJoinStyle,
  PDFDocument,
  PDFName,
  PDFString,
  StandardFonts,
  TextRenderingMode,
  appendBezierCurve,
  beginText,
  clip,
  closePath,
  endPath,
  endText,
  fill,
  fillAndStroke,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setDashPattern,
  setFontAndSize,
  setFillingRgbColor,
  setLineCap,
  setLineJoin,
  setLineWidth,
  setStrokingRgbColor,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  stroke,
} from "pdf-lib";

/**
 * Read by toLatLon and trueNorthOffset, while addViewport writes NZTM2000_WKT into the PDF. The
 * two describe one projection (meridian 173, scale 0.9996, offsets 1600000 and 10000000), so a
 * change to one has to be made in the other or the control points stop agreeing with the declared
 * system.
 */
const NZTM2000 =
  "+proj=tmerc +lat_0=0 +lon_0=173 +k=0.9996 +x_0=1600000 +y_0=10000000 +ellps=GRS80 +towgs84=0,0,0 +units=m +no_defs";
/**
 * Same ellipsoid and zero datum shift as NZTM2000, so converting between the two only applies or
 * undoes the projection.
 */
const NZGD2000 = "+proj=longlat +ellps=GRS80 +towgs84=0,0,0 +no_defs";
const NZTM2000_WKT =
  'PROJCS["NZGD2000 / New Zealand Transverse Mercator 2000",GEOGCS["NZGD2000",DATUM["New_Zealand_Geodetic_Datum_2000",SPHEROID["GRS 1980",6378137,298.257222101]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",0],PARAMETER["central_meridian",173],PARAMETER["scale_factor",0.9996],PARAMETER["false_easting",1600000],PARAMETER["false_northing",10000000],UNIT["metre",1]]';

// A 4 km x 3 km block of the hills west of Wellington (Karori and Makara), all on land.
// The map area is 200 mm x 150 mm on an A4 landscape page, i.e. 1:20 000. Its size in points
// (566.92 x 425.19) is eight and six grid squares of exactly 70.865 pt, so every 500 m grid
// line sits on a round page position.
const EXTENT = Object.freeze({ east: [1742000, 1746000], north: [5426000, 5429000] });
/**
 * Both sides of EXTENT must be whole multiples of this (4000 / 500 = 8, 3000 / 500 = 6); the tick
 * loops reach the far edges only because the steps land on them exactly. The panel and legend
 * spell out "500 m" as fixed text, so they need editing along with it.
 */
const GRID_METRES = 500;
const PAGE = Object.freeze([841.89, 595.28]);
/**
 * Left, bottom, right, top in points from the lower left page corner. The shape must match EXTENT:
 * 566.92 / 4000 and 425.19 / 3000 both give 0.14173 pt per metre. POINTS_PER_METRE is taken from
 * the width alone and relies on that.
 */
const BBOX = Object.freeze([34, 98, 600.92, 523.19]);

/** What the sheet covers, for the build report and for tests. */
export const DEMO_MAP = Object.freeze({
  title: "Synthetic NZTM test map",
  viewportName: "Synthetic NZTM map",
  epsg: 2193,
  eastMin: EXTENT.east[0],
  eastMax: EXTENT.east[1],
  northMin: EXTENT.north[0],
  northMax: EXTENT.north[1],
  gridMetres: GRID_METRES,
  pageSize: PAGE,
  bbox: BBOX,
  scale: 20000,
});

// Fixed metadata: the same source must always give the same bytes.
const FIXED_DATE = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));
/**
 * Stored in the document metadata, so editing this text changes the output bytes and their digest.
 */
const PRODUCER = "Tolmera Field Maps test map generator (pdf-lib)";
const CREATOR = "Tolmera Field Maps";

// Strong, print-like colours that stay readable on a phone in sunlight.
const INK = [0.07, 0.07, 0.07];
/**
 * Doubles as the halo colour behind map labels, the light scale bar blocks and the title text.
 */
const PAPER = [1, 1, 1];
const GRID = [0.12, 0.12, 0.12];
const CONTOUR = [0.62, 0.32, 0.12];
const WATER = [0, 0.42, 0.75];
const WATER_FILL = [0.64, 0.84, 0.96];
const WATER_TEXT = [0, 0.3, 0.58];
const BUSH = [0.82, 0.92, 0.75];
const TRACK = [0.82, 0, 0];
const ROAD = [0.97, 0.64, 0];
const ROAD_CASING = [0.2, 0.2, 0.2];
const HUT = [0.78, 0, 0];
const TITLE_BAND = [0.1, 0.19, 0.33];
const WARNING = [0.75, 0, 0];
const MUTED = [0.3, 0.3, 0.3];

/** Page position of an NZTM point: the one linear mapping used for every feature and the viewport. */
function toPage(east, north) {
  // Example: (1744000, 5427500) gives u = v = 0.5 and lands at (317.46, 310.595). Nothing is
  // clamped: east 1741900 gives u = -0.025 and x = 19.83, left of the neatline, which is how
  // features can run off the sheet. Page y grows upwards like northing, so no flip is needed.
  const [x1, y1, x2, y2] = BBOX;
  const u = (east - EXTENT.east[0]) / (EXTENT.east[1] - EXTENT.east[0]);
  const v = (north - EXTENT.north[0]) / (EXTENT.north[1] - EXTENT.north[0]);
  return [x1 + u * (x2 - x1), y1 + v * (y2 - y1)];
}

/** Page points per ground metre (the same on both axes). */
const POINTS_PER_METRE = (BBOX[2] - BBOX[0]) / (EXTENT.east[1] - EXTENT.east[0]);

// Three decimals of a point is under a micrometre on paper; it keeps the streams small and stable.
const round = (value) => Math.round(value * 1000) / 1000;

/** Latitude and longitude of an NZTM point, rounded to 1e-12 degree (about 0.1 µm). */
function toLatLon(east, north) {
  // proj4 takes and returns x before y, so longitude comes first here; the return line swaps the
  // pair because the GPTS array in addViewport lists latitude first.
  const [lon, lat] = proj4(NZTM2000, NZGD2000, [east, north]);
  return [Number(lat.toFixed(12)), Number(lon.toFixed(12))];
}

// --- Synthetic landscape, in NZTM metres ---------------------------------------------------

const HILLS = [
  // Summits and how the contours spread and wobble around them.
  { east: 1743050, north: 5428050, height: 455, spread: 5.5, phase: 0.4 },
  { east: 1745150, north: 5426750, height: 382, spread: 5.5, phase: 2.1 },
];
/**
 * The legend and the footer state 20 m as fixed text and must follow any change here.
 */
const CONTOUR_INTERVAL = 20;
/**
 * Lowest ring on both hills. With a step of 20, the 455 m hill gets 280 to 440 (nine rings) and
 * the 382 m hill 280 to 380 (six).
 */
const CONTOUR_BASE = 280;

/** One closed contour ring: radius grows with the drop from the summit, wobbling in proportion so rings never cross. */
function contourRing(hill, level) {
  // Ground metres: level 300 on the 455 m hill gives 155 * 5.5 = 852.5. The level has to be below
  // the summit, as an equal one collapses the ring to a point and a higher one turns the radius
  // negative.
  const base = (hill.height - level) * hill.spread;
  const ring = [];
  // 24 points, 15 degrees apart. The start is not repeated at the end, because smoothOps with
  // closed set joins the last point back to the first.
  for (let i = 0; i < 24; i++) {
    const t = (i / 24) * 2 * Math.PI;
    // The wobble factor depends on the angle and the hill's phase, not on the level, so all rings
    // of a hill are scaled copies of one shape. The whole multiples 2t and 3t make it come back to
    // its starting value after a full turn.
    const r =
      base * (1 + 0.1 * Math.sin(2 * t + hill.phase) + 0.06 * Math.sin(3 * t + 2 * hill.phase));
    // The 0.85 flattens the ring north to south, making the hill slightly longer from east to
    // west.
    ring.push([hill.east + r * Math.cos(t), hill.north + r * 0.85 * Math.sin(t)]);
  }
  return ring;
}

/**
 * Reaches 100 m past the west, north and south limits of EXTENT, so the rounded edge of the fill
 * there falls outside the clip in drawMapBody and the bush appears to carry on beyond the sheet.
 */
const BUSH_AREA = [
  [1741900, 5429100],
  [1743700, 5429100],
  [1744050, 5428500],
  [1743850, 5427700],
  [1743400, 5427050],
  [1742900, 5426500],
  [1742650, 5425900],
  [1741900, 5425900],
];

const LAKE = [
  [1744520, 5428060],
  [1744610, 5427960],
  [1744560, 5427800],
  [1744420, 5427650],
  [1744250, 5427600],
  [1744150, 5427700],
  [1744200, 5427860],
  [1744360, 5428000],
];

/**
 * Starts 80 m north of the sheet so that the line meets the neatline without a visible end;
 * STREAM_LOWER does the same in the south.
 */
const STREAM_UPPER = [
  [1745120, 5429080],
  [1745060, 5428900],
  [1744880, 5428700],
  [1744860, 5428450],
  [1744700, 5428230],
  [1744560, 5428080],
];
const STREAM_LOWER = [
  [1744180, 5427640],
  [1744020, 5427420],
  [1743980, 5427150],
  [1743760, 5426900],
  [1743620, 5426620],
  [1743420, 5426350],
  [1743330, 5426150],
  [1743280, 5425920],
];

/**
 * The last point lies on STREAM_LOWER, between its second and third points. Moving those would
 * leave the tributary ending short of the stream or crossing it.
 */
const TRIBUTARY = [
  [1746080, 5427360],
  [1745700, 5427430],
  [1745300, 5427530],
  [1744900, 5427480],
  [1744450, 5427360],
  [1743998, 5427290],
];

/**
 * The last point is also the first of TRACK_MAIN and the position of ROAD_END; keep all three
 * equal so the road, track and symbol meet.
 */
const ROAD_LINE = [
  [1746080, 5427880],
  [1745800, 5427920],
  [1745560, 5428060],
  [1745300, 5428120],
  [1745050, 5428160],
];

const TRACK_MAIN = [
  [1745050, 5428160],
  [1744850, 5428150],
  [1744650, 5428140],
  [1744450, 5428110],
  [1744150, 5428050],
  [1743900, 5428180],
  [1743650, 5428100],
  [1743450, 5428200],
  [1743250, 5428160],
  [1743070, 5428070],
];
/**
 * Begins at the fourth point of TRACK_MAIN, which forms the junction.
 */
const TRACK_VALLEY = [
  [1744450, 5428110],
  [1744060, 5427900],
  [1743920, 5427500],
  [1743800, 5427100],
  [1743880, 5426750],
  [1744050, 5426400],
  [1744100, 5425920],
];

/**
 * east and north are ground metres, but dx and dy are page points: the offset from the hut's
 * centre to the start of its label's baseline.
 */
const HUTS = [
  { name: "Meridian Hut", east: 1743300, north: 5428330, dx: 6, dy: -3 },
  { name: "Control Hut", east: 1744700, north: 5427930, dx: 7, dy: -3 },
];
/**
 * Sits on the first summit in HILLS and carries its height in the name; SPOT does the same for the
 * second. Moving or resizing a hill means updating these by hand.
 */
const TRIG = { name: "Trig 455", east: 1743050, north: 5428050 };
const SPOT = { height: "382", east: 1745150, north: 5426750 };
const ROAD_END = { name: "Road end", east: 1745050, north: 5428160 };

// --- Drawing helpers ---------------------------------------------------------------------

function setColour(colour, stroking) {
  // Components run from 0 to 1. PDF keeps separate colours for stroking and filling, so the flag
  // must match the operator that later paints the path.
  const [r, g, b] = colour;
  return stroking ? setStrokingRgbColor(r, g, b) : setFillingRgbColor(r, g, b);
}

/** Operators of a straight polyline through page points. */
function polylineOps(points, closed = false) {
  // Builds the path without painting it; strokeOps or fillOps adds the colour and the paint
  // operator.
  const ops = [];
  points.forEach(([x, y], i) =>
    ops.push(i === 0 ? moveTo(round(x), round(y)) : lineTo(round(x), round(y))),
  );
  // Closing the path gives the first corner a proper line join instead of two loose ends.
  if (closed) ops.push(closePath());
  return ops;
}

/** Operators of a smooth curve (Catmull-Rom as cubic Béziers) through page points. */
function smoothOps(points, closed = false) {
  const n = points.length;
  // Supplies the neighbours that the curve needs beyond its ends. A closed shape wraps, so at(-1)
  // is the last point and at(n + 1) the second; an open line clamps, repeating its first or last
  // point.
  const at = (i) => (closed ? points[(i + n) % n] : points[Math.max(0, Math.min(n - 1, i))]);
  const ops = [moveTo(round(points[0][0]), round(points[0][1]))];
  // A closed shape needs one extra segment, from the last point back to the first.
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    // The curve passes through p1 and p2. Each control point lies a sixth of the distance between
    // the neighbouring points away: with x values 0, 6 and 18 for p0, p1 and p2, the first is at 6
    // + 18 / 6 = 9. Adjoining segments use the same direction at their shared point, so there is
    // no kink.
    ops.push(
      appendBezierCurve(
        round(p1[0] + (p2[0] - p0[0]) / 6),
        round(p1[1] + (p2[1] - p0[1]) / 6),
        round(p2[0] - (p3[0] - p1[0]) / 6),
        round(p2[1] - (p3[1] - p1[1]) / 6),
        round(p2[0]),
        round(p2[1]),
      ),
    );
  }
  if (closed) ops.push(closePath());
  return ops;
}

const onPage = (points) => points.map(([e, n]) => toPage(e, n));

/**
 * Expects path construction operators only. PDF allows no state changes between starting a path
 * and painting it, so colour, width and dash are set first. The push and pop keep those settings
 * from leaking into later drawing. An empty dash array means a solid line.
 */
function strokeOps(path, colour, width, { dash = [], cap = LineCapStyle.Round } = {}) {
  return [
    pushGraphicsState(),
    setColour(colour, true),
    setLineWidth(width),
    setLineCap(cap),
    setLineJoin(LineJoinStyle.Round),
    setDashPattern(dash, 0),
    ...path,
    stroke(),
    popGraphicsState(),
  ];
}

/**
 * A null outline gives a plain fill, and width is then ignored. Otherwise the outline is centred
 * on the edge, so half its width lies outside the shape.
 */
function fillOps(path, colour, outline, width = 0.8) {
  return [
    pushGraphicsState(),
    setColour(colour, false),
    ...(outline
      ? [setColour(outline, true), setLineWidth(width), setLineJoin(LineJoinStyle.Round)]
      : []),
    ...path,
    outline ? fillAndStroke() : fill(),
    popGraphicsState(),
  ];
}

/** Text writer bound to a page: alignment, rotation and an optional white halo for map labels. */
function textWriter(page) {
  return function text(
    value,
    x,
    y,
    { font, size, colour = INK, align = "left", halo = 0, angle = 0 },
  ) {
    // Measured with the same face that encodes the glyphs below, as alignment depends on it. The
    // standard fonts cover a limited character set, and pdf-lib throws on characters outside it.
    const width = font.face.widthOfTextAtSize(value, size);
    const shift = align === "center" ? width / 2 : align === "right" ? width : 0;
    const radians = (angle * Math.PI) / 180;
    const [cos, sin] = [Math.cos(radians), Math.sin(radians)];
    // The alignment shift is taken along the rotated baseline, not along the page's x axis. A
    // centred 40 pt label at x = 100 starts at x = 80 when level, while at 90 degrees it starts 20
    // pt lower instead.
    const matrix = [cos, sin, -sin, cos, x - shift * cos, y - shift * sin].map(round);
    const glyphs = font.face.encodeText(value);
    const ops = [
      pushGraphicsState(),
      beginText(),
      setFontAndSize(font.key, size),
      setTextMatrix(...matrix),
    ];
    // The same glyphs are shown twice. Showing text advances the text position, so the matrix is
    // set again before the second pass; without it the filled letters would follow the halo
    // instead of covering it.
    if (halo > 0) {
      // A white outline under the glyphs keeps labels readable where they cross lines and fills.
      ops.push(
        setTextRenderingMode(TextRenderingMode.Outline),
        setColour(PAPER, true),
        setLineWidth(halo),
        setLineJoin(LineJoinStyle.Round),
        showText(glyphs),
        setTextRenderingMode(TextRenderingMode.Fill),
        setTextMatrix(...matrix),
      );
    }
    // The pop also restores the rendering mode, font and line settings for whatever is drawn next.
    ops.push(setColour(colour, false), showText(glyphs), endText(), popGraphicsState());
    page.pushOperators(...ops);
  };
}

// --- The sheet ---------------------------------------------------------------------------

function drawMapBody(page, fonts) {
  // Later operators cover earlier ones, so the order of calls here is the layering: bush,
  // contours, water, road, tracks, grid, then labels and symbols.
  const [x1, y1, x2, y2] = BBOX;
  const text = textWriter(page);
  // Everything up to the matching pop at the end is clipped to the neatline.
  page.pushOperators(pushGraphicsState(), rectangle(x1, y1, x2 - x1, y2 - y1), clip(), endPath());
  page.pushOperators(...fillOps(smoothOps(onPage(BUSH_AREA), true), BUSH, null));

  for (const hill of HILLS) {
    for (let level = CONTOUR_BASE; level < hill.height; level += CONTOUR_INTERVAL) {
      // Index contours fall on multiples of 100: 300 and 400 on the higher hill, 300 on the lower.
      // The label loop further down repeats this test and must stay in step.
      const index = level % 100 === 0;
      page.pushOperators(
        ...strokeOps(
          smoothOps(onPage(contourRing(hill, level)), true),
          CONTOUR,
          index ? 0.9 : 0.45,
        ),
      );
    }
  }

  // The lake comes after the streams so that its fill hides any part of them running under it. The
  // road is two strokes, 3.6 under 2.2, leaving 0.7 pt of casing on either side. Tracks use butt
  // caps because round ones would lengthen each 5 pt dash by 1.3 pt and close up much of the 2.5
  // pt gap.
  page.pushOperators(
    ...strokeOps(smoothOps(onPage(STREAM_UPPER)), WATER, 1.5),
    ...strokeOps(smoothOps(onPage(STREAM_LOWER)), WATER, 1.5),
    ...strokeOps(smoothOps(onPage(TRIBUTARY)), WATER, 1.1),
    ...fillOps(smoothOps(onPage(LAKE), true), WATER_FILL, WATER, 0.9),
    ...strokeOps(smoothOps(onPage(ROAD_LINE)), ROAD_CASING, 3.6),
    ...strokeOps(smoothOps(onPage(ROAD_LINE)), ROAD, 2.2),
    ...strokeOps(polylineOps(onPage(TRACK_MAIN)), TRACK, 1.3, {
      dash: [5, 2.5],
      cap: LineCapStyle.Butt,
    }),
    ...strokeOps(polylineOps(onPage(TRACK_VALLEY)), TRACK, 1.3, {
      dash: [5, 2.5],
      cap: LineCapStyle.Butt,
    }),
  );

  // Grid last among the lines, so it stays continuous across every feature.
  const gridOps = [];
  // Starts one step in and stops before the far side, leaving the edges to the frame: seven
  // vertical lines here and five horizontal ones below.
  for (let e = EXTENT.east[0] + GRID_METRES; e < EXTENT.east[1]; e += GRID_METRES) {
    const [x] = toPage(e, EXTENT.north[0]);
    gridOps.push(moveTo(round(x), y1), lineTo(round(x), y2));
  }
  for (let n = EXTENT.north[0] + GRID_METRES; n < EXTENT.north[1]; n += GRID_METRES) {
    const [, y] = toPage(EXTENT.east[0], n);
    gridOps.push(moveTo(x1, round(y)), lineTo(x2, round(y)));
  }
  page.pushOperators(...strokeOps(gridOps, GRID, 0.4, { cap: LineCapStyle.Butt }));

  // Contour values on the index contours, and feature names.
  for (const hill of HILLS) {
    for (let level = CONTOUR_BASE; level < hill.height; level += CONTOUR_INTERVAL) {
      if (level % 100 !== 0) continue;
      // Point 15 of 24 is at 225 degrees, so the values line up south-west of each summit. The
      // smoothed contour passes through its ring points, which puts the label on the line itself.
      const vertex = contourRing(hill, level)[15];
      const [x, y] = toPage(vertex[0], vertex[1]);
      // Text is placed by its baseline; lowering it 2.2 pt roughly centres the 6.5 pt digits on
      // the contour.
      text(String(level), x, y - 2.2, {
        font: fonts.regular,
        size: 6.5,
        colour: CONTOUR,
        align: "center",
        halo: 2.4,
      });
    }
  }
  const lakeLabel = toPage(1744600, 5427720);
  text("Lake Ellipsoid", lakeLabel[0], lakeLabel[1], {
    font: fonts.italic,
    size: 7.5,
    colour: WATER_TEXT,
    halo: 2.4,
  });
  // Along the lower stream, on its west bank.
  const streamLabel = toPage(1743800, 5426885);
  // 56 degrees follows the stream between the points on either side of (1743760, 5426900): 360 m
  // east and 530 m north, about 55.8 degrees. The offset of -10 and 6.5 pushes the label about 12
  // pt out at right angles to that direction, so a new angle needs a new offset.
  text("Datum Stream", streamLabel[0] - 10, streamLabel[1] + 6.5, {
    font: fonts.italic,
    size: 7.5,
    colour: WATER_TEXT,
    align: "center",
    halo: 2.4,
    angle: 56,
  });

  for (const hut of HUTS) {
    const [x, y] = toPage(hut.east, hut.north);
    // 3.2 is half of 6.4, which centres the square on the hut's position.
    page.pushOperators(
      ...fillOps([rectangle(round(x - 3.2), round(y - 3.2), 6.4, 6.4)], HUT, INK, 0.7),
    );
    text(hut.name, x + hut.dx, y + hut.dy, { font: fonts.bold, size: 7.5, halo: 2.6 });
  }
  const [tx, ty] = toPage(TRIG.east, TRIG.north);
  page.pushOperators(...trigOps(tx, ty));
  text(TRIG.name, tx, ty - 12, { font: fonts.bold, size: 7.5, align: "center", halo: 2.6 });
  const [sx, sy] = toPage(SPOT.east, SPOT.north);
  page.pushOperators(...fillOps(circleOps(sx, sy, 1.4), INK, null));
  text(SPOT.height, sx + 3.5, sy - 2.5, { font: fonts.regular, size: 7, halo: 2.4 });
  const [rx, ry] = toPage(ROAD_END.east, ROAD_END.north);
  // Drawn after the road and track so that the white disc covers the point where they meet.
  page.pushOperators(...roadEndOps(rx, ry));
  text(ROAD_END.name, rx, ry + 8, { font: fonts.bold, size: 7, align: "center", halo: 2.6 });

  // Matches the push before the clip. Without it drawFrameAndLabels and drawPanel, which paint
  // outside the neatline, would be clipped away.
  page.pushOperators(popGraphicsState());
}

function trigOps(x, y) {
  // Distance from the centre to each corner. With 0.866 as the cosine of 30 degrees, the corners
  // form an equilateral triangle centred on (x, y), so the white dot marks the exact position.
  const r = 4.6;
  const triangle = [
    [x, y + r],
    [x - r * 0.866, y - r / 2],
    [x + r * 0.866, y - r / 2],
  ];
  return [
    ...fillOps(polylineOps(triangle, true), INK, PAPER, 0.8),
    ...fillOps(circleOps(x, y, 1), PAPER, null),
  ];
}

/** A circle from four Béziers. */
function circleOps(x, y, r) {
  // Control point distance that makes a cubic curve follow a quarter circle closely: 1.657 for r =
  // 3. The four curves run anticlockwise from the rightmost point.
  const k = 0.5523 * r;
  return [
    moveTo(round(x + r), round(y)),
    appendBezierCurve(
      round(x + r),
      round(y + k),
      round(x + k),
      round(y + r),
      round(x),
      round(y + r),
    ),
    appendBezierCurve(
      round(x - k),
      round(y + r),
      round(x - r),
      round(y + k),
      round(x - r),
      round(y),
    ),
    appendBezierCurve(
      round(x - r),
      round(y - k),
      round(x - k),
      round(y - r),
      round(x),
      round(y - r),
    ),
    appendBezierCurve(
      round(x + k),
      round(y - r),
      round(x + r),
      round(y - k),
      round(x + r),
      round(y),
    ),
    closePath(),
  ];
}

function roadEndOps(x, y) {
  return fillOps(circleOps(x, y, 3), PAPER, ROAD_CASING, 1.2);
}

function drawFrameAndLabels(page, fonts) {
  const [x1, y1, x2, y2] = BBOX;
  const text = textWriter(page);
  // Runs after drawMapBody so that the 1.2 pt frame, half of it inside the neatline, covers the
  // cut ends of the map features.
  page.pushOperators(
    ...strokeOps([rectangle(x1, y1, x2 - x1, y2 - y1)], INK, 1.2, { cap: LineCapStyle.Butt }),
  );
  // Ticks and coordinates of every grid line (edges included) just outside the neatline.
  const ticks = [];
  // The upper limit is included, giving nine eastings and, in the next loop, seven northings. Tick
  // operators are collected apart from the labels because text cannot be shown in the middle of an
  // unpainted path.
  for (let e = EXTENT.east[0]; e <= EXTENT.east[1]; e += GRID_METRES) {
    const [x] = toPage(e, EXTENT.north[0]);
    ticks.push(
      moveTo(round(x), y1),
      lineTo(round(x), y1 - 4),
      moveTo(round(x), y2),
      lineTo(round(x), y2 + 4),
    );
    text(String(e), x, y1 - 12, { font: fonts.regular, size: 7, align: "center" });
    text(String(e), x, y2 + 7, { font: fonts.regular, size: 7, align: "center" });
  }
  for (let n = EXTENT.north[0]; n <= EXTENT.north[1]; n += GRID_METRES) {
    const [, y] = toPage(EXTENT.east[0], n);
    ticks.push(
      moveTo(x1, round(y)),
      lineTo(x1 - 4, round(y)),
      moveTo(x2, round(y)),
      lineTo(x2 + 4, round(y)),
    );
    // Right alignment ends the number 2 pt beyond the 4 pt tick, whatever its width.
    text(String(n), x1 - 6, y - 2.5, { font: fonts.regular, size: 7, align: "right" });
    text(String(n), x2 + 6, y - 2.5, { font: fonts.regular, size: 7 });
  }
  page.pushOperators(...strokeOps(ticks, INK, 0.6, { cap: LineCapStyle.Butt }));

  text(
    "Invented features drawn over a real NZTM2000 block west of Wellington (Karori and Makara hills).",
    x1,
    48,
    { font: fonts.regular, size: 7.5, colour: MUTED },
  );
  text(
    "For trying the viewer: the grid, control points and drawing share one exact linear mapping. Contour interval 20 m.",
    x1,
    37,
    { font: fonts.regular, size: 7.5, colour: MUTED },
  );
}

/** Angle of true north east of grid north at the sheet centre, in degrees (negative: west). */
function trueNorthOffset() {
  const centre = [(EXTENT.east[0] + EXTENT.east[1]) / 2, (EXTENT.north[0] + EXTENT.north[1]) / 2];
  const [lon, lat] = proj4(NZTM2000, NZGD2000, centre);
  // Steps 0.01 degree along the meridian from the sheet centre and projects back to the grid; the
  // direction of that short step is true north as seen on the sheet.
  const [e, n] = proj4(NZGD2000, NZTM2000, [lon, lat + 0.01]);
  // The easting difference goes first in atan2, so the angle is measured from grid north and grows
  // towards the east. This sheet lies east of the 173 meridian in the southern hemisphere, which
  // makes the result positive.
  return (Math.atan2(e - centre[0], n - centre[1]) * 180) / Math.PI;
}

function drawPanel(page, fonts) {
  const text = textWriter(page);
  // Must clear the northing labels on the right of the map, which start at x = 606.92. The panel
  // is 177.89 pt wide.
  const left = 642;
  const right = PAGE[0] - 22;
  const width = right - left;
  // Level with the top of the neatline. The blocks below are placed by fixed offsets down from
  // here, so making one taller means moving those under it.
  const top = BBOX[3];

  // Title block.
  page.pushOperators(...fillOps([rectangle(left, top - 46, width, 46)], TITLE_BAND, null));
  text(DEMO_MAP.title, left + 8, top - 20, { font: fonts.bold, size: 13, colour: PAPER });
  text("Tolmera Field Maps", left + 8, top - 36, {
    font: fonts.regular,
    size: 8,
    colour: [0.85, 0.9, 0.97],
  });
  const crsLine = "NZTM2000 (EPSG:2193) · Not for navigation";
  // Text width grows in proportion to size, so dividing the available width by the width at size 1
  // gives the largest size that fits, capped at 8.
  const crsSize = Math.min(8, (width - 4) / fonts.bold.face.widthOfTextAtSize(crsLine, 1));
  text(crsLine, left + 2, top - 60, { font: fonts.bold, size: crsSize, colour: WARNING });
  text("Scale 1:20 000 on A4 · Grid every 500 m", left + 2, top - 73, {
    font: fonts.regular,
    size: 7.5,
  });
  text(
    `E ${EXTENT.east[0]}–${EXTENT.east[1]} · N ${EXTENT.north[0]}–${EXTENT.north[1]}`,
    left + 2,
    top - 85,
    {
      font: fonts.regular,
      size: 7.5,
    },
  );

  // North arrow: the sheet is drawn on the NZTM grid, so up is grid north.
  const ax = left + 26;
  const ay = top - 150;
  // The two halves share the edge from the tip to the notch, dark on the left and light on the
  // right.
  page.pushOperators(
    ...fillOps(
      polylineOps(
        [
          [ax, ay + 30],
          [ax - 11, ay - 18],
          [ax, ay - 8],
        ],
        true,
      ),
      INK,
      INK,
      0.8,
    ),
    ...fillOps(
      polylineOps(
        [
          [ax, ay + 30],
          [ax + 11, ay - 18],
          [ax, ay - 8],
        ],
        true,
      ),
      PAPER,
      INK,
      0.8,
    ),
  );
  text("N", ax, ay + 35, { font: fonts.bold, size: 13, align: "center" });
  const offset = trueNorthOffset();
  text("Grid north", left + 50, ay + 10, { font: fonts.bold, size: 8 });
  // The sign is turned into the word, so the number is printed without it.
  text(
    `True north ${Math.abs(offset).toFixed(1)}° ${offset < 0 ? "west" : "east"} of grid`,
    left + 50,
    ay - 1,
    { font: fonts.regular, size: 7.5 },
  );
  text("north at the sheet centre", left + 50, ay - 11, { font: fonts.regular, size: 7.5 });

  // Scale bar: 1 km in 250 m blocks, using the same scale as the map.
  const barX = left + 6;
  const barY = top - 222;
  // 250 * 0.14173 = 35.43 pt, making the four blocks 141.73 pt long for 1 km.
  const block = 250 * POINTS_PER_METRE;
  text("Scale 1:20 000", barX, barY + 14, { font: fonts.bold, size: 8 });
  for (let i = 0; i < 4; i++) {
    // Each block is placed from barX rather than from the previous block, so rounding errors do
    // not add up.
    page.pushOperators(
      ...fillOps(
        [rectangle(round(barX + i * block), barY, round(block), 5)],
        i % 2 ? PAPER : INK,
        INK,
        0.7,
      ),
    );
  }
  for (const [metres, label] of [
    [0, "0"],
    [500, "500 m"],
    [1000, "1 km"],
  ]) {
    text(label, barX + metres * POINTS_PER_METRE, barY - 9, {
      font: fonts.regular,
      size: 7,
      align: "center",
    });
  }

  // Legend.
  let y = top - 262;
  text("Legend", left + 2, y, { font: fonts.bold, size: 9 });
  y -= 16;
  // Symbols occupy 24 pt from sx, centred on sx + 12; labels start at tx.
  const sx = left + 6;
  const tx = left + 40;
  // Each row pairs a label with a function that returns the operators for its symbol at height yy.
  // Trig point and road end reuse the map's own functions, but the other widths, dashes and sizes
  // are copied from drawMapBody and have to be changed in both places.
  const rows = [
    [
      "Stream",
      (yy) =>
        strokeOps(
          polylineOps([
            [sx, yy],
            [sx + 24, yy],
          ]),
          WATER,
          1.5,
        ),
    ],
    ["Lake", (yy) => fillOps([rectangle(sx, yy - 4, 24, 8)], WATER_FILL, WATER, 0.9)],
    [
      "Track",
      (yy) =>
        strokeOps(
          polylineOps([
            [sx, yy],
            [sx + 24, yy],
          ]),
          TRACK,
          1.3,
          {
            dash: [5, 2.5],
            cap: LineCapStyle.Butt,
          },
        ),
    ],
    [
      "Road",
      (yy) => [
        ...strokeOps(
          polylineOps([
            [sx, yy],
            [sx + 24, yy],
          ]),
          ROAD_CASING,
          3.6,
        ),
        ...strokeOps(
          polylineOps([
            [sx, yy],
            [sx + 24, yy],
          ]),
          ROAD,
          2.2,
        ),
      ],
    ],
    ["Hut", (yy) => fillOps([rectangle(sx + 8.8, yy - 3.2, 6.4, 6.4)], HUT, INK, 0.7)],
    ["Trig point", (yy) => trigOps(sx + 12, yy)],
    ["Spot height (m)", (yy) => fillOps(circleOps(sx + 12, yy, 1.4), INK, null)],
    ["Road end", (yy) => roadEndOps(sx + 12, yy)],
    [
      "Contour, 20 m (index 100 m)",
      (yy) => [
        ...strokeOps(
          polylineOps([
            [sx, yy + 2],
            [sx + 24, yy + 2],
          ]),
          CONTOUR,
          0.45,
        ),
        ...strokeOps(
          polylineOps([
            [sx, yy - 2],
            [sx + 24, yy - 2],
          ]),
          CONTOUR,
          0.9,
        ),
      ],
    ],
    ["Bush", (yy) => fillOps([rectangle(sx, yy - 4, 24, 8)], BUSH, null)],
    [
      "NZTM2000 grid, 500 m",
      (yy) =>
        strokeOps(
          [moveTo(sx, yy), lineTo(sx + 24, yy), moveTo(sx + 12, yy - 5), lineTo(sx + 12, yy + 5)],
          GRID,
          0.4,
          { cap: LineCapStyle.Butt },
        ),
    ],
  ];
  // Eleven rows, 16 pt apart, put the last one at y = 85.19; there is room for only a few more
  // above the page bottom.
  for (const [label, symbol] of rows) {
    page.pushOperators(...symbol(y));
    text(label, tx, y - 2.6, { font: fonts.regular, size: 7.5 });
    y -= 16;
  }
}

/** The viewport that georeferences the neatline: five control points, corners and centre. */
function addViewport(doc, page) {
  const [e0, e1] = EXTENT.east;
  const [n0, n1] = EXTENT.north;
  // Fractions of the extent from the south-west corner. The first four follow the same order as
  // Bounds in the viewport.
  const controls = [
    [0, 0],
    [0, 1],
    [1, 1],
    [1, 0],
    [0.5, 0.5],
  ];
  const gpts = [];
  const lpts = [];
  // gpts and lpts are read as parallel lists of pairs, so both must grow together. The fractions
  // serve directly as local coordinates because toPage is linear: (0.5, 0.5) is (1744000, 5427500)
  // on the ground and the middle of BBOX on the page.
  for (const [u, v] of controls) {
    gpts.push(...toLatLon(e0 + u * (e1 - e0), n0 + v * (n1 - n0)));
    lpts.push(u, v);
  }
  const context = doc.context;
  // context.obj turns plain strings into PDF names, which suits Type, Subtype and the units; the
  // viewport name and the WKT must be text strings and are therefore wrapped in PDFString.
  const viewport = context.obj({
    Type: "Viewport",
    BBox: [...BBOX],
    Name: PDFString.of(DEMO_MAP.viewportName),
    Measure: {
      Type: "Measure",
      Subtype: "GEO",
      Bounds: [0, 0, 0, 1, 1, 1, 1, 0],
      GPTS: gpts,
      LPTS: lpts,
      PDU: ["M", "SQM", "DEG"],
      GCS: { Type: "PROJCS", EPSG: DEMO_MAP.epsg, WKT: PDFString.of(NZTM2000_WKT) },
    },
  });
  // The page entry holds an array of viewports, even for a single one.
  page.node.set(PDFName.of("VP"), context.obj([viewport]));
}

/** Builds the test map PDF; the same bytes on every run. */
export async function buildDemoMap() {
  // By default pdf-lib stamps a new document with the current time, which would make every run
  // differ; the dates are set explicitly below.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(DEMO_MAP.title);
  doc.setSubject("NZTM2000 (EPSG:2193) · Not for navigation");
  doc.setKeywords(["NZTM2000", "EPSG:2193", "geospatial PDF", "test map"]);
  doc.setCreator(CREATOR);
  doc.setProducer(PRODUCER);
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);

  const page = doc.addPage([...PAGE]);
  // Fonts are registered once under fixed resource names.
  const fonts = {};
  // Fonts are embedded one after another in this order, which keeps the object numbering the same
  // between runs.
  for (const [role, key, name] of [
    ["regular", "F1", StandardFonts.Helvetica],
    ["bold", "F2", StandardFonts.HelveticaBold],
    ["italic", "F3", StandardFonts.HelveticaOblique],
  ]) {
    const face = await doc.embedFont(name);
    // Makes the font available to the page under this key. The text writer selects fonts by the
    // same key, so fonts must be registered before anything is drawn.
    page.node.setFontDictionary(PDFName.of(key), face.ref);
    fonts[role] = { face, key };
  }
  // The frame has to follow the map body, whose cut edges it covers.
  drawMapBody(page, fonts);
  drawFrameAndLabels(page, fonts);
  drawPanel(page, fonts);
  addViewport(doc, page);

  // These options affect how the file is written, so changing them can change the bytes even when
  // the drawing is the same.
  return doc.save({
    useObjectStreams: false,
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
}

// True only when this module is the script being run, so importing it for buildDemoMap or DEMO_MAP
// writes nothing. The path is converted to a URL because import.meta.url is one, with characters
// such as spaces escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2];
  // Checked before building, so a missing argument ends with status 2 and no output file.
  if (!out) {
    console.error("Usage: node scripts/demo-map.mjs OUT.pdf");
    process.exit(2);
  }
  const bytes = await buildDemoMap();
  await writeFile(out, bytes);
  // Hashes the same bytes that were written, so the digests of two runs can be compared to confirm
  // identical output.
  const digest = createHash("sha256").update(bytes).digest("hex");
  console.log(`Wrote ${out} (${bytes.length} bytes, sha256 ${digest})`);
}
