import { APP_VERSION } from "./version.js";
/**
 * Page-side helpers for the offline copy of the viewer: a credential-free error text,
 * advice for a bad worker script response, the status or repair request to a worker,
 * and the wording of the device-status block. No DOM and no page globals: the message
 * channel and timers are taken from the runtime or passed in by tests.
 */
import { frozenCopy } from "./frozen.js";
import { errorSentence } from "./user-error.js";
import { groupThousands } from "./format.js";

/** The status record a worker reports about its saved copy of the viewer. */
export interface OfflineStatus {
  readonly complete: boolean;
  readonly version?: string;
  readonly assetCount?: number;
  readonly missingCount?: number;
  /** Addresses of stored files that no longer match their digests; also counted as missing. */
  readonly damaged?: readonly string[];
  readonly error?: string;
}

/** A status as the page sees it: the worker's record, or a failure with a reason for the detail line. */
export interface OfflineCheckResult extends OfflineStatus {
  readonly reason?: string;
}

export type OfflineRequestType = "OFFLINE_STATUS" | "REPAIR_OFFLINE";

export const APP_VERSION_LINE = `Tolmera Field Maps ${APP_VERSION}`;
export const STATUS_TIMEOUT_MS = 12_000;
export const REPAIR_TIMEOUT_MS = 60_000;
export const PROBE_TIMEOUT_MS = 8_000;
export const MAX_ERROR_TEXT_LENGTH = 1_000;

const NO_DETAILS = "The browser did not provide error details.";
const REDACTED = "[redacted]";

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

// A token ends at whitespace, a comma, a quote, a semicolon or an angle bracket.
const TOKEN = String.raw`[^\s,"';<>]+`;
const QUOTED = String.raw`"[^"]*"|'[^']*'`;
// Spaces, an optional quote (a JSON key's closing quote), spaces, then ":" or "=" and spaces.
const SEPARATOR = String.raw`\s*["']?\s*[:=]\s*`;
// Word start: not preceded by a letter, digit or underscore.
const WORD_START = String.raw`(?<![A-Za-z0-9_])`;

