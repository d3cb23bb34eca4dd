/*
 * Checks the view that turns a PDF page so that the map's grid north points straight up, and the
 * layer transform that adds zoom and pan to it. Base viewports come from pdf.js for pages rotated
 * by 0, 90, 180 and 270 degrees, and frames are fitted from control points turned by a chosen
 * angle. A page point passes through the viewport's conversion first and then through the view's
 * matrix. Unusable frames or viewports must leave the page as laid out, while bad coordinates must
 * raise a RangeError.
 */
import { afterAll, describe, expect, it } from "vitest";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { applyAffine, fitAffine, invertAffine } from "../../../src/core/affine.js";
import type { AffineTransform, GeoFrame, Point2 } from "../../../src/core/geo-types.js";
import {
  applyViewMatrix,
  composeLayerTransform,
  createNorthUpView,
} from "../../../src/core/map-orientation.js";
import type { BaseViewport, NorthUpView } from "../../../src/core/map-orientation.js";
import { buildGeoPdf } from "../../support/geo-pdf.js";

/**
 * Width and height differ, so a quarter turn that forgot to swap them would show.
 */
const PAGE_WIDTH = 842;
const PAGE_HEIGHT = 595;
/**
 * Multiplying by this gives radians; dividing turns radians back into degrees, as the rounding
 * error test does.
 */
const DEGREES = Math.PI / 180;

// Base viewports as the page view gets them: pdf.js at scale 1 with each page's own rotation.
const ROTATIONS = [0, 90, 180, 270] as const;
/**
 * Awaited while the module loads, because some views are created in describe bodies, before any
 * test or hook runs.
 */
const pdf = await getDocument({
  data: await buildGeoPdf({
    pages: ROTATIONS.map((rotation) => ({
      size: [PAGE_WIDTH, PAGE_HEIGHT] as const,
      entries: { Rotate: rotation },
    })),
  }),
  isEvalSupported: false,
  useSystemFonts: false,
  verbosity: 0,
}).promise;
const VIEWPORTS = new Map<number, BaseViewport>();
// pdf.js numbers pages from 1, so page i + 1 carries ROTATIONS[i]. Passing the page's own rotation
// makes the viewports for 90 and 270 degrees 595 wide and 842 high.
for (let i = 0; i < ROTATIONS.length; i++) {
  const page = await pdf.getPage(i + 1);
  VIEWPORTS.set(ROTATIONS[i]!, page.getViewport({ scale: 1, rotation: page.rotate }));
}
// The viewports are shared by the tests, so the document is released only after the last one.
afterAll(() => pdf.destroy());

function viewportFor(rotation: number): BaseViewport {
  const viewport = VIEWPORTS.get(rotation);
  if (!viewport) throw new Error(`No viewport for rotation ${rotation}.`);
  return viewport;
}

/** An unrotated page's viewport without a conversion of its own, as a plain record. */
const PLAIN_VIEWPORT: BaseViewport = {
  width: PAGE_WIDTH,
  height: PAGE_HEIGHT,
  transform: [1, 0, 0, -1, 0, PAGE_HEIGHT],
};

/**
 * Only the transform varies; the other fields are the same for each frame, so two views can differ
 * only through the transform or the viewport.
 */
function frameWith(transform: AffineTransform): GeoFrame {
  return {
    id: "page-1-frame-1",
    name: "Test sheet",
    bbox: [36, 36, 806, 559],
    polygon: [
      [36, 36],
      [806, 36],
      [806, 559],
      [36, 559],
    ],
    epsg: 2193,
    crsName: "NZTM2000 / NZGD2000",
    crs: "+proj=tmerc",
    geographicCrs: "+proj=longlat",
    projected: true,
    datum: "NZGD2000",
    encoding: "Adobe/ISO geographic GPTS",
    controlCount: 4,
    residualMetres: 0,
    residualLimitMetres: 0.5,
    transform,
    area: 770 * 523,
    warnings: [],
  };
}

