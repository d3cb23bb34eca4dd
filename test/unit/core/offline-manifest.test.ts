// The worker's platform-free rules: the precache manifest's validation in its order, the
// entry page's acceptance on its build marker, and the names derived from the scope.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  buildMarkerTag,
  checkedEntry,
  checkedManifest,
  damagedCopyPage,
  headCarriesMarker,
  isStartFile,
  integrityOf,
  offlineNames,
} from "../../../src/core/offline-manifest.js";
import type { OfflineBuild } from "../../../src/core/offline-manifest.js";

const MISMATCH = "Offline manifest does not match this app version.";
const INVALID_ENTRY = "Offline manifest contains an invalid app entry.";
const INVALID_ASSET = "Offline manifest contains an invalid asset.";
const OUT_OF_SCOPE = "Offline manifest contains a duplicate or out-of-scope asset.";
const NO_ENTRY_PAGE = "Offline manifest does not contain the app entry page.";

/**
 * Lower-case letters repeated to 64 characters: each has the length of a SHA-256 in hex,
 * upper-casing really changes them, and the three differ, so a version, marker or digest put in
 * another's place would not match.
 */
const VERSION = "a".repeat(64);
const MARKER = "b".repeat(64);
const DIGEST = "c".repeat(64);
/**
 * expectedAssetCount equals the number of files in manifest(), and the scope has a path, so that
 * an address can leave the directory without leaving the origin.
 */
const BUILD: OfflineBuild = {
  scope: "https://maps.example/field/",
  buildVersion: VERSION,
  expectedAssetCount: 3,
};

type Raw = Record<string, unknown> & { files: Record<string, unknown>[] };

/** A manifest the worker of BUILD accepts; each case breaks one thing in a fresh copy. */
function manifest(): Raw {
  // New objects on each call, so a case that writes into files can't affect another. The numbers
  // agree: three files, and 10 + 20 + 30 bytes give the total of 60.
  return {
    version: VERSION,
    assetCount: 3,
    totalBytes: 60,
    htmlEntry: { requestUrl: "./", cacheUrl: "./index.html", build: MARKER },
    files: [
      { url: "./app.js", sha256: DIGEST, bytes: 10 },
      { url: "./index.html", sha256: DIGEST, bytes: 20 },
      { url: "./vendor/pdfjs/pdf.mjs", sha256: DIGEST, bytes: 30 },
    ],
  };
}

function withFile(index: number, file: Record<string, unknown>): Raw {
  // Swaps one entry and leaves the count at 3, so a bad file is not hidden behind the count
  // mismatch. Index 0 is the script, 1 the entry page, 2 the file in a subdirectory.
  const m = manifest();
  m.files[index] = file;
  return m;
}

