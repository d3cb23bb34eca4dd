// Install guidance in Chromium: the written steps without an offer, a simulated browser
// install offer driving the buttons and lines, a home-screen start, and the browser's own
// installability check of the manifest, icons and worker.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from "../support/chromium.js";
import { openApp } from "../support/app-page.js";

/**
 * Shared by the first three tests. The installability test starts a separate browser, because it
 * needs a context with a profile folder on disk.
 */
let browser: Browser;
const baseUrl = inject("baseUrl");

const INITIAL_STATUS = "Open installation options for your phone.";
const INITIAL_GUIDANCE =
  "Keep an internet connection during installation. Use your phone’s browser options below.";
const MANUAL =
  "Use your browser’s installation options below to add Tolmera Maps to your home screen.";
const OFFER_STATUS = "Your browser is offering installation. Tap Install app.";
const OFFER_GUIDANCE = "Tap Install Tolmera Maps below to open the browser’s installation prompt.";
const ACCEPTED =
  "Installation accepted. Allow the browser to finish, then open Tolmera Maps from its icon.";
const DISMISSED = "Installation was dismissed. Use the browser menu steps when you are ready.";

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The hook also runs when the launch in beforeAll failed. The browser is then still undefined,
  // and without the optional call a second error would be reported beside the real one.
  await browser?.close();
});

interface InstallLines {
  status: string;
  guidance: string;
  /** Which of add-home, welcome-install and install-app are hidden. */
  hidden: [boolean, boolean, boolean];
}

/**
 * Reads both lines and the three button flags in a single page call, so they describe one moment
 * and the app cannot change one between two reads. A missing text element reads as an empty
 * string, whereas a missing button makes the call fail.
 */
function lines(page: Page): Promise<InstallLines> {
  return page.evaluate(() => {
    // Reads the element's own hidden property, not whether it can be seen. The help's install-app
    // button therefore counts as shown after an offer, even while the help dialog around it is
    // closed.
    const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
    return {
      status: document.getElementById("install-status")?.textContent ?? "",
      guidance: document.getElementById("install-guidance")?.textContent ?? "",
      hidden: [hidden("add-home"), hidden("welcome-install"), hidden("install-app")] as [
        boolean,
        boolean,
        boolean,
      ],
    };
  });
}

/**
 * Dispatches a browser install offer whose prompt counts its calls and whose choice the
 * test settles through `window.settleInstall(outcome)`. Returns whether the app suppressed
 * the browser's own banner.
 */
function offerInstall(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as { prompts: number; settleInstall?: (outcome: string) => void };
    // The count is set up once per page and carries on over later offers, which is why the offer
    // test can expect totals of 1, 2 and 3.
    w.prompts ??= 0;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the app did.
    const offer = new Event("beforeinstallprompt", { cancelable: true });
    const userChoice = new Promise<{ outcome: string; platform: string }>((resolve) => {
      // Each new offer overwrites this function. A test that has to settle an earlier offer must
      // take a reference to its function before dispatching the next one.
      w.settleInstall = (outcome) => resolve({ outcome, platform: "web" });
    });
    Object.assign(offer, {
      userChoice,
      // Returns the same pending promise as userChoice, so the prompt stays open, whichever of the
      // two the app awaits, until the test calls settleInstall.
      prompt: () => {
        w.prompts++;
        return userChoice;
      },
    });
    window.dispatchEvent(offer);
    // Listeners run inside dispatchEvent, so the flag is final here. A handler that prevented the
    // default after an await would be too late and give false.
    return offer.defaultPrevented;
  });
}

/**
 * Gives undefined until offerInstall has run once in the page, as that is what creates the
 * counter.
 */
const prompts = (page: Page) =>
  page.evaluate(() => (window as unknown as { prompts: number }).prompts);

