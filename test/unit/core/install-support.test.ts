/*
 * Drives the install controller through a fake screen and fake browser offers, and checks the
 * words, the button state and the number of prompts after each step. An offer is handed to the
 * controller, a request uses it up, and the user's choice, which the test settles by hand, decides
 * the final lines. Most tests start the request without awaiting it, act while the prompt is open,
 * and then await the pending promise. Being installed or running standalone overrides offers and
 * taps. The pure mapping from state to buttons is checked separately in a table.
 */
import { describe, expect, it } from "vitest";
import { createInstallController, installView } from "../../../src/core/install-support.js";
import type { InstallOffer, InstallView } from "../../../src/core/install-support.js";

/**
 * Serves both as the fake screen's starting status and as the line expected when standalone mode
 * ends with nothing pending.
 */
const INITIAL = "Open installation options for your phone.";
const STANDALONE = "Opened as a home-screen app.";
const OFFER_STATUS = "Your browser is offering installation. Tap Install app.";
/**
 * The apostrophe is the typographic one, and the tests compare exact text, so a straight one here
 * would make them fail.
 */
const OFFER_GUIDANCE = "Tap Install Tolmera Maps below to open the browser’s installation prompt.";
/**
 * Expected in two situations: after the user accepts the prompt, and after the platform reports
 * the installation, even if the prompt was dismissed.
 */
const ACCEPTED =
  "Installation accepted. Allow the browser to finish, then open Tolmera Maps from its icon.";
const DISMISSED = "Installation was dismissed. Use the browser menu steps when you are ready.";
/**
 * Written to both status and guidance when a tap finds no offer to use.
 */
const MANUAL =
  "Use your browser’s installation options below to add Tolmera Maps to your home screen.";
const PROMPT_FAILED =
  "The browser could not open its installation prompt. Use the steps below to add Tolmera Maps from the browser menu.";

/** A screen that keeps what the controller last wrote. */
function fakeScreen() {
  // The object refers to itself by name in its methods, so they keep working if the controller
  // calls them detached from the screen.
  const screen = {
    status: INITIAL,
    guidance:
      "Keep an internet connection during installation. Use your phone’s browser options below.",
    view: null as InstallView | null,
    helpOpened: 0,
    // Guidance is optional: when it is left out, the earlier guidance stays, so a test can tell a
    // change of status alone from a change of both lines.
    setLines(status: string, guidance?: string) {
      screen.status = status;
      if (guidance !== undefined) screen.guidance = guidance;
    },
    // The latest view replaces the one before it. The tests therefore check the state after a
    // step, not how often the controller rendered.
    render(view: InstallView) {
      screen.view = view;
    },
    showHelp() {
      screen.helpOpened++;
    },
  };
  return screen;
}

/** An install offer whose choice the test settles; `prompted` counts prompt calls. */
function fakeOffer(options: { failPrompt?: boolean } = {}) {
  // The exclamation mark tells TypeScript that the variable is assigned before use. That holds
  // because a Promise runs its executor at once, so both functions are set before the offer is
  // built.
  let settle!: (choice: { outcome: string }) => void;
  let refuse!: (error: unknown) => void;
  const userChoice = new Promise<{ outcome: string }>((resolve, reject) => {
    settle = resolve;
    refuse = reject;
  });
  const offer = {
    prompted: 0,
    userChoice,
    // The call is counted before it may fail, so a refused prompt still shows up as one attempt.
    // The failure is thrown directly and not returned as a rejected promise, so the controller has
    // to catch both kinds.
    prompt() {
      offer.prompted++;
      if (options.failPrompt) throw new DOMException("Not allowed", "NotAllowedError");
      return Promise.resolve();
    },
    choose: (outcome: string) => settle({ outcome }),
    refuse: (error: unknown) => refuse(error),
  };
  // Checks the object against InstallOffer but keeps its own wider type, so the tests can still
  // reach prompted, choose and refuse.
  return offer satisfies InstallOffer;
}

