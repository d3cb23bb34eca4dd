/*
 * Checks that a track's fixes become page coordinates, with segment ends beside them, and that a
 * fix that cannot be placed becomes NaN.
 */
import { describe, expect, it } from "vitest";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import { trackPagePath } from "../../../src/core/track-path.js";
import { nelsonFrame } from "../../support/nelson-frame.js";
import { track } from "../../support/track-fixtures.js";

const FRAME = nelsonFrame();

describe("the track's page points", () => {
  it("places fixes on the page, outside the neatline too, and leaves gaps for failures", () => {
    const record = track([
      [172.05, -41.05, 0],
      [172.2, -41.05, 0],
      [172.06, -41.05, 0],
      [172.07, -41.04, 1],
    ]);
    // Fails in both ways a placement can: by throwing, and by returning a coordinate that is not
    // finite.
    const failing = (frame: GeoFrame, longitude: number, latitude: number) => {
      if (longitude === 172.06) throw new Error("The position cannot be placed on this map.");
      if (latitude === -41.04) return { x: Infinity, y: 0 };
      return { x: (longitude - 172) * 8_000, y: (latitude + 41.1) * 6_000 };
    };
    const path = trackPagePath(record, FRAME, failing);
    // Each end is the index just past its segment, and unplaced fixes still take up a slot.
    expect([...path.ends]).toEqual([3, 4]);
    expect([...path.x].map((v) => (Number.isNaN(v) ? "gap" : Math.round(v)))).toEqual([
      400,
      1600,
      "gap",
      "gap",
    ]);

    // Without a placing function, the frame's own projection is used.
    const real = trackPagePath(record, FRAME);
    expect(real.x[0]).toBeCloseTo(400, 6);
    expect(real.y[0]).toBeCloseTo(300, 6);
    expect(real.x[1]).toBeCloseTo(1_600, 6);
  });
});
