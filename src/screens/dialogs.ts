// Dialog plumbing shared by every screen: data-close buttons, the help dialog,
// and the open-source notices.
import { fail } from "../core/user-error.js";
import { isRendered, pageElement as element } from "./dom.js";

/** Where focus goes after a dialog closes when its opener can no longer take it, in turn. */
const FOCUS_FALLBACKS = ["full-map-maps", "maps-toggle", "map-stage"] as const;

function shown(target: HTMLElement): boolean {
  return isRendered(target) && !target.closest("[inert]");
}

function firstFocusable(root: HTMLElement): HTMLElement | undefined {
  const candidates = root.querySelectorAll<HTMLElement>(
    "button, [href], input, select, textarea, [tabindex]",
  );
  return [...candidates].find((candidate) => !candidate.matches(":disabled") && shown(candidate));
}

export interface DialogOptions {
  readonly document: Document;
  readonly android: boolean;
  readonly noticesUrl: URL;
  readonly safely: (work: () => unknown) => Promise<void>;
  readonly fetch: (url: URL) => Promise<Response>;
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
      const button = (event.target as Element | null)?.closest<HTMLElement>("[data-close]");
      const id = button?.dataset.close;
      if (!id) return;
      const dialog = doc.getElementById(id);
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    },
    listen,
  );

  // Closing a dialog returns focus to the control that opened it. When that control has gone
  // meanwhile (a row that was redrawn, a button in a drawer that has closed), focus goes to the
  // dialog still open beneath, else to the visible menu button, else to the map.
  doc.addEventListener(
    "close",
    (event) => {
      if (!(event.target instanceof HTMLDialogElement)) return;
      const active = doc.activeElement;
      if (active instanceof HTMLElement && active !== doc.body && shown(active)) return;
      const open = [...doc.querySelectorAll<HTMLDialogElement>("dialog[open]")];
      const beneath = open[open.length - 1];
      const target =
        (beneath && firstFocusable(beneath)) ??
        FOCUS_FALLBACKS.map((id) => doc.getElementById(id)).find(
          (candidate): candidate is HTMLElement => candidate !== null && shown(candidate),
        );
      target?.focus({ preventScroll: true });
    },
    { capture: true, signal },
  );

  element(doc, "help-android").hidden = !android;
  element(doc, "help-browser").hidden = android;

  function openHelp(): void {
    if (!help.open) help.showModal();
  }
  for (const id of ["help-open", "library-help"]) {
    element(doc, id).addEventListener("click", openHelp, listen);
  }

  async function showNotices(): Promise<void> {
    let text: string;
    try {
      const response = await options.fetch(options.noticesUrl);
      if (!response.ok) throw new Error(String(response.status));
      text = await response.text();
    } catch {
      fail("The bundled software notices could not be opened.");
    }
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
      event.preventDefault();
      void options.safely(showNotices);
    },
    listen,
  );

  return Object.freeze({ openHelp });
}
