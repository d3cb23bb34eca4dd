// The phone compass: which host headings may be shown (fresh, reliable, referred to true north),
// the controller that starts and stops the host's compass, and the turn of a true heading into
// a direction on a map page. No DOM beyond the event target the host's events arrive on.
import { frozenCopy } from "../core/frozen.js";
import { positionOnFrame } from "../core/geo.js";
import type { GeoFrame, Point2 } from "../core/geo.js";

/** One heading from the host, as the event detail sent it, with its heading reduced to 0–360. */
export interface HeadingReading {
  /** Direction of the top of the phone, degrees clockwise from true north. */
  readonly trueHeadingDegrees?: number;
  /** The host's monotonic clock at the reading, in milliseconds. */
  readonly nativeHeadingElapsedMs?: number;
  readonly reliable?: boolean;
  /** The sensor's accuracy class; only "medium" and "high" are shown. */
  readonly accuracy?: string;
  readonly [field: string]: unknown;
}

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

/** A reading older than this, by the host clock, is no longer shown. */
export const MAX_READING_AGE_MS = 2_000;

const HEADING_EVENT = "tolmera-native-heading";
const HEADING_STATUS_EVENT = "tolmera-native-heading-status";

const COMPASS_OFF = "Compass is off.";
const BROWSER_MODE = "Compass direction is available in the Android app.";
const WAITING = "Waiting for a compass reading.";
const NO_SENSOR = "This phone has no usable compass sensor.";
const START_FAILED = "The phone compass could not start.";
const WAITING_FRESH = "Waiting for a fresh compass reading.";
const UNRELIABLE = "Compass reading is unreliable. Hold the phone flatter and away from metal.";
const NO_TRUE_HEADING = "Compass ready. Waiting for a fresh location to correct its direction.";

/** A heading reduced into [0, 360); null for anything but a finite number. */
export function normaliseHeading(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  let heading = value % 360;
  if (heading < 0) heading += 360;
  // A tiny negative remainder plus 360 rounds to 360 itself; that is north. `=== 0` also
  // turns −0 into 0.
  if (heading >= 360 || heading === 0) return 0;
  return heading;
}

/** The accepted reading: the known fields first, then whatever else the host sent, as sent. */
function acceptedReading(detail: Record<string, unknown>, heading: number): HeadingReading {
  const copies = new Map<object, unknown>();
  const reading: Record<string, unknown> = {
    trueHeadingDegrees: heading,
    nativeHeadingElapsedMs: detail.nativeHeadingElapsedMs,
    reliable: detail.reliable,
    accuracy: detail.accuracy,
  };
  for (const key of Object.keys(detail)) {
    if (!Object.hasOwn(reading, key)) reading[key] = frozenCopy(detail[key], copies);
  }
  return Object.freeze(reading) as HeadingReading;
}

function failureMessage(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === "string" && message !== "" ? message : START_FAILED;
}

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
  const offText = client === null ? BROWSER_MODE : COMPASS_OFF;

  let active = false;
  let generation = 0;
  let startTime = Number.NaN;
  let reading: HeadingReading | null = null;
  let description = offText;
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
    if (typeof stamp !== "number" || !Number.isFinite(stamp) || stamp < 0) return false;
    // Stamped before the latest start: a leftover of an earlier run of the compass.
    if (!Number.isFinite(startTime) || stamp < startTime) return false;
    const now = clockNow();
    if (!Number.isFinite(now) || now < 0 || now < stamp) return false;
    return now - stamp <= MAX_READING_AGE_MS;
  }

  function onHeading(event: Event): void {
    if (!active) return;
    const detail = eventDetail(event);
    if (
      typeof detail !== "object" ||
      detail === null ||
      !isFresh((detail as HeadingReading).nativeHeadingElapsedMs)
    ) {
      reading = null;
      description = WAITING_FRESH;
    } else {
      const sent = detail as Record<string, unknown>;
      const heading = normaliseHeading(sent.trueHeadingDegrees);
      if (sent.reliable !== true || (sent.accuracy !== "medium" && sent.accuracy !== "high")) {
        reading = null;
        description = UNRELIABLE;
      } else if (heading === null) {
        reading = null;
        description = NO_TRUE_HEADING;
      } else {
        reading = acceptedReading(sent, heading);
        const shown = Math.round(heading);
        description = `Phone direction ${shown === 360 ? 0 : shown}° true north reference.`;
      }
    }
    onChange();
  }

  function onHeadingStatus(event: Event): void {
    if (!active) return;
    const detail = eventDetail(event);
    const status = (typeof detail === "object" && detail !== null ? detail : {}) as {
      active?: unknown;
      available?: unknown;
      reliable?: unknown;
      message?: unknown;
    };
    if (status.active === false || status.available === false || status.reliable !== true) {
      reading = null;
    }
    description =
      typeof status.message === "string" && status.message !== "" ? status.message : WAITING_FRESH;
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
    description = WAITING;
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
          description = NO_SENSOR;
          onChange();
        }
      },
      (error: unknown) => {
        if (!active || generation !== mine) return;
        active = false;
        listen(false);
        reading = null;
        description = failureMessage(error);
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
      return WAITING_FRESH;
    }
    return description;
  }

  return Object.freeze({ active: () => active, start, stop, read, status });
}

