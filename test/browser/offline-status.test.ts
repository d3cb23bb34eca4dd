// The device-status block against the real offline worker: first install, a refused worker
// script, a downloaded update, the saved-files check and a repair, and the Android app.
import { createServer, request } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "../support/chromium.js";
import { openApp, PHONE } from "../support/app-page.js";
import { openAndroidApp } from "../support/android-page.js";

/**
 * One browser serves all the tests. Each of them opens its own context and closes it at the end,
 * so caches and registrations from one do not reach the next.
 */
let browser: Browser;
const baseUrl = inject("baseUrl");

const READY = "Offline viewer ready";
const READY_DETAIL = "Viewer files are saved. Test a saved map with flight mode on.";
/**
 * Compared whole with the text of the detail line, so a change to the page's wording has to be
 * made here too.
 */
const SIGN_IN =
  "The offline viewer file requires sign-in (HTTP 401). Open this site in your browser while online and sign in, then retry.";

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The hook also runs when the launch failed, and browser is undefined then.
  await browser?.close();
});

/** What the proxy answers for the worker script instead of the built file. */
type ScriptAnswer =
  | { readonly kind: "pass" }
  | { readonly kind: "refuse"; readonly status: number }
  | { readonly kind: "changed" };

/**
 * The answer stays writable on purpose: the request handler reads it anew for each request, so a
 * test can change what the worker script returns while the page stays open on the same origin.
 */
interface SiteProxy {
  readonly url: string;
  answer: ScriptAnswer;
  close(): Promise<void>;
}

/**
 * A copy of the site on its own origin that forwards every request to the test server,
 * except the worker script, which it can refuse or serve changed (a new worker version).
 */
async function siteProxy(): Promise<SiteProxy> {
  const target = new URL(baseUrl);
  // Taken once, before the proxy listens. The changed script is built from these bytes, so it
  // differs from the built one by nothing but the added comment.
  const original = Buffer.from(await (await fetch(new URL("sw.js", baseUrl))).arrayBuffer());
  const proxy: SiteProxy = {
    url: "",
    answer: { kind: "pass" },
    // Names server before its declaration, which works because the arrow function runs after
    // siteProxy has finished. The promise resolves once the remaining connections have ended, so
    // the tests close their browser context first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const answer = proxy.answer;
    // The query is cut off before comparing, so "/sw.js?x=1" is caught like "/sw.js". With the
    // answer at "pass" the script is forwarded like any other path.
    if (req.url?.split("?")[0] === "/sw.js" && answer.kind !== "pass") {
      if (answer.kind === "refuse") {
        res.writeHead(answer.status, { "Content-Type": "text/html; charset=utf-8" });
        res.end("<!doctype html><title>Sign in</title><p>Please sign in.</p>");
      } else {
        // A browser takes a worker script as new when its bytes differ, so a trailing comment is
        // enough to start an update. The other files are still forwarded unchanged.
        const body = Buffer.concat([original, Buffer.from("\n// next release\n")]);
        res.writeHead(200, {
          "Content-Type": "text/javascript; charset=utf-8",
          "Content-Length": String(body.length),
          "Cache-Control": "no-cache",
        });
        res.end(body);
      }
      return;
    }
    // The caller's headers go along except host, which is set to the test server's own name and
    // port. Status and headers come back as received; 502 stands in if the status is undefined,
    // which its type allows.
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (upstream) => {
        res.writeHead(upstream.statusCode ?? 502, upstream.headers);
        upstream.pipe(res);
      },
    );
    // If the test server can't be reached, dropping the connection gives the browser a network
    // error instead of a request that hangs.
    forward.on("error", () => res.destroy());
    // Piping also ends the forwarded request, and without that end even a GET with no body would
    // never be completed.
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, so each proxy gets an origin, and with it caches and
  // registrations, of its own.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Object.assign fills in the address on the same object the request handler holds. Returning a
  // copy would cut that link, and a later change of answer would have no effect. Browsers treat
  // localhost as a secure context even over plain HTTP, which service workers need.
  return Object.assign(proxy, { url: `http://localhost:${port}/` });
}

interface Block {
  status: string;
  detail: string;
  dot: string;
  retryHidden: boolean;
  diagnosticsHidden: boolean;
  error: string;
  context: string;
}

/**
 * All fields are read in one call into the page, so they belong to the same moment; separate reads
 * could straddle a status change. A missing element reads as empty text, but makes the hidden
 * flags and the dot throw.
 */
function block(page: Page): Promise<Block> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? "";
    const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
    return {
      status: text("offline-status"),
      detail: text("offline-detail"),
      dot: (document.getElementById("offline-dot") as HTMLElement).dataset.state ?? "",
      retryHidden: hidden("retry-offline"),
      diagnosticsHidden: hidden("offline-diagnostics"),
      error: text("offline-error"),
      context: text("offline-context"),
    };
  });
}

