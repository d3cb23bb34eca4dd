// The location display: turning location on and off, the panel's three lines and the
// buttons' labels, placing the phone on the open map, and following it as fixes arrive.
import type { CompassController } from "../services/compass-support.js";
import { positionOnFrame } from "../core/frame-position.js";
import type { FramePosition } from "../core/frame-position.js";
import type { LocationSource } from "../services/native-support.js";
import type { PageView } from "./page-view.js";
import { compactReadout } from "../core/compact-readout.js";
import { decimalDegrees, mapGridAt, positionLine } from "../core/coordinate-format.js";
import type { PositionWriter } from "../core/coordinate-format.js";
import { wayToFrame } from "../core/map-coverage.js";
import { fixedHalfUp } from "../core/format.js";
import { ageLabel } from "./shell.js";
import type { MessageFn } from "./shell.js";
import type { ShellState } from "./state.js";
import { isFreshFix, locationAgeMs, refreshNativeLocationAge } from "../core/location-fix.js";
import type { FixClocks, LocationError, LocationFix } from "../core/location-fix.js";

const WATCH_OPTIONS: PositionOptions = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 25_000,
});

export interface LocationReadoutElements {
  readonly status: HTMLElement;
  readonly coordinates: HTMLElement;
  readonly quality: HTMLElement;
  readonly centre: HTMLButtonElement;
  readonly toggle: HTMLButtonElement;
  readonly menuToggle: HTMLButtonElement;
  readonly compactLocate: HTMLButtonElement;
  /** Enabled while there is a fresh fix to copy; the copying itself is another module's. */
  readonly copyButton: HTMLButtonElement;
  /** The one-line readout of full-map mode, beside the crosshair and the copy icon. */
  readonly compactReadout?: CompactReadoutElements | null;
}

export interface CompactReadoutElements {
  readonly root: HTMLElement;
  /** The chip, and inside it the state's words in full and in short. */
  readonly word: HTMLElement;
  readonly wordLong: HTMLElement;
  readonly wordShort: HTMLElement;
  readonly accuracy: HTMLElement;
  readonly position: HTMLElement;
  readonly age: HTMLElement;
}

export interface LocationReadoutOptions {
  readonly state: ShellState;
  readonly elements: LocationReadoutElements;
  readonly pageView: PageView;
  readonly source: LocationSource | null;
  readonly android: boolean;
  /** Browser location needs a secure address; the host supplies it regardless. */
  readonly secure: boolean;
  readonly clocks: FixClocks;
  readonly now: () => number;
  readonly compass: CompassController;
  readonly message: MessageFn;
  /** Repaints the overlay surface. */
  readonly repaint: () => void;
  /** Lets the point screens take a fix for a pending capture. */
  readonly onLocation: (fix: LocationFix | null) => void;
  /** Hears that the three lines and the buttons were brought up to date. */
  readonly onReadouts: () => void;
  /** Runs as every update of the display begins, for a compass line shown elsewhere. */
  readonly onUpdate: () => void;
  readonly signal: AbortSignal;
  /** The chosen coordinate format; absent, positions are written in NZTM as ever. */
  readonly positions?: PositionWriter;
  /** Keeps whether location was on, so a reopened app can resume it; absent, nothing is kept. */
  readonly remembered?: RememberedLocation;
  /**
   * Whether location may start without asking: the browser's permission state. The host has no
   * such query; it refuses a start instead, which a resumed start takes quietly.
   */
  readonly permission?: () => Promise<PermissionState | "unknown">;
}

/** Whether location was on when the app last ran; failures only lose the memory. */
export interface RememberedLocation {
  readonly wasOn: () => boolean;
  readonly keep: (on: boolean) => void;
}

export const RESUMED_WAITING = "Location resumed: waiting for a fix";
export const RESUMED_MESSAGE = "Location is back on, as it was when the app was closed.";

/** The settings key of the location memory, one per copy of the app (its folder). */
export function locationKey(basePath: string): string {
  return `field-location-on:${basePath}`;
}

