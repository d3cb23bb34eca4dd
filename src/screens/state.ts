// The shell's state record: what several screens share about the location and the layout.
// The open map, page, frame and view belong to the page view, read through its accessors;
// each field here names the screen that writes it.
import type { MapRecord } from "../services/map-store.js";
import type { LocationFix } from "../core/location-fix.js";

export interface ShellState {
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

export function createShellState(): ShellState {
  return {
    following: false,
    watchId: null,
    fix: null,
    locationError: "",
    maps: [],
    maximised: false,
  };
}
