// The backup dialog driven as a user drives it: open it, choose a backup file, restore, and
// create a backup caught as a download.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { animationsSettled } from "./app-page.js";
import { expect } from "vitest";

export function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

export async function openBackup(page: Page): Promise<void> {
  const button = page.locator("#backup-open");
  // Opening the dialog closes the menu; open it again first where it is now closed. The drawer's
  // state, not what is on screen: a closing drawer is still in view as it slides out.
  const toggle = page.locator("#maps-toggle:visible, #full-map-maps:visible").first();
  if ((await page.locator("#library.closed").count()) && (await toggle.count())) {
    await toggle.click();
  }
  // Pressed only once the drawer has finished sliding in.
  await animationsSettled(page);
  await button.click();
  await expect
    .poll(() => page.locator("#backup-dialog").evaluate((d: HTMLDialogElement) => d.open))
    .toBe(true);
}

/** Waits until no backup operation runs, then returns the status line. */
export async function settled(page: Page): Promise<string> {
  await expect.poll(() => page.locator("#backup-dialog").getAttribute("aria-busy")).toBe("false");
  return textOf(page, "backup-status");
}

export async function chooseBackup(page: Page, archive: Uint8Array): Promise<string> {
  await page.locator("#backup-restore-file").setInputFiles({
    name: "backup.zip",
    mimeType: "application/zip",
    buffer: Buffer.from(archive),
  });
  // The check starts on the change event; wait for it to have begun before waiting for its end.
  await expect.poll(() => textOf(page, "backup-status")).not.toBe("");
  return settled(page);
}

export async function clickRestore(page: Page): Promise<string> {
  await page.locator("#backup-restore-confirm").click();
  return settled(page);
}

/** Creates a backup in browser mode and returns the downloaded file and its suggested name. */
export async function downloadBackup(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  const started = page.waitForEvent("download");
  await page.locator("#backup-create").click();
  const file = await started;
  await settled(page);
  return {
    name: file.suggestedFilename(),
    bytes: new Uint8Array(await readFile((await file.path())!)),
  };
}
