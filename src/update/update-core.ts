// The decisions of the update page: the release record, the deadline that bounds every
// wait, finding a worker that holds a complete copy of the release, and activating it.
// No DOM and no page globals: the worker registry, fetch and the clock are passed in.
import {
  queryOfflineWorker,
  safeOfflineError,
  type OfflineCheckResult,
} from "../core/offline-support.js";
import { fail, programmingError } from "../core/user-error.js";

// The page script takes these from here: the build bundles this module whole, so that an old
// version's cached copies of the app's modules never run with a new update page.
export { fail, queryOfflineWorker };

/** The release on the server, as "release.json" beside the update page describes it. */
export interface ReleaseRecord {
  readonly version: string;
  readonly workerVersion: string;
}

/** The parts of a service worker that an update needs; the platform's workers fit it. */
export interface UpdateWorker extends EventTarget {
  readonly state: string;
  postMessage(message: unknown, transfer: never[]): void;
}

export interface UpdateRegistration extends EventTarget {
  readonly installing: UpdateWorker | null;
  readonly waiting: UpdateWorker | null;
  readonly active: UpdateWorker | null;
  update(): Promise<unknown>;
}

/** The page's worker registry (the platform's `navigator.serviceWorker`). */
export interface UpdateContainer extends EventTarget {
  readonly controller: UpdateWorker | null;
  register(
    scriptURL: string,
    options: { scope: string; updateViaCache: "none" },
  ): Promise<UpdateRegistration>;
}

/** Asks a worker for its status within the given time; never fails. */
export type StatusQuery = (worker: UpdateWorker, timeoutMs: number) => Promise<OfflineCheckResult>;

export type ProgressReport = (sentence: string) => void;

export interface UpdateClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export type UpdateKind = "ready" | "current";

export interface UpdateCheckResult {
  readonly kind: UpdateKind;
  readonly worker: UpdateWorker;
  readonly registration: UpdateRegistration;
  readonly version: string;
}

export interface ActivatedUpdate {
  readonly worker: UpdateWorker;
  readonly version: string;
}

export const UPDATE_TIMEOUT_MS = 90_000;
export const RELEASE_TIMEOUT_MS = 20_000;
export const MAX_STATUS_TIMEOUT_MS = 12_000;
export const MAX_POLL_MS = 250;

const RUNTIME_CLOCK: UpdateClock = Object.freeze({
  now: () => Date.now(),
  setTimer: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

const defaultQuery: StatusQuery = (worker, timeoutMs) =>
  queryOfflineWorker(worker, timeoutMs, "OFFLINE_STATUS");

const noProgress: ProgressReport = () => {};

export const UPDATE_TEXTS = Object.freeze({
  unverified: "The update information could not be verified. Try again while online.",
  tooLong: "The version check took too long. Check your internet connection, then try again.",
  unsupportedContext:
    "Open this page in Chrome on Android or Safari on iPhone while online. This browser context cannot update the offline viewer.",
  noRegistry:
    "This browser does not provide offline app updates. Open the update page in Chrome or Safari.",
  noVersion: "The release did not provide a viewer version. Reload the update page while online.",
  noScript: "The release did not provide the viewer script and scope.",
  notUpdateable: "The browser did not return an updateable viewer registration.",
  discarded: "The update was discarded before it became ready. Retry this check while online.",
  noWorker: "No downloaded viewer update is available. Check for updates first.",
  incomplete:
    "The downloaded update is incomplete or belongs to another release. Check for updates again before opening it.",
  gone: "This downloaded update is no longer available. Check for updates again.",
  notActivated: "The update could not become active. Check for updates again.",
  unconfirmed:
    "The activated viewer did not confirm this release and its saved files. Retry the update check.",
  noLongerActive: "The update is no longer active. Check for updates again.",
});

export const PROGRESS_TEXTS = Object.freeze({
  checking: "Checking for the latest viewer.",
  ready: "The update is downloaded and ready to open.",
  current: "The latest viewer is already installed.",
  downloading: "Downloading and saving the viewer update.",
  waiting: "Waiting for this release to finish becoming ready.",
  checkingDownload: "Checking the downloaded update.",
  opening: "Opening the downloaded viewer update.",
  opened: "The updated viewer is ready.",
});

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

const WORKER_VERSION = /^[0-9a-f]{64}$/;
const DISPLAY_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** Accepts a release record only with a build version and a three-part display version. */
export function validateRelease(value: unknown): ReleaseRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    fail(UPDATE_TEXTS.unverified);
  }
  const { version, workerVersion } = value as Record<string, unknown>;
  if (typeof workerVersion !== "string" || !WORKER_VERSION.test(workerVersion)) {
    fail(UPDATE_TEXTS.unverified);
  }
  if (typeof version !== "string" || !DISPLAY_VERSION.test(version)) {
    fail(UPDATE_TEXTS.unverified);
  }
  return Object.freeze({ version, workerVersion });
}

