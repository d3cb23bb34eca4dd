// Opens the application in a fresh browser context and watches it for errors.
import type { Browser, BrowserContext, Page } from "playwright-core";

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors, console errors and security-policy violations seen so far. */
  readonly errors: string[];
}

export async function openApp(
  browser: Browser,
  baseUrl: string,
  options: {
    viewport?: { width: number; height: number };
    context?: BrowserContext;
    /**
     * What to wait for: the whole start-up, lists included (the default), or only the moment
     * the app takes input, with the points and tracks possibly still loading.
     */
    until?: "started" | "interactive";
  } = {},
): Promise<AppPage> {
  const context =
    options.context ?? (await browser.newContext({ viewport: options.viewport ?? DESKTOP }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // A refused load or script is a fault even where the page carries on without it.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`Security policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(baseUrl);
  await startedUntil(page, options.until ?? "started");
  return { context, page, errors };
}

/** Waits for a step of start-up, as the app marks it on its root element. */
export async function startedUntil(page: Page, step: "started" | "interactive"): Promise<void> {
  await page.waitForFunction((name) => document.documentElement.dataset[name] === "true", step);
}

/** Imports PDF bytes through the page's own file chooser and waits until the map is drawn. */
export async function importPdfBytes(
  page: Page,
  fileName: string,
  bytes: Uint8Array,
): Promise<void> {
  await page
    .locator("#file-input")
    .setInputFiles({ name: fileName, mimeType: "application/pdf", buffer: Buffer.from(bytes) });
  await page.locator("#busy").waitFor({ state: "hidden" });
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/** A CSS matrix [a, b, c, d, e, f]: stage point = (a·x + c·y + e, b·x + d·y + f). */
export type LayerMatrix = readonly [number, number, number, number, number, number];

/**
 * The page layer's CSS transform, from layer pixels (the page's base viewport at scale 1) to
 * stage pixels, as the browser keeps it: six significant digits.
 */
export async function layerMatrix(page: Page): Promise<LayerMatrix> {
  const text = await page.locator("#map-layer").evaluate((el: HTMLElement) => el.style.transform);
  const match = /^matrix\(([^)]*)\)$/.exec(text);
  const numbers = match?.[1]?.split(",").map(Number) ?? [];
  if (numbers.length !== 6 || numbers.some((n) => !Number.isFinite(n))) {
    throw new TypeError(`The page layer has no matrix: ${text}`);
  }
  return numbers as unknown as LayerMatrix;
}

/** The stage's inner size in stage pixels. */
export function stageSize(page: Page): Promise<{ width: number; height: number }> {
  return page
    .locator("#map-stage")
    .evaluate((stage: HTMLElement) => ({ width: stage.clientWidth, height: stage.clientHeight }));
}

/**
 * Waits for the page's transitions (the drawer sliding in or out) to end. Endless animations
 * (a spinner) never finish and are left out.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished),
    ),
  );
}

/**
 * Clicks "Full map" in the map toolbar, unfolding the toolbar first where a short screen has
 * folded it into its "Map tools" button.
 */
export async function clickFullMap(page: Page): Promise<void> {
  const toggle = page.locator("#toolbar-toggle");
  if ((await toggle.isVisible()) && (await toggle.getAttribute("aria-expanded")) !== "true") {
    await toggle.click();
  }
  await page.locator("#maximise-map").click();
}

/** Whether the map toolbar offers "Full map", folded away or not. */
export async function fullMapOffered(page: Page): Promise<boolean> {
  return (
    (await page.locator("#maximise-map").isVisible()) ||
    (await page.locator("#toolbar-toggle").isVisible())
  );
}
