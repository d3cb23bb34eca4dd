/*
 * Checks how a logged point is brought into view: on the open map if that covers it, otherwise on
 * the saved map it came from, otherwise with a refusal. Two real georeferenced sheets are built as
 * PDFs and read back, so coverage is decided on genuine frames, while the page view is a fake.
 * `setUp` keeps the open page, frame and zoom in one object that the fake changes, and records
 * each action in `log`. The tests compare that whole log, which fixes the order of steps as well
 * as which steps happen.
 */
import { describe, expect, it } from "vitest";
import proj4 from "proj4";
import { positionOnFrame } from "../../../src/core/frame-position.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import type { MapRecord } from "../../../src/services/map-store.js";
import type { PageView } from "../../../src/screens/page-view.js";
import { wireShowOnMap } from "../../../src/screens/show-on-map.js";
import type { ShowablePoint } from "../../../src/screens/show-on-map.js";
import { createShellState } from "../../../src/screens/state.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";

const NOT_COVERED =
  "Open a georeferenced PDF that covers this point, then tap Show on map. The point remains saved independently of its map.";
const NOT_DRAWN = "This map has not finished drawing. Wait for the map, then try again.";

/** A 10 km × 7 km NZTM sheet with its south-west corner at (easting, northing). */
async function sheet(easting: number, northing: number): Promise<GeoFrame> {
  // The ground rectangle is given in projected metres and the control points are made from it, so
  // the frame's coverage follows directly from the two corner arguments.
  const viewport = geoViewport({
    bbox: [36, 36, 806, 559],
    gcs: epsgGcs(2193),
    ...controlGrid({
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      rect: [easting, northing, easting + 10_000, northing + 7_000],
    }),
  });
  // Going through the real writer and reader gives the frame the same form the app works with. The
  // assertions hold because the PDF has one page with one viewport.
  const info = await readGeoPDF(await buildGeoPdf({ pages: [{ entries: { VP: [viewport] } }] }));
  return info.pages[0]!.frames[0]!;
}

const WELLINGTON = await sheet(1_745_000, 5_424_000);
const CHRISTCHURCH = await sheet(1_565_000, 5_175_000);
/** The middle of the Wellington sheet, as longitude and latitude. */
const [LONGITUDE, LATITUDE] = proj4(NZTM2000, NZGD2000, [1_750_000, 5_427_500]) as [number, number];
/**
 * Where the point lies on the Wellington page, computed independently of the screen; `CENTRED`
 * turns it into the expected log entry.
 */
const ON_WELLINGTON = positionOnFrame(WELLINGTON, LONGITUDE, LATITUDE);

/** The saved map "sheets": page 1 shows Christchurch, page 2 Christchurch and Wellington. */
const PAGES: readonly (readonly GeoFrame[])[] = [[CHRISTCHURCH], [CHRISTCHURCH, WELLINGTON]];

/** The screen over a fake page view that logs what it was asked to do. */
function setUp(opened: { frame: GeoFrame; page?: number; zoom?: number }, drawn = true) {
  // The page view owns the open page and frame.
  const open = { frame: opened.frame, pageNumber: opened.page ?? 1, zoom: opened.zoom ?? 0.5 };
  const state = createShellState();
  state.maps = [{ id: "sheets" } as MapRecord];
  // Following starts switched on, so a test can tell whether showing the point turned it off or a
  // refusal left it alone.
  state.following = true;
  const log: string[] = [];
  const pageView = {
    pageCount: () => PAGES.length,
    frame: () => open.frame,
    pageNumber: () => open.pageNumber,
    // Page numbers count from 1 but `index` and the `PAGES` array count from 0, hence the
    // subtraction.
    currentGeoPage: () => ({
      index: open.pageNumber - 1,
      frames: PAGES[open.pageNumber - 1]!,
      warnings: [],
    }),
    currentView: () => ({}),
    isDrawn: () => drawn,
    // Opening a page lands on its first frame. The wanted frame therefore has to be selected after
    // the page is opened, or the choice would be lost.
    openPage: async (page: number) => {
      log.push(`page ${page}`);
      open.pageNumber = page;
      open.frame = PAGES[page - 1]![0]!;
    },
    selectFrame: async (position: number) => {
      log.push(`frame ${position}`);
      open.frame = PAGES[open.pageNumber - 1]![position]!;
    },
    // Six decimals keep the log entry comparable as text with `CENTRED`.
    centreOn: (x: number, y: number) => log.push(`centre ${x.toFixed(6)} ${y.toFixed(6)}`),
    transform: () => ({ zoom: open.zoom, tx: 0, ty: 0 }),
    zoomAt: (factor: number, x?: number, y?: number) => {
      // About the stage's centre: no point given.
      log.push(`zoom ×${factor}${x === undefined && y === undefined ? "" : " off centre"}`);
      // The fake applies the factor, so a test can check the resulting zoom as well as the
      // request.
      open.zoom *= factor;
    },
  } as unknown as PageView;
  const screen = wireShowOnMap({
    state,
    pageView,
    // A saved map opens on page 1 at its first frame, so reaching page 2 takes a separate
    // `openPage` step.
    openSavedMap: async (id) => {
      log.push(`open ${id}`);
      open.pageNumber = 1;
      open.frame = PAGES[0]![0]!;
    },
    onShowPoint: () => log.push("full map"),
  });
  return { state, open, log, screen };
}

