/**
 * The decisions of install guidance: when the install buttons show, what the status and
 * guidance lines say, and how a tap uses the browser's install offer. No DOM: the screen
 * passes in how to write the lines, redraw the buttons and open the help.
 */

export const INSTALL_TEXTS = Object.freeze({
  initialStatus: "Open installation options for your phone.",
  initialGuidance:
    "Keep an internet connection during installation. Use your phone’s browser options below.",
  standalone: "Opened as a home-screen app.",
  offerStatus: "Your browser is offering installation. Tap Install app.",
  offerGuidance: "Tap Install Tolmera Maps below to open the browser’s installation prompt.",
  accepted:
    "Installation accepted. Allow the browser to finish, then open Tolmera Maps from its icon.",
  dismissed: "Installation was dismissed. Use the browser menu steps when you are ready.",
  manual: "Use your browser’s installation options below to add Tolmera Maps to your home screen.",
  promptFailed:
    "The browser could not open its installation prompt. Use the steps below to add Tolmera Maps from the browser menu.",
});

/** The browser's install offer: the deferred prompt of a "beforeinstallprompt" event. */
export interface InstallOffer {
  prompt(): unknown;
  readonly userChoice: PromiseLike<{ readonly outcome?: unknown }>;
}

/** How the three install buttons should look. */
export interface InstallView {
  /** The menu and welcome buttons, and the prompt button too when it is hidden. */
  readonly buttonsHidden: boolean;
  readonly promptHidden: boolean;
  readonly disabled: boolean;
}

export interface InstallScreen {
  /** Writes the status line, and the guidance line when one is given. */
  setLines(status: string, guidance?: string): void;
  render(view: InstallView): void;
  showHelp(): void;
}

export interface InstallController {
  /** A tap on any of the install buttons. Shows the prompt before the first wait. */
  request(): Promise<void>;
  /** The browser offers installation; the caller has already suppressed its own banner. */
  offer(offer: InstallOffer): void;
  /** The browser reports the app installed. */
  installed(): void;
  /** The standalone display mode, at wiring and on every change. */
  displayMode(standalone: boolean): void;
  readonly alreadyInstalled: () => boolean;
  readonly holdsOffer: () => boolean;
}

export function installView(state: {
  readonly installed: boolean;
  readonly inProgress: boolean;
  readonly offerHeld: boolean;
}): InstallView {
  return Object.freeze({
    buttonsHidden: state.installed,
    promptHidden: state.installed || !state.offerHeld,
    disabled: state.inProgress,
  });
}

/** The install state and its rules. Call `displayMode` once at wiring to draw the first state. */
export function createInstallController(screen: InstallScreen): InstallController {
  let held: InstallOffer | null = null;
  let inProgress = false;
  let accepted = false;
  let standaloneMode = false;

  const alreadyInstalled = (): boolean => accepted || standaloneMode;
  const render = (): void =>
    screen.render(
      installView({ installed: alreadyInstalled(), inProgress, offerHeld: held !== null }),
    );
  const both = (sentence: string): void => screen.setLines(sentence, sentence);
  const manualHelp = (sentence: string = INSTALL_TEXTS.manual): void => {
    both(sentence);
    screen.showHelp();
  };

  async function request(): Promise<void> {
    if (inProgress || alreadyInstalled()) return;
    const offer = held;
    if (!offer) {
      manualHelp();
      return;
    }
    held = null;
    inProgress = true;
    render();
    try {
      // The browser honours the prompt only inside the tap's own handling, so it is shown
      // before anything is awaited.
      const shown = offer.prompt();
      await shown;
      const choice = await offer.userChoice;
      if (!alreadyInstalled() && held === null) {
        both(choice?.outcome === "accepted" ? INSTALL_TEXTS.accepted : INSTALL_TEXTS.dismissed);
      }
    } catch {
      if (!alreadyInstalled()) manualHelp(INSTALL_TEXTS.promptFailed);
    } finally {
      inProgress = false;
      render();
    }
  }

  function offer(next: InstallOffer): void {
    if (alreadyInstalled()) return;
    held = next;
    screen.setLines(INSTALL_TEXTS.offerStatus, INSTALL_TEXTS.offerGuidance);
    render();
  }

  function installed(): void {
    accepted = true;
    held = null;
    both(INSTALL_TEXTS.accepted);
    render();
  }

  function displayMode(isStandalone: boolean): void {
    standaloneMode = isStandalone;
    if (isStandalone) screen.setLines(INSTALL_TEXTS.standalone);
    else if (!accepted && held === null && !inProgress) {
      screen.setLines(INSTALL_TEXTS.initialStatus);
    }
    render();
  }

  return Object.freeze({
    request,
    offer,
    installed,
    displayMode,
    alreadyInstalled,
    holdsOffer: () => held !== null,
  });
}
