// How byte transfers over the host channel are cut into chunks.
import { describe, expect, it } from "vitest";
import { chunkRanges } from "../../../src/core/host-envelope.js";

describe("chunk planning", () => {
  it.each([
    { total: 0, ranges: [] },
    { total: 1, ranges: [[0, 1]] },
    { total: 262_144, ranges: [[0, 262_144]] },
    {
      total: 262_145,
      ranges: [
        [0, 262_144],
        [262_144, 262_145],
      ],
    },
    {
      total: 600_000,
      ranges: [
        [0, 262_144],
        [262_144, 524_288],
        [524_288, 600_000],
      ],
    },
  ])("$total bytes", ({ total, ranges }) => {
    // Ranges are half-open, each starting where the previous one ends, and the last takes the
    // remainder: 600,000 leaves 75,712 bytes after two full chunks. Zero bytes give no range, not
    // an empty one.
    expect(chunkRanges(total)).toEqual(ranges);
  });
});
