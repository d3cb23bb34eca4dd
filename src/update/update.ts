// The update page: reads the release record from the server, brings the saved offline
// viewer up to that release and then opens the app. The page always comes from the network;
// it loads nothing from the app's folder, whose files the old version's worker would answer.
import {
  activateUpdate,
  checkForUpdate,
  readRelease,
  UPDATE_TEXTS,
  updateView,
  versionLine,
  type UpdateCheckResult,
  type UpdateContainer,
  type UpdatePageState,
  fail,
  queryOfflineWorker,
} from "./update-core.js";

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new TypeError(`The update page has no element #${id}.`);
  return found as T;
}

const statusLine = element<HTMLElement>("status");
const versionText = element<HTMLElement>("version");
const action = element<HTMLButtonElement>("action");
const errorLine = element<HTMLElement>("error");

// The app directory is the folder above this page; the worker script lies in it.
const appDirectory = new URL("../", document.baseURI).href;
const workerScript = new URL("sw.js", appDirectory).href;
const releaseAddress = new URL("release.json", document.baseURI).href;

let busy = false;
let found: UpdateCheckResult | null = null;

function show(state: UpdatePageState, failure?: unknown): void {
  const view = updateView(state, failure);
  statusLine.textContent = view.status;
  action.textContent = view.button;
  action.disabled = view.busy;
  errorLine.textContent = view.error ?? "";
  errorLine.hidden = view.error === null;
}

function workerRegistry(): UpdateContainer | null {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return null;
  return navigator.serviceWorker;
}

async function check(): Promise<void> {
  if (busy) return;
  busy = true;
  found = null;
  show("checking");
  try {
    const registry = workerRegistry();
    if (!registry) fail(UPDATE_TEXTS.unsupportedContext);
    const release = await readRelease((url, init) => fetch(url, init), releaseAddress);
    versionText.textContent = versionLine(release);
    const result = await checkForUpdate(
      registry,
      workerScript,
      appDirectory,
      release.workerVersion,
      queryOfflineWorker,
      (sentence) => {
        statusLine.textContent = sentence;
      },
    );
    found = result;
    show(result.kind);
  } catch (error) {
    show("failed", error);
  } finally {
    busy = false;
  }
}

async function open(chosen: UpdateCheckResult): Promise<void> {
  busy = true;
  show("opening");
  try {
    if (chosen.kind === "ready") {
      const registry = workerRegistry();
      if (!registry) fail(UPDATE_TEXTS.unsupportedContext);
      // No progress reports: the status line keeps saying that the saved version is opening.
      await activateUpdate(registry, chosen.worker, chosen.version, queryOfflineWorker);
    }
    // Replace this page, so Back from the app does not return to a finished update.
    window.location.replace(appDirectory);
  } catch (error) {
    found = null;
    show("failed", error);
  } finally {
    busy = false;
  }
}

action.addEventListener("click", () => {
  if (busy) return;
  if (found) void open(found);
  else void check();
});

void check();
