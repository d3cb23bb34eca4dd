// Opens the application in a fresh browser context and watches it for errors.
import type { Browser, BrowserContext, Page } from "playwright-core";

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors seen so far. */
  readonly errors: string[];
}

export async function openApp(
  browser: Browser,
  baseUrl: string,
  options: { viewport?: { width: number; height: number }; context?: BrowserContext } = {},
): Promise<AppPage> {
  const context =
    options.context ?? (await browser.newContext({ viewport: options.viewport ?? DESKTOP }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(baseUrl);
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
  return { context, page, errors };
}
