// The build's offline artefacts agree with each other and with the files they describe, and
// the same sources give the same bytes. Builds run from a private copy of the sources, so
// edits elsewhere in the working tree cannot change a build halfway through a comparison.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  appendFile,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The trailing slash makes this the repository folder itself, three levels above this test.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const BUILD_TIMEOUT_MS = 120_000;
const HEX_64 = /^[0-9a-f]{64}$/;

/**
 * Describes just the two functions used here. The script is a plain .mjs module imported at run
 * time, so the compiler cannot check this shape against it.
 */
interface BuildScript {
  buildSite(outDir: string): Promise<string>;
  checkOfflineArtefacts(outDir: string): Promise<void>;
}

/**
 * The shape of precache.json. File urls start with "./", so the tests cut two characters to get a
 * path inside the build folder.
 */
interface Manifest {
  version: string;
  assetCount: number;
  totalBytes: number;
  htmlEntry: { requestUrl: string; cacheUrl: string; build: string };
  files: { url: string; sha256: string; bytes: number }[];
}

/**
 * The temporary folder holds the source copies and the builds, so removing it cleans up
 * everything. The first build is shared by nearly all tests and must stay unchanged; a test that
 * damages files works on a copy.
 */
let work: string;
let sources: string;
let first: string;

/** A private copy of what the build reads, with the installed packages linked in. */
async function copySources(into: string): Promise<string> {
  await mkdir(into, { recursive: true });
  for (const folder of ["src", "static", "scripts"]) {
    await cp(join(REPO, folder), join(into, folder), { recursive: true });
  }
  await cp(join(REPO, "package.json"), join(into, "package.json"));
  // Linking avoids copying the whole package tree for each set of sources. The packages are
  // therefore shared with the working tree, and nothing here may write to them.
  await symlink(join(REPO, "node_modules"), join(into, "node_modules"), "dir");
  return into;
}

async function buildScript(root: string): Promise<BuildScript> {
  // Importing by the copy's own URL gives each source tree its own module, so a build runs the
  // script that lies beside the sources it reads. The file URL also keeps Windows paths valid for
  // import.
  return (await import(pathToFileURL(join(root, "scripts", "build.mjs")).href)) as BuildScript;
}

async function buildFrom(root: string, name: string): Promise<string> {
  // The output lands beside the source copies, not inside them, so one build's results never
  // become part of the input of the next.
  return (await buildScript(root)).buildSite(join(work, name));
}

/** Every file of a folder, by its path relative to the folder with "/" separators. */
async function tree(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // A recursive listing returns folders as well, and reading one as a file would fail.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // The separators are normalised so that the keys compare equal to manifest urls on every
    // platform.
    out.set(relative(dir, full).split(sep).join("/"), await readFile(full));
  }
  return out;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The type is only asserted, not checked: a missing field shows up as undefined in the
 * expectations that use it.
 */
const readJson = async <T>(path: string): Promise<T> =>
  JSON.parse(await readFile(path, "utf8")) as T;

// One build serves all the read-only tests, since building is the slow part. Vitest's default hook
// timeout is much shorter, hence the explicit limit.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tolmera-build-"));
  sources = await copySources(join(work, "sources"));
  first = await buildFrom(sources, "first");
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  // The folder is unset if creating it failed, and there is then nothing to remove. The link to
  // the packages is removed as a link, without touching its target.
  if (work) await rm(work, { recursive: true, force: true });
});

