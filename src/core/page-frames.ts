// What a map's pages say about their georeferencing: the page a map opens on and the texts
// under its name. Pure, so the page view only places the results.
import type { GeoFrame, GeoInfo, GeoPage } from "./geo-types.js";

const NO_GEOREFERENCING =
  "This page has no supported georeferencing. You can view the PDF, but a location marker cannot be placed on it.";

/** The page a newly opened map starts on: the first with a frame, else page 1. */
export function firstGeoreferencedPage(geo: GeoInfo): number {
  return geo.pages.find((page) => page.frames.length > 0)?.index ?? 1;
}

/** The page's entry in the map's page list, or an empty one for a page the reader found nothing on. */
export function geoPageOf(geo: GeoInfo | undefined, pageNumber: number): GeoPage {
  const found = geo?.pages.find((p) => p.index === pageNumber);
  return found ?? Object.freeze({ index: pageNumber, frames: [], warnings: [] });
}

export function frameSubtitle(frame: GeoFrame | null): string {
  if (!frame) return "PDF view only";
  const name = frame.crsName || (frame.epsg !== null ? `EPSG:${frame.epsg}` : "Map coordinates");
  return `${name} · Georeferenced`;
}

export function frameNotice(frame: GeoFrame | null, page: GeoPage | undefined): string {
  if (frame) return "";
  const warnings = page?.warnings ?? [];
  return warnings.length > 0 ? warnings.join(" ") : NO_GEOREFERENCING;
}

/** The frame selector's label for the frame at position (from 0). */
export function frameLabel(frame: GeoFrame, position: number): string {
  return frame.name || `Frame ${position + 1}`;
}
