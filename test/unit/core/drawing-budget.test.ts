/*
 * Builds small PDFs in memory and checks what drawing them would cost in image bytes, stream bytes
 * and inflated bytes, and that anything past a limit is refused. Files that expand to gigabytes go
 * through `readGeoPDF` at the real limits, while exact edges go through `costOf` with a tiny
 * budget. Further tests follow what a page can reach through its resources and confirm that
 * ordinary maps stay under the limits. The last group compares the stream decoders with output
 * from other encoders.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { deflateRawSync, deflateSync } from "node:zlib";
import { PDFDict, PDFDocument, PDFName } from "pdf-lib";
import type { PDFContext, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import {
  DRAWING_BUDGET,
  OVER_DRAWING_BUDGET,
  checkDrawingBudget,
  type DrawingBudget,
} from "../../../src/core/drawing-budget.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import {
  ascii85Decoder,
  asciiHexDecoder,
  flateDecoder,
  lzwDecoder,
  runLengthDecoder,
  type Decoder,
} from "../../../src/core/stream-decoders.js";
import {
  MIB,
  addStream,
  buildStreamPdf,
  contentBomb,
  flate,
  rgbImage,
  zeroFlate,
  zeroImage,
  type BombPage,
  type StreamSpec,
} from "../../support/bomb-pdf.js";
import { buildNztmSheet } from "../../support/nztm-sheet.js";

/**
 * Given an error object, `toThrow` compares its message, so a failure for some other reason, such
 * as a parse error, does not pass as a refusal.
 */
const REFUSED = new Error(OVER_DRAWING_BUDGET);

/**
 * Loads the file as a reader would and measures it. `updateMetadata: false` keeps pdf-lib from
 * writing its own producer and date into the document, and `pause` resolves at once so no test
 * waits between steps of the check.
 */
async function costOf(bytes: Uint8Array, budget?: DrawingBudget) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return checkDrawingBudget(doc, { budget, pause: () => Promise.resolve() });
}

/** A budget small enough that its edges are a few kilobytes away. */
const SMALL: DrawingBudget = Object.freeze({
  imagePixels: 10_000,
  pageImageBytes: 40_000,
  pageStreamBytes: 20_000,
  documentInflateBytes: 100_000,
});

/**
 * The default fill is the space character, so as page content these bytes are white space and draw
 * nothing.
 */
const bytesOf = (length: number, fill = 0x20): Uint8Array => new Uint8Array(length).fill(fill);
/**
 * `length` is the size after inflating, which is what the budget counts; the stored stream is far
 * shorter.
 */
const flated = (length: number): StreamSpec => ({
  data: flate(bytesOf(length)),
  filter: "FlateDecode",
});
/** The start of a baseline JPEG with a three-component frame of the given size. */
const jpegHeader = (width: number, height: number): Uint8Array =>
  Uint8Array.from([
    ...[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00], // SOI and a short APP0
    ...[0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3],
    ...[1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0],
  ]);

/** A 100 × 100 RGB image and a 100 × 100 gray one whose data inflates to `grayBytes`. */
const twoImages = (grayBytes: number): Record<string, StreamSpec> => ({
  Im0: image(100, 100),
  Im1: {
    data: flate(bytesOf(grayBytes, 0)),
    filter: "FlateDecode",
    entries: { ...rgbImage(100, 100), ColorSpace: "DeviceGray" },
  },
});
/**
 * The data is three bytes a pixel, so the inflated length equals the RGB raster the dictionary
 * declares: 30,000 bytes for 100 × 100. `twoImages` above can use this constant because it is
 * called only after the file has reached this line.
 */
const image = (width: number, height: number, extra: Record<string, string | number> = {}) => ({
  data: flate(new Uint8Array(width * height * 3)),
  filter: "FlateDecode",
  entries: { ...rgbImage(width, height), ...extra },
});

