// The update page against the real offline worker: a site whose files can be swapped for a
// next release (one file changed, the offline artefacts re-versioned as a build does), a broken
// one, or a missing worker script, with the page driven in Chromium.
import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.js";
import { PHONE } from "../support/app-page.js";
import { startServer } from "../../scripts/serve.mjs";

/**
 * TOLMERA_WWW selects the build to test, less one trailing slash; without it the www folder two
 * levels above this file's folder is used. The build is only copied from, so no test changes it.
 */
const BUILT = process.env.TOLMERA_WWW
  ? process.env.TOLMERA_WWW.replace(/\/$/, "")
  : fileURLToPath(new URL("../../www", import.meta.url));

/**
 * These are the texts the waits end on. They are compared whole, so they must match the page
 * character for character, including the curly apostrophe; a wording change shows up as a wait
 * that times out.
 */
const UP_TO_DATE = "You’re up to date.";
const SAVED = "The update is saved and ready to open.";
const FAILED = "The update could not finish.";

/**
 * A complete copy of the site on disk. The worker version is what tells releases apart: it ends
 * the cache name in cacheOf and is compared with what the controlling worker answers.
 */
interface Release {
  readonly dir: string;
  readonly workerVersion: string;
}

interface PrecacheEntry {
  url: string;
  sha256: string;
  bytes: number;
}

/**
 * Lists just the fields nextRelease reads or changes. Other fields of the parsed JSON survive,
 * because the same object is written back.
 */
interface Precache {
  version: string;
  totalBytes: number;
  htmlEntry: { build: string };
  files: PrecacheEntry[];
}

/**
 * Shared by all tests and filled in beforeAll. The server reads one folder, live, whose contents
 * the tests swap, so they must run one after another. The first test uses the copy made in
 * beforeAll; each later one begins by serving the first release.
 */
let browser: Browser;
let work: string;
let live: string;
let site: Awaited<ReturnType<typeof startServer>>;
let first: Release;
let second: Release;
let third: Release;
let broken: Release;
const served: string[] = [];

const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The version comes from the file on disk, so a Release describes what the page will fetch, also
 * when nextRelease has just written it.
 */
async function readRelease(dir: string): Promise<Release> {
  const release = JSON.parse(await readFile(join(dir, "update", "release.json"), "utf8")) as {
    workerVersion: string;
  };
  return { dir, workerVersion: release.workerVersion };
}

/**
 * The next release of a site: the notices file gains a line, and the manifest, the worker's
 * build version and manifest digest, and the release record move to a new version, as the build
 * writes them.
 * A broken release keeps the old digest for the changed file, so its installation fails.
 */
async function nextRelease(from: Release, dir: string, label: string, intact = true) {
  // Copying first leaves the earlier release untouched, so it can be the base of several others:
  // second and broken both start from first.
  await cp(from.dir, dir, { recursive: true });
  // Hashing the previous version with the label gives a repeatable value that differs along the
  // chain from first to second to third.
  const version = sha256(`${from.workerVersion} ${label}`);
  const notices = Buffer.concat([
    await readFile(join(dir, "notices.txt")),
    Buffer.from(`Release ${label}\n`),
  ]);
  await writeFile(join(dir, "notices.txt"), notices);
  const manifest = JSON.parse(await readFile(join(dir, "precache.json"), "utf8")) as Precache;
  const entry = manifest.files.find((file) => file.url === "./notices.txt");
  if (!entry) throw new TypeError("The build does not cache notices.txt.");
  if (intact) {
    // The total must be adjusted before entry.bytes is overwritten, or the difference would be
    // zero. For the label "second" the added line is 15 bytes, so both the entry and the total
    // grow by 15.
    manifest.totalBytes += notices.length - entry.bytes;
    entry.sha256 = sha256(notices);
    entry.bytes = notices.length;
  }
  manifest.version = version;
  await writeFile(join(dir, "precache.json"), JSON.stringify(manifest, null, 2) + "\n");
  const worker = await readFile(join(dir, "sw.js"), "utf8");
  // Splitting on a version that is not there would change nothing and raise no error, leaving a
  // worker that still names the old release. The check stops the setup instead.
  if (!worker.includes(from.workerVersion)) throw new TypeError("sw.js lacks its build version.");
  // The worker trusts only the manifest whose entry marker and file list it was built with.
  const listed = [
    `entry ${manifest.htmlEntry.build}\n`,
    ...manifest.files.map((file) => `${file.url} ${file.sha256}\n`),
  ].join("");
  // The digest covers the entry line and then one line per file in manifest order, so it has to be
  // computed after the notices entry is updated. For a broken release it still matches the
  // manifest as written; the mismatch is confined to notices.txt itself.
  await writeFile(
    join(dir, "sw.js"),
    worker
      .split(from.workerVersion)
      .join(version)
      .replace(/\bMANIFEST_DIGEST = "[0-9a-f]{64}"/, `MANIFEST_DIGEST = "${sha256(listed)}"`),
  );
  // The displayed version stays 0.3.2 in each generated release, which is why the tests expect the
  // same "Latest version" line throughout and identify releases by workerVersion.
  await writeFile(
    join(dir, "update", "release.json"),
    JSON.stringify({ version: "0.3.2", workerVersion: version }, null, 2) + "\n",
  );
  return readRelease(dir);
}

