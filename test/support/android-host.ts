// A stand-in for the Tolmera Android host application, for tests and for development
// (`npm start -- --android-sim`). It speaks the host's request envelope and events and keeps
// points, photos and tracks in memory, with controls to move its clock, push fixes and
// headings, and delay, reorder, fail or swallow replies.
//
// installSimulatedHost must stay self-contained (no imports, nothing from this module used
// inside it): browser tests hand its source text to the page as an init script,
//   await context.addInitScript(installSimulatedHost, config);
// and drive it with
//   await page.evaluate(() => window.__tolmeraSim.pushFix({ coords: { … } }));

/** A JPEG as the host would store it: base64 bytes and the pixel size. */
export interface SimPhoto {
  base64: string;
  width: number;
  height: number;
}

export interface SimStoredPhoto {
  record: Record<string, unknown>;
  base64: string;
}

/** Settings of the simulated host; JSON only, so that it crosses into a page unchanged. */
export interface SimHostConfig {
  /** The host's monotonic clock at install; default 1,000,000 ms. */
  clockMs?: number;
  /** Let the host clock run with real time (for demos); by default it moves only when told. */
  clockRuns?: boolean;
  /** Delay of every reply, default 0 (still asynchronous). */
  replyDelayMs?: number;
  /** Delays of single methods, overriding replyDelayMs. */
  methodDelaysMs?: Record<string, number>;
  /** startCompass answers available false when this is false; default true. */
  compassAvailable?: boolean;
  /** startLocation fails with code "permission_denied". */
  locationPermissionDenied?: boolean;
  /** saveText answers cancelled. */
  saveTextCancelled?: boolean;
  /** exportBinaryStart answers cancelled. */
  exportCancelled?: boolean;
  /** tracksStatus reports this; default true. */
  notificationPermission?: boolean;
  /** While a track records, the host's own receiver adds a fix this often (ms); none by default. */
  trackFixIntervalMs?: number;
  /** Where those fixes walk when there is no demo walk; default central Wellington. */
  trackOrigin?: { latitude: number; longitude: number };
  /** What photoCapture and photoPick store: a given JPEG, one drawn in the page, or none (cancelled). */
  photo?: SimPhoto | "canvas" | null;
  /**
   * The development server's address for copies of stored photos ("{photoServer}{id}", PUT to
   * store, DELETE to remove), which it then serves at __photos/{id}.jpg below the app's folder
   * as the real host does. A reply that stores a photo waits until its copy is there.
   */
  photoServer?: string;
  seed?: {
    points?: Record<string, unknown>[];
    photos?: SimStoredPhoto[];
    tracks?: Record<string, unknown>[];
    /** The next automatic point number; default 1, raised past seeded "WP" names. */
    nextPointSequence?: number;
  };
  /** Walk around a place: a fix every fixIntervalMs while location is on (or a track records), a heading every headingIntervalMs while the compass is on. */
  demo?: {
    latitude: number;
    longitude: number;
    fixIntervalMs?: number;
    headingIntervalMs?: number;
  };
}

export interface SimEnvelope {
  id: string;
  method: string;
  args: Record<string, unknown>;
}

export interface SimReply {
  id: string;
  ok: boolean;
  result?: unknown;
  error?: unknown;
}

export interface SimExport {
  token: string;
  filename: string;
  mimeType: string;
  status: "open" | "saved" | "cancelled";
  bytes: number;
  /** The whole file, once saved. */
  base64: string | null;
}

export interface SimState {
  location: boolean;
  compass: boolean;
  copiedTexts: string[];
  savedTexts: { filename: string; mimeType: string; text: string }[];
  exports: SimExport[];
  photos: SimStoredPhoto[];
  points: Record<string, unknown>[];
  nextPointSequence: number;
  tracks: Record<string, unknown>[];
  /** Identifier of the track the recorder owns (recording, paused or interrupted), or null. */
  recording: string | null;
  /** A sentence the recorder reports in tracksStatus, or null. */
  recordingMessage: string | null;
}

