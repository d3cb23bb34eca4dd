// Coordinate forms checked against GeographicLib's GeoConvert (run live over a seeded table of
// positions worldwide, with the zone edges, the Norway and Svalbard zones, the band limits, the
// poles and the date line) and against Python's decimal arithmetic where GeoConvert has no form.
import { describe, expect, it } from "vitest";
import {
  COORDINATE_FORMATS,
  COORDINATE_FORMAT_LABELS,
  createPositionWriter,
  NZTM_OUTSIDE,
  UTM_POLES,
  degreesDecimalMinutes,
  degreesMinutesSeconds,
  formatPosition,
  mapGridAt,
  mapGridName,
  parseCoordinateFormat,
  positionLine,
  utmText,
} from "../../../src/core/coordinate-format.js";
import type { CoordinateFormat, MapGridPosition } from "../../../src/core/coordinate-format.js";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import { compactPosition } from "../../../src/core/compact-readout.js";
import { mapPositionText } from "../../../src/core/field-texts.js";
import { mgrsReference } from "../../../src/core/mgrs.js";
import { describePoint } from "../../../src/core/point-texts.js";
import { gridPosition, utmZone } from "../../../src/core/utm.js";
import {
  appMarks,
  decimalText,
  geoConvert as runGeoConvert,
  pythonDegreesMinutes,
} from "../../support/geoconvert.js";
import { nelsonFrame } from "../../support/nelson-frame.js";
import { point } from "../../support/point-records.js";

/** [latitude, longitude] rows where the rules change, each named by the rule it tests. */
const EDGES: readonly (readonly [number, number, string])[] = [
  [-41.2865, 174.7762, "Wellington"],
  [-41.2865, 174, "zone 60's western edge"],
  [-41.2865, 173.9999999, "zone 59's eastern edge"],
  [10, 6, "zone 32's western edge at the equator's north"],
  [10, 5.9999999, "zone 31's eastern edge"],
  [60, 3, "Norway: zone 32V begins at 3° E"],
  [60, 2.9999999, "Norway: west of 3° E stays in 31V"],
  [56, 3.5, "Norway: the band's southern edge"],
  [55.9999999, 3.5, "Norway: band U below it stays in 31"],
  [64, 4, "Norway: band W above stays in 31"],
  [63.9999999, 11.9999, "Norway: 32V's eastern edge"],
  [72, 8.9999999, "Svalbard: 31X to 9° E"],
  [72, 9, "Svalbard: 33X from 9° E"],
  [78, 20.9999999, "Svalbard: 33X to 21° E"],
  [78, 21, "Svalbard: 35X from 21° E"],
  [80, 32.9999999, "Svalbard: 35X to 33° E"],
  [80, 33, "Svalbard: 37X from 33° E"],
  [83.9, 41.9999999, "Svalbard: 37X to 42° E"],
  [83.9, 42, "Svalbard: 38X from 42° E"],
  [71.9999999, 10, "band W below Svalbard's band"],
  [78, -0.0000001, "band X west of Greenwich keeps its standard zone"],
  [84, 0, "84° N belongs to the polar grid"],
  [83.9999999, 0, "just below 84° N is UTM"],
  [-80, 0, "80° S is UTM"],
  [-80.0000001, 0, "just beyond 80° S is the polar grid"],
  [90, 0, "north pole"],
  [-90, 0, "south pole"],
  [89.9, -30, "north polar, western half"],
  [89.9, 30, "north polar, eastern half"],
  [-89.9, 10, "south polar, eastern half"],
  [-85, -120, "south polar, western half"],
  [0, 0, "equator at Greenwich"],
  [-0.0000001, 0.0000001, "just south of the equator"],
  [0, 180, "date line, east"],
  [-45, -180, "date line, west"],
  [52, 179.9999999, "zone 60's eastern edge"],
  [-33.8688, 151.2093, "Sydney"],
  [40.7128, -74.006, "New York"],
  [-54.8019, -68.303, "Ushuaia"],
];

/** A seeded spread over the whole globe, polar caps included. */
function seeded(count: number, seed: number): [number, number, string][] {
  let state = seed;
  // A multiplicative generator: the same seed gives the same rows on each run. Products stay below
  // 2^53, so the arithmetic is exact. The seed must not be zero or a multiple of the modulus, or
  // the state would stay at zero.
  const next = () => (state = (state * 16_807) % 2_147_483_647) / 2_147_483_647;
  const rows: [number, number, string][] = [];
  for (let i = 0; i < count; i++) {
    // Latitude is drawn before longitude, and swapping these two lines would change the whole
    // table. A draw of 0.5 gives latitude 0, and nine decimals are kept.
    const lat = Math.round((next() * 180 - 90) * 1e9) / 1e9;
    const lon = Math.round((next() * 360 - 180) * 1e9) / 1e9;
    rows.push([lat, lon, `seeded ${i}`]);
  }
  return rows;
}

