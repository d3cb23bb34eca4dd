// The scale bar: a round ground length at the centre of the frame's neatline, hidden while
// measuring and where no step fits.
import type { ScaleStep } from "../core/field-geometry.js";
import { createScaleReader } from "../core/map-reading.js";
import { pageElements, setHidden } from "./dom.js";
import type { MapContext } from "./overlay.js";

export interface ScaleBar {
  /** Shows the bar for this view, or hides it (while measuring, for one). */
  readonly update: (context: MapContext, hidden: boolean) => void;
}

export function createScaleBar(doc: Document): ScaleBar {
  const el = pageElements(doc, {
    bar: "map-scale",
    label: "map-scale-label",
    line: "map-scale-line",
  });
  const reader = createScaleReader();
  let shownLabel = "";
  let shownPixels = NaN;

  function update(context: MapContext, hidden: boolean): void {
    let step: ScaleStep | null = null;
    if (!hidden && context.ready && context.frame) {
      try {
        step = reader.stepFor(context);
      } catch {
        step = null;
      }
    }
    if (!step || !Number.isFinite(step.pixels) || step.pixels <= 0) {
      setHidden(el.bar, true);
      return;
    }
    if (step.label !== shownLabel) {
      el.label.textContent = step.label;
      shownLabel = step.label;
    }
    if (step.pixels !== shownPixels) {
      el.line.style.width = `${step.pixels}px`;
      shownPixels = step.pixels;
    }
    setHidden(el.bar, false);
  }

  return Object.freeze({ update });
}
