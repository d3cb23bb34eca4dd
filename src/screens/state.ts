// The shell's one state record. Fields that later screens own start empty here
// and are filled in as those screens open documents, pages and location watches.
import type { GeoFrame } from "../core/geo-types.js";
import type { MapRecord } from "../services/map-store.js";
import type { LocationFix } from "../core/location-fix.js";

export interface ShellState {
  /** The open map's metadata; its bytes are dropped once the document is open. */
  record: MapRecord | null;
  frame: GeoFrame | null;
  pageNumber: number;
  zoom: number;
  tx: number;
  ty: number;
  documentSerial: number;
  pageRequest: number;
  renderSerial: number;
  /** New location fixes re-centre the map. */
  following: boolean;
  /** The location watch; location is on exactly while it is set. */
  watchId: number | null;
  /** The last accepted fix, kept when location is turned off. */
  fix: LocationFix | null;
  /** Text of the last location error, empty when none. */
  locationError: string;
  /** The saved maps, most recently opened first. */
  maps: readonly MapRecord[];
  maximised: boolean;
}

export function createShellState(): ShellState {
  return {
    record: null,
    frame: null,
    pageNumber: 1,
    zoom: 1,
    tx: 0,
    ty: 0,
    documentSerial: 0,
    pageRequest: 0,
    renderSerial: 0,
    following: false,
    watchId: null,
    fix: null,
    locationError: "",
    maps: [],
    maximised: false,
  };
}
