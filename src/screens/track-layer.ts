// The selected track on the map, shown while "Show on map" is ticked. Its page points are kept
// per track and frame; a repaint only converts them to the screen.
import type { GeoFrame } from "../core/geo-types.js";
import { emptyTrackPath, trackPagePath } from "../core/track-path.js";
import type { TrackPagePath } from "../core/track-path.js";
import type { TrackRecord } from "../core/track-tools.js";
import { pageElements } from "./dom.js";
import { paintTrack } from "./track-painter.js";
import type { ToScreen } from "../core/screen-points.js";
import type { NeatlineClip } from "./neatline-clip.js";

export interface TrackLayerOptions {
  readonly document: Document;
  readonly redraw: () => void;
  readonly signal?: AbortSignal;
}

export interface TrackLayer {
  readonly draw: (
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: ToScreen,
    clip: NeatlineClip,
    record: TrackRecord | null,
  ) => void;
  /** Ticks the box and shows the track. */
  readonly show: () => void;
}

export function createTrackLayer(options: TrackLayerOptions): TrackLayer {
  const el = pageElements(options.document, { visible: ["tracks-visible", "input"] });
  const listen = options.signal ? { signal: options.signal } : {};
  let visible = el.visible.checked;
  // The drawn track: page points of `cachedRecord` on `cachedFrame`.
  let cachedRecord: TrackRecord | null = null;
  let cachedFrame: GeoFrame | null = null;
  let cachedPath: TrackPagePath | null = null;

  function draw(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: ToScreen,
    clip: NeatlineClip,
    record: TrackRecord | null,
  ): void {
    if (!record || !visible || !frame) return;
    if (cachedRecord !== record || cachedFrame !== frame || !cachedPath) {
      try {
        cachedPath = trackPagePath(record, frame);
      } catch {
        // A record that fails validation has nothing to draw; remember that too.
        cachedPath = emptyTrackPath();
      }
      cachedRecord = record;
      cachedFrame = frame;
    }
    paintTrack(ctx, frame, toScreen, cachedPath, clip);
  }

  el.visible.addEventListener(
    "change",
    () => {
      visible = el.visible.checked;
      options.redraw();
    },
    listen,
  );

  return Object.freeze({
    draw,
    show: () => {
      el.visible.checked = true;
      visible = true;
    },
  });
}
