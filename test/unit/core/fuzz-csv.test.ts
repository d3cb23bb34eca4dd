// Fuzzing the planned-point CSV reader: records written with every quoting and line-ending
// choice a spreadsheet makes read back cell for cell on the right lines; any text at all gives
// records within the limits or one of the reader's sentences; and generated import files give
// valid planned points at the positions written, or a sentence that names the line.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import proj4 from "proj4";
import { FRAME_POSITION_SENTENCES } from "../../../src/core/frame-position.js";
import { PROJECTION_SENTENCES } from "../../../src/core/projection.js";
import { NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import {
  IMPORT_SENTENCES as IMPORT_TABLE,
  parseCSVRows,
  parsePlannedCSV,
  plannedNameKey,
} from "../../../src/core/point-import.js";
import type { CsvRow } from "../../../src/core/point-import.js";
import { POINT_SENTENCES, validatePoint } from "../../../src/core/points.js";
import {
  eitherSentence,
  fuzzParameters,
  fuzzTimeoutMs,
  isDeeplyFrozen,
  sentenceTable,
  nonFiniteNumbers,
  unexpectedFailure,
} from "../../support/fuzz.js";

const IMPORT_SENTENCES = sentenceTable(IMPORT_TABLE);
/** What a row's own failure may say once the reader has put "CSV line {n}: " before it. */
const ROW_SENTENCES = eitherSentence(
  IMPORT_SENTENCES,
  sentenceTable(POINT_SENTENCES, FRAME_POSITION_SENTENCES, PROJECTION_SENTENCES),
);
const NOW = 1_714_521_600_000;

/** Whether a failure of the planned-point reader is one of its sentences. */
function importFailure(error: unknown): string | null {
  const problem = unexpectedFailure(error, IMPORT_SENTENCES);
  if (problem === null) return null;
  const row = error instanceof Error ? /^CSV line \d+: ([\s\S]*)$/.exec(error.message) : null;
  return row && ROW_SENTENCES.has(row[1]!) ? null : problem;
}

// ---------------------------------------------------------------------------------------------
// Records written as spreadsheets write them

/** Characters that matter to the reader, and some that do not. */
const cellCharacter = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(",", '"', "\r", "\n", " ", "\t", "a", "7", ".") },
  { weight: 2, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
  fc.constantFrom("\uFEFF", "\u00A0", "\u2028", "é", "🗺"),
);
const cell = fc
  .string({ unit: cellCharacter, maxLength: 12 })
  .map((text) => text.replace(/\0/g, ""));

interface Written {
  readonly cells: readonly string[];
  /** Quote this cell even where it could go bare. */
  readonly quoteAll: boolean;
  /** Spaces and tabs after each closing quote, which the reader drops. */
  readonly padding: string;
}

const written: fc.Arbitrary<Written> = fc.record({
  cells: fc.array(cell, { minLength: 1, maxLength: 6 }),
  quoteAll: fc.boolean(),
  padding: fc.constantFrom("", "", " ", "\t", " \t "),
});

