/*
 * Checks the sentences shown for points, lists, exports and failures. Each table pairs an input
 * with the full expected wording, so any change of text, rounding or punctuation fails a case.
 * Point fixtures are built fresh in the tables, and the time formatter is passed in by the test.
 */
import { describe, expect, it } from "vitest";
import {
  describePoint,
  errorText,
  exportStatus,
  listStatus,
  rowSummary,
} from "../../../src/core/point-texts.js";
import { T0, nextId, point } from "../../support/point-records.js";

/**
 * Prints the raw milliseconds, which keeps the expected texts free of time zone and locale and
 * shows exactly which time was formatted.
 */
const stamp = (ms: number) => `@${ms}`;

describe("texts", () => {
  // The numbers sit near rounding edges: easting 1,600,000.5 becomes 1600001 and northing
  // 5,400,000.49 becomes 5400000, accuracy 4.5 becomes 5 m and 12.4 becomes 12 m, and an age of
  // 1,250 ms becomes 1.3 s. The fix time is the capture time less that age.
  it.each([
    {
      name: "a point picked from the map",
      point: point({
        source: "map",
        nztm: [1_600_000.5, 5_400_000.49],
        sourceMap: { id: "a".repeat(64), name: "Nelson 1:50k", page: 2, frameId: "0" },
      }),
      editing: false,
      want: {
        status: "Planned position picked from the map. No GPS accuracy is assigned.",
        coordinates: "NZTM X 1600001, Y 5400000",
        details: `Created @${T0}. This position stays fixed while you enter notes. Map: Nelson 1:50k, page 2.`,
      },
    },
    {
      name: "an imported point outside NZTM",
      point: point({ source: "csv", longitude: 150.1234565, latitude: -33.5, nztm: null }),
      editing: false,
      want: {
        status: "Planned position imported from a file. No GPS accuracy is assigned.",
        coordinates: "-33.500000, 150.123457. NZTM is unavailable for this location.",
        details: `Created @${T0}. This position stays fixed while you enter notes.`,
      },
    },
    {
      name: "a logged point with its phone flags",
      point: point({
        source: "android",
        accuracy: 4.5,
        ageMs: 1_250,
        approximatePermission: true,
        mock: true,
      }),
      editing: false,
      want: {
        status: `Position captured @${T0}. Reported accuracy 5 m.`,
        coordinates: "NZTM X 1600000, Y 5400000",
        details:
          `Fix @${T0 - 1_250}; 1.3 s old when captured. Android approximate location is enabled. ` +
          "This is a test location supplied by the phone. This position stays fixed while you enter notes.",
      },
    },
    {
      name: "a saved point being edited",
      point: point({ source: "browser", accuracy: 12.4, ageMs: 0, mock: false }),
      editing: true,
      want: {
        status: `Position captured @${T0}. Reported accuracy 12 m.`,
        coordinates: "NZTM X 1600000, Y 5400000",
        details: `Fix @${T0}; 0.0 s old when captured.`,
      },
    },
  ])("describes $name", ({ point: subject, editing, want }) => {
    // With editing true, the sentence about the position staying fixed while notes are entered is
    // left out.
    expect(describePoint(subject, editing, stamp)).toEqual(want);
  });

  // Without photos the last part disappears instead of reading "0 photos". An accuracy of 7.5
  // rounds up to 8 m.
  it.each([
    {
      name: "planned, no photos",
      point: point({ type: "hazard" }),
      want: `Hazard · @${T0} · Planned position`,
    },
    {
      name: "logged, with photos",
      point: point({
        source: "browser",
        type: "sample",
        accuracy: 7.5,
        photoIds: [nextId(), nextId()],
      }),
      want: `Sample · @${T0} · Reported accuracy 8 m · 2 photos`,
    },
  ])("summarises a row: $name", ({ point: subject, want }) => {
    expect(rowSummary(subject, stamp)).toBe(want);
  });

  // The noun follows the total, not the number shown, so 0 of 1 takes "point". A total of zero
  // gets its own hint in place of a count.
  it.each([
    [0, 0, "No points saved yet. Tap Log point to capture a location."],
    [1, 1, "1 of 1 saved point shown."],
    [0, 1, "0 of 1 saved point shown."],
    [2, 5, "2 of 5 saved points shown."],
  ])("lists %i of %i as %s", (shown, total, want) => {
    expect(listStatus(shown, total)).toBe(want);
  });

  // An undefined result reads as a started download, the same as an explicit downloadStarted. The
  // file name appears only when the result says saved.
  it.each([
    [{ cancelled: true }, "Export cancelled. Your points remain saved in the app."],
    [{ saved: true, uri: "content://x" }, "3 points exported to Tolmera_points_x.csv."],
    [
      { saved: false, downloadStarted: true },
      "Download started for 3 points. Check your browser’s Downloads.",
    ],
    [undefined, "Download started for 3 points. Check your browser’s Downloads."],
  ])("reports the export outcome %o", (result, want) => {
    expect(exportStatus(result, 3, "Tolmera_points_x.csv")).toBe(want);
  });

  // A plain object with a message is worded like an Error. An empty message and null both fall
  // back to the general sentence.
  it.each([
    [new Error("Choose a recognised point type."), "Choose a recognised point type."],
    [new Error(""), "The point operation could not be completed."],
    [{ message: "Android said no." }, "Android said no."],
    [null, "The point operation could not be completed."],
  ])("words the failure %o", (error, want) => {
    expect(errorText(error)).toBe(want);
  });
});
