/*
 * Checks how a list of points is narrowed by search text and type, and how a stored point is put
 * back into a list. Search text is normalised first and then looked for in each point's name and
 * notes, which have to be normalised as well for compatibility characters to match. The expected
 * lists are compared in order, so both filtering and storing must also keep the points in their
 * places.
 */
import { describe, expect, it } from "vitest";
import { filterPoints, normaliseSearch, withStoredPoint } from "../../../src/core/point-filter.js";
import type { PointFilter } from "../../../src/core/point-filter.js";
import { T0, point } from "../../support/point-records.js";

/**
 * Puts the search through normaliseSearch before filterPoints sees it. An empty type stands for no
 * restriction by type.
 */
const filterOf = (search: string, type = ""): PointFilter => ({
  search: normaliseSearch(search),
  type,
});

describe("filtering points", () => {
  const ridgeSample = point({ name: "Ridge 4", type: "sample" });
  const notesSample = point({ name: "S-12", notes: "Taken below the RIDGE line", type: "sample" });
  const ridgeOutcrop = point({ name: "Ridge outcrop", type: "outcrop" });
  const plainSample = point({ name: "Creek bed", notes: "gravel", type: "sample" });
  // The name starts with the single ligature character U+FB01, which NFKC turns into "fi". The
  // search for "field" finds it only if the record's text is normalised too.
  const ligature = point({ name: "ﬁeld camp", type: "access" });
  // "Creek bed" with the notes "gravel" guards against joining the two fields: "bedgravel" must
  // find nothing.
  const list = [ridgeSample, notesSample, ridgeOutcrop, plainSample, ligature];

  it.each([
    { name: "no filter keeps every point", search: "", type: "", want: list },
    {
      name: "search and type together",
      search: "ridge",
      type: "sample",
      want: [ridgeSample, notesSample],
    },
    {
      name: "type alone",
      search: "",
      type: "sample",
      want: [ridgeSample, notesSample, plainSample],
    },
    {
      name: "surrounding space and full-width letters",
      search: "  ＲＩＤＧＥ ",
      type: "",
      want: [ridgeSample, notesSample, ridgeOutcrop],
    },
    { name: "compatibility forms in the record", search: "field", type: "", want: [ligature] },
    { name: "no match across name and notes", search: "bedgravel", type: "", want: [] },
    { name: "a match in the notes", search: "gravel", type: "sample", want: [plainSample] },
  ])("$name", ({ search, type, want }) => {
    expect(filterPoints(list, filterOf(search, type))).toEqual(want);
  });

  it("normalises search text by trimming, NFKC and lower case", () => {
    // The sample has a no-break space in front and a tab behind, both of which trim removes, and
    // full-width letters that NFKC turns into ASCII.
    expect(normaliseSearch("\u00a0 Ｓａｍｐｌｅ ＩＤ\t")).toBe("sample id");
  });
});

describe("withStoredPoint", () => {
  it("replaces the entry with the stored identifier and keeps newest capture first", () => {
    const older = point({ name: "older", capturedAtMs: T0 - 60_000 });
    const newer = point({ name: "newer", capturedAtMs: T0 + 60_000 });
    const before = point({ name: "before edit", capturedAtMs: T0 });
    // Shares its identifier with the entry named "before edit", so it must take that entry's place
    // and not be added as a fourth point.
    const edited = point({ id: before.id, name: "after edit", capturedAtMs: T0 });
    const next = withStoredPoint([newer, before, older], edited);
    expect(next.map((p) => p.name)).toEqual(["newer", "after edit", "older"]);
    expect(Object.isFrozen(next)).toBe(true);
  });

  it("puts the stored point ahead of others captured at the same time", () => {
    const same1 = point({ name: "first", capturedAtMs: T0 });
    const same2 = point({ name: "second", capturedAtMs: T0 });
    const stored = point({ name: "stored", capturedAtMs: T0 });
    // With equal capture times the sort has nothing to go by: the stored point goes first and the
    // others keep their order.
    expect(withStoredPoint([same1, same2], stored).map((p) => p.name)).toEqual([
      "stored",
      "first",
      "second",
    ]);
  });
});