// Each row takes the value its plain-decimal text stands for, so every program converts the
// very same number.
const ROWS = [...EDGES, ...seeded(400, 20_240_611)].map(
  ([lat, lon, name]) => [Number(decimalText(lat)), Number(decimalText(lon)), name] as const,
);
/**
 * Binds the converter to the shared rows, so entry i of each result belongs to row i. The tests
 * below rely on that order when they look results up by index.
 */
const geoConvert = (...args: string[]) => runGeoConvert(ROWS, ...args);

describe("UTM and MGRS against GeoConvert", () => {
  // The converter runs while the tests are being collected, once per output form, and the rows
  // then only read from its results.
  const utm = geoConvert("-u", "-p", "0");
  const mgrs = geoConvert("-m", "-p", "0");

  it.each(ROWS.map((row, i) => ({ lat: row[0], lon: row[1], name: row[2], i })))(
    "$name ($lat, $lon)",
    ({ lat, lon, i }) => {
      const reference = mgrs[i]!;
      // GeoConvert writes the reference without spaces; ours has one after the zone, one after
      // the square and one between the digits.
      const ours = mgrsReference(lon, lat);
      // The first alternative is a zone number with its band, the second a polar reference, which
      // starts with a single letter and no zone number. Both end in five digits each way, which is
      // one metre.
      expect(ours).toMatch(/^(\d{2}[C-X] [A-Z]{2}|[ABYZ] [A-Z]{2}) \d{5} \d{5}$/);
      expect(ours.replaceAll(" ", "")).toBe(reference);

      const [zone, easting, northing] = utm[i]!.split(" ");
      const text = utmText(lon, lat);
      // For the polar grid GeoConvert prints a bare n or s without a zone number. UTM has no
      // answer there, so utmText gives null, the zone is 0 and formatPosition writes the sentence
      // instead.
      if (zone === "n" || zone === "s") {
        expect(text).toBeNull();
        expect(gridPosition(lon, lat).zone).toBe(0);
        expect(formatPosition("utm", lon, lat).text).toBe(UTM_POLES);
        // A polar reference has no zone digits, so the slices below would cut it in the wrong
        // places.
        return;
      }
      // The zone and band are MGRS's first three characters; the band gives the hemisphere.
      const band = reference.slice(0, 3);
      expect(text).toBe(`${band} ${easting} E ${northing} N`);
      // Bands from N upwards are north of the equator: Wellington's band 60G becomes "60s".
      expect(zone).toBe(`${band.slice(0, 2)}${band[2]! >= "N" ? "n" : "s"}`);
      expect(utmZone(lon, lat)).toBe(Number(zone!.slice(0, 2)));
    },
  );
});

describe("degrees against GeoConvert and Python", () => {
  // GeoConvert's precision 1 is hundredths of a second; -2 is tenths of a minute.
  const dms = geoConvert("-d", "-p", "1");
  const ddm = geoConvert("-d", "-p", "-2");
  // This precision gives six decimals of a degree, as many as the app writes.
  const decimal = geoConvert("-g", "-p", "1");
  // GeoConvert gives minutes only to one decimal, so the ten-thousandths come from Python.
  const python = pythonDegreesMinutes(ROWS);

  it.each(ROWS.map((row, i) => ({ lat: row[0], lon: row[1], name: row[2], i })))(
    "$name ($lat, $lon)",
    ({ lat, lon, i }) => {
      expect(degreesMinutesSeconds(lon, lat)).toBe(appMarks(dms[i]!));
      // The third argument sets the decimals of the minutes. It is 1 here to match GeoConvert, and
      // the next check leaves it out to test the default of four.
      expect(degreesDecimalMinutes(lon, lat, 1)).toBe(appMarks(ddm[i]!));
      expect(degreesDecimalMinutes(lon, lat)).toBe(python[i]);
      // GeoConvert keeps the sign of a value that rounds to zero ("-0.000000"); the app does not.
      const [refLat, refLon] = decimal[i]!.split(" ").map((v) => v.replace(/^-(0\.0+)$/, "$1"));
      expect(formatPosition("dd", lon, lat).text).toBe(`${refLat}, ${refLon}`);
    },
  );
});

