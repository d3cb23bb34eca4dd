// What the GPX and KML point exports share: XML text that is well formed whatever a point holds,
// and the point's fields beyond those the format has its own elements for, named as the CSV
// columns name them so a field reads the same in every export.
import { CSV_COLUMNS, exportValues } from "./points.js";
import type { ExportValue, PointRecord } from "./points.js";
import { escapeXml, plainDecimal } from "./track-tools.js";

export type PointColumn = (typeof CSV_COLUMNS)[number];

/** Not a CSV column: the photographs themselves stay in the app, so a count says more here. */
export const PHOTO_COUNT_FIELD = "photo_count";

export interface PointField {
  readonly name: PointColumn | typeof PHOTO_COUNT_FIELD;
  /** The value as XML character data, escaped. */
  readonly text: string;
}

/** Shows where an unwritable character was, rather than joining its neighbours silently. */
const REPLACEMENT = "\uFFFD";

/**
 * The text with each character that XML 1.0 cannot carry at all, even as a reference, made
 * U+FFFD: C0 controls other than tab, LF and CR, lone surrogates, U+FFFE and U+FFFF. A valid
 * point holds none of those controls, but the other three can pass its checks.
 */
function xmlCharacters(text: string): string {
  let out: string | null = null;
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let bad: boolean;
    if (unit < 0x20) bad = unit !== 0x09 && unit !== 0x0a && unit !== 0x0d;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      bad = next < 0xdc00 || next > 0xdfff;
      if (!bad) i++;
    } else bad = (unit >= 0xdc00 && unit <= 0xdfff) || unit === 0xfffe || unit === 0xffff;
    if (bad) {
      out = (out ?? "") + text.slice(kept, i) + REPLACEMENT;
      kept = i + 1;
    }
  }
  return out === null ? text : out + text.slice(kept);
}

/**
 * Text as XML character data: every character kept exactly and escaped, except those XML cannot
 * carry, which become U+FFFD. A CR is written as a reference, since a reader turns a literal
 * one into LF.
 */
export function xmlText(text: string): string {
  return escapeXml(xmlCharacters(text)).replace(/\r/g, "&#13;");
}

/** A value as XML character data: numbers in plain decimal (no exponent), flags true or false. */
function xmlValue(value: string | number | boolean): string {
  if (typeof value === "number") return plainDecimal(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return xmlText(value);
}

/**
 * The point's fields other than those in `carried`, in CSV column order, then the photo count.
 * A null value is left out: an absent element or datum is the XML reader's null.
 */
export function pointFields(point: PointRecord, carried: ReadonlySet<PointColumn>): PointField[] {
  const values: readonly ExportValue[] = exportValues(point);
  const fields: PointField[] = [];
  for (let i = 0; i < CSV_COLUMNS.length; i++) {
    const name = CSV_COLUMNS[i]!;
    const value = values[i];
    if (carried.has(name) || value === null || value === undefined) continue;
    fields.push({ name, text: xmlValue(value) });
  }
  fields.push({ name: PHOTO_COUNT_FIELD, text: String(point.photoIds.length) });
  return fields;
}
