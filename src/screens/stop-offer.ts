// "Stop" for slow work: offered once an opening or a drawing has run for a while, on the busy
// overlay when it is shown and beside the drawing status otherwise, and taken away once
// nothing slow runs any more.

/** An opening or drawing that runs this long offers "Stop". */
export const STOP_OFFER_MS = 3_000;

export interface StopOfferOptions {
  readonly stage: HTMLElement;
  /** The "Stop" beside the drawing status. */
  readonly button: HTMLButtonElement;
  /** True while an opening or a drawing runs. */
  readonly working: () => boolean;
  /** True while a page is shown, so focus can go back to the map. */
  readonly pageShown: () => boolean;
  /** Offers the stop on the busy overlay, or takes it away (null); false when not shown. */
  readonly offer: (onStop: (() => void) | null) => boolean;
  readonly onStop: () => void;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  readonly delayMs: number;
  readonly now: () => number;
}

export interface StopOffer {
  /** Starts timing slow work, unless already timing or already offering. */
  readonly watch: () => void;
  /** Offers "Stop" if the work has run long enough: for work that starves the page's timers. */
  readonly check: () => void;
  /** Takes "Stop" away and forgets the timing. */
  readonly withdraw: () => void;
  /** Takes "Stop" away once nothing slow is running. */
  readonly settle: () => void;
}

export function createStopOffer(options: StopOfferOptions): StopOffer {
  const { stage, button } = options;
  let timer: number | undefined;
  let since: number | null = null;
  let shown = false;

  function forgetTiming(): void {
    if (timer !== undefined) options.clearTimer(timer);
    timer = undefined;
    since = null;
  }

  function watch(): void {
    if (since !== null || shown) return;
    since = options.now();
    timer = options.setTimer(offer, options.delayMs);
  }

  function check(): void {
    if (since !== null && options.now() - since >= options.delayMs) offer();
  }

  function offer(): void {
    forgetTiming();
    if (!options.working()) return;
    shown = true;
    if (options.offer(options.onStop)) return;
    button.hidden = false;
    // Focus follows only from the map itself, never out of a dialog or a field being typed in.
    const doc = stage.ownerDocument;
    const active = doc.activeElement;
    if (!active || active === doc.body || stage.contains(active)) {
      button.focus({ preventScroll: true });
    }
  }

  function withdraw(): void {
    forgetTiming();
    if (!shown) return;
    shown = false;
    options.offer(null);
    const hadFocus = stage.ownerDocument.activeElement === button;
    button.hidden = true;
    if (hadFocus && options.pageShown()) stage.focus({ preventScroll: true });
  }

  function settle(): void {
    if (!options.working()) withdraw();
  }

  return Object.freeze({ watch, check, withdraw, settle });
}
