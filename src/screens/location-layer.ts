// The phone's layer of the overlay: the accuracy ring, the compass direction arrow and the
// position marker, in that order so the marker hides the arrow's base. The ring is projected
// once per fix and frame; each repaint only maps it to the screen, into scratch kept here.
import type { ToScreen } from "../core/screen-points.js";
import { createRingCache } from "../core/accuracy-ring.js";
import { directionOnFrame } from "../core/compass.js";
import type { CompassController } from "../services/compass-support.js";
import type { GeoFrame } from "../core/geo-types.js";
import { toScreenPoints } from "../core/screen-points.js";
import { paintDirectionArrow } from "./heading-overlay.js";
import { paintAccuracyRing, paintPositionMarker } from "./location-overlay.js";
import type { LocationFix } from "../core/location-fix.js";

export interface LocationLayer {
  /**
   * Paints the fix on the frame around the marker's stage point. The caller clips to the
   * neatline and keeps the drawing state; a part that cannot be placed on the screen is left
   * out. The arrow is shown only for a fresh fix with a compass reading.
   */
  paint(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    fix: LocationFix,
    marker: readonly [number, number],
    fresh: boolean,
    toScreen: ToScreen,
  ): void;
}

export function createLocationLayer(compass: CompassController): LocationLayer {
  const ring = createRingCache();
  const ringScreen: [number, number][] = [];

  function paintArrow(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    longitude: number,
    latitude: number,
    toScreen: ToScreen,
  ): void {
    const heading = compass.read()?.trueHeadingDegrees;
    if (typeof heading !== "number") return;
    const direction = directionOnFrame(frame, longitude, latitude, heading);
    if (!direction) return;
    try {
      paintDirectionArrow(
        ctx,
        toScreen(direction.base[0], direction.base[1]),
        toScreen(direction.tip[0], direction.tip[1]),
        true,
        true,
      );
    } catch {
      // A direction that cannot be placed on the screen simply hides the arrow.
    }
  }

  function paint(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    fix: LocationFix,
    marker: readonly [number, number],
    fresh: boolean,
    toScreen: ToScreen,
  ): void {
    const { longitude, latitude, accuracy } = fix.coords;
    const pagePoints = ring.pagePoints(frame, fix, longitude, latitude, accuracy);
    if (toScreenPoints(pagePoints, toScreen, ringScreen)) {
      paintAccuracyRing(ctx, ringScreen, fresh);
    }
    if (fresh) paintArrow(ctx, frame, longitude, latitude, toScreen);
    paintPositionMarker(ctx, marker[0], marker[1], fresh);
  }

  return Object.freeze({ paint });
}
