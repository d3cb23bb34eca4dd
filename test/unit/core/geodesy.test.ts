/*
 * Checks distanceMetres against two references on a sphere of radius EARTH_RADIUS: arc lengths
 * worked out by hand, and geographiclib's inverse solution. Points are [longitude, latitude] in
 * degrees.
 */
import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import type { Point2 } from "../../../src/core/geo-types.js";
import { EARTH_RADIUS, distanceMetres } from "../../../src/core/geodesy.js";

/**
 * Zero flattening turns the library's ellipsoid into a sphere, so both sides measure the same
 * shape.
 */
const SPHERE = new Geodesic.Geodesic(EARTH_RADIUS, 0);
const METRES_PER_DEGREE = (EARTH_RADIUS * Math.PI) / 180;

describe("distanceMetres", () => {
  it.each([
    { name: "one degree along the equator", a: [0, 0], b: [1, 0], metres: METRES_PER_DEGREE },
    { name: "equator to pole", a: [173, 0], b: [10, 90], metres: 90 * METRES_PER_DEGREE },
    { name: "antipodes", a: [-10, -41], b: [170, 41], metres: 180 * METRES_PER_DEGREE },
    { name: "the same point", a: [174.7, -41.3], b: [174.7, -41.3], metres: 0 },
  ] as const)("$name", ({ a, b, metres }) => {
    // Six digits means within half a micrometre, even for the half circumference between
    // antipodes.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 6);
  });

  it("is the great circle of the mean-radius sphere", () => {
    const pairs: [Point2, Point2][] = [
      [
        [174.7762, -41.2865],
        [174.7633, -36.8485],
      ],
      [
        [172.6362, -43.5321],
        [168.6626, -45.0312],
      ],
      [
        [-0.1276, 51.5072],
        [174.7762, -41.2865],
      ],
      [
        [173.0, -41.0],
        [173.00001, -41.00001],
      ],
    ];
    for (const [a, b] of pairs) {
      // Inverse takes latitude first, hence the swapped indices.
      const truth = SPHERE.Inverse(a[1], a[0], b[1], b[0]).s12!;
      // Relative tolerance above one metre, absolute below it; the last pair is only about 1.4 m
      // apart.
      expect(Math.abs(distanceMetres(a, b) - truth)).toBeLessThan(1e-6 * Math.max(1, truth));
    }
  });
});
