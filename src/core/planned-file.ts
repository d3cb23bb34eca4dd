// Which planned-point reader a chosen file needs, decided by its content rather than its name
// (a GPX saved as .xml, a GeoJSON saved as .json or .txt), and the bytes-to-text step that
// comes before: UTF-8 by default, UTF-16 by its byte-order mark, and the legacy single-byte
// encodings an XML declaration may name.
import { parsePlannedGeoJSON } from "./import-geojson.js";
import type { GeoJSONImportOptions } from "./import-geojson.js";
import { GPX_DROPPED_CONTENTS, parsePlannedGPX } from "./import-gpx.js";
import { parsePlannedKML } from "./import-kml.js";
import { FORMAT_LABELS, MAX_CSV_TEXT_LENGTH, parsePlannedCSV } from "./point-import.js";
import type { PlannedFormat, PlannedImport } from "./point-import.js";
import { fail } from "./user-error.js";
import { readXml } from "./xml-reader.js";

/** The import's options and the chosen file's name, which names a bare GeoJSON geometry. */
export type PlannedFileOptions = GeoJSONImportOptions;

export const PLANNED_FILE_SENTENCES = Object.freeze({
  otherXml: "This XML file is neither GPX nor KML, so it holds no points to import.",
  encoding: (name: string) =>
    `The file is written in the ${name} encoding. Save it as UTF-8 and choose it again.`,
  /** {label} as in `FORMAT_LABELS`: "Choose a GPX file smaller than 8 MB." */
  tooLarge: (label: string) => `Choose a ${label} smaller than 8 MB.`,
  textTooLarge: "Choose a file smaller than 32 MB.",
  unreadable: (label: string) => `The ${label} could not be read.`,
});

/** The status line while a file is checked: "Checking GPX coordinates and point names…". */
export function checkingText(format: PlannedFormat): string {
  return `Checking ${FORMAT_LABELS[format].replace(/ file$/, "")} coordinates and point names…`;
}

/** The format a file name suggests, for the texts shown before its content is read. */
export function formatOfFileName(name: string): PlannedFormat {
  const extension = /\.([A-Za-z]+)$/.exec(name)?.[1]?.toLowerCase();
  if (extension === "gpx") return "gpx";
  if (extension === "kml") return "kml";
  if (extension === "geojson" || extension === "json") return "geojson";
  return "csv";
}

// The single-byte encodings a declaration may name, by the label the text decoder knows.
const LEGACY_ENCODINGS: Readonly<Record<string, string>> = Object.freeze({
  "iso-8859-1": "windows-1252",
  "iso8859-1": "windows-1252",
  latin1: "windows-1252",
  "latin-1": "windows-1252",
  "windows-1252": "windows-1252",
  cp1252: "windows-1252",
  "iso-8859-15": "iso-8859-15",
});
const UTF8_NAMES = new Set(["utf-8", "utf8", "us-ascii", "ascii"]);
const DECLARED_ENCODING = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/;

/**
 * The text of a chosen file. Malformed UTF-8 becomes U+FFFD, as the CSV reader has always had
 * it; an encoding this reader cannot decode is refused rather than read as garbage.
 */
export function decodeImportBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  const hasBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  if (!hasBom) {
    let head = "";
    for (let i = 0; i < Math.min(bytes.length, 256); i++) {
      head += String.fromCharCode(bytes[i] as number);
    }
    const declared = DECLARED_ENCODING.exec(head)?.[1];
    if (declared !== undefined && !UTF8_NAMES.has(declared.toLowerCase())) {
      const label = LEGACY_ENCODINGS[declared.toLowerCase()];
      if (label === undefined) fail(PLANNED_FILE_SENTENCES.encoding(declared));
      return new TextDecoder(label).decode(bytes);
    }
  }
  return new TextDecoder("utf-8").decode(bytes);
}

/** The first character after a byte-order mark and white space: "<" for XML, "{" for JSON. */
function firstCharacter(text: string): string {
  const match = /^\ufeff?[ \t\r\n]*(.)/s.exec(text);
  return match?.[1] ?? "";
}

/**
 * Reads a chosen file's text into planned points with the reader its content needs: XML by its
 * root element (GPX or KML), JSON as GeoJSON, anything else as CSV.
 */
export function parsePlannedFile(text: string, options: PlannedFileOptions = {}): PlannedImport {
  const first = firstCharacter(text);
  if (first === "<") {
    if (text.length > MAX_CSV_TEXT_LENGTH) fail(PLANNED_FILE_SENTENCES.textTooLarge);
    const root = readXml(text, { dropContents: (local) => GPX_DROPPED_CONTENTS.has(local) });
    if (root.local === "gpx") return parsePlannedGPX(root, options);
    if (root.local === "kml") return parsePlannedKML(root, options);
    fail(PLANNED_FILE_SENTENCES.otherXml);
  }
  if (first === "{" || first === "[") {
    if (text.length > MAX_CSV_TEXT_LENGTH) fail(PLANNED_FILE_SENTENCES.textTooLarge);
    return parsePlannedGeoJSON(text, options);
  }
  return parsePlannedCSV(text, options);
}
