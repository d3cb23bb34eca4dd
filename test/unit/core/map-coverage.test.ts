import { describe, expect, it } from "vitest";
import { positionOnFrame } from "../../../src/core/frame-position.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import type { GeoFrame, GeoInfo } from "../../../src/core/geo-types.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import {
  compassPoint,
  coverageAt,
  coverageDistance,
  coverageText,
  createCoverageWatch,
  distanceToFrame,
  prepareCoverage,
  prepareFrame,
} from "../../../src/core/map-coverage.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";
import type { PdfDictValue } from "../../support/geo-pdf.js";
import {
  nearestByGeodSolve,
  nztmToLonLatByProj as nztmToLonLat,
  rectangleEdges,
} from "../../support/geodesic-reference.js";

// ---------------------------------------------------------------------------------------------
// Frames read from PDFs built here, as an import would store them.

async function readInfo(pages: readonly PdfDictValue[][]): Promise<GeoInfo> {
  return readGeoPDF(
    await buildGeoPdf({ pages: pages.map((VP) => ({ size: [600, 450], entries: { VP } })) }),
  );
}

/** A 2 km × 1.5 km NZTM2000 sheet drawn over the whole 600 × 450 pt page. */
const NZTM_RECT = [1_743_500, 5_426_500, 1_745_500, 5_428_000] as const;
function nztmViewport(rect: readonly [number, number, number, number]): PdfDictValue {
  return geoViewport({
    bbox: [0, 0, 600, 450],
    gcs: epsgGcs(2193),
    ...controlGrid({ crs: NZTM2000, geographicCrs: NZGD2000, rect }),
  });
}

/** A WGS84 sheet 0.9° × 0.4° just west of the date line, near Fiji. */
const DATELINE_RECT = [179.0, -17.2, 179.9, -16.8] as const;
function datelineViewport(): PdfDictValue {
  const [w, s, e, n] = DATELINE_RECT;
  return geoViewport({
    bbox: [0, 0, 600, 450],
    gcs: epsgGcs(4326, false),
    GPTS: [s, w, s, e, n, w, n, e],
    LPTS: [0, 0, 1, 0, 0, 1, 1, 1],
  });
}

/** A 300 km square of the NZTM2000 grid, whose straight edges curve on the ellipsoid. */
const LARGE_RECT = [1_500_000, 5_200_000, 1_800_000, 5_500_000] as const;
const LARGE_FRAME = (await readInfo([[nztmViewport(LARGE_RECT)]])).pages[0]!.frames[0]!;
const NZTM_INFO = await readInfo([[nztmViewport(NZTM_RECT)]]);
const NZTM_FRAME = NZTM_INFO.pages[0]!.frames[0]!;
const DATELINE_FRAME = (await readInfo([[datelineViewport()]])).pages[0]!.frames[0]!;

function prepared(frame: GeoFrame) {
  const ready = prepareFrame(frame, 1, 0);
  if (!ready) throw new Error("The fixture frame could not be taken to the ground.");
  return ready;
}

const [NZTM_CENTRE, NZTM_SOUTH_EDGE, NZTM_EAST_850, NZTM_SW_CORNER_OUT] = nztmToLonLat([
  [1_744_500, 5_427_250],
  [1_744_123.4, 5_426_500],
  [1_746_350, 5_427_600],
  [1_743_000, 5_426_000],
]);

describe("distance and direction to a frame's neatline, against GeodSolve", () => {
  // Each reference is the nearest of thousands of neatline points on the ground (PROJ), each
  // measured by GeographicLib: about a metre apart on the small sheet, 100 m on the date-line
  // sheet and 150 m on the large one, which puts the reference at most 0.1 m beyond the truth.
  const nztmEdges = nztmToLonLat(rectangleEdges(NZTM_RECT, 2_000));
  const datelineEdges = rectangleEdges(DATELINE_RECT, 1_000);

  it.each([
    {
      name: "850 m east of the sheet's east edge",
      frame: NZTM_FRAME,
      from: NZTM_EAST_850!,
      edges: nztmEdges,
      text: "850 m W",
    },
    {
      name: "off the south-west corner, nearest a vertex",
      frame: NZTM_FRAME,
      from: NZTM_SW_CORNER_OUT!,
      edges: nztmEdges,
      text: "707 m NE",
    },
    {
      name: "across the date line from the sheet's east edge",
      frame: DATELINE_FRAME,
      from: [-179.95, -17.05] as [number, number],
      edges: datelineEdges,
      text: "16 km W",
    },
    {
      name: "40 km west of the middle of a 300 km sheet's west edge",
      frame: LARGE_FRAME,
      from: nztmToLonLat([[1_460_000, 5_350_000]])[0]!,
      edges: nztmToLonLat(rectangleEdges(LARGE_RECT, 2_000)),
      text: "40 km E",
    },
    {
      name: "far away, in Sydney",
      frame: NZTM_FRAME,
      from: [151.2093, -33.8688] as [number, number],
      edges: nztmEdges,
      text: "2,225 km SE",
    },
  ])("$name", ({ frame, from, edges, text }) => {
    const reference = nearestByGeodSolve(from, edges);
    const ours = distanceToFrame(prepared(frame), from[0], from[1]);
    // The reference can only be a little longer than the true nearest distance, never shorter.
    expect(ours.distanceM).toBeLessThanOrEqual(reference.s12 + 0.001);
    expect(ours.distanceM).toBeGreaterThan(reference.s12 - 0.1);
    expect(ours.bearingDeg!).toBeCloseTo(reference.azi1, 1);
    const coverage = coverageAt(prepareCoverage([{ id: "m", geo: singleFrame(frame) }]), ...from);
    const shown = coverageText(coverage.get("m")!);
    expect(shown).toBe(text);
    expect(shown.endsWith(` ${compassPoint(reference.azi1)}`)).toBe(true);
  });

  it.each([
    { name: "the sheet's centre", from: NZTM_CENTRE! },
    { name: "a point exactly on its south edge", from: NZTM_SOUTH_EDGE! },
  ])("covers $name", ({ from }) => {
    const index = prepareCoverage([{ id: "m", geo: NZTM_INFO }]);
    const coverage = coverageAt(index, from[0], from[1]).get("m")!;
    expect(coverage).toEqual({ covers: true, distanceM: 0, bearingDeg: null, page: 1, frame: 0 });
    expect(coverageText(coverage)).toBe("Covers your position");
  });
});

