// The sentence of a failure, and the one deep freeze that records and host replies go through.
import { describe, expect, it } from "vitest";
import { errorSentence } from "../../../src/core/user-error.js";
import { frozenCopy } from "../../../src/core/frozen.js";

const FALLBACK = "The operation could not be completed.";

describe("errorSentence", () => {
  // Reading this message runs code that throws, so errorSentence has to catch while it looks at
  // the value, not only check its type. The getter stands for any thrown object whose own
  // properties misbehave.
  const throwing = Object.defineProperty({}, "message", {
    get() {
      throw new Error("no");
    },
  });
  it.each([
    { name: "an error's message", error: new Error("Choose a CSV."), want: "Choose a CSV." },
    {
      name: "a record with a text message",
      error: { message: "Android said no." },
      want: "Android said no.",
    },
    { name: "an empty message", error: new Error(""), want: FALLBACK },
    { name: "a blank message", error: new Error("  \n"), want: FALLBACK },
    { name: "a message that is not text", error: { message: 42 }, want: FALLBACK },
    { name: "a message getter that throws", error: throwing, want: FALLBACK },
    { name: "a thrown bare text", error: "lost", want: FALLBACK },
    { name: "nothing at all", error: undefined, want: FALLBACK },
    { name: "null", error: null, want: FALLBACK },
  ])("gives $name", ({ error, want }) => {
    expect(errorSentence(error, FALLBACK)).toBe(want);
  });

  it("gives empty text without a fallback, so callers can add their own wording", () => {
    // With no second argument the result is empty text, never undefined, so a caller can test it
    // for emptiness or join it to other words.
    expect(errorSentence(new Error(""))).toBe("");
    expect(errorSentence(new Error("Try again."))).toBe("Try again.");
  });
});

describe("frozenCopy", () => {
  it("copies plain records and lists all the way down and freezes the copy only", () => {
    // The part c has no prototype at all, so a plain record has to be recognised by a null
    // prototype as well as by Object.prototype. Otherwise c would pass through uncopied, and
    // freezing it would show on the source.
    const source = { a: [1, { b: "x" }], c: Object.create(null) as Record<string, unknown> };
    source.c.d = { e: null };
    const copy = frozenCopy(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy.a[1]).not.toBe(source.a[1]);
    for (const part of [copy, copy.a, copy.a[1], copy.c, copy.c.d]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    for (const part of [source, source.a, source.a[1], source.c, source.c.d]) {
      expect(Object.isFrozen(part)).toBe(false);
    }
  });

  it("keeps shared and cyclic parts shared, and ends", () => {
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { left: shared, right: shared };
    // The record now contains itself. A copy has to be noted before its children are visited, or
    // the walk through self would never end.
    cyclic.self = cyclic;
    const copy = frozenCopy(cyclic);
    expect(copy.left).toBe(copy.right);
    expect(copy.self).toBe(copy);
    expect(copy.left).not.toBe(shared);
  });

  it("passes buffers, dates and class objects through unfrozen", () => {
    class Reading {
      value = 1;
    }
    // Object.freeze throws a TypeError on a typed array that has elements, so byte arrays must be
    // left out of the freeze, not merely left uncopied.
    const bytes = new Uint8Array([1, 2, 3]);
    const date = new Date(0);
    const reading = new Reading();
    const copy = frozenCopy({ bytes, date, reading, list: [bytes] });
    expect(copy.bytes).toBe(bytes);
    expect(copy.date).toBe(date);
    expect(copy.reading).toBe(reading);
    expect(copy.list[0]).toBe(bytes);
    expect(Object.isFrozen(reading)).toBe(false);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it("gives one copy per source part across calls that share a map", () => {
    const shared = { n: 1 };
    const copies = new Map<object, unknown>();
    // The first call stores the copy of shared in the map, and the second finds it there while
    // copying the outer record. Without the common map each call would make its own copy, and toBe
    // would fail.
    expect(frozenCopy(shared, copies)).toBe(frozenCopy({ a: shared }, copies).a);
  });
});
