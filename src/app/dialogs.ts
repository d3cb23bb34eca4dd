// Dialog plumbing shared by every screen: data-close buttons, the help dialog,
// and the open-source notices.
import { fail } from "../user-error.js";
import { pageElement as element } from "../dom.js";

export interface DialogOptions {
  readonly document: Document;
  readonly android: boolean;
  readonly noticesUrl: URL;
  /**
   * Receives showNotices, which rejects when the text can't be loaded. The click handler drops the
   * returned promise, so a rejection has to be dealt with inside this function.
   */
  readonly safely: (work: () => unknown) => Promise<void>;
  readonly fetch: (url: URL) => Promise<Response>;
  /**
   * Aborting it removes every listener that wireDialogs adds.
   */
  readonly signal: AbortSignal;
}

export interface Dialogs {
  readonly openHelp: () => void;
}

export function wireDialogs(options: DialogOptions): Dialogs {
  const { document: doc, android, signal } = options;
  const help = element<HTMLDialogElement>(doc, "help-dialog");
  const notices = element<HTMLDialogElement>(doc, "notices-dialog");
  const noticesText = element(doc, "notices-text");
  const listen = { signal };

  // Any button naming a dialog in data-close closes it, wherever the dialog sits.
  doc.addEventListener(
    "click",
    (event) => {
      // The click may land on an icon or label inside the button, so the search goes up from the
      // target.
      const button = (event.target as Element | null)?.closest<HTMLElement>("[data-close]");
      const id = button?.dataset.close;
      if (!id) return;
      const dialog = doc.getElementById(id);
      // An id that matches nothing, or an element that isn't a dialog, is ignored.
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    },
    listen,
  );

  element(doc, "help-android").hidden = !android;
  element(doc, "help-browser").hidden = android;

  function openHelp(): void {
    // showModal can throw on a dialog that is already open, and two separate buttons lead here.
    if (!help.open) help.showModal();
  }
  for (const id of ["help-open", "library-help"]) {
    element(doc, id).addEventListener("click", openHelp, listen);
  }

  async function showNotices(): Promise<void> {
    let text: string;
    try {
      const response = await options.fetch(options.noticesUrl);
      // fetch resolves even for a status such as 404, so the status is turned into an exception,
      // which the catch below replaces with the user's message.
      if (!response.ok) throw new Error(String(response.status));
      text = await response.text();
    } catch {
      fail("The bundled software notices could not be opened.");
    }
    // Set as text, so any markup in the notices is shown literally.
    noticesText.textContent = text;
    if (!notices.open) notices.showModal();
  }

  const noticesLink = element<HTMLAnchorElement>(doc, "open-notices");
  noticesLink.href = options.noticesUrl.href;
  noticesLink.addEventListener(
    "click",
    (event) => {
      // Inside the Android host there is no second window; show the text here instead.
      if (!android) return;
      // Has to run before the handler returns; after an await the browser would already have
      // followed the link.
      event.preventDefault();
      void options.safely(showNotices);
    },
    listen,
  );

  return Object.freeze({ openHelp });
}
