// The shell's state record. The open map, page, frame and view belong to the page view: the
// fields here only read them, for screens that have not yet moved to the page view's own
// accessors. The rest is written by the screens named beside each field.
import type { GeoFrame } from "../core/geo-types.js";
import type { ViewTransform } from "../core/view-transform.js";
import type { MapRecord } from "../services/map-store.js";
import type { LocationFix } from "../core/location-fix.js";

export interface ShellState {
  /** The open map's metadata; its bytes are dropped once the document is open. */
  readonly record: MapRecord | null;
  readonly frame: GeoFrame | null;
  readonly pageNumber: number;
  /** The page view's transform: stage point = view point · zoom + (tx, ty). */
  readonly zoom: number;
  readonly tx: number;
  readonly ty: number;
  /** New location fixes re-centre the map; the location screen turns it on and off. */
  following: boolean;
  /** The location watch; location is on exactly while it is set. */
  watchId: number | null;
  /** The last accepted fix, kept when location is turned off. */
  fix: LocationFix | null;
  /** Text of the last location error, empty when none. */
  locationError: string;
  /** The saved maps, most recently opened first; written by the library. */
  maps: readonly MapRecord[];
  maximised: boolean;
}

/** What the page view tells the state record about the open map. */
export interface PageReadings {
  readonly record: () => MapRecord | null;
  readonly frame: () => GeoFrame | null;
  readonly pageNumber: () => number;
  readonly transform: () => ViewTransform;
}

export function createShellState(): ShellState {
  return {
    record: null,
    frame: null,
    pageNumber: 1,
    zoom: 1,
    tx: 0,
    ty: 0,
    following: false,
    watchId: null,
    fix: null,
    locationError: "",
    maps: [],
    maximised: false,
  };
}

/** Makes the page fields of the state read through to the page view, their one owner. */
export function readPageFrom(state: ShellState, page: PageReadings): void {
  const reading = <T>(get: () => T): PropertyDescriptor => ({
    get,
    enumerable: true,
    configurable: true,
  });
  Object.defineProperties(state, {
    record: reading(page.record),
    frame: reading(page.frame),
    pageNumber: reading(page.pageNumber),
    zoom: reading(() => page.transform().zoom),
    tx: reading(() => page.transform().tx),
    ty: reading(() => page.transform().ty),
  });
}
