// The go-to destination: its panel with the straight-line distance and initial true bearing
// from the current fix, and its mark and dashed line on the map.
import { distanceBearing } from "../core/field-geometry.js";
import type { GeodesicResult, MapPosition } from "../core/field-geometry.js";
import { MAP_POSITION_NAME, destinationLabel } from "../core/field-texts.js";
import type { GeoFrame } from "../core/geo-types.js";
import { isLonLat } from "../core/field-geometry.js";
import { pageElements, setHidden } from "./dom.js";
import type { MapContext } from "./overlay.js";
import { WHITE, createPagePlaces, placeInto, tracePoint } from "./tool-marks.js";
import type { LocationFix } from "../core/location-fix.js";

const INVALID_DESTINATION = "This destination has invalid coordinates.";

const DESTINATION_COLOUR = "#a95000";
// Shared dash patterns, never changed: the context copies them, so repaints allocate none.
const DESTINATION_DASH = [7, 5];
const SOLID: number[] = [];

export interface Destination extends MapPosition {
  readonly name: string;
}

/** What `goTo` accepts: a saved point (its `location`) or a bare position, with a name. */
export interface GoToTarget {
  readonly location?: MapPosition | null;
  readonly longitude?: number;
  readonly latitude?: number;
  readonly name?: string | null;
}

export interface DestinationOptions {
  readonly document: Document;
  /** The current fix, or none. */
  readonly getFix: () => LocationFix | null;
  /** Location is on and the fix is at most 20 s old. */
  readonly isFresh: () => boolean;
  /** Turns location on when it is off. */
  readonly startLocation: () => void;
  readonly redraw: () => void;
  readonly notify: (text: string) => void;
  readonly closeMenu: () => void;
  readonly signal?: AbortSignal;
}

export interface DestinationTool {
  readonly goTo: (point: GoToTarget) => void;
  /** Whether a destination is set. */
  readonly active: () => boolean;
  /** Brings the route and the panel up to date with the destination, the fix and its freshness. */
  readonly update: () => void;
  /** Paints the mark and the line from the fix; false when a position cannot be placed. */
  readonly paint: (
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: MapContext["toScreen"],
  ) => boolean;
}

export function createDestination(options: DestinationOptions): DestinationTool {
  const el = pageElements(options.document, {
    panel: "destination-panel",
    label: "destination-label",
    clear: ["destination-clear", "button"],
  });
  const listen = options.signal ? { signal: options.signal } : {};

  let destination: Destination | null = null;
  // The route and its label are redone once per fix, not on every pan step.
  let route: GeodesicResult | null = null;
  let routeFor: Destination | null = null;
  let routeFresh = false;
  let routeLongitude = NaN;
  let routeLatitude = NaN;
  let shownLabel = "";
  // Page points: slot 0 is the destination, slot 1 the fix.
  const targets = createPagePlaces(2);
  let targetsFor: Destination | null = null;
  let targetsFixLongitude = NaN;
  let targetsFixLatitude = NaN;

  function goTo(point: GoToTarget): void {
    const source = point.location ?? point;
    const { longitude, latitude } = source;
    if (!isLonLat(longitude, latitude)) {
      options.notify(INVALID_DESTINATION);
      return;
    }
    const name =
      typeof point.name === "string" && point.name.trim() !== "" ? point.name : MAP_POSITION_NAME;
    destination = Object.freeze({
      longitude: longitude as number,
      latitude: latitude as number,
      name,
    });
    options.closeMenu();
    options.startLocation();
    options.redraw();
  }

  function clear(): void {
    destination = null;
    options.redraw();
  }

  function update(): void {
    const target = destination;
    if (!target) {
      setHidden(el.panel, true);
      route = null;
      routeFor = null;
      return;
    }
    const fresh = options.isFresh();
    const fix = fresh ? options.getFix() : null;
    const longitude = fix ? fix.coords.longitude : NaN;
    const latitude = fix ? fix.coords.latitude : NaN;
    const usable = fresh && isLonLat(longitude, latitude);
    if (
      target !== routeFor ||
      usable !== routeFresh ||
      (usable && (longitude !== routeLongitude || latitude !== routeLatitude))
    ) {
      routeFor = target;
      routeFresh = usable;
      routeLongitude = longitude;
      routeLatitude = latitude;
      route = null;
      if (usable) {
        try {
          route = distanceBearing([longitude, latitude], [target.longitude, target.latitude]);
        } catch {
          route = null; // no route: the panel waits for a fresh position
        }
      }
      const label = destinationLabel(target.name, route);
      if (label !== shownLabel) {
        el.label.textContent = label;
        shownLabel = label;
      }
    }
    setHidden(el.panel, false);
  }

  function place(frame: GeoFrame, target: Destination): void {
    const fixLongitude = route ? routeLongitude : NaN;
    const fixLatitude = route ? routeLatitude : NaN;
    if (targets.frame !== frame || targetsFor !== target) {
      targets.frame = frame;
      targetsFor = target;
      placeInto(frame, target.longitude, target.latitude, targets, 0);
      targetsFixLongitude = NaN;
    }
    if (route && (fixLongitude !== targetsFixLongitude || fixLatitude !== targetsFixLatitude)) {
      targetsFixLongitude = fixLongitude;
      targetsFixLatitude = fixLatitude;
      placeInto(frame, fixLongitude, fixLatitude, targets, 1);
    }
  }

  function paint(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: MapContext["toScreen"],
  ): boolean {
    const target = destination;
    if (!target) return true;
    place(frame, target);
    const tx = targets.x[0]!;
    const ty = targets.y[0]!;
    if (!Number.isFinite(tx) || !Number.isFinite(ty)) return false;
    const at = toScreen(tx, ty);
    const dx = at[0];
    const dy = at[1];
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return false;
    ctx.strokeStyle = DESTINATION_COLOUR;
    ctx.lineWidth = 2;
    if (route) {
      const fx = targets.x[1]!;
      const fy = targets.y[1]!;
      if (!Number.isFinite(fx) || !Number.isFinite(fy)) return false;
      const from = toScreen(fx, fy);
      if (!Number.isFinite(from[0]) || !Number.isFinite(from[1])) return false;
      ctx.setLineDash(DESTINATION_DASH);
      ctx.beginPath();
      ctx.moveTo(from[0], from[1]);
      ctx.lineTo(dx, dy);
      ctx.stroke();
      ctx.setLineDash(SOLID);
    }
    ctx.fillStyle = WHITE;
    tracePoint(ctx, dx, dy, 10);
    ctx.beginPath();
    ctx.moveTo(dx - 5, dy);
    ctx.lineTo(dx + 5, dy);
    ctx.moveTo(dx, dy - 5);
    ctx.lineTo(dx, dy + 5);
    ctx.stroke();
    return true;
  }

  el.clear.addEventListener("click", clear, listen);

  return Object.freeze({ goTo, active: () => destination !== null, update, paint });
}