/**
 * The match is exact, and the promise rejects when the time runs out, so a test stops here instead
 * of checking a block that is still changing.
 */
function waitForStatus(page: Page, status: string, timeout = 30_000): Promise<unknown> {
  return page.waitForFunction(
    (want) => document.getElementById("offline-status")?.textContent === want,
    status,
    { timeout },
  );
}

/** Colour of the status dot as the page paints it. */
function dotColour(page: Page): Promise<string> {
  // The computed style gives the colour in rgb() form however the stylesheet writes it, which is
  // why the tests compare with strings such as "rgb(30, 125, 50)".
  return page.locator("#offline-dot").evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/**
 * The number of files comes from the served manifest, so the expected texts follow the build when
 * files are added or removed.
 */
async function assetCount(url: string): Promise<number> {
  const manifest = (await (await fetch(new URL("precache.json", url))).json()) as {
    files: unknown[];
  };
  return manifest.files.length;
}

describe("offline status", () => {
  it("installs the worker on the first visit and reports the viewer ready with a green dot", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    await waitForStatus(page, READY);
    expect(await block(page)).toMatchObject({
      status: READY,
      detail: READY_DETAIL,
      dot: "ready",
      retryHidden: true,
      diagnosticsHidden: true,
    });
    expect(await dotColour(page)).toBe("rgb(30, 125, 50)");
    // The page was loaded before any worker existed, so a controller without a reload means the
    // worker has claimed the open page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    // The menu is a closed drawer on a phone, so the controls' own flags tell what it will show.
    const hiddenFlags = await page.evaluate(() =>
      ["check-updates", "restart-update", "browser-setup"].map(
        (id) => (document.getElementById(id) as HTMLElement).hidden,
      ),
    );
    expect(hiddenFlags).toEqual([false, true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives the sign-in advice when the worker script needs sign-in, and a retry recovers", async () => {
    const site = await siteProxy();
    // Set before the page opens, so the very first registration already meets the 401.
    site.answer = { kind: "refuse", status: 401 };
    try {
      const { page, context } = await openApp(browser, site.url);
      await waitForStatus(page, "Offline setup failed");
      // The status text can appear before the diagnostics are filled in, so the snapshot waits for
      // the line about the worker request.
      await page.waitForFunction(() =>
        document.getElementById("offline-context")?.textContent?.includes("Worker request:"),
      );
      const shown = await block(page);
      expect(shown).toMatchObject({
        detail: SIGN_IN,
        dot: "error",
        retryHidden: false,
        diagnosticsHidden: false,
      });
      expect(shown.error).toMatch(/^TypeError: .*\(401\)/);
      expect(shown.error).not.toContain("?");
      // Comparing the split lines fixes their order and number as well as their words. The first
      // line carries the app's version and changes with it.
      expect(shown.context.split("\n")).toEqual([
        "Tolmera Field Maps 0.3.2",
        "Stage: Registering offline viewer",
        "Secure context: yes",
        "Inside another page: no",
        `Worker: ${site.url}sw.js`,
        "Worker state: not registered",
        "Worker request: HTTP 401; text/html; charset=utf-8",
      ]);
      expect(await page.locator("#browser-setup").isHidden()).toBe(false);
      expect(await dotColour(page)).toBe("rgb(227, 148, 0)");

      // The page is not reloaded here: the retry button alone has to get from the failed
      // registration to a ready viewer.
      site.answer = { kind: "pass" };
      await page.locator("#retry-offline").click();
      await waitForStatus(page, READY);
      expect(await block(page)).toMatchObject({ retryHidden: true, diagnosticsHidden: true });
      await context.close();
    } finally {
      await site.close();
    }
  });

  it("offers a downloaded update with Restart for update, which reloads into it", async () => {
    const site = await siteProxy();
    try {
      const { page, context } = await openApp(browser, site.url);
      await waitForStatus(page, READY);
      // Switched after the viewer is ready, so the first worker comes from the original script and
      // the changed one counts as an update to it.
      site.answer = { kind: "changed" };
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await page.waitForFunction(
        () => !(document.getElementById("restart-update") as HTMLElement).hidden,
        null,
        { timeout: 30_000 },
      );
      expect(await page.locator("#toast").textContent()).toBe(
        "A viewer update is saved. Use Restart for update in Saved maps when you are ready.",
      );
      expect(
        await page.evaluate(async () => {
          // A new worker that has installed stays in the waiting slot while the old one still
          // controls the page, so "installed" here shows that the update has not taken over by
          // itself.
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? null;
        }),
      ).toBe("installed");

      // A mark on window lasts as long as its document. Finding it gone after the click proves a
      // real reload, not just a changed text.
      await page.evaluate(() => {
        (window as { beforeRestart?: boolean }).beforeRestart = true;
      });
      // The wait for the load event starts together with the click, since a quick reload could
      // otherwise be over before anyone listens.
      await Promise.all([page.waitForEvent("load"), page.locator("#restart-update").click()]);
      await page.waitForFunction(() => document.documentElement.dataset.started === "true");
      expect(await page.evaluate(() => "beforeRestart" in window)).toBe(false);
      await waitForStatus(page, READY);
      expect(
        await page.evaluate(async () => {
          // An empty waiting slot and an activated worker together show that the update moved into
          // use and left nothing pending.
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting ?? null, active: registration?.active?.state };
        }),
      ).toEqual({ waiting: null, active: "activated" });
      expect(await page.locator("#restart-update").isHidden()).toBe(true);
      await context.close();
    } finally {
      await site.close();
    }
  });

  it("checks the saved files from the help, and a restart repairs missing ones", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await waitForStatus(page, READY);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const total = await assetCount(baseUrl);

    await page.locator("#help-open").click();
    await page.locator("#check-offline").click();
    const result = page.locator("#offline-check-result");
    await page.waitForFunction(() =>
      document.getElementById("offline-check-result")?.textContent?.startsWith("All "),
    );
    expect(await result.textContent()).toBe(
      `All ${total} viewer files are present. Test a saved map after closing and reopening in flight mode.`,
    );

    // Three files go missing from the saved copy, as when the browser evicts them.
    const evicted = ["./demo.pdf", "./notices.txt", "./icon.svg"];
    await page.evaluate(async (urls) => {
      // Going through all caches of the origin spares the test from knowing the worker's cache
      // name. The relative names are resolved against the page, because entries are keyed by
      // absolute address.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const url of urls) await cache.delete(new URL(url, location.href).href);
      }
    }, evicted);
    // The result line still shows the first check's text, which starts with "All ". Waiting for "3
    // " makes sure that the second answer is the one read.
    await page.locator("#check-offline").click();
    await page.waitForFunction(() =>
      document.getElementById("offline-check-result")?.textContent?.startsWith("3 "),
    );
    expect(await result.textContent()).toBe("3 viewer files are missing. Reload while online.");
    const shown = await block(page);
    expect(shown).toMatchObject({
      status: "Offline viewer not ready",
      detail: "Some viewer files are missing. Reload while online.",
      dot: "error",
      retryHidden: false,
      diagnosticsHidden: false,
    });
    // The line with the app's version is dropped. The count follows the three deletions: with 40
    // files listed it would read "Saved files: 37 of 40".
    expect(shown.context.split("\n").slice(1)).toEqual([
      "Stage: Checking saved files",
      "Secure context: yes",
      "Inside another page: no",
      `Worker: ${baseUrl}sw.js`,
      "Worker state: activated",
      `Saved files: ${total - 3} of ${total}`,
    ]);

    // The next start finds the gaps and repairs them before reporting ready.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so even a status shown briefly during
      // the repair is recorded. Polling from the test could miss it.
      const seen: string[] = [];
      (window as { offlineStatuses?: string[] }).offlineStatuses = seen;
      // The whole document is observed because the status element does not exist yet at this
      // point. Repeated texts are recorded once, as other changes to the page also call this
      // function.
      new MutationObserver(() => {
        const text = document.getElementById("offline-status")?.textContent ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await waitForStatus(page, READY);
    const statuses = await page.evaluate(
      () => (window as { offlineStatuses?: string[] }).offlineStatuses,
    );
    expect(statuses).toContain("Repairing offline viewer");
    expect(statuses?.at(-1)).toBe(READY);
    const present = await page.evaluate(async (urls) => {
      // A file missing from all caches gives undefined, which becomes false, so the list keeps one
      // answer for each name in the order of the deletions.
      const found: boolean[] = [];
      for (const url of urls) found.push((await caches.match(new URL(url, location.href))) != null);
      return found;
    }, evicted);
    expect(present).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in the Android app reports the viewer as included and registers no worker", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl);
    expect(await block(page)).toMatchObject({
      status: "Viewer included in Android app",
      detail: "Imported PDFs and logged points work offline.",
      dot: "ready",
      retryHidden: true,
      diagnosticsHidden: true,
    });
    expect(await page.locator("#offline-state").isHidden()).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    for (const id of [
      "#check-updates",
      "#retry-offline",
      "#restart-update",
      "#browser-setup",
      "#offline-diagnostics",
      "#help-check-offline",
      "#add-home",
      "#welcome-install",
      "#install-app",
      "#install-status",
    ]) {
      // The id goes along as the message, so a failure names the control. An element that is
      // absent from the page also counts as hidden.
      expect(await page.locator(id).isHidden(), id).toBe(true);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
