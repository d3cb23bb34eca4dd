// Importing a map through the real map store (over fake-indexeddb): what is saved and opened,
// and which sentence wins when several steps would fail.
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { GeoInfo } from "../../../src/core/geo-types.js";
import { createMapImport } from "../../../src/screens/map-import.js";
import type { MapOpening } from "../../../src/screens/map-opening.js";
import { createMapStore, type LoadedMapRecord } from "../../../src/services/map-store.js";

const GEO: GeoInfo = { pageCount: 1, pdfVersion: 1.7, pages: [], warnings: [] };
const NOT_A_MAP = "This PDF could not be read as a map.";
const NEEDS_HTTPS = "Secure local storage needs HTTPS. Open the app using its HTTPS address.";

const pdf = (label: string) => new TextEncoder().encode(`%PDF-1.7\n% ${label}\n%%EOF\n`);

function setup(options: { subtle?: SubtleCrypto | null; geo?: () => Promise<GeoInfo> } = {}) {
  const store = createMapStore({
    indexedDB: new IDBFactory(),
    subtle: options.subtle === undefined ? globalThis.crypto.subtle : options.subtle,
    storage: null,
    folderPath: "/",
    now: () => 1_000,
  });
  const opened: LoadedMapRecord[] = [];
  const opening: MapOpening = {
    open: async (record) => void opened.push(record),
    endBusy: () => undefined,
  };
  const refresh = vi.fn(async () => undefined);
  const mapImport = createMapImport({
    store,
    readGeoPDF: options.geo ?? (async () => GEO),
    readDemo: async () => pdf("demo"),
    opening,
    refresh,
    shell: { isBusy: () => false, setBusy: () => undefined, message: () => undefined },
    fileInput: { value: "chosen" } as HTMLInputElement,
  });
  return { store, opened, refresh, mapImport };
}

describe("importing a map", () => {
  it("saves the file under its digest and opens the saved Blob, whatever becomes of the bytes", async () => {
    const bytes = pdf("ridge").slice();
    const { store, opened, refresh, mapImport } = setup();
    await mapImport.importBytes("Ridge.pdf", bytes);
    // The caller's buffer may be reused or handed on once the import has it.
    bytes.fill(0);

    const id = createHash("sha256").update(pdf("ridge")).digest("hex");
    expect(opened.map((record) => [record.id, record.name, record.size])).toEqual([
      [id, "Ridge.pdf", pdf("ridge").length],
    ]);
    expect(new Uint8Array(await opened[0]!.file.arrayBuffer())).toEqual(pdf("ridge"));
    const saved = await store.loadMap(id);
    expect(new Uint8Array(await saved!.file.arrayBuffer())).toEqual(pdf("ridge"));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "the reader refuses the file and there is no digest",
      subtle: null,
      geo: () => Promise.reject(new Error(NOT_A_MAP)),
      sentence: NOT_A_MAP,
    },
    {
      name: "the reader accepts the file and there is no digest",
      subtle: null,
      geo: async () => GEO,
      sentence: NEEDS_HTTPS,
    },
    {
      name: "the digest fails and the reader refuses the file",
      subtle: {
        digest: () => Promise.reject(new DOMException("The operation failed.", "OperationError")),
      } as unknown as SubtleCrypto,
      geo: () => Promise.reject(new Error(NOT_A_MAP)),
      sentence: NOT_A_MAP,
    },
  ])("reports the first failing step's sentence when $name, saving nothing", async (row) => {
    const { store, opened, refresh, mapImport } = setup({ subtle: row.subtle, geo: row.geo });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      await expect(mapImport.importBytes("Sheet.pdf", pdf("sheet"))).rejects.toThrow(
        new Error(row.sentence),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(await store.listMaps()).toEqual([]);
    expect(opened).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
  });
});
