// The development server must hand out files unchanged, with the right media types,
// and never anything outside the served folder.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import {
  ANDROID_SIM_PHOTOS,
  networkAddresses,
  serveOptions,
  startServer,
} from "../../../scripts/serve.mjs";

/**
 * Starts real servers on loopback ports and checks their answers over HTTP, down to the bytes
 * where that matters. The outer setup builds a served folder with a file lying just outside it;
 * the plain tests read from that server through get, while send adds methods and bodies for the
 * photo tests. A second group runs two servers over one folder, with and without the simulated
 * Android host, and executes the script that host serves in a separate VM context. The last group
 * covers option parsing, the address list and the message for a taken port.
 */
let root: string;
let server: Awaited<ReturnType<typeof startServer>>;

/** A raw request, so paths reach the server exactly as written. */
function get(
  path: string,
  port = server.port,
): Promise<{ status: number; type: string; body: string }> {
  // fetch would turn "/../secret.txt" into "/secret.txt" before sending, and the tests for leaving
  // the folder would prove nothing; http.request sends the path as given. The default port is read
  // at each call, so server may be assigned later, in the setup.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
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

/** Any method, with an optional body; the reply's bytes as they came. */
function send(
  method: string,
  path: string,
  port: number,
  body?: Uint8Array,
): Promise<{ status: number; type: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      // Binary replies are gathered as buffers and joined at the end, with no text decoding in
      // between.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    // Without a body this is end(undefined), which sends none, so GET, HEAD and DELETE can share
    // the function with PUT.
    req.end(body);
  });
}

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), "tolmera-serve-"));
  // The served folder sits one level below the temporary one, so "/../secret.txt" names a file
  // that really exists. A server that let the path through would return its text, not a chance
  // 404.
  root = join(base, "www");
  await mkdir(join(root, "vendor"), { recursive: true });
  await writeFile(join(base, "secret.txt"), "outside");
  await writeFile(join(root, "index.html"), "<!doctype html>");
  await writeFile(join(root, "app.mjs"), "export {};");
  await writeFile(join(root, "vendor", "decoder.wasm"), new Uint8Array([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(root, "vendor", "UCS2.bcmap"), new Uint8Array([0xe0, 0x01, 0xff]));
  await writeFile(join(root, "manifest.webmanifest"), "{}");
  // Port 0 lets the system pick a free port, which keeps parallel test files from colliding; the
  // chosen number is read back from server.port.
  server = await startServer({ root, port: 0 });
});

