// Where the saved points' symbols sit on a frame's page, kept between repaints.
import { positionOnFrame } from "./frame-position.js";
import type { FramePosition } from "./frame-position.js";
import type { GeoFrame } from "./geo-types.js";
import { POINT_TYPES } from "./points.js";
import type { PointRecord } from "./points.js";
import { pointMatches, pointTypeOf } from "./point-filter.js";
import type { PointFilter } from "./point-filter.js";

/**
 * Page positions of the symbols for one frame, point list and filter, in list order. Plain
 * typed arrays, grown by doubling, so repaints read them without allocating.
 */
export interface SymbolPositions {
  count: number;
  /** Index of each symbol's point in the list it was computed from. */
  index: Uint32Array;
  /** Each symbol's type, as its index in POINT_TYPES. */
  kind: Uint8Array;
  /** 1 for a planned point (drawn hollow), 0 for a logged one. */
  hollow: Uint8Array;
  x: Float64Array;
  y: Float64Array;
}

export interface SymbolCache {
  /** The positions for this frame, list and filter; recomputed only when one of them changed. */
  update(
    frame: GeoFrame,
    points: readonly PointRecord[],
    filter: PointFilter,
  ): Readonly<SymbolPositions>;
}

type Position = (frame: GeoFrame, longitude: number, latitude: number) => FramePosition;

function kindOf(type: string): number {
  const index = POINT_TYPES.indexOf(type as (typeof POINT_TYPES)[number]);
  return index < 0 ? 0 : index;
}

/** Planned points were picked on a map or imported, never measured. */
function isPlanned(point: PointRecord): boolean {
  const source = point.location.source;
  return source === "map" || source === "csv";
}

export function createSymbolCache(position: Position = positionOnFrame): SymbolCache {
  let frame: GeoFrame | null = null;
  let list: readonly PointRecord[] | null = null;
  let search = "";
  let type = "";
  const positions: SymbolPositions = {
    count: 0,
    index: new Uint32Array(16),
    kind: new Uint8Array(16),
    hollow: new Uint8Array(16),
    x: new Float64Array(16),
    y: new Float64Array(16),
  };

  function ensureCapacity(size: number): void {
    if (positions.x.length >= size) return;
    let capacity = positions.x.length;
    while (capacity < size) capacity *= 2;
    positions.index = new Uint32Array(capacity);
    positions.kind = new Uint8Array(capacity);
    positions.hollow = new Uint8Array(capacity);
    positions.x = new Float64Array(capacity);
    positions.y = new Float64Array(capacity);
  }

  function update(
    nextFrame: GeoFrame,
    points: readonly PointRecord[],
    filter: PointFilter,
  ): Readonly<SymbolPositions> {
    if (
      nextFrame === frame &&
      points === list &&
      filter.search === search &&
      filter.type === type
    ) {
      return positions;
    }
    frame = nextFrame;
    list = points;
    search = filter.search;
    type = filter.type;
    ensureCapacity(points.length);
    let count = 0;
    for (let i = 0; i < points.length; i++) {
      const point = points[i]!;
      if (!pointMatches(point, filter)) continue;
      let place: FramePosition;
      try {
        place = position(nextFrame, point.location.longitude, point.location.latitude);
      } catch {
        continue;
      }
      if (!place.inside || !Number.isFinite(place.x) || !Number.isFinite(place.y)) continue;
      positions.index[count] = i;
      positions.kind[count] = kindOf(pointTypeOf(point));
      positions.hollow[count] = isPlanned(point) ? 1 : 0;
      positions.x[count] = place.x;
      positions.y[count] = place.y;
      count++;
    }
    positions.count = count;
    return positions;
  }

  return Object.freeze({ update });
}
