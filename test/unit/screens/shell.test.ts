/*
 * Pins down the wording helpers for sizes, ages and errors with tables, and the shell's toast,
 * busy overlay, Stop button and guarded work with scenarios. The scenarios get their shell from
 * `setup`, which passes plain objects in place of DOM elements and returns those same objects, so
 * a test acts through the shell and then reads `hidden`, `textContent` or the focused element
 * directly. Time is Vitest's fake clock, moved by hand, so a toast's lifetime can be checked to
 * the millisecond. `setup` installs that clock and the `afterEach` hook removes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ageLabel,
  bytesLabel,
  createShellFacilities,
  readableError,
  stoppedError,
} from "../../../src/screens/shell.js";

describe("bytesLabel", () => {
  // Kilobytes round to the nearest whole number but not below 1: 1,535 bytes is 1.499 KB and stays
  // "1 KB", while 1,536 is exactly 1.5 and becomes "2 KB". The unit is chosen from the byte count,
  // not the rounded figure, so 1,048,575 still reads "1024 KB".
  it.each([
    [0, "1 KB"],
    [1_535, "1 KB"],
    [1_536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [12.25 * 1_048_576, "12.3 MB"],
    [104_857_600, "100.0 MB"],
  ])("%d bytes is %s", (bytes, label) => {
    expect(bytesLabel(bytes)).toBe(label);
  });
});

describe("ageLabel", () => {
  // Ages round down, so 59,999 ms is still "59 s". A negative age is clamped to zero, and hours
  // are the largest unit: 90,000,000 / 3,600,000 gives "25 h", not a day and an hour.
  it.each([
    [-5_000, "0 s"],
    [59_999, "59 s"],
    [60_000, "1 min"],
    [3_599_999, "59 min"],
    [3_600_000, "1 h"],
    [90_000_000, "25 h"],
  ])("%d ms is %s", (age, label) => {
    expect(ageLabel(age)).toBe(label);
  });
});

describe("readableError", () => {
  // The message says nothing about storage, so the storage sentence can come only from the error's
  // name.
  const quota = Object.assign(new Error("anything"), { name: "QuotaExceededError" });
  // Both encryption wordings lead to one sentence, whatever their letter case. Another non-empty
  // message passes through unchanged; an empty one, or a thrown value that is no error, gets the
  // general sentence.
  it.each([
    [
      quota,
      "There is not enough free storage for this PDF. Remove a saved map or free space on the phone, then try again.",
    ],
    [
      new Error("Wrong PASSWORD given"),
      "Password-protected PDFs are not supported yet. Import an unlocked copy.",
    ],
    [
      new Error("Input document to `PDFDocument.load` is encrypted."),
      "Password-protected PDFs are not supported yet. Import an unlocked copy.",
    ],
    [new Error("The map neatline is invalid."), "The map neatline is invalid."],
    [new Error(""), "The operation could not be completed. Please try again."],
    [undefined, "The operation could not be completed. Please try again."],
  ])("words %o", (error, sentence) => {
    expect(readableError(error)).toBe(sentence);
  });
});

function fakeElement() {
  const attributes = new Map<string, string>();
  return {
    textContent: "",
    hidden: true,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    attributes,
  };
}

describe("shell facilities", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    vi.useFakeTimers();
    const toast = fakeElement();
    const busy = fakeElement();
    const busyText = fakeElement();
    const restart = { disabled: false };
    const workspace = { inert: false };
    const log = vi.fn();
    // Just enough of a document for focus to move between the Stop button and the page.
    const doc = { body: { name: "body" }, activeElement: null as unknown };
    doc.activeElement = doc.body;
    // One slot holds the click handler the shell registers. The card shares it but is not given to
    // the shell, so it registers nothing.
    let onClick: (() => void) | null = null;
    const focusable = (name: string) => {
      const target = {
        name,
        hidden: true,
        isConnected: true,
        ownerDocument: doc,
        // Focusing writes to the shared `doc`, as a browser updates `activeElement`, so the shell
        // can note where focus was and the test can see where it went.
        focus: () => {
          doc.activeElement = target;
        },
        addEventListener: (_type: string, handler: () => void) => {
          onClick = handler;
        },
      };
      return target;
    };
    const busyStop = focusable("stop");
    const card = focusable("card");
    const click = () => onClick?.();
    const shell = createShellFacilities({
      toast: toast as unknown as HTMLElement,
      busy: busy as unknown as HTMLElement,
      busyText: busyText as unknown as HTMLElement,
      busyStop: busyStop as unknown as HTMLButtonElement,
      disabledWhileBusy: () => [restart as HTMLButtonElement],
      inertWhileBusy: [workspace as HTMLElement],
      log,
      // The timers are looked up when called, so they resolve to the fake clock and
      // `advanceTimersByTime` drives the toast.
      setTimer: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimer: (id) => clearTimeout(id),
    });
    return { shell, toast, busy, busyText, restart, workspace, log, busyStop, card, doc, click };
  }

  it("lets a second message replace the first and stay its full duration", () => {
    const { shell, toast } = setup();
    shell.message("First");
    vi.advanceTimersByTime(5_000);
    shell.message("Second");
    // This is 11,000 ms after "First" but 6,000 after "Second". Had the first timer survived the
    // replacement, it would have hidden the toast by now; the next 500 ms then bring the end of
    // the second message's own time.
    vi.advanceTimersByTime(6_000);
    expect(toast.hidden).toBe(false);
    expect(toast.textContent).toBe("Second");
    vi.advanceTimersByTime(500);
    expect(toast.hidden).toBe(true);
  });

  it("clears an earlier message when new work begins, but shows messages during the work", () => {
    const { shell, toast } = setup();
    shell.message("Saved on this device.");
    // Going from idle to busy clears the toast; a repeated `setBusy(true)` while already busy must
    // not.
    shell.setBusy(true, "Opening b.pdf");
    expect(toast.hidden).toBe(true);
    // A second busy step of the same work keeps what the work itself said.
    shell.message("Reading page 2…");
    shell.setBusy(true, "Drawing page 2");
    expect([toast.hidden, toast.textContent]).toEqual([false, "Reading page 2…"]);
    shell.setBusy(false);
    expect(toast.hidden).toBe(false);
    // The cleared message's timer is gone too: it cannot hide a later message early.
    shell.setBusy(true);
    shell.setBusy(false);
    shell.message("Done.", 10_000);
    // Nine seconds is longer than the default duration, so a timer left over from either earlier
    // message would fire in this stretch and hide "Done." before its own 10 seconds are up.
    vi.advanceTimersByTime(9_000);
    expect(toast.hidden).toBe(false);
  });

  it("shows the busy overlay only while busy and disables restarting", () => {
    const { shell, busy, busyText, restart, workspace } = setup();
    const observe = () => [
      busy.hidden,
      busyText.textContent,
      restart.disabled,
      workspace.inert,
      shell.isBusy(),
    ];
    shell.setBusy(true, "Opening a.pdf");
    expect(observe()).toEqual([false, "Opening a.pdf", true, true, true]);
    shell.setBusy(false);
    // Ending the work also puts the default text back, so a later `setBusy(true)` without a text
    // does not show the previous file's name.
    expect(observe()).toEqual([true, "Opening PDF", false, false, false]);
  });

  it("guards work: logs the failure and shows its sentence for 11 seconds", async () => {
    const { shell, toast, log } = setup();
    const failure = new Error("Encrypted documents cannot be read.");
    // `safely` resolves with undefined even though the work rejected, so a caller that awaits it
    // needs no catch of its own.
    await expect(shell.safely(() => Promise.reject(failure))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(failure);
    expect(toast.textContent).toBe(
      "Password-protected PDFs are not supported yet. Import an unlocked copy.",
    );
    vi.advanceTimersByTime(10_999);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
  });

  it("offers Stop only on the busy overlay, moves focus to it and gives it back", () => {
    const { shell, busyStop, card, doc, click } = setup();
    const stop = vi.fn();
    // Without the overlay there is nowhere to put it: the caller offers its own.
    expect(shell.offerStop(stop)).toBe(false);
    expect(busyStop.hidden).toBe(true);

    // Focus must be on the card before the overlay appears, because that is the place the last
    // step expects it to return to.
    card.focus();
    shell.setBusy(true, "Opening saved map");
    expect(shell.offerStop(stop)).toBe(true);
    expect([busyStop.hidden, doc.activeElement]).toEqual([false, busyStop]);
    // The work ended by itself: Stop goes, and focus returns once the page takes input again.
    shell.offerStop(null);
    expect(busyStop.hidden).toBe(true);
    shell.setBusy(false);
    expect(doc.activeElement).toBe(card);

    shell.setBusy(true);
    shell.offerStop(stop);
    // The first click takes the offer away, so the second finds nothing to run and `stop` is
    // called once.
    click();
    click();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(busyStop.hidden).toBe(true);
    // Clearing busy also takes away a Stop still shown.
    shell.offerStop(stop);
    shell.setBusy(false);
    expect(busyStop.hidden).toBe(true);
  });

  it("stays silent about a stopped opening", async () => {
    const { shell, toast, log } = setup();
    // A stop the user asked for is no failure, so `safely` recognises `stoppedError` and neither
    // logs it nor shows a toast.
    await shell.safely(() => Promise.reject(stoppedError()));
    expect(log).not.toHaveBeenCalled();
    expect(toast.hidden).toBe(true);
  });
});
