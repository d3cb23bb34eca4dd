// The Map position dialog, opened by press-and-hold: the held position's coordinates, with
// saving a planned point there, going to it, and copying its coordinates.
import type { MapPosition } from "../core/field-geometry.js";
import { MAP_POSITION_NAME, mapPositionText } from "../core/field-texts.js";
import { positionUnder } from "../core/map-reading.js";
import { COPY_WORDS } from "../core/coordinate-format.js";
import type { PositionWriter } from "../core/coordinate-format.js";
import type { GoToTarget } from "./destination.js";
import { pageElements } from "./dom.js";
import type { MapContext } from "./overlay.js";
import { readableError } from "./shell.js";

const HOLD_INSIDE = "Choose a position inside the georeferenced map.";

export interface MapPositionOptions {
  readonly document: Document;
  readonly getContext: () => MapContext;
  readonly notify: (text: string) => void;
  readonly goTo: (point: GoToTarget) => void;
  /** Opens a new planned point at a position. */
  readonly openPlanned: (longitude: number, latitude: number) => void;
  /** Copies the coordinates of a position, in the chosen format. */
  readonly copyNZTM: (longitude: number, latitude: number) => Promise<void> | void;
  /** The chosen coordinate format; NZTM when absent. */
  readonly positions?: PositionWriter;
  readonly signal?: AbortSignal;
}

export interface MapPositionDialog {
  /** Opens the dialog for the position under a stage point, or says to hold inside the map. */
  readonly show: (x: number, y: number) => void;
}

export function createMapPosition(options: MapPositionOptions): MapPositionDialog {
  const el = pageElements(options.document, {
    dialog: ["map-point-dialog", "dialog"],
    coordinates: "map-point-coordinates",
    save: ["map-point-save", "button"],
    go: ["map-point-go", "button"],
    copy: ["map-point-copy", "button"],
  });
  const listen = options.signal ? { signal: options.signal } : {};
  let picked: MapPosition | null = null;

  function show(x: number, y: number): void {
    const position = positionUnder(options.getContext(), x, y);
    if (!position) {
      options.notify(HOLD_INSIDE);
      return;
    }
    picked = position;
    const text = mapPositionText(position.longitude, position.latitude, options.positions);
    el.coordinates.textContent = text.coordinates;
    el.copy.textContent = `Copy ${COPY_WORDS[options.positions?.format() ?? "nztm"].noun}`;
    el.copy.disabled = !(text.copyable ?? text.nztm);
    if (!el.dialog.open) el.dialog.showModal();
  }

  function savePlanned(): void {
    const position = picked;
    if (!position) return;
    el.dialog.close();
    try {
      options.openPlanned(position.longitude, position.latitude);
    } catch (error) {
      options.notify(readableError(error));
    }
  }

  function goToPicked(): void {
    const position = picked;
    if (!position) return;
    options.goTo({
      longitude: position.longitude,
      latitude: position.latitude,
      name: MAP_POSITION_NAME,
    });
    el.dialog.close();
  }

  function copyPicked(): void {
    const position = picked;
    if (!position || el.copy.disabled) return;
    Promise.resolve()
      .then(() => options.copyNZTM(position.longitude, position.latitude))
      .catch((error: unknown) => options.notify(readableError(error)));
  }

  el.save.addEventListener("click", savePlanned, listen);
  el.go.addEventListener("click", goToPicked, listen);
  el.copy.addEventListener("click", copyPicked, listen);

  return Object.freeze({ show });
}
