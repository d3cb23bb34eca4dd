/*
 * Checks how coordinate systems are looked up by EPSG number, read from WKT text and used to
 * convert points. Refused WKT and failed conversions are pinned to their exact messages, while an
 * unknown number gives null and a text without a usable code gives NaN. The expected coordinates
 * come from outside proj4: a geodesic library for transverse Mercator and a closed formula for Web
 * Mercator. Most cases are table rows, so a new system or refusal usually needs a row and no new
 * code.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import { knownCRS, parseWKT, wktEpsgCode } from "../../../src/core/crs.js";
import { project } from "../../../src/core/geo-libraries.js";
import { NZGD2000, NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import type { Point2 } from "../../../src/core/geo-types.js";
import {
  ESRI_NZTM,
  UTM59S,
  WKT2_NZTM,
  WKT2_WGS84,
  centralMeridianLatitude,
  expectClose,
} from "../../support/crs-samples.js";

/**
 * Compared as an exact string with what `knownCRS(3857)` returns, so even a reordered parameter
 * fails. The axes `a` and `b` are equal, which makes the model a sphere and lets the short formula
 * in the `project` tests stand as its reference.
 */
const WEB_MERCATOR =
  "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs";
/**
 * Both ellipsoids share the semi-major axis and differ only from the sixth decimal of the inverse
 * flattening. Each is paired below with the geographic system of its own datum.
 */
const GRS80 = new Geodesic.Geodesic(6_378_137, 1 / 298.257222101);
const WGS84_ELLIPSOID = new Geodesic.Geodesic(6_378_137, 1 / 298.257223563);
/**
 * The angle unit stands only inside the prime meridian and the two axes, not at the level of the
 * system itself. Since `parseWKT` refuses geographic units it cannot find, accepting this text
 * shows that such a placement is enough.
 */
const WKT2_GEODCRS =
  'GEODCRS["WGS 84",DATUM["World Geodetic System 1984",ELLIPSOID["WGS 84",6378137,298.257223563,LENGTHUNIT["metre",1]]],PRIMEM["Greenwich",0,ANGLEUNIT["degree",0.0174532925199433]],CS[ellipsoidal,2],AXIS["latitude",north,ORDER[1],ANGLEUNIT["degree",0.0174532925199433]],AXIS["longitude",east,ORDER[2],ANGLEUNIT["degree",0.0174532925199433]]]';
const ESRI_WGS84 =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';
/**
 * `datum` is quoted here, but `spheroid` goes in raw and must bring its own quotes and numbers.
 * `rest` lands inside DATUM, after the spheroid, so it has to begin with a comma, as in
 * `,TOWGS84[...]`.
 */
const geographicWkt = (datum: string, spheroid: string, rest = "") =>
  `GEOGCS["Test",DATUM["${datum}",SPHEROID[${spheroid}]${rest}],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]]`;
const WGS84_SPHEROID = '"WGS 84",6378137,298.257223563';

describe("knownCRS", () => {
  it.each([
    {
      code: 4326,
      crs: WGS84,
      geographicCrs: WGS84,
      datum: "WGS84",
      projected: false,
      name: "WGS84 latitude/longitude",
    },
    {
      code: 4167,
      crs: NZGD2000,
      geographicCrs: NZGD2000,
      datum: "NZGD2000",
      projected: false,
      name: "NZGD2000 latitude/longitude",
    },
    {
      code: 2193,
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      datum: "NZGD2000",
      projected: true,
      name: "NZTM2000 / NZGD2000",
    },
    {
      code: 3857,
      crs: WEB_MERCATOR,
      geographicCrs: WGS84,
      datum: "WGS84",
      projected: true,
      name: "WGS84 / Web Mercator",
    },
    {
      code: 32601,
      crs: "+proj=utm +zone=1 +datum=WGS84 +units=m +no_defs",
      geographicCrs: WGS84,
      datum: "WGS84",
      projected: true,
      name: "WGS84 / UTM zone 1N",
    },
    {
      code: 32660,
      crs: "+proj=utm +zone=60 +datum=WGS84 +units=m +no_defs",
      geographicCrs: WGS84,
      datum: "WGS84",
      projected: true,
      name: "WGS84 / UTM zone 60N",
    },
    {
      code: 32759,
      crs: "+proj=utm +zone=59 +south +datum=WGS84 +units=m +no_defs",
      geographicCrs: WGS84,
      datum: "WGS84",
      projected: true,
      name: "WGS84 / UTM zone 59S",
    },
    {
      code: 32701,
      crs: "+proj=utm +zone=1 +south +datum=WGS84 +units=m +no_defs",
      geographicCrs: WGS84,
      datum: "WGS84",
      projected: true,
      name: "WGS84 / UTM zone 1S",
    },
  ])("EPSG $code is $name", ({ code, ...expected }) => {
    // `code` is split off and the remaining fields are the whole expected result, so an extra
    // field in the definition fails as well. For a projected system `geographicCrs` is the
    // latitude/longitude system on the same datum: 2193 must lead to NZGD2000, not WGS84.
    expect(knownCRS(code)).toEqual(expected);
  });

  // UTM numbers are 32600 plus the zone in the north and 32700 plus the zone in the south, with
  // zones 1 to 60. The first four values are therefore zones 0 and 61 of each hemisphere. 2193.5
  // must not be rounded to 2193, and 27200 and 4269 are real EPSG numbers that must still give
  // null.
  it.each([32600, 32661, 32700, 32761, 2193.5, 27200, 4269, 0, Number.NaN])(
    "EPSG %d has no definition",
    (code) => {
      expect(knownCRS(code)).toBeNull();
    },
  );
});

