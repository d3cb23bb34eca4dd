/*
 * Checks how createEvents delivers: an error thrown by one listener goes to the callback given at
 * creation while later listeners still run, an aborted signal silences its listener, and a
 * listener added during an emit first hears the next one.
 */
import { describe, expect, it } from "vitest";
import { createEvents } from "../../../src/core/events.js";

interface Happenings {
  repaint: void;
  moved: { readonly x: number };
}

describe("the event surface between screens", () => {
  it("calls listeners in order with the value, past one that throws, until their signal aborts", () => {
    const reported: unknown[] = [];
    const events = createEvents<Happenings>((error) => reported.push(error));
    const heard: string[] = [];
    const stop = new AbortController();
    events.on("moved", ({ x }) => heard.push(`first ${x}`), stop.signal);
    events.on("moved", () => {
      throw new Error("broken painter");
    });
    events.on("moved", ({ x }) => heard.push(`third ${x}`));
    events.on("repaint", () => heard.push("repaint"));

    // The abort falls between these two emits, so the first listener hears x = 1 only. The
    // throwing one has no signal and fails both times, hence two reports.
    events.emit("moved", { x: 1 });
    stop.abort();
    events.emit("moved", { x: 2 });
    events.emit("repaint");

    expect(heard).toEqual(["first 1", "third 1", "third 2", "repaint"]);
    expect(reported.map((error) => (error as Error).message)).toEqual([
      "broken painter",
      "broken painter",
    ]);
  });

  it("ignores a listener whose signal has already aborted, and one added while emitting waits", () => {
    const events = createEvents<Happenings>(() => undefined);
    const heard: string[] = [];
    events.on("repaint", () => heard.push("never"), AbortSignal.abort());
    events.on("repaint", () => {
      heard.push("outer");
      events.on("repaint", () => heard.push("added"));
    });
    events.emit("repaint");
    expect(heard).toEqual(["outer"]);
    // This emit reaches "added" once; it also registers a second copy, which stays silent.
    events.emit("repaint");
    expect(heard).toEqual(["outer", "outer", "added"]);
  });
});