/** The location memory over a settings store that may fail at any time. */
export function rememberedLocation(
  settings: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  } | null,
  key: string,
): RememberedLocation {
  return Object.freeze({
    wasOn: () => {
      try {
        return settings?.getItem(key) === "on";
      } catch {
        return false;
      }
    },
    keep: (on: boolean) => {
      try {
        if (on) settings?.setItem(key, "on");
        else settings?.removeItem(key);
      } catch {
        // Only the memory is lost: the next start simply leaves location off.
      }
    },
  });
}

export interface LocationReadout {
  readonly toggleLocation: () => void;
  readonly updateLocation: () => void;
  readonly hasFreshLocation: (fix?: LocationFix | null) => boolean;
  readonly currentFix: () => LocationFix | null;
  readonly markerPosition: () => FramePosition | null;
  readonly syncLocationReadouts: () => void;
  readonly centreLocation: (follow?: boolean) => void;
  readonly locateOrCentre: () => void;
  /**
   * Turns location back on when it was on as the app was last closed and permission still
   * stands; resolves to whether it did.
   */
  readonly resumeLocation: () => Promise<boolean>;
}

function sixDecimals(value: number): string {
  return fixedHalfUp(value, 6);
}

/** The status line for a fix: the first of these that holds, an error overriding it. */
function statusLine(
  on: boolean,
  fresh: boolean,
  frame: boolean,
  marker: FramePosition | null,
  away: string,
) {
  if (!on) return "Location paused";
  if (!fresh) return "Last known position";
  if (!frame || !marker) return "Phone location";
  if (marker.inside) return "Position on map";
  return away ? `Outside this map · ${away}` : "Outside this map";
}