// Control points over a wide, short part of the page, so the two page scales differ.
const CONTROL_PAGE: Point2[] = [
  [100, 200],
  [740, 200],
  [740, 420],
  [100, 420],
];

/**
 * A map drawn on the page with grid north turned anticlockwise by the given angle (degrees)
 * from the page's up; mirrored, east runs the other way. 12 m per point around NZTM values.
 */
function mapFrame(angle: number, mirrored = false): GeoFrame {
  const c = Math.cos(angle * DEGREES);
  const s = Math.sin(angle * DEGREES);
  const east = mirrored ? -1 : 1;
  // With an angle of 30°, a page step of (−0.5, 0.866), up and to the left, gives no change in
  // east and 12 m in north. So that is where grid north points on the page. Mirroring flips the
  // sign of the east part only, which leaves north where it was.
  const mapPoints: Point2[] = CONTROL_PAGE.map(([x, y]) => [
    1_600_000 + 12 * east * (c * x + s * y),
    5_420_000 + 12 * (-s * x + c * y),
  ]);
  // The points follow an exact affine rule, so the fit returns it up to rounding.
  return frameWith(fitAffine(CONTROL_PAGE, mapPoints));
}

const NORTH_UP = mapFrame(0);

function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Outside the try block, so this failure reaches the test runner instead of being returned as
  // the caught error.
  throw new Error("Expected a failure.");
}

/**
 * Both the class and the exact message count, since the conversion raises the same class at three
 * different stages.
 */
function expectRangeError(action: () => unknown, message: string): void {
  const error = thrown(action);
  expect(error).toBeInstanceOf(RangeError);
  expect((error as Error).message).toBe(message);
}

/**
 * The view of a page left as laid out: no turn, an identity matrix and northUp false. The caller
 * gives the expected size.
 */
function plainView(view: NorthUpView, width: number, height: number): void {
  expect(view.width).toBe(width);
  expect(view.height).toBe(height);
  expect(view.angleRadians).toBe(0);
  expect(view.matrix).toEqual([1, 0, 0, 1, 0, 0]);
  expect(view.northUp).toBe(false);
}

/** The screen direction of a step from a page point towards grid north (or east). */
function screenStep(
  view: NorthUpView,
  frame: GeoFrame,
  page: Point2,
  toward: "north" | "east",
): Point2 {
  // The page point is taken to the map, moved 100 m there and brought back, which is about 8.3
  // points on the page. Both ends then go through the view, and their difference is the direction
  // on the screen.
  const [X, Y] = applyAffine(frame.transform, page[0], page[1]);
  const [x, y] =
    toward === "north"
      ? invertAffine(frame.transform, X, Y + 100)
      : invertAffine(frame.transform, X + 100, Y);
  const from = view.convertToViewportPoint(page[0], page[1]);
  const to = view.convertToViewportPoint(x, y);
  return [to[0] - from[0], to[1] - from[1]];
}

describe("createNorthUpView: a north-up map on pages with their own rotation", () => {
  // The turn is the opposite of the page's rotation. A matrix [a, b, c, d, e, f] gives x' = ax +
  // cy + e and y' = bx + dy + f. For 90° the base viewport is 595 × 842, and its corner (595, 0)
  // goes to (0, −595 + 595) = (0, 0). The last two numbers shift the turned page back so that it
  // starts at the origin.
  it.each([
    { rotation: 0, turn: "0°", angle: 0, matrix: [1, 0, 0, 1, 0, 0] },
    { rotation: 90, turn: "−90°", angle: -Math.PI / 2, matrix: [0, -1, 1, 0, 0, PAGE_HEIGHT] },
    {
      rotation: 180,
      turn: "a half turn",
      angle: Math.PI,
      matrix: [-1, 0, 0, -1, PAGE_WIDTH, PAGE_HEIGHT],
    },
    { rotation: 270, turn: "90°", angle: Math.PI / 2, matrix: [0, 1, -1, 0, PAGE_WIDTH, 0] },
  ])("turns a page rotated by $rotation° back by $turn", ({ rotation, angle, matrix }) => {
    const view = createNorthUpView(viewportFor(rotation), NORTH_UP);
    expect(view.northUp).toBe(true);
    // A half turn is π of either sign; the matrix is the same.
    expect(rotation === 180 ? Math.abs(view.angleRadians) : view.angleRadians).toBe(angle);
    // Exact quarter turns: whole numbers, and no negative zeros to leak into CSS.
    expect(view.matrix).toEqual(matrix);
    // The two sizes are those of the unrotated page, though the viewports for 90 and 270 degrees
    // have them swapped.
    expect(view.width).toBe(PAGE_WIDTH);
    expect(view.height).toBe(PAGE_HEIGHT);
    // Whatever the page's rotation, the view shows the page upright.
    for (const [x, y] of [
      [0, 0],
      [PAGE_WIDTH, 0],
      [123.5, 456.25],
    ] as const) {
      // PDF y runs up and screen y runs down, so (123.5, 456.25) must land exactly on (123.5,
      // 138.75).
      expect(view.convertToViewportPoint(x, y)).toEqual([x, PAGE_HEIGHT - y]);
    }
  });
});

