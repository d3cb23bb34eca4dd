// Copying coordinates, NZTM unless another format is chosen: the phone's current position from
// its button, or any position another screen asks for. The host copies in Android mode, the
// clipboard in the browser; when neither can, the coordinates are shown selected in a dialog
// to copy by hand.
import { COPY_WORDS, positionLine } from "../core/coordinate-format.js";
import type { CoordinateFormat, PositionWriter } from "../core/coordinate-format.js";
import { pointNZTM } from "../core/points.js";
import { fail } from "../core/user-error.js";
import type { NativeClient } from "../services/native-support.js";
import { fixedHalfUp } from "../core/format.js";
import type { MessageFn, SafelyFn } from "./shell.js";
import type { ShellState } from "./state.js";
import type { LocationFix } from "../core/location-fix.js";

export interface NZTMCopyElements {
  readonly copyButton: HTMLButtonElement;
  readonly copyDialog: HTMLDialogElement;
  readonly copyText: HTMLTextAreaElement;
  /** The dialog's title and the copy box's caption, which name what is copied. */
  readonly copyTitle?: HTMLElement;
  readonly copyLabel?: HTMLElement;
}

export interface NZTMCopyOptions {
  readonly state: ShellState;
  readonly elements: NZTMCopyElements;
  readonly android: boolean;
  readonly client: NativeClient | null;
  readonly clipboard: { writeText(text: string): Promise<void> } | null | undefined;
  readonly hasFreshLocation: (fix: LocationFix) => boolean;
  readonly message: MessageFn;
  readonly safely: SafelyFn;
  /** The chosen coordinate format; absent, NZTM X and Y are copied as ever. */
  readonly positions?: PositionWriter;
  readonly signal: AbortSignal;
}

export interface NZTMCopy {
  readonly copyCurrentNZTM: () => Promise<void>;
  readonly copyCoordinatesAt: (longitude: number, latitude: number) => Promise<void>;
  /** Names the chosen format on the copy button and in the dialog. */
  readonly showFormat: () => void;
}

export function wireNZTMCopy(options: NZTMCopyOptions): NZTMCopy {
  const { state, elements: el } = options;

  const format = (): CoordinateFormat => options.positions?.format() ?? "nztm";

  /** The text to copy and the message once it is copied, or the sentence why there is none. */
  function copyable(longitude: number, latitude: number): { text: string; done: string } | string {
    const positions = options.positions;
    if (positions && positions.format() !== "nztm") {
      const written = positions.write(longitude, latitude);
      if (!written.available) return written.text;
      return { text: written.text, done: `Copied ${positionLine(written)}.` };
    }
    const [nztm] = pointNZTM(longitude, latitude);
    if (!nztm) return "NZTM coordinates are unavailable outside their New Zealand coverage.";
    const x = fixedHalfUp(nztm.eastingM, 0);
    const y = fixedHalfUp(nztm.northingM, 0);
    return { text: `${x}\t${y}`, done: `Copied NZTM X ${x}, Y ${y}.` };
  }

  function showFormat(): void {
    const words = COPY_WORDS[format()];
    const noun = words.noun;
    el.copyButton.setAttribute("aria-label", `Copy current ${noun}`);
    el.copyButton.title = `Copy ${noun}`;
    if (el.copyTitle) el.copyTitle.textContent = words.title;
    if (el.copyLabel) el.copyLabel.textContent = words.boxLabel;
    el.copyText.setAttribute("aria-label", `${noun[0]!.toUpperCase()}${noun.slice(1)} to copy`);
  }

  async function copyCoordinatesAt(longitude: number, latitude: number): Promise<void> {
    const copy = copyable(longitude, latitude);
    if (typeof copy === "string") {
      options.message(copy);
      return;
    }
    const { text } = copy;
    try {
      if (options.android) {
        if (!options.client) fail("Android services are unavailable.");
        await options.client.request("copyText", { text });
      } else {
        if (!options.clipboard?.writeText) fail("Clipboard is unavailable.");
        await options.clipboard.writeText(text);
      }
      options.message(copy.done, 3_500);
    } catch {
      el.copyText.value = text;
      if (!el.copyDialog.open) el.copyDialog.showModal();
      el.copyText.focus();
      el.copyText.select();
    }
  }

  async function copyCurrentNZTM(): Promise<void> {
    const fix = state.fix;
    if (!fix || !options.hasFreshLocation(fix)) {
      options.message("Start location and wait for a fresh fix before copying coordinates.");
      return;
    }
    await copyCoordinatesAt(fix.coords.longitude, fix.coords.latitude);
  }

  el.copyButton.addEventListener("click", () => void options.safely(copyCurrentNZTM), {
    signal: options.signal,
  });

  showFormat();
  return Object.freeze({ copyCurrentNZTM, copyCoordinatesAt, showFormat });
}
