// The main screen's layouts in Chromium: full-map and more-controls modes with the remembered
// choice, the menu as a side column or a drawer, full screen, the floating controls that follow
// the notice and the compact bar, where focus goes around dialogs and the drawer, the Saved
// points list on a phone, and the answer to the Android host's back button.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NZTM2000 } from "../../src/core/geo-types.js";
import { createPlannedPoint } from "../../src/core/points.js";
import { nztmToLonLat, openAndroidApp } from "../support/android-page.js";
import { DESKTOP, PHONE, importPdfBytes, openApp } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../support/geo-pdf.js";

/**
 * The local storage key under which the app keeps the layout choice. The tests see three states:
 * no entry, "controls" after More controls, and "full" after Full map or after full screen with a
 * map open.
 */
const PREFERENCE_KEY = "field-pdf-view:/";
const NO_GEOREFERENCING =
  "No supported georeferencing was found on this page. The PDF can still be viewed.";
const LOCATION_REFUSED =
  "Allow this app to use your location in the browser or phone settings, then tap the location button again.";
const REFUSED = "The browser kept its screen controls. The map can still use the full app area.";

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Boxes are measured from the viewport's top left corner, so those of different elements can be
 * compared directly. An element that is not visible has no box, and the error then names the
 * selector. A sliding element is measured wherever it happens to be, so call settle first.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new TypeError(`${selector} is not on screen.`);
  return box;
}

/**
 * Calls the function the page exposes for the host's back button. True means the page used up the
 * press; false leaves it to the host.
 */
function back(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { tolmeraHandleBack: () => boolean }).tolmeraHandleBack(),
  );
}

/** Waits for the page's transitions (the drawer sliding) to end. */
async function settle(page: Page): Promise<void> {
  // Covers the animations that exist at the moment of the call, and returns at once when there are
  // none. Call it after the action that starts the slide, not before.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

function maximised(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains("map-maximised"));
}

function menuClosed(page: Page): Promise<boolean> {
  // The class is the menu's state and changes as soon as the menu is told to close, while the
  // drawer may still be sliding. Tests that ask whether the drawer is out of sight call settle and
  // then check visibility.
  return page.locator("#library").evaluate((menu) => menu.classList.contains("closed"));
}

