// Looking up the page's own elements. A missing one is a fault of the page, not of the user.
import { programmingError } from "./user-error.js";

export function pageElement<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) programmingError(`The page has no element #${id}.`);
  return found as T;
}
