// The accuracy ring's share of a repaint, in Node, on the built-in test map. On a new fix the
// overlay's ring cache computes the circle and places each of its points on the frame (one
// positionOnFrame each); a repaint with the same fix reuses them. Either way the repaint then
// maps the page points to the screen as the page view does, so both sides include that step.
import { DEMO_MAP } from "../demo-map.mjs";
import { onTestMap } from "./fixtures.mjs";
import { FRAME_BUDGET_MS, collectGarbage, median, timed } from "./measure.mjs";

const ROUNDS = 15;
/** Calls per sample: each side's sample takes a few milliseconds. */
const NEW_FIX_CALLS = 200;
const REUSE_CALLS = 5_000;
/** Fixes walk a small circle round the middle of the map, each a record of its own. */
const WALK_FRACTION = 0.05;
const ACCURACY_M = 150;
/** A phone's view zoomed in a few steps, as in the overlay benchmark; any ordinary one will do. */
const ZOOM = 1.23;
const TRANSLATION = Object.freeze([-250, -90]);

export const RING_FRAME_TARGET = 0.25;

/** A fix record as the location display keeps one: frozen, with frozen coordinates. */
function fixRecord([longitude, latitude]) {
  return Object.freeze({
    coords: Object.freeze({ latitude, longitude, accuracy: ACCURACY_M }),
    timestamp: 0,
  });
}

/**
 * `readGeoPDF` is the bundled reader's, `crs` as for prepareFixtures; `accuracyRing`,
 * `screenPoints` and `orientation` are the bundled accuracy-ring.ts, screen-points.ts and
 * map-orientation.ts; `mapBytes` the built-in test map.
 */
export async function benchRingCache({
  readGeoPDF,
  crs,
  accuracyRing,
  screenPoints,
  orientation,
  mapBytes,
}) {
  const info = await readGeoPDF(mapBytes);
  const frame = info.pages[0]?.frames[0];
  if (!frame) throw new Error("The test map read without a map frame.");
  // pdf.js's viewport of an unrotated page at scale 1, and the page view's screenPoint over it.
  const [pageWidth, pageHeight] = DEMO_MAP.pageSize;
  const view = orientation.createNorthUpView(
    { width: pageWidth, height: pageHeight, transform: [1, 0, 0, -1, 0, pageHeight] },
    frame,
  );
  const [tx, ty] = TRANSLATION;
  const toScreen = (x, y) => {
    const [vx, vy] = view.convertToViewportPoint(x, y);
    return [vx * ZOOM + tx, vy * ZOOM + ty];
  };

  const fixes = Array.from({ length: NEW_FIX_CALLS }, (_, i) => {
    const angle = (2 * Math.PI * i) / NEW_FIX_CALLS;
    const u = 0.5 + WALK_FRACTION * Math.cos(angle);
    const v = 0.5 + WALK_FRACTION * Math.sin(angle);
    return fixRecord(onTestMap(crs, u, v));
  });
  const cache = accuracyRing.createRingCache();
  const screen = [];
  const ring = (fix) => {
    const { longitude, latitude, accuracy } = fix.coords;
    const points = cache.pagePoints(frame, fix, longitude, latitude, accuracy);
    if (!screenPoints.toScreenPoints(points, toScreen, screen)) {
      throw new Error("The accuracy ring could not be placed on the screen.");
    }
    return points;
  };

  // The two sides must be what they claim: a new record recomputes, the same one does not.
  const first = ring(fixes[0]);
  if (ring(fixes[0]) !== first || ring(fixes[1]) === first) {
    throw new Error("The ring cache did not recompute exactly on a new fix.");
  }
  const ringPoints = first.length;

  const newFix = async () => {
    for (let i = 0; i < NEW_FIX_CALLS; i++) ring(fixes[i]);
  };
  const reuse = async () => {
    const fix = fixes[0];
    for (let i = 0; i < REUSE_CALLS; i++) ring(fix);
  };
  const sample = async (work, calls) => {
    collectGarbage();
    return (await timed(work)) / calls;
  };
  // Warm the projection and the painting path before anything counts.
  for (let i = 0; i < 3; i++) {
    await newFix();
    await reuse();
  }
  const recomputed = [];
  const reused = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which side goes first keeps warm caches from favouring one of them.
    if (round % 2 === 0) {
      recomputed.push(await sample(newFix, NEW_FIX_CALLS));
      reused.push(await sample(reuse, REUSE_CALLS));
    } else {
      reused.push(await sample(reuse, REUSE_CALLS));
      recomputed.push(await sample(newFix, NEW_FIX_CALLS));
    }
  }

  const newFixMs = median(recomputed);
  const reuseMs = median(reused);
  return {
    ratio: newFixMs / reuseMs,
    frameRatio: newFixMs / FRAME_BUDGET_MS,
    target: RING_FRAME_TARGET,
    newFixMs,
    reuseMs,
    ringPoints,
    calls: { newFix: NEW_FIX_CALLS * ROUNDS, reuse: REUSE_CALLS * ROUNDS },
    rounds: ROUNDS,
  };
}
