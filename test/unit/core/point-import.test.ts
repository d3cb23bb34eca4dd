/*
 * Checks how a planned-point CSV becomes saved points, in the order the data travels. Text is
 * first split into rows that carry their CSV line, then headings and cells become frozen point
 * records, a preview counts names already saved, and a store takes the chosen points in batches.
 * The tests call the real import code; only the store is faked, inside the batch tests. Small
 * helpers build CSV text from arrays of lines, and a fixed clock value lets creation times be
 * compared exactly. Expected positions come from a separate proj4 conversion rather than from the
 * code under test.
 */
import { describe, expect, it } from "vitest";
import proj4 from "proj4";
import { NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import { createPlannedPoint, exportCSV } from "../../../src/core/points.js";
import type { PointRecord } from "../../../src/core/points.js";
import {
  IMPORT_BATCH_SIZE,
  PLANNED_CSV_TEMPLATE,
  chooseImportPoints,
  countSavedMatches,
  importButtonText,
  importInBatches,
  importedMessage,
  importedStatusText,
  nztmToWGS84,
  parseCSVRows,
  parsePlannedCSV,
  previewLines,
  previewStatusText,
  savedNameKeys,
  savingStatusText,
} from "../../../src/core/point-import.js";
import type { BatchTotals } from "../../../src/core/point-import.js";

const NOW = Date.UTC(2024, 4, 1, 2, 3, 4, 567);
// Wellington, and a grid step that keeps every generated row well inside New Zealand.
const EASTING = 1_748_735.3;
const NORTHING = 5_428_017.4;
/**
 * Its forward call takes [easting, northing] in metres and returns [longitude, latitude] in
 * degrees, so the longitude comes first in the destructuring below.
 */
const toWGS84 = proj4(NZTM2000, WGS84);

/**
 * Flattens a row to its CSV line followed by its cells, so one comparison covers both the content
 * and the line that later messages would name.
 */
const rowsOf = (text: string) => parseCSVRows(text).map((row) => [row.line, ...row.cells]);
/**
 * The last record also gets a line ending, so these inputs look like a saved file and rely on a
 * final line break adding no extra record.
 */
const plannedCSV = (lines: readonly string[], eol = "\r\n") => lines.join(eol) + eol;
/**
 * Rows have three cells: name, X and Y. The first argument after the count shifts the names but
 * not the grid, so sites(52, 2) starts with Site 2 at EASTING itself and gives Site 50 an easting
 * of EASTING + 48.
 */
const sites = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => `Site ${first + i},${EASTING + i},${NORTHING}`);
const parse = (lines: readonly string[], existingPoints: readonly PointRecord[] = []) =>
  parsePlannedCSV(plannedCSV(lines), { existingPoints, now: NOW });

