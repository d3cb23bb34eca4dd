// The phone compass controller: starts and stops the host's compass and keeps the latest
// reading that may be shown. What counts as such a reading is decided in the core compass
// module; this side only listens on the event target the host's events arrive on.
import {
  COMPASS_SENTENCES,
  headingStatusVerdict,
  headingVerdict,
  isFreshReading,
  startFailureText,
} from "../core/compass.js";
import type { HeadingReading } from "../core/compass.js";

export interface CompassController {
  /** Between a start and a stop. */
  active(): boolean;
  /** Starts the host's compass; nothing when already started. */
  start(): void;
  stop(): void;
  /** The accepted reading while started and fresh, else null. */
  read(): HeadingReading | null;
  /** The text for the details dialog. */
  status(): string;
}

/** The host request channel, as far as the compass needs it. */
export interface CompassClient {
  request(
    method: string,
    args?: Record<string, unknown>,
    options?: { timeoutMs?: number },
  ): Promise<unknown>;
}

export interface CompassControllerOptions {
  /** The host request channel; null in browser mode, where there is no compass. */
  readonly client: CompassClient | null;
  /** Where the host's "tolmera-native-heading" and "tolmera-native-heading-status" events arrive. */
  readonly events: EventTarget;
  /** The host's monotonic clock in milliseconds; it may throw, which makes every reading stale. */
  readonly hostClock: () => number;
  /** Called after every change of reading or status text. */
  readonly onChange: () => void;
}

const HEADING_EVENT = "tolmera-native-heading";
const HEADING_STATUS_EVENT = "tolmera-native-heading-status";

/** The request as a promise, also when the channel throws instead of rejecting. */
function send(client: CompassClient, method: string): Promise<unknown> {
  try {
    return client.request(method);
  } catch (error) {
    return Promise.reject(error);
  }
}

function eventDetail(event: Event): unknown {
  return (event as { detail?: unknown }).detail;
}

export function createCompassController(options: CompassControllerOptions): CompassController {
  const { client, events, hostClock, onChange } = options;
  const offText: string =
    client === null ? COMPASS_SENTENCES.browserMode : COMPASS_SENTENCES.compassOff;

  let active = false;
  let generation = 0;
  let startTime = Number.NaN;
  let reading: HeadingReading | null = null;
  let description: string = offText;
  let listening = false;

  // Read afresh at every use: the host clock keeps running while the page's own clock sleeps.
  function clockNow(): number {
    try {
      const now: unknown = hostClock();
      return typeof now === "number" ? now : Number.NaN;
    } catch {
      return Number.NaN;
    }
  }

  function isFresh(stamp: unknown): boolean {
    return isFreshReading(stamp, startTime, clockNow);
  }

  function onHeading(event: Event): void {
    if (!active) return;
    ({ reading, description } = headingVerdict(eventDetail(event), isFresh));
    onChange();
  }

  function onHeadingStatus(event: Event): void {
    if (!active) return;
    const verdict = headingStatusVerdict(eventDetail(event));
    if (verdict.clearsReading) reading = null;
    description = verdict.description;
    onChange();
  }

  function listen(on: boolean): void {
    if (on === listening) return;
    listening = on;
    if (on) {
      events.addEventListener(HEADING_EVENT, onHeading);
      events.addEventListener(HEADING_STATUS_EVENT, onHeadingStatus);
    } else {
      events.removeEventListener(HEADING_EVENT, onHeading);
      events.removeEventListener(HEADING_STATUS_EVENT, onHeadingStatus);
    }
  }

  function start(): void {
    if (active) return;
    if (client === null) {
      onChange();
      return;
    }
    active = true;
    reading = null;
    startTime = clockNow();
    const mine = ++generation;
    description = COMPASS_SENTENCES.waiting;
    listen(true);
    onChange();
    void send(client, "startCompass").then(
      (result) => {
        // A completion for an earlier start, or one that arrives after a stop, changes nothing.
        if (!active || generation !== mine) return;
        if (
          typeof result === "object" &&
          result !== null &&
          (result as { available?: unknown }).available === false
        ) {
          reading = null;
          description = COMPASS_SENTENCES.noSensor;
          onChange();
        }
      },
      (error: unknown) => {
        if (!active || generation !== mine) return;
        active = false;
        listen(false);
        reading = null;
        description = startFailureText(error);
        onChange();
      },
    );
  }

  function stop(): void {
    const wasActive = active;
    active = false;
    generation++;
    startTime = Number.NaN;
    reading = null;
    description = offText;
    listen(false);
    onChange();
    if (client !== null && wasActive) {
      // The compass is off on this side whatever the host answers.
      send(client, "stopCompass").catch(() => undefined);
    }
  }

  function read(): HeadingReading | null {
    return active && reading !== null && isFresh(reading.nativeHeadingElapsedMs) ? reading : null;
  }

  function status(): string {
    if (active && reading !== null && !isFresh(reading.nativeHeadingElapsedMs)) {
      return COMPASS_SENTENCES.waitingFresh;
    }
    return description;
  }

  return Object.freeze({ active: () => active, start, stop, read, status });
}