/** Serves another release from now on; the server reads each file when it is asked for. */
async function serve(release: Release): Promise<void> {
  // Empties the folder but keeps the folder itself, since it is the running server's root.
  // Clearing before copying also prevents files of the previous release from lingering where the
  // new one has none.
  for (const name of await readdir(live)) await rm(join(live, name), { recursive: true });
  await cp(release.dir, live, { recursive: true });
}

// The order matters: each release needs its base to exist, third builds on second so that it can
// replace it, and the server starts once live is filled. Port 0 lets the system choose a free
// port, so addresses must be taken from site.url.
beforeAll(async () => {
  browser = await launchChromium();
  work = await mkdtemp(join(tmpdir(), "tolmera-update-"));
  live = join(work, "live");
  await cp(BUILT, join(work, "first"), { recursive: true });
  first = await readRelease(join(work, "first"));
  second = await nextRelease(first, join(work, "second"), "second");
  third = await nextRelease(second, join(work, "third"), "third");
  broken = await nextRelease(first, join(work, "broken"), "broken", false);
  await cp(first.dir, live, { recursive: true });
  site = await startServer({ root: live, port: 0 });
  site.server.on("request", (req: { url?: string }) => served.push(req.url ?? ""));
});

// The optional calls let cleanup go on when beforeAll failed before the browser or server existed.
// The server closes before its folder is removed.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Both arrays keep growing after newProfile returns, so a test can remember a length and later
 * look at only what was added.
 */
interface UpdatePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every text the status line has shown, across page loads. */
  readonly statuses: string[];
  readonly errors: string[];
}

/** A fresh browser profile whose pages report each new text of the update page's status line. */
async function newProfile(): Promise<UpdatePage> {
  // A new context has its own service workers and caches, so each test starts without a saved
  // viewer. The bindings and the init script must be in place before the first page opens, or its
  // earliest texts would be missed.
  const context = await browser.newContext({ viewport: PHONE });
  const statuses: string[] = [];
  const errors: string[] = [];
  await context.exposeBinding("__reportStatus", (_source, text: string) => {
    // The observer fires for changes anywhere in the document, so the same text arrives
    // repeatedly. Only a change from the last one is kept: A, A, B, A is stored as A, B, A.
    if (statuses.at(-1) !== text) statuses.push(text);
  });
  // The page's security policy must never have to refuse anything.
  await context.exposeBinding("__reportViolation", (_source, text: string) => {
    errors.push(`Security policy violation: ${text}`);
  });
  // Runs in each new document before the page's own scripts, so recording resumes after a
  // navigation. It observes the whole document because the status element does not exist yet; a
  // page without one reports nothing.
  await context.addInitScript(() => {
    const report = (window as unknown as { __reportStatus: (text: string) => void }).__reportStatus;
    new MutationObserver(() => {
      const status = document.getElementById("status");
      if (status) report(status.textContent ?? "");
    }).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener("securitypolicyviolation", (event) => {
      const violation = (window as unknown as { __reportViolation: (text: string) => void })
        .__reportViolation;
      violation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  // Uncaught page errors join the policy violations in one list, so a single check for an empty
  // list covers both.
  page.on("pageerror", (error) => errors.push(error.message));
  return { context, page, statuses, errors };
}

/** Opens the app and waits until its worker has saved the viewer and controls the page. */
async function installApp(page: Page): Promise<void> {
  await page.goto(site.url);
  // The controller is null until an active worker takes control of the page. The undefined fills
  // the argument slot, so that the timeout is read as an option.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 45_000,
  });
}

/** The status of the saved copy, as the worker controlling the page reports it. */
function controllerStatus(page: Page): Promise<{ complete: boolean; version: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return reject(new Error("No worker controls the page."));
        // The worker answers through the transferred port, which ties the reply to this request.
        // The handler is set before the message is sent, and the promise has no time limit of its
        // own.
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data);
        worker.postMessage({ type: "OFFLINE_STATUS" }, [channel.port2]);
      }),
  );
}

