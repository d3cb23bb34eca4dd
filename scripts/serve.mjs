// A plain static server for www/. Files go out byte for byte with their media
// type; nothing is rewritten or cache-busted, so what is served is what gets deployed.
// The one exception is asked for explicitly (`androidSim`, `npm start -- --android-sim`):
// the simulated Android host from test/support is served as /__android-sim.js and the
// main page gains one script tag that loads it before the app starts. That is the only
// time a file is altered, and the built www/ never contains the simulated host.
import { createServer } from "node:http";
import { open, readFile, realpath, stat } from "node:fs/promises";
import { dirname, extname, join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export const MEDIA_TYPES = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".icc": "application/vnd.iccprofile",
  ".map": "application/json; charset=utf-8",
});

const ANDROID_SIM_PATH = "/__android-sim.js";

/** The simulated Android host as one classic script that installs itself with the demo settings. */
async function bundleAndroidSim() {
  const { build } = await import("esbuild");
  const result = await build({
    stdin: {
      contents:
        'import { DEMO_SIM_CONFIG, installSimulatedHost } from "./test/support/android-host.ts";\n' +
        "installSimulatedHost(DEMO_SIM_CONFIG);\n",
      resolveDir: ROOT,
      sourcefile: "android-sim.js",
      loader: "js",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return Buffer.from(result.outputFiles[0].contents);
}

/** The main page with the simulated host's script placed before its first script. */
function withAndroidSim(html) {
  const at = html.indexOf("<script");
  const tag = `<script src="${ANDROID_SIM_PATH.slice(1)}"></script>`;
  return at < 0 ? html : html.slice(0, at) + tag + html.slice(at);
}

/** Resolves a request path inside root, or null when it would leave it. */
async function resolveInside(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  let candidate = join(root, decoded);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    let info = await stat(candidate);
    if (info.isDirectory()) {
      candidate = join(candidate, "index.html");
      info = await stat(candidate);
    }
    // Symbolic links must not lead out of the folder either.
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

export async function startServer({
  root = join(ROOT, "www"),
  port = 8080,
  host = "127.0.0.1",
  androidSim = false,
} = {}) {
  const base = await realpath(root);
  const simScript = androidSim ? await bundleAndroidSim() : null;
  const mainPage = join(base, "index.html");
  const server = createServer((req, res) => {
    respond(req, res).catch(() => {
      // A failure after the headers went out can only end the connection.
      if (res.headersSent) res.destroy();
      else
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Server error\n");
    });
  });

  async function respond(req, res) {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let url;
    try {
      // Prefixing the origin keeps paths such as "//x" from reading as a host name.
      url = new URL(`http://localhost${req.url?.startsWith("/") ? req.url : "/"}`);
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad request\n");
      return;
    }
    if (url.pathname.endsWith("/") === false && !extname(url.pathname)) {
      const dir = await resolveInside(base, url.pathname + "/");
      if (dir) {
        res.writeHead(301, { Location: url.pathname + "/" + url.search }).end();
        return;
      }
    }
    if (simScript && url.pathname === ANDROID_SIM_PATH) {
      sendBytes(req, res, MEDIA_TYPES[".js"], simScript);
      return;
    }
    const file = await resolveInside(base, url.pathname);
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    const type = MEDIA_TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream";
    if (simScript && file.path === mainPage) {
      const page = withAndroidSim(await readFile(file.path, "utf8"));
      sendBytes(req, res, type, Buffer.from(page, "utf8"));
      return;
    }
    const headers = {
      "Content-Type": type,
      "Content-Length": String(file.size),
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    };
    if (req.method === "HEAD") {
      res.writeHead(200, headers).end();
      return;
    }
    const handle = await open(file.path, "r");
    res.writeHead(200, headers);
    const stream = handle.createReadStream();
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }
  function sendBytes(req, res, type, bytes) {
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(bytes.length),
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : bytes);
  }
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  return {
    url: `http://localhost:${actualPort}/`,
    port: actualPort,
    close: () => new Promise((resolve) => server.close(() => resolve())),
    server,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const port = Number(process.env.PORT ?? 8080);
  const { url } = await startServer({ port, androidSim: process.argv.includes("--android-sim") });
  console.log(`Tolmera Field Maps is served at ${url}`);
}