describe(
  "checkDrawingBudget: gigabyte bombs of a few megabytes, at the real budget",
  { timeout: 30_000 },
  () => {
    // `onDiskBelow` is asserted as well, so each row proves that the file is small as well as
    // refused. The rows reach the refusal in different ways: inflated content, a JPEG's own
    // header, a declared size, a sum over images and oversized image data.
    it.each<{ name: string; page: BombPage; onDiskBelow: number }>([
      // 4 GiB of page content; the check stops after the first gigabyte.
      { name: "a content stream", page: { content: contentBomb(4096) }, onDiskBelow: 5 * MIB },
      // A JPEG declared 100 × 100 whose own header says 40,000 × 40,000: decoded at that size.
      {
        name: "a JPEG larger than its dictionary says",
        page: {
          images: {
            Im0: {
              data: jpegHeader(40_000, 40_000),
              filter: "DCTDecode",
              entries: rgbImage(100, 100),
            },
          },
        },
        onDiskBelow: 64 * 1024,
      },
      // 40,000 × 40,000 RGB declares 4.8 GB of pixels: refused from its dictionary alone.
      {
        name: "an image's declared size",
        page: { images: { Im0: zeroImage(40_000, 40_000) } },
        onDiskBelow: 5 * MIB,
      },
      // Four JPEG sheets within the pixel limit, 432 MB each: together past the page's images.
      {
        name: "several images together",
        page: {
          images: Object.fromEntries(
            [0, 1, 2, 3].map((i) => [
              `Im${i}`,
              {
                data: new Uint8Array(1_000),
                filter: "DCTDecode",
                entries: rgbImage(12_000, 12_000),
              },
            ]),
          ),
        },
        onDiskBelow: 64 * 1024,
      },
      // A 10 × 10 image whose stream inflates to 2 GiB: the engine inflates the whole stream.
      {
        name: "a small image whose data inflates to gigabytes",
        page: { images: { Im0: { ...contentBomb(2048), entries: rgbImage(10, 10) } } },
        onDiskBelow: 3 * MIB,
      },
    ])("refuses $name", async ({ page, onDiskBelow }) => {
      const bytes = await buildStreamPdf([page]);
      expect(bytes.length).toBeLessThan(onDiskBelow);
      // Goes through the reader and not `checkDrawingBudget`, which shows that opening a map
      // applies the limits by itself.
      await expect(readGeoPDF(bytes)).rejects.toThrow(REFUSED);
    });

    it("refuses a twice-deflated content stream of a few kilobytes", async () => {
      // Deflated zeros are themselves repetitive, so a second pass shrinks them again. Both
      // filters have to be run in turn to see the full size; the output of the first one alone is
      // still small.
      const twice: StreamSpec = {
        data: flate(zeroFlate(2048)),
        filter: ["FlateDecode", "FlateDecode"],
      };
      const bytes = await buildStreamPdf([{ content: twice }]);
      expect(bytes.length).toBeLessThan(64 * 1024);
      await expect(readGeoPDF(bytes)).rejects.toThrow(REFUSED);
    });
  },
);

describe("checkDrawingBudget: edges of each budget", () => {
  const pixels = SMALL.imagePixels;
  // The limits are inclusive: 20,000 bytes pass and 20,001 do not, and the streams of a content
  // array are added together. An image of 100 × 101 has 10,100 pixels but only 30,300 bytes, under
  // the 40,000 for images, so the pixel limit alone refuses it. In the last row the gray image
  // declares 10,000 bytes but inflates to 10,001, which brings the page to 40,001.
  it.each<{ name: string; page: BombPage; accepted: boolean }>([
    { name: "content at the page budget", page: { content: flated(20_000) }, accepted: true },
    { name: "content one byte past it", page: { content: flated(20_001) }, accepted: false },
    {
      name: "content split over an array of streams, one byte past",
      page: { content: [flated(10_000), flated(10_001)] },
      accepted: false,
    },
    {
      name: "an image at the pixel limit",
      page: { images: { Im0: image(100, pixels / 100) } },
      accepted: true,
    },
    {
      name: "an image one row past it",
      page: { images: { Im0: image(100, pixels / 100 + 1) } },
      accepted: false,
    },
    // 100 × 100 RGB is 30,000 bytes; a gray one beside it is counted at its inflated 10,000.
    {
      name: "images at the page's image bytes",
      page: { images: twoImages(10_000) },
      accepted: true,
    },
    { name: "images one byte past them", page: { images: twoImages(10_001) }, accepted: false },
  ])("$name: accepted $accepted", async ({ page, accepted }) => {
    const outcome = costOf(await buildStreamPdf([page]), SMALL);
    if (accepted) await expect(outcome).resolves.toBeTruthy();
    else await expect(outcome).rejects.toThrow(REFUSED);
  });

  it("counts an image mask as one bit a pixel, an image by its colour space", async () => {
    const bytes = await buildStreamPdf([
      {
        images: {
          Mask: { data: new Uint8Array(125), entries: { ...rgbImage(100, 10), ImageMask: true } },
          Cmyk: {
            data: new Uint8Array(400),
            entries: { ...rgbImage(10, 10), ColorSpace: "DeviceCMYK" },
          },
          Gray16: {
            data: new Uint8Array(200),
            entries: { ...rgbImage(10, 10), ColorSpace: "DeviceGray", BitsPerComponent: 16 },
          },
        },
      },
    ]);
    const cost = await costOf(bytes, SMALL);
    // The mask has 100 × 10 pixels at one bit, 125 bytes in all; rounding each row up to whole
    // bytes would give 130. CMYK takes four bytes a pixel, 400 in all, and 16-bit gray two, 200 in
    // all. The largest image is counted in pixels, so the mask leads with 1,000 although it is the
    // smallest in bytes.
    expect(cost.pages[0]).toEqual({
      imageBytes: 125 + 400 + 200,
      streamBytes: expect.any(Number),
      largestImagePixels: 1_000,
    });
  });
});

