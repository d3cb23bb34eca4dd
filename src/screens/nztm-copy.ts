// Copying NZTM coordinates: the phone's current position from its button, or any position
// another screen asks for. The host copies in Android mode, the clipboard in the browser;
// when neither can, the coordinates are shown selected in a dialog to copy by hand.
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
  readonly signal: AbortSignal;
}

export interface NZTMCopy {
  readonly copyCurrentNZTM: () => Promise<void>;
  readonly copyCoordinatesAt: (longitude: number, latitude: number) => Promise<void>;
}

export function wireNZTMCopy(options: NZTMCopyOptions): NZTMCopy {
  const { state, elements: el } = options;

  async function copyCoordinatesAt(longitude: number, latitude: number): Promise<void> {
    const [nztm] = pointNZTM(longitude, latitude);
    if (!nztm) {
      options.message("NZTM coordinates are unavailable outside their New Zealand coverage.");
      return;
    }
    const x = fixedHalfUp(nztm.eastingM, 0);
    const y = fixedHalfUp(nztm.northingM, 0);
    const text = `${x}\t${y}`;
    try {
      if (options.android) {
        if (!options.client) fail("Android services are unavailable.");
        await options.client.request("copyText", { text });
      } else {
        if (!options.clipboard?.writeText) fail("Clipboard is unavailable.");
        await options.clipboard.writeText(text);
      }
      options.message(`Copied NZTM X ${x}, Y ${y}.`, 3_500);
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

  return Object.freeze({ copyCurrentNZTM, copyCoordinatesAt });
}