// The UTM row calls `knownCRS` while the tests are being collected, so a null there stops the
// whole file from loading and does not fail just one test.
describe("project", () => {
  // On a transverse Mercator's central meridian the northing is the scaled meridian arc,
  // which geographiclib gives independently of proj4.
  it.each([
    { name: "NZTM2000", crs: NZTM2000, geo: NZGD2000, ellipsoid: GRS80, lon0: 173, x0: 1_600_000 },
    {
      name: "UTM zone 59S",
      crs: knownCRS(32759)!.crs,
      geo: WGS84,
      ellipsoid: WGS84_ELLIPSOID,
      lon0: 171,
      x0: 500_000,
    },
  ])("$name matches the meridian arc", ({ crs, geo, ellipsoid, lon0, x0 }) => {
    // Both systems use the scale 0.9996 and a false northing of 10,000,000, which is why one
    // helper can serve both without being given either. Northing 5,430,000 is 4,570,000 grid
    // metres south of the equator, or about 4,571,829 m of true arc after dividing by 0.9996.
    for (const northing of [6_200_000, 5_430_000, 4_800_000]) {
      const lat = centralMeridianLatitude(ellipsoid, lon0, northing);
      // On the central meridian the easting is exactly the false easting `x0`. The two directions
      // need different tolerances because the units differ: 0.001 is in metres, while 1e-9 is in
      // degrees, about 0.1 mm on the ground.
      expectClose(project(geo, crs, [lon0, lat]), [x0, northing], 0.001);
      expectClose(project(crs, geo, [x0, northing]), [lon0, lat], 1e-9);
    }
  });

  it("Web Mercator follows its spherical formula", () => {
    const [lon, lat] = [174.7762, -41.2865];
    const rad = Math.PI / 180;
    // With scale 1 and no offsets, the easting is just the radius times the longitude in radians,
    // here about 19,456,000 m. The northing comes out negative, because south of the equator the
    // tangent is below 1 and its logarithm below 0.
    const x = 6_378_137 * lon * rad;
    const y = 6_378_137 * Math.log(Math.tan(Math.PI / 4 + (lat * rad) / 2));
    expectClose(project(WGS84, WEB_MERCATOR, [lon, lat]), [x, y], 0.001);
  });

  it("returns the point itself between identical definitions", () => {
    // Equality is exact here, unlike the tolerances above, so a detour through radians that
    // disturbs the last digits would fail. `toEqual` compares values, so an equal copy of the
    // point passes too.
    expect(project(WGS84, WGS84, [174.7, -41.3])).toEqual([174.7, -41.3]);
  });

  it.each([
    { name: "a pole in Web Mercator", from: WGS84, to: WEB_MERCATOR, point: [0, 90] as Point2 },
    {
      name: "a non-finite input",
      from: NZGD2000,
      to: NZTM2000,
      point: [Number.NaN, -41] as Point2,
    },
    {
      name: "an unknown definition",
      from: WGS84,
      to: "+proj=nothing",
      point: [173, -41] as Point2,
    },
  ])("refuses $name", ({ from, to, point }) => {
    // Three unlike causes must end in one message: a pole has no finite northing in Mercator, NaN
    // has no position, and the last definition names no projection. The caller then gets an error
    // and not a point with unusable numbers.
    expect(() => project(from, to, point)).toThrow(
      "The coordinate conversion returned an invalid point.",
    );
  });

  it("needs both libraries", () => {
    // The fourth argument replaces the libraries `project` works with. Passing proj4 alone is
    // refused even though the point and both definitions are valid.
    expect(() => project(WGS84, NZTM2000, [173, -41], { proj4 })).toThrow(
      "The local PDF or projection library is unavailable.",
    );
  });
});

