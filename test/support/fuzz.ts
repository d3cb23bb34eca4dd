// Settings and checks shared by the property-based fuzz tests. The ordinary unit run uses a
// modest number of runs and a fixed seed, so it stays fast and repeatable; `npm run fuzz` sets
// FUZZ_RUNS for a deeper search, and FUZZ_SEED explores (or replays) another sequence.
// fast-check prints the seed and the path of a failing run, which FUZZ_SEED then replays.
import { readFileSync } from "node:fs";
import fc from "fast-check";

const DEFAULT_SEED = 20_240_501;

function wholeNumberSetting(name: string): number | null {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`${name} must be a whole number, not ${JSON.stringify(text)}.`);
  }
  return value;
}

/** The number of runs of one property: FUZZ_RUNS when set, otherwise the modest count given. */
export function fuzzRuns(modest: number): number {
  const runs = wholeNumberSetting("FUZZ_RUNS");
  if (runs !== null && runs < 1) throw new TypeError("FUZZ_RUNS must be at least 1.");
  return runs ?? modest;
}

/** The seed of every property: FUZZ_SEED when set, otherwise a fixed one. */
export function fuzzSeed(): number {
  return wholeNumberSetting("FUZZ_SEED") ?? DEFAULT_SEED;
}

/** fast-check parameters for a property with the given modest run count. */
export function fuzzParameters<T>(modest: number): fc.Parameters<T> {
  return { numRuns: fuzzRuns(modest), seed: fuzzSeed() };
}

/**
 * The time a property test may take: a generous budget per run, so that a hang still ends the
 * test while a slow, loaded machine does not. It grows with FUZZ_RUNS for deep runs.
 */
export function fuzzTimeoutMs(modest: number, perRunMs: number): number {
  return Math.max(20_000, fuzzRuns(modest) * perRunMs);
}

// ---------------------------------------------------------------------------------------------
// The sentences a module may fail with

/** Matches the failure sentences a module can raise. */
export interface SentenceSet {
  has(message: string): boolean;
  readonly patterns: readonly RegExp[];
}

const STRING_LITERAL = /"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g;

/** The literal text of a template as a pattern: each `${…}` stands for any text, even none. */
function templatePattern(template: string): RegExp {
  let pattern = "";
  let i = 0;
  while (i < template.length) {
    if (template.startsWith("${", i)) {
      // Skip to the matching brace; placeholders may hold braces of their own.
      let depth = 0;
      let j = i + 1;
      for (; j < template.length; j++) {
        if (template[j] === "{") depth++;
        else if (template[j] === "}" && --depth === 0) break;
      }
      pattern += "[\\s\\S]*";
      i = j + 1;
      continue;
    }
    pattern += escapeRegExp(template[i]!);
    i++;
  }
  return new RegExp(`^${pattern}$`);
}

function unescapeLiteral(text: string): string {
  return text.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/g, (_, code: string) => {
    if (code.startsWith("u{")) return String.fromCodePoint(parseInt(code.slice(2, -1), 16));
    if (code.startsWith("u") && code.length === 5)
      return String.fromCharCode(parseInt(code.slice(1), 16));
    return code === "n" ? "\n" : code === "t" ? "\t" : code;
  });
}

/**
 * Every sentence written in the given source files: string and template literals that start
 * with a capital letter (or a placeholder) and end with a full stop; placeholders match any
 * text. A template that ends in a placeholder (a prefix put before another module's sentence)
 * is not a sentence of its own; tests that expect such wrappers check them by structure.
 */
export function moduleSentences(...files: readonly URL[]): SentenceSet {
  const patterns: RegExp[] = [];
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    for (const match of source.matchAll(STRING_LITERAL)) {
      const template = match[2] !== undefined;
      const text = unescapeLiteral(match[1] ?? match[2] ?? "");
      // A template may open with its subject, as in `${label} is invalid.`.
      const opening = (template && text.startsWith("${")) || /^[A-Z]/.test(text);
      if (!opening || !/[.?!]$/.test(text)) continue;
      patterns.push(template ? templatePattern(text) : new RegExp(`^${escapeRegExp(text)}$`));
    }
  }
  return {
    patterns,
    has: (message: string) => patterns.some((pattern) => pattern.test(message)),
  };
}

/** A module's exported failure sentences: fixed texts, and texts built from what failed. */
export type SentenceTable = Readonly<Record<string, string | ((...args: never[]) => string)>>;

/**
 * The sentences of the given tables. Texts match exactly; a function is called with one
 * marker per parameter, and each marker in its result stands for any text, even none.
 */
