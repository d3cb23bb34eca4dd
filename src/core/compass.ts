// The phone compass's pure side: which host headings may be shown (fresh, reliable, referred
// to true north), the words for each state, and the turn of a true heading into a direction on
// a map page. The controller that listens for the host's events is a service.
import { frozenCopy } from "./frozen.js";
import { positionOnFrame } from "./frame-position.js";
import type { GeoFrame, Point2 } from "./geo-types.js";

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

/** A reading older than this, by the host clock, is no longer shown. */
export const MAX_READING_AGE_MS = 2_000;

const COMPASS_OFF = "Compass is off.";
const BROWSER_MODE = "Compass direction is available in the Android app.";
const WAITING = "Waiting for a compass reading.";
const NO_SENSOR = "This phone has no usable compass sensor.";
const START_FAILED = "The phone compass could not start.";
const WAITING_FRESH = "Waiting for a fresh compass reading.";
const UNRELIABLE = "Compass reading is unreliable. Hold the phone flatter and away from metal.";
const NO_TRUE_HEADING = "Compass ready. Waiting for a fresh location to correct its direction.";
const phoneDirection = (degrees: number) => `Phone direction ${degrees}° true north reference.`;

/** Every text the compass shows in the details dialog. */
export const COMPASS_SENTENCES = Object.freeze({
  compassOff: COMPASS_OFF,
  browserMode: BROWSER_MODE,
  waiting: WAITING,
  noSensor: NO_SENSOR,
  startFailed: START_FAILED,
  waitingFresh: WAITING_FRESH,
  unreliable: UNRELIABLE,
  noTrueHeading: NO_TRUE_HEADING,
  phoneDirection,
});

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

/**
 * Whether a reading stamped at `stamp` may still be shown, for a compass started at `startTime`
 * (both by the host clock; not-a-number when unknown). The clock is read only when the stamp
 * could be fresh at all.
 */
export function isFreshReading(stamp: unknown, startTime: number, clock: () => number): boolean {
  if (typeof stamp !== "number" || !Number.isFinite(stamp) || stamp < 0) return false;
  // Stamped before the latest start: a leftover of an earlier run of the compass.
  if (!Number.isFinite(startTime) || stamp < startTime) return false;
  const now = clock();
  if (!Number.isFinite(now) || now < 0 || now < stamp) return false;
  return now - stamp <= MAX_READING_AGE_MS;
}

/** What one heading event means: the reading to show, if any, and the status text. */
export interface HeadingVerdict {
  readonly reading: HeadingReading | null;
  readonly description: string;
}

/** The verdict on a heading event's detail; `fresh` tells whether its stamp may be shown. */
export function headingVerdict(
  detail: unknown,
  fresh: (stamp: unknown) => boolean,
): HeadingVerdict {
  if (
    typeof detail !== "object" ||
    detail === null ||
    !fresh((detail as HeadingReading).nativeHeadingElapsedMs)
  ) {
    return { reading: null, description: WAITING_FRESH };
  }
  const sent = detail as Record<string, unknown>;
  const heading = normaliseHeading(sent.trueHeadingDegrees);
  if (sent.reliable !== true || (sent.accuracy !== "medium" && sent.accuracy !== "high")) {
    return { reading: null, description: UNRELIABLE };
  }
  if (heading === null) return { reading: null, description: NO_TRUE_HEADING };
  const shown = Math.round(heading);
  return {
    reading: acceptedReading(sent, heading),
    description: phoneDirection(shown === 360 ? 0 : shown),
  };
}

/** The status text of a heading status event, and whether it takes the shown reading away. */
export function headingStatusVerdict(detail: unknown): {
  readonly clearsReading: boolean;
  readonly description: string;
} {
  const status = (typeof detail === "object" && detail !== null ? detail : {}) as {
    active?: unknown;
    available?: unknown;
    reliable?: unknown;
    message?: unknown;
  };
  return {
    clearsReading:
      status.active === false || status.available === false || status.reliable !== true,
    description:
      typeof status.message === "string" && status.message !== "" ? status.message : WAITING_FRESH,
  };
}

/** The text for a compass that could not start: the host's own words when it gave any. */
export function startFailureText(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === "string" && message !== "" ? message : START_FAILED;
}

/** The accepted reading: the known fields first, then whatever else the host sent, as sent. */
export function acceptedReading(detail: Record<string, unknown>, heading: number): HeadingReading {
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
