// The rows of the Saved points list. Each row belongs to one frozen record, so a row is built
// once and reused while its record stays in the list: a keystroke in the search only moves
// rows in and out of the list, and a save rebuilds just the stored point's row. Laying out
// thousands of rows takes the phone a second or more, so the list holds the first matching
// rows and gains more as its end comes near the view.
import type { PointRecord } from "../core/points.js";
import { rowSummary } from "../core/point-texts.js";
import type { FormatDate } from "../core/point-texts.js";

/** Rows listed at first, and added each time the end of the list nears. */
const LIST_BATCH_ROWS = 100;

export interface PointRowsOptions {
  readonly document: Document;
  /** The list; its parent is the element that scrolls. */
  readonly list: HTMLElement;
  readonly formatDate: FormatDate;
  readonly signal?: AbortSignal;
}

export interface PointRows {
  /**
   * Lists these points' rows in order. After another filter (`refiltered`) the list starts
   * again with the first rows, scrolled to its start; otherwise it keeps as many rows as it
   * had, so it stays where the user had scrolled it.
   */
  readonly show: (matching: readonly PointRecord[], refiltered: boolean) => void;
}

export function createPointRows(options: PointRowsOptions): PointRows {
  const { document: doc, list } = options;
  const rowOf = new WeakMap<PointRecord, HTMLLIElement>();
  const recordOf = new WeakMap<Element, PointRecord>();
  let matching: readonly PointRecord[] = [];
  let rowLimit = LIST_BATCH_ROWS;
  const Observer = doc.defaultView?.IntersectionObserver;
  const moreRows = Observer
    ? new Observer(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          rowLimit += LIST_BATCH_ROWS;
          renderRows();
        },
        { root: list.parentElement, rootMargin: "0px 0px 800px 0px" },
      )
    : null;
  options.signal?.addEventListener("abort", () => moreRows?.disconnect());

  function buildRow(point: PointRecord): HTMLLIElement {
    const row = doc.createElement("li");
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "point-row";
    button.dataset.pointId = point.id;
    const name = doc.createElement("span");
    name.className = "point-row-name";
    name.textContent = point.name;
    const summary = doc.createElement("span");
    summary.className = "point-row-summary";
    summary.textContent = rowSummary(point, options.formatDate);
    button.append(name, summary);
    row.append(button);
    rowOf.set(point, row);
    recordOf.set(row, point);
    return row;
  }

  /** Puts the first `rowLimit` matching points' rows in the list, in order, moving few rows. */
  function renderRows(): void {
    const count = moreRows ? Math.min(rowLimit, matching.length) : matching.length;
    const wanted = new Set<PointRecord>();
    for (let i = 0; i < count; i++) wanted.add(matching[i]!);
    const keep = (row: Element): boolean => {
      const point = recordOf.get(row);
      return point !== undefined && wanted.has(point);
    };
    // The wanted rows keep the list's order, so one pass keeps every row already in place,
    // drops the ones no longer wanted and inserts the rest in runs, each in one insertion.
    let cursor = list.firstElementChild;
    const skipUnwanted = () => {
      while (cursor && !keep(cursor)) {
        const next: Element | null = cursor.nextElementSibling;
        cursor.remove();
        cursor = next;
      }
    };
    let run: DocumentFragment | null = null;
    const flush = () => {
      if (run) list.insertBefore(run, cursor);
      run = null;
    };
    skipUnwanted();
    let last: HTMLLIElement | null = null;
    for (let i = 0; i < count; i++) {
      const point = matching[i]!;
      const row = rowOf.get(point) ?? buildRow(point);
      last = row;
      if (row === cursor) {
        flush();
        cursor = cursor.nextElementSibling;
        skipUnwanted();
      } else {
        run ??= doc.createDocumentFragment();
        run.append(row);
      }
    }
    flush();
    while (cursor) {
      const next: Element | null = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
    }
    moreRows?.disconnect();
    if (last && count < matching.length) moreRows?.observe(last);
  }

  function show(next: readonly PointRecord[], refiltered: boolean): void {
    matching = next;
    if (refiltered) rowLimit = LIST_BATCH_ROWS;
    renderRows();
    // The new matches are read from the top: a list scrolled past its start comes back to it.
    const first = list.firstElementChild;
    const scroller = list.parentElement;
    if (
      refiltered &&
      first &&
      scroller &&
      first.getBoundingClientRect().top < scroller.getBoundingClientRect().top
    ) {
      first.scrollIntoView({ block: "start" });
    }
  }

  return Object.freeze({ show });
}