describe("formatPosition", () => {
  // Longitude comes first here, the reverse of the EDGES rows.
  const WELLINGTON = [174.7762, -41.2865] as const;
  // The fractions test the rounding to whole metres: 320404.4 goes down to 320404 and 5419432.5
  // goes up to 5419433.
  const grid59S = { name: "UTM 59S", projected: true, easting: 320404.4, northing: 5419432.5 };
  // On a grid in degrees, easting holds the longitude and northing the latitude, yet the written
  // line puts latitude first.
  const degreesGrid = { name: "WGS84", projected: false, easting: 174.7762, northing: -41.2865 };
  // For the same place UTM ends in 5427053 and MGRS in 27052. MGRS digits are cut off, while UTM
  // metres are rounded, so the two may differ by one.
  const rows: {
    name: string;
    format: CoordinateFormat;
    at?: readonly [number, number];
    grid?: MapGridPosition;
    line: string;
  }[] = [
    { name: "NZTM in New Zealand", format: "nztm", line: "NZTM 1748736 E 5427916 N" },
    {
      name: "NZTM beyond its coverage",
      format: "nztm",
      at: [151.2093, -33.8688],
      line: NZTM_OUTSIDE,
    },
    { name: "decimal degrees", format: "dd", line: "-41.286500, 174.776200" },
    { name: "degrees, minutes, seconds", format: "dms", line: "41°17′11.40″ S 174°46′34.32″ E" },
    { name: "degrees and decimal minutes", format: "ddm", line: "41°17.1900′ S 174°46.5720′ E" },
    { name: "UTM", format: "utm", line: "UTM 60G 313781 E 5427053 N" },
    { name: "UTM at a pole", format: "utm", at: [0, 90], line: UTM_POLES },
    { name: "MGRS", format: "mgrs", line: "MGRS 60G UV 13781 27052" },
    {
      name: "a projected map's grid",
      format: "grid",
      grid: grid59S,
      line: "UTM 59S 320404 E 5419433 N",
    },
    {
      name: "a geographic map's grid",
      format: "grid",
      grid: degreesGrid,
      line: "-41.286500, 174.776200",
    },
    { name: "no map open: degrees", format: "grid", line: "-41.286500, 174.776200" },
  ];
  // A row without a position uses Wellington, and one without a grid passes null, which stands for
  // no open map.
  it.each(rows)("$name", ({ format, at = WELLINGTON, grid = null, line }) => {
    expect(positionLine(formatPosition(format, at[0], at[1], grid))).toBe(line);
  });

  it("carries rounded seconds and minutes into the next unit", () => {
    // 0.999999° is 59′59.9964″: hundredths of a second round up to a whole degree.
    expect(degreesMinutesSeconds(0.999_999_9, -0.999_999_9)).toBe("1°00′00.00″ S 1°00′00.00″ E");
    // 0.99999999° is 59.9999994 minutes, which rounds to 60.0000 and must carry into 1°00.0000′. A
    // latitude of exactly zero is written as north.
    expect(degreesDecimalMinutes(0.999_999_99, 0)).toBe("0°00.0000′ N 1°00.0000′ E");
  });

  it("names a frame's grid briefly", () => {
    // The rows cover both hemispheres and a one-digit zone, which gets no leading zero. A grid
    // without an EPSG code keeps its own name.
    expect(
      [
        [2193, "NZGD2000 / New Zealand Transverse Mercator 2000"],
        [32759, "WGS84 / UTM zone 59S"],
        [32601, "WGS84 / UTM zone 1N"],
        [3857, "WGS84 / Pseudo-Mercator"],
        [null, "Local grid"],
      ].map(([epsg, name]) => mapGridName(epsg as number | null, name as string)),
    ).toEqual(["NZTM", "UTM 59S", "UTM 1N", "Web Mercator", "Local grid"]);
  });

  it("keeps the choice's labels and reads unknown stored values as the default", () => {
    // Mapping over the format list pins the order of the choices as well as their labels.
    expect(COORDINATE_FORMATS.map((format) => COORDINATE_FORMAT_LABELS[format])).toEqual([
      "NZTM2000",
      "Decimal degrees",
      "Degrees, minutes, seconds",
      "Degrees and decimal minutes",
      "UTM",
      "MGRS",
      "Map grid",
    ]);
    // Stored values must match exactly: capitals, a trailing space, empty text and null all fall
    // back to NZTM.
    expect(["mgrs", "MGRS", "", null, "utm "].map(parseCoordinateFormat)).toEqual([
      "mgrs",
      "nztm",
      "nztm",
      "nztm",
      "nztm",
    ]);
  });
});

