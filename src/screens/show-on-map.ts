// Showing a saved point on the map: on the open map when it covers the point, otherwise on
// the point's own saved map, page and frame when those still exist.
import { positionOnFrame } from "../core/frame-position.js";
import type { FramePosition } from "../core/frame-position.js";
import type { GeoFrame } from "../core/geo-types.js";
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
  /** Positions to fit in view with the point, such as a track's fixes. */
  readonly extent?: readonly { readonly longitude: number; readonly latitude: number }[];
}

/** Share of the stage a fitted extent may fill, leaving a margin around it. */
const FIT_SHARE = 0.8;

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
    const frame = pageView.frame();
    const box = point.extent && frame ? pageBox(point.extent, frame) : null;
    if (!box) {
      pageView.centreOn(place.x, place.y);
      const zoom = pageView.transform().zoom;
      // About the stage's centre, where the point now is.
      if (zoom > 0 && zoom < SHOW_POINT_ZOOM) pageView.zoomAt(SHOW_POINT_ZOOM / zoom);
      return;
    }
    // The whole extent in view, no closer than the zoom a single point gets.
    pageView.centreOn((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    const corners = [
      pageView.screenPoint(box.left, box.top),
      pageView.screenPoint(box.right, box.top),
      pageView.screenPoint(box.right, box.bottom),
      pageView.screenPoint(box.left, box.bottom),
    ];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
    const stage = pageView.stageSize();
    const zoom = pageView.transform().zoom;
    let factor = Math.min(
      width > 0 ? (stage.width * FIT_SHARE) / width : Infinity,
      height > 0 ? (stage.height * FIT_SHARE) / height : Infinity,
    );
    if (zoom > 0) factor = Math.min(factor, SHOW_POINT_ZOOM / zoom);
    if (Number.isFinite(factor) && factor > 0 && factor !== 1) pageView.zoomAt(factor);
  }

  /** The page box of the positions that can be placed on the frame, or null without two. */
  function pageBox(extent: NonNullable<ShowablePoint["extent"]>, frame: GeoFrame) {
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    let placed = 0;
    for (const position of extent) {
      let at: FramePosition;
      try {
        at = positionOnFrame(frame, position.longitude, position.latitude);
      } catch {
        continue;
      }
      if (!Number.isFinite(at.x) || !Number.isFinite(at.y)) continue;
      left = Math.min(left, at.x);
      right = Math.max(right, at.x);
      top = Math.min(top, at.y);
      bottom = Math.max(bottom, at.y);
      placed++;
    }
    return placed < 2 ? null : { left, top, right, bottom };
  }

  return Object.freeze({ showLoggedPoint });
}