describe("parseCSVRows", () => {
  it.each([
    { name: "LF", eol: "\n" },
    { name: "CR LF", eol: "\r\n" },
    { name: "lone CR", eol: "\r" },
  ])("ends records at $name and counts lines alike", ({ eol }) => {
    const text = ["a,b", "", "1,2", " , ,", '"x",""', ""].join(eol);
    expect(rowsOf(text)).toEqual([
      [1, "a", "b"],
      [3, "1", "2"],
      [5, "x", ""],
    ]);
  });

  it.each([
    { name: "doubled quotes", text: '"say ""hi""",b', cells: ['say "hi"', "b"] },
    { name: "commas inside quotes", text: '"1,600,000",b', cells: ["1,600,000", "b"] },
    { name: "cells kept untrimmed", text: " a , b ", cells: [" a ", " b "] },
    { name: "padding after a closing quote", text: '"a" \t,"b"  ', cells: ["a", "b"] },
    { name: "an empty quoted last cell", text: 'a,""', cells: ["a", ""] },
    { name: "a leading byte-order mark", text: "\uFEFFid,x", cells: ["id", "x"] },
    { name: "a quote that is only text", text: '"""",b', cells: ['"', "b"] },
  ])("reads $name", ({ text, cells }) => {
    expect(rowsOf(text)).toEqual([[1, ...cells]]);
  });

  it.each([
    { name: "CR LF", inner: "one\r\ntwo\r\nthree" },
    { name: "LF", inner: "one\ntwo\nthree" },
    { name: "CR", inner: "one\rtwo\rthree" },
  ])("keeps $name inside quotes and counts each as one line", ({ inner }) => {
    const text = `name,notes\r\nA,"${inner}"\r\nB,next\r\n`;
    expect(rowsOf(text)).toEqual([
      [1, "name", "notes"],
      [2, "A", inner],
      [5, "B", "next"],
    ]);
  });

  it.each([
    {
      name: "a quote inside a cell",
      text: 'a,b\r\nc,d"e',
      message: "CSV line 2 has an unexpected quotation mark.",
    },
    {
      name: "a quote after padding",
      text: 'a, "b"',
      message: "CSV line 1 has an unexpected quotation mark.",
    },
    {
      name: "a quote after a closed part",
      text: '"a" "b"',
      message: "CSV line 1 has an unexpected quotation mark.",
    },
    {
      name: "text after a closing quote",
      text: 'a\n"b"c',
      message: "CSV line 2 has text after a closing quotation mark.",
    },
    {
      name: "a quoting fault on the physical line",
      text: 'a,"1\n2\n3" x',
      message: "CSV line 3 has text after a closing quotation mark.",
    },
    {
      name: "an unclosed quote",
      text: 'a\nb,"c\nd\n',
      message: "CSV line 2 has an unclosed quoted field.",
    },
    {
      name: "a NUL character",
      text: 'a,"b\u0000"',
      message: "The CSV contains an unsupported control character.",
    },
  ])("refuses $name", ({ text, message }) => {
    // Passing an Error object makes the matcher compare the whole message. A plain string would
    // also match when it is only part of the message, and would miss a wrong line number or extra
    // text.
    expect(() => parseCSVRows(text)).toThrow(new Error(message));
  });

  it("names the record's first line for an oversized quoted cell", () => {
    const text = `a\n"start\n${"x".repeat(16_000)}"`;
    expect(() => parseCSVRows(text)).toThrow(new Error("CSV line 2 contains an oversized field."));
  });

  const cell = (length: number) => "x".repeat(length);
  const row = (columns: number) => Array.from({ length: columns }, (_, i) => `c${i}`).join(",");
  const records = (count: number) => "a,b\n".repeat(count);
  // Each limit is tried at its last accepted value and one past it. Sixty-four commas make 65
  // empty cells, so the column limit applies even to a record that would be dropped as blank. A
  // doubled quote counts as one character: 15,999 plus one is 16,000. The record limit is 10,001
  // because the header takes one place beside 10,000 points, and blank records take none.
  it.each([
    { name: "64 columns", text: row(64), ok: true },
    { name: "65 columns", text: row(65), message: "A CSV can have at most 64 columns." },
    { name: "64 columns and a line break", text: `${row(64)}\r\n${row(64)}\r\n`, ok: true },
    {
      name: "65 columns and a line break",
      text: `${row(64)}\r\n${row(65)}\r\n`,
      message: "A CSV can have at most 64 columns.",
    },
    {
      name: "65 empty columns",
      text: ",".repeat(64),
      message: "A CSV can have at most 64 columns.",
    },
    { name: "a cell of 16,000", text: `a,${cell(16_000)}`, ok: true },
    {
      name: "a cell of 16,001",
      text: `a\nb,${cell(16_001)}`,
      message: "CSV line 2 contains an oversized field.",
    },
    { name: "a quoted cell of 16,000", text: `"${cell(15_999)}"""`, ok: true },
    {
      name: "a quoted cell of 16,001",
      text: `"${cell(16_000)}"""`,
      message: "CSV line 1 contains an oversized field.",
    },
    { name: "10,001 records", text: records(10_001), ok: true },
    { name: "10,001 records and blank lines", text: records(10_001) + "\n,\n \n", ok: true },
    {
      name: "10,002 records",
      text: records(10_002),
      message: "Import at most 10,000 planned points at a time.",
    },
  ])("limits $name", ({ text, ok, message }) => {
    // Cases without an ok flag must supply a message, since a missing flag leads to the throwing
    // branch.
    if (ok) expect(() => parseCSVRows(text)).not.toThrow();
    else expect(() => parseCSVRows(text)).toThrow(new Error(message));
  });

  // At the size limit the text is read (and fails later for another reason); one over, it is not.
  const TOO_LARGE = "Choose a CSV file smaller than 32 MB.";
  // The limit is 32 × 1,024 × 1,024 = 33,554,432 bytes of UTF-8, not characters. 16,777,216
  // two-byte letters or 8,388,608 four-byte emoji reach it exactly, and one more ASCII letter
  // passes it. The string lengths there are about half the limit, so a check on length alone would
  // let the larger texts through.
  it.each([
    {
      name: "code units at the limit",
      text: ",".repeat(33_554_432),
      message: "A CSV can have at most 64 columns.",
    },
    { name: "code units over the limit", text: ",".repeat(33_554_433), message: TOO_LARGE },
    {
      name: "two-byte UTF-8 at the limit",
      text: "é".repeat(16_777_216),
      message: "CSV line 1 contains an oversized field.",
    },
    {
      name: "two-byte UTF-8 over the limit",
      text: "é".repeat(16_777_216) + "a",
      message: TOO_LARGE,
    },
    {
      name: "four-byte UTF-8 at the limit",
      text: "😀".repeat(8_388_608),
      message: "CSV line 1 contains an oversized field.",
    },
    {
      name: "four-byte UTF-8 over the limit",
      text: "😀".repeat(8_388_608) + "a",
      message: TOO_LARGE,
    },
  ])("size check: $name", ({ text, message }) => {
    expect(() => parseCSVRows(text)).toThrow(new Error(message));
  });
});

