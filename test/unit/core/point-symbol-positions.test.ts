/*
 * Checks the cache that turns a point list into parallel arrays of symbol positions for one map
 * frame. A counting position function stands in for the real one, so the tests can tell a
 * recomputation from a reused result by the number of calls.
 */
import { describe, expect, it } from "vitest";
import { createSymbolCache } from "../../../src/core/point-symbol-positions.js";
import type { PointFilter } from "../../../src/core/point-filter.js";
import { nelsonFrame } from "../../support/nelson-frame.js";
import { countingPosition, point } from "../../support/point-records.js";

const FRAME = nelsonFrame();
const ALL: PointFilter = { search: "", type: "" };

describe("symbol positions", () => {
  const inside = point({ longitude: 1, latitude: 2, type: "sample" });
  const outside = point({ longitude: -1, latitude: 2 });
  const failing = point({ longitude: 0, latitude: 2 });
  const hazard = point({ longitude: 3, latitude: 4, type: "hazard", name: "Bluff" });
  const list = Object.freeze([inside, outside, failing, hazard]);

  it("keeps inside points in list order and leaves out outside and failing ones", () => {
    const { position } = countingPosition();
    const positions = createSymbolCache(position).update(FRAME, list, ALL);
    expect(positions.count).toBe(2);
    // The arrays may be longer than count, so only the first count entries mean anything. The
    // index is the place in the input list: 0 and 3, with the two dropped points between them.
    expect([...positions.index.slice(0, 2)]).toEqual([0, 3]);
    // The kinds equal the places of sample and hazard in the list of point types, 1 and 4.
    expect([...positions.kind.slice(0, 2)]).toEqual([1, 4]);
    expect([...positions.x.slice(0, 2)]).toEqual([10, 30]);
    expect([...positions.y.slice(0, 2)]).toEqual([20, 40]);
  });

  it("recomputes only when the frame, the list or the filter changes", () => {
    const { calls, position } = countingPosition();
    const cache = createSymbolCache(position);
    const filter = { search: "", type: "" };
    cache.update(FRAME, list, filter);
    cache.update(FRAME, list, filter);
    // Four calls for two updates: one for each point the first time, none the second.
    expect(calls).toHaveLength(4);

    // The filter object is changed in place, so the cache has to compare its values, not its
    // reference. Only "Bluff" matches, which adds one call.
    filter.search = "bluff";
    expect(cache.update(FRAME, list, filter).count).toBe(1);
    expect(calls).toHaveLength(5);

    filter.search = "";
    filter.type = "sample";
    expect(cache.update(FRAME, list, filter).count).toBe(1);
    expect(calls).toHaveLength(6);

    cache.update(nelsonFrame(), list, filter);
    expect(calls).toHaveLength(7);
    // A new frame and a copied list with no filter position all four points again, 7 + 4 = 11.
    cache.update(nelsonFrame(), Object.freeze([...list]), ALL);
    expect(calls).toHaveLength(11);
  });

  it("places points on a real frame and drops those off the neatline", () => {
    const centre = point({ longitude: 172.05, latitude: -41.05 });
    const away = point({ longitude: 173.5, latitude: -41.05 });
    const positions = createSymbolCache().update(FRAME, [away, centre], ALL);
    expect(positions.count).toBe(1);
    expect(positions.index[0]).toBe(1);
    expect(positions.x[0]).toBeCloseTo(400, 6);
    expect(positions.y[0]).toBeCloseTo(300, 6);
  });

  it("grows past its first capacity", () => {
    const many = Array.from({ length: 40 }, (_, i) => point({ longitude: 172.001 + i / 1_000 }));
    expect(createSymbolCache().update(FRAME, many, ALL).count).toBe(40);
  });
});