afterAll(async () => {
  // The optional call lets the teardown go on to remove the folder when the server never started.
  await server?.close();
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

  // The same escape is written plainly, with encoded dots and with encoded slashes:
  // "/vendor/..%2f..%2fsecret.txt" climbs from vendor past the root to the secret file once
  // decoded. The last path decodes to one with a NUL character, which Node's file functions reject
  // by throwing. Each has to end as an ordinary 404.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/vendor/..%2f..%2fsecret.txt", "/a%00.html"])(
    "refuses %s, which would leave the folder",
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(response.body).not.toContain("outside");
    },
  );

  it("survives odd request targets", async () => {
    // Resolved as a relative URL, "//" has an empty host and makes the URL parser throw, and
    // "%E0%A4%A" ends in a cut-off escape that decodeURIComponent throws on. The final plain
    // request shows that the server is still answering afterwards.
    expect((await get("//")).status).toBe(200);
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
    await writeFile(join(pageRoot, "update", "index.html"), page);
    // Both servers read the same folder, so any difference between their replies comes from the
    // androidSim option alone.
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
    // The expected page differs from the file by one added tag. A classic script there runs while
    // the page is being parsed, before the deferred module app.js, so the host is in place when
    // the app starts.
    const injected = page.replace(
      '<script type="importmap">',
      '<script src="__android-sim.js"></script><script type="importmap">',
    );
    for (const path of ["/", "/index.html"])
      expect((await get(path, simulated.port)).body).toBe(injected);
    // This page has the same text as the main one, so it is the address that decides whether the
    // tag is added.
    expect((await get("/update/", simulated.port)).body).toBe(page);
  });

  it("serves a script that installs the host with a walking demo", async () => {
    const script = await get("/__android-sim.js", simulated.port);
    expect([script.status, script.type]).toEqual([200, "text/javascript; charset=utf-8"]);
    // Run it as a page would, with a window of our own and timers we step by hand.
    const window = new EventTarget();
    const ticks: (() => void)[] = [];
    const fixes: unknown[] = [];
    window.addEventListener("tolmera-native-location", (e) =>
      fixes.push((e as CustomEvent).detail),
    );
    // The window object becomes the script's global object: the script sees these names beside the
    // language's built-ins, and the TolmeraAndroid it defines can be read back from the same
    // object.
    const context = Object.assign(window, {
      CustomEvent,
      atob,
      btoa,
      performance,
      // Delays are skipped by calling the function at once, so delayed work is done before
      // postMessage returns.
      setTimeout: (fn: () => void) => fn(),
      // push returns the new length, so the script receives a number, 1 for the first timer, as
      // its timer id.
      setInterval: (fn: () => void) => ticks.push(fn),
    }) as EventTarget & { TolmeraAndroid?: { postMessage(text: string): void } };
    runInNewContext(script.body, context);
    context.TolmeraAndroid?.postMessage('{"id":"request-1","method":"startLocation","args":{}}');
    for (const tick of ticks) tick();
    // Starting the location and stepping each timer once must give exactly one fix in total.
    // closeTo with 3 digits allows a difference below 0.0005 degrees.
    expect(fixes).toEqual([
      expect.objectContaining({
        coords: expect.objectContaining({ latitude: expect.closeTo(-41.2911, 3) }),
      }),
    ]);
  });

  describe("photos of the simulated host", () => {
    const ID = "3f2b8c1e-5d4a-4e6f-9a0b-1c2d3e4f5a6b";
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const photoPath = `/__photos/${ID}.jpg`;

    it("keeps a photo put by the host and serves it where the host would, until removed", async () => {
      const port = simulated.port;
      expect((await send("GET", photoPath, port)).status).toBe(404);
      expect((await send("PUT", `${ANDROID_SIM_PHOTOS}${ID}`, port, jpeg)).status).toBe(204);
      // The identifier is matched without regard to case and after percent-decoding; replace
      // changes the first hyphen only, giving "3f2b8c1e%2D5d4a-…".
      for (const path of [
        photoPath,
        `/__photos/${ID.toUpperCase()}.jpg`,
        `/__photos/${ID.replace("-", "%2D")}.jpg`,
      ]) {
        const served = await send("GET", path, port);
        expect([served.status, served.type, [...served.bytes]]).toEqual([
          200,
          "image/jpeg",
          [...jpeg],
        ]);
      }
      expect((await send("HEAD", photoPath, port)).status).toBe(200);
      // The removal also matters to the tests that follow: they use the same server and identifier
      // and expect to find no photo there.
      expect((await send("DELETE", `${ANDROID_SIM_PHOTOS}${ID}`, port)).status).toBe(204);
      expect((await send("GET", photoPath, port)).status).toBe(404);
    });

    // The limit is 12 × 1024 × 1024 = 12,582,912 bytes and this body is one byte longer. Filled
    // with 0xff it is no JPEG either, yet 413 is expected and not 415, so the size has to be
    // judged before the content. The last identifier decodes to "../secret".
    it.each([
      {
        name: "a body that is not a JPEG",
        id: ID,
        body: Uint8Array.from([0x89, 0x50, 0x4e]),
        status: 415,
      },
      {
        name: "a photo over 12 MiB",
        id: ID,
        body: new Uint8Array(12_582_913).fill(0xff),
        status: 413,
      },
      { name: "a name that is no photo identifier", id: "..%2Fsecret", body: jpeg, status: 404 },
    ])("refuses $name", async ({ id, body, status }) => {
      expect((await send("PUT", `${ANDROID_SIM_PHOTOS}${id}`, simulated.port, body)).status).toBe(
        status,
      );
      expect((await send("GET", photoPath, simulated.port)).status).toBe(404);
    });

    it("has no photo address and takes no photo without the simulated host", async () => {
      // Without the option a PUT is simply a method the server does not accept, hence 405 and not
      // 404.
      expect((await send("PUT", `${ANDROID_SIM_PHOTOS}${ID}`, plain.port, jpeg)).status).toBe(405);
      expect((await send("GET", photoPath, plain.port)).status).toBe(404);
    });

    it("answers a stored photo only once the page can load it from its address", async () => {
      const script = await get("/__android-sim.js", simulated.port);
      const window = new EventTarget();
      const replies: { id: string; ok: boolean; result?: Record<string, unknown> }[] = [];
      const servedAtReply: number[] = [];
      const origin = `http://127.0.0.1:${simulated.port}`;
      window.addEventListener("tolmera-native-result", (event) => {
        // Each reply sets off a GET at once, before the test's own polling notices the reply, so a
        // host that answered too early would be caught with a 404.
        replies.push((event as CustomEvent).detail);
        // What the page would see if it loaded the photo as soon as the reply came.
        void send("GET", photoPath, simulated.port).then((r) => servedAtReply.push(r.status));
      });
      const context = Object.assign(window, {
        CustomEvent,
        atob,
        btoa,
        performance,
        console,
        Promise,
        // The script asks for paths without a host, which Node's fetch refuses, so the server's
        // origin is put in front.
        fetch: (path: string, init: RequestInit) => fetch(origin + path, init),
        setTimeout,
        setInterval: () => 0,
      }) as EventTarget & { TolmeraAndroid?: { postMessage(text: string): void } };
      runInNewContext(script.body, context);
      const post = (id: string, method: string, args: Record<string, unknown>) =>
        context.TolmeraAndroid!.postMessage(JSON.stringify({ id, method, args }));
      // Replies come as events in their own time and are matched to requests by id. The poll only
      // waits for the reply, so it is looked up once more to return it.
      const reply = async (id: string) => {
        await expect.poll(() => replies.find((r) => r.id === id), { timeout: 5_000 }).toBeDefined();
        return replies.find((r) => r.id === id)!;
      };
      const metadata = {
        id: ID,
        filename: `${ID}.jpg`,
        mimeType: "image/jpeg",
        bytes: jpeg.length,
        width: 1,
        height: 1,
        createdAtMs: 1,
      };
      post("w1", "photoWriteStart", { id: ID, metadata });
      // The token from the start reply ties the chunk and the finish to this one write, so each
      // step waits for the reply before it.
      const token = (await reply("w1")).result!.token;
      post("w2", "photoWriteChunk", { token, base64: Buffer.from(jpeg).toString("base64") });
      await reply("w2");
      post("w3", "photoWriteFinish", { token });
      expect((await reply("w3")).ok).toBe(true);
      // Three replies set off three GETs, so the list is complete at three. A 200 after the finish
      // means the photo was stored before the reply was sent.
      await expect.poll(() => servedAtReply.length).toBe(3);
      expect(servedAtReply[2]).toBe(200);
      expect([...(await send("GET", photoPath, simulated.port)).bytes]).toEqual([...jpeg]);

      post("d1", "photoDelete", { id: ID });
      await reply("d1");
      await expect.poll(() => servedAtReply.length).toBe(4);
      expect(servedAtReply[3]).toBe(404);
    });
  });
});

