// Requests the offline worker's script itself, to say why the browser refused to register it:
// a sign-in page, a missing file or a wrong media type each have their own advice.
import {
  PROBE_TIMEOUT_MS,
  diagnoseWorkerResponse,
  probeFailureLine,
  probeResponseLine,
} from "../core/offline-support.js";

export interface WorkerProbePlatform {
  readonly fetch: (url: URL, init: RequestInit) => Promise<Response>;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
}

export interface WorkerProbe {
  /** A line for the diagnostics: what the request answered, or how it failed. */
  readonly extra: string;
  /** Advice in place of the failure's detail, or "" when the answer explains nothing. */
  readonly advice: string;
}

export async function probeWorkerScript(
  scriptUrl: URL,
  platform: WorkerProbePlatform,
): Promise<WorkerProbe> {
  const abort = new AbortController();
  const timer = platform.setTimer(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await platform.fetch(scriptUrl, {
      cache: "no-store",
      credentials: "same-origin",
      redirect: "error",
      signal: abort.signal,
    });
    const type = response.headers.get("content-type");
    return Object.freeze({
      extra: probeResponseLine(response.status, type),
      advice: diagnoseWorkerResponse(response.status, type ?? "not supplied", response.redirected),
    });
  } catch (error) {
    return Object.freeze({ extra: probeFailureLine(error), advice: "" });
  } finally {
    platform.clearTimer(timer);
  }
}
