/*
 * Pins the wording and arithmetic around backing up and restoring: the dated file name, the
 * progress and outcome lines, the restore preview and the split of points into batches. The
 * functions under test take plain times, counts and arrays and hand back text or arrays, so no
 * archive or storage is set up here. Expected sentences are written out whole, which makes a
 * changed word fail just as a changed number does.
 */
import { describe, expect, it } from "vitest";
import type { BackupContents, RestorePlan } from "../../../src/core/backup-core.js";
import {
  backupFileName,
  batchesOf,
  countsText,
  previewLines,
  savedText,
  writingText,
} from "../../../src/core/backup-summary.js";

describe("the backup's file name", () => {
  // The UTC day, whatever the phone's zone: New Zealand is already on the 25th at the first.
  it.each([
    { at: "2026-12-24T23:59:59.999Z", name: "Tolmera_Field_Backup_2026-12-24.zip" },
    { at: "2026-12-25T00:00:00.000Z", name: "Tolmera_Field_Backup_2026-12-25.zip" },
    { at: "1970-01-01T00:00:00.000Z", name: "Tolmera_Field_Backup_1970-01-01.zip" },
    { at: "2028-02-29T12:00:00.000Z", name: "Tolmera_Field_Backup_2028-02-29.zip" },
  ])("at $at is $name", ({ at, name }) => {
    expect(backupFileName(Date.parse(at))).toBe(name);
  });
});

describe("progress and outcome lines", () => {
  // The share is rounded to a whole percent with halves going up: 2 of 3 is 66.7 and shows 67, 1
  // of 200 is 0.5 and shows 1. A total of zero has no share, so the answer is null.
  it.each([
    { done: 0, total: 0, text: null },
    { done: 0, total: 3, text: "Writing backup: 0%…" },
    { done: 1, total: 3, text: "Writing backup: 33%…" },
    { done: 2, total: 3, text: "Writing backup: 67%…" },
    { done: 1, total: 200, text: "Writing backup: 1%…" },
    { done: 3, total: 3, text: "Writing backup: 100%…" },
  ])("writing $done of $total", ({ done, total, text }) => {
    expect(writingText(done, total)).toBe(text);
  });

  it("says whether the backup was saved or only its download started", () => {
    // One photo takes the singular and zero tracks the plural; maps are called PDFs in the text.
    const counts = { points: 3, photos: 1, tracks: 0, maps: 2 };
    expect(savedText(false, counts)).toBe(
      "Backup saved: 3 points, 1 photo, 0 tracks and 2 PDFs. Keep a copy away from this phone.",
    );
    expect(savedText(true, counts)).toBe(
      "Backup download started: 3 points, 1 photo, 0 tracks and 2 PDFs. Keep a copy away from this phone.",
    );
  });
});

describe("the restore preview", () => {
  // These records have an id and nothing else, and the casts below hide that from the type
  // checker. A preview that read another field would find undefined.
  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }));
  const contents = {
    points: records(4),
    photos: records(3),
    tracks: records(2),
    maps: records(1),
  } as unknown as BackupContents;
  // For each kind, pending and skipped add up to the backup's count, as in 4 points = 1 + 3. The
  // skipped counts total 3 + 1 + 2 + 0 = 6, the number the third preview line must give.
  const plan = (conflicts: number) =>
    ({
      pending: { points: records(1), photos: records(2), tracks: [], maps: records(1) },
      skipped: { points: 3, photos: 1, tracks: 2, maps: 0 },
      conflicts: Array.from({ length: conflicts }, (_, i) => `Conflict ${i + 1}.`),
    }) as unknown as RestorePlan;

  // At most twenty conflicts are listed, then one line counts the rest: 57 gives 20 listed and 37
  // further. The rows at 20 and 21 hold the limit from both sides.
  it.each([
    { conflicts: 0, shown: 0, rest: null },
    { conflicts: 20, shown: 20, rest: null },
    { conflicts: 21, shown: 20, rest: "1 further conflict." },
    { conflicts: 57, shown: 20, rest: "37 further conflicts." },
  ])("with $conflicts conflicts shows $shown of them", ({ conflicts, shown, rest }) => {
    const lines = previewLines(contents, plan(conflicts));
    expect(lines.slice(0, 3)).toEqual([
      "Backup: 4 points, 3 photos, 2 tracks and 1 PDF.",
      "To add: 1 point, 2 photos, 0 tracks and 1 PDF.",
      "Already saved: 6 identical records.",
    ]);
    const listed = Array.from({ length: shown }, (_, i) => `Conflict ${i + 1}.`);
    expect(lines.slice(3)).toEqual(rest === null ? listed : [...listed, rest]);
    expect(Object.isFrozen(lines)).toBe(true);
  });

  it.each([
    {
      counts: { points: 1, photos: 0, tracks: 1, maps: 0 },
      text: "1 point, 0 photos, 1 track and 0 PDFs",
    },
    {
      counts: { points: 0, photos: 1, tracks: 0, maps: 1 },
      text: "0 points, 1 photo, 0 tracks and 1 PDF",
    },
    {
      counts: { points: 10_000, photos: 2, tracks: 1_000, maps: 12 },
      text: "10,000 points, 2 photos, 1,000 tracks and 12 PDFs",
    },
  ])("counts in one sentence, each in its number: $text", ({ counts, text }) => {
    expect(countsText(counts)).toBe(text);
  });
});

describe("batches of a restore's points", () => {
  // Ranges are 1-based and include both ends. With 1,001 items in batches of 500 the last batch is
  // item 1,001 alone, and no items give no batches.
  it.each([
    { count: 0, size: 500, ranges: [] },
    { count: 1, size: 500, ranges: [[1, 1]] },
    { count: 500, size: 500, ranges: [[1, 500]] },
    {
      count: 1_001,
      size: 500,
      ranges: [
        [1, 500],
        [501, 1_000],
        [1_001, 1_001],
      ],
    },
    {
      count: 3,
      size: 1,
      ranges: [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    },
  ])("$count items in batches of $size", ({ count, size, ranges }) => {
    // Each item equals its 1-based position, so a range can be compared directly with the items it
    // covers.
    const items = Array.from({ length: count }, (_, i) => i + 1);
    const batches = batchesOf(items, size);
    expect(batches.map((b) => [b.first, b.last])).toEqual(ranges);
    // Each item once, in order, and each batch holds what its range names.
    expect(batches.flatMap((b) => b.items)).toEqual(items);
    for (const b of batches) expect(b.items).toEqual(items.slice(b.first - 1, b.last));
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a batch size of %s", (size) => {
    // The call itself must throw; a lazy generator would let the bad size through until its first
    // step.
    expect(() => batchesOf([1], size)).toThrow(TypeError);
  });
});