/** The names of this origin's caches that belong to the app, each ending in its build version. */
async function appCaches(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => caches.keys());
  // The caches of the whole origin are listed, so the prefix picks out the app's. Sorting makes
  // the result independent of creation order; an expected list of two names must be sorted too.
  return names.filter((name) => name.startsWith("tolmera-field-pdf:")).sort();
}

function cacheOf(release: Release): string {
  // The site's path is part of the name, encoded so that its slashes become %2F: for a site at the
  // root the name is "tolmera-field-pdf:%2F:" followed by the version.
  return `tolmera-field-pdf:${encodeURIComponent(new URL(site.url).pathname)}:${release.workerVersion}`;
}

interface PageView {
  status: string;
  version: string;
  button: string;
  disabled: boolean;
  error: string | null;
}

function view(page: Page): Promise<PageView> {
  // This function runs in the browser, so it can use nothing from the test file and must return
  // plain data. A null error means the error element is hidden, which differs from one shown
  // without text.
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const action = byId("action") as HTMLButtonElement;
    return {
      status: byId("status").textContent ?? "",
      version: byId("version").textContent ?? "",
      button: action.textContent ?? "",
      disabled: action.disabled,
      error: byId("error").hidden ? null : (byId("error").textContent ?? ""),
    };
  });
}

async function settledOn(page: Page, statuses: readonly string[]): Promise<PageView> {
  // Callers also list outcomes they do not want, such as FAILED. A wrong result then ends the wait
  // at once and the comparison shows the page's error text, instead of a bare timeout after a
  // minute.
  await page.waitForFunction(
    (wanted) => wanted.includes(document.getElementById("status")?.textContent ?? ""),
    statuses,
    { timeout: 60_000 },
  );
  return view(page);
}

