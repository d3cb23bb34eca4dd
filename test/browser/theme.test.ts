// The colour theme and the short-screen layout in Chromium: the theme follows the phone's
// setting from the first paint, a choice made in the menu wins and outlives a reload, the map
// page looks the same in either theme, axe finds nothing serious in the dark; and on a phone on
// its side the map keeps at least half the screen, with the toolbar folding by keyboard and the
// install and website entries after the tools.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { nztmToLonLat } from "../support/android-page.js";
import { DESKTOP, PHONE, animationsSettled, openApp } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";

/**
 * Has to equal the key the app itself writes. With a different key the stored choice would read as
 * null, so the check for "dark" would fail while the check for an empty store would pass for the
 * wrong reason.
 */
const THEME_KEY = "field-pdf-theme:/";
/**
 * Wider than tall, which selects the short-screen layout. Its area is 844 × 390 = 329,160 square
 * pixels, so half the screen is 164,580.
 */
const LANDSCAPE = { width: 844, height: 390 } as const;

let browser: Browser;
const baseUrl = inject("baseUrl");

// One browser serves all the tests. Each test opens its own context, so a stored theme or a
// granted permission does not carry over to the next.
beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed: browser is still unset then, and a second error
  // here would only hide the first.
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

type Scheme = "light" | "dark";

/**
 * Gives undefined while the root element has no data-theme attribute. It reads once and does not
 * wait, so a caller that has just changed the phone's setting polls it.
 */
function theme(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.theme);
}

