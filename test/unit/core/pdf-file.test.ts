import { describe, expect, it } from "vitest";
import {
  MAX_PDF_BYTES,
  checkPdfBytes,
  checkPdfSize,
  isGeoreferenced,
} from "../../../src/core/pdf-file.js";
import type { GeoInfo } from "../../../src/core/geo-types.js";

const TOO_LARGE = "This version accepts PDFs up to 100 MB. Export a smaller map and try again.";
const NO_HEADER =
  "That file is not a PDF. Choose the map’s PDF file instead, not a photo, ZIP or other document.";
const text = (value: string) => new TextEncoder().encode(value);

describe("a file offered as a map", () => {
  it.each([
    { name: "an empty file", bytes: 0, error: null },
    { name: "exactly 100 MB", bytes: 104_857_600, error: null },
    { name: "one byte over 100 MB", bytes: 104_857_601, error: TOO_LARGE },
  ])("of $name is judged by its size first", ({ bytes, error }) => {
    expect(MAX_PDF_BYTES).toBe(100 * 1024 * 1024);
    if (error === null) expect(() => checkPdfSize(bytes)).not.toThrow();
    else expect(() => checkPdfSize(bytes)).toThrow(new Error(error));
  });

  it.each([
    { name: "a PDF header", bytes: text("%PDF-1.7\n%âãÏÓ\n"), error: null },
    { name: "a ZIP archive", bytes: text("PK\u0003\u0004rest"), error: NO_HEADER },
    { name: "no bytes at all", bytes: new Uint8Array(0), error: NO_HEADER },
    { name: "a header cut short", bytes: text("%PD"), error: NO_HEADER },
  ])("with $name", ({ bytes, error }) => {
    if (error === null) expect(() => checkPdfBytes(bytes)).not.toThrow();
    else expect(() => checkPdfBytes(bytes)).toThrow(new Error(error));
  });

  it("over the limit is refused for its size even with a PDF header", () => {
    const bytes = new Uint8Array(MAX_PDF_BYTES + 1);
    bytes.set(text("%PDF-1.7\n"));
    expect(() => checkPdfBytes(bytes)).toThrow(new Error(TOO_LARGE));
  });

  it("is georeferenced when any page has a frame", () => {
    const geo = (frames: number[]) =>
      ({ pages: frames.map((n) => ({ frames: Array.from({ length: n }) })) }) as unknown as GeoInfo;
    expect(isGeoreferenced(geo([]))).toBe(false);
    expect(isGeoreferenced(geo([0, 0]))).toBe(false);
    expect(isGeoreferenced(geo([0, 2]))).toBe(true);
  });
});