function preference(page: Page): Promise<string | null> {
  // The key goes in as an argument because the callback runs in the page, where the constants of
  // this module do not exist. Null means that no choice has been stored.
  return page.evaluate((key) => localStorage.getItem(key), PREFERENCE_KEY);
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

function focusedId(page: Page): Promise<string> {
  // Gives an empty string when the focused element has no id, as with the page body. Callers poll
  // this, since focus may move shortly after a dialog or the drawer changes state.
  return page.evaluate(() => document.activeElement?.id ?? "");
}

/** Clicks a control of the menu, opening the menu first where it is a closed drawer. */
async function clickMenu(page: Page, id: string): Promise<void> {
  // The drawer's state, not what is on screen: a closing drawer is still in view as it slides.
  if (await menuClosed(page)) {
    // Two buttons open the menu, one for each layout, and the visible filter picks whichever the
    // present layout shows. The helper therefore works in both modes.
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
  await page.locator(`#${id}`).click();
}

async function openTestMap(page: Page): Promise<void> {
  // Waits for the import to end and then for the drawing to end, so that callers can check the
  // layout and measure boxes on a finished map.
  await clickMenu(page, "load-demo");
  await page.locator("#busy").waitFor({ state: "hidden" });
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The started flag comes first: the render status could also be hidden before the app has begun
  // to bring the map back, and the wait below would then end too early.
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/** What each layout shows, as a field worker sees it. */
async function shownControls(page: Page) {
  // Asks what is on screen instead of reading the mode class, so a layout whose class is right but
  // whose styles fail still shows up in the comparison.
  const visible = (selector: string) => page.locator(selector).isVisible();
  return {
    header: await visible(".app-header"),
    toolbar: await visible("#map-toolbar"),
    locationButtons: await visible("#toggle-location"),
    fullMapMenu: await visible("#full-map-maps"),
    compactBar: await visible("#compact-locate"),
  };
}

/**
 * Opposite to MORE_CONTROLS in every field. Comparing the whole object catches a control left over
 * from the other mode as well as one that is missing.
 */
const FULL_MAP = {
  header: false,
  toolbar: false,
  locationButtons: false,
  fullMapMenu: true,
  compactBar: true,
};
const MORE_CONTROLS = {
  header: true,
  toolbar: true,
  locationButtons: true,
  fullMapMenu: false,
  compactBar: false,
};

/** A georeferenced page and then a page with none, whose warning becomes the notice. */
function twoPagePdf(): Promise<Uint8Array> {
  // The page and the ground rectangle have the same shape: 600 by 450 units cover 2000 m by 1500
  // m, about 3.33 m per unit both ways, so the map is not stretched. Only the first page gets
  // these entries.
  const sheet = {
    VP: [
      geoViewport({
        bbox: [0, 0, 600, 450],
        gcs: epsgGcs(2193),
        ...controlGrid({ crs: NZTM2000, rect: [1_743_500, 5_426_500, 1_745_500, 5_428_000] }),
      }),
    ],
  };
  return buildGeoPdf({ pages: [{ size: [600, 450], entries: sheet }, { size: [600, 450] }] });
}

async function selectPage(page: Page, value: string): Promise<void> {
  // Changing the page starts a new drawing, so the helper returns once the render status has gone
  // and the page's notice and boxes can be checked.
  await page.locator("#page-select").selectOption(value);
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/**
 * Builds points whose names, notes, types and times follow from the index, so that the tests can
 * work out which rows a search must return and in what order.
 */
function plannedPoints(count: number): Record<string, unknown>[] {
  const points: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // Each point lies 80 m east and 60 m north of the one before, 100 m apart in a straight line,
    // so no two share a position.
    const [longitude, latitude] = nztmToLonLat(1_742_500 + i * 80, 5_426_500 + i * 60);
    // Times are one minute apart, so a higher number is newer. Notes fall on indexes 0, 4, 8 and
    // so on, which are all even, and even indexes are samples; no access point ever has the note.
    // Numbers are padded to two digits: index 8 gives "Peg 09", index 99 gives "Peg 100".
    const point = createPlannedPoint({
      longitude,
      latitude,
      name: `Peg ${String(i + 1).padStart(2, "0")}`,
      notes: i % 4 === 0 ? "Fence corner" : "",
      type: i % 2 === 0 ? "sample" : "access",
      source: "csv",
      now: Date.UTC(2024, 4, 1) + i * 60_000,
    });
    // The round trip through JSON leaves plain data, without undefined fields, fit to be handed to
    // the simulated host as its seed.
    points.push(JSON.parse(JSON.stringify(point)) as Record<string, unknown>);
  }
  return points;
}

/** The app in the simulated host with planned points, the test map open. */
async function withPoints(viewport: { width: number; height: number }, count = 3) {
  // The points are part of the host's configuration, so they are there from the start and no test
  // has to add them by hand. The caller closes the returned context.
  const app = await openAndroidApp(browser, baseUrl, {
    viewport,
    config: { seed: { points: plannedPoints(count) } },
  });
  await openTestMap(app.page);
  return app;
}

// ---------------------------------------------------------------------------------------------

describe("full-map and more-controls modes", () => {
  it("opens a map in full-map mode on a narrow screen with no choice stored, and keeps More controls and Full map across restarts", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    await openTestMap(page);
    expect(await maximised(page)).toBe(true);
    expect(await shownControls(page)).toEqual(FULL_MAP);
    expect(await menuClosed(page)).toBe(true);
    expect(await page.locator("#maximise-map").getAttribute("aria-pressed")).toBe("true");
    // Opening a map chooses a layout without storing it.
    expect(await preference(page)).toBeNull();

    await page.locator("#full-map-maps").click();
    expect(await page.locator("#current-map-menu").isVisible()).toBe(true);
    // More controls sits in the menu, which was opened just above. Using it must also close the
    // drawer, since on a narrow screen the menu would otherwise cover the map.
    await page.locator("#full-map-exit").click();
    expect(await maximised(page)).toBe(false);
    expect(await shownControls(page)).toEqual(MORE_CONTROLS);
    expect(await menuClosed(page)).toBe(true);
    expect(await page.locator("#maximise-map").getAttribute("aria-pressed")).toBe("false");
    expect(await preference(page)).toBe("controls");

    // A restart must come back with the stored choice. For "controls" that differs from the
    // narrow-screen default of full map, so this shows that the value is really read.
    await reload(page);
    expect(await maximised(page)).toBe(false);
    expect(await shownControls(page)).toEqual(MORE_CONTROLS);

    await page.locator("#maximise-map").click();
    expect(await preference(page)).toBe("full");
    await reload(page);
    expect(await maximised(page)).toBe(true);
    expect(await shownControls(page)).toEqual(FULL_MAP);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("only loses the choice when the settings store fails", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    // An init script runs again on every load, so the store also fails after the reload further
    // down.
    await context.addInitScript(() => {
      const refuse = () => {
        throw new DOMException("The settings store is unavailable.", "SecurityError");
      };
      // Replaced on the prototype, where the methods live. Assigning to localStorage itself would
      // store an item named getItem instead of replacing the method.
      Storage.prototype.getItem = refuse;
      Storage.prototype.setItem = refuse;
    });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    await openTestMap(page);
    expect(await maximised(page)).toBe(true);
    await clickMenu(page, "full-map-exit");
    expect(await maximised(page)).toBe(false);
    expect(await shownControls(page)).toEqual(MORE_CONTROLS);
    // The choice held while the page was open but could not be stored, so the restart falls back
    // to the narrow-screen default, full map, without reporting an error.
    await reload(page);
    expect(await maximised(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens a map with more controls and the menu as a side column on a wide screen, and the menu becomes a drawer in full-map mode", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: DESKTOP });
    await openTestMap(page);
    expect(await maximised(page)).toBe(false);
    expect(await shownControls(page)).toEqual(MORE_CONTROLS);
    expect(await preference(page)).toBeNull();
    // A column beside the viewer, not over it, with no drawer controls.
    const column = await boxOf(page, "#library");
    const stage = await boxOf(page, "#map-stage");
    expect(column.x).toBe(0);
    // The column's right edge must not pass the stage's left edge. The drawer check further down
    // asks for the reverse, an overlap.
    expect(stage.x).toBeGreaterThanOrEqual(column.x + column.width);
    for (const id of ["#maps-toggle", "#close-maps", "#full-map-maps"]) {
      expect(await page.locator(id).isVisible(), id).toBe(false);
    }

    await page.locator("#maximise-map").click();
    expect(await shownControls(page)).toEqual(FULL_MAP);
    expect(await menuClosed(page)).toBe(true);
    // The closed class is already set at this point, but the menu stays in view until its slide
    // has ended.
    await settle(page);
    expect(await page.locator("#library").isVisible()).toBe(false);
    await page.locator("#full-map-maps").click();
    expect(await page.locator("#full-map-maps").getAttribute("aria-expanded")).toBe("true");
    // Measured during the slide, the drawer could still be partly off the left edge and its x
    // would not be 0.
    await settle(page);
    const drawer = await boxOf(page, "#library");
    expect(drawer.x).toBe(0);
    expect(drawer.x + drawer.width).toBeGreaterThan((await boxOf(page, "#map-stage")).x);

    // More controls brings the side column back, open.
    await page.locator("#full-map-exit").click();
    expect(await shownControls(page)).toEqual(MORE_CONTROLS);
    expect(await menuClosed(page)).toBe(false);
    expect(await page.locator("#library").isVisible()).toBe(true);
    expect(await preference(page)).toBe("controls");

    // Narrowing the window makes the column a drawer, closed; widening makes it a column again.
    await page.setViewportSize(PHONE);
    // The app reacts to the new window size some time after the call returns, so the state is
    // polled instead of read once.
    await expect.poll(() => menuClosed(page)).toBe(true);
    await settle(page);
    expect(await page.locator("#library").isVisible()).toBe(false);
    expect(await page.locator("#maps-toggle").isVisible()).toBe(true);
    await page.setViewportSize(DESKTOP);
    await expect.poll(() => menuClosed(page)).toBe(false);
    expect(await page.locator("#library").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("uses full screen without full-map mode when no map is open, and with it when one is", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    const control = page.locator("#screen-fullscreen");
    // Gives the name of the full-screen element, or null when there is none. The expected "html"
    // means that the whole document goes full screen, so menus and dialogs stay usable, not just
    // the map.
    const fullscreen = () => page.evaluate(() => document.fullscreenElement?.localName ?? null);
    // The label follows the fullscreenchange event, which the browser fires a frame after the
    // fullscreen element changes; focus likewise comes back after a dialog's close event.

    await clickMenu(page, "screen-fullscreen");
    await expect.poll(fullscreen).toBe("html");
    await expect.poll(() => control.textContent()).toBe("Leave full screen");
    expect(await maximised(page)).toBe(false);
    expect(await menuClosed(page)).toBe(true);
    expect(await preference(page)).toBeNull();
    await clickMenu(page, "screen-fullscreen");
    await expect.poll(fullscreen).toBeNull();
    await expect.poll(() => control.textContent()).toBe("Use full screen");

    // With a map, full screen also enters full-map mode and remembers it; More controls
    // leaves both.
    await openTestMap(page);
    // Opening the map gave full-map mode without storing it. Going to More controls first stores
    // "controls", so the "full" found after the next step can only come from the full-screen
    // control.
    await page.locator("#full-map-maps").click();
    await page.locator("#full-map-exit").click();
    expect(await preference(page)).toBe("controls");
    await clickMenu(page, "screen-fullscreen");
    await expect.poll(fullscreen).toBe("html");
    expect(await maximised(page)).toBe(true);
    expect(await preference(page)).toBe("full");
    await clickMenu(page, "full-map-exit");
    await expect.poll(fullscreen).toBeNull();
    expect(await maximised(page)).toBe(false);
    await expect.poll(() => control.textContent()).toBe("Use full screen");

    // A platform that refuses gets the message, and the app stays usable.
    await page.evaluate(() => {
      // Set on the element itself, which hides the built-in method and returns a rejected promise,
      // as a platform that refuses would. Full screen was left above, so the null check after the
      // message shows that nothing was entered.
      document.documentElement.requestFullscreen = () =>
        Promise.reject(new TypeError("Permissions check failed"));
    });
    await clickMenu(page, "screen-fullscreen");
    await expect.poll(() => page.locator("#toast").textContent()).toBe(REFUSED);
    expect(await fullscreen()).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("floating controls and messages", () => {
  it("floats the notice over the map without moving it, keeps the panels below it and messages clear of the bars", async () => {
    const { page, context } = await openApp(browser, baseUrl, { viewport: PHONE });
    // Stored after the app has started but before a map is open. The import must then open in the
    // more-controls layout although the screen is narrow, so the choice is looked up when a map
    // opens.
    await page.evaluate((key) => localStorage.setItem(key, "controls"), PREFERENCE_KEY);
    await importPdfBytes(page, "two pages.pdf", await twoPagePdf());
    expect(await maximised(page)).toBe(false);
    // Taken on page 1, before there is a notice, to be compared with the same box once page 2
    // shows one.
    const stage = await boxOf(page, "#map-stage");
    await selectPage(page, "2");
    expect(await page.locator("#map-notice").textContent()).toBe(NO_GEOREFERENCING);
    // The notice covers the top of the map; the map itself stays where it was.
    expect(await boxOf(page, "#map-stage")).toEqual(stage);
    expect((await boxOf(page, "#map-notice")).y).toBeGreaterThanOrEqual(stage.y);

    // Location refused: the message sits above the location panel, not over its readouts.
    await page.locator("#toggle-location").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe(LOCATION_REFUSED);
    const toast = await boxOf(page, "#toast");
    // Vertical positions grow downwards, so a message lies above a panel when its y plus its
    // height is no greater than the panel's y.
    expect(toast.y + toast.height).toBeLessThanOrEqual((await boxOf(page, "#location-panel")).y);

    // Full map on the georeferenced page, with a destination picked from the map.
    await selectPage(page, "1");
    await page.locator("#maximise-map").click();
    const centre = await boxOf(page, "#map-stage");
    await page.mouse.move(centre.x + centre.width / 2, centre.y + centre.height / 2);
    // A press that is held still opens the point dialog. The button is released only after the
    // dialog appears, because an ordinary click would end the press too soon.
    await page.mouse.down();
    await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
    await page.mouse.up();
    await page.locator("#map-point-go").click();
    // Kept for the notice check further down as well: the Menu button is measured once in full-map
    // mode and used again after the test has left that mode and come back.
    const menu = await boxOf(page, "#full-map-maps");
    const alone = await boxOf(page, "#destination-panel");
    expect(alone.y).toBeGreaterThanOrEqual(menu.y + menu.height);

    // The page with the notice: the notice under Menu, the destination under the notice.
    await clickMenu(page, "full-map-exit");
    await selectPage(page, "2");
    await page.locator("#maximise-map").click();
    const notice = await boxOf(page, "#map-notice");
    expect(notice.y).toBeGreaterThanOrEqual(menu.y + menu.height);
    // Polled because the destination panel makes room for the notice and may take its new place a
    // little after the notice is in view.
    await expect
      .poll(async () => (await boxOf(page, "#destination-panel")).y)
      .toBeGreaterThanOrEqual(notice.y + notice.height);

    // A message in full-map mode sits above "Add data" and the compact location bar.
    await page.locator("#compact-locate").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe(LOCATION_REFUSED);
    const message = await boxOf(page, "#toast");
    const addData = await boxOf(page, "#add-data");
    expect(message.y + message.height).toBeLessThanOrEqual(addData.y);
    // The copy button stands for the compact location bar, so the message has to clear both this
    // bar and "Add data".
    expect(message.y + message.height).toBeLessThanOrEqual((await boxOf(page, "#copy-nztm")).y);
    await context.close();
  });
});

describe("the menu drawer", () => {
  it("takes focus when opened, gives it back when closed, and closes on Escape, on the shade and on back", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    // Reads both menu buttons, including the one the present layout hides. They have to agree, or
    // the hidden one would announce a wrong state once the layout changes.
    const expanded = () =>
      page
        .locator("#maps-toggle, #full-map-maps")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-expanded")));
    const viewerInert = () => page.locator("#viewer").evaluate((v: HTMLElement) => v.inert);

    await page.locator("#maps-toggle").click();
    expect(await expanded()).toEqual(["true", "true"]);
    await expect.poll(() => focusedId(page)).toBe("close-maps");
    // The map behind the drawer takes no input while it is open.
    expect(await viewerInert()).toBe(true);
    await settle(page);
    // A point 12 pixels from the right edge, halfway down, lies beside the open drawer and so on
    // the shade. The slide has to end first for the drawer to be in its final place.
    await page.mouse.click(PHONE.width - 12, PHONE.height / 2);
    expect(await menuClosed(page)).toBe(true);
    expect(await expanded()).toEqual(["false", "false"]);
    expect(await viewerInert()).toBe(false);
    await expect.poll(() => focusedId(page)).toBe("maps-toggle");

    // Pressed without a click beforehand, so it reaches the menu button only because closing the
    // drawer gave focus back to it.
    await page.keyboard.press("Enter");
    expect(await menuClosed(page)).toBe(false);
    await page.keyboard.press("Escape");
    expect(await menuClosed(page)).toBe(true);
    await expect.poll(() => focusedId(page)).toBe("maps-toggle");

    await page.locator("#maps-toggle").click();
    expect(await back(page)).toBe(true);
    expect(await menuClosed(page)).toBe(true);
    // With the drawer closed and nothing else open, the second press is not used by the page and
    // goes to the host.
    expect(await back(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("dialogs and focus", () => {
  it("returns focus to the opener on Close and on Escape, and to the menu button when the opener was in the closed drawer", async () => {
    const { page, context, errors } = await withPoints(PHONE);
    // The map is in full-map mode on this narrow screen, so the helper opens the drawer through
    // the Menu button and leaves it open behind the dialog.
    await clickMenu(page, "full-map-info");
    expect(await dialogOpen(page, "details-dialog")).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialogOpen(page, "details-dialog")).toBe(false);
    // "Map and GPS details" sits in the menu, which stays open behind the dialog.
    await expect.poll(() => focusedId(page)).toBe("full-map-info");

    // "Saved points" closes the drawer, so its button can no longer take focus back.
    await page.locator("#saved-points-open").click();
    await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
    await page.locator('#saved-points-dialog [data-close="saved-points-dialog"]').click();
    // Focus goes to the Menu button of the full-map layout, because the maps-toggle button belongs
    // to the layout that is not on screen.
    await expect.poll(() => focusedId(page)).toBe("full-map-maps");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the back button", () => {
  it("closes the later of two dialogs first, then the other, then leaves the press to the host", async () => {
    const { page, context, errors } = await withPoints(DESKTOP);
    // On a wide screen the menu is a side column and already in view, so no drawer has to be
    // opened first.
    await page.locator("#saved-points-open").click();
    await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
    await page.locator("#point-list .point-row").filter({ hasText: "Peg 02" }).click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
    await page.locator("#point-delete").click();
    await expect.poll(() => dialogOpen(page, "point-delete-dialog")).toBe(true);

    // Three dialogs were opened in turn. This press must close the confirmation, the latest, and
    // leave the point's own dialog open beneath it.
    expect(await back(page)).toBe(true);
    expect(await dialogOpen(page, "point-delete-dialog")).toBe(false);
    expect(await dialogOpen(page, "point-dialog")).toBe(true);
    // Closing the confirmation by back deletes nothing, and Delete point has focus again.
    expect(await page.locator("#point-count").textContent()).toBe("3");
    await expect.poll(() => focusedId(page)).toBe("point-delete");

    expect(await back(page)).toBe(true);
    expect(await dialogOpen(page, "point-dialog")).toBe(false);
    // Nothing open, no measurement, and the menu a side column.
    expect(await menuClosed(page)).toBe(false);
    // A false answer here also shows that the saved points list did not stay open behind the point
    // dialog, and that the side column does not count as something to close.
    expect(await back(page)).toBe(false);
    expect(await page.locator("#point-count").textContent()).toBe("3");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("swallows the press while a PDF import runs, changing nothing, and the import finishes", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    // Holds the import at its SHA-256 step until the test lets it go.
    await context.addInitScript(() => {
      const subtle = crypto.subtle;
      // Bound before the replacement below, since the built-in digest must be called on its own
      // SubtleCrypto object and the wrapper needs the original to do the real work.
      const digest = subtle.digest.bind(subtle);
      let release = () => {};
      let gate: Promise<void> | null = null;
      const control = {
        waiting: 0,
        hold() {
          // Making the promise stores its resolver in the outer release variable, so each hold
          // gets a resolver of its own.
          gate = new Promise((resolve) => (release = resolve));
        },
        release() {
          // The gate is cleared before the waiting calls are let go, so digests started later pass
          // straight through. The release call below is the outer variable, not this method.
          gate = null;
          release();
        },
      };
      subtle.digest = async (...args: Parameters<SubtleCrypto["digest"]>) => {
        if (gate) {
          // Counts calls that arrived at a closed gate. The count is never lowered, so with one
          // import it goes from 0 to 1 and stays there.
          control.waiting++;
          await gate;
        }
        return digest(...args);
      };
      (window as unknown as { __digestGate: typeof control }).__digestGate = control;
    });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    type Gate = { hold(): void; release(): void; waiting: number };
    // Runs one action in the page and returns the waiting count each time, which lets the same
    // helper both work the gate and be polled.
    const gate = (action: "hold" | "release" | "waiting") =>
      page.evaluate((what) => {
        const control = (window as unknown as { __digestGate: Gate }).__digestGate;
        if (what === "waiting") return control.waiting;
        control[what]();
        return control.waiting;
      }, action);

    // Help is opened first so that a back press would have something to close. The dialog staying
    // open below shows that the press was swallowed, not merely that there was nothing to do.
    await page.locator("#help-open").click();
    await gate("hold");
    // Fetched by the test process, not by the page, and then given to the file input under another
    // name without opening a file chooser.
    const demo = new Uint8Array(await (await fetch(new URL("demo.pdf", baseUrl))).arrayBuffer());
    await page.locator("#file-input").setInputFiles({
      name: "Field sheet.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from(demo),
    });
    // A count of 1 means that the import has reached its digest and is stopped there, so the back
    // press is sure to fall in the middle of it.
    await expect.poll(() => gate("waiting")).toBe(1);
    expect(await page.locator("#busy").isVisible()).toBe(true);

    expect(await back(page)).toBe(true);
    expect(await dialogOpen(page, "help-dialog")).toBe(true);
    expect(await page.locator("#busy").isVisible()).toBe(true);

    await gate("release");
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Map saved on this device.");
    expect(await page.locator("#map-count").textContent()).toBe("1");
    expect(await page.locator("#map-layer").isVisible()).toBe(true);
    // Once the import has ended, the same press works as usual: the first closes the help and the
    // next is left to the host.
    expect(await back(page)).toBe(true);
    expect(await dialogOpen(page, "help-dialog")).toBe(false);
    expect(await back(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("Saved points on a phone", () => {
  it("keeps search and type in view over a long list, and keeps each row through searches and saves", async () => {
    const { page, context, errors } = await withPoints({ width: 360, height: 740 }, 40);
    await clickMenu(page, "saved-points-open");
    await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
    expect(await page.locator("#points-status").textContent()).toBe("40 of 40 saved points shown.");
    // Tag every row element, so that a rebuilt row shows as an untagged one.
    const tagRows = () =>
      page.locator("#point-list > li").evaluateAll((rows) =>
        rows.forEach((row) => {
          // The tag is a property on the element object, so it survives as long as the app reuses
          // that element and is missing from one built anew.
          (row as HTMLElement & { tag?: string }).tag = row.textContent ?? "";
        }),
      );
    // A row counts as kept when its tag still equals its text. A rebuilt row has no tag, and a
    // reused row with changed text would not match either, so both read as false.
    const rows = () =>
      page.locator("#point-list > li").evaluateAll((items) =>
        items.map((row) => ({
          name: row.querySelector(".point-row-name")?.textContent ?? "",
          kept: (row as HTMLElement & { tag?: string }).tag === row.textContent,
        })),
      );
    await tagRows();

    // Scrolled to its very end, the list would carry the filters out of view if they were not held
    // in place under the dialog's head.
    await page.locator("#point-list > li").last().scrollIntoViewIfNeeded();
    const head = await boxOf(page, "#saved-points-dialog .dialog-head");
    const search = await boxOf(page, "#point-search");
    expect(search.y).toBeGreaterThanOrEqual(head.y + head.height);
    expect(search.y + search.height).toBeLessThan(PHONE.height);
    expect(await page.locator("#point-type-filter").isVisible()).toBe(true);
    // Nothing of the list shows through above the filters.
    const filters = await boxOf(page, "#saved-points-dialog .points-filters");
    // With a precision of 0 digits the two may differ by less than half a pixel, which allows for
    // rounding but not for a visible gap.
    expect(filters.y).toBeCloseTo(head.y + head.height, 0);

    // The word occurs in the notes, not in the names, and in a different case. Indexes 0 to 36 in
    // steps of 4 give ten points, from "Peg 01" to "Peg 37", listed newest first.
    await page.locator("#point-search").fill("fence");
    expect((await rows()).map((row) => row.name)).toEqual([
      "Peg 37",
      "Peg 33",
      "Peg 29",
      "Peg 25",
      "Peg 21",
      "Peg 17",
      "Peg 13",
      "Peg 09",
      "Peg 05",
      "Peg 01",
    ]);
    // The points with this note all have the sample type, so search and type together must leave
    // nothing. Matching on either one alone would still list rows.
    await page.locator("#point-type-filter").selectOption("access");
    expect(await rows()).toEqual([]);
    expect(await page.locator("#points-status").textContent()).toBe("0 of 40 saved points shown.");
    await page.locator("#point-type-filter").selectOption("");
    await page.locator("#point-search").fill("");
    const all = await rows();
    expect(all.map((row) => row.name)).toEqual(
      Array.from({ length: 40 }, (_, i) => `Peg ${String(40 - i).padStart(2, "0")}`),
    );
    // Rows that the search removed come back as the same elements, so clearing the filters does
    // not rebuild the list.
    expect(all.every((row) => row.kept)).toBe(true);

    // A save rebuilds the saved point's row alone, in its place.
    await page.locator("#point-list .point-row").filter({ hasText: "Peg 20" }).click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
    await page.locator("#point-name").fill("Peg 20 spring");
    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    const after = await rows();
    expect(after).toHaveLength(40);
    // The list runs from "Peg 40" down, so index 20 holds number 40 - 20 = 20. The renamed point
    // keeps that place, and its row is the new one.
    expect(after[20]).toEqual({ name: "Peg 20 spring", kept: false });
    expect(after.filter((row) => !row.kept)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists a long list in parts, adding rows as its end scrolls into view", async () => {
    const { page, context, errors } = await withPoints(DESKTOP, 250);
    await clickMenu(page, "saved-points-open");
    await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
    expect(await page.locator("#points-status").textContent()).toBe(
      "250 of 250 saved points shown.",
    );
    const listed = () => page.locator("#point-list > li").count();
    // The size of the first part is read from the page instead of being written down, so the test
    // does not depend on the number the app uses.
    const first = await listed();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(250);
    // Scrolling to the end brings the next rows, in order, until every point is listed.
    await expect
      .poll(async () => {
        // Each round brings the last listed row into view, which prompts the app to add the next
        // part, and then counts again. Polling repeats this until the count stops at 250.
        await page.locator("#point-list > li").last().scrollIntoViewIfNeeded();
        return listed();
      })
      .toBe(250);
    const names = await page.locator("#point-list .point-row-name").allTextContents();
    // The order follows the points' times, not the alphabet, in which "Peg 99" would come before
    // "Peg 250" in a descending list.
    expect(names[0]).toBe("Peg 250");
    expect(names.at(-1)).toBe("Peg 01");
    // A new search starts again from its first matches.
    await page.locator("#point-search").fill("peg 2");
    expect(await page.locator("#points-status").textContent()).toBe(
      "61 of 250 saved points shown.",
    );
    expect(await listed()).toBe(61);
    await page.locator("#point-search").fill("");
    // All 250 rows had been listed before the search. Clearing it goes back to the first part
    // instead of building the whole list at once.
    expect(await listed()).toBe(first);
    expect(errors).toEqual([]);
    await context.close();
  });
});