describe("parseWKT", () => {
  // These rows mix ESRI, WKT1 and WKT2 spellings, so the datum has to be recognised under several
  // names. In the zero-shift row `-0` and `0.0` must count as zero, and an empty system name is
  // replaced by a fixed label.
  it.each([
    {
      name: "ESRI NZTM",
      wkt: ESRI_NZTM,
      datum: "NZGD2000",
      projected: true,
      crsName: "NZGD2000_New_Zealand_Transverse_Mercator_2000",
    },
    {
      name: "WKT2 NZTM",
      wkt: WKT2_NZTM,
      datum: "NZGD2000",
      projected: true,
      crsName: "NZGD2000 / New Zealand Transverse Mercator 2000",
    },
    {
      name: "WKT2 WGS84 ensemble",
      wkt: WKT2_WGS84,
      datum: "WGS84",
      projected: false,
      crsName: "WGS 84",
    },
    {
      name: "WKT2 GEODCRS",
      wkt: WKT2_GEODCRS,
      datum: "WGS84",
      projected: false,
      crsName: "WGS 84",
    },
    {
      name: "UTM zone 59S",
      wkt: UTM59S,
      datum: "WGS84",
      projected: true,
      crsName: "WGS 84 / UTM zone 59S",
    },
    {
      name: "ESRI WGS84",
      wkt: ESRI_WGS84,
      datum: "WGS84",
      projected: false,
      crsName: "GCS_WGS_1984",
    },
    {
      name: "a zero TOWGS84 shift",
      wkt: geographicWkt("WGS_1984", WGS84_SPHEROID, ",TOWGS84[0,0,0,-0,0,0,0.0]"),
      datum: "WGS84",
      projected: false,
      crsName: "Test",
    },
    {
      name: "an unnamed system",
      wkt: 'GEOGCS["",DATUM["WGS84",SPHEROID["WGS 84",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]]',
      datum: "WGS84",
      projected: false,
      crsName: "Embedded coordinate system",
    },
  ])("accepts $name", ({ wkt, datum, projected, crsName }) => {
    // The text itself comes back unchanged as `crs`, while `geographicCrs` is one of the two
    // shared definitions, picked by datum.
    expect(parseWKT(wkt)).toEqual({
      crs: wkt,
      geographicCrs: datum === "NZGD2000" ? NZGD2000 : WGS84,
      datum,
      projected,
      name: crsName,
    });
  });

  // Most rows spoil one detail of a text that is otherwise accepted, so the message shows which
  // check stopped it. Where `replace` finds nothing it returns the text as it was; the row then
  // fails because nothing is thrown, which reveals a sample that no longer contains the replaced
  // part.
  it.each([
    {
      name: "a local system",
      wkt: 'LOCAL_CS["Site grid",LOCAL_DATUM["Site",0],UNIT["metre",1]]',
      message: "The coordinate-system WKT is not a supported geographic or projected CRS.",
    },
    {
      name: "a bound CRS",
      wkt: `BOUNDCRS[SOURCECRS[${WKT2_NZTM}]]`,
      message: "The coordinate-system WKT is not a supported geographic or projected CRS.",
    },
    {
      name: "a grid shift",
      wkt: ESRI_NZTM.replace(
        /]$/,
        ',EXTENSION["PROJ4","+proj=tmerc +nadgrids=nzgd2kgrid0005.gsb"]]',
      ),
      message:
        "This coordinate system requires a grid or bound transformation that is not bundled for offline use.",
    },
    {
      name: "a parameter file",
      wkt: geographicWkt("WGS_1984", WGS84_SPHEROID, ',PARAMETERFILE["Grid","nz.gsb"]'),
      message:
        "This coordinate system requires a grid or bound transformation that is not bundled for offline use.",
    },
    {
      name: "another datum",
      wkt: geographicWkt("New_Zealand_Geodetic_Datum_1949", '"International 1924",6378388,297'),
      message: "The map datum (New_Zealand_Geodetic_Datum_1949) is not supported for positioning.",
    },
    {
      name: "no datum",
      wkt: 'GEOGCS["Test",PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]]',
      message: "The map datum (unspecified) is not supported for positioning.",
    },
    {
      name: "a non-zero datum shift",
      wkt: geographicWkt("WGS_1984", WGS84_SPHEROID, ",TOWGS84[0,0,0.5,0,0,0,0]"),
      message: "The map contains a datum shift that needs separate verification.",
    },
    {
      name: "an unreadable shift",
      wkt: geographicWkt("WGS_1984", WGS84_SPHEROID, ",TOWGS84[0,0,]"),
      message: "The map contains a datum shift that needs separate verification.",
    },
    {
      name: "a projection the library lacks",
      wkt: ESRI_NZTM.replace('PROJECTION["Transverse_Mercator"]', 'PROJECTION["Unheard_Of"]'),
      message: "The map projection cannot be read by the bundled projection library.",
    },
    {
      name: "a semi-major axis that is not a number",
      wkt: geographicWkt("WGS_1984", '"WGS 84","large",298.257223563'),
      message: "The map projection definition is incomplete.",
    },
    {
      name: "geographic units in grads",
      wkt: geographicWkt("WGS_1984", WGS84_SPHEROID).replace(
        'UNIT["degree",0.0174532925199433]',
        'UNIT["grad",0.015707963267949]',
      ),
      message: "Non-degree or unspecified geographic units are not supported.",
    },
    {
      name: "geographic units missing",
      wkt: geographicWkt("WGS_1984", WGS84_SPHEROID).replace(
        ',UNIT["degree",0.0174532925199433]',
        "",
      ),
      message: "Non-degree or unspecified geographic units are not supported.",
    },
    {
      name: "the Paris meridian",
      wkt: geographicWkt("WGS_1984", WGS84_SPHEROID).replace(
        'PRIMEM["Greenwich",0]',
        'PRIMEM["Paris",2.33722917]',
      ),
      message: "A non-Greenwich prime meridian is not supported in this version.",
    },
    {
      name: "a WGS84 datum on the International ellipsoid",
      wkt: geographicWkt("WGS_1984", '"International 1924",6378388,297'),
      message: "The map ellipsoid conflicts with the stated datum.",
    },
  ])("refuses $name", ({ wkt, message }) => {
    // A string given to `toThrow` matches any message that contains it.
    expect(() => parseWKT(wkt)).toThrow(message);
  });
});

