// Cheaper object making for pdf-lib's parser, which the reader runs over tens of thousands of
// objects of a large map. The library makes each number's text form as it parses it, decodes
// each name's escapes before it looks the name up, and builds a text key for each reference;
// the reader never writes a file, so numbers get their text when first asked for, and names
// and references are looked up by what the parser read. The objects are those the library
// would make: the same interned names and references, numbers with the same value and text.
import { PDFName, PDFNumber, PDFRef } from "pdf-lib";

const PATCHED = Symbol.for("pdf-lib-reading.patched");
const TEXT = Symbol("text");

type Patched = { [PATCHED]?: true };
/** A number's fields as the library keeps them. */
interface NumberObject {
  numberValue: number;
  [TEXT]?: string;
}
type NumberConstructor = new (value: number) => NumberObject;

function patch(): void {
  const numbers = PDFNumber as unknown as NumberConstructor & Patched;
  if (numbers[PATCHED]) return;
  numbers[PATCHED] = true;

  // The constructor assigns the text, which the setter keeps; numbers made below have none
  // until it is read.
  Object.defineProperty(PDFNumber.prototype, "stringValue", {
    configurable: true,
    get(this: NumberObject): string {
      return (this[TEXT] ??= new numbers(this.numberValue)[TEXT]!);
    },
    set(this: NumberObject, text: string) {
      this[TEXT] = text;
    },
  });
  PDFNumber.of = (value: number): PDFNumber => {
    const made = Object.create(PDFNumber.prototype) as NumberObject;
    made.numberValue = value;
    return made as unknown as PDFNumber;
  };

  const nameOf = PDFName.of.bind(PDFName);
  const names = new Map<string, PDFName>();
  PDFName.of = (name: string): PDFName => {
    let found = names.get(name);
    if (found === undefined) {
      found = nameOf(name);
      names.set(name, found);
    }
    return found;
  };

  // Almost every reference has generation 0; those are kept by number.
  const refOf = PDFRef.of.bind(PDFRef);
  const firstGeneration: PDFRef[] = [];
  const KEPT_NUMBERS = 1 << 23;
  PDFRef.of = (objectNumber: number, generationNumber = 0): PDFRef => {
    if (
      generationNumber !== 0 ||
      !Number.isInteger(objectNumber) ||
      objectNumber < 0 ||
      objectNumber >= KEPT_NUMBERS
    ) {
      return refOf(objectNumber, generationNumber);
    }
    return (firstGeneration[objectNumber] ??= refOf(objectNumber, 0));
  };
}

patch();
