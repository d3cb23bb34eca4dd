// The development server must hand out files unchanged, with the right media types,
// and never anything outside the served folder.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../scripts/serve.mjs";

/**
 * Checks the server's replies to GET requests over a real loopback connection: status, media type
 * and body. The outer setup builds a served folder with a secret file beside it and starts one
 * server for the plain tests. The second group starts two more over another folder, one of them
 * with the simulated Android host, and compares what each returns for the same paths. The host's
 * script is finally run in a VM context with hand-driven timers. Each setup closes its servers and
 * removes its folder when its group is done.
 */
let root: string;
let server: Awaited<ReturnType<typeof startServer>>;

/** A raw request, so paths reach the server exactly as written. */
function get(
  path: string,
  port = server.port,
): Promise<{ status: number; type: string; body: string }> {
  // http.request passes dots and escapes through untouched, where a URL-based client would tidy
  // them away first. A connection that fails before any reply rejects the promise and so fails the
  // test.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      // One character per byte keeps binary bodies comparable as strings; with UTF-8 a byte such
      // as ff would turn into a replacement character.
      res.setEncoding("latin1");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), "tolmera-serve-"));
  root = join(base, "www");
  await mkdir(join(root, "vendor"), { recursive: true });
  // This file lies beside the served folder, not in it. Its one word, "outside", is what the
  // refusal tests look for in a reply.
  await writeFile(join(base, "secret.txt"), "outside");
  await writeFile(join(root, "index.html"), "<!doctype html>");
  await writeFile(join(root, "app.mjs"), "export {};");
  await writeFile(join(root, "vendor", "decoder.wasm"), new Uint8Array([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(root, "vendor", "UCS2.bcmap"), new Uint8Array([0xe0, 0x01, 0xff]));
  await writeFile(join(root, "manifest.webmanifest"), "{}");
  server = await startServer({ root, port: 0 });
});

afterAll(async () => {
  await server?.close();
  // The parent of root is removed, which takes the secret file along with the served folder.
  await rm(join(root, ".."), { recursive: true, force: true });
});

describe("static server", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/app.mjs", 200, "text/javascript; charset=utf-8"],
    ["/vendor/decoder.wasm", 200, "application/wasm"],
    ["/vendor/UCS2.bcmap", 200, "application/octet-stream"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8"],
    ["/missing.js", 404, "text/plain; charset=utf-8"],
  ])("serves %s as %d %s", async (path, status, type) => {
    const response = await get(path);
    expect([response.status, response.type]).toEqual([status, type]);
  });

  it("sends bytes unchanged", async () => {
    expect((await get("/vendor/UCS2.bcmap")).body).toBe("\u00e0\u0001\u00ff");
  });

  // The dots and slashes appear both plain and percent-encoded, so a check made before decoding
  // would miss some of them. A 404 gives the same answer as for a file that does not exist.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/vendor/..%2f..%2fsecret.txt", "/a%00.html"])(
    "refuses %s, which would leave the folder",
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(response.body).not.toContain("outside");
    },
  );

  it("survives odd request targets", async () => {
    expect((await get("//")).status).toBe(200);
    // The escape is cut off after one digit, so decoding it throws; the request after it succeeds
    // only if the server outlived that.
    expect((await get("/%E0%A4%A")).status).toBe(404);
    expect((await get("/")).status).toBe(200);
  });
});

describe("static server with the simulated Android host", () => {
  const page =
    '<!doctype html>\n<html><head><title>T</title>\n<script type="importmap">{}</script>\n' +
    '<script type="module" src="app.js"></script></head><body></body></html>\n';
  let pageRoot: string;
  let plain: Awaited<ReturnType<typeof startServer>>;
  let simulated: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    pageRoot = await mkdtemp(join(tmpdir(), "tolmera-serve-sim-"));
    await mkdir(join(pageRoot, "update"));
    await writeFile(join(pageRoot, "index.html"), page);
    // The same text is stored under two addresses, so a tag added by content alone would show up
    // in the update page as well.
    await writeFile(join(pageRoot, "update", "index.html"), page);
    plain = await startServer({ root: pageRoot, port: 0 });
    simulated = await startServer({ root: pageRoot, port: 0, androidSim: true });
  });

  afterAll(async () => {
    await plain?.close();
    await simulated?.close();
    await rm(pageRoot, { recursive: true, force: true });
  });

  it("serves the page unchanged and no simulated host without being asked", async () => {
    expect((await get("/", plain.port)).body).toBe(page);
    expect((await get("/__android-sim.js", plain.port)).status).toBe(404);
  });

  it("loads the simulated host before the first script of the main page only", async () => {
    // Replacing the import map's opening tag puts the host's script directly before it and leaves
    // the rest of the page, line breaks included, as it was.
    const injected = page.replace(
      '<script type="importmap">',
      '<script src="__android-sim.js"></script><script type="importmap">',
    );
    for (const path of ["/", "/index.html"])
      expect((await get(path, simulated.port)).body).toBe(injected);
    expect((await get("/update/", simulated.port)).body).toBe(page);
  });

  it("serves a script that installs the host with a walking demo", async () => {
    const script = await get("/__android-sim.js", simulated.port);
    expect([script.status, script.type]).toEqual([200, "text/javascript; charset=utf-8"]);
    // Run it as a page would, with a window of our own and timers we step by hand.
    const window = new EventTarget();
    // Interval callbacks are collected here and run by the test, so no real time passes and the
    // number of steps is known.
    const ticks: (() => void)[] = [];
    const fixes: unknown[] = [];
    window.addEventListener("tolmera-native-location", (e) =>
      fixes.push((e as CustomEvent).detail),
    );
    const context = Object.assign(window, {
      CustomEvent,
      atob,
      btoa,
      performance,
      // Running the callback immediately makes the host's delayed work finish inside postMessage,
      // so the check needs no waiting.
      setTimeout: (fn: () => void) => fn(),
      setInterval: (fn: () => void) => ticks.push(fn),
    }) as EventTarget & { TolmeraAndroid?: { postMessage(text: string): void } };
    runInNewContext(script.body, context);
    context.TolmeraAndroid?.postMessage('{"id":"request-1","method":"startLocation","args":{}}');
    // Each timer is stepped once. The comparison is with a list of one, so a second fix, or none,
    // fails the test.
    for (const tick of ticks) tick();
    expect(fixes).toEqual([
      expect.objectContaining({
        coords: expect.objectContaining({ latitude: expect.closeTo(-41.2911, 3) }),
      }),
    ]);
  });
});