export interface ReleaseResponse {
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}

export type ReleaseFetch = (url: string, init: RequestInit) => Promise<ReleaseResponse>;

/**
 * Reads the release record from the server. The HTTP cache is neither used nor filled and a
 * redirect counts as failure, so a sign-in page can never pass for the release.
 */
export async function readRelease(
  fetchRelease: ReleaseFetch,
  url: string,
  clock: UpdateClock = RUNTIME_CLOCK,
  timeoutMs: number = RELEASE_TIMEOUT_MS,
): Promise<ReleaseRecord> {
  const abandon = new AbortController();
  let abandoned = false;
  const timer = clock.setTimer(() => {
    abandoned = true;
    abandon.abort();
  }, timeoutMs);
  try {
    let text: string;
    try {
      const response = await fetchRelease(url, {
        cache: "no-store",
        credentials: "same-origin",
        redirect: "error",
        signal: abandon.signal,
      });
      if (!response.ok) {
        fail(
          `Could not read the latest version (HTTP ${response.status}). Check your connection and sign-in.`,
        );
      }
      text = await response.text();
    } catch (error) {
      if (abandoned) fail(UPDATE_TEXTS.tooLong);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      fail(UPDATE_TEXTS.unverified);
    }
    return validateRelease(parsed);
  } finally {
    clock.clearTimer(timer);
  }
}

/** A status confirms a release only when it is complete and names exactly that build. */
export function statusMatches(status: unknown, expectedVersion: string): boolean {
  if (status === null || typeof status !== "object") return false;
  const { complete, version } = status as { complete?: unknown; version?: unknown };
  return complete === true && version === expectedVersion;
}

/** One event kind on one source; an absent source is skipped. */
export type ChangeSource = readonly [EventTarget | null | undefined, string];

export interface DeadlineGuard {
  /** Fails with the time-out error once the deadline has passed. */
  check(): void;
  /** The time a status request may take: what is left, from 1 ms to 12 s. */
  queryTimeoutMs(): number;
  /** The pending result, unless the deadline comes first. */
  wait<T>(pending: PromiseLike<T>): Promise<T>;
  /** Settles at the first of the events, after one poll interval, or fails at the deadline. */
  change(sources: readonly ChangeSource[]): Promise<void>;
  /** Whether an error is this guard's time-out. */
  isTimeout(error: unknown): boolean;
  close(): void;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Bounds a whole operation by one deadline. The deadline timer aborts every wait at once;
 * check also compares the clock, because a page in the background may run its timers late.
 */
export function createDeadlineGuard(
  timeoutMs: number,
  action: string,
  clock: UpdateClock = RUNTIME_CLOCK,
): DeadlineGuard {
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    programmingError("The update timeout must be a positive number.");
  }
  const deadline = clock.now() + timeoutMs;
  const timeout = new Error(`${action} timed out. Keep this page open while online and try again.`);
  timeout.name = "TimeoutError";
  let aborted = false;
  let timerLive = true;
  const abortListeners = new Set<() => void>();
  const timer = clock.setTimer(abort, timeoutMs);

  function stopTimer(): void {
    if (!timerLive) return;
    timerLive = false;
    clock.clearTimer(timer);
  }

  function abort(): void {
    if (aborted) return;
    aborted = true;
    stopTimer();
    const listeners = [...abortListeners];
    abortListeners.clear();
    for (const listener of listeners) listener();
  }

  function check(): void {
    if (!aborted && clock.now() >= deadline) abort();
    if (aborted) throw timeout;
  }

  function left(): number {
    return deadline - clock.now();
  }

