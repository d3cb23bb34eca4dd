// The scale bar: a round ground length at the centre of the frame's neatline, hidden while
// measuring and where no step fits.
import type { ScaleStep } from "../core/field-geometry.js";
import type { GeoFrame, Point2 } from "../core/geo.js";
import { neatlineCentre, scaleAt } from "../core/map-reading.js";
import { pageElements } from "./dom.js";
import type { MapContext } from "./overlay.js";
import { setHidden } from "./tool-marks.js";

export interface ScaleBar {
  /** Shows the bar for this view, or hides it (while measuring, for one). */
  readonly update: (context: MapContext, hidden: boolean) => void;
}

function nearlyEqual(a: number, b: number, scale: number): boolean {
  return Math.abs(a - b) <= 1e-9 * scale;
}

export function createScaleBar(doc: Document): ScaleBar {
  const el = pageElements(doc, {
    bar: "map-scale",
    label: "map-scale-label",
    line: "map-scale-line",
  });

  let frameOf: GeoFrame | null = null;
  let centre: Point2 | null = null;
  let width = NaN;
  // The linear part of the page-to-screen mapping at the last computed step: panning keeps it,
  // so the step is recomputed only when the zoom, the page turn, the frame or the stage changes.
  let a0 = NaN;
  let b0 = NaN;
  let c0 = NaN;
  let d0 = NaN;
  let step: ScaleStep | null = null;
  let shownLabel = "";
  let shownPixels = NaN;

  function stepFor(context: MapContext): ScaleStep | null {
    const frame = context.frame;
    if (!frame) return null;
    if (frame !== frameOf) {
      frameOf = frame;
      centre = neatlineCentre(frame.polygon);
      a0 = NaN;
    }
    if (!centre) return null;
    const origin = context.toScreen(centre[0], centre[1]);
    const across = context.toScreen(centre[0] + 1, centre[1]);
    const down = context.toScreen(centre[0], centre[1] + 1);
    const a = across[0] - origin[0];
    const b = across[1] - origin[1];
    const c = down[0] - origin[0];
    const d = down[1] - origin[1];
    const size = Math.abs(a) + Math.abs(b) + Math.abs(c) + Math.abs(d);
    if (
      context.width === width &&
      nearlyEqual(a, a0, size) &&
      nearlyEqual(b, b0, size) &&
      nearlyEqual(c, c0, size) &&
      nearlyEqual(d, d0, size)
    ) {
      return step;
    }
    step = scaleAt(context);
    width = context.width;
    a0 = a;
    b0 = b;
    c0 = c;
    d0 = d;
    return step;
  }

  function update(context: MapContext, hidden: boolean): void {
    let shown: ScaleStep | null = null;
    if (!hidden && context.ready && context.frame) {
      try {
        shown = stepFor(context);
      } catch {
        shown = null;
      }
    }
    if (!shown || !Number.isFinite(shown.pixels) || shown.pixels <= 0) {
      setHidden(el.bar, true);
      return;
    }
    if (shown.label !== shownLabel) {
      el.label.textContent = shown.label;
      shownLabel = shown.label;
    }
    if (shown.pixels !== shownPixels) {
      el.line.style.width = `${shown.pixels}px`;
      shownPixels = shown.pixels;
    }
    setHidden(el.bar, false);
  }

  return Object.freeze({ update });
}
