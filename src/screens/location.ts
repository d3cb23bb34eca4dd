// The location display: turning location on and off, the readouts, placing the
// phone on the open map, following, NZTM copying, showing a saved point on a map,
// and the map details dialog.
import type { CompassController } from "../services/compass-support.js";
import { positionOnFrame } from "../core/frame-position.js";
import type { FramePosition } from "../core/frame-position.js";
import type { LocationSource, NativeClient } from "../services/native-support.js";
import { pointNZTM } from "../core/points.js";
import { fail } from "../core/user-error.js";
import type { PageView } from "./page-view.js";
import { fixedHalfUp } from "../core/format.js";
import { ageLabel, bytesLabel } from "./shell.js";
import type { MessageFn, SafelyFn } from "./shell.js";
import type { ShellState } from "./state.js";
import { isFreshFix, locationAgeMs, refreshNativeLocationAge } from "../core/location-fix.js";
import type { FixClocks, LocationError, LocationFix } from "../core/location-fix.js";

const WATCH_OPTIONS: PositionOptions = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 25_000,
});

const NOT_COVERED =
  "Open a georeferenced PDF that covers this point, then tap Show on map. The point remains saved independently of its map.";

/** A point-like record that can be shown on a covering map. */
export interface ShowablePoint {
  readonly location: { readonly longitude: number; readonly latitude: number };
  readonly sourceMap?: {
    readonly id?: string | null;
    readonly page?: number | null;
    readonly frameId?: string | null;
  } | null;
}

export interface LocationElements {
  readonly panel: HTMLElement;
  readonly status: HTMLElement;
  readonly coordinates: HTMLElement;
  readonly quality: HTMLElement;
  readonly centre: HTMLButtonElement;
  readonly toggle: HTMLButtonElement;
  readonly menuToggle: HTMLButtonElement;
  readonly compactLocate: HTMLButtonElement;
  readonly copyButton: HTMLButtonElement;
  readonly detailsButtons: readonly HTMLButtonElement[];
  readonly detailsDialog: HTMLDialogElement;
  readonly detailsContent: HTMLElement;
  readonly copyDialog: HTMLDialogElement;
  readonly copyText: HTMLTextAreaElement;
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
  readonly signal: AbortSignal;
}

export interface LocationDisplay {
  readonly toggleLocation: () => void;
  readonly updateLocation: () => void;
  readonly hasFreshLocation: (fix?: LocationFix | null) => boolean;
  readonly currentFix: () => LocationFix | null;
  readonly markerPosition: () => FramePosition | null;
  readonly syncLocationReadouts: () => void;
  readonly centreLocation: (follow?: boolean) => void;
  readonly locateOrCentre: () => void;
  readonly copyCurrentNZTM: () => Promise<void>;
  readonly copyCoordinatesAt: (longitude: number, latitude: number) => Promise<void>;
  readonly showLoggedPoint: (point: ShowablePoint) => Promise<void>;
  readonly showDetails: () => void;
  /** Refreshes the compass line of the open details dialog, when it has one. */
  readonly refreshCompassLine: () => void;
}

function sixDecimals(value: number): string {
  return fixedHalfUp(value, 6);
}