const CENTRED = `centre ${ON_WELLINGTON.x.toFixed(6)} ${ON_WELLINGTON.y.toFixed(6)}`;

/**
 * The point lies in the middle of the Wellington sheet whatever its source, so only the open frame
 * and the source map vary between tests.
 */
function point(sourceMap: ShowablePoint["sourceMap"]): ShowablePoint {
  return { location: { longitude: LONGITUDE, latitude: LATITUDE }, sourceMap };
}

describe("wireShowOnMap", () => {
  it("centres the open map when it covers the point, without opening another", async () => {
    // The source map "other" is not among the saved maps. That does not matter, because the open
    // frame covers the point and the source is not needed.
    const { state, log, screen } = setUp({ frame: WELLINGTON, page: 2 });
    await screen.showLoggedPoint(point({ id: "other", page: 1, frameId: "0" }));
    // From half the print size to twice it, about the centre where the point now is.
    expect(log).toEqual(["full map", CENTRED, "zoom ×4"]);
    expect(state.following).toBe(false);
  });

  // The zoom is raised to at least 2 and never lowered: from 1.5 the factor is 2 / 1.5 = 1.333…,
  // while 2 and 5 log no zoom step at all.
  it.each([
    { zoom: 2, log: ["full map", CENTRED] },
    { zoom: 5, log: ["full map", CENTRED] },
    { zoom: 1.5, log: ["full map", CENTRED, "zoom ×1.3333333333333333"] },
  ])("keeps a zoom of $zoom when it is already twice the print size or closer", async (c) => {
    const { open, log, screen } = setUp({ frame: WELLINGTON, page: 2, zoom: c.zoom });
    await screen.showLoggedPoint(point(null));
    expect(log).toEqual(c.log);
    expect(open.zoom).toBeCloseTo(Math.max(2, c.zoom), 9);
  });

  // Frame "1" is the second frame of page 2, which is Wellington. "01" parses to the same number.
  // "full map" comes after the opening steps, once coverage is certain.
  it.each([
    {
      name: "its saved map, page and frame",
      source: { id: "sheets", page: 2, frameId: "1" },
      log: ["open sheets", "page 2", "frame 1", "full map", CENTRED, "zoom ×4"],
    },
    {
      name: "a frame number written with a leading zero",
      source: { id: "sheets", page: 2, frameId: "01" },
      log: ["open sheets", "page 2", "frame 1", "full map", CENTRED, "zoom ×4"],
    },
  ])("opens $name when the open map does not cover the point", async ({ source, log: steps }) => {
    const { open, log, screen } = setUp({ frame: CHRISTCHURCH });
    await screen.showLoggedPoint(point(source));
    expect(log).toEqual(steps);
    expect(open.frame).toBe(WELLINGTON);
  });

  // Each log shows how far the attempt got. An unknown map opens nothing; pages 0, 1.5 and 3 fail
  // after the map opens, since it has pages 1 and 2; bad frames fail after the page opens. Frame
  // "0" logs no frame step because `openPage` already selected it, and Christchurch then fails the
  // coverage check.
  it.each([
    { name: "no saved map", source: null, log: [] },
    {
      name: "a map that is no longer saved",
      source: { id: "gone", page: 2, frameId: "1" },
      log: [],
    },
    {
      name: "a frame of the saved map that does not cover it",
      source: { id: "sheets", page: 2, frameId: "0" },
      log: ["open sheets", "page 2"],
    },
    {
      name: "a page beyond the map's last",
      source: { id: "sheets", page: 3, frameId: "1" },
      log: ["open sheets"],
    },
    { name: "page 0", source: { id: "sheets", page: 0, frameId: "1" }, log: ["open sheets"] },
    { name: "page 1.5", source: { id: "sheets", page: 1.5, frameId: "1" }, log: ["open sheets"] },
    {
      name: "a frame that is not a whole number",
      source: { id: "sheets", page: 2, frameId: "1.0" },
      log: ["open sheets", "page 2"],
    },
    {
      name: "a frame the page does not have",
      source: { id: "sheets", page: 2, frameId: "7" },
      log: ["open sheets", "page 2"],
    },
  ])("refuses a point with $name, keeping the view as it was", async ({ source, log: steps }) => {
    const { state, log, screen } = setUp({ frame: CHRISTCHURCH });
    await expect(screen.showLoggedPoint(point(source))).rejects.toThrow(NOT_COVERED);
    expect(log).toEqual(steps);
    // Following is switched off only once the point can be shown, so a refusal leaves it on.
    expect(state.following).toBe(true);
  });

  it("refuses a map that has not finished drawing", async () => {
    const { state, log, screen } = setUp({ frame: WELLINGTON, page: 2 }, false);
    await expect(screen.showLoggedPoint(point(null))).rejects.toThrow(NOT_DRAWN);
    // The drawing check comes before the full map is shown, so the refusal has no visible effect.
    expect(log).toEqual([]);
    expect(state.following).toBe(true);
  });
});
