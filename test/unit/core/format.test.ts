/*
 * Pins down how numbers become display text: rounding, unit changes, digit grouping and plurals.
 * Tables place values on both sides of each threshold, since a unit is chosen from the rounded
 * figure and not from the raw one. Non-finite and negative measurements must throw instead of
 * producing text.
 */
import { describe, expect, it } from "vitest";
import {
  countOf,
  fixedHalfUp,
  formatArea,
  formatDistance,
  groupThousands,
} from "../../../src/core/format.js";

describe("fixedHalfUp", () => {
  // Python's decimal module with ROUND_HALF_UP on the decimal values as written gives these.
  it.each([
    { value: 1.005, decimals: 2, text: "1.01" },
    { value: 0.125, decimals: 2, text: "0.13" },
    { value: 2.5, decimals: 0, text: "3" },
    { value: 2.4999, decimals: 0, text: "2" },
    { value: 174.7762345, decimals: 6, text: "174.776235" },
    { value: 359.95, decimals: 1, text: "360.0" },
  ])("$value at $decimals decimals reads $text", ({ value, decimals, text }) => {
    // Binary doubles cannot hold 1.005 exactly; the stored value is slightly lower, so
    // `toFixed(2)` gives 1.00. The expected 1.01 requires rounding the decimal digits as written.
    // Trailing zeros stay, as in 360.0.
    expect(fixedHalfUp(value, decimals)).toBe(text);
  });
});

describe("formatDistance", () => {
  // Worked by hand: the unit moves up where the rounded figure would reach it.
  it.each([
    { metres: 0, text: "0 m" },
    { metres: 0.49, text: "0 m" },
    { metres: 12.5, text: "13 m" },
    { metres: 999.4, text: "999 m" },
    { metres: 999.5, text: "1.00 km" },
    { metres: 1_000, text: "1.00 km" },
    { metres: 1_125, text: "1.13 km" },
    { metres: 9_994.9, text: "9.99 km" },
    { metres: 9_995, text: "10.0 km" },
    { metres: 10_000, text: "10.0 km" },
    { metres: 12_350, text: "12.4 km" },
    { metres: 1_234_567, text: "1,234.6 km" },
    { metres: 40_075_017, text: "40,075.0 km" },
  ])("$metres m reads $text", ({ metres, text }) => {
    // 9,994.9 m is 9.9949 km and keeps two decimals as 9.99, but 9,995 m would round to 10.00, so
    // it already takes the one-decimal form, 10.0 km.
    expect(formatDistance(metres)).toBe(text);
  });

  it.each([NaN, Infinity, -1])("refuses %s as a programming error", (metres) => {
    expect(() => formatDistance(metres)).toThrow(TypeError);
  });
});

describe("formatArea", () => {
  // Hectares begin at 9,999.5 m², which rounds to 10,000. Square kilometres begin at 999,950 m²:
  // that is 99.995 ha, which would read 100.00, so it becomes 1.00 km².
  it.each([
    { m2: 0.4, text: "0 m²" },
    { m2: 999.5, text: "1,000 m²" },
    { m2: 9_999.4, text: "9,999 m²" },
    { m2: 9_999.5, text: "1.00 ha" },
    { m2: 10_000, text: "1.00 ha" },
    { m2: 12_345, text: "1.23 ha" },
    { m2: 12_350, text: "1.24 ha" },
    { m2: 999_949, text: "99.99 ha" },
    { m2: 999_950, text: "1.00 km²" },
    { m2: 1_000_000, text: "1.00 km²" },
    { m2: 26_850_000, text: "26.85 km²" },
    { m2: 1_234_567_890, text: "1,234.57 km²" },
  ])("$m2 m² reads $text", ({ m2, text }) => {
    expect(formatArea(m2)).toBe(text);
  });

  // -0.5 shows that a negative area is refused even when it is less than one square metre.
  it.each([NaN, -Infinity, -0.5])("refuses %s as a programming error", (m2) => {
    expect(() => formatArea(m2)).toThrow(TypeError);
  });
});

describe("groupThousands", () => {
  // Grouping works on text and stops at the decimal point: 1234.5678 gains one comma, and the
  // zeros of 100000.00 survive.
  it.each([
    { text: "0", grouped: "0" },
    { text: "999", grouped: "999" },
    { text: "1000", grouped: "1,000" },
    { text: "1234567", grouped: "1,234,567" },
    { text: "1234.5678", grouped: "1,234.5678" },
    { text: "100000.00", grouped: "100,000.00" },
  ])("$text reads $grouped", ({ text, grouped }) => {
    expect(groupThousands(text)).toBe(grouped);
  });
});

describe("countOf", () => {
  // An undefined plural falls back to the singular plus "s". Zero takes the plural, and one takes
  // the singular even when a plural is supplied.
  it.each([
    { count: 0, singular: "photo", plural: undefined, text: "0 photos" },
    { count: 1, singular: "photo", plural: undefined, text: "1 photo" },
    { count: 2, singular: "photo", plural: undefined, text: "2 photos" },
    { count: 1, singular: "fix", plural: "fixes", text: "1 fix" },
    { count: 12_000, singular: "fix", plural: "fixes", text: "12,000 fixes" },
    { count: 1, singular: "segment", plural: undefined, text: "1 segment" },
  ])("$count $singular reads $text", ({ count, singular, plural, text }) => {
    expect(countOf(count, singular, plural)).toBe(text);
  });
});