describe("offline artefacts of one build", () => {
  it("lists every cached file with its digest and size, sorted, leaving out the worker, the lists and the update page", async () => {
    const files = await tree(first);
    const manifest = await readJson<Manifest>(join(first, "precache.json"));
    const cached = [...files.keys()]
      .filter(
        (path) =>
          !["sw.js", "precache.json", "native-build.json"].includes(path) &&
          !path.startsWith("update/"),
      )
      .sort();
    // Array equality checks the order too, so this covers both the set of files and their sorting
    // by url.
    expect(manifest.files.map((file) => file.url)).toEqual(cached.map((path) => `./${path}`));
    expect(cached).toContain("index.html");
    for (const file of manifest.files) {
      const bytes = files.get(file.url.slice(2))!;
      // The url is compared along with the figures so that a failure names the file it concerns.
      expect({ url: file.url, sha256: file.sha256, bytes: file.bytes }).toEqual({
        url: file.url,
        sha256: sha256(bytes),
        bytes: bytes.length,
      });
    }
    expect(manifest.version).toMatch(HEX_64);
    expect(manifest.assetCount).toBe(manifest.files.length);
    expect(manifest.totalBytes).toBe(manifest.files.reduce((sum, file) => sum + file.bytes, 0));
    // The page is requested as "./" but stored as index.html, so the entry records both urls
    // together with the page's build marker.
    expect(manifest.htmlEntry).toEqual({
      requestUrl: "./",
      cacheUrl: "./index.html",
      build: expect.stringMatching(HEX_64),
    });
    // Every file of the update page stays out, however many it has.
    expect([...files.keys()].filter((path) => path.startsWith("update/"))).toContain(
      "update/release.json",
    );
  });

  it("writes the version and the file count into the worker, the marker into the page and the release record", async () => {
    const manifest = await readJson<Manifest>(join(first, "precache.json"));
    const worker = await readFile(join(first, "sw.js"), "utf8");
    expect(worker).toContain(`BUILD_VERSION = "${manifest.version}"`);
    // The closing word boundary stops a count such as 12 from matching the start of 123.
    expect(worker).toMatch(new RegExp(`EXPECTED_ASSET_COUNT = ${manifest.files.length}\\b`));
    expect(worker).not.toContain("__BUILD_VERSION__");
    expect(worker).not.toMatch(/^\s*(import|export)\b/m); // one classic script

    const page = await readFile(join(first, "index.html"), "utf8");
    // Cutting out the head proves the markers sit there and not merely somewhere in the page.
    const head = page.slice(page.indexOf("<head>"), page.indexOf("</head>"));
    expect(head).toContain(`<meta name="field-pdf-build" content="${manifest.htmlEntry.build}">`);
    expect(head).toContain(`<meta name="field-pdf-app" content="tolmera-field-pdf">`);
    // Splitting on the marker's name gives two pieces exactly when it occurs once.
    expect(page.split("field-pdf-build")).toHaveLength(2);
    // The build must write the marker to its output only. A marker in the source page would make
    // the next build refuse it, as a later test shows.
    expect(await readFile(join(sources, "static", "index.html"), "utf8")).not.toContain(
      "field-pdf-build",
    );

    // The record holds two different versions: the app's readable one, and the 64-digit one that
    // the worker carries.
    expect(await readJson(join(first, "update", "release.json"))).toEqual({
      version: "0.3.2",
      workerVersion: manifest.version,
    });
  });

  it("writes what only the worker uses into sw.js alone, and what pages share with it as modules too", async () => {
    const files = await tree(first);
    const worker = files.get("sw.js")!.toString("utf8");
    for (const path of [
      "core/offline-manifest.js",
      "services/offline-copy.js",
      "services/offline-verdicts.js",
      "services/offline-audit.js",
      "services/offline-install.js",
      "services/offline-serve.js",
    ]) {
      // These modules are bundled into the worker. Their absence as separate files shows that the
      // parts used by the worker alone are not published twice.
      expect(files.has(path), path).toBe(false);
    }
    // Each part's own sentence is in the one script.
    expect(worker).toContain("Cannot activate an incomplete offline app.");
    expect(worker).toContain("Offline manifest does not match this app version.");
    expect(worker).toContain("Offline viewer files are damaged");
    // The sentence helper is used by the pages and the worker alike.
    expect(files.has("core/user-error.js")).toBe(true);
  });

  it("writes into the worker the digest of the manifest's file list, as Python computes it", async () => {
    const worker = await readFile(join(first, "sw.js"), "utf8");
    // If the worker has no such constant the result is undefined, which cannot equal the digest
    // computed below.
    const written = /\bMANIFEST_DIGEST = "([0-9a-f]{64})"/.exec(worker)?.[1];
    // A second implementation guards the text format being hashed: a line "entry", a space and the
    // page's build, then one line per file with url, space and digest, in manifest order, each
    // ended by a newline. The test needs python3 on the path and fails if it cannot run.
    const python = execFileSync(
      "python3",
      [
        "-c",
        [
          "import hashlib, json, sys",
          "m = json.load(open(sys.argv[1], encoding='utf-8'))",
          "text = 'entry ' + m['htmlEntry']['build'] + '\\n'",
          "text += ''.join(f['url'] + ' ' + f['sha256'] + '\\n' for f in m['files'])",
          "print(hashlib.sha256(text.encode('utf-8')).hexdigest())",
        ].join("\n"),
        join(first, "precache.json"),
      ],
      { encoding: "utf8" },
    ).trim();
    expect(written).toBe(python);
  });

  it("lists for the Android package every file: the manifest's, the worker, the manifest itself and the update page", async () => {
    const files = await tree(first);
    const manifest = await readJson<Manifest>(join(first, "precache.json"));
    const native = await readJson<{
      appId: string;
      version: string;
      versionCode: number;
      assets: { path: string; bytes: number; sha256: string }[];
    }>(join(first, "native-build.json"));
    // Picking out these fields leaves the long asset list to its own comparison below.
    expect({
      appId: native.appId,
      version: native.version,
      versionCode: native.versionCode,
    }).toEqual({
      appId: "nz.tolmera.fieldmaps",
      version: "0.3.2",
      versionCode: 32,
    });
    const update = [...files.keys()].filter((path) => path.startsWith("update/"));
    // The list does not include native-build.json itself, which could not state its own digest.
    // The worker and the manifest are added by hand because the manifest leaves them out.
    const expected = [
      ...manifest.files.map((file) => file.url.slice(2)),
      "sw.js",
      "precache.json",
      ...update,
    ].sort();
    expect(native.assets.map((asset) => asset.path)).toEqual(expected);
    expect(native.assets).toHaveLength(manifest.files.length + 2 + update.length);
    for (const asset of native.assets) {
      const bytes = files.get(asset.path)!;
      expect(asset).toEqual({ path: asset.path, bytes: bytes.length, sha256: sha256(bytes) });
    }
  });
});