export function wireLocation(options: LocationOptions): LocationDisplay {
  const { state, elements: el, pageView, clocks, signal } = options;
  let detailsLines: { status: HTMLElement; coordinates: HTMLElement; quality: HTMLElement } | null =
    null;
  let detailsCompass: HTMLElement | null = null;

  const locationOn = () => state.watchId !== null;

  function currentFix(): LocationFix | null {
    return state.fix ? refreshNativeLocationAge(state.fix, clocks) : null;
  }

  function hasFreshLocation(fix: LocationFix | null | undefined = state.fix): boolean {
    return isFreshFix(fix, locationOn(), clocks, options.now());
  }

  function markerPosition(): FramePosition | null {
    const frame = state.frame;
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
      options.message(
        "Allow this app to use your location in the browser or phone settings, then tap the location button again.",
        10_000,
      );
    }
    updateLocation();
  }

  function toggleLocation(): void {
    if (locationOn()) {
      stopWatching();
      state.following = false;
      state.locationError = "";
      updateLocation();
      return;
    }
    if (!options.android && !options.secure) {
      options.message(
        "Location requires an HTTPS address. Open the hosted app rather than a downloaded HTML file.",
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
    options.compass.start();
    updateLocation();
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
    if (detailsLines) {
      detailsLines.status.textContent = el.status.textContent;
      detailsLines.coordinates.textContent = el.coordinates.textContent;
      detailsLines.quality.textContent = el.quality.textContent;
    }
  }

  function refreshCompassLine(): void {
    if (detailsCompass) detailsCompass.textContent = options.compass.status();
  }

  function updateLocation(): void {
    refreshCompassLine();
    const on = locationOn();
    const fix = currentFix();
    const marker = markerPosition();
    el.toggle.textContent = on ? "Location on" : "Locate me";
    el.toggle.setAttribute("aria-pressed", String(on));
    el.centre.disabled = !marker?.inside;

    if (!fix) {
      setLines(
        state.locationError || (on ? "Waiting for a location fix" : "Location is off"),
        on
          ? "Allow location access and move into the open if needed."
          : "Open a map, then enable your phone’s location.",
        "",
      );
      syncLocationReadouts();
      options.repaint();
      return;
    }

    const age = locationAgeMs(fix, options.now(), clocks.pageNow());
    let status = !on
      ? "Location paused"
      : !hasFreshLocation(fix)
        ? "Last known position"
        : !state.frame || !marker
          ? "Phone location"
          : marker.inside
            ? "Position on map"
            : "Outside this map";
    if (on && state.locationError) status = state.locationError;

    const { latitude, longitude, accuracy } = fix.coords;
    let coordinates = `${sixDecimals(latitude)}, ${sixDecimals(longitude)}`;
    if (
      state.frame?.epsg === 2193 &&
      marker &&
      Number.isFinite(marker.easting) &&
      Number.isFinite(marker.northing)
    ) {
      coordinates += ` · ${fixedHalfUp(marker.easting, 0)} E, ${fixedHalfUp(marker.northing, 0)} N`;
    }
    const accuracyText = Number.isFinite(accuracy)
      ? `Reported accuracy ${fixedHalfUp(accuracy, 0)} m`
      : "Reported accuracy unavailable";
    const ageText =
      Number.isFinite(age) && age >= 0 ? `Fix ${ageLabel(age)} ago` : "Fix age unavailable";
    setLines(status, coordinates, `${accuracyText} · ${ageText}`);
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
      options.message(
        state.locationError ||
          (marker ? "Your position is outside this map." : "Waiting for a location on this map."),
      );
    }
  }

  async function copyCoordinatesAt(longitude: number, latitude: number): Promise<void> {
    const [nztm] = pointNZTM(longitude, latitude);
    if (!nztm) {
      options.message("NZTM coordinates are unavailable outside their New Zealand coverage.");
      return;
    }
    const x = fixedHalfUp(nztm.eastingM, 0);
    const y = fixedHalfUp(nztm.northingM, 0);
    const text = `${x}\t${y}`;
    try {
      if (options.android) {
        if (!options.client) fail("Android services are unavailable.");
        await options.client.request("copyText", { text });
      } else {
        if (!options.clipboard?.writeText) fail("Clipboard is unavailable.");
        await options.clipboard.writeText(text);
      }
      options.message(`Copied NZTM X ${x}, Y ${y}.`, 3_500);
    } catch {
      el.copyText.value = text;
      if (!el.copyDialog.open) el.copyDialog.showModal();
      el.copyText.focus();
      el.copyText.select();
    }
  }

  async function copyCurrentNZTM(): Promise<void> {
    const fix = state.fix;
    if (!fix || !hasFreshLocation(fix)) {
      options.message("Start location and wait for a fresh fix before copying coordinates.");
      return;
    }
    await copyCoordinatesAt(fix.coords.longitude, fix.coords.latitude);
  }

  function locate(point: ShowablePoint): FramePosition | null {
    if (!state.frame) return null;
    try {
      return positionOnFrame(state.frame, point.location.longitude, point.location.latitude);
    } catch {
      return null;
    }
  }

  async function showLoggedPoint(point: ShowablePoint): Promise<void> {
    let place = locate(point);
    const source = point.sourceMap;
    if (!place?.inside && source?.id && state.maps.some((map) => map.id === source.id)) {
      await options.openSavedMap(source.id);
      const page = source.page;
      if (
        typeof page === "number" &&
        Number.isInteger(page) &&
        page !== state.pageNumber &&
        page >= 1 &&
        page <= pageView.pageCount()
      ) {
        await pageView.openPage(page);
      }
      if (typeof source.frameId === "string" && /^\d+$/.test(source.frameId)) {
        const position = Number(source.frameId);
        const frames = pageView.currentGeoPage().frames;
        const wanted = frames[position];
        if (wanted && wanted !== state.frame) await pageView.selectFrame(position);
      }
      place = locate(point);
    }
    if (!place?.inside || !pageView.currentView()) fail(NOT_COVERED);
    if (!pageView.isDrawn()) {
      fail("This map has not finished drawing. Wait for the map, then try again.");
    }
    options.onShowPoint();
    state.following = false;
    pageView.centreOn(place.x, place.y);
  }

  function paragraph(doc: Document, text: string): HTMLParagraphElement {
    const p = doc.createElement("p");
    p.textContent = text;
    return p;
  }

  function heading(doc: Document, text: string): HTMLHeadingElement {
    const h = doc.createElement("h3");
    h.textContent = text;
    return h;
  }

  function showDetails(): void {
    const record = state.record;
    if (!record || !pageView.pageShown()) return;
    const doc = el.detailsContent.ownerDocument;
    const parts: HTMLElement[] = [heading(doc, "Phone location")];
    const lines = {
      status: paragraph(doc, ""),
      coordinates: paragraph(doc, ""),
      quality: paragraph(doc, ""),
    };
    parts.push(lines.status, lines.coordinates, lines.quality);
    parts.push(
      paragraph(
        doc,
        "The shaded ring radius is the phone’s reported horizontal accuracy. It is an estimate and excludes errors in the map georeferencing." +
          (options.android ? " Android reports this radius at 68% confidence." : ""),
      ),
    );
    detailsCompass = null;
    if (options.android) {
      detailsCompass = paragraph(doc, options.compass.status());
      parts.push(
        heading(doc, "Phone compass"),
        detailsCompass,
        paragraph(
          doc,
          "The arrow shows the direction of the top of the screen. It uses the phone’s compass with an estimated correction to true north, then the map projection. The map remains north up. Hold the phone fairly flat and away from magnetic interference. The arrow is hidden when its reading is stale or unreliable.",
        ),
      );
    }

    parts.push(heading(doc, "Map"));
    const frame = state.frame;
    const view = pageView.currentView();
    const rows: [string, string][] = [
      ["File", record.name],
      ["Size", bytesLabel(record.size)],
      ["Page", `${state.pageNumber} of ${pageView.pageCount()}`],
      ["Coordinates", frame ? frame.crsName : "No supported georeferencing"],
      ["EPSG", frame?.epsg != null ? String(frame.epsg) : "Not identified"],
      ["Saved", options.formatDateTime(record.importedAt || options.now())],
      [
        "Orientation",
        view?.northUp
          ? frame?.projected
            ? "Grid north up"
            : "North up"
          : "Original PDF orientation",
      ],
    ];
    if (frame && Number.isFinite(frame.residualMetres)) {
      rows.push(["Control fit", `${fixedHalfUp(frame.residualMetres, 3)} m maximum residual`]);
    }
    const list = doc.createElement("dl");
    list.className = "details-list";
    for (const [label, value] of rows) {
      const term = doc.createElement("dt");
      term.textContent = label;
      const definition = doc.createElement("dd");
      definition.textContent = value;
      list.append(term, definition);
    }
    parts.push(list);
    parts.push(
      paragraph(
        doc,
        "Control fit describes how well the embedded coordinate points agree. It does not independently establish map accuracy.",
      ),
    );
    const warnings = [
      ...record.geo.warnings,
      ...pageView.currentGeoPage().warnings,
      ...(frame?.warnings ?? []),
    ];
    for (const warning of warnings) {
      const p = paragraph(doc, warning);
      p.className = "details-warning";
      parts.push(p);
    }
    el.detailsContent.replaceChildren(...parts);
    detailsLines = lines;
    syncLocationReadouts();
    if (!el.detailsDialog.open) el.detailsDialog.showModal();
  }

  const listen = { signal };
  for (const button of [el.toggle, el.menuToggle]) {
    button.addEventListener("click", toggleLocation, listen);
  }
  el.centre.addEventListener("click", () => centreLocation(true), listen);
  el.compactLocate.addEventListener("click", locateOrCentre, listen);
  el.copyButton.addEventListener("click", () => void options.safely(copyCurrentNZTM), listen);
  for (const button of el.detailsButtons) {
    button.addEventListener("click", showDetails, listen);
  }
  el.detailsDialog.addEventListener(
    "close",
    () => {
      detailsLines = null;
      detailsCompass = null;
    },
    listen,
  );

  return Object.freeze({
    toggleLocation,
    updateLocation,
    hasFreshLocation,
    currentFix,
    markerPosition,
    syncLocationReadouts,
    centreLocation,
    locateOrCentre,
    copyCurrentNZTM,
    copyCoordinatesAt,
    showLoggedPoint,
    showDetails,
    refreshCompassLine,
  });
}