// ---------------------------------------------------------------------------------------------
// Direction on the map page

/** WGS84 ellipsoid: semi-major axis in metres and first eccentricity squared. */
const WGS84_A = 6_378_137;
const WGS84_E2 = 6.6943799901413165e-3;
/** How far each probe steps along the heading, in metres. */
const PROBE_METRES = 20;
const RADIANS = Math.PI / 180;

/** Whether a page point can be used: both coordinates finite. */
function isFinitePosition(x: number, y: number): boolean {
  return Number.isFinite(x) && Number.isFinite(y);
}

/**
 * The phone's true heading as a direction on the frame's page: the position's page point and a
 * tip along the heading, in PDF page space; null when no direction can be worked out. The tip
 * marks a direction only; its distance from the base is not a map distance.
 */
export function directionOnFrame(
  frame: GeoFrame | null | undefined,
  longitude: number,
  latitude: number,
  trueHeading: number,
): { readonly base: Point2; readonly tip: Point2 } | null {
  try {
    const heading = normaliseHeading(trueHeading);
    if (!frame || heading === null) return null;
    if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) return null;
    if (!Number.isFinite(latitude) || Math.abs(latitude) >= 90) return null;

    const phi = latitude * RADIANS;
    const theta = heading * RADIANS;
    const cosPhi = Math.cos(phi);
    if (Math.abs(cosPhi) < 1e-6) return null;
    const sinPhi = Math.sin(phi);

    // Meridian and prime-vertical radii of curvature turn the probe's metres into degrees.
    const w = 1 - WGS84_E2 * sinPhi * sinPhi;
    const meridian = (WGS84_A * (1 - WGS84_E2)) / Math.pow(w, 1.5);
    const primeVertical = WGS84_A / Math.sqrt(w);
    // Near a pole a full 20 m step east would wrap far around it; keep both probes local.
    const probe = Math.min(PROBE_METRES, primeVertical * cosPhi * 1e-5);
    const latitudeStep = (Math.cos(theta) * probe) / meridian / RADIANS;
    const longitudeStep = (Math.sin(theta) * probe) / (primeVertical * cosPhi) / RADIANS;

    const base = positionOnFrame(frame, longitude, latitude);
    if (!base.inside || !isFinitePosition(base.x, base.y)) return null;

    // One probe ahead and one behind; each vector points along the heading.
    let count = 0;
    let ax = 0;
    let ay = 0;
    let bx = 0;
    let by = 0;
    for (let s = 1; s >= -1; s -= 2) {
      const probeLatitude = latitude + s * latitudeStep;
      if (!(Math.abs(probeLatitude) < 90)) continue;
      let probeLongitude = longitude + s * longitudeStep;
      if (probeLongitude > 180) probeLongitude -= 360;
      else if (probeLongitude < -180) probeLongitude += 360;
      let vx: number;
      let vy: number;
      try {
        const p = positionOnFrame(frame, probeLongitude, probeLatitude);
        vx = s * (p.x - base.x);
        vy = s * (p.y - base.y);
      } catch {
        continue; // outside what the frame's projection can represent
      }
      const length = Math.hypot(vx, vy);
      if (!isFinitePosition(vx, vy) || !Number.isFinite(length) || !(length > 0)) continue;
      if (count === 0) {
        ax = vx;
        ay = vy;
      } else {
        bx = vx;
        by = vy;
      }
      count++;
    }
    if (count === 0) return null;

    let dx = ax;
    let dy = ay;
    if (count === 2) {
      const lengthA = Math.hypot(ax, ay);
      const lengthB = Math.hypot(bx, by);
      if (lengthA > 4 * lengthB) {
        // The longer probe crossed a discontinuity of the projection, such as the date line.
        dx = bx;
        dy = by;
      } else if (lengthB > 4 * lengthA) {
        dx = ax;
        dy = ay;
      } else {
        const dot = (ax * bx + ay * by) / (lengthA * lengthB);
        if (!Number.isFinite(dot) || dot < 0.5) return null;
        dx = (ax + bx) / 2;
        dy = (ay + by) / 2;
      }
    }

    const tipX = base.x + dx;
    const tipY = base.y + dy;
    if (!isFinitePosition(tipX, tipY) || (tipX === base.x && tipY === base.y)) return null;
    return Object.freeze({
      base: Object.freeze([base.x, base.y] as const),
      tip: Object.freeze([tipX, tipY] as const),
    });
  } catch {
    // A frame that cannot place the position simply shows no arrow.
    return null;
  }
}
