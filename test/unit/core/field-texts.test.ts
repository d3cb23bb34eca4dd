/*
 * Checks the sentences shown for a measurement, a destination and a map position. Expected
 * geometry comes from geographiclib and proj4 rather than from the code under test: NZTM corners
 * are turned into longitude and latitude, further points are laid out along known bearings, and
 * the resulting texts are compared with literals. Positions are [longitude, latitude] throughout,
 * while geographiclib takes latitude first, so indexes 1 and 0 swap at each of its calls. The
 * cases are independent and share only constants and small helper functions.
 */
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import { describe, expect, it } from "vitest";
import type { GeodesicResult } from "../../../src/core/field-geometry.js";
import { destinationLabel, mapPositionText, measureText } from "../../../src/core/field-texts.js";
import type { LonLat } from "../../../src/core/field-texts.js";
import { formatArea, formatDistance } from "../../../src/core/format.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";

const WGS84_ELLIPSOID = new Geodesic.Geodesic(6_378_137, 1 / 298.257223563);
/**
 * The forward direction is geographic to grid, so going from easting and northing to degrees needs
 * `inverse`.
 */
const nztm = proj4(NZGD2000, NZTM2000);

/** The WGS84 position of an NZTM2000 easting and northing. */
function at(easting: number, northing: number): LonLat {
  return nztm.inverse([easting, northing]) as unknown as LonLat;
}

/** The position `distance` metres from `from` along the initial bearing, by geographiclib. */
function towards(from: LonLat, bearing: number, distance: number): LonLat {
  // Latitude goes first here; swapping the two would hand 174 in as a latitude, which lies outside
  // ±90.
  const end = WGS84_ELLIPSOID.Direct(from[1], from[0], bearing, distance);
  return [end.lon2!, end.lat2!];
}

describe("measureText", () => {
  const home = at(1_744_300, 5_427_700);

  it.each([
    {
      name: "distance, nothing tapped",
      mode: "distance",
      count: 0,
      text: "Tap positions to measure a distance. Drag to pan; pinch to zoom.",
    },
    {
      name: "area, nothing tapped",
      mode: "area",
      count: 0,
      text: "Tap positions to measure an area. Drag to pan; pinch to zoom.",
    },
    {
      name: "distance, one position",
      mode: "distance",
      count: 1,
      text: "1 position selected. Add another position for a distance.",
    },
    {
      name: "area, one position",
      mode: "area",
      count: 1,
      text: "1 position selected. Add at least three positions for an area.",
    },
    {
      name: "area, two positions",
      mode: "area",
      count: 2,
      text: "2 positions selected. Add at least three positions for an area.",
    },
  ] as const)("$name", ({ mode, count, text }) => {
    // `count` selects a prefix of the two positions: 0 gives an empty list, 1 gives just `home`, 2
    // gives both. That keeps each case below the number of positions its mode needs.
    const positions = [home, towards(home, 90, 100)].slice(0, count);
    expect(measureText(mode, positions)).toBe(text);
  });

  it("gives the path length and the last segment's bearing, as geographiclib measures them", () => {
    const second = towards(home, 30, 700);
    const third = towards(second, 123.4, 450);
    const first = WGS84_ELLIPSOID.Inverse(home[1], home[0], second[1], second[0]);
    const last = WGS84_ELLIPSOID.Inverse(second[1], second[0], third[1], third[0]);
    // The path length is the sum of its geodesic segments, not the straight line from first to
    // last: 700 m + 450 m = 1,150 m, shown as 1.15 km.
    const length = first.s12! + last.s12!;
    expect(formatDistance(length)).toBe("1.15 km");
    expect(measureText("distance", [home, second, third])).toBe(
      "1.15 km horizontal distance · Last segment 123.4° true · 3 positions.",
    );
    // `azi1` is the azimuth at the start of the segment. `third` was placed from `second` at
    // 123.4°, so the inverse solution must return that angle, which ties the literal in the text
    // to geographiclib.
    expect(last.azi1).toBeCloseTo(123.4, 6);
  });

  it("rounds a last bearing of 359.96° up to 360.0° true", () => {
    // One decimal turns 359.96 into 360.0. The rounded figure stays as it is and does not wrap to
    // 0.0.
    const end = towards(home, 359.96, 250);
    expect(measureText("distance", [home, end])).toBe(
      "250 m horizontal distance · Last segment 360.0° true · 2 positions.",
    );
  });

  it("leaves out the bearing when the last segment has no length, and counts every tap", () => {
    // Passing `end` twice makes the last segment zero metres long, so it has no direction. The
    // length stays 300 + 0 = 300 m, yet the repeated tap still counts as a third position.
    const end = towards(home, 45, 300);
    expect(measureText("distance", [home, end, end])).toBe(
      "300 m horizontal distance · 3 positions.",
    );
  });

  it("gives the area in hectares and the perimeter of a closed boundary", () => {
    const corners = [
      at(1_744_000, 5_427_000),
      at(1_744_300, 5_427_000),
      at(1_744_300, 5_427_250),
      at(1_744_000, 5_427_250),
    ];
    // `false` asks for a closed polygon instead of an open polyline, so the edge from the last
    // corner back to the first counts in the perimeter: 2 × (300 + 250) = 1,100 m.
    const polygon = WGS84_ELLIPSOID.Polygon(false);
    for (const [lon, lat] of corners) polygon.AddPoint(lat, lon);
    // The second argument requests a signed area, whose sign depends on the winding, hence the
    // `Math.abs` below.
    const truth = polygon.Compute(false, true);
    // The NZTM grid shrinks the ground a little here, so 75,000 grid m² are a bit more.
    expect(formatArea(Math.abs(truth.area!))).toBe("7.50 ha");
    expect(formatDistance(truth.perimeter)).toBe("1.10 km");
    expect(measureText("area", corners)).toBe(
      "7.50 ha horizontal area · 1.10 km perimeter · 4 positions. Tap to extend the boundary.",
    );
  });

  it("gives small areas in whole square metres", () => {
    // A right triangle with legs of 40 m and 30 m has a 50 m hypotenuse, so the perimeter is 120 m
    // and the area about 600 m². The pattern leaves the three area digits open because grid and
    // ground areas differ slightly.
    const corners = [at(1_744_000, 5_427_000), at(1_744_040, 5_427_000), at(1_744_040, 5_427_030)];
    expect(measureText("area", corners)).toMatch(
      /^\d{3} m² horizontal area · 120 m perimeter · 3 positions\. Tap to extend the boundary\.$/,
    );
  });

  it.each([
    {
      name: "a boundary crossing itself",
      corners: [
        [1_744_000, 5_427_000],
        [1_744_300, 5_427_300],
        [1_744_300, 5_427_000],
        [1_744_000, 5_427_300],
      ],
      sentence: "The area boundary crosses or touches itself. Move or remove a vertex.",
    },
    {
      name: "one position tapped three times",
      corners: [
        [1_744_300, 5_427_700],
        [1_744_300, 5_427_700],
        [1_744_300, 5_427_700],
      ],
      sentence: "Select at least three distinct positions for an area.",
    },
  ])("throws the measurement's own sentence for $name", ({ corners, sentence }) => {
    const positions = corners.map(([e, n]) => at(e!, n!));
    // An Error instance makes the whole message count, where a plain string would also accept a
    // longer message containing it. The crossing case has diagonals meeting at 1,744,150,
    // 5,427,150.
    expect(() => measureText("area", positions)).toThrow(new Error(sentence));
  });
});

