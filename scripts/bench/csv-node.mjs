// Reading a planned-point CSV in Node. The strict CSV reader against papaparse on the same
// text, both to a full array of records of cells; then the whole import read, with the grid
// conversion and the checks of every point, against the CSV reader alone.
import { createRequire } from "node:module";
import Papa from "papaparse";
import { PLANNED_POINT_COUNT, plannedPointCSV, plannedPointRows } from "./fixtures.mjs";
import { collectGarbage, median, timed } from "./measure.mjs";

const ROUNDS = 21;
const PLANNED_ROUNDS = 7;
/** Every point of one file is created at the same moment; a fixed one keeps runs alike. */
const CREATED_AT_MS = Date.UTC(2025, 2, 1);

export const CSV_TARGET = 1.0;

const papaVersion = () => createRequire(import.meta.url)("papaparse/package.json").version;

/**
 * Both readers must give the same records. papaparse keeps the empty record after the final
 * line break, which the app's reader drops with every blank line; nothing else may differ.
 */
function checkSameRecords(rows, papa) {
  if (papa.errors.length > 0) {
    throw new Error(`papaparse reported ${JSON.stringify(papa.errors.slice(0, 3))}.`);
  }
  const records = papa.data;
  const last = records[records.length - 1];
  const compared = last?.length === 1 && last[0] === "" ? records.slice(0, -1) : records;
  if (compared.length !== rows.length) {
    throw new Error(`papaparse read ${compared.length} records, parseCSVRows ${rows.length}.`);
  }
  for (let r = 0; r < rows.length; r++) {
    const cells = rows[r].cells;
    const other = compared[r];
    if (cells.length !== other.length || cells.some((cell, i) => cell !== other[i])) {
      throw new Error(
        `Record ${r + 1} differs: ${JSON.stringify(cells)} against ${JSON.stringify(other)}.`,
      );
    }
  }
}

/** The planned points of the benchmark's CSV as the import reads them. */
export function plannedRecords(pointImport) {
  const text = plannedPointCSV(plannedPointRows());
  return pointImport.parsePlannedCSV(text, { now: CREATED_AT_MS }).points;
}

/** `pointImport` is the bundled point-import.ts. */
export async function benchCSV(pointImport) {
  const { parseCSVRows, parsePlannedCSV } = pointImport;
  const rows = plannedPointRows();
  const text = plannedPointCSV(rows);
  const quoted = rows.filter((row) => /[",\r\n]/.test(row.notes)).length;
  const sample = async (work) => {
    collectGarbage();
    return timed(work);
  };
  const ours = () => parseCSVRows(text);
  // papaparse writes into the options it is given, so each call gets its own.
  const papa = () => Papa.parse(text, { header: false, skipEmptyLines: false });
  const planned = () => parsePlannedCSV(text, { now: CREATED_AT_MS });

  const records = ours();
  checkSameRecords(records, papa());
  const points = planned().points.length;
  if (points !== PLANNED_POINT_COUNT) {
    throw new Error(`parsePlannedCSV made ${points} points of ${PLANNED_POINT_COUNT} rows.`);
  }
  // Warm both readers before anything counts.
  for (let i = 0; i < 3; i++) {
    ours();
    papa();
  }
  planned();

  const read = [];
  const reference = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which side goes first keeps warm caches from favouring one of them.
    if (round % 2 === 0) {
      read.push(await sample(ours));
      reference.push(await sample(papa));
    } else {
      reference.push(await sample(papa));
      read.push(await sample(ours));
    }
  }
  const imported = [];
  for (let round = 0; round < PLANNED_ROUNDS; round++) imported.push(await sample(planned));

  const rowsMs = median(read);
  const papaMs = median(reference);
  const plannedMs = median(imported);
  return {
    rows: {
      ratio: rowsMs / papaMs,
      target: CSV_TARGET,
      rowsMs,
      papaMs,
      records: records.length,
      quoted,
      bytes: Buffer.byteLength(text),
      samples: ROUNDS,
      papaVersion: papaVersion(),
    },
    planned: {
      ratio: plannedMs / rowsMs,
      plannedMs,
      perRowMs: plannedMs / points,
      points,
      samples: PLANNED_ROUNDS,
    },
  };
}