describe("update page", () => {
  it("shows the page as it loads, before any answer", async () => {
    const { page, context } = await newProfile();
    await page.route("**/update/release.json", () => {}); // never answered
    await page.goto(new URL("update/", site.url).href);
    expect(await page.title()).toBe("Update Tolmera Field Maps");
    expect(await page.locator("h1").textContent()).toBe("Update Tolmera Field Maps");
    expect(await page.locator('meta[name="robots"]').getAttribute("content")).toContain("noindex");
    const logo = page.locator("img");
    expect(await logo.getAttribute("alt")).toBe("Tolmera");
    // An image that failed to load has a natural width of 0, so this shows that the logo file
    // really arrived.
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await view(page)).toEqual({
      status: "Checking for the latest version…",
      version: "",
      button: "Checking…",
      disabled: true,
      error: null,
    });
    expect(await page.locator(".note").textContent()).toMatch(
      /^\s*Keep this page open while online\. This update keeps the maps saved in this browser\.\s*$/,
    );
    const back = page.locator("#return-link");
    expect(await back.textContent()).toBe("Return to the map");
    // The href property gives the resolved absolute address, whatever relative form the markup
    // uses.
    expect(await back.evaluate((a: HTMLAnchorElement) => a.href)).toBe(site.url);
    await context.close();
  });

  it("reports up to date without a download when the saved viewer is this release", async () => {
    await serve(first);
    const { page, context, statuses, errors } = await newProfile();
    await installApp(page);
    // Forgets the requests made by the installation. The array is emptied in place because the
    // server's listener pushes into this same one.
    served.length = 0;
    await page.goto(new URL("update/", site.url).href);
    expect(await settledOn(page, [UP_TO_DATE, FAILED])).toEqual({
      status: UP_TO_DATE,
      version: "Latest version: Tolmera Field Maps 0.3.2",
      button: "Open Tolmera Maps",
      disabled: false,
      error: null,
    });
    // The list starts with the profile, before installApp, so an exact match also shows that the
    // app page reported no status of its own.
    expect(statuses).toEqual([
      "Checking for the latest version…",
      "Checking for the latest viewer.",
      "The latest viewer is already installed.",
      UP_TO_DATE,
    ]);
    // Only the update page, its release record and the worker script came from the network.
    expect(served.filter((url) => !url.startsWith("/update/") && url !== "/sw.js")).toEqual([]);
    // The check above would also pass if no request had been recorded; this one proves that the
    // log was working.
    expect(served).toContain("/update/release.json");

    const entries = await page.evaluate(() => history.length);
    await page.locator("#action").click();
    await page.waitForURL(site.url);
    // An unchanged history length means that the app took the update page's place in the history
    // instead of adding an entry.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await controllerStatus(page)).toMatchObject({
      complete: true,
      version: first.workerVersion,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("downloads a new release, opens it, and the old saved copy is gone", async () => {
    await serve(first);
    const { page, context, statuses, errors } = await newProfile();
    await installApp(page);
    expect(await appCaches(page)).toEqual([cacheOf(first)]);

    await serve(second);
    await page.goto(new URL("update/", site.url).href);
    expect(await settledOn(page, [SAVED, FAILED, UP_TO_DATE])).toEqual({
      status: SAVED,
      version: "Latest version: Tolmera Field Maps 0.3.2",
      button: "Open updated app",
      disabled: false,
      error: null,
    });
    // Between the download's end and the status answer the page may say it is waiting.
    const waiting = "Waiting for this release to finish becoming ready.";
    expect(statuses.filter((text) => text !== waiting)).toEqual([
      "Checking for the latest version…",
      "Checking for the latest viewer.",
      "Downloading and saving the viewer update.",
      "The update is downloaded and ready to open.",
      SAVED,
    ]);
    // The filter above would hide the waiting text wherever it came. This check limits it to after
    // the download has begun, the third text.
    expect(statuses.slice(0, 3)).not.toContain(waiting);
    const opened = statuses.length;
    // The new version waits beside the old one, which still serves the app.
    expect(await appCaches(page)).toEqual([cacheOf(first), cacheOf(second)].sort());
    expect(await controllerStatus(page)).toMatchObject({ version: first.workerVersion });

    await page.locator("#action").click();
    await page.waitForURL(site.url);
    expect(statuses.slice(opened)).toEqual(["Opening the saved version…"]);
    // Reaching the address is not enough: the app must have started before the controller and the
    // caches are examined.
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    expect(await controllerStatus(page)).toMatchObject({
      complete: true,
      version: second.workerVersion,
    });
    expect(await appCaches(page)).toEqual([cacheOf(second)]);
    // The last line is the one nextRelease appended, so a page still given the first release's
    // copy would fail here.
    const notices = await page.evaluate(async () => (await fetch("notices.txt")).text());
    expect(notices.endsWith("Release second\n")).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reports a release whose installation fails, keeps the saved copy, and retries", async () => {
    await serve(first);
    const { page, context } = await newProfile();
    await installApp(page);

    await serve(broken);
    await page.goto(new URL("update/", site.url).href);
    expect(await settledOn(page, [SAVED, FAILED, UP_TO_DATE])).toEqual({
      status: FAILED,
      version: "Latest version: Tolmera Field Maps 0.3.2",
      button: "Try again",
      disabled: false,
      error:
        "Error: The update was discarded before it became ready. Retry this check while online.",
    });
    // Nothing of the failed version may remain: its cache is gone, and the first release is still
    // complete and in control.
    expect(await appCaches(page)).toEqual([cacheOf(first)]);
    expect(await controllerStatus(page)).toMatchObject({
      complete: true,
      version: first.workerVersion,
    });

    await serve(second);
    await page.locator("#action").click();
    // FAILED is still on screen from the first attempt until the click replaces it, so this wait
    // relies on the page changing its status as soon as the button is pressed.
    expect(await settledOn(page, [SAVED, FAILED])).toMatchObject({
      status: SAVED,
      button: "Open updated app",
      error: null,
    });
    await context.close();
  });

  it("refuses a downloaded update that was replaced before it was opened", async () => {
    await serve(first);
    const { page, context } = await newProfile();
    await installApp(page);
    await serve(second);
    await page.goto(new URL("update/", site.url).href);
    expect((await settledOn(page, [SAVED, FAILED])).status).toBe(SAVED);

    // A newer release installs behind the page's back; the one it found is now redundant.
    await serve(third);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration("../");
      // The waiting worker is captured before update(), because afterwards the registration may
      // point to its successor. update() can resolve before the new worker has installed, hence
      // the wait for a state change; the state is read first, since a worker already redundant
      // sends no further event.
      const found = registration?.waiting;
      await registration?.update();
      await new Promise<void>((resolve) => {
        if (found?.state === "redundant") resolve();
        else found?.addEventListener("statechange", () => resolve());
      });
    });
    await page.locator("#action").click();
    expect(await settledOn(page, [FAILED])).toEqual({
      status: FAILED,
      version: "Latest version: Tolmera Field Maps 0.3.2",
      button: "Try again",
      disabled: false,
      error: "Error: This downloaded update is no longer available. Check for updates again.",
    });
    expect(page.url()).toBe(new URL("update/", site.url).href);
    // The found worker is forgotten: the button checks again and finds the newer release.
    await page.locator("#action").click();
    expect((await settledOn(page, [SAVED, FAILED])).status).toBe(SAVED);
    await page.locator("#action").click();
    await page.waitForURL(site.url);
    // The third release is in control although the second was downloaded first, so the second was
    // skipped without being opened.
    expect(await controllerStatus(page)).toMatchObject({ version: third.workerVersion });
    await context.close();
  });

  it("ignores the button while a check runs, then says why the release could not be read", async () => {
    await serve(first);
    const { page, context } = await newProfile();
    // Replaced at each intercepted request, so the test decides when and how that request is
    // answered. Wait for asked to rise before calling it: the counter and the new resolver are set
    // in the same step, and an earlier call would reach the placeholder or a request already
    // answered.
    let answer: (status: number) => void = () => {};
    let asked = 0;
    await page.route("**/update/release.json", async (route) => {
      asked++;
      const status = await new Promise<number>((resolve) => (answer = resolve));
      // Status 200 lets the request through to the real server; any other is answered here, so 401
      // produces the "HTTP 401" message expected below.
      if (status === 200) await route.continue();
      else await route.fulfill({ status, body: "Sign in first." });
    });
    await page.goto(new URL("update/", site.url).href);
    await expect.poll(() => asked).toBe(1);
    await page.evaluate(() => {
      const action = document.getElementById("action") as HTMLButtonElement;
      // A disabled button ignores click(), so it is enabled by hand to reach the page's own guard
      // against a second check.
      action.disabled = false; // even a tap that gets through does nothing while busy
      action.click();
    });
    expect(asked).toBe(1);
    answer(401);
    expect(await settledOn(page, [FAILED])).toEqual({
      status: FAILED,
      version: "",
      button: "Try again",
      disabled: false,
      error:
        "Error: Could not read the latest version (HTTP 401). Check your connection and sign-in.",
    });

    // Try again starts a new check; with no saved viewer yet, this page installs it.
    await page.locator("#action").click();
    await expect.poll(() => asked).toBe(2);
    answer(200);
    expect(await settledOn(page, [UP_TO_DATE, FAILED])).toMatchObject({
      status: UP_TO_DATE,
      button: "Open Tolmera Maps",
      error: null,
    });
    // installApp is not called in this test, so this cache can only come from the update page's
    // own installation.
    expect(await appCaches(page)).toEqual([cacheOf(first)]);
    await context.close();
  });

  it("shows the browser's registration failure through the safe error text", async () => {
    await serve(first);
    // Removed from the served copy alone; the first release keeps its script, and the next call of
    // serve brings it back.
    await rm(join(live, "sw.js"));
    const { page, context } = await newProfile();
    await page.goto(new URL("update/", site.url).href);
    const shown = await settledOn(page, [FAILED, UP_TO_DATE]);
    expect(shown).toMatchObject({ status: FAILED, button: "Try again", disabled: false });
    // The part after the page's own sentence is Chromium's wording, so this comparison is tied to
    // that browser. site.url ends with a slash, which is why sw.js follows it directly.
    expect(shown.error).toBe(
      `Error: The browser could not register the viewer update. TypeError: Failed to register a ServiceWorker for scope ('${site.url}') with script ('${site.url}sw.js'): A bad HTTP response code (404) was received when fetching the script.`,
    );
    await context.close();
  });
});
