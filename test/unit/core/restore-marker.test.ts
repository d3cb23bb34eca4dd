/*
 * Pins down how the marker of a running restore is stored, read back and worded for the user. Raw
 * marker text goes through a name reader that gives a trimmed name or null, and that result is
 * what the notice takes. The later tests drive a whole marker over a Map-backed store, where each
 * expectation depends on what the calls before it left there. The last ones cover text that holds
 * no name and a store that throws or is absent.
 */
import { describe, expect, it } from "vitest";
import {
  createRestoreMarker,
  markedFileName,
  restoreMarkerKey,
  unfinishedRestoreText,
} from "../../../src/core/restore-marker.js";
import type { MarkerStore } from "../../../src/core/restore-marker.js";

/**
 * The parameter is unknown so that a case can also store a number where a name belongs.
 */
const marker = (file: unknown) => JSON.stringify({ file, startedAtMs: 1 });

describe("the file name kept in a restore marker", () => {
  // The length limit is inclusive: 116 letters plus ".zip" make 120 and pass, while 117 make 121
  // and give null, not a shortened name. White space is trimmed at the ends, even a newline, but a
  // control character inside voids the whole name.
  it.each([
    {
      name: "a plain name",
      text: marker("Tolmera_Field_Backup_2026-12-24.zip"),
      expected: "Tolmera_Field_Backup_2026-12-24.zip",
    },
    { name: "a name with spaces around it", text: marker("  field.zip \n"), expected: "field.zip" },
    {
      name: "a name with macrons",
      text: marker("Pūkaki backup.zip"),
      expected: "Pūkaki backup.zip",
    },
    {
      name: "a name of 120 units",
      text: marker("a".repeat(116) + ".zip"),
      expected: "a".repeat(116) + ".zip",
    },
    { name: "a name of 121 units", text: marker("a".repeat(117) + ".zip"), expected: null },
    { name: "a blank name", text: marker("   "), expected: null },
    { name: "a name with a bell", text: marker("a\u0007b.zip"), expected: null },
    { name: "a name with a delete", text: marker("a\u007fb.zip"), expected: null },
    { name: "a name with a tab inside", text: marker("a\tb.zip"), expected: null },
    { name: "a number for a name", text: marker(42), expected: null },
    { name: "no name", text: JSON.stringify({ startedAtMs: 1 }), expected: null },
    { name: "JSON that is not an object", text: "[1,2]", expected: null },
    { name: "JSON null", text: "null", expected: null },
    { name: "text that is not JSON", text: "restore running", expected: null },
  ])("$name", ({ text, expected }) => {
    expect(markedFileName(text)).toBe(expected);
  });

  it("is told in the notice, or left out when unknown", () => {
    expect(unfinishedRestoreText("field.zip")).toBe(
      "The last restore of field.zip did not finish. Choose the same backup again to complete it; records already restored are kept.",
    );
    expect(unfinishedRestoreText(null)).toBe(
      "The last restore did not finish. Choose the same backup again to complete it; records already restored are kept.",
    );
  });
});

/**
 * Exposes the Map beside the store methods, so a test can inspect or plant raw text without going
 * through the marker.
 */
function memoryStore(): MarkerStore & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Map.get gives undefined for an absent key, while a store must answer null; an empty string
    // would still pass through.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe("a restore marker", () => {
  it("is kept per copy of the app, stamped by the clock, and gone once cleared", () => {
    const store = memoryStore();
    const key = restoreMarkerKey("/field/");
    expect(key).toBe("field-restore-running:/field/");
    // A fixed clock lets the stored startedAtMs be compared exactly.
    const restore = createRestoreMarker(store, key, () => 1_766_620_800_000);
    expect(restore.unfinished()).toBeNull();
    restore.set("field.zip");
    expect(JSON.parse(store.items.get(key)!)).toEqual({
      file: "field.zip",
      startedAtMs: 1_766_620_800_000,
    });
    expect(restore.unfinished()).toEqual({ fileName: "field.zip" });
    // Another copy of the app at another path has its own marker.
    expect(createRestoreMarker(store, restoreMarkerKey("/"), Date.now).unfinished()).toBeNull();
    // An empty Map shows that the entry itself is removed, not overwritten with blank text.
    restore.clear();
    expect(store.items.size).toBe(0);
    expect(restore.unfinished()).toBeNull();
  });

  it("tells of a marker it cannot read a name from, without the name", () => {
    const store = memoryStore();
    store.items.set("k", "garbled");
    // An object with a null name means a restore was left unfinished; a bare null would mean there
    // is no marker at all.
    expect(createRestoreMarker(store, "k", Date.now).unfinished()).toEqual({ fileName: null });
  });

  it("never throws when the store refuses every call, and then tells nothing", () => {
    const refuse = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    const restore = createRestoreMarker(
      { getItem: refuse, setItem: refuse, removeItem: refuse },
      "k",
      Date.now,
    );
    expect(() => restore.set("field.zip")).not.toThrow();
    expect(() => restore.clear()).not.toThrow();
    expect(restore.unfinished()).toBeNull();
    // A null store must behave like a refusing one; a throw from either call here would fail the
    // test by itself.
    const none = createRestoreMarker(null, "k", Date.now);
    none.set("field.zip");
    expect(none.unfinished()).toBeNull();
  });
});