export function sentenceTable(...tables: readonly SentenceTable[]): SentenceSet {
  const patterns: RegExp[] = [];
  for (const table of tables) {
    for (const entry of Object.values(table)) {
      if (typeof entry === "string") {
        patterns.push(new RegExp(`^${escapeRegExp(entry)}$`));
        continue;
      }
      const markers = Array.from({ length: entry.length }, (_, i) => `\uE000${i}\uE001`);
      const text = (entry as (...args: string[]) => string)(...markers);
      const pieces = text.split(/\uE000\d+\uE001/).map(escapeRegExp);
      patterns.push(new RegExp(`^${pieces.join("[\\s\\S]*")}$`));
    }
  }
  return {
    patterns,
    has: (message: string) => patterns.some((pattern) => pattern.test(message)),
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Both sets: a message of either module. */
export function eitherSentence(...sets: readonly SentenceSet[]): SentenceSet {
  const patterns = sets.flatMap((set) => set.patterns);
  return { patterns, has: (message) => sets.some((set) => set.has(message)) };
}

/**
 * Checks a failure: an `Error` (not a TypeError or RangeError, which are faults) whose message
 * is one of the sentences. Returns a description of what is wrong, or null when it is fine.
 */
export function unexpectedFailure(error: unknown, sentences: SentenceSet): string | null {
  if (!(error instanceof Error)) return `a thrown non-error: ${String(error)}`;
  if (error instanceof TypeError || error instanceof RangeError) {
    return `${error.name}: ${error.message}\n${error.stack ?? ""}`;
  }
  if (!sentences.has(error.message)) return `an unknown message: ${JSON.stringify(error.message)}`;
  return null;
}

/** The paths of every number in a value that is not finite (NaN or an infinity). */
export function nonFiniteNumbers(value: unknown, path = "$"): string[] {
  if (typeof value === "number") return Number.isFinite(value) ? [] : [`${path} = ${value}`];
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => nonFiniteNumbers(inner, `${path}.${key}`));
}

/** Whether the text holds a C0 control character or DEL, other than those allowed. */
export function hasControlCharacter(text: string, allowed = ""): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit < 0x20 || unit === 0x7f) && !allowed.includes(text[i]!)) return true;
  }
  return false;
}

/** Whether every object and array inside the value is frozen. */
export function isDeeplyFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeeplyFrozen);
}

// ---------------------------------------------------------------------------------------------
// Edits of plain records: the damage a stored or received record can carry

/** One change somewhere inside a value: a field replaced, dropped or copied from elsewhere. */
export type Edit =
  | { readonly kind: "replace"; readonly at: number; readonly value: unknown }
  | { readonly kind: "drop"; readonly at: number }
  | { readonly kind: "copy"; readonly at: number; readonly from: number };

/** Values that break validators: wrong types, edges of ranges, characters that are refused. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    undefined,
    null,
    Number.NaN,
    Infinity,
    -Infinity,
    -0,
    0,
    1,
    -1,
    0.5,
    2 ** 53,
    8_640_000_000_000_000,
    8_640_000_000_000_001,
    1e-300,
    "",
    " ",
    "\t",
    "\u0000",
    "\r\n",
    "\u2028",
    "\uD800",
    "\uFFFE",
    true,
    false,
    [],
    {},
  ),
  fc.double(),
  fc.integer(),
  fc.string({ maxLength: 12 }),
  fc.anything({ maxDepth: 2 }),
);

/** Edits whose replacements come from `values` (odd values by default). */
export function editArbitrary(values: fc.Arbitrary<unknown> = oddValue): fc.Arbitrary<Edit> {
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), value: values }),
    },
    fc.record({ kind: fc.constant("drop" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("copy" as const), at: fc.nat(), from: fc.nat() }),
  );
}

type Container = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Container =>
  typeof value === "object" && value !== null;

/** A deep copy of plain records and lists; anything else is shared. */
export function plainCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (!isContainer(value) || ArrayBuffer.isView(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainCopy(v)])) as T;
}

/** The value with the edits made to a copy of it; the value itself is left alone. */
export function applyEdits(value: unknown, edits: readonly Edit[]): unknown {
  const root: { value: unknown } = { value: plainCopy(value) };
  for (const edit of edits) {
    const slots: { parent: Container; key: string | number }[] = [];
    const walk = (container: Container): void => {
      const keys = Array.isArray(container) ? container.map((_, i) => i) : Object.keys(container);
      for (const key of keys) {
        slots.push({ parent: container, key });
        const inner = (container as Record<string | number, unknown>)[key];
        if (isContainer(inner) && !ArrayBuffer.isView(inner)) walk(inner);
      }
    };
    walk(root);
    // Once the value itself has been dropped there is nothing left to edit.
    if (slots.length === 0) break;
    const slot = slots[edit.at % slots.length]!;
    const parent = slot.parent as Record<string | number, unknown>;
    if (edit.kind === "replace") parent[slot.key] = plainCopy(edit.value);
    else if (edit.kind === "copy") {
      const source = slots[edit.from % slots.length]!;
      parent[slot.key] = plainCopy((source.parent as Record<string | number, unknown>)[source.key]);
    } else if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
    else delete parent[slot.key];
  }
  return root.value;
}