describe("checkedManifest", () => {
  it("returns the manifest rebuilt in canonical order, unknown fields dropped, deeply frozen", () => {
    const raw = manifest();
    // Top-level and entry keys come in reverse, with extra fields mixed in, so handing the input
    // back unchanged would fail.
    const input = {
      files: raw.files.map((file) => ({ extra: 1, ...file })),
      note: "dropped",
      htmlEntry: { build: MARKER, cacheUrl: "./index.html", requestUrl: "./", x: 1 },
      totalBytes: 60,
      assetCount: 3,
      version: VERSION,
    };
    const checked = checkedManifest(input, BUILD);
    // Comparing JSON text makes key order count; toEqual would accept the keys in any order.
    expect(JSON.stringify(checked)).toBe(JSON.stringify(manifest()));
    // Object.freeze is shallow, so the entry, the array and its items each need their own check.
    expect(Object.isFrozen(checked)).toBe(true);
    expect(Object.isFrozen(checked.htmlEntry)).toBe(true);
    expect(Object.isFrozen(checked.files)).toBe(true);
    expect(checked.files.every((file) => Object.isFrozen(file))).toBe(true);
    // The caller's object keeps its extra field: the fields are dropped from the result, not
    // deleted from the input.
    expect(input.files[0]).toHaveProperty("extra", 1);
  });

  it("accepts a scope at the site root and addresses written without ./", () => {
    const m = manifest();
    // These files have no bytes field although totalBytes stays 60: the manifest is accepted
    // without sizes per file. Addresses come back as written, so "app.js" does not become
    // "./app.js".
    m.files = [
      { url: "app.js", sha256: DIGEST },
      { url: "./index.html", sha256: DIGEST },
      { url: "./sub/", sha256: DIGEST },
    ];
    expect(
      checkedManifest(m, { ...BUILD, scope: "http://localhost:8080/" }).files.map((f) => f.url),
    ).toEqual(["app.js", "./index.html", "./sub/"]);
  });

  const wrong = (patch: Record<string, unknown>): Raw => ({ ...manifest(), ...patch });
  it.each([
    {
      name: "one file fewer",
      input: { ...manifest(), files: manifest().files.slice(1) },
      sentence: MISMATCH,
    },
    { name: "another version", input: wrong({ version: "d".repeat(64) }), sentence: MISMATCH },
    {
      name: "files not an array",
      input: wrong({ files: { 0: manifest().files[0] } }),
      sentence: MISMATCH,
    },
    { name: "not an object", input: null, sentence: MISMATCH },
    { name: "an array", input: [manifest()], sentence: MISMATCH },
    { name: "not JSON (nothing parsed)", input: undefined, sentence: MISMATCH },
    // The version is tested before anything else is looked at.
    {
      name: "another version and a bad entry",
      input: wrong({ version: "", htmlEntry: null }),
      sentence: MISMATCH,
    },
    { name: "no app entry", input: wrong({ htmlEntry: undefined }), sentence: INVALID_ENTRY },
    {
      name: "entry request address index.html",
      input: wrong({
        htmlEntry: { requestUrl: "./index.html", cacheUrl: "./index.html", build: MARKER },
      }),
      sentence: INVALID_ENTRY,
    },
    {
      name: "entry cache address ./",
      input: wrong({ htmlEntry: { requestUrl: "./", cacheUrl: "./", build: MARKER } }),
      sentence: INVALID_ENTRY,
    },
    {
      name: "entry marker in capitals",
      input: wrong({
        htmlEntry: { requestUrl: "./", cacheUrl: "./index.html", build: MARKER.toUpperCase() },
      }),
      sentence: INVALID_ENTRY,
    },
    {
      name: "a file without an address",
      input: withFile(0, { sha256: DIGEST }),
      sentence: INVALID_ASSET,
    },
    {
      name: "a file address that is a number",
      input: withFile(0, { url: 7, sha256: DIGEST }),
      sentence: INVALID_ASSET,
    },
    {
      name: "a digest in capitals",
      input: withFile(2, { url: "./a.js", sha256: DIGEST.toUpperCase() }),
      sentence: INVALID_ASSET,
    },
    {
      name: "a short digest",
      input: withFile(2, { url: "./a.js", sha256: "c".repeat(63) }),
      sentence: INVALID_ASSET,
    },
    {
      name: "a file that is not an object",
      input: withFile(1, null as unknown as Record<string, unknown>),
      sentence: INVALID_ASSET,
    },
    // Every file passes the shape test before any address is resolved.
    {
      name: "an outside address before an invalid digest",
      input: (() => {
        // Two faults in one manifest: file 0 is out of scope and file 2 has a malformed digest.
        // The digest's message wins although its file comes later, which a single loop doing both
        // tests file by file would get wrong.
        const m = withFile(0, { url: "https://cdn.example/app.js", sha256: DIGEST });
        m.files[2] = { url: "./x.js", sha256: "nope" };
        return m;
      })(),
      sentence: INVALID_ASSET,
    },
    ...[
      ["a query", "./app.js?v=2"],
      ["an empty query", "./app.js?"],
      ["a fragment", "./app.js#top"],
      ["an empty fragment", "./app.js#"],
      ["a parent directory", "../other/app.js"],
      ["an encoded parent directory", "./%2e%2e/app.js"],
      ["another origin", "https://cdn.example/field/app.js"],
      ["another scheme", "http://maps.example/field/app.js"],
      ["a sibling path sharing the prefix", "/fieldwork/app.js"],
      ["a repeated address", "./vendor/pdfjs/pdf.mjs"],
      ["a repeat written differently", "vendor/pdfjs/./pdf.mjs"],
    ].map(([what, url]) => ({
      name: `an address with ${what}`,
      input: withFile(0, { url, sha256: DIGEST }),
      sentence: OUT_OF_SCOPE,
    })),
    {
      name: "no entry page",
      input: withFile(1, { url: "./main.html", sha256: DIGEST }),
      sentence: NO_ENTRY_PAGE,
    },
  ])("refuses $name", ({ input, sentence }) => {
    // Addresses are judged after resolving against the scope. "./%2e%2e/app.js" becomes /app.js,
    // because URL parsing treats %2e%2e as a parent step, and "/fieldwork/app.js" begins with
    // /field but not with /field/. "vendor/pdfjs/./pdf.mjs" resolves to the address file 2 already
    // has, so it is a duplicate though the text differs. An Error given to toThrow is matched on
    // its whole message, where a string would match a part of it.
    expect(() => checkedManifest(input, BUILD)).toThrow(new Error(sentence));
  });

  it("refuses every manifest when the worker expects no files", () => {
    const empty = { ...manifest(), files: [] };
    expect(() => checkedManifest(empty, { ...BUILD, expectedAssetCount: 0 })).toThrow(
      new Error(MISMATCH),
    );
  });
});