describe("checkDrawingBudget: what a page reaches", () => {
  /** A Form XObject drawing `content`, with its own XObject resources filled in later. */
  function form(context: PDFContext, content: Uint8Array): { ref: PDFRef; xobjects: PDFDict } {
    // The same dictionary object sits in the form's resources and is handed back, so entries set
    // later appear in the form. A cycle needs this, because each form's reference has to exist
    // before the other can name it.
    const xobjects = context.obj({}) as PDFDict;
    const ref = addStream(context, {
      data: flate(content),
      filter: "FlateDecode",
      entries: {
        Type: "XObject",
        Subtype: "Form",
        Resources: context.obj({ XObject: xobjects }) as PDFDict,
      },
    });
    return { ref, xobjects };
  }

  it("walks forms that draw each other in a cycle once each", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const a = form(doc.context, bytesOf(6_000));
    const b = form(doc.context, bytesOf(7_000));
    // A draws B, and B draws both A and itself. A walk that did not remember the forms it had
    // visited would never end.
    a.xobjects.set(PDFName.of("B"), b.ref);
    b.xobjects.set(PDFName.of("A"), a.ref);
    b.xobjects.set(PDFName.of("Self"), b.ref);
    page.node.set(PDFName.of("Resources"), doc.context.obj({ XObject: { A: a.ref } }));
    page.node.set(
      PDFName.of("Contents"),
      addStream(doc.context, { data: new TextEncoder().encode("/A Do") }),
    );
    const cost = await costOf(await doc.save(), SMALL);
    // The 5 is the length of `/A Do`, the page's own content; each form is added once, giving
    // 13,005 although B is named twice.
    expect(cost.pages[0]!.streamBytes).toBe(5 + 6_000 + 7_000);
  });

  it.each([
    { name: "a form's image", place: "form" },
    { name: "resources inherited from the page tree", place: "tree" },
    { name: "an annotation's appearance", place: "annotation" },
    { name: "a font program", place: "font" },
  ])("counts $name", async ({ place }) => {
    const doc = await PDFDocument.create();
    const { context } = doc;
    const page = doc.addPage();
    // One stream of 1 MiB once inflated is hung in a different place for each row. Only under a
    // form is it marked as an image; elsewhere it has no entries of its own.
    const bomb = addStream(context, {
      ...contentBomb(1),
      entries: place === "form" ? rgbImage(10, 10) : {},
    });
    if (place === "form") {
      const outer = form(context, bytesOf(10));
      outer.xobjects.set(PDFName.of("Im"), bomb);
      page.node.set(PDFName.of("Resources"), context.obj({ XObject: { F: outer.ref } }));
    } else if (place === "tree") {
      // A page's own Resources take precedence over inherited ones, so the entry has to go before
      // the one on the page tree can apply.
      page.node.delete(PDFName.of("Resources"));
      doc.catalog.Pages().set(PDFName.of("Resources"), context.obj({ XObject: { F: bomb } }));
    } else if (place === "annotation") {
      const annot = context.obj({
        Type: "Annot",
        Subtype: "Square",
        Rect: [0, 0, 10, 10],
        AP: { N: bomb },
      });
      page.node.set(PDFName.of("Annots"), context.obj([context.register(annot)]));
    } else {
      // The font program is two steps away from the font: the font names a descriptor, and the
      // descriptor names the file.
      const descriptor = context.obj({ Type: "FontDescriptor", FontFile2: bomb });
      const font = context.obj({
        Type: "Font",
        Subtype: "TrueType",
        FontDescriptor: context.register(descriptor),
      });
      page.node.set(PDFName.of("Resources"), context.obj({ Font: { F1: context.register(font) } }));
    }
    // The bomb is larger than both page limits and than the 100,000 bytes the document may
    // inflate, while the rest of each file is tiny. A refusal therefore means that the walk
    // reached the bomb.
    await expect(
      costOf(await doc.save(), { ...SMALL, pageImageBytes: MIB / 2, pageStreamBytes: MIB / 2 }),
    ).rejects.toThrow(REFUSED);
  });

  it("inflates a stream shared by pages once, and stops a document past its inflate budget", async () => {
    // The second page gets the same reference as the first, not a copy of the stream.
    const shared = await buildStreamPdf([{ content: flated(15_000) }], (doc) => {
      const again = doc.addPage();
      again.node.set(PDFName.of("Contents"), doc.getPages()[0]!.node.get(PDFName.of("Contents"))!);
    });
    const cost = await costOf(shared, SMALL);
    // Every page is charged the full 15,000 bytes, since each has to draw them, but the document's
    // inflate total counts the shared stream once.
    expect(cost.pages.map((p) => p.streamBytes)).toEqual([15_000, 15_000]);
    expect(cost.inflatedBytes).toBe(15_000);
    // Seven pages of their own 15,000 bytes each pass the 100,000 the document may inflate.
    const many = await buildStreamPdf(
      Array.from({ length: 7 }, () => ({ content: flated(15_000) })),
    );
    // Each page stays under its own 20,000, so only the document limit can refuse: seven pages
    // make 105,000 bytes, while the six below make 90,000.
    await expect(costOf(many, SMALL)).rejects.toThrow(REFUSED);
    const six = await buildStreamPdf(
      Array.from({ length: 6 }, () => ({ content: flated(15_000) })),
    );
    await expect(costOf(six, SMALL)).resolves.toBeTruthy();
  });

  it("refuses a stream it cannot measure and ignores data behind an image codec", async () => {
    const brotli = await buildStreamPdf([
      { content: { data: bytesOf(10), filter: "BrotliDecode" } },
    ]);
    // Ten bytes are far below every limit; the refusal comes from a filter whose output size
    // cannot be worked out.
    await expect(costOf(brotli, SMALL)).rejects.toThrow(REFUSED);
    // A JPEG is counted by its raster, 30,000 bytes, not by its encoded length; its own header
    // counts when it is larger than the dictionary says, never when it is smaller.
    const jpeg = await buildStreamPdf([
      {
        images: {
          Im0: { data: bytesOf(30_000), filter: "DCTDecode", entries: rgbImage(100, 100) },
        },
      },
    ]);
    // The data is all spaces and holds no JPEG header, so the dictionary's 100 × 100 is the only
    // size to go by.
    expect((await costOf(jpeg, SMALL)).pages[0]!.imageBytes).toBe(30_000);
    const framed = async (width: number, height: number) => {
      const spec = {
        data: jpegHeader(width, height),
        filter: "DCTDecode",
        entries: rgbImage(50, 50),
      };
      return (await costOf(await buildStreamPdf([{ images: { Im0: spec } }]), SMALL)).pages[0]!;
    };
    // The dictionary says 50 × 50, or 7,500 bytes. A header of 100 × 100 raises that to 30,000,
    // one of 10 × 10 leaves it at 7,500, and 101 × 100 is 10,100 pixels, past the limit of 10,000.
    expect((await framed(100, 100)).imageBytes).toBe(30_000);
    expect((await framed(10, 10)).imageBytes).toBe(7_500);
    await expect(framed(101, 100)).rejects.toThrow(REFUSED);
  });
});