describe("nztmToWGS84", () => {
  it("converts a grid position with the NZTM2000 definition", () => {
    // The exact comparison on the next line works because both sides run the same projection on
    // the same input; a different definition or swapped axes would show up as a mismatch.
    const [longitude, latitude] = toWGS84.forward([EASTING, NORTHING]);
    expect(nztmToWGS84(EASTING, NORTHING)).toEqual({ longitude, latitude });
    // These rounded values are written by hand, so a mistake inside the shared NZTM2000 definition
    // would fail here even though the exact comparison above would still agree with itself. Three
    // decimals allow a difference below 0.0005 degrees.
    expect(longitude).toBeCloseTo(174.776, 3);
    expect(latitude).toBeCloseTo(-41.286, 3);
  });

  const OUTSIDE =
    "These coordinates are outside the supported New Zealand NZTM2000 region. Check X/Y order and coordinate system.";
  // NaN and infinity get their own message about finite metres. 1e300 is finite, so it passes that
  // test and must end in the region message even though the projection yields no usable position.
  it.each([
    { name: "X and Y swapped", x: NORTHING, y: EASTING, message: OUTSIDE },
    { name: "the grid origin", x: 0, y: 0, message: OUTSIDE },
    { name: "values the projection cannot invert", x: 1e300, y: 1e300, message: OUTSIDE },
    {
      name: "NaN",
      x: Number.NaN,
      y: NORTHING,
      message: "NZTM X and Y must be finite numbers in metres.",
    },
    {
      name: "infinity",
      x: EASTING,
      y: Infinity,
      message: "NZTM X and Y must be finite numbers in metres.",
    },
  ])("refuses $name", ({ x, y, message }) => {
    expect(() => nztmToWGS84(x, y)).toThrow(new Error(message));
  });

  it("reports a missing projection library in its own words", () => {
    // The optional third argument supplies the library, so a test can pass null without changing
    // the module import. The caller then sees a readable message instead of a type error from
    // calling null.
    expect(() => nztmToWGS84(EASTING, NORTHING, { proj4: null })).toThrow(
      new Error("The bundled coordinate conversion library is unavailable."),
    );
  });
});

