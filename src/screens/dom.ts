// Looking up the page's own elements. A missing one is a fault of the page, not of the user.
import { programmingError } from "../core/user-error.js";

export function pageElement<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) programmingError(`The page has no element #${id}.`);
  return found as T;
}

/**
 * Whether an element is rendered and visible. Phones whose browsers predate checkVisibility
 * fall back to its boxes and the computed visibility of itself and its ancestors' display.
 */
export function isRendered(element: Element): boolean {
  if (typeof element.checkVisibility === "function") {
    return element.checkVisibility({ visibilityProperty: true });
  }
  if (element.getClientRects().length === 0) return false;
  const view = element.ownerDocument.defaultView;
  return !view || view.getComputedStyle(element).visibility !== "hidden";
}

/** An element by id, or by id and the tag it must have (which also gives its type). */
export type ElementSpec = string | readonly [id: string, tag: keyof HTMLElementTagNameMap];

type ElementOf<S> = S extends readonly [string, infer Tag extends keyof HTMLElementTagNameMap]
  ? HTMLElementTagNameMap[Tag]
  : HTMLElement;

/**
 * The elements a screen works with, looked up once: `{ form: ["point-form", "form"] }` gives
 * `{ form: HTMLFormElement }`. A missing element, or one with another tag, is a fault of the
 * page and fails at once rather than at the first click.
 */
export function pageElements<const S extends Readonly<Record<string, ElementSpec>>>(
  doc: Document,
  spec: S,
): { readonly [K in keyof S]: ElementOf<S[K]> } {
  const found: Record<string, HTMLElement> = {};
  for (const [key, entry] of Object.entries(spec)) {
    const [id, tag] = typeof entry === "string" ? [entry, null] : entry;
    const element = pageElement(doc, id);
    if (tag !== null && element.localName !== tag) {
      programmingError(`The page's #${id} is a <${element.localName}>, not a <${tag}>.`);
    }
    found[key] = element;
  }
  return Object.freeze(found) as { readonly [K in keyof S]: ElementOf<S[K]> };
}

/** Shows or hides an element, writing only a change: repaints call this on every pan step. */
export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}