const URL_RUN = /https?:\/\/[^\s<>"'`]*/gi;
const AUTHORIZATION = new RegExp(
  `(${WORD_START}authorization${SEPARATOR})(?:${QUOTED}|(?:bearer|basic)\\s+${TOKEN}|${TOKEN})`,
  "gi",
);
const BEARER = new RegExp(`(${WORD_START}bearer\\s+)${TOKEN}`, "gi");
const NAMED_SECRET = new RegExp(
  `(${WORD_START}(?:[A-Za-z0-9_.-]*(?:token|secret)|password|passwd|credential|api[_-]?key)${SEPARATOR})(?:${QUOTED}|${TOKEN})`,
  "gi",
);
// Whitespace and control characters collapse to one space so the text stays on one line.
// eslint-disable-next-line no-control-regex
const WHITESPACE_RUN = /[\s\u0000-\u001f\u007f]+/g;

function safeAddress(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    // Unparseable: drop user information first, so a "?" inside a password cannot shield it.
    return address.replace(/^(https?:\/\/)[^/]*@/i, "$1").replace(/[?#].*$/, "");
  }
}

/**
 * One line describing an error, as "Name: message", with web addresses stripped of user
 * information, query and fragment, and authorization values, bearer tokens and named
 * secrets replaced by "[redacted]". At most 1,000 characters.
 */
export function safeOfflineError(error: unknown): string {
  let name = "Error";
  try {
    const candidate = (error as { name?: unknown } | null | undefined)?.name;
    if (isNonBlankText(candidate)) name = candidate;
  } catch {
    // A throwing getter leaves the default name.
  }
  // A thrown text is kept here too: this line describes any failure, not only our sentences.
  const message = errorSentence(error, isNonBlankText(error) ? error : NO_DETAILS);
  return withoutSecrets(`${name}: ${message}`);
}

/** One line with addresses cleaned, credentials and named secrets removed, cut to length. */
function withoutSecrets(line: string): string {
  let text = line.replace(WHITESPACE_RUN, " ").trim();
  text = text.replace(URL_RUN, safeAddress);
  text = text.replace(AUTHORIZATION, `$1${REDACTED}`);
  text = text.replace(BEARER, `$1${REDACTED}`);
  text = text.replace(NAMED_SECRET, `$1${REDACTED}`);
  if (text.length > MAX_ERROR_TEXT_LENGTH) text = `${text.slice(0, MAX_ERROR_TEXT_LENGTH - 3)}...`;
  return text;
}

/** The essence of a content type: up to its first ";", trimmed and lower-cased. */
export function mediaTypeOf(contentType: string | null | undefined): string {
  if (typeof contentType !== "string") return "";
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

// The JavaScript MIME type essences that browsers accept for scripts.
const SCRIPT_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

export const WORKER_ADVICE = Object.freeze({
  signIn:
    "The offline viewer file requires sign-in (HTTP 401). Open this site in your browser while online and sign in, then retry.",
  forbidden:
    "The site refused access to the offline viewer file (HTTP 403). Open this site in your browser while online and check that you are signed in.",
  redirected:
    "The offline viewer file was redirected. Its address must return the worker script file itself.",
  html: "The server returned an HTML page for the offline viewer file. The browser needs the script file at that address.",
  notScript:
    "The server labelled the offline viewer file with a content type that is not a script type. The hosting response needs a script content type such as text/javascript.",
});

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Advice for a bad answer to the worker script request, or an empty text when it looks right. */
export function diagnoseWorkerResponse(
  status: number,
  contentType: string | null | undefined,
  redirected: boolean,
): string {
  if (status === 401) return WORKER_ADVICE.signIn;
  if (status === 403) return WORKER_ADVICE.forbidden;
  if (redirected || REDIRECT_STATUSES.has(status)) return WORKER_ADVICE.redirected;
  const type = mediaTypeOf(contentType);
  if (type === "text/html" || type === "application/xhtml+xml") return WORKER_ADVICE.html;
  if (type !== "" && !SCRIPT_MEDIA_TYPES.has(type)) return WORKER_ADVICE.notScript;
  return "";
}

/** The end of a message channel that the page keeps. */
export interface OfflinePort {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export interface OfflineChannel {
  readonly port1: OfflinePort;
  readonly port2: unknown;
}

/** What a status request needs of a worker: a way to post a message with a transferred port. */
export interface OfflineWorkerTarget {
  postMessage(message: unknown, transfer: never[]): void;
}

/** The runtime facilities a status request uses; tests pass their own. */
export interface OfflineQueryPlatform {
  createChannel(): OfflineChannel;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const runtimePlatform: OfflineQueryPlatform = Object.freeze({
  createChannel: () => new MessageChannel() as unknown as OfflineChannel,
  setTimer: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export const OFFLINE_REASONS = Object.freeze({
  unrecognised: "The offline check request was not recognised.",
  installing: "The offline viewer is still installing. Keep the app open while online.",
  timedOut: "Could not verify the offline files in time. Reload while online and check again.",
  failed: "Could not check the saved offline files. Reload while online and check again.",
});

function failedResult(error: unknown): OfflineCheckResult {
  return Object.freeze({
    complete: false,
    reason: OFFLINE_REASONS.failed,
    error: safeOfflineError(error),
  });
}

function isStatusReply(data: unknown): data is OfflineCheckResult {
  return (
    data !== null &&
    typeof data === "object" &&
    !Array.isArray(data) &&
    typeof (data as { complete?: unknown }).complete === "boolean"
  );
}

/**
 * Asks a worker for the state of its offline copy ("OFFLINE_STATUS") or to install it
 * again ("REPAIR_OFFLINE") over a private channel. Never fails: every failure comes back as
 * an incomplete status with a reason. Settles once, on the first of reply, error and time-out.
 */
export function queryOfflineWorker(
  worker: OfflineWorkerTarget | null | undefined,
  timeoutMs?: number,
  requestType: string = "OFFLINE_STATUS",
  platform: OfflineQueryPlatform = runtimePlatform,
): Promise<OfflineCheckResult> {
  if (requestType !== "OFFLINE_STATUS" && requestType !== "REPAIR_OFFLINE") {
    const problem = new TypeError("Unsupported offline request.");
    return Promise.resolve(
      Object.freeze({
        complete: false,
        reason: OFFLINE_REASONS.unrecognised,
        error: safeOfflineError(problem),
      }),
    );
  }
  if (!worker) {
    return Promise.resolve(Object.freeze({ complete: false, reason: OFFLINE_REASONS.installing }));
  }
  const limit =
    typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs >= 0
      ? timeoutMs
      : STATUS_TIMEOUT_MS;

  return new Promise<OfflineCheckResult>((resolve) => {
    let settled = false;
    let channel: OfflineChannel | undefined;
    let timer: unknown;
    let timerSet = false;

    const finish = (result: OfflineCheckResult): void => {
      if (settled) return;
      settled = true;
      if (timerSet) platform.clearTimer(timer);
      if (channel) {
        const ends = [channel.port1, channel.port2 as Partial<OfflinePort> | null];
        for (const end of ends) {
          if (!end) continue;
          try {
            end.onmessage = null;
            end.onmessageerror = null;
            end.close?.();
          } catch {
            // An end that was handed over may refuse; the reply is already decided.
          }
        }
      }
      resolve(result);
    };

    try {
      channel = platform.createChannel();
      channel.port1.onmessage = (event) => {
        const data = event.data;
        // The worker passes on the browser's own failure texts, which may carry credentials.
        if (isStatusReply(data)) {
          const error = (data as { error?: unknown }).error;
          finish(
            frozenCopy(
              typeof error === "string" ? { ...data, error: withoutSecrets(error) } : data,
            ),
          );
        } else finish(failedResult(new Error("The offline viewer returned an unexpected status.")));
      };
      channel.port1.onmessageerror = () => {
        finish(failedResult(new Error("The offline status reply could not be read.")));
      };
      timer = platform.setTimer(
        () => finish(Object.freeze({ complete: false, reason: OFFLINE_REASONS.timedOut })),
        limit,
      );
      timerSet = true;
      worker.postMessage({ type: requestType }, [channel.port2 as never]);
    } catch (error) {
      finish(failedResult(error));
    }
  });
}

/** "246 of 249", or "not confirmed" when the counts cannot be trusted. */
export function savedFilesText(result: OfflineStatus): string {
  const { assetCount, missingCount } = result;
  if (
    typeof assetCount !== "number" ||
    !Number.isFinite(assetCount) ||
    assetCount === 0 ||
    typeof missingCount !== "number" ||
    !Number.isInteger(missingCount)
  ) {
    return "not confirmed";
  }
  return `${assetCount - missingCount} of ${assetCount}`;
}

const DAMAGED_SHOWN = 5;
const DAMAGED_NAME_LENGTH = 120;

/**
 * "Damaged files: ./app.js, ./styles/app.css", or "" when none are reported. Only the first
 * few are named; the worker's reply is not trusted to be short or well formed.
 */
export function damagedFilesText(result: OfflineStatus): string {
  const listed = Array.isArray(result.damaged)
    ? (result.damaged as readonly unknown[]).filter(
        (url): url is string => typeof url === "string" && url !== "",
      )
    : [];
  if (listed.length === 0) return "";
  const named = listed.slice(0, DAMAGED_SHOWN).map((url) => {
    const clean = withoutSecrets(url);
    return clean.length > DAMAGED_NAME_LENGTH
      ? `${clean.slice(0, DAMAGED_NAME_LENGTH - 3)}...`
      : clean;
  });
  const more = listed.length - named.length;
  return `Damaged files: ${named.join(", ")}${more > 0 ? ` and ${more} more` : ""}`;
}

export type OfflineDot = "working" | "ready" | "error";

export interface OfflineBlockState {
  readonly status: string;
  readonly dot: OfflineDot;
  readonly detail: string;
}

function block(status: string, dot: OfflineDot, detail: string): OfflineBlockState {
  return Object.freeze({ status, dot, detail });
}

export const OFFLINE_TEXTS = Object.freeze({
  loading: block(
    "Preparing offline viewer",
    "working",
    "Open this app online once to save its viewer.",
  ),
  preparing: block(
    "Preparing offline viewer",
    "working",
    "Keep the app open while its viewer files are saved.",
  ),
  ready: block(
    "Offline viewer ready",
    "ready",
    "Viewer files are saved. Test a saved map with flight mode on.",
  ),
  repairing: block(
    "Repairing offline viewer",
    "working",
    "Keep the app online while missing viewer files are downloaded.",
  ),
  android: block(
    "Viewer included in Android app",
    "ready",
    "Imported PDFs and logged points work offline.",
  ),
  notReadyStatus: "Offline viewer not ready",
  notReadyDetail: "Some viewer files are missing. Reload while online.",
  failedStatus: "Offline setup failed",
  failedDetail:
    "Open the app directly in Chrome or Safari while online, then retry. Offline details shows the browser error.",
  unavailableStatus: "Offline setup unavailable",
  unsupportedError: "This browser context does not provide offline workers.",
  unsupportedReason: "Open the HTTPS app address in Chrome on Android or Safari on iPhone.",
  downloadFailedStatus: "Offline download failed",
  downloadFailedError: "The browser could not save a complete copy of the viewer.",
  downloadFailedReason:
    "Keep an internet connection and tap Retry offline setup. If it fails again, expand Offline details.",
  repairFailedError: "The offline copy is still incomplete.",
  repairFailedReason:
    "Connect to the internet and retry. The saved viewer could not be fully repaired.",
  updateSaved: "A viewer update is saved. Use Restart for update in Saved maps when you are ready.",
  checking: "Checking saved viewer files",
});

export const OFFLINE_STAGES = Object.freeze({
  support: "Checking browser support",
  register: "Registering offline viewer",
  download: "Downloading viewer files",
  saved: "Checking saved files",
  repair: "Repairing saved files",
  setup: "Checking offline setup",
});

/** What the device-status block shows for a status answer. */
export function describeOfflineStatus(result: OfflineCheckResult): OfflineBlockState {
  if (result.complete) return OFFLINE_TEXTS.ready;
  const detail = isNonBlankText(result.reason) ? result.reason : OFFLINE_TEXTS.notReadyDetail;
  return block(OFFLINE_TEXTS.notReadyStatus, "error", detail);
}

/** The result line of "Check offline files" after a status answer. */
export function offlineCheckText(result: OfflineCheckResult): string {
  if (result.complete) {
    return `All ${result.assetCount} viewer files are present. Test a saved map after closing and reopening in flight mode.`;
  }
  if (isNonBlankText(result.reason)) return result.reason;
  const count = result.missingCount;
  if (typeof count !== "number") return "Some viewer files are missing. Reload while online.";
  const what = count === 1 ? "viewer file is" : "viewer files are";
  return `${groupThousands(String(count))} ${what} missing. Reload while online.`;
}

/**
 * Whether a freshly read status calls for a repair at start-up: an incomplete copy with a
 * known number of missing files, while no newer version is on its way.
 */
export function needsRepair(result: OfflineCheckResult, updatePending: boolean): boolean {
  const missing = result.missingCount;
  return (
    !result.complete &&
    typeof missing === "number" &&
    Number.isInteger(missing) &&
    missing > 0 &&
    !updatePending
  );
}

/** The error text that a failed repair reply stands for. */
export function repairFailureMessage(result: OfflineCheckResult): string {
  if (isNonBlankText(result.error)) return result.error;
  if (isNonBlankText(result.reason)) return result.reason;
  return OFFLINE_TEXTS.repairFailedError;
}

export interface DiagnosticFacts {
  readonly stage: string;
  readonly secureContext: boolean;
  readonly framed: boolean;
  /** The worker script's address, "{origin}{path}". */
  readonly workerAddress: string;
  /** The platform's state of the most recent worker version, or none. */
  readonly workerState: string | null | undefined;
  readonly extra?: string;
}

/** The lines of the "Offline details" context block, empty ones left out. */
export function diagnosticContext(facts: DiagnosticFacts): string {
  const lines = [
    APP_VERSION_LINE,
    `Stage: ${facts.stage}`,
    `Secure context: ${facts.secureContext ? "yes" : "no"}`,
    `Inside another page: ${facts.framed ? "yes" : "no"}`,
    `Worker: ${facts.workerAddress}`,
    `Worker state: ${isNonBlankText(facts.workerState) ? facts.workerState : "not registered"}`,
    facts.extra ?? "",
  ];
  return lines.filter((line) => line !== "").join("\n");
}

/** The probe's line for an answer to the worker script request. */
export function probeResponseLine(status: number, contentType: string | null | undefined): string {
  const type = typeof contentType === "string" ? contentType : "not supplied";
  return `Worker request: HTTP ${status}; ${type}`;
}

/** The probe's line when the worker script request itself failed. */
export function probeFailureLine(error: unknown): string {
  return `Worker request: ${safeOfflineError(error)}`;
}