describe("parsePlannedCSV", () => {
  it("makes planned CSV points in file order with one creation time", () => {
    // The second row leaves type and notes empty, which gives the default type observation and
    // empty notes. The padded Sample and the padded numbers show that these cells are trimmed, and
    // that types ignore case.
    const { points, existingNamesWarning, gpsMetadataWarning } = parse([
      "Point ID,NZTM X,NZTM Y,Type,Notes",
      `P-1,${EASTING},${NORTHING}, Sample ,"first, with a comma"`,
      `P-2, ${EASTING + 1000} , ${NORTHING + 1000} ,,`,
    ]);
    expect(points.map((p) => [p.name, p.type, p.notes])).toEqual([
      ["P-1", "sample", "first, with a comma"],
      ["P-2", "observation", ""],
    ]);
    const [first] = points as [PointRecord];
    const [longitude, latitude] = toWGS84.forward([EASTING, NORTHING]);
    // The converted degrees are stored unrounded, and the capture fields are null because no GPS
    // reading stands behind a planned position.
    expect(first.location).toEqual({
      longitude,
      latitude,
      fixTimeMs: null,
      fixAgeAtCaptureMs: null,
      horizontalAccuracyM: null,
      accuracyConfidence: null,
      source: "csv",
      provider: null,
      approximatePermission: null,
      mock: null,
    });
    // The grid position is recomputed from the converted position.
    expect(first.nztm?.eastingM).toBeCloseTo(EASTING, 3);
    // Three decimals mean agreement within half a millimetre. An exact match cannot be expected
    // after metres were turned into degrees and back.
    expect(first.nztm?.northingM).toBeCloseTo(NORTHING, 3);
    for (const point of points) {
      // One import shares one time across capture, save and update, so no point of the file looks
      // newer than another.
      expect([point.capturedAtMs, point.savedAtMs, point.updatedAtMs]).toEqual([NOW, NOW, NOW]);
      expect(Object.isFrozen(point)).toBe(true);
    }
    // Identifiers must differ even though both points share the same creation time, because a
    // store keyed by identifier would otherwise drop one of them.
    expect(new Set(points.map((p) => p.id)).size).toBe(2);
    expect([existingNamesWarning, gpsMetadataWarning]).toEqual([null, null]);
  });

  // Headings match regardless of case, spaces, hyphens and underscores. When several columns could
  // name a point, point_id or sample_id wins over name, and name wins over a plain id. Number
  // cells may carry a sign, an exponent or a bare decimal point: .5428017e7 is 5428017.
  it.each([
    {
      name: "the template's headings",
      header: PLANNED_CSV_TEMPLATE.trimEnd(),
      cells: "A,1748735,5428017,,",
      point: "A",
    },
    {
      name: "sample_id and spelled-out axes",
      header: "sample_id,NZTM Easting (m),NZTM Northing (m)",
      cells: "A,1748735,5428017",
      point: "A",
    },
    {
      name: "name before id",
      header: "id,name,easting,northing",
      cells: "uuid,Named,1748735,5428017",
      point: "Named",
    },
    {
      name: "point_id before name",
      header: "name,point-id,x,y",
      cells: "Named,P7,1748735,5428017",
      point: "P7",
    },
    { name: "id alone", header: "ID,X,Y", cells: "7,1748735,5428017", point: "7" },
    {
      name: "an accepted EPSG cell",
      header: "id,x,y,EPSG",
      cells: "A,1748735,5428017,EPSG:2193",
      point: "A",
    },
    {
      name: "an accepted CRS name",
      header: "id,x,y,crs",
      cells: "A,1748735,5428017,NZGD2000 / NZTM2000",
      point: "A",
    },
    { name: "an exponent", header: "id,x,y", cells: "A,1.748735e6,+5428017.", point: "A" },
    {
      name: "a leading decimal point",
      header: "id,x,y",
      cells: "A,1748735,.5428017e7",
      point: "A",
    },
  ])("recognises $name", ({ header, cells, point }) => {
    // Comparing the name is enough here: a row whose coordinates were misread would normally fall
    // outside the region and throw instead of returning a point.
    expect(parse([header, cells]).points.map((p) => p.name)).toEqual([point]);
  });

  // Two different checks catch doubled columns. NZTM X and nztm_x reduce to the same heading, so
  // they break the uniqueness rule, while x and easting differ as text but claim the same role. A
  // heading of only dashes reduces to nothing and counts as absent. Blank records do not satisfy
  // the need for a data row.
  it.each([
    {
      name: "no data record",
      lines: ["id,x,y", "", ",,"],
      message: "The CSV needs a header and at least one planned point.",
    },
    {
      name: "an empty heading",
      lines: ["id,,x,y", "A,,1,2"],
      message: "CSV column headings must be present and unique.",
    },
    {
      name: "a heading without letters",
      lines: ["id,--,x,y", "A,,1,2"],
      message: "CSV column headings must be present and unique.",
    },
    {
      name: "repeated headings",
      lines: ["id,NZTM X,nztm_x,y", "A,1,1,2"],
      message: "CSV column headings must be present and unique.",
    },
    {
      name: "two X columns",
      lines: ["id,x,easting,y", "A,1,1,2"],
      message: "The CSV has more than one NZTM X/easting column.",
    },
    {
      name: "two point_id columns",
      lines: ["point_id,sample_id,x,y", "A,B,1,2"],
      message: "The CSV has more than one point_id column.",
    },
    {
      name: "two name columns",
      lines: ["name,point name,x,y", "A,B,1,2"],
      message: "The CSV has more than one point name column.",
    },
    {
      name: "two type columns",
      lines: ["id,x,y,type,category", "A,1,2,,"],
      message: "The CSV has more than one point type column.",
    },
    {
      name: "no name column",
      lines: ["label,x,y", "A,1,2"],
      message: "The CSV needs a point_id column.",
    },
    {
      name: "no X column",
      lines: ["id,east,y", "A,1,2"],
      message: "The CSV needs a NZTM X/easting column.",
    },
    {
      name: "no Y column",
      lines: ["id,x,north", "A,1,2"],
      message: "The CSV needs a NZTM Y/northing column.",
    },
  ])("refuses a header with $name", ({ lines, message }) => {
    expect(() => parse(lines)).toThrow(new Error(message));
  });

  const OUTSIDE =
    "These coordinates are outside the supported New Zealand NZTM2000 region. Check X/Y order and coordinate system.";
  // The rows show the order of the checks. The field count comes first: 1,600,000 without quotes
  // splits into three cells and makes five fields. The row with a blank name also has a blank
  // coordinate system, and the name is reported. Text that is not a plain number is refused before
  // finiteness is tested, so 1e400 passes as a number and then fails as infinite.
  it.each([
    {
      name: "an unquoted thousands separator",
      row: "A,1,600,000,5428017",
      message: "CSV line 2 has 5 fields; the header has 4.",
    },
    {
      name: "too few fields",
      row: "A,1748735",
      message: "CSV line 2 has 2 fields; the header has 4.",
    },
    {
      name: "a blank name",
      row: " ,1748735,5428017,",
      message: "CSV line 2 needs a point ID or name.",
    },
    {
      name: "a blank coordinate system",
      row: "A,1748735,5428017,",
      message: "CSV line 2 must explicitly use NZTM2000 / EPSG:2193 coordinates.",
    },
    {
      name: "another coordinate system",
      row: "A,1748735,5428017,EPSG:4326",
      message: "CSV line 2 must explicitly use NZTM2000 / EPSG:2193 coordinates.",
    },
    {
      name: "a quoted thousands separator",
      row: 'A,"1,748,735",5428017,2193',
      message:
        "CSV line 2: NZTM X must be a number in metres, without a formula or thousands separator.",
    },
    {
      name: "a formula",
      row: "A,=1748735,5428017,2193",
      message:
        "CSV line 2: NZTM X must be a number in metres, without a formula or thousands separator.",
    },
    {
      name: "a unit",
      row: "A,1748735,5428017 m,2193",
      message:
        "CSV line 2: NZTM Y must be a number in metres, without a formula or thousands separator.",
    },
    {
      name: "an inner space",
      row: "A,1748 735,5428017,2193",
      message:
        "CSV line 2: NZTM X must be a number in metres, without a formula or thousands separator.",
    },
    {
      name: "an empty Y",
      row: "A,1748735,,2193",
      message:
        "CSV line 2: NZTM Y must be a number in metres, without a formula or thousands separator.",
    },
    {
      name: "an infinite X",
      row: "A,1e400,5428017,2193",
      message: "CSV line 2: NZTM X is not finite.",
    },
    {
      name: "an infinite Y",
      row: "A,1748735,-1e400,2193",
      message: "CSV line 2: NZTM Y is not finite.",
    },
    { name: "X and Y swapped", row: "A,5428017,1748735,2193", message: `CSV line 2: ${OUTSIDE}` },
  ])("refuses a row with $name", ({ row, message }) => {
    // With an epsg column in the header, a blank cell there is refused. Files without such a
    // column are accepted as NZTM in other tests.
    expect(() => parse(["id,x,y,epsg", row])).toThrow(new Error(message));
  });

  // These faults come from the rules for point records rather than from the CSV format. The import
  // puts the CSV line in front of the rule's own message so the user can find the row.
  it.each([
    {
      name: "an unknown type",
      cells: "A,1748735,5428017,rock,",
      message: "CSV line 2: Choose a recognised point type.",
    },
    {
      name: "a long name",
      cells: `${"é".repeat(121)},1748735,5428017,,`,
      message: "CSV line 2: Use a point name of 120 characters or fewer.",
    },
    {
      name: "a tab in the name",
      cells: "A\tB,1748735,5428017,,",
      message: "CSV line 2: The point name must be one line of readable text.",
    },
    {
      name: "long notes",
      cells: `A,1748735,5428017,,${"n".repeat(4_001)}`,
      message: "CSV line 2: Keep the point notes to 4,000 characters or fewer.",
    },
    {
      name: "a control character in the notes",
      cells: "A,1748735,5428017,,bell\u0007",
      message: "CSV line 2: The point notes contain an unsupported control character.",
    },
  ])("applies the point rules: $name", ({ cells, message }) => {
    expect(() => parse(["id,x,y,type,notes", cells])).toThrow(new Error(message));
  });

  it("accepts names of 120 code points and emoji-rich names", () => {
    // Each emoji takes two UTF-16 units, so this name has a string length of 240. It is accepted
    // because the limit counts code points, not string length.
    const name = "😀".repeat(120);
    expect(parse(["id,x,y", `${name},1748735,5428017`]).points[0]?.name).toBe(name);
  });

  it("refuses a repeated name at its second row, ignoring case and composition", () => {
    const lines = [
      "id,x,y",
      "Site 4,1748735,5428017",
      "Cafe\u0301,1748736,5428017",
      "SITE 4,1748737,5428017",
    ];
    expect(() => parse(lines)).toThrow(
      new Error("CSV line 4 repeats point ID SITE 4. No points were imported."),
    );
    expect(() => parse(["id,x,y", "Café,1748735,5428017", "CAFE\u0301,1748736,5428017"])).toThrow(
      new Error("CSV line 3 repeats point ID CAFE\u0301. No points were imported."),
    );
  });

  it("names lines after a quoted cell that spans three lines", () => {
    const text = plannedCSV([
      "id,x,y,notes",
      'A,1748735,5428017,"line one',
      "line two",
      'line three"',
      "",
      "B,1748735,oops,",
    ]);
    expect(() => parsePlannedCSV(text, { now: NOW })).toThrow(
      new Error(
        "CSV line 6: NZTM Y must be a number in metres, without a formula or thousands separator.",
      ),
    );
    // The file text has CR LF inside the quoted note, yet the stored note has plain LF. The row
    // reader keeps the original breaks, so the change happens when the point is built.
    const ok = parsePlannedCSV(text.replace("oops", "5428017"), { now: NOW });
    expect(ok.points[0]?.notes).toBe("line one\nline two\nline three");
  });

  it("imports a point export as planned points, named by its name column", () => {
    const exported = exportCSV([
      createPlannedPoint({
        longitude: 174.7762,
        latitude: -41.2865,
        name: "Creek crossing",
        notes: 'Ford "shallow"\nafter rain',
        type: "access",
        source: "map",
        now: NOW - 60_000,
      }),
      createPlannedPoint({
        longitude: 172.6,
        latitude: -43.5,
        name: "Hut",
        type: "hazard",
        now: NOW - 1,
      }),
    ]);
    // The expected order shows that the export puts the newer point first: Hut was created at NOW
    // - 1 and Creek crossing a minute before NOW. The import then keeps file order. The map source
    // is replaced by csv, since the position now comes from a file.
    const result = parsePlannedCSV(exported, { now: NOW });
    expect(result.points.map((p) => [p.name, p.type, p.notes, p.location.source])).toEqual([
      ["Hut", "hazard", "", "csv"],
      ["Creek crossing", "access", 'Ford "shallow"\nafter rain', "csv"],
    ]);
    // Neither point was created with a GPS reading, so the warning does not depend on real field
    // data being in the file.
    expect(result.gpsMetadataWarning).toBe(
      "GPS capture metadata in this CSV is not imported. These positions are labelled as planned CSV points. Use a Tolmera backup to restore original field observations.",
    );
  });

  it("refuses a point export with a point that has no NZTM, at that point's line", () => {
    const exported = exportCSV([
      createPlannedPoint({ longitude: 174.7762, latitude: -41.2865, name: "In NZ", now: NOW }),
      createPlannedPoint({ longitude: 151.2, latitude: -33.9, name: "Sydney", now: NOW - 1 }),
    ]);
    expect(() => parsePlannedCSV(exported, { now: NOW })).toThrow(
      new Error("CSV line 3 must explicitly use NZTM2000 / EPSG:2193 coordinates."),
    );
  });

  const saved = (name: string) =>
    createPlannedPoint({ longitude: 174.7762, latitude: -41.2865, name, now: NOW });
  // A name that is already on the device leads to a warning and a count, not a refusal, unlike a
  // name repeated within the file. Case and surrounding spaces are ignored: SITE 1 and Site 2 with
  // a leading space both match, Other does not, so the count is 2.
  it.each([
    {
      names: ["site 1"],
      warning:
        "1 point name already exist on this device. Import creates additional planned points and does not replace existing records.",
    },
    {
      names: ["SITE 1", " Site 2", "Other"],
      warning:
        "2 point names already exist on this device. Import creates additional planned points and does not replace existing records.",
    },
    { names: ["Other"], warning: null },
  ])("warns when saved names $names are in the file", ({ names, warning }) => {
    const result = parse(["id,x,y", ...sites(3)], names.map(saved));
    expect(result.existingNamesWarning).toBe(warning);
  });

  it("refuses saved points that are not a list", () => {
    // The double cast gets a wrong value past the compiler. Treating it as an empty list would
    // hide possible duplicates, so the import stops instead.
    expect(() =>
      parsePlannedCSV(plannedCSV(["id,x,y", ...sites(1)]), {
        existingPoints: {} as unknown as PointRecord[],
      }),
    ).toThrow(new Error("Existing points could not be read for duplicate checking."));
  });

  it("accepts 10,000 points and refuses 10,001", () => {
    // The header and 10,000 points make 10,001 records, exactly what the row reader allows, so the
    // two limits have to change together.
    expect(parse(["id,x,y", ...sites(10_000)]).points).toHaveLength(10_000);
    expect(() => parse(["id,x,y", ...sites(10_001)])).toThrow(
      new Error("Import at most 10,000 planned points at a time."),
    );
  });
});

