// Showing a saved point on the map: on the open map when it covers the point, otherwise on
// the point's own saved map, page and frame when those still exist.
import { positionOnFrame } from "../core/frame-position.js";
import type { FramePosition } from "../core/frame-position.js";
import { fail } from "../core/user-error.js";
import type { PageView } from "./page-view.js";
import type { ShellState } from "./state.js";

const NOT_COVERED =
  "Open a georeferenced PDF that covers this point, then tap Show on map. The point remains saved independently of its map.";
const NOT_DRAWN = "This map has not finished drawing. Wait for the map, then try again.";
/**
 * The zoom a shown point gets at least: twice the map's print size, so its symbols and the
 * map's detail read on a phone with the surroundings still in view. A closer zoom is kept.
 */
export const SHOW_POINT_ZOOM = 2;

/** A point-like record that can be shown on a covering map. */
export interface ShowablePoint {
  readonly location: { readonly longitude: number; readonly latitude: number };
  readonly sourceMap?: {
    readonly id?: string | null;
    readonly page?: number | null;
    readonly frameId?: string | null;
  } | null;
}

export interface ShowOnMapOptions {
  readonly state: ShellState;
  readonly pageView: PageView;
  readonly openSavedMap: (id: string) => Promise<void>;
  /** Enters full-map mode (remembered) and closes a drawer menu, for showing a point. */
  readonly onShowPoint: () => void;
}

export interface ShowOnMap {
  /** Centres the map on the point, or fails with a sentence when no map can show it. */
  readonly showLoggedPoint: (point: ShowablePoint) => Promise<void>;
}

export function wireShowOnMap(options: ShowOnMapOptions): ShowOnMap {
  const { state, pageView } = options;

  function locate(point: ShowablePoint): FramePosition | null {
    const frame = pageView.frame();
    if (!frame) return null;
    try {
      return positionOnFrame(frame, point.location.longitude, point.location.latitude);
    } catch {
      return null;
    }
  }

  /** Opens the point's saved map, then its page and frame when they are valid and differ. */
  async function openSourceMap(source: NonNullable<ShowablePoint["sourceMap"]>, id: string) {
    await options.openSavedMap(id);
    const page = source.page;
    if (
      typeof page === "number" &&
      Number.isInteger(page) &&
      page !== pageView.pageNumber() &&
      page >= 1 &&
      page <= pageView.pageCount()
    ) {
      await pageView.openPage(page);
    }
    // The frame is stored by its position on the page.
    if (typeof source.frameId === "string" && /^\d+$/.test(source.frameId)) {
      const position = Number(source.frameId);
      const wanted = pageView.currentGeoPage().frames[position];
      if (wanted && wanted !== pageView.frame()) await pageView.selectFrame(position);
    }
  }

  async function showLoggedPoint(point: ShowablePoint): Promise<void> {
    let place = locate(point);
    const source = point.sourceMap;
    if (!place?.inside && source?.id && state.maps.some((map) => map.id === source.id)) {
      await openSourceMap(source, source.id);
      place = locate(point);
    }
    if (!place?.inside || !pageView.currentView()) fail(NOT_COVERED);
    if (!pageView.isDrawn()) fail(NOT_DRAWN);
    options.onShowPoint();
    state.following = false;
    pageView.centreOn(place.x, place.y);
    const zoom = pageView.transform().zoom;
    // About the stage's centre, where the point now is.
    if (zoom > 0 && zoom < SHOW_POINT_ZOOM) pageView.zoomAt(SHOW_POINT_ZOOM / zoom);
  }

  return Object.freeze({ showLoggedPoint });
}