describe("createNorthUpView: maps drawn turned or mirrored on the page", () => {
  // Five angles, four page rotations and both mirrorings make 40 cases.
  const cases = [0, 30, -75, 135, 180].flatMap((angle) =>
    ROTATIONS.flatMap((rotation) =>
      [false, true].map((mirrored) => ({ angle, rotation, mirrored })),
    ),
  );

  it.each(cases)(
    "puts north straight up for a map turned $angle° on a page rotated $rotation° (mirrored: $mirrored)",
    ({ angle, rotation, mirrored }) => {
      const frame = mapFrame(angle, mirrored);
      const view = createNorthUpView(viewportFor(rotation), frame);
      expect(view.northUp).toBe(true);
      // The last point lies off the page. An affine map has the same north everywhere, so the
      // direction must hold there too.
      for (const page of [
        [420, 300],
        [50, 560],
        [900, -40],
      ] as Point2[]) {
        const [nx, ny] = screenStep(view, frame, page, "north");
        // Screen y grows downwards, so up is negative. The sideways part is limited relative to
        // the step's length, which keeps the check independent of scale.
        expect(ny).toBeLessThan(0);
        expect(Math.abs(nx)).toBeLessThan(1e-9 * Math.abs(ny));
        // A turn, not a reflection: east is to the right unless the map itself is mirrored.
        const [ex, ey] = screenStep(view, frame, page, "east");
        expect(Math.sign(ex)).toBe(mirrored ? -1 : 1);
        expect(Math.abs(ey)).toBeLessThan(1e-9 * Math.abs(ex));
      }
    },
  );

  it.each(ROTATIONS)("fits the turned page from (0, 0) on a page rotated %s°", (rotation) => {
    const view = createNorthUpView(viewportFor(rotation), mapFrame(30));
    // Turning is linear, so the extremes of the turned page are at its corners. Their smallest x
    // and y must be 0 and their largest the view's width and height, or part of the page would be
    // cut off or the view left with an empty margin.
    const corners = [
      [0, 0],
      [PAGE_WIDTH, 0],
      [PAGE_WIDTH, PAGE_HEIGHT],
      [0, PAGE_HEIGHT],
    ].map(([x, y]) => view.convertToViewportPoint(x!, y!));
    const xs = corners.map((p) => p[0]);
    const ys = corners.map((p) => p[1]);
    expect(Math.min(...xs)).toBeCloseTo(0, 9);
    expect(Math.min(...ys)).toBeCloseTo(0, 9);
    expect(Math.max(...xs)).toBeCloseTo(view.width, 9);
    expect(Math.max(...ys)).toBeCloseTo(view.height, 9);
  });

  it("turns an unrotated page by the map's own angle and widens the view to hold it", () => {
    const view = createNorthUpView(viewportFor(0), mapFrame(30));
    // North points up-left on the page; turning the screen clockwise by 30° puts it up.
    expect(view.angleRadians).toBeCloseTo(Math.PI / 6, 12);
    const c = Math.cos(Math.PI / 6);
    const s = Math.sin(Math.PI / 6);
    // The width is 842 × 0.866 + 595 × 0.5, about 1,026.7, and the height 842 × 0.5 + 595 × 0.866,
    // about 936.3.
    expect(view.width).toBeCloseTo(PAGE_WIDTH * c + PAGE_HEIGHT * s, 9);
    expect(view.height).toBeCloseTo(PAGE_WIDTH * s + PAGE_HEIGHT * c, 9);
    // The turn takes the lower left corner (0, 595) to x = −297.5, so the page is moved right by
    // that much. No corner gets a negative y, hence the vertical shift of exactly 0.
    expect(view.matrix[4]).toBeCloseTo(PAGE_HEIGHT * s, 9);
    expect(view.matrix[5]).toBe(0);
  });

  it("leaves a map turned by a rounding error exactly unturned", () => {
    // mapFrame multiplies by DEGREES again, so the map is turned by 1e-12 radians. Such a turn
    // must snap to 0, or the matrix and the width would carry tiny fractions.
    const view = createNorthUpView(viewportFor(0), mapFrame(1e-12 / DEGREES));
    expect(view.northUp).toBe(true);
    expect(view.angleRadians).toBe(0);
    expect(view.matrix).toEqual([1, 0, 0, 1, 0, 0]);
    expect(view.width).toBe(PAGE_WIDTH);
  });

  // Squares or products of such numbers leave the range of a double: 1e300 squared overflows to
  // Infinity and 1e-300 squared drops to 0. The angle must therefore not depend on the size of the
  // coefficients.
  it.each([
    { name: "huge coefficients", scale: 1e300, viewportScale: 1 },
    { name: "tiny coefficients", scale: 1e-300, viewportScale: 1 },
    { name: "a tiny viewport scale", scale: 1, viewportScale: 1e-300 },
  ])("gives the same turn with $name", ({ scale, viewportScale }) => {
    const reference = createNorthUpView(viewportFor(0), mapFrame(30));
    const { transform } = mapFrame(30);
    const k = transform.coefficients;
    // Only the four linear coefficients are scaled. Their ratios, and so the direction of north,
    // stay the same; the offsets at 2 and 5 have no part in a direction.
    const frame = frameWith({
      ...transform,
      coefficients: [k[0] * scale, k[1] * scale, k[2], k[3] * scale, k[4] * scale, k[5]],
    });
    const viewport: BaseViewport = {
      width: PAGE_WIDTH,
      height: PAGE_HEIGHT,
      transform: [viewportScale, 0, 0, -viewportScale, 0, PAGE_HEIGHT * viewportScale],
    };
    const view = createNorthUpView(viewport, frame);
    expect(view.northUp).toBe(true);
    expect(view.angleRadians).toBeCloseTo(reference.angleRadians, 12);
  });

  it("is a frozen record in its field order", () => {
    const view = createNorthUpView(viewportFor(90), mapFrame(30));
    expect(Object.keys(view)).toEqual([
      "width",
      "height",
      "angleRadians",
      "matrix",
      "northUp",
      "convertToViewportPoint",
    ]);
    // Object.freeze is shallow, so the matrix needs a check of its own.
    expect(Object.isFrozen(view)).toBe(true);
    expect(Object.isFrozen(view.matrix)).toBe(true);
  });
});