describe("the position writer and the places that use it", () => {
  // Near Nelson, in the standard zone 59 and on a zone 59 sheet; GeoConvert -u -z 59 gives
  // the sheet's own easting and northing.
  const AT = [172.05, -41.05] as const;
  // AT has longitude first and the converter wants latitude first, hence the swap. The -z option
  // fixes the zone to 59, the zone of the sheet.
  const [zoned] = runGeoConvert([[AT[1], AT[0]]], "-u", "-z", "59", "-p", "0");
  const [, easting, northing] = zoned!.split(" ");
  // Only the fields naming the coordinate system are replaced; the rest of the Nelson frame stays
  // as it was.
  const utmSheet = {
    ...nelsonFrame(),
    epsg: 32759,
    crsName: "WGS84 / UTM zone 59S",
    crs: "+proj=utm +zone=59 +south +datum=WGS84 +units=m +no_defs",
    projected: true,
  };
  // The writer takes functions rather than values for the format and the frame, so these closures
  // supply fixed answers.
  const writer = (format: CoordinateFormat, frame: GeoFrame | null) =>
    createPositionWriter(
      () => format,
      () => frame,
    );

  it.each([
    { name: "a UTM sheet", frame: utmSheet, line: `UTM 59S ${easting} E ${northing} N` },
    { name: "a sheet in degrees", frame: nelsonFrame(), line: "-41.050000, 172.050000" },
    { name: "no open map", frame: null, line: "-41.050000, 172.050000" },
  ])("writes the map grid of $name", ({ frame, line }) => {
    expect(positionLine(writer("grid", frame).write(...AT))).toBe(line);
  });

  it("leaves the open map out of every other format", () => {
    // The two UTM texts differ by their letter: the sheet's 59S means south, while utmText writes
    // the latitude band, 59G here. A mix-up would therefore show even though the sheet is in the
    // same zone.
    expect(writer("utm", utmSheet).write(...AT).text).toBe(utmText(...AT));
    // A null grid is what makes the map grid format fall back to degrees.
    expect(mapGridAt(null, ...AT)).toBeNull();
  });

  it.each([
    { format: "nztm", at: AT, text: compactPosition(...AT) },
    { format: "mgrs", at: AT, text: mgrsReference(...AT) },
    // No room in the bar for the sentence: latitude and longitude instead.
    { format: "utm", at: [10, 86] as const, text: "86.000000, 10.000000" },
    { format: "nztm", at: [151.2093, -33.8688] as const, text: "-33.868800, 151.209300" },
  ] as const)("the full-map bar writes $format at $at", ({ format, at, text }) => {
    expect(compactPosition(at[0], at[1], format)).toBe(text);
  });

  // AT lies west of 173° E, so its NZTM easting is below 1,600,000. The X and Y expected in the
  // first row are thus not a conversion of AT. At 85° south there is no UTM text, so the degrees
  // come first and the sentence follows.
  it.each([
    { format: "nztm", at: AT, line: "NZTM X 1600000, Y 5400000" },
    { format: "utm", at: AT, line: `UTM ${utmText(...AT)!}` },
    { format: "dms", at: AT, line: degreesMinutesSeconds(...AT) },
    { format: "utm", at: [10, -85] as const, line: `-85.000000, 10.000000. ${UTM_POLES}` },
  ] as const)("the point form writes $format at $at", ({ format, at, line }) => {
    const subject = point({ source: "map", longitude: at[0], latitude: at[1] });
    const text = describePoint(subject, false, String, writer(format, null));
    expect(text.coordinates).toBe(line);
  });

  // The text may be copied only when the chosen format could be written. Degrees followed by the
  // sentence about the poles are shown but marked as not copyable.
  it.each([
    { format: "mgrs", at: AT, line: `MGRS ${mgrsReference(...AT)}`, copyable: true },
    {
      format: "utm",
      at: [10, -85] as const,
      line: `-85.000000, 10.000000. ${UTM_POLES}`,
      copyable: false,
    },
  ] as const)("Map position writes $format at $at", ({ format, at, line, copyable }) => {
    const text = mapPositionText(at[0], at[1], writer(format, null));
    expect([text.coordinates, text.copyable]).toEqual([line, copyable]);
  });
});