  function wait<T>(pending: PromiseLike<T>): Promise<T> {
    check();
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(timeout);
      abortListeners.add(onAbort);
      Promise.resolve(pending).then(
        (value) => {
          abortListeners.delete(onAbort);
          resolve(value);
        },
        (error: unknown) => {
          abortListeners.delete(onAbort);
          reject(error);
        },
      );
    });
  }

  function change(sources: readonly ChangeSource[]): Promise<void> {
    check();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clock.clearTimer(poll);
        abortListeners.delete(onAbort);
        for (const [target, type] of sources) target?.removeEventListener(type, onEvent);
        if (error) reject(error);
        else resolve();
      };
      const onEvent = (): void => finish();
      const onAbort = (): void => finish(timeout);
      // One listener function per guard wait, so a source named twice still counts once.
      for (const [target, type] of sources) target?.addEventListener(type, onEvent);
      abortListeners.add(onAbort);
      const poll = clock.setTimer(onEvent, clamp(left(), 1, MAX_POLL_MS));
    });
  }

  return Object.freeze({
    check,
    queryTimeoutMs: () => {
      check();
      return clamp(left(), 1, MAX_STATUS_TIMEOUT_MS);
    },
    wait,
    change,
    isTimeout: (error: unknown) => error === timeout,
    close: stopTimer,
  });
}

/** Refusals shared by checking and activating. */
function validate(container: UpdateContainer | null | undefined, expectedVersion: unknown): void {
  if (!container || typeof container.register !== "function") fail(UPDATE_TEXTS.noRegistry);
  if (!isNonBlankText(expectedVersion)) fail(UPDATE_TEXTS.noVersion);
}

function isLive(worker: UpdateWorker | null | undefined): worker is UpdateWorker {
  return !!worker && worker.state !== "redundant";
}

/** Runs a platform step within the deadline; its own failure gains the step's sentence. */
async function platformStep<T>(
  guard: DeadlineGuard,
  pending: () => Promise<T>,
  sentence: string,
): Promise<T> {
  try {
    return await guard.wait(pending());
  } catch (error) {
    if (guard.isTimeout(error)) throw error;
    fail(`${sentence} ${safeOfflineError(error)}`);
  }
}

/**
 * Has the platform check the worker script and waits until a worker of exactly the expected
 * release holds a complete offline copy: the waiting one ("ready") or the active one
 * ("current").
 */
export async function checkForUpdate(
  container: UpdateContainer,
  scriptURL: string,
  scopeURL: string,
  expectedVersion: string,
  query: StatusQuery = defaultQuery,
  onProgress: ProgressReport = noProgress,
  timeoutMs: number = UPDATE_TIMEOUT_MS,
  clock: UpdateClock = RUNTIME_CLOCK,
): Promise<UpdateCheckResult> {
  validate(container, expectedVersion);
  if (!isNonBlankText(scriptURL) || !isNonBlankText(scopeURL)) fail(UPDATE_TEXTS.noScript);
  const guard = createDeadlineGuard(timeoutMs, "The update check", clock);
  const seenInstalling = new Set<UpdateWorker>();
  let registration: UpdateRegistration | undefined;
  let listening = false;
  const noteInstalling = (): void => {
    const installing = registration?.installing;
    if (installing) seenInstalling.add(installing);
  };
  try {
    onProgress(PROGRESS_TEXTS.checking);
    registration = await platformStep(
      guard,
      () => container.register(scriptURL, { scope: scopeURL, updateViaCache: "none" }),
      "The browser could not register the viewer update.",
    );
    if (!registration || typeof registration.update !== "function") {
      fail(UPDATE_TEXTS.notUpdateable);
    }
    const found = registration;
    noteInstalling();
    found.addEventListener("updatefound", noteInstalling);
    listening = true;
    await platformStep(guard, () => found.update(), "The latest viewer could not be checked.");

    let lastReport = "";
    for (;;) {
      guard.check();
      noteInstalling();
      const candidates: readonly [UpdateKind, UpdateWorker | null][] = [
        ["ready", found.waiting],
        ["current", found.active],
      ];
      for (const [kind, worker] of candidates) {
        if (!isLive(worker)) continue;
        const status = await guard.wait(query(worker, guard.queryTimeoutMs()));
        const place = kind === "ready" ? found.waiting : found.active;
        if (statusMatches(status, expectedVersion) && place === worker && isLive(worker)) {
          onProgress(kind === "ready" ? PROGRESS_TEXTS.ready : PROGRESS_TEXTS.current);
          return Object.freeze({ kind, worker, registration: found, version: expectedVersion });
        }
      }
      const installing = isLive(found.installing) ? found.installing : null;
      if (!installing && [...seenInstalling].some((worker) => worker.state === "redundant")) {
        fail(UPDATE_TEXTS.discarded);
      }
      const report = installing ? PROGRESS_TEXTS.downloading : PROGRESS_TEXTS.waiting;
      if (report !== lastReport) {
        lastReport = report;
        onProgress(report);
      }
      await guard.change([
        [found, "updatefound"],
        [container, "controllerchange"],
        ...[...seenInstalling].map((worker): ChangeSource => [worker, "statechange"]),
        [found.waiting, "statechange"],
        [found.active, "statechange"],
      ]);
    }
  } finally {
    if (listening) registration?.removeEventListener("updatefound", noteInstalling);
    guard.close();
  }
}

