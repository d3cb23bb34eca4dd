// The reader's cheaper object making must give the objects pdf-lib itself would make: numbers
// that print as the library prints them, and the very same interned names and references.
import { describe, expect, it } from "vitest";
import { PDFContext, PDFDict, PDFName, PDFNumber, PDFObjectParser, PDFRef } from "pdf-lib";
import "../../../src/core/pdf-lib-reading.js";

/** A number made by the library's own constructor, which the patch leaves alone. */
const constructed = (value: number): PDFNumber =>
  new (PDFNumber as unknown as new (value: number) => PDFNumber)(value);

const parse = (text: string) =>
  PDFObjectParser.forBytes(new TextEncoder().encode(text), PDFContext.create()).parseObject();

describe("pdf-lib's objects, made more cheaply", () => {
  it.each([0, -0, 1, -17, 0.5, 1e-7, 123456789.125, 1e21, -2.5e-12, 2 ** 53])(
    "prints the number %d as the library does, and writes it so",
    (value) => {
      const made = PDFNumber.of(value);
      expect(made).toBeInstanceOf(PDFNumber);
      expect(made.asNumber()).toBe(value);
      expect(made.toString()).toBe(constructed(value).toString());
      expect(made.sizeInBytes()).toBe(constructed(value).sizeInBytes());
      const buffer = new Uint8Array(made.sizeInBytes());
      made.copyBytesInto(buffer, 0);
      expect(new TextDecoder().decode(buffer)).toBe(constructed(value).toString());
    },
  );

  it("parses numbers whose text reads back as written", () => {
    const array = parse("[ 1.50 -.25 +3 0.000001 ]");
    expect(array.toString()).toBe("[ 1.5 -0.25 3 0.000001 ]");
  });

  it.each([
    { raw: "Type", decoded: "Type" },
    { raw: "A#20B", decoded: "A B" },
    { raw: "Obj#53tm", decoded: "ObjStm" },
    { raw: "lgit:GPTS", decoded: "lgit:GPTS" },
  ])("gives the one interned name for /$raw", ({ raw, decoded }) => {
    expect(PDFName.of(raw)).toBe(PDFName.of(decoded));
    expect(PDFName.of(raw).decodeText()).toBe(decoded);
    const dict = parse(`<< /${raw} 1 >>`) as PDFDict;
    expect(dict.get(PDFName.of(decoded))).toBeInstanceOf(PDFNumber);
  });

  it.each([
    [0, 0],
    [7, 0],
    [7, 3],
    [8_388_607, 0],
    [8_388_608, 0],
    [1.5, 0],
    [-1, 0],
  ])("gives the one interned reference for %d %d R", (num, gen) => {
    const ref = PDFRef.of(num, gen);
    expect(ref).toBe(PDFRef.of(num, gen));
    expect([ref.objectNumber, ref.generationNumber]).toEqual([num, gen]);
    expect(ref.toString()).toBe(`${num} ${gen} R`);
    if (gen === 0) expect(PDFRef.of(num)).toBe(ref);
  });
});