describe("destinationLabel", () => {
  const route = (distanceM: number, bearingTrueDeg: number | null): GeodesicResult => ({
    distanceM,
    bearingTrueDeg,
    method: "WGS84-Vincenty",
    approximate: false,
  });

  // A null route means there is no position yet, while a null bearing inside a route drops just
  // the bearing. Bearings round to whole degrees, halves upwards: 47.5 reads 48°, and 359.6 reads
  // 360°, not 0°.
  it.each([
    { name: "no route", route: null, text: "Camp · Waiting for a fresh position" },
    { name: "a route", route: route(1_234.5, 47.5), text: "Camp · 1.23 km · 48° true" },
    { name: "a bearing near north", route: route(80, 359.6), text: "Camp · 80 m · 360° true" },
    { name: "no bearing at the destination", route: route(0, null), text: "Camp · 0 m" },
  ])("$name", ({ route, text }) => {
    expect(destinationLabel("Camp", route)).toBe(text);
  });
});

describe("mapPositionText", () => {
  it("gives NZTM in whole metres inside New Zealand", () => {
    // The fractions show rounding in both directions: .4 falls to 1744300 and .6 rises to 5427701.
    // Unlike distances, these figures carry no thousands separators.
    const [lon, lat] = at(1_744_300.4, 5_427_700.6);
    expect(mapPositionText(lon, lat)).toEqual({
      coordinates: "NZTM X 1744300, Y 5427701",
      nztm: true,
    });
  });

  // The text puts latitude first although the function takes longitude first. Negative values
  // round by magnitude here: -70.6693456789 becomes -70.669346.
  it.each([
    { name: "Paris", lon: 2.35, lat: 48.85, text: "48.850000, 2.350000" },
    {
      name: "Santiago",
      lon: -70.6693456789,
      lat: -33.4488974,
      text: "-33.448897, -70.669346",
    },
  ])("gives latitude and longitude with six decimals in $name", ({ lon, lat, text }) => {
    expect(mapPositionText(lon, lat)).toEqual({
      coordinates: `${text}. NZTM is unavailable here.`,
      nztm: false,
    });
  });
});
