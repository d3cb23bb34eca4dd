// Importing a map through the real map store (over fake-indexeddb): what is saved and opened,
// and which sentence wins when several steps would fail.
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { GeoInfo } from "../../../src/core/geo-types.js";
import { batchProgress, batchSummary, createMapImport } from "../../../src/screens/map-import.js";
import type { MapOpening } from "../../../src/screens/map-opening.js";
import { createMapStore, type LoadedMapRecord } from "../../../src/services/map-store.js";

/**
 * The smallest result a reader can give: one page and no page details. The import tests need the
 * reader to accept a file, not to describe it.
 */
const GEO: GeoInfo = { pageCount: 1, pdfVersion: 1.7, pages: [], warnings: [] };
const NOT_A_MAP = "This PDF could not be read as a map.";
const NEEDS_HTTPS = "Secure local storage needs HTTPS. Open the app using its HTTPS address.";

/**
 * The label goes into the bytes, so different labels give different digests and one label always
 * gives the same file. It also lets a fake reader recognise a file by its content.
 */
const pdf = (label: string) => new TextEncoder().encode(`%PDF-1.7\n% ${label}\n%%EOF\n`);

function setup(
  options: { subtle?: SubtleCrypto | null; geo?: (bytes: Uint8Array) => Promise<GeoInfo> } = {},
) {
  // Each setup gets its own IDBFactory and so starts with an empty database; records cannot leak
  // between tests.
  const store = createMapStore({
    indexedDB: new IDBFactory(),
    subtle: options.subtle === undefined ? globalThis.crypto.subtle : options.subtle,
    storage: null,
    folderPath: "/",
    // A fixed clock keeps stored times the same from run to run.
    now: () => 1_000,
  });
  const opened: LoadedMapRecord[] = [];
  // Stands in for drawing the map: it collects the records handed over, in order.
  const opening: MapOpening = {
    open: async (record) => void opened.push(record),
    endBusy: () => undefined,
  };
  const refresh = vi.fn(async () => undefined);
  const busyTexts: string[] = [];
  const messages: string[] = [];
  const mapImport = createMapImport({
    store,
    readGeoPDF: options.geo ?? (async () => GEO),
    readDemo: async () => pdf("demo"),
    opening,
    refresh,
    shell: {
      isBusy: () => false,
      // Keeps a text only when busy is turned on with one, so the calls that end the busy state do
      // not appear in busyTexts.
      setBusy: (busy, text) => void (busy && text && busyTexts.push(text)),
      message: (text) => void messages.push(text),
    },
    fileInput: { value: "chosen" } as HTMLInputElement,
  });
  return { store, opened, refresh, mapImport, busyTexts, messages };
}

describe("importing a map", () => {
  it("saves the file under its digest and opens the saved Blob, whatever becomes of the bytes", async () => {
    const bytes = pdf("ridge").slice();
    const { store, opened, refresh, mapImport } = setup();
    await mapImport.importBytes("Ridge.pdf", bytes);
    // The caller's buffer may be reused or handed on once the import has it.
    bytes.fill(0);

    // The expected id is computed with Node's own hash from freshly made bytes, because the array
    // given to the import has been zeroed by now.
    const id = createHash("sha256").update(pdf("ridge")).digest("hex");
    expect(opened.map((record) => [record.id, record.name, record.size])).toEqual([
      [id, "Ridge.pdf", pdf("ridge").length],
    ]);
    expect(new Uint8Array(await opened[0]!.file.arrayBuffer())).toEqual(pdf("ridge"));
    // Reads the record back as well, so both the opened Blob and the stored one are shown to be
    // independent of the caller's buffer.
    const saved = await store.loadMap(id);
    expect(new Uint8Array(await saved!.file.arrayBuffer())).toEqual(pdf("ridge"));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The first and third rows make two steps fail at once, and the reader's refusal must win over
  // the digest problem. The middle row shows that the HTTPS sentence does appear once the reader
  // accepts the file.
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
    // When the reader's error is the one reported, a rejected digest promise could be left with no
    // handler. This listener catches that case, which the rejects assertion alone would miss.
    process.on("unhandledRejection", unhandled);
    try {
      await expect(mapImport.importBytes("Sheet.pdf", pdf("sheet"))).rejects.toThrow(
        new Error(row.sentence),
      );
      // Node reports unhandled rejections after pending microtasks have run, so the test waits for
      // one timer turn before looking.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, or the listener would stay on the process for later
      // tests.
      process.off("unhandledRejection", unhandled);
    }
    expect(await store.listMaps()).toEqual([]);
    expect(opened).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
  });
});

const LOCKED = "Password-protected PDFs are not supported yet. Import an unlocked copy.";
const NO_HEADER = "That file does not have a PDF header. Choose a PDF map.";

