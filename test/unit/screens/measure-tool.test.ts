/*
 * Checks the measure panel's text for areas, first for boundaries that cannot be measured and then
 * for one that can. Corners are given in metres and turned back into longitude and latitude, so
 * lengths can be read off the numbers.
 */
import proj4 from "proj4";
import { describe, expect, it } from "vitest";
import type { LonLat } from "../../../src/core/field-texts.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import { measurePanelText } from "../../../src/screens/measure-tool.js";

const nztm = proj4(NZGD2000, NZTM2000);

/** The WGS84 position of an NZTM2000 easting and northing. */
function at(easting: number, northing: number): LonLat {
  return nztm.inverse([easting, northing]) as unknown as LonLat;
}

describe("measurePanelText", () => {
  it("shows the measurement's own sentence when the boundary cannot be measured", () => {
    // Visited in this order, the two diagonals cross in the middle of the 300 m square.
    const bowTie = [
      at(1_744_000, 5_427_000),
      at(1_744_300, 5_427_300),
      at(1_744_300, 5_427_000),
      at(1_744_000, 5_427_300),
    ];
    expect(measurePanelText("area", bowTie)).toBe(
      "The area boundary crosses or touches itself. Move or remove a vertex.",
    );
    const home = at(1_744_300, 5_427_700);
    expect(measurePanelText("area", [home, home, home])).toBe(
      "Select at least three distinct positions for an area.",
    );
  });

  it("shows the reading of a measurement that succeeds", () => {
    // Sides of 40 and 30 m and a diagonal of 50 m give the 120 m perimeter.
    const corners = [at(1_744_000, 5_427_000), at(1_744_040, 5_427_000), at(1_744_040, 5_427_030)];
    expect(measurePanelText("area", corners)).toMatch(/ m² horizontal area · 120 m perimeter /);
  });
});