export interface SimControl {
  /** The live settings: change a field and the next request sees it. */
  readonly config: SimHostConfig &
    Required<Pick<SimHostConfig, "replyDelayMs" | "compassAvailable">>;
  readonly state: SimState;
  /** Every envelope posted, parsed, in order. */
  readonly posted: SimEnvelope[];
  /** The methods of posted envelopes, in order. */
  postedMethods(): string[];
  /** A location fix from the host: timestamp, source and nativeFixElapsedMs (the host clock) are filled in unless given; a recording track gains it. */
  pushFix(fix: Record<string, unknown>): Record<string, unknown>;
  pushLocationError(detail?: Record<string, unknown>): void;
  /** A compass reading: nativeHeadingElapsedMs (the host clock), reliable true and accuracy "high" unless given. */
  pushHeading(detail: Record<string, unknown>): Record<string, unknown>;
  pushHeadingStatus(detail: Record<string, unknown>): void;
  /** Any window event, with exactly the detail given (none when omitted). */
  emit(type: string, detail?: unknown): void;
  /** The host clock's value, also while it is made to fail. */
  now(): number;
  setClock(ms: number): void;
  advanceClock(ms: number): void;
  /** true: elapsedRealtimeMs throws; "missing": the host has no elapsedRealtimeMs; false: normal. */
  failClock(mode: boolean | "missing"): void;
  /** Delay of every reply, or of one method's replies. */
  delay(ms: number, method?: string): void;
  /** Queue replies instead of sending them, until release: every reply, or only these methods'. */
  hold(methods?: readonly string[]): void;
  /** Send the queued replies now, in request order, reversed, or in the order of the ids given (the rest after), and stop holding. */
  release(order?: "reverse" | readonly string[]): void;
  /** The replies being held. */
  readonly held: { id: string; method: string }[];
  /** The next request of the method fails with this error, without being carried out. */
  failNext(method: string, error: Record<string, unknown>): void;
  /** Every request of the method fails with this error until cleared with null. */
  failMethod(method: string, error: { message?: string; code?: string | number } | null): void;
  /** The next request of the method is never carried out or answered. */
  timeoutNext(method: string): void;
  /** Requests of the method are never carried out or answered, until drop(method, false). */
  drop(method: string, on?: boolean): void;
  /** The next postMessage throws an Error with this message. */
  failPost(message: string): void;
  /** Starts a recording as the host's own notification would, without a request from the page. */
  startTrackInBackground(name?: string): Record<string, unknown>;
  /** The recording notification's buttons: acts on the recorder's track as the page's commands would. */
  notificationAction(action: "pause" | "resume" | "stop"): Record<string, unknown>;
  /** Android ended the recording service: the track becomes "interrupted" (with the host's sentence). */
  interruptRecording(message?: string | null): Record<string, unknown>;
  /** One fix from the host's own receiver at the given time (now by default); a recording track gains it. */
  recordTrackFix(timestampMs?: number): Record<string, unknown>;
}

/** The page's scope as the simulated host sees it: the window, or a stand-in in Node tests. */
export interface SimScope extends EventTarget {
  TolmeraAndroid?: { postMessage(text: string): void; elapsedRealtimeMs?: () => number };
  __tolmeraSim?: SimControl;
}

declare global {
  interface Window {
    /** Present only in pages where the simulated Android host is installed. */
    readonly __tolmeraSim: SimControl;
  }
}

/** The development demo: a slow walk in the hills west of Wellington, turning as it goes. */
export const DEMO_SIM_CONFIG: SimHostConfig = Object.freeze({
  clockRuns: true,
  replyDelayMs: 40,
  photo: "canvas",
  // A walk on the built-in test map, so trying the app in Android mode shows the marker at once.
  demo: { latitude: -41.2911, longitude: 174.7198, fixIntervalMs: 1_000, headingIntervalMs: 500 },
});