describe("wktEpsgCode", () => {
  const fixture = (file: string) =>
    readFileSync(new URL(`../../fixtures/wkt/${file}`, import.meta.url), "utf8");
  // PROJ's own texts give the code of the whole system last, after those of its parts.
  it.each(
    [2193, 32759, 3857, 4167, 4326].flatMap((code) => [
      { file: `epsg-${code}-wkt1-gdal.wkt`, code },
      { file: `epsg-${code}-wkt2-2015.wkt`, code },
      { file: `epsg-${code}-wkt2-2019.wkt`, code },
      { file: `epsg-${code}-wkt1-esri.wkt`, code: Number.NaN },
    ]),
  )("reads $code from $file", ({ file, code }) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result, which `===` would
    // not. The ESRI variants rely on this: they are expected to yield no code.
    expect(wktEpsgCode(fixture(file))).toBe(code);
  });

  // Only a code attached to the outermost element counts. Returning 6326 in the first row would
  // name the datum as if it were the system. In the second, the brackets and the doubled quote
  // belong to the name, so a scan that counted them would lose its nesting depth and miss 4326.
  it.each([
    {
      name: "a code only on the datum",
      wkt: 'GEOGCS["A",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563],AUTHORITY["EPSG","6326"]],UNIT["degree",0.0174532925199433]]',
      code: Number.NaN,
    },
    {
      name: "a bracket inside a quoted name",
      wkt: 'GEOGCS["A ]"" [",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],AUTHORITY["EPSG","4326"]]',
      code: 4326,
    },
    {
      name: "an authority other than EPSG",
      wkt: 'GEOGCS["A",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],AUTHORITY["ESRI","4326"]]',
      code: Number.NaN,
    },
  ])("gives the system's code past $name", ({ wkt, code }) => {
    expect(wktEpsgCode(wkt)).toBe(code);
  });
});