describe("parsePlannedCSV with latitude and longitude", () => {
  // The opposite direction to toWGS84: it takes [longitude, latitude] in degrees and returns
  // [easting, northing] in metres.
  const toNZTM = proj4(WGS84, NZTM2000);

  it.each([
    ["Latitude", "Longitude"],
    ["lat", "lon"],
    ["Lat", "Lng"],
    ["LAT_DD", "LONG"],
    ["latitude (WGS84)", "longitude (WGS84)"],
    ["Decimal latitude", "Decimal longitude"],
  ])("reads WGS84 degrees under the headings %s and %s", (lat, lon) => {
    // Unlike grid input, degrees are stored as read with no projection in between, which is why
    // the test can compare them exactly. The grid position is derived from them afterwards.
    const { points } = parse([
      `name,${lat},${lon},type,notes`,
      "Wharf,-41.2865,174.7762,Sample,At the gate",
      "Hut, -41.3 , 174.8 ,,",
    ]);
    expect(
      points.map((p) => [p.name, p.type, p.notes, p.location.latitude, p.location.longitude]),
    ).toEqual([
      ["Wharf", "sample", "At the gate", -41.2865, 174.7762],
      ["Hut", "observation", "", -41.3, 174.8],
    ]);
    const [easting, northing] = toNZTM.forward([174.7762, -41.2865]);
    expect(points[0]?.nztm?.eastingM).toBeCloseTo(easting as number, 3);
    expect(points[0]?.nztm?.northingM).toBeCloseTo(northing as number, 3);
  });

  it("keeps a point outside New Zealand, without NZTM, as a planned point", () => {
    // The New Zealand region check that refuses grid coordinates does not apply to degrees. The
    // point is kept, its nztm is null and a reason is stored beside it, so code using nztm must
    // handle null.
    const [point] = parse(["name,lat,lon", "Sydney,-33.86,151.21"]).points;
    expect(point?.location).toMatchObject({ latitude: -33.86, longitude: 151.21, source: "csv" });
    expect(point?.nztm).toBeNull();
    expect(point?.nztmUnavailableReason).toBe(
      "Outside the supported New Zealand region for NZTM coordinates.",
    );
  });

  it("accepts WGS84 and NZGD2000 in a coordinate-system column", () => {
    // The column may hold a prefixed code, a name with a space or a bare code. The same codes are
    // refused for grid columns, and 2193 is refused for degrees.
    const lines = [
      "name,lat,lon,crs",
      "A,-41,174,EPSG:4326",
      "B,-41,174.1,WGS 84",
      "C,-41,174.2,4167",
    ];
    expect(parse(lines).points).toHaveLength(3);
  });

  it("reads grid columns as before when a file has degrees too", () => {
    // This app's own export carries both; its grid decides, as it always has.
    const [point] = parse([`id,x,y,latitude,longitude`, `A,${EASTING},${NORTHING},0,0`]).points;
    // The file gives 0,0 as its degrees, far from the grid position, so using the wrong pair of
    // columns could not pass unnoticed.
    const [longitude, latitude] = toWGS84.forward([EASTING, NORTHING]);
    expect([point?.location.longitude, point?.location.latitude]).toEqual([longitude, latitude]);
  });

  it.each([
    {
      name: "degrees under x and y, which mean NZTM metres",
      lines: ["name,x,y", "A,174.7762,-41.2865"],
      message:
        "CSV line 2: These coordinates are outside the supported New Zealand NZTM2000 region. Check X/Y order and coordinate system.",
    },
    {
      name: "latitude and longitude swapped",
      lines: ["name,lat,lon", "A,-41.2,174.7", "B,174.7,-41.2"],
      message:
        "CSV line 3: Latitude must be between -90 and 90 degrees. Check latitude and longitude order.",
    },
    {
      name: "a longitude past 180",
      lines: ["name,lat,lon", "A,-41.2,190"],
      message: "CSV line 2: Longitude must be between -180 and 180 degrees.",
    },
    {
      name: "degrees and minutes",
      lines: ["name,lat,lon", "A,41°17′S,174.7"],
      message:
        "CSV line 2: Latitude must be a number in decimal degrees, without a formula or thousands separator.",
    },
    {
      name: "a blank longitude",
      lines: ["name,lat,lon", "A,-41.2,"],
      message:
        "CSV line 2: Longitude must be a number in decimal degrees, without a formula or thousands separator.",
    },
    {
      name: "an NZTM coordinate system",
      lines: ["name,lat,lon,epsg", "A,-41.2,174.7,2193"],
      message: "CSV line 2 must use WGS84 latitude and longitude (EPSG:4326) in decimal degrees.",
    },
    {
      name: "an unknown type, as in any CSV",
      lines: ["name,lat,lon,type", "A,-41.2,174.7,rock"],
      message: "CSV line 2: Choose a recognised point type.",
    },
    {
      name: "no longitude column",
      lines: ["name,latitude,easting_deg", "A,-41.2,174.7"],
      message: "The CSV needs a longitude column.",
    },
    {
      name: "two latitude columns",
      lines: ["name,lat,latitude,lon", "A,-41.2,-41.2,174.7"],
      message: "The CSV has more than one latitude column.",
    },
    {
      name: "no coordinate columns at all",
      lines: ["name,east,north", "A,1,2"],
      message: "The CSV needs NZTM X and Y columns, or latitude and longitude columns.",
    },
  ])("refuses $name", ({ lines, message }) => {
    expect(() => parse(lines)).toThrow(new Error(message));
  });
});

