// The Saved maps list's coverage on a new position, in Node: 200 saved maps of three NZTM2000
// frames each, spread over New Zealand, with the phone walking a step of a tenth of a frame's
// width each time. Every step works out which maps cover the phone and how far and which way
// the nearest frame of each other map is (the watch's work after a move of more than a few
// metres); the frames' neatlines were taken to the ground once for the list, timed apart.
import { FRAME_BUDGET_MS, collectGarbage, median, seededRandom, timed } from "./measure.mjs";

const MAPS = 200;
const FRAMES_PER_MAP = 3;
/** A frame: 600 × 450 pt at 0.3 pt a metre, 2 km × 1.5 km of ground. */
const PAGE = Object.freeze([600, 450]);
const FRAME_WIDTH_M = 2_000;
const FRAME_HEIGHT_M = 1_500;
/** A step of the walk: a tenth of the frame's width. */
const STEP_M = FRAME_WIDTH_M / 10;
const STEPS_PER_SAMPLE = 20;
const ROUNDS = 21;
const SEED = 0xc0de19;

/** A tenth of a frame: the list follows a walking phone without taking from its drawing. */
export const COVERAGE_FRAME_TARGET = 0.1;

/**
 * `coverage` is the bundled map-coverage.ts, `affine` affine.ts, `NZTM2000` the definition and
 * `proj4` the projection library, for the walk's positions.
 */
export async function benchCoverage({ coverage, affine, NZTM2000, proj4 }) {
  const random = seededRandom(SEED);
  const polygon = [
    [0, 0],
    [PAGE[0], 0],
    [PAGE[0], PAGE[1]],
    [0, PAGE[1]],
  ];
  const frameAt = (id, east, north) => {
    const ground = [
      [east, north],
      [east + FRAME_WIDTH_M, north],
      [east + FRAME_WIDTH_M, north + FRAME_HEIGHT_M],
      [east, north + FRAME_HEIGHT_M],
    ];
    return {
      id,
      name: "Map frame",
      bbox: [0, 0, PAGE[0], PAGE[1]],
      polygon,
      epsg: 2193,
      crsName: "NZGD2000 / New Zealand Transverse Mercator 2000",
      crs: NZTM2000,
      geographicCrs: NZTM2000,
      projected: true,
      datum: "NZGD2000",
      encoding: "Adobe/ISO geographic GPTS",
      controlCount: 4,
      residualMetres: 0,
      residualLimitMetres: 0.5,
      transform: affine.fitAffine(polygon, ground),
      area: PAGE[0] * PAGE[1],
      warnings: [],
    };
  };
  // Maps across the North and South Islands' grid; one sheet and two neighbours each, the
  // first of them round the walk so that some maps cover the phone and many are near.
  const walkStart = [1_760_000, 5_430_000];
  const maps = Array.from({ length: MAPS }, (_, i) => {
    const near = i < 10;
    const east = near ? walkStart[0] - 3_000 + (i % 5) * 1_500 : 1_100_000 + random() * 1_000_000;
    const north = near
      ? walkStart[1] - 2_000 + Math.floor(i / 5) * 1_200
      : 4_750_000 + random() * 1_400_000;
    const frames = Array.from({ length: FRAMES_PER_MAP }, (_, j) =>
      frameAt(`frame-${j}`, east + j * FRAME_WIDTH_M * 1.1, north),
    );
    return {
      id: String(i).padStart(64, "0"),
      geo: {
        pageCount: 1,
        pdfVersion: 1.7,
        pages: [{ index: 1, frames, warnings: [] }],
        warnings: [],
      },
    };
  });
  const nztm = proj4(NZTM2000, "+proj=longlat +datum=WGS84 +no_defs");
  const walk = Array.from({ length: STEPS_PER_SAMPLE * ROUNDS }, (_, k) =>
    nztm.forward([walkStart[0] + (k % 40) * STEP_M, walkStart[1] + Math.floor(k / 40) * STEP_M]),
  );

  // Taking the list's neatlines to the ground, once per list.
  const prepareSamples = [];
  let index = null;
  for (let round = 0; round < 5; round++) {
    collectGarbage();
    prepareSamples.push(await timed(() => (index = coverage.prepareCoverage(maps))));
  }

  // Each sample walks its own steps, so no step repeats a position.
  let covering = 0;
  let measured = 0;
  const stepSamples = [];
  for (let round = 0; round < ROUNDS; round++) {
    collectGarbage();
    const steps = walk.slice(round * STEPS_PER_SAMPLE, (round + 1) * STEPS_PER_SAMPLE);
    const ms = await timed(() => {
      for (const [lon, lat] of steps) {
        const result = coverage.coverageAt(index, lon, lat);
        measured = result.size;
        for (const c of result.values()) if (c.covers) covering++;
      }
    });
    stepSamples.push(ms / STEPS_PER_SAMPLE);
  }
  if (measured !== MAPS || covering === 0) {
    throw new Error(`Coverage measured ${measured} of ${MAPS} maps and none covered the walk.`);
  }
  const stepMs = median(stepSamples);
  return {
    maps: MAPS,
    frames: MAPS * FRAMES_PER_MAP,
    stepM: STEP_M,
    stepMs,
    prepareMs: median(prepareSamples),
    samples: ROUNDS,
    stepsPerSample: STEPS_PER_SAMPLE,
    ratio: stepMs / FRAME_BUDGET_MS,
    target: COVERAGE_FRAME_TARGET,
  };
}
