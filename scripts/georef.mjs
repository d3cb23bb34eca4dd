// npm run georef -- FILE.pdf [FILE.pdf…]
// Prints, for each file, the georeferencing that an import would store; for a file that cannot
// be read, the sentence an import would show, and the command then ends with status 1.
import { readFile } from "node:fs/promises";
import { loadSource } from "./load-source.mjs";

const UNREADABLE_FILE = "This file could not be opened.";

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error("Usage: npm run georef -- FILE.pdf [FILE.pdf…]");
  process.exit(2);
}

const { readGeoPDF } = await loadSource("geoReader");
// The PDF library reports what it skips on the console; its wording is not for the reader.
console.warn = () => undefined;
const { readableError } = await loadSource("shell");
let failed = false;
for (const file of files) {
  let bytes;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch {
    failed = true;
    console.error(`${file}: ${UNREADABLE_FILE}`);
    continue;
  }
  try {
    const geo = await readGeoPDF(bytes);
    if (files.length > 1) console.log(`${file}:`);
    console.log(JSON.stringify(geo, null, 2));
  } catch (error) {
    failed = true;
    console.error(`${file}: ${readableError(error)}`);
  }
}
process.exit(failed ? 1 : 0);