describe("createNorthUpView: pages shown as laid out", () => {
  const { transform } = NORTH_UP;
  // The casts let in shapes the types forbid, such as five coefficients; the rest of the transform
  // stays valid, so one fault is tested at a time.
  const withCoefficients = (coefficients: readonly number[]) =>
    frameWith({ ...transform, coefficients } as unknown as AffineTransform);
  const withScale = (pageScale: readonly number[]) =>
    frameWith({ ...transform, pageScale } as unknown as AffineTransform);

  // Without two independent coefficient rows there is no way back from the map to the page. For
  // [1, 2] and [2, 4] the determinant is 1 × 4 − 2 × 2 = 0; the nearly parallel pair leaves only
  // about 1e-15, which is rounding noise beside its terms and must count as 0.
  it.each([
    { name: "no frame", frame: null },
    { name: "an undefined frame", frame: undefined },
    { name: "a and b both 0", frame: withCoefficients([0, 0, 5, 0, 1, 7]) },
    { name: "d and e both 0", frame: withCoefficients([1, 0, 5, 0, 0, 7]) },
    { name: "parallel coefficient rows", frame: withCoefficients([1, 2, 0, 2, 4, 0]) },
    { name: "nearly parallel rows", frame: withCoefficients([1, 1, 0, 1, 1 + 1e-15, 0]) },
    { name: "a coefficient that is not a number", frame: withCoefficients([1, NaN, 0, 0, 1, 0]) },
    { name: "an infinite offset", frame: withCoefficients([1, 0, Infinity, 0, 1, 0]) },
    { name: "five coefficients", frame: withCoefficients([1, 0, 0, 0, 1]) },
    { name: "a page scale of 0", frame: withScale([0, 100]) },
    { name: "a negative page scale", frame: withScale([320, -110]) },
    { name: "a page scale that is not a number", frame: withScale([NaN, 110]) },
    { name: "no transform", frame: { ...NORTH_UP, transform: undefined } as unknown as GeoFrame },
  ])("keeps the PDF orientation for $name", ({ frame }) => {
    // A page rotated by 90° is used because the laid-out size, 595 × 842, then differs from the
    // 842 × 595 of a north-up view.
    plainView(createNorthUpView(viewportFor(90), frame), PAGE_HEIGHT, PAGE_WIDTH);
  });

  it.each([
    { name: "a transform that is not a number", transform: [1, 0, 0, NaN, 0, 595] },
    { name: "five transform numbers", transform: [1, 0, 0, -1, 0] },
    { name: "an all-zero transform", transform: [0, 0, 0, 0, 0, 595] },
    { name: "a singular transform", transform: [1, 1, 1, 1, 0, 0] },
  ])("keeps the PDF orientation for a viewport with $name", ({ transform }) => {
    // The frame alone would give a turn of 30°, so the plain view is due to the viewport's
    // transform.
    const viewport: BaseViewport = { width: PAGE_WIDTH, height: PAGE_HEIGHT, transform };
    plainView(createNorthUpView(viewport, mapFrame(30)), PAGE_WIDTH, PAGE_HEIGHT);
  });

  it.each([
    { name: "a width that is not a number", width: NaN, height: 595, expected: [0, 595] },
    { name: "a negative width", width: -5, height: 595, expected: [0, 595] },
    { name: "an infinite height", width: 842, height: Infinity, expected: [842, 0] },
    { name: "a zero height", width: 842, height: 0, expected: [842, 0] },
  ])("keeps the PDF orientation with $name", ({ width, height, expected }) => {
    const viewport: BaseViewport = { ...PLAIN_VIEWPORT, width, height };
    // An unusable width or height becomes 0 while the other one is kept, so neither NaN nor
    // Infinity reaches the view's size.
    plainView(createNorthUpView(viewport, mapFrame(30)), expected[0]!, expected[1]!);
  });
});