/**
 * The display mode is reported once before the test begins, as the tests read the first view and
 * status straight afterwards.
 */
function wired(standalone = false) {
  const screen = fakeScreen();
  const controller = createInstallController(screen);
  controller.displayMode(standalone);
  return { screen, controller };
}

describe("installView", () => {
  // The prompt button shows in just one of these states, with an offer held and nothing else going
  // on. Being installed outranks a held offer: everything is hidden, though nothing is disabled.
  it.each([
    {
      name: "nothing yet",
      state: { installed: false, inProgress: false, offerHeld: false },
      view: { buttonsHidden: false, promptHidden: true, disabled: false },
    },
    {
      name: "an offer held",
      state: { installed: false, inProgress: false, offerHeld: true },
      view: { buttonsHidden: false, promptHidden: false, disabled: false },
    },
    {
      name: "prompting",
      state: { installed: false, inProgress: true, offerHeld: false },
      view: { buttonsHidden: false, promptHidden: true, disabled: true },
    },
    {
      name: "installed with an offer",
      state: { installed: true, inProgress: false, offerHeld: true },
      view: { buttonsHidden: true, promptHidden: true, disabled: false },
    },
  ])("$name", ({ state, view }) => {
    expect(installView(state)).toEqual(view);
  });
});

describe("install guidance", () => {
  // Without an offer the tap still has to lead somewhere, so both lines get the manual steps and
  // the help opens once.
  it("opens the help with the manual steps when no offer is held", async () => {
    const { screen, controller } = wired();
    expect(screen.view).toEqual({ buttonsHidden: false, promptHidden: true, disabled: false });
    await controller.request();
    expect([screen.status, screen.guidance, screen.helpOpened]).toEqual([MANUAL, MANUAL, 1]);
  });

  it.each([
    { outcome: "accepted", sentence: ACCEPTED },
    { outcome: "dismissed", sentence: DISMISSED },
  ])("prompts once for a held offer and reports $outcome", async ({ outcome, sentence }) => {
    const { screen, controller } = wired();
    const offer = fakeOffer();
    controller.offer(offer);
    expect([screen.status, screen.guidance]).toEqual([OFFER_STATUS, OFFER_GUIDANCE]);
    expect(screen.view).toEqual({ buttonsHidden: false, promptHidden: false, disabled: false });

    // Not awaited, because the request waits for a choice that the test makes further down;
    // awaiting it here would hang.
    const pending = controller.request();
    // The prompt is shown within the tap itself, before anything is awaited.
    expect(offer.prompted).toBe(1);
    expect(screen.view).toEqual({ buttonsHidden: false, promptHidden: true, disabled: true });
    // A second tap while the prompt is open does nothing.
    await controller.request();
    expect(offer.prompted).toBe(1);

    // Settling the choice lets the first request go on, and awaiting it makes sure the final lines
    // are written before they are checked.
    offer.choose(outcome);
    await pending;
    expect([screen.status, screen.guidance]).toEqual([sentence, sentence]);
    expect(screen.view?.disabled).toBe(false);
    expect(screen.view?.promptHidden).toBe(true);
    expect(controller.holdsOffer()).toBe(false);
    // The used offer is gone: the next tap falls back to the written steps.
    await controller.request();
    expect([screen.status, screen.helpOpened]).toEqual([MANUAL, 1]);
  });

  // The first offer is dismissed after the second has arrived. Writing the dismissal then would
  // hide the fact that installation is on offer again, so the offer's lines have to stay and the
  // prompt button has to come back.
  it("holds an offer that arrives during the prompt and leaves the lines to it", async () => {
    const { screen, controller } = wired();
    const first = fakeOffer();
    controller.offer(first);
    const pending = controller.request();
    const second = fakeOffer();
    controller.offer(second);
    first.choose("dismissed");
    await pending;
    expect([screen.status, screen.guidance]).toEqual([OFFER_STATUS, OFFER_GUIDANCE]);
    expect(screen.view).toEqual({ buttonsHidden: false, promptHidden: false, disabled: false });
    // The second offer's choice is never settled, so this request stays pending and must not be
    // awaited. The prompt count can be read at once because the prompt opens within the call.
    void controller.request();
    expect(second.prompted).toBe(1);
  });

  // In the first case the choice is never settled, so the request has to end on the thrown error
  // alone. In the second the prompt opens and the rejection comes later. Neither error may escape
  // from the request, or awaiting it would fail the test.
  it.each([
    { name: "the prompt throws", failPrompt: true, refuseChoice: false },
    { name: "the choice is refused", failPrompt: false, refuseChoice: true },
  ])("gives the browser-menu steps when $name", async ({ failPrompt, refuseChoice }) => {
    const { screen, controller } = wired();
    const offer = fakeOffer({ failPrompt });
    controller.offer(offer);
    const pending = controller.request();
    if (refuseChoice) offer.refuse(new Error("The prompt was closed by the browser."));
    await pending;
    expect([screen.status, screen.guidance, screen.helpOpened]).toEqual([
      PROMPT_FAILED,
      PROMPT_FAILED,
      1,
    ]);
    // The buttons have to be usable again after a failure; a progress flag left set would block
    // each later tap.
    expect(screen.view?.disabled).toBe(false);
  });

  // An offer is held when the installation is reported, so the test also shows that it no longer
  // brings up the prompt button.
  it("hides every button for good once the platform reports the app installed", async () => {
    const { screen, controller } = wired();
    controller.offer(fakeOffer());
    controller.installed();
    expect([screen.status, screen.guidance]).toEqual([ACCEPTED, ACCEPTED]);
    expect(screen.view).toEqual({ buttonsHidden: true, promptHidden: true, disabled: false });
    // Later offers, taps and a return from standalone mode change nothing.
    const late = fakeOffer();
    controller.offer(late);
    await controller.request();
    controller.displayMode(false);
    expect(late.prompted).toBe(0);
    expect(screen.status).toBe(ACCEPTED);
    expect(screen.view?.buttonsHidden).toBe(true);
    expect(screen.helpOpened).toBe(0);
  });

  // The request neither prompts nor opens the help here, since the app is already running from its
  // icon.
  it("in standalone mode says so, shows no button and ignores offers", async () => {
    const { screen, controller } = wired(true);
    expect(screen.status).toBe(STANDALONE);
    expect(screen.view).toEqual({ buttonsHidden: true, promptHidden: true, disabled: false });
    const offer = fakeOffer();
    controller.offer(offer);
    await controller.request();
    expect([screen.status, offer.prompted, screen.helpOpened]).toEqual([STANDALONE, 0, 0]);
    // Leaving standalone mode with nothing pending restores the first line.
    controller.displayMode(false);
    expect(screen.status).toBe(INITIAL);
    expect(screen.view?.buttonsHidden).toBe(false);
  });

  // Reporting browser mode resets the status to the first line in the standalone test above. With
  // an offer held it must not, or the user would no longer be told of it.
  it("keeps the offer line when the display mode changes back with an offer held", () => {
    const { screen, controller } = wired();
    controller.offer(fakeOffer());
    controller.displayMode(false);
    expect(screen.status).toBe(OFFER_STATUS);
  });

  // The order matters: the installation is reported while the choice is open, and the dismissal
  // arrives afterwards. The request then resumes with an outdated outcome and has to leave the
  // accepted line and the hidden buttons as they are.
  it("does not overwrite the lines when the app is installed during the prompt", async () => {
    const { screen, controller } = wired();
    const offer = fakeOffer();
    controller.offer(offer);
    const pending = controller.request();
    controller.installed();
    offer.choose("dismissed");
    await pending;
    expect(screen.status).toBe(ACCEPTED);
    expect(screen.view?.buttonsHidden).toBe(true);
  });
});