/**
 * Tells a downloaded worker to take over and waits until it is active and still confirms the
 * release and its saved files.
 */
export async function activateUpdate(
  container: UpdateContainer,
  worker: UpdateWorker,
  expectedVersion: string,
  query: StatusQuery = defaultQuery,
  onProgress: ProgressReport = noProgress,
  timeoutMs: number = UPDATE_TIMEOUT_MS,
  clock: UpdateClock = RUNTIME_CLOCK,
): Promise<ActivatedUpdate> {
  validate(container, expectedVersion);
  if (!worker || typeof worker.postMessage !== "function") fail(UPDATE_TEXTS.noWorker);
  const guard = createDeadlineGuard(timeoutMs, "Opening the viewer update", clock);
  try {
    onProgress(PROGRESS_TEXTS.checkingDownload);
    // The platform drops messages to a redundant worker, so asking one would only wait out
    // the status request; and its state explains a failed status better than the status.
    if (worker.state === "redundant") fail(UPDATE_TEXTS.gone);
    const status = await guard.wait(query(worker, guard.queryTimeoutMs()));
    if (worker.state === "redundant") fail(UPDATE_TEXTS.gone);
    if (!statusMatches(status, expectedVersion)) fail(UPDATE_TEXTS.incomplete);
    try {
      worker.postMessage({ type: "SKIP_WAITING" }, []);
    } catch (error) {
      if (worker.state === "redundant") fail(UPDATE_TEXTS.gone);
      throw error;
    }
    onProgress(PROGRESS_TEXTS.opening);

    for (;;) {
      guard.check();
      if (worker.state === "redundant") fail(UPDATE_TEXTS.notActivated);
      if (container.controller === worker || worker.state === "activated") {
        const confirmed = await guard.wait(query(worker, guard.queryTimeoutMs()));
        if (worker.state === "redundant") fail(UPDATE_TEXTS.noLongerActive);
        if (!statusMatches(confirmed, expectedVersion)) fail(UPDATE_TEXTS.unconfirmed);
        if (container.controller !== worker && worker.state !== "activated") continue;
        onProgress(PROGRESS_TEXTS.opened);
        return Object.freeze({ worker, version: expectedVersion });
      }
      await guard.change([
        [container, "controllerchange"],
        [worker, "statechange"],
      ]);
    }
  } finally {
    guard.close();
  }
}

export type UpdatePageState = "checking" | "current" | "ready" | "opening" | "failed";

/** What the page shows in one state: its status line, its button and its error line. */
export interface UpdateView {
  readonly status: string;
  readonly button: string;
  readonly busy: boolean;
  /** The failure's safe text, or null while the error line is hidden. */
  readonly error: string | null;
}

const VIEWS: Readonly<Record<Exclude<UpdatePageState, "failed">, UpdateView>> = Object.freeze({
  checking: Object.freeze({
    status: "Checking for the latest version…",
    button: "Checking…",
    busy: true,
    error: null,
  }),
  current: Object.freeze({
    status: "You’re up to date.",
    button: "Open Tolmera Maps",
    busy: false,
    error: null,
  }),
  ready: Object.freeze({
    status: "The update is saved and ready to open.",
    button: "Open updated app",
    busy: false,
    error: null,
  }),
  opening: Object.freeze({
    status: "Opening the saved version…",
    button: "Opening…",
    busy: true,
    error: null,
  }),
});

export function updateView(state: UpdatePageState, failure?: unknown): UpdateView {
  if (state !== "failed") return VIEWS[state];
  return Object.freeze({
    status: "The update could not finish.",
    button: "Try again",
    busy: false,
    error: safeOfflineError(failure),
  });
}

/** The version line once the release record has been read. */
export function versionLine(release: ReleaseRecord): string {
  return `Latest version: Tolmera Field Maps ${release.version}`;
}