describe("importing a batch", () => {
  it("goes on past a file that fails, then names it with its sentence", async () => {
    // The reader fails the way pdf-lib does on an encrypted file.
    const { store, opened, mapImport, busyTexts, messages } = setup({
      geo: async (bytes) => {
        // The label inside the bytes decides the outcome, so the file fails on its content, not
        // its name.
        if (new TextDecoder().decode(bytes).includes("locked")) {
          throw new Error("Input document to `PDFDocument.load` is encrypted.");
        }
        return GEO;
      },
    });
    const files = ["a", "locked", "c", "d"].map(
      (label) => new File([pdf(label)], `${label}.pdf`, { type: "application/pdf" }),
    );
    await mapImport.importFiles(files);
    expect(opened.map((record) => record.name)).toEqual(["a.pdf", "c.pdf", "d.pdf"]);
    // Sorted because the order in which the store lists its maps is not at issue here.
    expect((await store.listMaps()).map((record) => record.name).sort()).toEqual([
      "a.pdf",
      "c.pdf",
      "d.pdf",
    ]);
    // The counter moves on for the failing file too, and the total stays at 4.
    expect(busyTexts).toEqual([
      "Importing 1 of 4: a.pdf",
      "Importing 2 of 4: locked.pdf",
      "Importing 3 of 4: c.pdf",
      "Importing 4 of 4: d.pdf",
    ]);
    // One failure out of four leaves 3 saved. The reader's technical message is replaced by the
    // sentence meant for the user.
    expect(messages).toEqual([`3 of 4 maps saved on this device.\nlocked.pdf: ${LOCKED}`]);
  });

  it("does not name a file that was saved but could not be shown", async () => {
    // Takes only the store and the message list from setup; the import under test is built below
    // with an opening that can fail.
    const { store, messages } = setup();
    const files = ["a", "b"].map((label) => new File([pdf(label)], `${label}.pdf`));
    const shown: string[] = [];
    // Opening the first fails after it was saved; the second opens.
    const failing = createMapImport({
      store,
      readGeoPDF: async () => GEO,
      readDemo: async () => pdf("demo"),
      opening: {
        open: async (record) => {
          // Opening comes after saving, so by the time this throws a.pdf is already stored.
          if (record.name === "a.pdf") throw new Error("This page could not be drawn.");
          shown.push(record.name);
        },
        endBusy: () => undefined,
      },
      refresh: async () => undefined,
      shell: { isBusy: () => false, setBusy: () => undefined, message: (t) => messages.push(t) },
      fileInput: { value: "chosen" } as HTMLInputElement,
    });
    await failing.importFiles(files);
    expect(shown).toEqual(["b.pdf"]);
    // Both files count as saved, and the drawing error is neither listed nor allowed to stop the
    // second file.
    expect(messages).toEqual(["2 maps saved on this device."]);
  });

  it("checks each file's size before reading it", async () => {
    const { mapImport, messages, opened } = setup();
    const huge = new File([pdf("huge")], "huge.pdf");
    // 100 MB is 100 × 1024 × 1024 = 104,857,600 bytes, so this is one byte over. Overriding size
    // avoids building a file that large.
    Object.defineProperty(huge, "size", { value: 104_857_601 });
    // Reading this file fails with a different error, so the size sentence can only appear if the
    // size is checked first.
    huge.arrayBuffer = () => Promise.reject(new Error("read"));
    await mapImport.importFiles([huge, new File([pdf("ok")], "ok.pdf")]);
    expect(opened.map((record) => record.name)).toEqual(["ok.pdf"]);
    expect(messages).toEqual([
      "1 of 2 maps saved on this device.\nhuge.pdf: This version accepts PDFs up to 100 MB. Export a smaller map and try again.",
    ]);
  });

  it("counts its way through the files", () => {
    // The position counts from one, so the third of ten files reads "3 of 10".
    expect(batchProgress(3, 10, "name.pdf")).toBe("Importing 3 of 10: name.pdf");
  });

  // The number saved is the count less the failures: 4 - 0 gives "4 maps", while 2 - 2 gives "No
  // maps" instead of a zero. Failure lines keep the order they were given in, x.pdf before b.pdf.
  it.each([
    { name: "every file saved", count: 4, failures: [], text: "4 maps saved on this device." },
    {
      name: "no file saved",
      count: 2,
      failures: [`x.pdf: ${LOCKED}`, `b.pdf: ${NO_HEADER}`],
      text: `No maps saved on this device.\nx.pdf: ${LOCKED}\nb.pdf: ${NO_HEADER}`,
    },
  ])("sums up $name", ({ count, failures, text }) =>
    expect(batchSummary(count, failures)).toBe(text),
  );
});
