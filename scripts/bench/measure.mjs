// Small timing helpers shared by the benchmarks.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export function median(values) {
  if (values.length === 0) throw new TypeError("A median needs at least one value.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds one call of `work` takes, awaited. */
export async function timed(work) {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * A full garbage collection between samples, so one side does not pay for the other's garbage.
 * The switch can be set after start-up; the function then lives in any new context.
 */
export const collectGarbage = (() => {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc");
    if (typeof gc === "function") return gc;
  } catch {
    // Without it the medians still hold; they are only a little noisier.
  }
  return () => {};
})();

/** One display frame at 60 Hz: what a repaint during a pan must fit in, with everything else. */
export const FRAME_BUDGET_MS = 1000 / 60;

export const formatMs = (ms, digits = 1) => `${ms.toFixed(digits)} ms`;
/** Per-call times far below a millisecond: two significant digits at least. */
export const formatFineMs = (ms) => formatMs(ms, ms >= 0.1 ? 2 : ms >= 0.01 ? 3 : 4);
export const formatCount = (n) => n.toLocaleString("en-NZ");
export const formatRatio = (ratio) =>
  Math.abs(ratio) < 0.01 ? ratio.toFixed(3) : ratio.toFixed(2);

/** mulberry32: small, fast and seeded, so every run and both sides of a ratio see the same data. */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