describe("the command line", () => {
  // A bare --host opens all interfaces, and a following option such as --android-sim must not be
  // taken for its address. PORT arrives as text and has to come out as the number 9090.
  it.each([
    { argv: [], host: "127.0.0.1" },
    { argv: ["--host"], host: "0.0.0.0" },
    { argv: ["--host", "--android-sim"], host: "0.0.0.0" },
    { argv: ["--host", "192.168.1.20"], host: "192.168.1.20" },
  ])("listens on $host with $argv", ({ argv, host }) => {
    expect(serveOptions(argv, { PORT: "9090" })).toMatchObject({ host, port: 9090 });
  });

  it("lists the outward IPv4 addresses a phone can reach", () => {
    const interfaces = {
      lo: [{ family: "IPv4", internal: true, address: "127.0.0.1" }],
      wlan0: [
        { family: "IPv6", internal: false, address: "fe80::1" },
        { family: "IPv4", internal: false, address: "192.168.1.20" },
      ],
    };
    // The loopback entry is dropped because it is internal and fe80::1 because it is IPv6, which
    // leaves one address.
    expect(networkAddresses(8080, interfaces)).toEqual(["http://192.168.1.20:8080/"]);
  });

  it("says in one plain line that the port is taken and how to choose another", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      // The script path is relative and no cwd is given, so the test run has to start in the
      // repository's root.
      const child = spawn(process.execPath, ["scripts/serve.mjs", "--root", root], {
        env: { ...process.env, PORT: String(port) },
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      // The close event comes after both output streams have ended, so the text is complete; exit
      // can fire while output is still on its way. The exact comparison below then also rules out
      // a stack trace.
      const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
      expect(code).toBe(1);
      expect(out).toBe(
        `Port ${port} is already in use by another program. Stop it, or choose another port: PORT=8081 node scripts/serve.mjs\n`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