describe("preview", () => {
  // Site 1 has its own decimals to test rounding and an explicit type. The other 52 rows run from
  // Site 2 to Site 53, and the added comma gives them an empty type cell, so there are 53 points
  // in all.
  const { points } = parse([
    "id,x,y,type",
    "Site 1,1748735.6,5428017.49,sample",
    ...sites(52, 2).map((r) => `${r},`),
  ]);

  it("skips names already saved, ignoring case, spacing and compatibility forms", () => {
    // The first name uses full-width letters, digit and space, which must reduce to the same key
    // as Site 1. Site 3 matches after trimming and lower-casing, and Site 99 matches nothing, so
    // the count is 2.
    const savedKeys = savedNameKeys([
      { name: "ｓｉｔｅ　１" },
      { name: "  SITE 3 " },
      { name: "Site 99" },
    ]);
    expect(countSavedMatches(points, savedKeys)).toBe(2);
    // Skipping removes the two matches, 53 - 2 = 51, and keeps the remaining file order. With the
    // flag off, the matching points stay in the list and are imported as additional ones.
    const skipping = chooseImportPoints(points, savedKeys, true);
    expect(skipping.map((p) => p.name).slice(0, 3)).toEqual(["Site 2", "Site 4", "Site 5"]);
    expect(skipping).toHaveLength(51);
    expect(chooseImportPoints(points, savedKeys, false)).toEqual(points);
  });

  it("lists at most 50 points, in whole metres, then says how many there are", () => {
    // Fifty points plus the closing sentence make 51 lines. Rounding is to the nearest metre:
    // 1748735.6 becomes 1748736 and 5428017.49 becomes 5428017. A list of exactly 50 gets no
    // closing sentence, because nothing was left out.
    const lines = previewLines(points);
    expect(lines).toHaveLength(51);
    expect(lines[0]).toBe("Site 1 · X 1748736 · Y 5428017 · sample");
    expect(lines[49]).toBe("Site 50 · X 1748783 · Y 5428017 · observation");
    expect(lines[50]).toBe("Showing the first 50 of 53 points.");
    expect(previewLines(points.slice(0, 50))).toHaveLength(50);
  });

  it.each([
    { count: 0, text: "Import points" },
    { count: 1, text: "Import 1 point" },
    { count: 2, text: "Import 2 points" },
  ])("labels the import button for $count", ({ count, text }) => {
    expect(importButtonText(count)).toBe(text);
  });

  it("summarises the preview", () => {
    // The arguments are the valid points, the names already saved and the points that will be
    // added. The last is passed in rather than worked out, because it depends on whether matches
    // are skipped.
    expect(previewStatusText(53, 2, 51)).toBe(
      "53 valid planned points. 2 names already exist. 51 will be added. Existing points will be kept.",
    );
  });
});

