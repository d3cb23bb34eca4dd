// Georeferencing cost in Node: readGeoPDF on an object-rich map at the import limit, against
// the floor any import pays for the same bytes, one SHA-256 digest of them (node's crypto).
// The 1,000-control-point sheet is read too, as a check that the viewport arithmetic stays
// small beside the reading of the file.
import { createHash } from "node:crypto";
import { PDFDocument } from "pdf-lib";
import { collectGarbage, median, timed } from "./measure.mjs";

const ROUNDS = 7;

// An import may cost 1.8 digests-and-puts, which leaves the reader 0.8 of one; in Chromium a
// digest and put of the 90 MB map measured about eleven of node's digests alone, so the reader
// gets about eight digests of the file.
export const GEOREF_TARGET = 8;

const digest = (bytes) => createHash("sha256").update(bytes).digest();

export async function benchGeoreference({ readGeoPDF, geoBytes, richBytes }) {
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
  const rich = await readGeoPDF(richBytes);
  if ((rich.pages[0]?.frames.length ?? 0) !== 1) {
    throw new Error("The object-rich map did not read with one frame on its first page.");
  }
  const richObjects = (
    await PDFDocument.load(richBytes, { updateMetadata: false })
  ).context.enumerateIndirectObjects().length;
  // Warm the reader and the digest before anything counts.
  for (let i = 0; i < 2; i++) {
    await readGeoPDF(richBytes);
    digest(richBytes);
    await readGeoPDF(geoBytes);
  }

  const read = [];
  const hash = [];
  const small = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which side goes first keeps warm caches from favouring one of them.
    if (round % 2 === 0) {
      read.push(await sample(() => readGeoPDF(richBytes)));
      hash.push(await sample(() => digest(richBytes)));
    } else {
      hash.push(await sample(() => digest(richBytes)));
      read.push(await sample(() => readGeoPDF(richBytes)));
    }
    small.push(await sample(() => readGeoPDF(geoBytes)));
  }

  const readMs = median(read);
  const digestMs = median(hash);
  return {
    ratio: readMs / digestMs,
    target: GEOREF_TARGET,
    readMs,
    digestMs,
    smallMs: median(small),
    richBytes: richBytes.length,
    richObjects,
    richPages: rich.pageCount,
    samples: ROUNDS,
    residualMetres: frames[0].residualMetres,
  };
}
