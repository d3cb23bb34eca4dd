// Off the open map: the offer, beside the location readout, of the saved map that covers the
// phone's position. It is only offered, never switched to unasked; taking it opens that map on
// the covering page and frame, centred on the position at the ground scale of the old view as
// far as the new map's zoom range allows. "Not now" keeps it away until the phone is next on
// the open map or another map covers it.
import { distanceBearing } from "../core/field-geometry.js";
import { frameToLonLat, positionOnFrame } from "../core/frame-position.js";
import type { FramePosition } from "../core/frame-position.js";
import type { GeoFrame } from "../core/geo-types.js";
import type { MapCoverage } from "../core/map-coverage.js";
import { mapTitle } from "../core/map-names.js";
import type { MapRecord } from "../services/map-store.js";
import type { PageView } from "./page-view.js";
import type { SafelyFn } from "./shell.js";
import type { ShellState } from "./state.js";

export interface MapOfferElements {
  readonly root: HTMLElement;
  readonly open: HTMLButtonElement;
  readonly dismiss: HTMLButtonElement;
}

export interface MapOfferOptions {
  readonly elements: MapOfferElements;
  readonly state: ShellState;
  readonly pageView: PageView;
  /** The phone's place on the open map's frame, or none. */
  readonly markerPosition: () => FramePosition | null;
  /** A saved map other than the given one that covers the last position. */
  readonly coveringMap: (
    exceptId: string | null,
  ) => { readonly map: MapRecord; readonly coverage: MapCoverage } | null;
  readonly openSavedMap: (id: string) => Promise<void>;
  /** Whether location is on, so the new map follows the position as the old one did. */
  readonly locationOn: () => boolean;
  /** Refreshes the location display once the new map shows the position. */
  readonly updateLocation: () => void;
  readonly safely: SafelyFn;
  readonly signal: AbortSignal;
}

export interface MapOffer {
  /** Shows, changes or hides the offer for the current fix and map. */
  readonly update: () => void;
  /** Opens the offered map, as the button does. */
  readonly take: () => Promise<void>;
}

/** Page units apart of the two points that measure a frame's ground scale. */
const SCALE_STEP = 10;

/** Ground metres per page unit at a page point of a frame, or null where it cannot be told. */
function metresPerPageUnit(frame: GeoFrame, x: number, y: number): number | null {
  try {
    const a = frameToLonLat(frame, x - SCALE_STEP / 2, y);
    const b = frameToLonLat(frame, x + SCALE_STEP / 2, y);
    const metres = distanceBearing(a, b).distanceM / SCALE_STEP;
    return Number.isFinite(metres) && metres > 0 ? metres : null;
  } catch {
    return null;
  }
}

export function wireMapOffer(options: MapOfferOptions): MapOffer {
  const { elements: el, state, pageView, signal } = options;
  let offered: { readonly map: MapRecord; readonly coverage: MapCoverage } | null = null;
  /** The pair (open map, offered map) the user said "Not now" to. */
  let declined: string | null = null;

  const pairKey = (openId: string, offerId: string) => `${openId}\n${offerId}`;

  function hide(): void {
    offered = null;
    if (!el.root.hidden) el.root.hidden = true;
  }

  function update(): void {
    const record = pageView.record();
    const marker = options.markerPosition();
    if (!record || !state.fix || !marker) return hide();
    if (marker.inside) {
      declined = null;
      return hide();
    }
    const found = options.coveringMap(record.id);
    if (!found || declined === pairKey(record.id, found.map.id)) return hide();
    offered = found;
    const text = `Open ${mapTitle(found.map)}, which covers your position`;
    if (el.open.textContent !== text) el.open.textContent = text;
    if (el.root.hidden) el.root.hidden = false;
  }

  async function take(): Promise<void> {
    const offer = offered;
    const fix = state.fix;
    if (!offer || !fix) return;
    const { longitude, latitude } = fix.coords;
    // The old view's ground scale at the phone's place on it (or at the stage centre).
    const oldFrame = pageView.frame();
    const marker = options.markerPosition();
    const oldZoom = pageView.transform().zoom;
    const oldMetres = oldFrame && marker ? metresPerPageUnit(oldFrame, marker.x, marker.y) : null;
    const metresPerPixel = oldMetres && oldZoom > 0 ? oldMetres / oldZoom : null;
    const following = state.following || options.locationOn();
    hide();

    await options.openSavedMap(offer.map.id);
    if (pageView.record()?.id !== offer.map.id) return; // busy, or the opening was stopped
    const { page, frame: position } = offer.coverage;
    if (page !== pageView.pageNumber() && page >= 1 && page <= pageView.pageCount()) {
      await pageView.openPage(page);
    }
    const wanted = pageView.currentGeoPage().frames[position];
    if (wanted && wanted !== pageView.frame()) await pageView.selectFrame(position);

    const frame = pageView.frame();
    if (!frame) return;
    const place = positionOnFrame(frame, longitude, latitude);
    pageView.centreOn(place.x, place.y);
    const newMetres = metresPerPixel ? metresPerPageUnit(frame, place.x, place.y) : null;
    const zoom = pageView.transform().zoom;
    if (metresPerPixel && newMetres && zoom > 0) {
      // About the stage's centre, where the position now is; the view keeps its zoom limits.
      const factor = newMetres / metresPerPixel / zoom;
      if (Number.isFinite(factor) && factor > 0 && factor !== 1) pageView.zoomAt(factor);
      pageView.centreOn(place.x, place.y);
    }
    // Moving the view ends following; the new map takes it up where the old one had it.
    state.following = following;
    options.updateLocation();
  }

  const listen = { signal };
  el.open.addEventListener("click", () => void options.safely(take), listen);
  el.dismiss.addEventListener(
    "click",
    () => {
      const record = pageView.record();
      if (record && offered) declined = pairKey(record.id, offered.map.id);
      hide();
    },
    listen,
  );

  return Object.freeze({ update, take });
}