describe("the update page", () => {
  it("loads nothing from the app's folder, whose files an old offline copy would answer", async () => {
    const files = await tree(first);
    const scripts = [...files.keys()].filter((path) => /^update\/.*\.js$/.test(path));
    expect(scripts.sort()).toEqual(["update/update-core.js", "update/update.js"]);
    for (const path of scripts) {
      const code = files.get(path)!.toString("utf8");
      // The pattern covers static imports, bare imports and dynamic ones with a double-quoted
      // literal. The first group is filled for the "from" form and the second for the others,
      // hence the fallback.
      const imported = [...code.matchAll(/\bfrom\s*"([^"]+)"|\bimport\s*\(?\s*"([^"]+)"/g)].map(
        (match) => match[1] ?? match[2],
      );
      // A script that imports nothing passes too, as the core file may.
      expect(imported.every((specifier) => specifier === "./update-core.js")).toBe(true);
    }
  });
});

describe("security policy of the pages", () => {
  it.each(["index.html", "update/index.html"])(
    "%s allows only this site's files and its own inline blocks by digest",
    async (path) => {
      const page = await readFile(join(first, path), "utf8");
      const tags = [
        ...page.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g),
      ];
      expect(tags).toHaveLength(1);
      const policy = tags[0]![1]!;
      // First in the head, so it governs every tag after it.
      expect(page.indexOf("Content-Security-Policy")).toBeLessThan(
        page.search(/<(script|style|link)\b/),
      );
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|https?:|\*/);
      // Splits the policy into a map from directive name to its sources, so "object-src 'none'"
      // becomes the key object-src with a list of one.
      const directives = new Map(
        policy.split("; ").map((part) => [part.split(" ")[0]!, part.split(" ").slice(1)]),
      );
      expect(directives.get("default-src")).toEqual(["'self'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      expect(directives.get("base-uri")).toEqual(["'none'"]);
      // Every inline block's digest is listed, and nothing else besides the site itself.
      for (const [kind, directive] of [
        ["script", "script-src"],
        ["style", "style-src"],
      ] as const) {
        // The browser hashes the exact text between the tags, so the capture keeps all white
        // space. Scripts with a src attribute are dropped because 'self' covers them and they need
        // no digest.
        const inline = [
          ...page.matchAll(new RegExp(`<${kind}\\b([^>]*)>([\\s\\S]*?)</${kind}>`, "g")),
        ]
          .filter((match) => !/\bsrc=/.test(match[1]!))
          .map((match) => `'sha256-${createHash("sha256").update(match[2]!).digest("base64")}'`);
        // Equality in both directions: a block without a digest would be blocked by the browser,
        // and a digest without a block would be a leftover permission. The digests must also
        // follow the order of the blocks in the page.
        expect(directives.get(directive)).toEqual(["'self'", ...inline]);
      }
    },
  );
});

