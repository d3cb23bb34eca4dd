// Georeferencing cost in Node: what readGeoPDF spends beyond pdf-lib's own load of the same
// file, against the bare load of a large, object-rich map. Both loads use the reader's options.
import { PDFDocument } from "pdf-lib";
import { collectGarbage, median, timed } from "./measure.mjs";

const LOAD_OPTIONS = Object.freeze({ throwOnInvalidObject: true, updateMetadata: false });
const ROUNDS = 9;
const PAIRS_PER_ROUND = 3; // the small file is quick, so it gets more samples per map load

export const GEOREF_TARGET = 0.1;

export async function benchGeoreference({ readGeoPDF, geoBytes, mapBytes }) {
  const load = (bytes) => PDFDocument.load(bytes, LOAD_OPTIONS);
  const sample = async (work) => {
    collectGarbage();
    return timed(work);
  };

  const info = await readGeoPDF(geoBytes);
  const frames = info.pages[0]?.frames ?? [];
  if (frames.length !== 1 || frames[0].controlCount !== 1000) {
    const warnings = info.pages.flatMap((page) => page.warnings).join(" ");
    throw new Error(
      `The georeferencing fixture did not read as one 1,000-point frame. ${warnings}`,
    );
  }
  const mapObjects = (await load(mapBytes)).context.enumerateIndirectObjects().length;
  // Warm the parser and the reader before anything counts.
  for (let i = 0; i < 3; i++) {
    await readGeoPDF(geoBytes);
    await load(geoBytes);
  }

  const read = [];
  const bare = [];
  const map = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let pair = 0; pair < PAIRS_PER_ROUND; pair++) {
      // Alternating which side goes first keeps warm caches from favouring one of them.
      if ((round + pair) % 2 === 0) {
        read.push(await sample(() => readGeoPDF(geoBytes)));
        bare.push(await sample(() => load(geoBytes)));
      } else {
        bare.push(await sample(() => load(geoBytes)));
        read.push(await sample(() => readGeoPDF(geoBytes)));
      }
    }
    map.push(await sample(() => load(mapBytes)));
  }

  const readMs = median(read);
  const bareMs = median(bare);
  const mapMs = median(map);
  const beyondMs = readMs - bareMs;
  return {
    ratio: beyondMs / mapMs,
    target: GEOREF_TARGET,
    readMs,
    bareMs,
    beyondMs,
    mapMs,
    mapObjects,
    samples: { small: read.length, map: map.length },
    residualMetres: frames[0].residualMetres,
  };
}
