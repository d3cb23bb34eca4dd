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
import type { MapLayerPainter, PaintArea } from "./overlay-layer.js";

export interface TrackLayerOptions {
  readonly document: Document;
  readonly redraw: () => void;
  readonly signal?: AbortSignal;
}

export interface TrackLayer {
  /** The overlay layer of the track that `selected` gives at each repaint. */
  readonly painter: (selected: () => TrackRecord | null) => MapLayerPainter;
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
  // Each record is immutable and a growing track is read as a new one, so a new record or frame
  // is all that changes what the layer shows.
  let revision = 0;

  function pathFor(record: TrackRecord, frame: GeoFrame): TrackPagePath {
    if (cachedRecord !== record || cachedFrame !== frame || !cachedPath) {
      revision++;
      try {
        cachedPath = trackPagePath(record, frame);
      } catch {
        // A record that fails validation has nothing to draw; remember that too.
        cachedPath = emptyTrackPath();
      }
      cachedRecord = record;
      cachedFrame = frame;
    }
    return cachedPath;
  }

  function painter(selected: () => TrackRecord | null): MapLayerPainter {
    return Object.freeze({
      revision(frame: GeoFrame): number | null {
        const record = selected();
        if (!record || !visible || !frame) return null;
        return pathFor(record, frame).x.length === 0 ? null : revision;
      },
      paint(
        ctx: CanvasRenderingContext2D,
        frame: GeoFrame,
        toScreen: ToScreen,
        clip: NeatlineClip,
        _area: PaintArea,
      ): void {
        const record = selected();
        if (!record || !visible || !frame) return;
        paintTrack(ctx, frame, toScreen, pathFor(record, frame), clip);
      },
    });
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
    painter,
    show: () => {
      el.visible.checked = true;
      visible = true;
    },
  });
}
