// The location screen, composed of its parts: the location display and following, NZTM
// copying, showing a saved point on a map, and the map details dialog, which repeats the
// location lines while it is open.
import type { CompassController } from "../services/compass-support.js";
import type { LocationSource, NativeClient } from "../services/native-support.js";
import { wireLocationReadout } from "./location-readout.js";
import type {
  LocationReadout,
  LocationReadoutElements,
  RememberedLocation,
} from "./location-readout.js";
import { wireMapDetails } from "./map-details.js";
import { wireNZTMCopy } from "./nztm-copy.js";
import type { PageView } from "./page-view.js";
import type { MessageFn, SafelyFn } from "./shell.js";
import { wireShowOnMap } from "./show-on-map.js";
import type { ShowablePoint } from "./show-on-map.js";
import type { ShellState } from "./state.js";
import type { FixClocks, LocationFix } from "../core/location-fix.js";
import type { PositionWriter } from "../core/coordinate-format.js";

export interface LocationElements extends LocationReadoutElements {
  readonly panel: HTMLElement;
  readonly detailsButtons: readonly HTMLButtonElement[];
  readonly detailsDialog: HTMLDialogElement;
  readonly detailsContent: HTMLElement;
  readonly copyDialog: HTMLDialogElement;
  readonly copyText: HTMLTextAreaElement;
  readonly copyTitle?: HTMLElement;
  readonly copyLabel?: HTMLElement;
}

export interface LocationOptions {
  readonly state: ShellState;
  readonly elements: LocationElements;
  readonly pageView: PageView;
  readonly source: LocationSource | null;
  readonly android: boolean;
  /** Browser location needs a secure address; the host supplies it regardless. */
  readonly secure: boolean;
  readonly clocks: FixClocks;
  readonly now: () => number;
  readonly compass: CompassController;
  readonly client: NativeClient | null;
  readonly clipboard: { writeText(text: string): Promise<void> } | null | undefined;
  readonly message: MessageFn;
  readonly safely: SafelyFn;
  /** Repaints the overlay surface. */
  readonly repaint: () => void;
  /** Lets the point screens take a fix for a pending capture. */
  readonly onLocation: (fix: LocationFix | null) => void;
  readonly openSavedMap: (id: string) => Promise<void>;
  /** Enters full-map mode (remembered) and closes a drawer menu, for showing a point. */
  readonly onShowPoint: () => void;
  readonly formatDateTime: (ms: number) => string;
  /** The chosen coordinate format for the lines and the copying; NZTM when absent. */
  readonly positions?: PositionWriter;
  readonly signal: AbortSignal;
  readonly remembered?: RememberedLocation;
  readonly permission?: () => Promise<PermissionState | "unknown">;
}

export interface LocationDisplay extends LocationReadout {
  readonly copyCurrentNZTM: () => Promise<void>;
  readonly copyCoordinatesAt: (longitude: number, latitude: number) => Promise<void>;
  /** Rewrites every position shown and the copy controls' words in the chosen format. */
  readonly showFormat: () => void;
  readonly showLoggedPoint: (point: ShowablePoint) => Promise<void>;
  readonly showDetails: () => void;
  /** Refreshes the compass line of the open details dialog, when it has one. */
  readonly refreshCompassLine: () => void;
}

export function wireLocation(options: LocationOptions): LocationDisplay {
  const { state, elements: el, pageView, android, compass, now, signal } = options;
  // Taking hold of the map, or a fit, ends following the location.
  pageView.onViewMoved(() => {
    state.following = false;
  }, signal);

  // The dialog first: the display tells it each time its lines change.
  const details = wireMapDetails({
    elements: el,
    locationLines: el,
    pageView,
    android,
    compass,
    now,
    formatDateTime: options.formatDateTime,
    signal,
  });
  const readout = wireLocationReadout({
    state,
    elements: el,
    pageView,
    source: options.source,
    android,
    secure: options.secure,
    clocks: options.clocks,
    now,
    compass,
    message: options.message,
    repaint: options.repaint,
    onLocation: options.onLocation,
    onReadouts: details.repeatLocationLines,
    onUpdate: details.refreshCompassLine,
    signal,
    ...(options.positions ? { positions: options.positions } : {}),
    ...(options.remembered ? { remembered: options.remembered } : {}),
    ...(options.permission ? { permission: options.permission } : {}),
  });
  const copy = wireNZTMCopy({
    state,
    elements: el,
    android,
    client: options.client,
    clipboard: options.clipboard,
    hasFreshLocation: readout.hasFreshLocation,
    message: options.message,
    safely: options.safely,
    ...(options.positions ? { positions: options.positions } : {}),
    signal,
  });
  const show = wireShowOnMap({
    state,
    pageView,
    openSavedMap: options.openSavedMap,
    onShowPoint: options.onShowPoint,
  });

  return Object.freeze({
    ...readout,
    ...copy,
    ...show,
    showFormat: () => {
      copy.showFormat();
      readout.updateLocation();
    },
    showDetails: details.showDetails,
    refreshCompassLine: details.refreshCompassLine,
  });
}
