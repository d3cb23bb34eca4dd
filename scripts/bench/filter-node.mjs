// One keystroke in the Saved points search, in Node: the search text normalised and the
// loaded list filtered, as the list and the map symbols are on every input. A point's search
// text is worked out the first time a search meets its record and kept after that, so the
// first keystroke on a newly loaded list is timed apart from the ones that follow it.
import { plannedRecords } from "./csv-node.mjs";
import { FRAME_BUDGET_MS, collectGarbage, median, timed } from "./measure.mjs";

const ROUNDS = 21;
/** Fresh copies of the list for the first keystrokes, one per sample. */
const FIRST_ROUNDS = 9;

/** Typed a letter at a time and deleted again: what the search sees, keystroke by keystroke. */
export const SEARCH_WORD = "culvert";
export const SEARCH_KEYSTROKES = Object.freeze([
  ...Array.from(SEARCH_WORD, (_, i) => SEARCH_WORD.slice(0, i + 1)),
  ...Array.from(SEARCH_WORD, (_, i) => SEARCH_WORD.slice(0, SEARCH_WORD.length - 1 - i)),
]);

export const FILTER_FRAME_TARGET = 0.5;

/** `pointFilter` and `pointImport` are the bundled point-filter.ts and point-import.ts. */
export async function benchPointFilter({ pointFilter, pointImport }) {
  const { filterPoints, normaliseSearch } = pointFilter;
  const points = plannedRecords(pointImport);
  const keystroke = (list, text) =>
    filterPoints(list, { search: normaliseSearch(text), type: "" }).length;

  // The search must find what it should: every record that names the word, and all of them
  // once the field is empty again.
  const naming = points.filter((point) =>
    `${point.name}\n${point.notes}`.toLowerCase().includes(SEARCH_WORD),
  ).length;
  const found = keystroke(points, SEARCH_WORD);
  if (found === 0 || found !== naming || keystroke(points, "") !== points.length) {
    throw new Error(`The search found ${found} of ${naming} points naming "${SEARCH_WORD}".`);
  }
  const matches = SEARCH_KEYSTROKES.map((text) => keystroke(points, text));

  // Records are frozen, so a copy is a new record to the search; each sample gets its own.
  const copies = Array.from({ length: FIRST_ROUNDS + 1 }, () =>
    points.map((point) => Object.freeze({ ...point })),
  );
  const first = (list) => () => keystroke(list, SEARCH_KEYSTROKES[0]);
  const typing = () => {
    for (const text of SEARCH_KEYSTROKES) keystroke(points, text);
  };
  const sample = async (work, calls) => {
    collectGarbage();
    return (await timed(work)) / calls;
  };
  // Warm the filter before anything counts; the last copy goes on the warm-up.
  for (let i = 0; i < 3; i++) typing();
  first(copies[FIRST_ROUNDS])();

  const typed = [];
  for (let round = 0; round < ROUNDS; round++) {
    typed.push(await sample(typing, SEARCH_KEYSTROKES.length));
  }
  const firsts = [];
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    firsts.push(await sample(first(copies[round]), 1));
  }

  const keystrokeMs = median(typed);
  const firstMs = median(firsts);
  return {
    ratio: keystrokeMs / FRAME_BUDGET_MS,
    target: FILTER_FRAME_TARGET,
    firstRatio: firstMs / FRAME_BUDGET_MS,
    keystrokeMs,
    firstMs,
    points: points.length,
    keystrokes: SEARCH_KEYSTROKES.length,
    matches: [Math.min(...matches), Math.max(...matches)],
    samples: { typed: ROUNDS, first: FIRST_ROUNDS },
  };
}
