// The install buttons and lines: the browser's own install offer when there is one,
// otherwise the help dialog at the written steps for iPhone and Android.
import { createInstallController, INSTALL_TEXTS } from "../core/install-support.js";
import type { InstallOffer, InstallView } from "../core/install-support.js";

export interface InstallationOptions {
  /** The page environment: install and installed events and the display-mode query. */
  readonly window: Pick<Window, "addEventListener" | "matchMedia">;
  /** The platform navigator; iPhone browsers flag a home-screen start on it. */
  readonly navigator: Navigator;
  readonly menuButton: HTMLButtonElement;
  readonly welcomeButton: HTMLButtonElement;
  readonly promptButton: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly guidance: HTMLElement;
  /** Opens the help dialog (when it is not open) at "Add to your phone". */
  readonly showHelp: () => void;
  readonly signal?: AbortSignal;
}

export const STANDALONE_QUERY = "(display-mode: standalone)";

function isOffer(event: Event): event is Event & InstallOffer {
  const candidate = event as Partial<InstallOffer>;
  return typeof candidate.prompt === "function";
}

export function wireInstallation(options: InstallationOptions): void {
  const { menuButton, welcomeButton, promptButton, status, guidance, signal } = options;
  const listen = signal ? { signal } : {};
  const query = options.window.matchMedia(STANDALONE_QUERY);
  const homeScreenFlag = (options.navigator as Navigator & { standalone?: unknown }).standalone;
  const standalone = (): boolean => query.matches || homeScreenFlag === true;

  status.hidden = false;
  status.textContent = INSTALL_TEXTS.initialStatus;

  const controller = createInstallController({
    setLines(statusText, guidanceText) {
      status.textContent = statusText;
      if (guidanceText !== undefined) guidance.textContent = guidanceText;
    },
    render(view: InstallView) {
      for (const button of [menuButton, welcomeButton]) {
        button.hidden = view.buttonsHidden;
        button.disabled = view.disabled;
      }
      promptButton.hidden = view.promptHidden;
      promptButton.disabled = view.disabled;
    },
    showHelp: options.showHelp,
  });

  for (const button of [menuButton, welcomeButton, promptButton]) {
    button.addEventListener("click", () => void controller.request(), listen);
  }
  options.window.addEventListener(
    "beforeinstallprompt",
    (event) => {
      // The app offers installation through its own buttons instead of the browser's banner.
      event.preventDefault();
      if (isOffer(event)) controller.offer(event);
    },
    listen,
  );
  options.window.addEventListener("appinstalled", () => controller.installed(), listen);
  query.addEventListener("change", () => controller.displayMode(standalone()), listen);
  controller.displayMode(standalone());
}
