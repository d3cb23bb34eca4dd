import { describe, expect, it } from "vitest";
import type { GeoFrame, GeoInfo, GeoPage } from "../../../src/core/geo-types.js";
import {
  firstGeoreferencedPage,
  frameLabel,
  frameNotice,
  frameSubtitle,
  geoPageOf,
} from "../../../src/core/page-frames.js";

// Only the fields these texts read; the rest of a frame does not matter here.
const frame = (name: string, crsName: string, epsg: number | null) =>
  ({ name, crsName, epsg }) as unknown as GeoFrame;
const page = (index: number, frames: GeoFrame[], warnings: string[] = []): GeoPage => ({
  index,
  frames,
  warnings,
});
const geo = (pages: GeoPage[]): GeoInfo => ({
  pageCount: pages.length,
  pdfVersion: 1.7,
  pages,
  warnings: [],
});
const NZTM = frame("Sheet", "NZGD2000 / New Zealand Transverse Mercator 2000", 2193);

describe("the page a map opens on", () => {
  it.each([
    { what: "no pages listed", pages: [], first: 1 },
    { what: "no page with a frame", pages: [page(1, []), page(2, [])], first: 1 },
    { what: "a frame on page 3 only", pages: [page(1, []), page(3, [NZTM])], first: 3 },
    { what: "frames on pages 2 and 4", pages: [page(2, [NZTM]), page(4, [NZTM])], first: 2 },
  ])("is $first with $what", ({ pages, first }) => {
    expect(firstGeoreferencedPage(geo(pages))).toBe(first);
  });

  it("gives an empty entry for a page the reader listed nothing for", () => {
    const entry = geoPageOf(geo([page(2, [NZTM])]), 5);
    expect(entry).toEqual({ index: 5, frames: [], warnings: [] });
    expect(Object.isFrozen(entry)).toBe(true);
    expect(geoPageOf(undefined, 1).frames).toEqual([]);
  });
});

describe("the texts under the map's name", () => {
  it.each([
    { frame: NZTM, text: "NZGD2000 / New Zealand Transverse Mercator 2000 · Georeferenced" },
    { frame: frame("", "", 4326), text: "EPSG:4326 · Georeferenced" },
    { frame: frame("", "", null), text: "Map coordinates · Georeferenced" },
    { frame: null, text: "PDF view only" },
  ])("reads $text", ({ frame, text }) => {
    expect(frameSubtitle(frame)).toBe(text);
  });

  it.each([
    { what: "a frame", frame: NZTM, page: page(1, [NZTM], ["Unused."]), text: "" },
    {
      what: "the reader's warnings",
      frame: null,
      page: page(1, [], ["First.", "Second."]),
      text: "First. Second.",
    },
    {
      what: "no warnings",
      frame: null,
      page: page(1, []),
      text: "This page has no supported georeferencing. You can view the PDF, but a location marker cannot be placed on it.",
    },
  ])("notices $what", ({ frame, page, text }) => {
    expect(frameNotice(frame, page)).toBe(text);
  });

  it.each([
    { frame: NZTM, position: 0, label: "Sheet" },
    { frame: frame("", "", null), position: 1, label: "Frame 2" },
  ])("labels a frame $label", ({ frame, position, label }) => {
    expect(frameLabel(frame, position)).toBe(label);
  });
});
