// The menu's Coordinate format choice: which form every shown and copied position takes. It is
// kept per copy of the app, like the theme, and a failing settings store only loses it.
import { COORDINATE_FORMATS, COORDINATE_FORMAT_LABELS } from "../core/coordinate-format.js";
import { DEFAULT_COORDINATE_FORMAT, parseCoordinateFormat } from "../core/coordinate-format.js";
import type { CoordinateFormat } from "../core/coordinate-format.js";
import type { Settings } from "./theme.js";

export function coordinateFormatKey(basePath: string): string {
  return `field-coordinate-format:${basePath}`;
}

export function readCoordinateFormat(settings: Settings | null, key: string): CoordinateFormat {
  try {
    return parseCoordinateFormat(settings?.getItem(key));
  } catch {
    return DEFAULT_COORDINATE_FORMAT;
  }
}

export interface CoordinateChoiceOptions {
  readonly select: HTMLSelectElement;
  readonly settings: Settings | null;
  readonly key: string;
  /** Every readout showing a position is brought up to date. */
  readonly onChange: (format: CoordinateFormat) => void;
  readonly signal: AbortSignal;
}

export interface CoordinateChoice {
  readonly format: () => CoordinateFormat;
}

export function wireCoordinateChoice(options: CoordinateChoiceOptions): CoordinateChoice {
  const { select, settings, key } = options;
  let format = readCoordinateFormat(settings, key);

  // The list is built here from the one table of labels, so the names cannot drift apart.
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...COORDINATE_FORMATS.map((value) => {
      const option = doc.createElement("option");
      option.value = value;
      option.textContent = COORDINATE_FORMAT_LABELS[value];
      return option;
    }),
  );
  select.value = format;

  select.addEventListener(
    "change",
    () => {
      format = parseCoordinateFormat(select.value);
      select.value = format;
      try {
        // The default is stored as no choice at all, as the theme's is.
        if (format === DEFAULT_COORDINATE_FORMAT) settings?.removeItem(key);
        else settings?.setItem(key, format);
      } catch {
        // Only the memory is lost: the next start shows the default.
      }
      options.onChange(format);
    },
    { signal: options.signal },
  );

  return Object.freeze({ format: () => format });
}