function singleFrame(frame: GeoFrame): GeoInfo {
  return {
    pageCount: 1,
    pdfVersion: 1.7,
    pages: [{ index: 1, frames: [frame], warnings: [] }],
    warnings: [],
  };
}

describe("coverage of a list of maps", () => {
  it("takes the nearest frame of any page, names the covering one, and leaves out view-only maps", async () => {
    // Page 1 holds a sheet 5 km east; page 2 two frames, the second of which covers the centre.
    const east = [1_749_500, 5_426_500, 1_751_500, 5_428_000] as const;
    const west = [1_738_500, 5_426_500, 1_740_500, 5_428_000] as const;
    const atlas = await readInfo([
      [nztmViewport(east)],
      [nztmViewport(west), nztmViewport(NZTM_RECT)],
    ]);
    const viewOnly: GeoInfo = { pageCount: 1, pdfVersion: 1.7, pages: [], warnings: [] };
    const eastOnly = await readInfo([[nztmViewport(east)], [nztmViewport(west)]]);
    const index = prepareCoverage([
      { id: "atlas", geo: atlas },
      { id: "plain", geo: viewOnly },
      { id: "pair", geo: eastOnly },
    ]);
    const result = coverageAt(index, NZTM_CENTRE![0], NZTM_CENTRE![1]);
    expect([...result.keys()]).toEqual(["atlas", "pair"]);
    // Frames are sorted largest first, so the covering frame's position is read, not assumed.
    const covering = atlas.pages[1]!.frames.findIndex(
      (f) => positionOnFrame(f, NZTM_CENTRE![0], NZTM_CENTRE![1]).inside,
    );
    expect(result.get("atlas")).toMatchObject({ covers: true, page: 2, frame: covering });
    // The centre is 4 km from the west sheet's east edge and 5 km from the east sheet's west edge.
    const pair = result.get("pair")!;
    expect(pair).toMatchObject({ covers: false, page: 2, frame: 0 });
    expect(coverageText(pair)).toBe("4.0 km W");
  });

  it("works again only after a move of more than 5 m or a new list", () => {
    const watch = createCoverageWatch();
    const maps = [{ id: "m", geo: NZTM_INFO }];
    const [lon, lat] = NZTM_EAST_850!;
    const first = watch.at(maps, lon, lat);
    // About 3 m and then about 8 m east (0.00001° of longitude is about 0.84 m here).
    expect(watch.at(maps, lon + 0.000035, lat)).toBe(first);
    const moved = watch.at(maps, lon + 0.0001, lat);
    expect(moved).not.toBe(first);
    expect(moved.get("m")!.distanceM).toBeGreaterThan(first.get("m")!.distanceM + 7);
    expect(watch.at([...maps], lon + 0.0001, lat)).not.toBe(moved);
  });
});

describe("the words", () => {
  it.each([
    [0, "N"],
    [22.49, "N"],
    [22.5, "NE"],
    [67.49, "NE"],
    [90, "E"],
    [135, "SE"],
    [180, "S"],
    [225, "SW"],
    [270, "W"],
    [315, "NW"],
    [337.5, "N"],
    [359.99, "N"],
  ])("bearing %s° is %s", (bearing, point) => expect(compassPoint(bearing)).toBe(point));

  it.each([
    [0, "0 m"],
    [850.4, "850 m"],
    [999.49, "999 m"],
    [999.5, "1.0 km"],
    [9_449.9, "9.4 km"],
    [9_450, "9.5 km"],
    [9_949.9, "9.9 km"],
    [9_950, "10 km"],
    [12_499, "12 km"],
    [2_281_600, "2,282 km"],
  ])("%s m reads %s", (metres, text) => expect(coverageDistance(metres)).toBe(text));
});
