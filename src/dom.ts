// Looking up the page's own elements. A missing one is a fault of the page, not of the user.
import { programmingError } from "./user-error.js";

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