describe("the entry page's build marker", () => {
  // The cases below use this built tag, so the next test pins its exact text; without that, a
  // changed format could go unnoticed here.
  const tag = buildMarkerTag(MARKER);
  const page = (head: string, body = "<p>Map</p>") =>
    `<!doctype html><html>${head}<body>${body}</body></html>`;

  it("is written exactly so", () => {
    expect(tag).toBe(`<meta name="field-pdf-build" content="${MARKER}">`);
  });

  it.each([
    {
      name: "a plain head",
      html: page(`<head><meta charset="utf-8">${tag}</head>`),
      carries: true,
    },
    {
      name: "a head with attributes",
      html: page(`<head lang="en" data-x='y'>\n  ${tag}\n</head>`),
      carries: true,
    },
    {
      name: "an uppercase HEAD",
      html: page(`<HEAD><TITLE>x</TITLE>${tag}</HEAD >`),
      carries: true,
    },
    { name: "a head never closed", html: `<html><head>${tag}<body>`, carries: true },
    {
      name: "no marker (a sign-in page)",
      html: page("<head><title>Sign in</title></head>"),
      carries: false,
    },
    {
      name: "another build's marker",
      html: page(`<head>${buildMarkerTag("e".repeat(64))}</head>`),
      carries: false,
    },
    {
      name: "a self-closing marker",
      html: page(`<head>${tag.replace(">", " />")}</head>`),
      carries: false,
    },
    { name: "the marker only in the body", html: page("<head></head>", tag), carries: false },
    {
      name: "the marker after the first head",
      html: `<head></head><head>${tag}</head>`,
      carries: false,
    },
    { name: "a header element and no head", html: `<header>${tag}</header>`, carries: false },
    { name: "no head at all", html: tag, carries: false },
  ])("$name: $carries", ({ html, carries }) => {
    // The marker counts as exact text inside the first head. A head left unclosed still holds it,
    // while the self-closing form breaks the match, though an HTML parser would read the same
    // element. A header element starts with the same letters as head but must not be taken for
    // one.
    expect(headCarriesMarker(html, MARKER)).toBe(carries);
  });

  function response(body: string, init: ResponseInit & { redirected?: boolean }): Response {
    const r = new Response(body, init);
    // redirected is read-only and false on a constructed Response, so an own property on the
    // instance hides the getter.
    if (init.redirected) Object.defineProperty(r, "redirected", { value: true });
    return r;
  }
  const GOOD = page(`<head>${tag}</head>`);

  it.each([
    { name: "text/html with a charset", type: "text/html; charset=utf-8" },
    { name: "the type in capitals with spaces", type: "  Text/HTML ; charset=UTF-8" },
  ])("accepts $name and leaves the body to be stored", async ({ type }) => {
    const r = response(GOOD, { status: 200, headers: { "Content-Type": type } });
    expect(await checkedEntry(r, MARKER)).toBe(r);
    // A body can be read once, so this succeeds only if checkedEntry left the original's body
    // unread and looked for the marker in a copy.
    expect(await r.text()).toBe(GOOD);
  });

  it.each([
    {
      name: "a redirected response",
      r: () =>
        response(GOOD, { status: 200, headers: { "Content-Type": "text/html" }, redirected: true }),
      sentence:
        "The app entry was redirected. Open the site while online and sign in before retrying.",
    },
    {
      name: "status 404",
      r: () => response(GOOD, { status: 404, headers: { "Content-Type": "text/html" } }),
      sentence: "Could not load the app entry (404).",
    },
    {
      name: "status 203",
      // 203 lies in the range where Response.ok is true, so the status check has to be stricter
      // than ok.
      r: () => response(GOOD, { status: 203, headers: { "Content-Type": "text/html" } }),
      sentence: "Could not load the app entry (203).",
    },
    {
      name: "application/xhtml+xml",
      r: () =>
        response(GOOD, { status: 200, headers: { "Content-Type": "application/xhtml+xml" } }),
      sentence: "The app entry was not served as an HTML document.",
    },
    {
      name: "no content type",
      r: () => response(GOOD, { status: 200, headers: { "Content-Type": "" } }),
      sentence: "The app entry was not served as an HTML document.",
    },
    {
      name: "a page without the marker",
      // A sign-in page can arrive with status 200 and type text/html; the missing marker is then
      // what tells it from the app.
      r: () =>
        response(page("<head><title>Sign in</title></head>"), {
          status: 200,
          headers: { "Content-Type": "text/html" },
        }),
      sentence:
        "The app entry does not match this version. Open the site while online and sign in before retrying.",
    },
  ])("refuses $name", async ({ r, sentence }) => {
    await expect(checkedEntry(r(), MARKER)).rejects.toThrow(new Error(sentence));
  });
});