describe("build versions", () => {
  it(
    "the same sources give the same bytes and the same version",
    async () => {
      // The same sources go to a different output folder, so a path or a build time leaking into a
      // file would show as a difference.
      const second = await buildFrom(sources, "second");
      const [a, b] = [await tree(first), await tree(second)];
      expect([...b.keys()]).toEqual([...a.keys()]);
      // A file missing from the second build gives undefined here, which fails under its own path.
      for (const [path, bytes] of a) expect(b.get(path)?.equals(bytes), path).toBe(true);
    },
    BUILD_TIMEOUT_MS,
  );

  // The second case changes a module that is not published as a file of its own. It shows that the
  // version depends on the worker's code as well as on the cached files.
  it.each([
    { name: "a style sheet", file: "static/styles/app.css", addition: "\n/* changed */\n" },
    {
      name: "the worker's rules",
      file: "src/core/offline-manifest.ts",
      addition: "\nexport const CHANGED = 1;\n",
    },
  ])(
    "a change to $name gives a new version, written everywhere",
    async ({ name, file, addition }) => {
      // The change goes into a fresh copy because other tests still build from the shared sources.
      // Non-word characters become hyphens, so "a style sheet" gives changed-a-style-sheet.
      const changed = await copySources(join(work, `changed-${name.replace(/\W+/g, "-")}`));
      await appendFile(join(changed, file), addition);
      const out = await buildFrom(changed, `out-${name.replace(/\W+/g, "-")}`);
      const before = await readJson<Manifest>(join(first, "precache.json"));
      const after = await readJson<Manifest>(join(out, "precache.json"));
      expect(after.version).toMatch(HEX_64);
      expect(after.version).not.toBe(before.version);
      // The page's marker must move as well, even though neither case edits the page itself.
      expect(after.htmlEntry.build).not.toBe(before.htmlEntry.build);
      expect(await readFile(join(out, "sw.js"), "utf8")).toContain(
        `BUILD_VERSION = "${after.version}"`,
      );
      expect(
        (await readJson<{ workerVersion: string }>(join(out, "update", "release.json")))
          .workerVersion,
      ).toBe(after.version);
    },
    BUILD_TIMEOUT_MS,
  );
});

describe("refused builds", () => {
  it(
    "refuses a main page that already carries a build marker",
    async () => {
      const stale = await copySources(join(work, "stale"));
      const page = join(stale, "static", "index.html");
      const html = await readFile(page, "utf8");
      // The marker added here has the right form, so the refusal rests on its presence and not on
      // a malformed value.
      await writeFile(
        page,
        html.replace(
          "<head>",
          `<head>\n    <meta name="field-pdf-build" content="${"0".repeat(64)}">`,
        ),
      );
      // Passing an Error compares the whole message, where a plain string would accept any message
      // containing it.
      await expect(buildFrom(stale, "stale-out")).rejects.toThrow(
        new Error("static/index.html must not carry a build marker; the build writes it."),
      );
    },
    BUILD_TIMEOUT_MS,
  );

  it.each([
    {
      name: "a cached file changed after the build",
      // One extra newline changes both the size and the digest of the file.
      tamper: (dir: string) => appendFile(join(dir, "notices.txt"), "\n"),
      message: "./notices.txt differs from its manifest entry",
    },
    {
      name: "a release record of another version",
      // The replacement is a well-formed record with the right app version, so only the comparison
      // with the worker's version can reject it.
      tamper: (dir: string) =>
        writeFile(
          join(dir, "update", "release.json"),
          JSON.stringify({ version: "0.3.2", workerVersion: "f".repeat(64) }),
        ),
      message: "update/release.json disagrees with the worker's version",
    },
    {
      name: "an extra file the manifest does not list",
      tamper: (dir: string) => writeFile(join(dir, "stray.txt"), "x"),
      message: "precache.json does not list exactly the cached files of www/, sorted by url",
    },
    {
      name: "a worker built for another file list",
      // The false digest keeps the constant's form, so the check has to compare it with the file
      // list rather than just find it.
      tamper: async (dir: string) => {
        const worker = await readFile(join(dir, "sw.js"), "utf8");
        await writeFile(
          join(dir, "sw.js"),
          worker.replace(
            /\bMANIFEST_DIGEST = "[0-9a-f]{64}"/,
            `MANIFEST_DIGEST = "${"e".repeat(64)}"`,
          ),
        );
      },
      message: "sw.js carries a manifest digest that precache.json does not give",
    },
    {
      name: "a manifest the worker refuses",
      // Dropping the last entry leaves the manifest's count, total and digest describing the
      // longer list. The expected message wraps the worker's own sentence, the same one the build
      // places in sw.js.
      tamper: async (dir: string) => {
        const manifest = await readJson<Manifest>(join(dir, "precache.json"));
        manifest.files.pop();
        await writeFile(join(dir, "precache.json"), JSON.stringify(manifest));
      },
      message:
        "The worker would refuse precache.json: Offline manifest does not match this app version.",
    },
  ])(
    "the read-back check notices $name",
    async ({ name, tamper, message }) => {
      const copy = join(work, `tampered-${name.replace(/\W+/g, "-")}`);
      await cp(first, copy, { recursive: true });
      const script = await buildScript(sources);
      // The untouched build must pass first, so that the refusal below can come only from the
      // tampering.
      await expect(script.checkOfflineArtefacts(first)).resolves.toBeUndefined();
      await tamper(copy);
      await expect(script.checkOfflineArtefacts(copy)).rejects.toThrow(message);
    },
    BUILD_TIMEOUT_MS,
  );
});
