/*
 * Checks the lookup of a screen's elements against a fake page: a spec maps each key to an id, or
 * to an id and a tag, and the result is a frozen object with the same keys. A missing id or a
 * wrong tag throws instead of giving a partial result.
 */
import { describe, expect, it } from "vitest";
import { pageElements, type ElementSpec } from "../../../src/screens/dom.js";

/** A page holding the given elements, each known by its id and tag. */
function page(elements: Record<string, string>): Document {
  return {
    // An unknown id gives null, as in a real document; the missing-element case relies on that.
    getElementById: (id: string) => (id in elements ? { id, localName: elements[id] } : null),
  } as unknown as Document;
}

describe("a screen's elements", () => {
  const doc = page({ "point-form": "form", "point-name": "input", "point-status": "p" });

  it("are looked up once by id, with the tag checked where one is given", () => {
    const found = pageElements(doc, {
      form: ["point-form", "form"],
      name: ["point-name", "input"],
      status: "point-status",
    });
    expect(Object.keys(found)).toEqual(["form", "name", "status"]);
    expect(found.form.id).toBe("point-form");
    expect(Object.isFrozen(found)).toBe(true);
  });

  it.each<{ spec: Record<string, ElementSpec>; message: string }>([
    { spec: { gone: "point-photos" }, message: "The page has no element #point-photos." },
    {
      spec: { name: ["point-name", "textarea"] },
      message: "The page's #point-name is a <input>, not a <textarea>.",
    },
  ])("fail at once as a fault of the page: $message", ({ spec, message }) => {
    expect(() => pageElements(doc, spec)).toThrow(new TypeError(message));
  });
});
