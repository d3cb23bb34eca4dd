// `npm run georef` prints what an import would store. Run as the command itself on a map GDAL
// wrote, so the printed frame is checked against GDAL's own corners, not the reader's idea.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyAffine } from "../../../src/core/affine.js";
import type { GeoInfo } from "../../../src/core/geo-types.js";

/**
 * Makes a small georeferenced PDF with GDAL's command-line tools, runs the script on it in a child
 * process, and judges the exit status and the two output streams. The setup writes the map and a
 * text file into one temporary folder, which the tests read and the teardown removes. The expected
 * statuses are 0 for a map that was read, 1 when a file could not be read and 2 when no file was
 * named. GDAL's tools must be on the path, because execFileSync throws when a program is missing.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const COMMAND_TIMEOUT_MS = 60_000;

let folder = "";
let map = "";

/**
 * spawnSync returns a non-zero status instead of throwing, which lets the failing runs be checked
 * like the good one. A run killed by the timeout has status null and so matches none of the
 * expected numbers.
 */
function georef(...files: string[]) {
  const run = spawnSync(process.execPath, ["scripts/georef.mjs", ...files], {
    cwd: REPO,
    encoding: "utf8",
    timeout: COMMAND_TIMEOUT_MS,
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "georef-"));
  const raster = join(folder, "sheet.tif");
  map = join(folder, "sheet.pdf");
  // A 400 × 300 m NZTM sheet, 10 m per pixel.
  execFileSync("gdal_create", [
    ...["-of", "GTiff", "-outsize", "40", "30", "-bands", "1", "-burn", "200"],
    ...["-a_srs", "EPSG:2193", "-a_ullr", "1750000", "5920000", "1754000", "5917000"],
    raster,
  ]);
  execFileSync("gdal_translate", ["-q", "-of", "PDF", raster, map]);
  // The name ends in .pdf but the content is text, so the refusal has to come from reading the
  // file.
  writeFileSync(join(folder, "notes.pdf"), "These are field notes, not a map.\n");
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("npm run georef", () => {
  it(
    "prints the frame an import stores, on the corners GDAL gives",
    () => {
      const run = georef(map);
      expect(run.status).toBe(0);
      // With a single file, standard output must be JSON and nothing else; a heading line would
      // make this parse throw.
      const info = JSON.parse(run.out) as GeoInfo;
      const gdal = JSON.parse(execFileSync("gdalinfo", ["-json", map], { encoding: "utf8" })) as {
        cornerCoordinates: Record<"upperLeft" | "lowerRight", [number, number]>;
        size: [number, number];
      };
      const frame = info.pages[0]!.frames[0]!;
      expect(frame.epsg).toBe(2193);
      // GDAL's pixel grid runs down from the top; the page's points run up from the bottom.
      const [, , width, height] = frame.bbox;
      // Page point (0, height) must land on the sheet's upper left, 1750000, 5920000, and (width,
      // 0) on its lower right, 1754000, 5917000. Two opposite corners show up a flipped or shifted
      // axis.
      const corners = [
        [applyAffine(frame.transform, 0, height), gdal.cornerCoordinates.upperLeft],
        [applyAffine(frame.transform, width, 0), gdal.cornerCoordinates.lowerRight],
      ];
      for (const [printed, reference] of corners) {
        expect(Math.abs(printed![0] - reference![0])).toBeLessThan(0.001);
        expect(Math.abs(printed![1] - reference![1])).toBeLessThan(0.001);
      }
    },
    COMMAND_TIMEOUT_MS,
  );

  it(
    "names each file when given several, and ends with status 1 after a file it cannot read",
    () => {
      const notes = join(folder, "notes.pdf");
      const missing = join(folder, "missing.pdf");
      // The readable map comes first and two unreadable files follow, so both error lines appear
      // only if the run carries on after a failure.
      const run = georef(map, notes, missing);
      expect(run.status).toBe(1);
      expect(run.out.startsWith(`${map}:\n{`)).toBe(true);
      expect(run.err.split("\n").filter(Boolean)).toEqual([
        `${notes}: That file is not a PDF. Choose the map’s PDF file instead, not a photo, ZIP or other document.`,
        `${missing}: This file could not be opened.`,
      ]);
    },
    COMMAND_TIMEOUT_MS,
  );

  it("shows how to use it when given no file", () => {
    const run = georef();
    expect(run.status).toBe(2);
    expect(run.err).toContain("Usage: npm run georef -- FILE.pdf");
  });
});