describe("names and integrity values", () => {
  it.each([
    {
      scope: "https://maps.example/field/app/",
      prefix: "tolmera-field-pdf:%2Ffield%2Fapp%2F:",
      base: "https://maps.example/field/app/",
    },
    {
      scope: "http://localhost:8080/",
      prefix: "tolmera-field-pdf:%2F:",
      base: "http://localhost:8080/",
    },
    {
      scope: "https://maps.example/a b/",
      prefix: "tolmera-field-pdf:%2Fa%2520b%2F:",
      base: "https://maps.example/a%20b/",
    },
  ])("derives the caches and addresses of $scope", ({ scope, prefix, base }) => {
    // The scope is parsed as a URL first and its path is then percent-encoded whole: "/a b/"
    // becomes "/a%20b/" and then "%2Fa%2520b%2F", the second pass turning % into %25. Slashes are
    // encoded and a colon ends the path, so the prefix for /field/ does not begin the one for
    // /field/app/.
    expect(offlineNames(scope, VERSION)).toEqual({
      cachePrefix: prefix,
      cacheName: prefix + VERSION,
      manifestUrl: `${base}precache.json`,
      manifestKey: `${base}__offline_manifest__`,
      entryUrl: `${base}index.html`,
    });
  });

  it("gives the Subresource Integrity value of a digest", () => {
    const bytes = Buffer.from("Tolmera Field Maps\n");
    const hash = createHash("sha256").update(bytes);
    // digest() can be called once per Hash, so the hex form is taken from a copy and the original
    // is left for base64. Both encode the same 32 bytes: 64 hex characters in, 44 base64
    // characters after the "sha256-" prefix.
    const hex = hash.copy().digest("hex");
    expect(integrityOf(hex)).toBe(`sha256-${hash.digest("base64")}`);
  });
});

describe("the page shown when stored start files are damaged", () => {
  it("runs nothing, names the way out and links back to the app directory, escaped", () => {
    const { html, headers } = damagedCopyPage('https://maps.example/a"b<c>/');
    expect(html).not.toMatch(/<script/i);
    expect(headers["Content-Security-Policy"]).toMatch(/^default-src 'none';/);
    // Without a script-src, scripts fall back to default-src, which is 'none', so adding one here
    // could let them run.
    expect(headers["Content-Security-Policy"]).not.toMatch(/script-src/);
    expect(headers["Content-Type"]).toBe("text/html; charset=utf-8");
    expect(html).toContain('<a href="https://maps.example/a&#34;b&#60;c&#62;/">Reload</a>');
    expect(html).toContain("<h1>Offline viewer files are damaged</h1>");
  });

  it.each([
    ["./index.html", true],
    ["./app.js", true],
    ["./app/page-view.js", true],
    ["./vendor/pdfjs/pdf.worker.mjs", true],
    ["./styles/app.css", true],
    ["./demo.pdf", false],
    ["./vendor/pdfjs/cmaps/Adobe-Japan1-0.bcmap", false],
    ["./notices.txt", false],
    ["./app.js.map", false],
  ])("counts %s as loaded by a start: %s", (url, start) => {
    // In these cases the last extension decides: html, js, mjs and css count at whatever depth the
    // file lies. "./app.js.map" contains .js but ends in .map, so it does not count.
    expect(isStartFile(url)).toBe(start);
  });
});
