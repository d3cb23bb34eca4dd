import { describe, expect, it } from "vitest";
import { fixedHalfUp, formatArea, formatDistance } from "../../../src/core/format.js";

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
    expect(fixedHalfUp(value, decimals)).toBe(text);
  });
});

describe("formatDistance", () => {
  it.each([
    { metres: 0, text: "0 m" },
    { metres: 0.49, text: "0 m" },
    { metres: 12.5, text: "13 m" },
    { metres: 999.4, text: "999 m" },
    { metres: 999.5, text: "1000 m" },
    { metres: 1_000, text: "1.00 km" },
    { metres: 1_125, text: "1.13 km" },
    { metres: 9_994.9, text: "9.99 km" },
    { metres: 9_995, text: "10.00 km" },
    { metres: 10_000, text: "10.0 km" },
    { metres: 12_350, text: "12.4 km" },
    { metres: 1_234_567, text: "1234.6 km" },
  ])("$metres m reads $text", ({ metres, text }) => {
    expect(formatDistance(metres)).toBe(text);
  });

  it.each([NaN, Infinity, -1])("refuses %s as a programming error", (metres) => {
    expect(() => formatDistance(metres)).toThrow(TypeError);
  });
});

describe("formatArea", () => {
  it.each([
    { m2: 0.4, text: "0 m²" },
    { m2: 9_999.4, text: "9999 m²" },
    { m2: 10_000, text: "1.00 ha" },
    { m2: 12_345, text: "1.23 ha" },
    { m2: 12_350, text: "1.24 ha" },
  ])("$m2 m² reads $text", ({ m2, text }) => {
    expect(formatArea(m2)).toBe(text);
  });
});