/** The page's background as the browser paints it. */
function pageBackground(page: Page): Promise<string> {
  // The computed value is a resolved colour, so two readings can be compared as plain strings.
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

function storedChoice(page: Page): Promise<string | null> {
  // The key goes in as an argument because the callback runs inside the page and cannot see this
  // module's constants. The result is null when nothing is stored.
  return page.evaluate((key) => localStorage.getItem(key), THEME_KEY);
}

/**
 * The context survives a reload and its localStorage with it, so what shows afterwards comes from
 * the store and not from the old page's memory.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  // The load event can come before the app has started. Waiting for its mark means later readings
  // see the theme the running app has settled on, not just the early one.
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
}

async function openMenu(page: Page): Promise<void> {
  // The click happens only while the menu is closed, so calling this with the menu already open
  // leaves it open.
  if (await page.locator("#library.closed").count()) {
    // Which of the two buttons is on screen depends on the layout. The visible filter picks the
    // one that can be clicked, and first() keeps the locator valid if both match.
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
  await animationsSettled(page);
}

async function chooseTheme(page: Page, name: "System" | "Light" | "Dark"): Promise<void> {
  await openMenu(page);
  // check() does nothing to a radio that is already chosen, and fails if the radio is not chosen
  // after the click.
  await page.getByRole("radio", { name, exact: true }).check();
}

async function openTestMap(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator("#load-demo").click();
  // Both indicators have to be gone before a test measures or photographs the map. A hidden wait
  // is also met by an element that is not in the page.
  await page.locator("#busy").waitFor({ state: "hidden" });
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

async function phoneIn(scheme: Scheme, viewport: { width: number; height: number } = PHONE) {
  // The colour scheme is set on the context, before any page exists, so it already holds at the
  // first paint. The caller closes the context.
  const context = await browser.newContext({ viewport, colorScheme: scheme });
  return openApp(browser, baseUrl, { context });
}

/** A phone whose location is on and fixed on the test map, the map open. */
async function locatedPhone(viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  // Permission and position are both in place before the app opens, so no prompt interrupts the
  // test when location is switched on.
  await context.grantPermissions(["geolocation"]);
  // The arguments are easting, then northing, in metres, while the result comes back as longitude,
  // then latitude.
  const [longitude, latitude] = nztmToLonLat(1_743_900, 5_427_200);
  await context.setGeolocation({ longitude, latitude, accuracy: 6 });
  const app = await openApp(browser, baseUrl, { context });
  await openTestMap(app.page);
  await app.page.locator("#toggle-location").click();
  // A position arrives some time after the click. The copy button becoming enabled is taken as the
  // sign that the app has one.
  await expect.poll(() => app.page.locator("#copy-nztm").isEnabled()).toBe(true);
  return app;
}

/**
 * An element that is not on screen has no box and counts as 0, so a hidden map fails the share
 * check instead of throwing.
 */
function area(box: { width: number; height: number } | null): number {
  return box ? box.width * box.height : 0;
}

// ---------------------------------------------------------------------------------------------

describe("the colour theme", () => {
  it.each([
    { scheme: "light", other: "dark" },
    { scheme: "dark", other: "light" },
  ] as const)(
    "follows the phone's $scheme setting from the first paint, and its change while open",
    async ({ scheme, other }) => {
      const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme });
      const page = await context.newPage();
      // Without the app's module the page still shows the theme: it is set in the head, before
      // anything is painted, not once the app has started.
      await page.route("**/app.js", (route) => route.abort());
      await page.goto(baseUrl);
      expect(await theme(page)).toBe(scheme);
      // Kept as the reference for the started app: an equal colour later means the start-up did
      // not repaint the background in another theme.
      const early = await pageBackground(page);
      await page.unroute("**/app.js");

      const app = await openApp(browser, baseUrl, { context });
      expect(await theme(app.page)).toBe(scheme);
      expect(await pageBackground(app.page)).toBe(early);
      await openMenu(app.page);
      // Nothing has been stored in this fresh context, so System has to be the selected choice.
      expect(await app.page.getByRole("radio", { name: "System" }).isChecked()).toBe(true);

      await app.page.emulateMedia({ colorScheme: other });
      // The page hears of the new setting through an event, so the theme is polled instead of read
      // once.
      await expect.poll(() => theme(app.page)).toBe(other);
      expect(await pageBackground(app.page)).not.toBe(early);
      // The browser's own bar follows too.
      const bar = await app.page.locator('meta[name="theme-color"]').getAttribute("content");
      // In the first run the phone goes from light to dark, so the bar must read #142120. These
      // literals have to change together with the app's palette.
      expect(bar).toBe(other === "dark" ? "#142120" : "#edf4f2");
      expect(app.errors).toEqual([]);
      await context.close();
    },
  );

  it("keeps a choice made in the menu over the phone's setting across reloads, until System is chosen again", async () => {
    const { page, context, errors } = await phoneIn("light");
    const group = page.getByRole("group", { name: "Theme" });
    await openMenu(page);
    // Counted inside the Theme group, so a radio elsewhere in the menu would not upset the number.
    expect(await group.getByRole("radio").count()).toBe(3);

    await chooseTheme(page, "Dark");
    expect(await theme(page)).toBe("dark");
    expect(await storedChoice(page)).toBe("dark");
    await reload(page);
    expect(await theme(page)).toBe("dark");
    await openMenu(page);
    expect(await page.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);
    // The phone turning dark and back changes nothing while the choice is made.
    await page.emulateMedia({ colorScheme: "dark" });
    // Ending on light is what gives the check its force: an app that still followed the phone
    // would now show light, not the chosen dark.
    await page.emulateMedia({ colorScheme: "light" });
    expect(await theme(page)).toBe("dark");

    // The phone is put in the dark first so that the Light choice disagrees with it, and a theme
    // that merely followed the phone would fail.
    await page.emulateMedia({ colorScheme: "dark" });
    await chooseTheme(page, "Light");
    expect(await theme(page)).toBe("light");
    await reload(page);
    expect(await theme(page)).toBe("light");

    await chooseTheme(page, "System");
    // The phone is still dark from the step above, so dark here shows that System has dropped the
    // stored Light and reads the phone again.
    expect(await theme(page)).toBe("dark");
    // Choosing System removes the entry instead of storing a third value.
    expect(await storedChoice(page)).toBeNull();
    await reload(page);
    expect(await theme(page)).toBe("dark");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("follows the phone when the settings store fails", async () => {
    const context = await browser.newContext({ viewport: PHONE, colorScheme: "dark" });
    // An init script runs before the page's own scripts, so even the theme code in the head meets
    // the failing store.
    await context.addInitScript(() => {
      const refuse = () => {
        throw new DOMException("The settings store is unavailable.", "SecurityError");
      };
      Storage.prototype.getItem = refuse;
      Storage.prototype.setItem = refuse;
      Storage.prototype.removeItem = refuse;
    });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    expect(await theme(page)).toBe("dark");
    await chooseTheme(page, "Light");
    // The choice still has to take effect on the open page although it cannot be saved.
    expect(await theme(page)).toBe("light");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the map page with the same pixels in either theme", async () => {
    const { page, context, errors } = await phoneIn("light");
    await openTestMap(page);
    // Messages over the map are themed and not part of the page; this one is left out.
    await page.evaluate(() => document.getElementById("toast")?.setAttribute("hidden", ""));
    // The clip below is a 120 pixel square about this box's centre. For a layer at x = 0 and 390
    // wide it starts at 195 - 60 = 135.
    const layer = await page.locator("#map-layer").boundingBox();
    if (!layer) throw new TypeError("The map page is not on screen.");
    // A patch in the middle of the page, away from the floating controls.
    const clip = {
      x: Math.round(layer.x + layer.width / 2 - 60),
      y: Math.round(layer.y + layer.height / 2 - 60),
      width: 120,
      height: 120,
    };
    const light = await page.screenshot({ clip, animations: "disabled" });
    const lightStage = await page
      .locator("#map-stage")
      .evaluate((s) => getComputedStyle(s).backgroundColor);

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => theme(page)).toBe("dark");
    // Colour transitions have to finish first, or the stage colour read below could be a value
    // halfway between the themes.
    await animationsSettled(page);
    const dark = await page.screenshot({ clip, animations: "disabled" });
    // Compares the two PNG files byte for byte; 0 means they are identical.
    expect(Buffer.compare(light, dark)).toBe(0);
    // The theme did change around the page.
    const darkStage = await page
      .locator("#map-stage")
      .evaluate((s) => getComputedStyle(s).backgroundColor);
    expect(darkStage).not.toBe(lightStage);
    // Nothing filters or blends the page or what holds it.
    const effects = await page.locator("#map-layer").evaluate((layer) => {
      const found: string[] = [];
      // The layer itself is put in front of its descendants, since querySelectorAll leaves out the
      // element it is called on.
      for (const el of [layer, ...layer.querySelectorAll("*")]) {
        const style = getComputedStyle(el);
        if (style.filter !== "none") found.push(`${el.tagName} filter ${style.filter}`);
        if (style.mixBlendMode !== "normal")
          found.push(`${el.tagName} blend ${style.mixBlendMode}`);
      }
      // A filter on an ancestor alters everything inside it, so the walk goes up to the root
      // element, whose parentElement is null.
      for (let el = layer.parentElement; el; el = el.parentElement) {
        if (getComputedStyle(el).filter !== "none") found.push(`${el.tagName} filter`);
      }
      return found;
    });
    expect(effects).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { name: "a phone", viewport: PHONE },
    { name: "a desktop", viewport: DESKTOP },
  ])(
    "has no serious violation in the dark on $name: welcome, map, menu and help",
    async ({ viewport }) => {
      const { page, context, errors } = await phoneIn("dark", viewport);
      // Every screen is scanned as soon as it appears, and the label tells which one failed. The
      // welcome screen has to come first, because opening the map replaces it.
      expect(await seriousViolations(page), "welcome").toEqual([]);
      await openTestMap(page);
      expect(await seriousViolations(page), "map open").toEqual([]);
      await openMenu(page);
      expect(await seriousViolations(page), "menu open").toEqual([]);
      await page.locator("#library-help").click();
      expect(await seriousViolations(page), "help").toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("has no serious violation in the light with the theme choice in the menu", async () => {
    const { page, context } = await phoneIn("light");
    await openMenu(page);
    await page.locator("#theme-choice").scrollIntoViewIfNeeded();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

describe("a phone on its side", () => {
  it("keeps at least half the screen for the map with more controls and the location on", async () => {
    const { page, context, errors } = await locatedPhone(LANDSCAPE);
    // Full-map mode would meet the half-screen rule by itself, so the test first makes sure that
    // it is off.
    expect(
      await page.evaluate(() => document.documentElement.classList.contains("map-maximised")),
    ).toBe(false);
    expect(await page.locator("#location-panel").isVisible()).toBe(true);
    const screen = LANDSCAPE.width * LANDSCAPE.height;
    const share = area(await page.locator("#map-stage").boundingBox()) / screen;
    expect(share, "the map's share of the screen").toBeGreaterThanOrEqual(0.5);
    // The menu stays a side column, narrower than on a tall screen.
    const menu = await page.locator("#library").boundingBox();
    // A missing box gives undefined, which also fails the comparison, so a menu that is not shown
    // cannot pass as a narrow one.
    expect(menu?.width).toBeLessThan(300);
    expect(await page.locator("#library").isVisible()).toBe(true);
    // The header's actions are all in the column while the header gives way to the map.
    await expect.poll(() => page.locator(".app-header").isVisible()).toBe(false);
    for (const id of ["library-help", "add-pdf-library"]) {
      expect(await page.locator(`#${id}`).isVisible(), id).toBe(true);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("folds the map toolbar and opens it again from the keyboard", async () => {
    const { page, context, errors } = await locatedPhone(LANDSCAPE);
    const toggle = page.getByRole("button", { name: "Map tools" });
    // A function, so that each call measures the stage afresh after the toolbar has changed.
    const stage = () => page.locator("#map-stage").boundingBox();
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await page.locator("#maximise-map").isVisible()).toBe(false);
    const folded = area(await stage());

    await toggle.focus();
    await page.keyboard.press("Enter");
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    for (const id of ["maximise-map", "details-open", "map-name"]) {
      expect(await page.locator(`#${id}`).isVisible(), id).toBe(true);
    }
    // The open toolbar takes its room from the map, so the stage must be smaller than it was when
    // folded.
    expect(area(await stage())).toBeLessThan(folded);
    expect(await seriousViolations(page)).toEqual([]);

    // Focus is set again so that Space reaches the toggle whatever the scan in between did.
    await toggle.focus();
    await page.keyboard.press("Space");
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await page.locator("#maximise-map").isVisible()).toBe(false);
    // Exact equality: folding must give back all the room that opening took.
    expect(area(await stage())).toBe(folded);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists the install and website entries after the tools in the side column", async () => {
    const { page, context } = await locatedPhone(LANDSCAPE);
    const order = await page.evaluate(() => {
      const tools = document.querySelector(".field-actions");
      const install = document.querySelector(".install-entry");
      const status = document.querySelector(".device-status");
      // If one of the three is missing the result is null, which fails the comparison below
      // instead of throwing inside the page.
      if (!tools || !install || !status) return null;
      return {
        afterTools: Boolean(
          tools.compareDocumentPosition(install) & Node.DOCUMENT_POSITION_FOLLOWING,
        ),
        afterStatus: Boolean(
          status.compareDocumentPosition(install) & Node.DOCUMENT_POSITION_FOLLOWING,
        ),
      };
    });
    // Order in the document is also the order for the Tab key and screen readers. The position
    // check further down covers what the eye sees.
    expect(order).toEqual({ afterTools: true, afterStatus: true });
    const tools = await page.locator(".field-actions").boundingBox();
    const website = await page.locator(".menu-website-link").boundingBox();
    // A missing box makes the expression null and fails the check. With tools at y = 100 and 200
    // high, the link must start at 300 or lower.
    expect(website && tools && website.y >= tools.y + tools.height).toBe(true);
    await context.close();
  });

  // The counterpart of the landscape tests: the same steps on a tall screen must leave the folding
  // button out and the header in place.
  it("keeps the toolbar open and the header on a tall screen", async () => {
    const { page, context } = await locatedPhone(DESKTOP);
    expect(await page.locator("#toolbar-toggle").isVisible()).toBe(false);
    expect(await page.locator("#maximise-map").isVisible()).toBe(true);
    expect(await page.locator(".app-header").isVisible()).toBe(true);
    await context.close();
  });
});