describe("importInBatches", () => {
  // The count is not a multiple of 500, so the last batch is a partial one. The tests share these
  // records, and their identifiers stay the same between attempts.
  const { points } = parse(["id,x,y", ...sites(1_200)]);
  const STORE_FULL =
    "There is not enough free storage to save this point. Free some device storage and try again.";

  /** A store that keeps points by identifier and can fail chosen calls once each. */
  function fakeStore(failures: Map<number, unknown> = new Map()) {
    // A Map returns values in insertion order, which lets a test compare the stored points with
    // the input and so check the sending order too.
    const stored = new Map<string, PointRecord>();
    const batches: number[] = [];
    let calls = 0;
    return {
      stored,
      batches,
      async importPoints(batch: readonly PointRecord[]): Promise<BatchTotals> {
        // Calls are numbered from 1 and keep counting across retries. A key of 3 in the failures
        // map therefore means the third call overall, not the third of each attempt.
        calls++;
        // The size is noted before anything can fail, so a refused batch still appears in the list
        // of attempts.
        batches.push(batch.length);
        if (batch.length > IMPORT_BATCH_SIZE) throw new Error("batch too large");
        // The failure is thrown before any point is stored, so a batch is saved whole or not at
        // all. Testing with has lets a case throw any value, including one that is not an Error.
        if (failures.has(calls)) {
          const failure = failures.get(calls);
          failures.delete(calls);
          throw failure;
        }
        let added = 0;
        let skipped = 0;
        // A known identifier is skipped and the stored record stays as it was. Names play no part
        // here, so two points with the same name would both be added.
        for (const point of batch) {
          if (stored.has(point.id)) skipped++;
          else {
            stored.set(point.id, point);
            added++;
          }
        }
        return { added, skipped };
      },
    };
  }

  it("sends batches of 500 in order and reports progress after each", async () => {
    const store = fakeStore();
    const progress: string[] = [];
    // The callback receives running totals, not the size of the last batch, so the messages read
    // 500, 1,000 and 1,200.
    const totals = await importInBatches(store, points, ({ added }) =>
      progress.push(savingStatusText(added)),
    );
    expect(store.batches).toEqual([500, 500, 200]);
    expect([...store.stored.values()]).toEqual(points);
    expect(progress).toEqual([
      "500 planned points saved…",
      "1,000 planned points saved…",
      "1,200 planned points saved…",
    ]);
    expect(importedStatusText(totals)).toBe("1,200 planned points imported.");
    expect(importedMessage(totals)).toBe("1,200 planned points saved on this device.");
  });

  it("stops at a failing third batch, then a retry skips what was stored", async () => {
    // The first two calls store 1,000 points and the third throws. Saved batches are not rolled
    // back, so the error has to tell the user how many were kept and that a retry will pass over
    // them.
    const store = fakeStore(new Map([[3, new Error(STORE_FULL)]]));
    await expect(importInBatches(store, points)).rejects.toThrow(
      new Error(
        `${STORE_FULL} 1,000 points were saved before it stopped. Retry this preview to skip those identical records.`,
      ),
    );
    expect(store.stored.size).toBe(1_000);

    // The retry sends the same records from the start, not from the point of failure. The first
    // 1,000 are skipped by identifier and the last 200 added, which makes six calls in the batch
    // list.
    const totals = await importInBatches(store, points);
    expect(totals).toEqual({ added: 200, skipped: 1_000 });
    expect(store.batches).toEqual([500, 500, 200, 500, 500, 200]);
    expect(store.stored.size).toBe(1_200);
    expect(importedStatusText(totals)).toBe(
      "200 planned points imported; 1,000 identical records skipped.",
    );
  });

  // An Error with text keeps that text in front of the closing sentence. An empty message or a
  // thrown value that is not an Error gives a general sentence, so the user never sees a blank
  // reason.
  it.each([
    {
      name: "with its message",
      failure: new Error(STORE_FULL),
      message: `${STORE_FULL} No existing points were changed.`,
    },
    {
      name: "without a message",
      failure: new Error(""),
      message: "The import could not finish. No existing points were changed.",
    },
    {
      name: "that is not an error",
      failure: "lost",
      message: "The import could not finish. No existing points were changed.",
    },
  ])("reports a failing first batch $name", async ({ failure, message }) => {
    // Ten points fit in one batch, so the failure comes before anything is saved. The message then
    // says that no existing points were changed instead of giving a saved count.
    const store = fakeStore(new Map([[1, failure]]));
    await expect(importInBatches(store, points.slice(0, 10))).rejects.toThrow(new Error(message));
    expect(store.stored.size).toBe(0);
  });
});