describe("NorthUpView.convertToViewportPoint", () => {
  // Built on the plain viewport, so points go through its transform and then a 30° turn.
  const TURNED = createNorthUpView(PLAIN_VIEWPORT, mapFrame(30));

  it("follows the PDF engine's own conversion, then the view's matrix", () => {
    const viewport = viewportFor(90);
    const view = createNorthUpView(viewport, mapFrame(30));
    const [px, py] = viewport.convertToViewportPoint!(210, 330);
    // The order matters: the matrix is defined on base viewport coordinates, not on PDF page
    // coordinates.
    const expected = applyViewMatrix(view.matrix, px!, py!);
    expect(view.convertToViewportPoint(210, 330)).toEqual(expected);
  });

  it("prefers the viewport's conversion to its transform", () => {
    const viewport: BaseViewport = {
      ...PLAIN_VIEWPORT,
      // The offsets are unlike anything the transform gives: that would turn (3, 4) into (3, 591).
      convertToViewportPoint: (x, y) => [x + 1000, y + 2000],
    };
    expect(createNorthUpView(viewport, null).convertToViewportPoint(3, 4)).toEqual([1003, 2004]);
  });

  it("applies the transform when the viewport has no conversion", () => {
    expect(createNorthUpView(PLAIN_VIEWPORT, null).convertToViewportPoint(3, 4)).toEqual([
      3,
      PAGE_HEIGHT - 4,
    ]);
  });

  it("uses the page point itself when neither is usable", () => {
    // An empty transform and no conversion leave nothing to apply, and with no frame the matrix is
    // the identity.
    const viewport: BaseViewport = { width: 100, height: 100, transform: [] };
    expect(createNorthUpView(viewport, null).convertToViewportPoint(3, 4)).toEqual([3, 4]);
  });

  it.each([
    { x: NaN, y: 0 },
    { x: 0, y: Infinity },
    { x: -Infinity, y: 0 },
  ])("refuses the page point ($x, $y)", ({ x, y }) => {
    // Checked on the input, before any conversion, hence a message different from the two below.
    expectRangeError(() => TURNED.convertToViewportPoint(x, y), "PDF coordinates must be finite.");
  });

  it.each([
    {
      name: "a conversion giving not-a-number",
      viewport: { ...PLAIN_VIEWPORT, convertToViewportPoint: () => [NaN, 1] },
    },
    {
      name: "a conversion giving no pair",
      viewport: { ...PLAIN_VIEWPORT, convertToViewportPoint: () => null as unknown as number[] },
    },
    {
      name: "a transform that overflows",
      viewport: { ...PLAIN_VIEWPORT, transform: [2, 0, 0, -2, 0, PAGE_HEIGHT] },
    },
  ])("refuses what the viewport gives for $name", ({ viewport }) => {
    // Creating the view does not fail; the error comes when a point is converted. With no frame
    // the matrix is the identity, so the fault can only lie in the viewport's result. In the last
    // row 1.7e308 is finite, but doubling it passes the largest double, about 1.8e308.
    const view = createNorthUpView(viewport, null);
    expectRangeError(
      () => view.convertToViewportPoint(1.7e308, 5),
      "The PDF viewport produced invalid coordinates.",
    );
  });

  // Finite in the viewport, beyond double range once turned by 30°.
  it.each([
    { name: "across", x: 1.7e308, y: 1.7e308 },
    { name: "down", x: 1.7e308, y: -1.7e308 },
  ])("refuses a turned point that overflows $name", ({ x, y }) => {
    // The viewport flips y, so in the first row the turned x is (0.866 + 0.5) × 1.7e308, about
    // 2.3e308, which overflows while y stays finite. In the second row the signs change places and
    // y overflows instead. Each axis thus needs its own check.
    expectRangeError(
      () => TURNED.convertToViewportPoint(x, y),
      "The map display produced invalid coordinates.",
    );
  });
});

describe("composeLayerTransform", () => {
  it("places base viewport points at the view point times the zoom plus the pan", () => {
    const view = createNorthUpView(viewportFor(270), mapFrame(-75));
    const zoom = 2.5;
    const tx = -130;
    const ty = 48.5;
    // The pan is added after the zoom, so it is not multiplied by it: the view point (10, 10) goes
    // to (25 − 130, 25 + 48.5) = (−105, 73.5).
    const layer = composeLayerTransform(view, zoom, tx, ty);
    expect(Object.isFrozen(layer)).toBe(true);
    // These are base viewport points. At 270° that viewport is 595 × 842, so the second is its far
    // corner.
    for (const [x, y] of [
      [0, 0],
      [595, 842],
      [17, 400],
    ] as const) {
      const [vx, vy] = applyViewMatrix(view.matrix, x, y);
      const [sx, sy] = applyViewMatrix(layer, x, y);
      expect(sx).toBeCloseTo(vx * zoom + tx, 9);
      expect(sy).toBeCloseTo(vy * zoom + ty, 9);
    }
  });
});