export function installSimulatedHost(
  config: SimHostConfig = {},
  scope: EventTarget = globalThis,
): void {
  type Fields = Record<string, unknown>;
  const target = scope as SimScope;
  const given = JSON.parse(JSON.stringify(config ?? {})) as SimHostConfig;
  const settings = {
    ...given,
    replyDelayMs: given.replyDelayMs ?? 0,
    methodDelaysMs: { ...given.methodDelaysMs },
    compassAvailable: given.compassAvailable ?? true,
  };
  const MAX_TRACK_POINTS = 50_000;

  const isRecord = (value: unknown): value is Fields =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  const clone = <T>(value: T): T =>
    value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
  // Key order does not matter when the host compares two records.
  const canonical = (value: unknown): string =>
    JSON.stringify(value, (_key, inner: unknown) =>
      isRecord(inner)
        ? Object.fromEntries(
            Object.keys(inner)
              .sort()
              .map((key) => [key, inner[key]]),
          )
        : inner,
    );
  const refuse = (message: string, code: string): never => {
    throw Object.assign(new Error(message), { code });
  };
  const text = (value: unknown, what: string): string =>
    typeof value === "string" ? value : refuse(`The ${what} is missing.`, "invalid_argument");
  const decode = (base64: unknown): string => {
    try {
      return atob(text(base64, "data"));
    } catch {
      return refuse("Invalid binary data.", "invalid_argument");
    }
  };
  // The real host takes transfers in pieces of at most 256 KiB; a larger piece must fail here too.
  const decodeChunk = (base64: unknown): string => {
    const data = decode(base64);
    return data.length <= 262_144
      ? data
      : refuse("The binary chunk is too large.", "invalid_argument");
  };
  const newId = (): string => {
    const cryptoObject = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    if (typeof cryptoObject?.randomUUID === "function") return cryptoObject.randomUUID();
    return "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (c) => {
      const r = Math.floor(Math.random() * 16);
      return (c === "x" ? r : (r & 3) | 8).toString(16);
    });
  };
  const pageNow = (): number =>
    typeof performance !== "undefined" ? performance.now() : Date.now();

  // The host's monotonic clock: still unless moved, or running with real time for demos.
  const clockRuns = settings.clockRuns === true;
  let clockBase = typeof settings.clockMs === "number" ? settings.clockMs : 1_000_000;
  let clockAnchor = pageNow();
  let clockFails = false;
  const clockNow = (): number =>
    clockRuns ? Math.floor(clockBase + (pageNow() - clockAnchor)) : clockBase;

  const nameNumber = (name: unknown): number => {
    const match = typeof name === "string" ? /^WP(\d+)$/.exec(name) : null;
    return match ? Number(match[1]) + 1 : 1;
  };

  const seed = clone(settings.seed ?? {});
  const state: SimState = {
    location: false,
    compass: false,
    copiedTexts: [],
    savedTexts: [],
    exports: [],
    photos: seed.photos ?? [],
    points: seed.points ?? [],
    nextPointSequence: Math.max(
      seed.nextPointSequence ?? 1,
      ...(seed.points ?? []).map((p) => nameNumber(p.name)),
    ),
    tracks: seed.tracks ?? [],
    recording: null,
    recordingMessage: null,
  };
  const posted: SimEnvelope[] = [];
  const exportData = new Map<string, string>();
  const photoWrites = new Map<string, { id: string; metadata: Fields; data: string }>();
  let transferCount = 0;
  let recorderSegment = 0;

  // ---- Reply control ----
  const failNextQueue = new Map<string, Fields[]>();
  const failures = new Map<string, Fields>();
  const timeoutCount = new Map<string, number>();
  const dropped = new Set<string>();
  let postFailure: string | null = null;
  let holding = false;
  /** The methods whose replies are held; null holds every reply. */
  let holdOnly: readonly string[] | null = null;
  const held: { method: string; reply: SimReply }[] = [];
  // Copies of stored photos on the development server; replies wait for those under way.
  const photoCopies = new Set<Promise<unknown>>();

  const dispatch = (type: string, detail?: unknown): void => {
    target.dispatchEvent(
      detail === undefined ? new CustomEvent(type) : new CustomEvent(type, { detail }),
    );
  };
  const deliver = (reply: SimReply): void => dispatch("tolmera-native-result", reply);
  const schedule = (method: string, reply: SimReply): void => {
    if (holding && (holdOnly === null || holdOnly.includes(method))) {
      held.push({ method, reply });
      return;
    }
    const delay = settings.methodDelaysMs[method] ?? settings.replyDelayMs;
    // A photo is only stored once the page can load it from its address.
    if (photoCopies.size > 0) {
      void Promise.allSettled([...photoCopies]).then(() => setTimeout(() => deliver(reply), delay));
      return;
    }
    setTimeout(() => deliver(reply), delay);
  };

  // ---- Records ----
  const findPoint = (id: unknown) => state.points.find((point) => point.id === id);
  const findTrack = (id: unknown): Fields =>
    state.tracks.find((track) => track.id === id) ??
    refuse("This track is no longer saved on the device.", "not_found");
  const trackPoints = (track: Fields): Fields[] =>
    Array.isArray(track.points) ? (track.points as Fields[]) : [];
  const summary = (track: Fields): Fields => {
    const { points: _points, ...rest } = track;
    return { ...rest, pointCount: trackPoints(track).length };
  };
  const photoRecord = (metadata: Fields): Fields => ({
    id: metadata.id,
    filename: metadata.filename,
    mimeType: metadata.mimeType,
    bytes: metadata.bytes,
    width: metadata.width,
    height: metadata.height,
    createdAtMs: metadata.createdAtMs,
  });
  const copyPhoto = (id: unknown, data: string | null): void => {
    const server = settings.photoServer;
    if (typeof server !== "string" || typeof fetch !== "function") return;
    const address = server + encodeURIComponent(String(id));
    const copy = fetch(
      address,
      data === null
        ? { method: "DELETE" }
        : { method: "PUT", body: Uint8Array.from(data, (c) => c.charCodeAt(0)) },
    )
      .then((response) => {
        if (!response.ok) console.warn(`The simulated host could not copy ${address}.`);
      })
      .catch(() => console.warn(`The simulated host could not reach ${address}.`))
      .finally(() => photoCopies.delete(copy));
    photoCopies.add(copy);
  };
  const storePhoto = (record: Fields, data: string): Fields => {
    const existing = state.photos.find((photo) => photo.record.id === record.id);
    if (existing) {
      if (canonical(existing.record) === canonical(record) && atob(existing.base64) === data) {
        return existing.record;
      }
      refuse("A different photo already uses this identifier.", "conflict");
    }
    state.photos.push({ record, base64: btoa(data) });
    copyPhoto(record.id, data);
    return record;
  };
  for (const photo of state.photos) copyPhoto(photo.record.id, atob(photo.base64));
  const drawnPhoto = (): { base64: string; width: number; height: number } | null => {
    if (typeof document === "undefined") return null;
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d");
    if (!context) return null;
    const sky = context.createLinearGradient(0, 0, 0, 480);
    sky.addColorStop(0, "#7fb2d9");
    sky.addColorStop(0.6, "#d8e8c8");
    sky.addColorStop(1, "#5d7f4a");
    context.fillStyle = sky;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = "#1d2b22";
    context.font = "28px sans-serif";
    context.fillText("Simulated field photo", 24, 440);
    context.fillText(new Date().toISOString().slice(0, 19).replace("T", " "), 24, 400);
    const url = canvas.toDataURL("image/jpeg", 0.88);
    return { base64: url.slice(url.indexOf(",") + 1), width: 640, height: 480 };
  };
  const takePhoto = (): Fields => {
    const photo = settings.photo === "canvas" ? drawnPhoto() : settings.photo;
    if (!photo) return { cancelled: true };
    const data = decode(photo.base64);
    const id = newId();
    const record = {
      id,
      filename: `${id}.jpg`,
      mimeType: "image/jpeg",
      bytes: data.length,
      width: photo.width,
      height: photo.height,
      createdAtMs: Date.now(),
    };
    return storePhoto(record, data);
  };

  // The recorder: fixes of a recording track are appended in time order; a pause ends a segment.
  const haversine = (a: Fields, b: Fields): number => {
    const rad = Math.PI / 180;
    const dLat = (Number(b.latitude) - Number(a.latitude)) * rad;
    const dLon = (Number(b.longitude) - Number(a.longitude)) * rad;
    const h =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(Number(a.latitude) * rad) *
        Math.cos(Number(b.latitude) * rad) *
        Math.sin(dLon / 2) ** 2;
    return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
  };
  const record = (fix: Fields): void => {
    if (state.recording === null) return;
    const track = state.tracks.find((t) => t.id === state.recording);
    if (!track || track.status !== "recording" || !isRecord(fix.coords)) return;
    const { latitude, longitude, accuracy } = fix.coords;
    const timestamp = typeof fix.timestamp === "number" ? Math.round(fix.timestamp) : Date.now();
    const points = trackPoints(track);
    const last = points[points.length - 1];
    const usable = [latitude, longitude, accuracy].every(
      (value) => typeof value === "number" && Number.isFinite(value),
    );
    if (!usable || Number(accuracy) < 0 || Math.abs(Number(latitude)) > 90) return;
    if (Math.abs(Number(longitude)) > 180 || timestamp < Number(track.startedAtMs)) return;
    if (last && timestamp <= Number(last.timestamp)) return;
    const point = { longitude, latitude, timestamp, accuracy, segment: recorderSegment };
    if (last && last.segment === recorderSegment) {
      track.distanceM = Number(track.distanceM) + haversine(last, point);
    }
    points.push(point);
    track.points = points;
    track.pointCount = points.length;
    if (points.length >= MAX_TRACK_POINTS) {
      track.status = "paused";
      recorderSegment += 1;
      state.recordingMessage = "Recording paused: this track has reached 50000 fixes.";
    }
  };
  const deliverFix = (fix: Fields, toPage: boolean): Fields => {
    const detail: Fields = {
      timestamp: Date.now(),
      source: "android",
      provider: "fused",
      approximatePermission: false,
      mock: false,
      nativeFixElapsedMs: clockNow(),
      ...fix,
    };
    if (isRecord(fix.coords)) detail.coords = { ...fix.coords };
    record(detail);
    if (toPage) dispatch("tolmera-native-location", detail);
    return detail;
  };

  // The host's own location receiver while it records: a slow walk on a 30 m circle, one fix
  // per trackFixIntervalMs, also while the page has location off (the phone may be locked).
  const recorderTrack = (): Fields | undefined =>
    state.recording === null ? undefined : state.tracks.find((t) => t.id === state.recording);
  let walkStep = 0;
  const recordTrackFix = (timestampMs?: number): Fields => {
    const origin = settings.trackOrigin ??
      settings.demo ?? { latitude: -41.2865, longitude: 174.7762 };
    const last = recorderTrack() ? trackPoints(recorderTrack()!).at(-1) : undefined;
    // Each fix of the receiver is later than the last one kept, as the phone's fixes are.
    const timestamp = timestampMs ?? Math.max(Date.now(), Number(last?.timestamp ?? 0) + 1);
    walkStep += 1;
    const angle = (walkStep / 60) * 2 * Math.PI;
    const metresPerDegree = 111_320;
    const fix = {
      timestamp,
      coords: {
        latitude: origin.latitude + (30 * Math.cos(angle)) / metresPerDegree,
        longitude:
          origin.longitude +
          (30 * Math.sin(angle)) / (metresPerDegree * Math.cos((origin.latitude * Math.PI) / 180)),
        accuracy: 5,
      },
    };
    return deliverFix(fix, state.location);
  };
  let trackTimer: ReturnType<typeof setTimeout> | null = null;
  // Runs only while the recorder's track is recording, so an idle host keeps no timer.
  const runTrackTimer = (): void => {
    const interval = settings.trackFixIntervalMs;
    if (trackTimer !== null || typeof interval !== "number" || !(interval > 0)) return;
    trackTimer = setTimeout(() => {
      trackTimer = null;
      if (recorderTrack()?.status !== "recording") return;
      recordTrackFix();
      runTrackTimer();
    }, interval);
  };

  // ---- Host methods: each returns its result or throws { message, code } ----
  const methods: Record<string, (args: Fields) => unknown> = {
    startLocation: () => {
      if (settings.locationPermissionDenied) {
        refuse("Location permission was denied.", "permission_denied");
      }
      state.location = true;
      return { active: true };
    },
    stopLocation: () => {
      state.location = false;
      return { active: false };
    },
    startCompass: () => {
      state.compass = true;
      return { active: true, available: settings.compassAvailable };
    },
    stopCompass: () => {
      state.compass = false;
      return { active: false };
    },
    copyText: (args) => {
      state.copiedTexts.push(text(args.text, "text"));
      return { copied: true };
    },
    saveText: (args) => {
      const file = {
        filename: text(args.filename, "file name"),
        mimeType: text(args.mimeType, "media type"),
        text: text(args.text, "text"),
      };
      if (settings.saveTextCancelled) return { cancelled: true };
      state.savedTexts.push(file);
      return { saved: true };
    },

    exportBinaryStart: (args) => {
      const filename = text(args.filename, "file name");
      const mimeType = text(args.mimeType, "media type");
      if (settings.exportCancelled) return { cancelled: true };
      transferCount += 1;
      const token = `export-${transferCount}`;
      state.exports.push({ token, filename, mimeType, status: "open", bytes: 0, base64: null });
      exportData.set(token, "");
      return { token };
    },
    exportBinaryChunk: (args) => {
      const entry = state.exports.find((e) => e.token === args.token && e.status === "open");
      if (!entry) return refuse("This export is no longer open.", "unknown_token");
      const data = (exportData.get(entry.token) ?? "") + decodeChunk(args.base64);
      exportData.set(entry.token, data);
      entry.bytes = data.length;
      return { bytes: entry.bytes };
    },
    exportBinaryFinish: (args) => {
      const entry = state.exports.find((e) => e.token === args.token && e.status === "open");
      if (!entry) return refuse("This export is no longer open.", "unknown_token");
      entry.status = "saved";
      entry.base64 = btoa(exportData.get(entry.token) ?? "");
      exportData.delete(entry.token);
      return { saved: true, bytes: entry.bytes, filename: entry.filename };
    },
    exportBinaryCancel: (args) => {
      const entry = state.exports.find((e) => e.token === args.token && e.status === "open");
      if (entry) {
        entry.status = "cancelled";
        exportData.delete(entry.token);
      }
      return null;
    },

    photoList: () => state.photos.map((photo) => photo.record),
    photoReadChunk: (args) => {
      const photo = state.photos.find((p) => p.record.id === args.id);
      if (!photo) return refuse("This photo is no longer stored.", "not_found");
      const { offset, length } = args;
      const data = atob(photo.base64);
      const valid =
        Number.isInteger(offset) &&
        Number.isInteger(length) &&
        Number(offset) >= 0 &&
        Number(offset) < data.length &&
        Number(length) >= 1 &&
        Number(length) <= 262_144;
      if (!valid) return refuse("The photo read request is invalid.", "invalid_argument");
      const chunk = data.slice(Number(offset), Number(offset) + Number(length));
      const nextOffset = Number(offset) + chunk.length;
      return { base64: btoa(chunk), offset, nextOffset, eof: nextOffset === data.length };
    },
    photoWriteStart: (args) => {
      const id = text(args.id, "photo identifier");
      if (!isRecord(args.metadata) || args.metadata.id !== id) {
        return refuse("The photo details are missing.", "invalid_argument");
      }
      transferCount += 1;
      const token = `photo-${transferCount}`;
      photoWrites.set(token, { id, metadata: args.metadata, data: "" });
      return { token };
    },
    photoWriteChunk: (args) => {
      const transfer = photoWrites.get(String(args.token));
      if (!transfer) return refuse("This photo transfer is no longer open.", "unknown_token");
      transfer.data += decodeChunk(args.base64);
      return { bytes: transfer.data.length };
    },
    photoWriteFinish: (args) => {
      const transfer = photoWrites.get(String(args.token));
      if (!transfer) return refuse("This photo transfer is no longer open.", "unknown_token");
      photoWrites.delete(String(args.token));
      if (transfer.data.length !== transfer.metadata.bytes) {
        return refuse("The photo transfer was incomplete.", "size_mismatch");
      }
      return storePhoto(photoRecord(transfer.metadata), transfer.data);
    },
    photoWriteCancel: (args) => {
      photoWrites.delete(String(args.token));
      return null;
    },
    photoCapture: () => takePhoto(),
    photoPick: () => takePhoto(),
    photoDelete: (args) => {
      state.photos = state.photos.filter((photo) => photo.record.id !== args.id);
      copyPhoto(args.id, null);
      return null;
    },

    pointsList: () => state.points,
    pointsSave: (args) => {
      const point = args.point;
      if (!isRecord(point) || typeof point.id !== "string") {
        return refuse("The point could not be saved.", "invalid_argument");
      }
      const stored = findPoint(point.id);
      if (stored) return stored; // a repeated save after a lost reply
      const now = Date.now();
      const saved: Fields = { ...point, savedAtMs: now, updatedAtMs: now };
      if (typeof saved.name !== "string" || saved.name.trim() === "") {
        saved.name = `WP${String(state.nextPointSequence).padStart(4, "0")}`;
        state.nextPointSequence += 1;
      }
      state.points.push(saved);
      return saved;
    },
    pointsUpdateText: (args) => {
      const stored = findPoint(args.id);
      if (!stored) {
        return refuse(
          "This saved point is no longer on the device. Refresh the point list.",
          "not_found",
        );
      }
      // An empty name keeps the saved one, as on the device.
      if (typeof args.name === "string" && args.name !== "") stored.name = args.name;
      for (const field of ["notes", "type", "photoIds"]) {
        if (field in args) stored[field] = args[field];
      }
      stored.updatedAtMs = Math.max(Date.now(), Number(stored.savedAtMs) || 0);
      return stored;
    },
    pointsImport: (args) => {
      if (!Array.isArray(args.points)) return refuse("The points are missing.", "invalid_argument");
      // Checked whole before anything is stored, so a batch is stored whole or not at all.
      const fresh: Fields[] = [];
      let skipped = 0;
      for (const point of args.points as unknown[]) {
        if (!isRecord(point) || typeof point.id !== "string") {
          return refuse("The points are missing.", "invalid_argument");
        }
        const stored = findPoint(point.id) ?? fresh.find((p) => p.id === point.id);
        if (!stored) fresh.push(point);
        else if (canonical(stored) === canonical(point)) skipped += 1;
        else {
          return refuse(
            `Point ${String(point.name)} has the same identifier as different saved data. No points were imported.`,
            "conflict",
          );
        }
      }
      state.points.push(...fresh);
      state.nextPointSequence = Math.max(
        state.nextPointSequence,
        ...(args.points as Fields[]).map((p) => nameNumber(p.name)),
      );
      return { added: fresh.length, skipped };
    },
    pointsDelete: (args) => {
      state.points = state.points.filter((point) => point.id !== args.id);
      return null;
    },

    tracksList: () => state.tracks.map(summary),
    tracksGet: (args) => state.tracks.find((track) => track.id === args.id) ?? null,
    tracksStatus: () => {
      const active = state.tracks.find((track) => track.id === state.recording);
      return {
        active: active
          ? {
              ...summary(active),
              ...(state.recordingMessage ? { message: state.recordingMessage } : {}),
            }
          : null,
        notificationPermission: settings.notificationPermission ?? true,
      };
    },
    tracksImport: (args) => {
      if (!Array.isArray(args.tracks)) return refuse("The tracks are missing.", "invalid_argument");
      const content = (track: Fields) =>
        canonical({
          id: track.id,
          name: track.name,
          notes: track.notes ?? "",
          startedAtMs: track.startedAtMs,
          endedAtMs: track.endedAtMs ?? null,
          points: trackPoints(track),
        });
      const fresh: Fields[] = [];
      let skipped = 0;
      for (const track of args.tracks as unknown[]) {
        if (!isRecord(track) || typeof track.id !== "string") {
          return refuse("The tracks are missing.", "invalid_argument");
        }
        const stored =
          state.tracks.find((t) => t.id === track.id) ?? fresh.find((t) => t.id === track.id);
        if (!stored) fresh.push({ ...track, status: "stopped" });
        else if (content(stored) === content(track)) skipped += 1;
        else {
          return refuse(
            `Track ${String(track.name)} has the same identifier as different saved data. No track was replaced.`,
            "conflict",
          );
        }
      }
      state.tracks.push(...fresh);
      return { added: fresh.length, skipped };
    },
    tracksDelete: (args) => {
      if (args.id === state.recording) {
        return refuse("Stop recording this track before deleting it.", "track_active");
      }
      state.tracks = state.tracks.filter((track) => track.id !== args.id);
      return { deleted: true };
    },
    tracksStart: (args) => {
      if (state.recording !== null) {
        return refuse(
          "A track is already being recorded. Stop it before starting another.",
          "already_recording",
        );
      }
      const name =
        typeof args.name === "string" && args.name.trim() !== ""
          ? args.name.trim()
          : `Track ${state.tracks.length + 1}`;
      const track = {
        schemaVersion: 1,
        id: newId(),
        name,
        notes: "",
        startedAtMs: Date.now(),
        endedAtMs: null,
        status: "recording",
        distanceM: 0,
        pointCount: 0,
        points: [],
      };
      state.tracks.push(track);
      state.recording = track.id;
      state.recordingMessage = null;
      recorderSegment = 0;
      runTrackTimer();
      return summary(track);
    },
    tracksPause: (args) => {
      const track = findTrack(args.id);
      if (track.id !== state.recording || track.status !== "recording") {
        return refuse("This track is not recording.", "invalid_state");
      }
      track.status = "paused";
      recorderSegment += 1;
      return summary(track);
    },
    tracksResume: (args) => {
      const track = findTrack(args.id);
      const resumable = track.status === "paused" || track.status === "interrupted";
      if (!resumable || (state.recording !== null && state.recording !== track.id)) {
        return refuse("This track cannot be resumed.", "invalid_state");
      }
      if (trackPoints(track).length >= MAX_TRACK_POINTS) {
        return refuse("This track has reached 50000 fixes. Start a new track.", "track_full");
      }
      const last = trackPoints(track).at(-1);
      recorderSegment = last ? Number(last.segment) + 1 : 0;
      track.status = "recording";
      track.endedAtMs = null;
      state.recording = String(track.id);
      state.recordingMessage = null;
      runTrackTimer();
      return summary(track);
    },
    tracksStop: (args) => {
      const track = findTrack(args.id);
      if (track.status !== "stopped") {
        const last = trackPoints(track).at(-1);
        track.status = "stopped";
        track.endedAtMs = Math.max(
          Date.now(),
          Number(track.startedAtMs),
          Number(last?.timestamp ?? 0),
        );
      }
      if (state.recording === track.id) {
        state.recording = null;
        state.recordingMessage = null;
      }
      return summary(track);
    },
  };

  const host = {
    postMessage(envelopeText: string): void {
      if (postFailure !== null) {
        const message = postFailure;
        postFailure = null;
        throw new Error(message);
      }
      // Strict about the envelope, so that a malformed request shows up in tests.
      const envelope: unknown = JSON.parse(envelopeText);
      if (
        !isRecord(envelope) ||
        Object.keys(envelope).join() !== "id,method,args" ||
        typeof envelope.id !== "string" ||
        typeof envelope.method !== "string" ||
        !isRecord(envelope.args)
      ) {
        throw new Error("The simulated Android host received a malformed request envelope.");
      }
      const { id, method, args } = envelope as unknown as SimEnvelope;
      posted.push({ id, method, args });
      const timeouts = timeoutCount.get(method) ?? 0;
      if (timeouts > 0) {
        timeoutCount.set(method, timeouts - 1);
        return;
      }
      if (dropped.has(method)) return;
      const failure = failNextQueue.get(method)?.shift() ?? failures.get(method);
      if (failure) {
        schedule(method, { id, ok: false, error: clone(failure) });
        return;
      }
      let reply: SimReply;
      try {
        const handler =
          methods[method] ??
          (() => refuse(`The simulated Android host has no method ${method}.`, "unknown_method"));
        // Copies both ways: neither side can change the other's objects afterwards.
        reply = { id, ok: true, result: clone(handler(clone(args))) };
      } catch (error) {
        const { message, code } = error as { message?: unknown; code?: unknown };
        reply = { id, ok: false, error: { message: String(message), code: code ?? "host_error" } };
      }
      schedule(method, reply);
    },
    elapsedRealtimeMs(): number {
      if (clockFails) throw new Error("The simulated Android clock failed.");
      return clockNow();
    },
  };
  const readClock = host.elapsedRealtimeMs;

  const control: SimControl = {
    config: settings,
    state,
    posted,
    postedMethods: () => posted.map((envelope) => envelope.method),
    pushFix: (fix) => deliverFix(fix, true),
    pushLocationError: (detail) => dispatch("tolmera-native-location-error", detail),
    pushHeading: (detail) => {
      const reading = {
        nativeHeadingElapsedMs: clockNow(),
        reliable: true,
        accuracy: "high",
        ...detail,
      };
      dispatch("tolmera-native-heading", reading);
      return reading;
    },
    pushHeadingStatus: (detail) => dispatch("tolmera-native-heading-status", detail),
    emit: (type, detail) => dispatch(type, detail),
    now: clockNow,
    setClock: (ms) => {
      clockBase = ms;
      clockAnchor = pageNow();
    },
    advanceClock: (ms) => {
      clockBase = clockNow() + ms;
      clockAnchor = pageNow();
    },
    failClock: (mode) => {
      clockFails = mode === true;
      const object = host as { elapsedRealtimeMs?: () => number };
      if (mode === "missing") delete object.elapsedRealtimeMs;
      else object.elapsedRealtimeMs = readClock;
    },
    delay: (ms, method) => {
      if (method === undefined) settings.replyDelayMs = ms;
      else settings.methodDelaysMs[method] = ms;
    },
    hold: (methods) => {
      holding = true;
      holdOnly = methods === undefined ? null : [...methods];
    },
    release: (order) => {
      holding = false;
      const batch = held.splice(0);
      if (order === "reverse") batch.reverse();
      else if (Array.isArray(order)) {
        const rank = (id: string) => (order.includes(id) ? order.indexOf(id) : order.length);
        batch.sort((a, b) => rank(a.reply.id) - rank(b.reply.id));
      }
      for (const entry of batch) deliver(entry.reply);
    },
    get held() {
      return held.map((entry) => ({ id: entry.reply.id, method: entry.method }));
    },
    failNext: (method, error) => {
      const queue = failNextQueue.get(method) ?? [];
      queue.push(clone(error));
      failNextQueue.set(method, queue);
    },
    failMethod: (method, error) => {
      if (error === null) failures.delete(method);
      else failures.set(method, clone(error));
    },
    timeoutNext: (method) => timeoutCount.set(method, (timeoutCount.get(method) ?? 0) + 1),
    drop: (method, on = true) => {
      if (on) dropped.add(method);
      else dropped.delete(method);
    },
    failPost: (message) => {
      postFailure = message;
    },
    startTrackInBackground: (name) => clone(methods.tracksStart!({ name: name ?? "" })) as Fields,
    notificationAction: (action) => {
      const track = recorderTrack() ?? refuse("No track is being recorded.", "invalid_state");
      const method = { pause: "tracksPause", resume: "tracksResume", stop: "tracksStop" }[action];
      return clone(methods[method]!({ id: track.id })) as Fields;
    },
    interruptRecording: (message) => {
      const track = recorderTrack() ?? refuse("No track is being recorded.", "invalid_state");
      if (track.status === "recording") recorderSegment += 1;
      track.status = "interrupted";
      state.recordingMessage = message ?? null;
      return clone(summary(track));
    },
    recordTrackFix: (timestampMs) => recordTrackFix(timestampMs),
  };

  target.TolmeraAndroid = host;
  target.__tolmeraSim = control;

  // The demo walks a 40 m circle in two minutes, with a little noise, as a phone would report.
  const demo = settings.demo;
  if (demo) {
    let step = 0;
    setInterval(() => {
      const recordingNow = state.tracks.some(
        (track) => track.id === state.recording && track.status === "recording",
      );
      if (!state.location && !recordingNow) return;
      step += 1;
      const angle = (step / 120) * 2 * Math.PI;
      const north = 40 * Math.cos(angle) + (Math.random() - 0.5) * 3;
      const east = 40 * Math.sin(angle) + (Math.random() - 0.5) * 3;
      const metresPerDegree = 111_320;
      const fix = {
        coords: {
          latitude: demo.latitude + north / metresPerDegree,
          longitude:
            demo.longitude + east / (metresPerDegree * Math.cos((demo.latitude * Math.PI) / 180)),
          accuracy: Math.round((4 + Math.random() * 4) * 10) / 10,
        },
      };
      deliverFix(fix, state.location);
    }, demo.fixIntervalMs ?? 1_000);
    let heading = 0;
    setInterval(() => {
      if (!state.compass || !settings.compassAvailable) return;
      heading = (heading + 1.5 + (Math.random() - 0.5) * 2 + 360) % 360;
      control.pushHeading({ trueHeadingDegrees: Math.round(heading * 10) / 10 });
    }, demo.headingIntervalMs ?? 500);
  }
}
