// Independent references for written positions: GeographicLib's GeoConvert for UTM, MGRS and
// degrees, minutes and seconds, PROJ's cs2cs for NZTM, and Python's decimal arithmetic for
// degrees and decimal minutes, which GeoConvert writes to one decimal only.
import { execFileSync } from "node:child_process";

/** A position as [latitude, longitude], the order the tools read; a name may follow. */
export type LatLon = readonly [number, number, ...unknown[]];

/** Plain decimals, as the tools read them ("1e-7" is no angle to GeoConvert). */
export function decimalText(value: number): string {
  return value.toFixed(12);
}

function input(rows: readonly LatLon[]): string {
  return rows.map(([lat, lon]) => `${decimalText(lat)} ${decimalText(lon)}`).join("\n") + "\n";
}

/** GeoConvert's output, one line per position. */
export function geoConvert(rows: readonly LatLon[], ...args: string[]): string[] {
  return execFileSync("GeoConvert", args, { input: input(rows), encoding: "utf8" })
    .trim()
    .split("\n");
}

/** GeoConvert's 41d17'11.40"S 005d00'00.00"E (or 41d17.2'S) in the app's marks, degrees unpadded. */
export function appMarks(line: string): string {
  return line
    .replace(
      /(\d+)d(\d+)'([\d.]+)"([NSEW])/g,
      (_all, d: string, m: string, s: string, h: string) => `${Number(d)}°${m}′${s}″ ${h}`,
    )
    .replace(
      /(\d+)d([\d.]+)'([NSEW])/g,
      (_all, d: string, m: string, h: string) => `${Number(d)}°${m}′ ${h}`,
    );
}

/** Degrees and minutes to four decimals, halves rounded up, by Python's decimal arithmetic. */
export function pythonDegreesMinutes(rows: readonly LatLon[]): string[] {
  const script = `import sys
from decimal import Decimal, ROUND_HALF_UP
for line in sys.stdin:
    out = []
    for i, v in enumerate(line.split()):
        d = Decimal(v)
        units = int((abs(d) * 600000).quantize(Decimal(1), rounding=ROUND_HALF_UP))
        deg, rest = divmod(units, 600000)
        hemi = ("S" if d < 0 else "N") if i == 0 else ("W" if d < 0 else "E")
        out.append(f"{deg}\\u00b0{rest // 10000:02d}.{rest % 10000:04d}\\u2032 {hemi}")
    print(" ".join(out))`;
  return execFileSync("python3", ["-c", script], { input: input(rows), encoding: "utf8" })
    .trim()
    .split("\n");
}

/** NZTM2000 easting and northing by PROJ (EPSG:4326 to EPSG:2193, both in their axis order). */
export function projNZTM([lat, lon]: LatLon): { easting: number; northing: number } {
  const out = execFileSync("cs2cs", ["-f", "%.4f", "EPSG:4326", "EPSG:2193"], {
    input: `${decimalText(lat)} ${decimalText(lon)}\n`,
    encoding: "utf8",
  });
  const [northing, easting] = out.trim().split(/\s+/).map(Number);
  return { easting: easting!, northing: northing! };
}
