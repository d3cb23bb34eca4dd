/*
 * Checks the ground size reported for a map and the label written from it. Sheets with known
 * corners are built into PDFs and read back by the geo reader, so the extent is measured on frames
 * as the reader yields them. The expected lengths come separately from proj4 and GeographicLib,
 * along the middle lines of each sheet. The rounding rules of the size text are tested on plain
 * numbers, without a PDF.
 */
import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import type { GeoInfo } from "../../../src/core/geo-types.js";
import { extentLabel, largestFrameExtent, sizeLabel } from "../../../src/core/map-extent.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";
import type { PdfDictValue } from "../../support/geo-pdf.js";

const WGS84_ELLIPSOID = Geodesic.WGS84;
const BBOX = [36, 36, 806, 559] as const;

/** An NZTM sheet of the given extent, its lower left corner at (1,595,000, 5,420,000). */
function nztmSheet(widthM: number, heightM: number): PdfDictValue {
  // The rectangle is west, south, east, north in grid metres, so the width and height are added to
  // the lower left corner.
  return geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(2193),
    ...controlGrid({
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      rect: [1_595_000, 5_420_000, 1_595_000 + widthM, 5_420_000 + heightM],
      columns: 3,
      rows: 3,
    }),
  });
}

/**
 * Each argument is one page, given as its list of viewports; mapOf([]) therefore builds one page
 * without any, not a PDF without pages.
 */
async function mapOf(...pages: PdfDictValue[][]): Promise<GeoInfo> {
  return readGeoPDF(await buildGeoPdf({ pages: pages.map((VP) => ({ entries: { VP } })) }));
}

/** Metres between two points of a system, by GeographicLib on the WGS84 ellipsoid. */
function groundMetres(crs: string, a: [number, number], b: [number, number]): number {
  // proj4 returns longitude first while Inverse takes latitude first, so the pairs are swapped on
  // the way.
  const [lon1, lat1] = proj4(crs, WGS84, a);
  const [lon2, lat2] = proj4(crs, WGS84, b);
  return WGS84_ELLIPSOID.Inverse(lat1!, lon1!, lat2!, lon2!).s12!;
}

describe("the ground extent of a map", () => {
  it("measures an NZTM sheet on the ground across its middle", async () => {
    const extent = largestFrameExtent(await mapOf([nztmSheet(20_000, 15_000)]));
    // Ground length per grid metre changes across a sheet, so the reference lines must run through
    // its middle, as the measured ones do.
    const midY = 5_420_000 + 7_500;
    const midX = 1_595_000 + 10_000;
    // Within 0.005 m. The plain grid width of 20,000 would fail: the grid scale is about 0.9996
    // here, so the ground distance is some 8 m longer.
    expect(extent?.widthM).toBeCloseTo(
      groundMetres(NZTM2000, [1_595_000, midY], [1_615_000, midY]),
      2,
    );
    expect(extent?.heightM).toBeCloseTo(
      groundMetres(NZTM2000, [midX, 5_420_000], [midX, 5_435_000]),
      2,
    );
  });

  it("measures a geographic sheet in metres, not degrees", async () => {
    // GPTS lists latitude before longitude, and LPTS gives the matching corners of the unit
    // square.
    const info = await mapOf([
      geoViewport({
        bbox: [...BBOX],
        gcs: epsgGcs(4326, false),
        GPTS: [-41.1, 172.0, -41.1, 172.1, -41.0, 172.0, -41.0, 172.1],
        LPTS: [0, 0, 1, 0, 0, 1, 1, 1],
      }),
    ]);
    const extent = largestFrameExtent(info);
    // A tenth of a degree is about 8.4 km across at this latitude but 11.1 km up, so a size left
    // in degrees would look square.
    const across = WGS84_ELLIPSOID.Inverse(-41.05, 172.0, -41.05, 172.1).s12!;
    const up = WGS84_ELLIPSOID.Inverse(-41.1, 172.05, -41.0, 172.05).s12!;
    expect(extent?.widthM).toBeCloseTo(across, 1);
    expect(extent?.heightM).toBeCloseTo(up, 1);
    expect(extentLabel(info)).toBe(`WGS84 · ${sizeLabel(across, up)}`);
    expect(extentLabel(info)).toBe("WGS84 · 8 × 11 km");
  });

  it("names the frame that covers the most ground, on any page", async () => {
    // The larger sheet is on the second page, so taking the first frame found would give 2.0 × 1.5
    // km.
    const info = await mapOf([nztmSheet(2_000, 1_500)], [nztmSheet(20_000, 15_000)]);
    expect(extentLabel(info)).toBe("NZTM2000 · 20 × 15 km");
  });

  it("says nothing for a map without frames", async () => {
    const info = await mapOf([]);
    expect(largestFrameExtent(info)).toBeNull();
    expect(extentLabel(info)).toBeNull();
  });

  // The longer side picks the unit and the decimals for both. 999.6 m rounds to 1,000, so that row
  // is in km and 420 m reads 0.4; 9,960 m would read 10.0, so both sides drop the decimal. In the
  // last row 500 m becomes 1 beside 12 km.
  it.each([
    { name: "metres below a kilometre", w: 850, h: 600, text: "850 × 600 m" },
    { name: "the longer side reaching 1 km by rounding", w: 999.6, h: 420, text: "1.0 × 0.4 km" },
    { name: "one decimal below 10 km", w: 9_400, h: 6_249, text: "9.4 × 6.2 km" },
    { name: "whole km once the longer side rounds to 10", w: 9_960, h: 7_040, text: "10 × 7 km" },
    { name: "whole km, thousands grouped", w: 1_234_567, h: 15_000, text: "1,235 × 15 km" },
    { name: "the shorter side first when it is the width", w: 500, h: 12_300, text: "1 × 12 km" },
  ])("writes sizes: $name", ({ w, h, text }) => expect(sizeLabel(w, h)).toBe(text));
});
