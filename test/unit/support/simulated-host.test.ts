// The simulated Android host that browser and unit tests stand in for the phone with: its
// failures, delays and lost replies on cue, and the stores, chunked transfers, track recording,
// compass and demo walk it keeps, each reached through a real request channel.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_SIM_CONFIG } from "../../support/android-host.js";
import { answered, hostPoint, observe, simulatedHost } from "../../support/simulated-host.js";
import type { LocationFix } from "../../../src/core/location-fix.js";

/**
 * Every timestamp the tests expect is an offset from this instant, such as WALL + 4_000 for a
 * track that ends after four one-second steps.
 */
const WALL = 1_700_000_000_000;
const ID_A = "3f2b8c1e-5d4a-4e6f-9a0b-1c2d3e4f5a6b";
const ID_B = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";

// Time stands still at WALL until a test advances it, so delays and timeouts can be checked to the
// millisecond and saved times compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(WALL);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("simulated Android host", () => {
  it("fails, delays and swallows replies as told", async () => {
    const { sim, client } = simulatedHost();
    // This failure is used up by one request: the first pointsList rejects with the given message
    // and code, and the same call right after it returns the empty list.
    sim.failNext("pointsList", { message: "The store is busy.", code: "busy" });
    await expect(answered(client.request("pointsList"))).rejects.toMatchObject({
      message: "The store is busy.",
      code: "busy",
    });
    await expect(answered(client.request("pointsList"))).resolves.toEqual([]);

    // Unlike failNext, this failure stays in force, hence two rejected requests in a row; passing
    // null for the same method lifts it.
    sim.failMethod("tracksList", { message: "Track storage is locked.", code: 5 });
    await expect(answered(client.request("tracksList"))).rejects.toThrow(
      "Track storage is locked.",
    );
    await expect(answered(client.request("tracksList"))).rejects.toThrow(
      "Track storage is locked.",
    );
    sim.failMethod("tracksList", null);
    await expect(answered(client.request("tracksList"))).resolves.toEqual([]);

    sim.delay(250, "pointsList");
    // The request is observed, not awaited, because its reply can arrive only once the clock
    // moves, and the lines that move it come after this one. At 249 ms it must still be pending,
    // and one more millisecond settles it.
    const slow = observe(client.request("pointsList"));
    await vi.advanceTimersByTimeAsync(249);
    expect(slow.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.value).toEqual([]);

    // The reply never comes, so what ends this request is its own 100 ms limit, with the code
    // "timeout". The loss covers one call: the next copyText is answered.
    sim.timeoutNext("copyText");
    const lost = observe(client.request("copyText", { text: "a" }, { timeoutMs: 100 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(lost.error).toMatchObject({ code: "timeout" });
    await expect(answered(client.request("copyText", { text: "b" }))).resolves.toEqual({
      copied: true,
    });
    // Only "b" is here, so a swallowed request also leaves no effect in the host's state; "a" was
    // never copied.
    expect(sim.state.copiedTexts).toEqual(["b"]);

    // Here the posting itself fails, so the request rejects with no reply to wait for. It too
    // applies once: the following request reaches the host, which turns it down as an unknown
    // method.
    sim.failPost("The bridge is closed.");
    await expect(client.request("pointsList")).rejects.toThrow("The bridge is closed.");
    await expect(answered(client.request("nope"))).rejects.toMatchObject({
      code: "unknown_method",
    });
  });

  it("keeps points: automatic names, repeated saves, imports that add or skip, edits", async () => {
    const { sim, client } = simulatedHost();
    const ask = (method: string, args: Record<string, unknown> = {}) =>
      answered(client.request(method, args));
    await expect(ask("pointsSave", { point: hostPoint(ID_A, WALL) })).resolves.toMatchObject({
      name: "WP0001",
    });
    // Saving an identifier that is already stored returns the stored point, so the new name
    // "Changed" is ignored and a repeated save can't overwrite anything.
    await expect(
      ask("pointsSave", { point: hostPoint(ID_A, WALL, "Changed") }),
    ).resolves.toMatchObject({
      name: "WP0001",
    });
    const imported = [
      hostPoint(ID_B, WALL, "WP0041"),
      hostPoint("0e4b1c3a-7d2f-4a8b-b9c6-5d4e3f2a1b0c", WALL, "Gate"),
    ];
    await expect(ask("pointsImport", { points: imported })).resolves.toEqual({
      added: 2,
      skipped: 0,
    });
    await expect(ask("pointsImport", { points: imported })).resolves.toEqual({
      added: 0,
      skipped: 2,
    });
    // The new point comes first and the clash second on purpose. If the import added points as it
    // went, "New" would already be stored when the clash is found; the count of 3 below shows that
    // the whole batch is refused.
    const conflicting = [
      hostPoint("7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d", WALL, "New"),
      hostPoint(ID_B, WALL, "WP0041", "other"),
    ];
    await expect(ask("pointsImport", { points: conflicting })).rejects.toThrow(
      "Point WP0041 has the same identifier as different saved data. No points were imported.",
    );
    expect(sim.state.points).toHaveLength(3);
    // Automatic names continue from the highest number in the store, including imported ones:
    // after WP0041 comes WP0042, although only one name was given out automatically before.
    const next = await ask("pointsSave", {
      point: hostPoint("c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f", WALL),
    });
    expect(next).toMatchObject({ name: "WP0042" });
    // Moves the clock off the time of saving, so that updatedAtMs can prove the edit was stamped
    // with its own time.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(
      ask("pointsUpdateText", { id: ID_A, name: "", notes: "Blocked" }),
    ).resolves.toMatchObject({
      id: ID_A,
      name: "WP0001",
      notes: "Blocked",
      updatedAtMs: WALL + 5_000,
    });
    await ask("pointsDelete", { id: ID_A });
    await expect(ask("pointsUpdateText", { id: ID_A, name: "X" })).rejects.toThrow(
      "This saved point is no longer on the device. Refresh the point list.",
    );
  });

  it("stores photos in chunks, reads them back in chunks, and takes configured photos", async () => {
    // The bytes after the three-byte JPEG start repeat every 251, which doesn't divide the chunk
    // size. The second chunk therefore begins at 262,144 % 251 = 100 and not at 0, and chunks that
    // are swapped or read from the wrong offset fail the final comparison.
    const jpeg = new Uint8Array(300_000).map((_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : i % 251));
    const base64 = Buffer.from(jpeg).toString("base64");
    const { sim, client } = simulatedHost({ photo: { base64, width: 640, height: 480 } });
    const ask = (method: string, args: Record<string, unknown> = {}) =>
      answered(client.request(method, args));
    const metadata = {
      id: ID_A,
      filename: `${ID_A}.jpg`,
      mimeType: "image/jpeg",
      bytes: jpeg.length,
      width: 800,
      height: 600,
      createdAtMs: WALL,
    };
    const { token } = (await ask("photoWriteStart", { id: ID_A, metadata })) as { token: string };
    // 300,000 bytes split into a full chunk of 262,144 and a remainder of 37,856.
    const halves = [jpeg.subarray(0, 262_144), jpeg.subarray(262_144)];
    for (const [i, half] of halves.entries()) {
      const reply = await ask("photoWriteChunk", {
        token,
        base64: Buffer.from(half).toString("base64"),
      });
      // The reply carries the running total, not the size of the chunk just sent.
      expect(reply).toEqual({ bytes: i === 0 ? 262_144 : 300_000 });
    }
    await expect(ask("photoWriteFinish", { token })).resolves.toEqual(metadata);
    const first = await ask("photoReadChunk", { id: ID_A, offset: 0, length: 262_144 });
    // Asks for more than is left: the range would run to 524,288, but the read stops at the
    // photo's end, 300,000, and sets eof.
    const last = await ask("photoReadChunk", { id: ID_A, offset: 262_144, length: 262_144 });
    expect(first).toMatchObject({ offset: 0, nextOffset: 262_144, eof: false });
    expect(last).toMatchObject({ offset: 262_144, nextOffset: 300_000, eof: true });
    // Each chunk is decoded before joining, because 262,144 is not a multiple of 3 and its base64
    // ends in padding, which can't stand in the middle of a longer string.
    const read = [first, last].map((r) => Buffer.from((r as { base64: string }).base64, "base64"));
    expect(Buffer.concat(read).equals(Buffer.from(jpeg))).toBe(true);

    const taken = (await ask("photoCapture")) as Record<string, unknown>;
    expect(taken).toMatchObject({
      mimeType: "image/jpeg",
      bytes: 300_000,
      width: 640,
      height: 480,
    });
    // The host picks the identifier of a captured photo, so the filename can only be checked
    // against the record itself.
    expect(taken.filename).toBe(`${String(taken.id)}.jpg`);
    await expect(ask("photoList")).resolves.toEqual([metadata, taken]);
    await ask("photoDelete", { id: ID_A });
    // The configuration is read at each request, so clearing the photo now turns the next pick
    // into a cancellation, which stores nothing.
    sim.config.photo = null;
    await expect(ask("photoPick")).resolves.toEqual({ cancelled: true });
    expect(sim.state.photos.map((p) => p.record.id)).toEqual([taken.id]);
  });

  it("assembles a chunked file export", async () => {
    const { sim, client } = simulatedHost();
    const ask = (method: string, args: Record<string, unknown> = {}) =>
      answered(client.request(method, args));
    const { token } = (await ask("exportBinaryStart", {
      filename: "backup.zip",
      mimeType: "application/zip",
    })) as { token: string };
    await expect(
      ask("exportBinaryChunk", { token, base64: btoa("PK\u0003\u0004") }),
    ).resolves.toEqual({ bytes: 4 });
    await expect(ask("exportBinaryChunk", { token, base64: btoa("rest") })).resolves.toEqual({
      bytes: 8,
    });
    await expect(ask("exportBinaryFinish", { token })).resolves.toMatchObject({
      saved: true,
      bytes: 8,
    });
    // The stored base64 encodes the eight joined bytes. Gluing the two chunk strings together
    // would give a different text, with padding after the first four bytes.
    expect(sim.state.exports).toEqual([
      {
        token,
        filename: "backup.zip",
        mimeType: "application/zip",
        status: "saved",
        bytes: 8,
        base64: btoa("PK\u0003\u0004rest"),
      },
    ]);
    sim.config.exportCancelled = true;
    await expect(
      ask("exportBinaryStart", { filename: "b.zip", mimeType: "application/zip" }),
    ).resolves.toEqual({
      cancelled: true,
    });
  });

  it("records the fixes pushed while a track records, with a new segment after a pause", async () => {
    const { sim, client } = simulatedHost();
    const ask = (method: string, args: Record<string, unknown> = {}) =>
      answered(client.request(method, args));
    const started = (await ask("tracksStart", { name: "Ridge walk" })) as { id: string };
    // Each call moves the clock one second before pushing, so the four fixes fall at WALL + 1_000
    // to WALL + 4_000, and the track stopped right after the last one ends at WALL + 4_000.
    const fix = async (latitude: number) => {
      await vi.advanceTimersByTimeAsync(1_000);
      sim.pushFix({ coords: { latitude, longitude: 174.7762, accuracy: 5 } });
    };
    await fix(-41.2865);
    await fix(-41.2856); // about 100 m north
    await ask("tracksPause", { id: started.id });
    await fix(-41.2847); // paused: not recorded
    await ask("tracksResume", { id: started.id });
    await fix(-41.2838);
    const status = (await ask("tracksStatus")) as { active: Record<string, unknown> };
    expect(status).toMatchObject({
      active: { id: started.id, name: "Ridge walk", status: "recording", pointCount: 3 },
      notificationPermission: true,
    });
    // The status is a summary with a point count; the points themselves come from tracksGet.
    expect(status.active).not.toHaveProperty("points");
    await ask("tracksStop", { id: started.id });
    const track = (await ask("tracksGet", { id: started.id })) as Record<string, unknown>;
    expect(track).toMatchObject({ status: "stopped", endedAtMs: WALL + 4_000, pointCount: 3 });
    expect((track.points as { segment: number }[]).map((p) => p.segment)).toEqual([0, 0, 1]);
    // A precision of -1 allows a difference of just under 5 m. Joining the points across the pause
    // would add about 200 m and give roughly 300; the single point in segment 1 has no leg of its
    // own.
    expect(track.distanceM).toBeCloseTo(100, -1); // the pause breaks the line: one leg only
    await expect(ask("tracksStatus")).resolves.toEqual({
      active: null,
      notificationPermission: true,
    });
    // Must run before the delete, since the import is skipped only because the identical track is
    // still stored.
    await expect(ask("tracksImport", { tracks: [track] })).resolves.toEqual({
      added: 0,
      skipped: 1,
    });
    await expect(ask("tracksDelete", { id: started.id })).resolves.toEqual({ deleted: true });
    await expect(ask("tracksList")).resolves.toEqual([]);
  });

  it("sends compass readings and status, and reports a missing sensor", async () => {
    const { scope, sim, client } = simulatedHost({ clockMs: 8_000, compassAvailable: false });
    const seen: unknown[] = [];
    // Both event types feed one array, so the comparison below also checks their order and that
    // starting the compass sent neither.
    for (const type of ["tolmera-native-heading", "tolmera-native-heading-status"]) {
      scope.addEventListener(type, (event) => seen.push((event as CustomEvent).detail));
    }
    await expect(answered(client.request("startCompass"))).resolves.toMatchObject({
      available: false,
    });
    // Only the heading is given; the host fills in the rest, taking the elapsed time from the
    // configured 8,000 ms clock.
    sim.pushHeading({ trueHeadingDegrees: 90 });
    sim.pushHeadingStatus({
      active: true,
      available: true,
      reliable: false,
      message: "Move the phone in a figure eight.",
    });
    expect(seen).toEqual([
      { trueHeadingDegrees: 90, nativeHeadingElapsedMs: 8_000, reliable: true, accuracy: "high" },
      {
        active: true,
        available: true,
        reliable: false,
        message: "Move the phone in a figure eight.",
      },
    ]);
  });

  it("walks the demo near Wellington only while location is on", async () => {
    const { scope, sim, client } = simulatedHost(DEMO_SIM_CONFIG);
    const fixes: LocationFix[] = [];
    scope.addEventListener("tolmera-native-location", (e) => fixes.push((e as CustomEvent).detail));
    // Three seconds pass before location is started, to show that the demo walk sends nothing on
    // its own.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fixes).toEqual([]);
    sim.delay(0);
    await answered(client.request("startLocation"));
    await vi.advanceTimersByTimeAsync(2_000);
    // This check also protects the loop below, which would pass without testing anything if no
    // fixes had arrived.
    expect(fixes.length).toBeGreaterThanOrEqual(2);
    for (const fix of fixes) {
      // A thousandth of a degree is about 111 m of latitude, and some 83 m of longitude this far
      // south.
      expect(Math.abs(fix.coords.latitude - DEMO_SIM_CONFIG.demo!.latitude)).toBeLessThan(0.001);
      expect(Math.abs(fix.coords.longitude - DEMO_SIM_CONFIG.demo!.longitude)).toBeLessThan(0.001);
    }
  });
});
