// A plain static server for www/. Files go out byte for byte with their media
// type; nothing is rewritten or cache-busted, so what is served is what gets deployed.
// The one exception is asked for explicitly (`androidSim`, `npm start -- --android-sim`):
// the simulated Android host from test/support is served as /__android-sim.js and the
// main page gains one script tag that loads it before the app starts. That is the only
// time a file is altered, and the built www/ never contains the simulated host. In that
// mode the server also stands in for the host's photo address: the simulated host puts a
// copy of each photo it stores, kept in memory here, and the page loads it from
// /__photos/{id}.jpg as it would inside the real host.
import { createServer } from "node:http";
import { open, readFile, realpath, stat } from "node:fs/promises";
import { networkInterfaces } from "node:os";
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
/** Where the simulated host puts and removes its copies of stored photos. */
export const ANDROID_SIM_PHOTOS = "/__android-sim/photos/";
const PHOTO_ADDRESS = /^\/__photos\/([^/]+)\.jpg$/;
const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** As the app's photo store: no stored photo is larger. */
const MAX_SIM_PHOTO_BYTES = 12_582_912;
/** All copies together; the oldest go first beyond this, so a long session stays bounded. */
const MAX_SIM_PHOTOS_BYTES = 268_435_456;

/** The simulated Android host as one classic script that installs itself with the demo settings. */
async function bundleAndroidSim() {
  const { build } = await import("esbuild");
  const result = await build({
    stdin: {
      contents:
        'import { DEMO_SIM_CONFIG, installSimulatedHost } from "./test/support/android-host.ts";\n' +
        `installSimulatedHost({ ...DEMO_SIM_CONFIG, photoServer: ${JSON.stringify(ANDROID_SIM_PHOTOS)} });\n`,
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

/** The simulated host's photos, newest last, within the total size allowed. */
function createPhotoShelf() {
  const photos = new Map();
  let total = 0;
  return {
    get: (id) => photos.get(id.toLowerCase()) ?? null,
    put(id, bytes) {
      this.remove(id);
      photos.set(id.toLowerCase(), bytes);
      total += bytes.length;
      for (const [oldest, kept] of photos) {
        if (total <= MAX_SIM_PHOTOS_BYTES) break;
        photos.delete(oldest);
        total -= kept.length;
      }
    },
    remove(id) {
      const kept = photos.get(id.toLowerCase());
      if (!kept) return;
      photos.delete(id.toLowerCase());
      total -= kept.length;
    },
  };
}

/** The request body, or null once it passes `limit` bytes. */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let length = 0;
    req.on("data", (chunk) => {
      length += chunk.length;
      if (length > limit) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(length > limit ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function decodedSegment(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return "";
  }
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
  const simPhotos = androidSim ? createPhotoShelf() : null;
  const mainPage = join(base, "index.html");
  const server = createServer((req, res) => {
    respond(req, res).catch(() => {
      // A failure after the headers went out can only end the connection.
      if (res.headersSent) res.destroy();
      else
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Server error\n");
    });
  });

  /** The simulated host putting or removing its copy of one photo. */
  async function receivePhoto(req, res, id) {
    const plain = { "Content-Type": "text/plain; charset=utf-8" };
    if (!PHOTO_ID.test(id)) {
      res.writeHead(404, plain).end("Not found\n");
      return;
    }
    if (req.method === "DELETE") {
      simPhotos.remove(id);
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "PUT") {
      res.writeHead(405, { Allow: "PUT, DELETE" }).end();
      return;
    }
    const bytes = await readBody(req, MAX_SIM_PHOTO_BYTES);
    if (bytes === null) {
      res.writeHead(413, plain).end("Photo too large\n");
      return;
    }
    if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      res.writeHead(415, plain).end("Not a JPEG\n");
      return;
    }
    simPhotos.put(id, bytes);
    res.writeHead(204).end();
  }

  async function respond(req, res) {
    const path = (req.url ?? "").split("?")[0];
    if (simPhotos && path.startsWith(ANDROID_SIM_PHOTOS)) {
      await receivePhoto(req, res, decodedSegment(path.slice(ANDROID_SIM_PHOTOS.length)));
      return;
    }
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
    const photo = simPhotos ? PHOTO_ADDRESS.exec(url.pathname) : null;
    if (photo) {
      const bytes = simPhotos.get(decodedSegment(photo[1]));
      if (bytes) sendBytes(req, res, MEDIA_TYPES[".jpg"], bytes);
      else res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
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

/** Addresses a phone on the same network can use, when the server listens on every interface. */
export function networkAddresses(port, interfaces = networkInterfaces()) {
  const found = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal)
        found.push(`http://${entry.address}:${port}/`);
    }
  }
  return found;
}

/**
 * The server's command-line choices: `--host` alone listens on every interface (0.0.0.0) so
 * a phone on the same network can connect; `--host ADDRESS` listens on that one. Without it
 * the server stays on this computer (127.0.0.1).
 */
export function serveOptions(argv, env) {
  const valueAfter = (flag) => {
    const at = argv.indexOf(flag);
    const next = at >= 0 ? argv[at + 1] : undefined;
    return at < 0 ? null : next && !next.startsWith("--") ? next : "";
  };
  const hostValue = valueAfter("--host");
  const host = hostValue === null ? "127.0.0.1" : hostValue || "0.0.0.0";
  const options = {
    host,
    port: Number(env.PORT ?? 8080),
    androidSim: argv.includes("--android-sim"),
  };
  // `--root DIR` serves another built folder than www/.
  const root = valueAfter("--root");
  return root ? { ...options, root } : options;
}

/** The one line printed instead of a stack trace when the port is taken. */
export function portTakenLine(port, command) {
  return `Port ${port} is already in use by another program. Stop it, or choose another port: PORT=${port === 8081 ? 8082 : 8081} ${command}`;
}

/**
 * Starts the server for a command-line user and prints where to open it, or one plain line
 * and exit status 1 when it cannot listen (a taken port, a wrong address).
 */
export async function serveForPeople(options, command) {
  let started;
  try {
    started = await startServer(options);
  } catch (error) {
    const code = error && typeof error === "object" ? error.code : undefined;
    if (code === "EADDRINUSE") console.error(portTakenLine(options.port, command));
    else if (code === "ENOENT")
      console.error("There is no built app to serve. Run npm run build first.");
    else if (code === "EADDRNOTAVAIL") {
      console.error(
        `This computer has no network address ${options.host}. Check the --host value.`,
      );
    } else if (code === "EACCES") {
      console.error(
        `Port ${options.port} needs administrator rights. Choose a port above 1023: PORT=8081 ${command}`,
      );
    } else throw error;
    process.exit(1);
  }
  console.log(`Tolmera Field Maps is served at ${started.url}`);
  if (options.host === "0.0.0.0") {
    for (const address of networkAddresses(started.port)) {
      console.log(`On a phone on the same network: ${address}`);
    }
  } else if (options.host !== "127.0.0.1" && options.host !== "localhost") {
    console.log(`On a phone on the same network: http://${options.host}:${started.port}/`);
  }
  return started;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await serveForPeople(serveOptions(process.argv.slice(2), process.env), "node scripts/serve.mjs");
}