export function wireLocationReadout(options: LocationReadoutOptions): LocationReadout {
  const { state, elements: el, pageView, clocks, signal } = options;

  const locationOn = () => state.watchId !== null;
  // True from a resumed start until its first fix or its end: the status says so meanwhile,
  // and a refusal then means permission went, which is no reason to alarm the user.
  let resumed = false;
  const keep = (on: boolean) => options.remembered?.keep(on);

  function currentFix(): LocationFix | null {
    return state.fix ? refreshNativeLocationAge(state.fix, clocks) : null;
  }

  function hasFreshLocation(fix: LocationFix | null | undefined = state.fix): boolean {
    return isFreshFix(fix, locationOn(), clocks, options.now());
  }

  function markerPosition(): FramePosition | null {
    const frame = pageView.frame();
    const fix = state.fix;
    if (!frame || !fix || !pageView.currentView() || !pageView.isDrawn()) return null;
    try {
      return positionOnFrame(frame, fix.coords.longitude, fix.coords.latitude);
    } catch {
      return null;
    }
  }

  function stopWatching(): void {
    if (state.watchId !== null) options.source?.clearWatch(state.watchId);
    options.compass.stop();
    state.watchId = null;
  }

  function onFix(position: LocationFix): void {
    const { latitude, longitude, accuracy } = position.coords;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return;
    // Platform positions are live objects; keep a plain, unchangeable record of this fix.
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(position)) record[key] = position[key];
    record.coords = Object.freeze({ latitude, longitude, accuracy });
    record.timestamp = position.timestamp;
    state.fix = Object.freeze(record) as unknown as LocationFix;
    state.locationError = "";
    resumed = false;
    if (state.following) centreLocation(true);
    updateLocation();
  }

  function onError(error: LocationError): void {
    const code = error?.code;
    state.locationError =
      code === 1
        ? "Location permission denied"
        : code === 2
          ? "Location unavailable"
          : "Waiting for a fresh fix";
    if (code === 1) {
      stopWatching();
      keep(false);
      if (resumed) {
        resumed = false;
        state.following = false;
        state.locationError = "";
        updateLocation();
        return;
      }
      options.message(
        "Allow this app to use your location in the browser or phone settings, then tap the location button again.",
        10_000,
      );
    }
    updateLocation();
  }

  function toggleLocation(): void {
    resumed = false;
    if (locationOn()) {
      stopWatching();
      keep(false);
      state.following = false;
      state.locationError = "";
      updateLocation();
      return;
    }
    startLocation();
  }

  async function resumeLocation(): Promise<boolean> {
    if (locationOn() || !options.remembered?.wasOn()) return false;
    if (!options.android && !options.secure) return false;
    const permission = options.permission ? await options.permission() : "unknown";
    // Only a standing grant resumes; asking again is for the user's own tap.
    if (permission !== "granted" || locationOn()) return false;
    resumed = true;
    startLocation();
    if (!locationOn()) {
      resumed = false;
      return false;
    }
    options.message(RESUMED_MESSAGE);
    return true;
  }

  function startLocation(): void {
    if (!options.android && !options.secure) {
      options.message(
        "Location requires an HTTPS address. Open the app from its https:// address, not from a file or a plain http:// address.",
        11_000,
      );
      return;
    }
    if (!options.source) {
      options.message("This device does not provide location access. Check its location settings.");
      return;
    }
    state.locationError = "";
    state.following = true;
    state.watchId = options.source.watchPosition(onFix, onError, WATCH_OPTIONS);
    keep(true);
    options.compass.start();
    updateLocation();
  }

  /** Text is written only when it changes, so a tick with nothing new costs no layout. */
  function setText(element: HTMLElement, text: string): void {
    if (element.textContent !== text) element.textContent = text;
    const empty = text === "";
    if (element.hidden !== empty) element.hidden = empty;
  }

  function showCompact(fix: LocationFix | null, marker: FramePosition | null, away = ""): void {
    const compact = el.compactReadout;
    if (!compact) return;
    const on = locationOn();
    const format = options.positions?.format() ?? "nztm";
    const parts = compactReadout({
      on,
      fresh: hasFreshLocation(fix),
      fix: fix
        ? {
            longitude: fix.coords.longitude,
            latitude: fix.coords.latitude,
            accuracy: fix.coords.accuracy,
          }
        : null,
      ageMs: fix ? locationAgeMs(fix, options.now(), clocks.pageNow()) : Number.NaN,
      inside: pageView.frame() && marker ? marker.inside : null,
      away,
      error: on ? state.locationError : "",
      ageLabel,
      format,
      grid:
        fix && format === "grid"
          ? mapGridAt(pageView.frame(), fix.coords.longitude, fix.coords.latitude)
          : null,
    });
    if (compact.root.dataset.state !== parts.state) compact.root.dataset.state = parts.state;
    const awayShown = String(parts.state === "outside" && away !== "");
    if (compact.root.dataset.away !== awayShown) compact.root.dataset.away = awayShown;
    const off = parts.state === "off";
    if (compact.root.hidden !== off) compact.root.hidden = off;
    if (compact.word.hidden !== (parts.word === "")) compact.word.hidden = parts.word === "";
    setText(compact.wordLong, parts.word);
    setText(compact.wordShort, parts.shortWord);
    setText(compact.accuracy, parts.accuracy);
    setText(compact.position, parts.position);
    setText(compact.age, parts.age);
  }

  function setLines(status: string, coordinates: string, quality: string): void {
    el.status.textContent = status;
    el.coordinates.textContent = coordinates;
    el.quality.textContent = quality;
  }

  function syncLocationReadouts(): void {
    const on = locationOn();
    const label = on ? "Centre on my location" : "Locate me";
    el.compactLocate.setAttribute("aria-label", label);
    el.compactLocate.title = label;
    el.compactLocate.classList.toggle("active", on);
    el.compactLocate.setAttribute("aria-pressed", String(on));
    el.menuToggle.textContent = on ? "Stop location" : "Start location";
    el.copyButton.disabled = !hasFreshLocation();
    options.onReadouts();
  }

  /**
   * The coordinates line: latitude and longitude, then the position in the chosen format unless
   * that is degrees itself. NZTM, the default, is added on an NZTM map only, as it always was.
   */
  function coordinatesLine(fix: LocationFix, marker: FramePosition | null): string {
    const { latitude, longitude } = fix.coords;
    const positions = options.positions;
    if (positions && positions.format() !== "nztm") {
      const written = positions.write(longitude, latitude);
      if (written.degrees) return written.text;
      return `${decimalDegrees(longitude, latitude)} · ${positionLine(written)}`;
    }
    let line = `${sixDecimals(latitude)}, ${sixDecimals(longitude)}`;
    if (
      pageView.frame()?.epsg === 2193 &&
      marker &&
      Number.isFinite(marker.easting) &&
      Number.isFinite(marker.northing)
    ) {
      line += ` · ${fixedHalfUp(marker.easting, 0)} E, ${fixedHalfUp(marker.northing, 0)} N`;
    }
    return line;
  }

  function qualityLine(fix: LocationFix): string {
    const accuracy = fix.coords.accuracy;
    const age = locationAgeMs(fix, options.now(), clocks.pageNow());
    const accuracyText = Number.isFinite(accuracy)
      ? `Reported accuracy ${fixedHalfUp(accuracy, 0)} m`
      : "Reported accuracy unavailable";
    const ageText =
      Number.isFinite(age) && age >= 0 ? `Fix ${ageLabel(age)} ago` : "Fix age unavailable";
    return `${accuracyText} · ${ageText}`;
  }

  function updateLocation(): void {
    options.onUpdate();
    const on = locationOn();
    const fix = currentFix();
    const marker = markerPosition();
    el.toggle.textContent = on ? "Location on" : "Locate me";
    el.toggle.setAttribute("aria-pressed", String(on));
    el.centre.disabled = !marker?.inside;

    if (!fix) {
      setLines(
        state.locationError ||
          (on ? (resumed ? RESUMED_WAITING : "Waiting for a location fix") : "Location is off"),
        on
          ? "Allow location access and move into the open if needed."
          : pageView.record()
            ? "Tap Locate me to show where you are on this map."
            : "Open a map, then enable your phone’s location.",
        "",
      );
      showCompact(null, marker);
      syncLocationReadouts();
      options.repaint();
      return;
    }

    // Off the open map: how far and which way it lies, to its selected frame's neatline.
    const frame = pageView.frame();
    const away =
      frame && marker && !marker.inside
        ? wayToFrame(frame, fix.coords.longitude, fix.coords.latitude)
        : "";
    const status =
      on && state.locationError
        ? state.locationError
        : statusLine(on, hasFreshLocation(fix), frame !== null, marker, away);
    setLines(status, coordinatesLine(fix, marker), qualityLine(fix));
    showCompact(fix, marker, away);
    syncLocationReadouts();
    options.repaint();
    options.onLocation(fix);
  }

  function centreLocation(follow = true): void {
    const marker = markerPosition();
    if (!marker?.inside) return;
    pageView.centreOn(marker.x, marker.y);
    state.following = follow;
  }

  function locateOrCentre(): void {
    if (!locationOn()) {
      toggleLocation();
      return;
    }
    state.following = true;
    const marker = markerPosition();
    if (marker?.inside) {
      centreLocation(true);
    } else {
      const fix = state.fix;
      const frame = pageView.frame();
      const away =
        marker && fix && frame ? wayToFrame(frame, fix.coords.longitude, fix.coords.latitude) : "";
      options.message(
        state.locationError ||
          (marker
            ? `Your position is outside this map.${away ? ` The map is ${away}.` : ""}`
            : "Waiting for a location on this map."),
      );
    }
  }

  const listen = { signal };
  for (const button of [el.toggle, el.menuToggle]) {
    button.addEventListener("click", toggleLocation, listen);
  }
  el.centre.addEventListener("click", () => centreLocation(true), listen);
  el.compactLocate.addEventListener("click", locateOrCentre, listen);

  return Object.freeze({
    toggleLocation,
    resumeLocation,
    updateLocation,
    hasFreshLocation,
    currentFix,
    markerPosition,
    syncLocationReadouts,
    centreLocation,
    locateOrCentre,
  });
}
