// A blank white page that is one exact NZTM2000 grid, so that the page point of any easting and
// northing follows by arithmetic, and every overlay pixel painted over it is the overlay's own.
import { NZTM2000 } from "../../src/core/geo-types.js";
import { nztmToLonLat } from "./android-page.js";
import type { LayerMatrix } from "./app-page.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "./geo-pdf.js";

/** The sheet: 600 × 450 pt, all of it one NZTM2000 map at 0.3 pt a metre. */
export const SHEET = Object.freeze({
  width: 600,
  height: 450,
  eastMin: 1_743_500,
  northMin: 5_426_500,
  pointsPerMetre: 0.3,
  eastMax: 1_745_500,
  northMax: 5_428_000,
});

export const SHEET_FILE_NAME = "Blank NZTM sheet.pdf";

export function buildNztmSheet(): Promise<Uint8Array> {
  return buildGeoPdf({
    pages: [
      {
        size: [SHEET.width, SHEET.height],
        entries: {
          VP: [
            geoViewport({
              bbox: [0, 0, SHEET.width, SHEET.height],
              gcs: epsgGcs(2193),
              ...controlGrid({
                crs: NZTM2000,
                rect: [SHEET.eastMin, SHEET.northMin, SHEET.eastMax, SHEET.northMax],
              }),
            }),
          ],
        },
      },
    ],
  });
}

/** A position for Chromium's geolocation at an NZTM2000 easting and northing. */
export interface SheetGeolocation {
  readonly longitude: number;
  readonly latitude: number;
  readonly accuracy: number;
}

export function geolocationAt(easting: number, northing: number, accuracy = 10): SheetGeolocation {
  const [longitude, latitude] = nztmToLonLat(easting, northing);
  return { longitude, latitude, accuracy };
}

/**
 * The stage point of a position on the sheet, worked out from the sheet's grid and the page
 * layer's transform: its page point, then the unrotated page's base viewport at scale 1 (y
 * measured down from the top), then the layer matrix.
 */
export function sheetStagePoint(
  m: LayerMatrix,
  easting: number,
  northing: number,
): [number, number] {
  const x = (easting - SHEET.eastMin) * SHEET.pointsPerMetre;
  const y = SHEET.height - (northing - SHEET.northMin) * SHEET.pointsPerMetre;
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}