describe("checkDrawingBudget: real maps pass untouched", () => {
  it.each([
    {
      name: "the demo map",
      // The script is imported only when this row runs. Its address is an ordinary string to
      // TypeScript, so the shape of the module is stated by hand and not checked.
      build: async () =>
        (
          (await import(new URL("../../../scripts/demo-map.mjs", import.meta.url).href)) as {
            buildDemoMap(): Promise<Uint8Array>;
          }
        ).buildDemoMap(),
    },
    { name: "the blank NZTM sheet", build: buildNztmSheet },
  ])("$name", async ({ build }) => {
    const bytes = await build();
    const cost = await costOf(bytes);
    // Without this, a result with no pages would pass, because the loop below would check nothing.
    expect(cost.pages.length).toBeGreaterThan(0);
    for (const page of cost.pages) {
      expect(page.streamBytes).toBeLessThan(DRAWING_BUDGET.pageStreamBytes);
      expect(page.imageBytes).toBeLessThan(DRAWING_BUDGET.pageImageBytes);
    }
    await expect(readGeoPDF(bytes)).resolves.toBeTruthy();
  });
});

describe("stream decoders against independent encoders", () => {
  function decodeAll(
    make: (sink: (chunk: Uint8Array) => void) => Decoder,
    input: Uint8Array,
    step = 7,
  ) {
    const pieces: Uint8Array[] = [];
    // Each chunk is copied on arrival, so the result stays right even if a decoder reuses its
    // output buffer for the next chunk.
    const decoder = make((chunk) => pieces.push(chunk.slice()));
    // Small, odd pieces, so every state that straddles a boundary is crossed.
    for (let i = 0; i < input.length; i += step) decoder.push(input.subarray(i, i + step));
    decoder.end();
    return Buffer.concat(pieces);
  }
  // Fresh random bytes on every run, so a failure may depend on the data. The length is a multiple
  // of four, which leaves partial ASCII85 groups to the `z` row.
  const sample = randomBytes(5_000);
  const python = (script: string): Buffer => {
    // The sample goes in on standard input and the encoded bytes come back on standard output. The
    // rows that call this need `python3` on the path and fail without it.
    const run = spawnSync("python3", ["-c", script], { input: sample, maxBuffer: 1 << 24 });
    if (run.status !== 0) throw new Error(run.stderr.toString());
    return run.stdout;
  };

  it.each([
    { name: "Flate (Node's zlib)", make: flateDecoder, encoded: () => deflateSync(sample) },
    {
      name: "Flate without the zlib header, as some writers leave it",
      make: flateDecoder,
      encoded: () => deflateRawSync(sample),
    },
    {
      // Steep then gentle expansion: the step size changes mid-stream without losing a byte.
      name: "Flate of zeros then noise (Node's zlib)",
      make: flateDecoder,
      encoded: () => deflateSync(Buffer.concat([Buffer.alloc(3_000_000), sample])),
      expected: Buffer.concat([Buffer.alloc(3_000_000), sample]),
    },
    {
      name: "ASCII85 (Python's Adobe form)",
      make: ascii85Decoder,
      // `adobe=True` wraps the data in `<~` and `~>`. A PDF stream has no opening mark, so the
      // slice drops the first two bytes and keeps the end mark; `wrapcol` adds line breaks the
      // decoder must skip.
      encoded: () =>
        python(
          "import sys,base64;sys.stdout.buffer.write(base64.a85encode(sys.stdin.buffer.read(),adobe=True,wrapcol=60)[2:])",
        ),
    },
    {
      name: "ASCII85 of zeros (the z shorthand)",
      make: ascii85Decoder,
      // Each `z` stands for four zero bytes, and the two characters left before the end mark are a
      // partial group worth one byte: 4 + 4 + 1 = 9.
      encoded: () => Buffer.from("zz!!~>"),
      expected: Buffer.alloc(9),
    },
    {
      name: "ASCIIHex (Python's hexlify, with white space)",
      make: asciiHexDecoder,
      encoded: () =>
        Buffer.from(
          python(
            "import sys,binascii;sys.stdout.buffer.write(binascii.hexlify(sys.stdin.buffer.read(),' ',3))",
          ).toString() + ">",
        ),
    },
    {
      name: "ASCIIHex with an odd last digit",
      make: asciiHexDecoder,
      // White space may fall between the two digits of a byte, so `4 1` is 0x41. The lone `f` is
      // completed with a zero and becomes 0xf0.
      encoded: () => Buffer.from("4 1f>"),
      expected: Buffer.from([0x41, 0xf0]),
    },
    {
      // The worked example of the PDF format's description of LZW.
      name: "LZW, the format's own example",
      make: (sink: (chunk: Uint8Array) => void) => lzwDecoder(sink, 1),
      // Eight 9-bit codes: 256, 45, 258, 258, 65, 259, 66, 257. The first and last are the clear
      // and end codes. The first 258 is used before its entry is complete, so the decoder has to
      // form it from the previous string and its first byte, giving 45 45.
      encoded: () => Buffer.from([0x80, 0x0b, 0x60, 0x50, 0x22, 0x0c, 0x0c, 0x85, 0x01]),
      expected: Buffer.from([45, 45, 45, 45, 45, 65, 45, 45, 45, 66]),
    },
    {
      name: "RunLength, literal and repeated runs",
      make: runLengthDecoder,
      // A length byte of 2 copies the next three bytes, 254 repeats the next byte 257 − 254 = 3
      // times, and 0 copies one. 128 ends the data, so the two 5s after it must not appear.
      encoded: () => Buffer.from([2, 1, 2, 3, 254, 9, 0, 7, 128, 5, 5]),
      expected: Buffer.from([1, 2, 3, 9, 9, 9, 7]),
    },
  ])("$name", ({ make, encoded, expected }) => {
    // Compared as bytes: a deep comparison of megabytes takes the runner far longer.
    const decoded = decodeAll(make, encoded());
    // Rows without `expected` encode the random sample, so that is what must come back.
    const wanted = expected ?? sample;
    expect(decoded.length).toBe(wanted.length);
    expect(decoded.equals(wanted)).toBe(true);
  });
});