/** A cell that can be written bare: nothing in it would end or open a quoted part. */
const bare = (text: string) => !/[,"\r\n]/.test(text);

const lineBreaks = (text: string) => (text.match(/\r\n|\r|\n/g) ?? []).length;

/** The file, and the records the reader must find in it with their start lines. */
function writeCsv(
  records: readonly Written[],
  end: string,
  bom: boolean,
  finalEnd: boolean,
): { text: string; expected: { cells: string[]; line: number }[] } {
  let text = bom ? "\uFEFF" : "";
  let line = 1;
  const expected: { cells: string[]; line: number }[] = [];
  records.forEach((record, r) => {
    const start = line;
    const cells = record.cells.map((value, c) => {
      // A byte-order mark that opens the file is taken for the file's own, so it is quoted.
      const opensFile = r === 0 && c === 0 && !bom && value.startsWith("\uFEFF");
      if (!record.quoteAll && !opensFile && bare(value)) return value;
      line += lineBreaks(value);
      return `"${value.replace(/"/g, '""')}"${record.padding}`;
    });
    text += cells.join(",");
    if (r < records.length - 1 || finalEnd) {
      text += end;
      line += 1;
    } else if (cells.length === 1 && record.cells[0] === "") {
      // The last line of a file cannot hold a single empty cell: there is nothing to read.
      return;
    }
    if (record.cells.some((value) => value.trim() !== "")) {
      expected.push({ cells: [...record.cells], line: start });
    }
  });
  return { text, expected };
}

describe("parseCSVRows", () => {
  const runs = 400;
  it(
    "reads written records back cell for cell, each on the line where it starts",
    () => {
      fc.assert(
        fc.property(
          fc.array(written, { maxLength: 8 }),
          // One line ending per file, as a spreadsheet writes: CR then LF would be one ending.
          fc.constantFrom("\r\n", "\n", "\r"),
          fc.boolean(),
          fc.boolean(),
          (records, end, bom, finalEnd) => {
            const { text, expected } = writeCsv(records, end, bom, finalEnd);
            const rows = parseCSVRows(text);
            expect(rows.map((row) => ({ cells: [...row.cells], line: row.line }))).toEqual(
              expected,
            );
            expect(isDeeplyFrozen(rows)).toBe(true);
          },
        ),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 20),
  );

  const limitRuns = 60;
  it(
    "holds a record to 64 cells of 16,000 characters, however the cells are quoted",
    () => {
      fc.assert(
        fc.property(
          fc.constantFrom(63, 64, 65),
          fc.constantFrom(15_999, 16_000, 16_001),
          fc.constantFrom("a", '"', "\r\n", "\n", ","),
          fc.array(
            cell.filter((value) => value.trim() !== ""),
            { minLength: 1, maxLength: 3 },
          ),
          (columns, length, filler, before) => {
            // Records before the long one move its start line; quoted breaks count too.
            const opening = before.map((value) => `"${value.replace(/"/g, '""')}"`).join("\n");
            // Counted cell by cell: a CR ending one cell and the LF after its record are two.
            const line = before.reduce((n, value) => n + lineBreaks(value), 0) + before.length + 1;
            const long = filler.repeat(Math.ceil(length / filler.length)).slice(0, length);
            const cells = [
              `"${long.replace(/"/g, '""')}"`,
              ...Array<string>(columns - 1).fill("x"),
            ];
            const text = `${opening}\n${cells.join(",")}\n`;
            const outcome = (() => {
              try {
                return parseCSVRows(text).at(-1)!.cells;
              } catch (error) {
                return (error as Error).message;
              }
            })();
            if (long.length > 16_000) {
              expect(outcome).toBe(`CSV line ${line} contains an oversized field.`);
            } else if (columns > 64) {
              expect(outcome).toBe("A CSV can have at most 64 columns.");
            } else {
              expect(outcome).toEqual([long, ...Array<string>(columns - 1).fill("x")]);
            }
          },
        ),
        fuzzParameters(limitRuns),
      );
    },
    fuzzTimeoutMs(limitRuns, 50),
  );

  /** Any text, weighted towards the characters that steer the reader. */
  const anyText = fc.string({
    unit: fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom(",", '"', "\r", "\n", " ", "\t", "x", "\uFEFF") },
      { weight: 1, arbitrary: fc.constantFrom("\0", "\u2028", "\uD800") },
      { weight: 2, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
    ),
    maxLength: 80,
  });

  it(
    "gives records within the limits or one of its sentences for any text",
    () => {
      fc.assert(
        fc.property(anyText, (text) => {
          let rows: readonly CsvRow[];
          try {
            rows = parseCSVRows(text);
          } catch (error) {
            const problem = unexpectedFailure(error, IMPORT_SENTENCES);
            if (problem !== null) throw new Error(problem, { cause: error });
            return;
          }
          let previous = 0;
          for (const row of rows) {
            expect(row.line).toBeGreaterThan(previous);
            previous = row.line;
            expect(row.cells.length).toBeGreaterThanOrEqual(1);
            expect(row.cells.length).toBeLessThanOrEqual(64);
            expect(row.cells.some((value) => value.trim() !== "")).toBe(true);
          }
          // No line can start past the line breaks the text holds.
          expect(previous).toBeLessThanOrEqual(lineBreaks(text) + 1);
        }),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 20),
  );
});

// ---------------------------------------------------------------------------------------------
// Planned-point files

const toGrid = proj4(WGS84, NZTM2000);
/** Grid positions inside the supported region (Wellington to Northland), in metres. */
const gridPosition = fc
  .tuple(
    fc.double({ min: 172, max: 178, noNaN: true }),
    fc.double({ min: -46, max: -35, noNaN: true }),
  )
  .map(([lon, lat]) => toGrid.forward([lon, lat]) as [number, number]);

const HEADINGS = [
  ["point_id", "Point ID", "name", "Sample ID", "id"],
  ["nztm_x", "NZTM X", "easting", "x", "nztm_easting_m"],
  ["nztm_y", "NZTM-Y", "northing", "y", "nztm_northing_m"],
  ["notes", "Description"],
  ["type", "point_type", "Category"],
  ["epsg", "CRS"],
];

const metresText = (value: number) =>
  fc.constantFrom(
    String(value),
    value.toFixed(3),
    ` ${value.toFixed(1)} `,
    value.toExponential(6),
    `+${value.toFixed(0)}`,
  );

const garbage = fc.oneof(
  fc.constantFrom("", " ", "1,600,000", "=1+1", "1.6e6", "Infinity", "1e999", "NaN", "-0", ".5"),
  fc.constantFrom(
    "rock",
    "Sample",
    "HAZARD",
    "EPSG:2193",
    "4326",
    "nztm2000",
    "NZGD2000 / NZTM2000",
  ),
  fc.string({ maxLength: 6 }),
);

interface PlannedFile {
  readonly text: string;
  /** Each data row's grid position as written, when it was written as one. */
  readonly positions: readonly ([number, number] | null)[];
}

const plannedFile: fc.Arbitrary<PlannedFile> = fc
  .record({
    // Which spelling of each column the header uses, or none; the required three are rarely left out.
    choice: fc.tuple(
      ...HEADINGS.map((names, role) =>
        fc.option(fc.constantFrom(...names), { nil: null, freq: role < 3 ? 30 : 2 }),
      ),
    ),
    extra: fc.constantFrom([], ["fix_utc"], ["Owner"]),
    order: fc.array(fc.nat(), { minLength: 8, maxLength: 8 }),
    rows: fc.array(
      fc.record({
        name: fc.oneof(
          { weight: 4, arbitrary: fc.string({ minLength: 1, maxLength: 10 }) },
          fc.constantFrom("Site 4", "SITE 4", "WP0001", " "),
        ),
        position: gridPosition,
        // X and Y written the wrong way round, now and then.
        swap: fc.integer({ min: 0, max: 19 }).map((n) => n === 0),
        notes: fc.string({ maxLength: 20 }),
        type: fc.constantFrom("", "observation", "Sample", "outcrop", "access", "hazard"),
        crs: fc.constantFrom("2193", "EPSG:2193", "NZTM2000", "nzgd2000 / nztm2000"),
        // One cell replaced by something else, now and then.
        broken: fc.oneof({ weight: 8, arbitrary: fc.constant(null) }, fc.tuple(fc.nat(), garbage)),
        cells: fc.constantFrom(...Array<number>(30).fill(0), 1, -1),
      }),
      { minLength: 1, maxLength: 5 },
    ),
    end: fc.constantFrom("\r\n", "\n"),
  })
  .chain((file) => {
    const columns = file.choice.flatMap((heading, role) =>
      heading === null ? [] : [{ heading, role }],
    );
    const all = [...columns, ...file.extra.map((heading) => ({ heading, role: -1 }))];
    // A stable shuffle driven by the generated order.
    const ordered = all
      .map((column, i) => ({ column, rank: file.order[i % file.order.length]! + i / 100 }))
      .sort((a, b) => a.rank - b.rank)
      .map(({ column }) => column);
    return fc
      .tuple(
        ...file.rows.map((row) =>
          fc.tuple(metresText(row.position[0]), metresText(row.position[1])),
        ),
      )
      .map((texts) => {
        const quote = (value: string) => `"${value.replace(/"/g, '""')}"`;
        const lines = [ordered.map((column) => quote(column.heading)).join(",")];
        const positions: ([number, number] | null)[] = [];
        file.rows.forEach((row, r) => {
          const [xText, yText] = texts[r]!;
          const values: string[] = ordered.map(({ role }) => {
            switch (role) {
              case 0:
                return row.name;
              case 1:
                return row.swap ? yText : xText;
              case 2:
                return row.swap ? xText : yText;
              case 3:
                return row.notes;
              case 4:
                return row.type;
              case 5:
                return row.crs;
              default:
                return "";
            }
          });
          if (row.broken && values.length > 0)
            values[row.broken[0] % values.length] = row.broken[1];
          if (row.cells > 0) values.push("extra");
          if (row.cells < 0) values.pop();
          const asWritten: [number, number] = [Number(xText.trim()), Number(yText.trim())];
          positions.push(row.swap || row.broken ? null : asWritten);
          lines.push(values.map(quote).join(","));
        });
        return { text: lines.join(file.end) + file.end, positions };
      });
  });

describe("parsePlannedCSV", () => {
  const runs = 250;
  it(
    "gives valid planned points where the file puts them, or a sentence naming the problem",
    () => {
      fc.assert(
        fc.property(plannedFile, ({ text, positions }) => {
          let points;
          try {
            ({ points } = parsePlannedCSV(text, { now: NOW }));
          } catch (error) {
            const problem = importFailure(error);
            if (problem !== null) throw new Error(problem, { cause: error });
            return;
          }
          expect(points).toHaveLength(positions.length);
          expect(isDeeplyFrozen(points)).toBe(true);
          const keys = new Set<string>();
          points.forEach((point, i) => {
            expect(nonFiniteNumbers(point)).toEqual([]);
            expect(validatePoint(point)).toEqual(point);
            expect(point.location.source).toBe("csv");
            expect(point.name).not.toBe("");
            expect([point.capturedAtMs, point.savedAtMs, point.updatedAtMs]).toEqual([
              NOW,
              NOW,
              NOW,
            ]);
            keys.add(plannedNameKey(point.name));
            // The grid position recomputed from the converted one is the one written.
            const written = positions[i];
            if (written && point.nztm) {
              expect(Math.abs(point.nztm.eastingM - written[0])).toBeLessThan(0.01);
              expect(Math.abs(point.nztm.northingM - written[1])).toBeLessThan(0.01);
            }
          });
          expect(keys.size).toBe(points.length);
        }),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 40),
  );
});