describe("install guidance", () => {
  it("opens the help at the written steps while the browser offers nothing", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    expect(await lines(page)).toEqual({
      status: INITIAL_STATUS,
      guidance: INITIAL_GUIDANCE,
      hidden: [false, false, true],
    });
    expect(await page.locator("#install-status").isVisible()).toBe(true);

    await page.locator("#welcome-install").click();
    await page.locator("#help-dialog").waitFor({ state: "visible" });
    // With no offer to prompt from, the button leads to the help, and both lines change from the
    // initial texts to the same manual instruction.
    expect(await lines(page)).toMatchObject({ status: MANUAL, guidance: MANUAL });
    // The heading is brought to the middle of the dialog's scrolling body.
    const placement = await page.evaluate(() => {
      const heading = document.getElementById("phone-install-heading") as HTMLElement;
      const dialog = document.getElementById("help-dialog") as HTMLElement;
      const h = heading.getBoundingClientRect();
      const d = dialog.getBoundingClientRect();
      return { headingMiddle: (h.top + h.bottom) / 2, top: d.top, bottom: d.bottom };
    });
    // Rectangles are in viewport coordinates, so the heading and the dialog compare directly. The
    // test asks that the heading's middle lies between the dialog's edges, not that it is exactly
    // centred.
    expect(placement.headingMiddle).toBeGreaterThan(placement.top);
    expect(placement.headingMiddle).toBeLessThan(placement.bottom);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("drives the buttons and lines from a browser install offer", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    expect(await offerInstall(page)).toBe(true);
    expect(await lines(page)).toEqual({
      status: OFFER_STATUS,
      guidance: OFFER_GUIDANCE,
      hidden: [false, false, false],
    });

    // Dismissed from the help's own button: the prompt button goes until a new offer comes.
    await page.locator("#help-open").click();
    await page.locator("#install-app").click();
    expect(await prompts(page)).toBe(1);
    // While the choice is pending, another install button is disabled too, not just the one that
    // was tapped.
    expect(await page.locator("#add-home").isDisabled()).toBe(true);
    await page.evaluate(() =>
      (window as unknown as { settleInstall: (o: string) => void }).settleInstall("dismissed"),
    );
    // The app handles the outcome after the promise resolves, so the text may change later than
    // the evaluate call above returns. Reading the lines straight away could still find the offer
    // texts.
    await page.waitForFunction(
      (want) => document.getElementById("install-status")?.textContent === want,
      DISMISSED,
    );
    expect(await lines(page)).toEqual({
      status: DISMISSED,
      guidance: DISMISSED,
      hidden: [false, false, true],
    });
    await page.locator('#help-dialog [data-close="help-dialog"]').click();

    // A new offer while the next prompt is open is held, and the lines are left to it.
    await offerInstall(page);
    await page.locator("#add-home").click();
    expect(await prompts(page)).toBe(2);
    // A function cannot be returned to the test by value, so a handle keeps the second offer's
    // settle function in the page. The offer dispatched next replaces the one on window.
    const settleFirst = await page.evaluateHandle(
      () => (window as unknown as { settleInstall: (o: string) => void }).settleInstall,
    );
    await offerInstall(page);
    await settleFirst.evaluate((settle) => settle("accepted"));
    // The button being enabled again marks that the second prompt's outcome has been handled. The
    // lines must then show the third offer's texts, not the accepted message for the second.
    await page.waitForFunction(
      () => !(document.getElementById("add-home") as HTMLButtonElement).disabled,
    );
    expect(await lines(page)).toEqual({
      status: OFFER_STATUS,
      guidance: OFFER_GUIDANCE,
      hidden: [false, false, false],
    });

    // Accepted from the welcome panel's button.
    await page.locator("#welcome-install").click();
    expect(await prompts(page)).toBe(3);
    // The function on window now belongs to the third offer, the one whose prompt was just opened.
    await page.evaluate(() =>
      (window as unknown as { settleInstall: (o: string) => void }).settleInstall("accepted"),
    );
    await page.waitForFunction(
      (want) => document.getElementById("install-guidance")?.textContent === want,
      ACCEPTED,
    );
    expect((await lines(page)).status).toBe(ACCEPTED);

    // The browser reporting the app installed hides every install button for good.
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    expect(await lines(page)).toEqual({
      status: ACCEPTED,
      guidance: ACCEPTED,
      hidden: [true, true, true],
    });
    // An offer arriving after the installed event must not bring the buttons back.
    await offerInstall(page);
    expect((await lines(page)).hidden).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("started from the home screen says so and shows no install button", async () => {
    const context = await browser.newContext();
    // iPhone browsers flag a home-screen start on the navigator.
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, "standalone", { get: () => true }),
    );
    // The context is made first and handed in, so the navigator property is in place before the
    // app's own scripts run in the page.
    const { page } = await openApp(browser, baseUrl, { context });
    // The status line changes for a home-screen start, while the guidance line keeps its initial
    // text.
    expect(await lines(page)).toEqual({
      status: "Opened as a home-screen app.",
      guidance: INITIAL_GUIDANCE,
      hidden: [true, true, true],
    });
    await context.close();
  });

  it("passes the browser's own installability check", async () => {
    // The check refuses private contexts, so this one runs with a real profile folder.
    const profile = await mkdtemp(join(tmpdir(), "tolmera-install-"));
    // Copied, so that the flag added below does not end up in the list shared with other tests.
    const args = [...CHROMIUM_ARGS];
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the type check before the call.
    if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseUrl);
      // The installability check covers the worker as well, so it waits until the page reports
      // that the offline viewer is ready. The longer limit leaves time for a first start with an
      // empty profile.
      await page.waitForFunction(
        () => document.getElementById("offline-status")?.textContent === "Offline viewer ready",
        null,
        { timeout: 30_000 },
      );
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      // If the browser returned no manifest, the empty object fails this comparison with a
      // readable difference, where parsing undefined would throw a syntax error.
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        id: "./",
        name: "Tolmera Field Maps",
        short_name: "Tolmera Maps",
        start_url: "./",
        display: "standalone",
      });
      expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
      for (const icon of [
        "icon-pdf-192.png",
        "icon-pdf-512.png",
        "icon-pdf-maskable-512.png",
        "icon.svg",
      ]) {
        const response = await page.request.get(new URL(icon, baseUrl).href);
        // The icon name is passed as the message, so a failure in the loop says which file was not
        // served.
        expect(response.status(), icon).toBe(200);
      }
    } finally {
      // Runs after a failed expectation too. The context closes first because the browser keeps
      // files in the profile folder in use; the folder is deleted after that.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
