// npm run georef -- FILE.pdf [FILE.pdf…]
// Prints, for each file, the georeferencing that an import would store.
import { readFile } from "node:fs/promises";
import { loadSource } from "./load-source.mjs";

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error("Usage: npm run georef -- FILE.pdf [FILE.pdf…]");
  process.exit(2);
}

const { readGeoPDF } = await loadSource("geo.ts");
const { readableError } = await loadSource("app/shell.ts");
let failed = false;
for (const file of files) {
  try {
    const bytes = new Uint8Array(await readFile(file));
    const geo = await readGeoPDF(bytes);
    if (files.length > 1) console.log(`${file}:`);
    console.log(JSON.stringify(geo, null, 2));
  } catch (error) {
    failed = true;
    console.error(`${file}: ${readableError(error)}`);
  }
}
process.exit(failed ? 1 : 0);
