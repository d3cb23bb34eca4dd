// The browser's download of a file handed to the user.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadFile } from "../../../src/screens/download.js";
import { saveExport } from "../../../src/services/host-transfer.js";

// With fake timers the minute before the release passes at once.
beforeEach(() => {
  vi.useFakeTimers();
});

// Puts back the real clock, document and URL methods, so nothing replaced here leaks into another
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("downloadFile", () => {
  it("downloads through a temporary link that is released a minute later", async () => {
    const link = { href: "", download: "", hidden: false, click: vi.fn(), remove: vi.fn() };
    const append = vi.fn();
    vi.stubGlobal("document", { createElement: vi.fn(() => link), body: { append } });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://localhost/1");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // Going through saveExport with downloadFile as its last argument also checks that the two fit
    // together: the file name must come out as the link's download value.
    await saveExport("track.gpx", "application/gpx+xml", "<gpx/>", null, downloadFile);
    expect(link).toMatchObject({ href: "blob:http://localhost/1", download: "track.gpx" });
    expect(append).toHaveBeenCalledWith(link);
    expect(link.click).toHaveBeenCalledTimes(1);
    expect(link.remove).toHaveBeenCalled();
    // 59,999 ms plus 1 ms makes exactly 60,000, so the blob address must stay valid up to the last
    // millisecond.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledWith("blob:http://localhost/1");
  });
});
