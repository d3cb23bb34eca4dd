/**
 * The rules of the viewer's offline copy that need no platform: the names derived from the
 * worker's scope, the precache manifest's validation, the entry page's build marker test and
 * the shape of status replies. The worker bundles this module; the build uses it too, to
 * check the manifest it wrote exactly as the worker will.
 */
import { fail } from "./user-error.js";

export const MANIFEST_MISMATCH = "Offline manifest does not match this app version.";
export const INVALID_ENTRY = "Offline manifest contains an invalid app entry.";
export const INVALID_ASSET = "Offline manifest contains an invalid asset.";
export const OUT_OF_SCOPE = "Offline manifest contains a duplicate or out-of-scope asset.";
export const NO_ENTRY_PAGE = "Offline manifest does not contain the app entry page.";
export const ENTRY_REDIRECTED =
  "The app entry was redirected. Open the site while online and sign in before retrying.";
export const ENTRY_NOT_HTML = "The app entry was not served as an HTML document.";
export const ENTRY_MISMATCH =
  "The app entry does not match this version. Open the site while online and sign in before retrying.";

const CACHE_PREFIX_HEAD = "tolmera-field-pdf:";
const MANIFEST_NAME = "precache.json";
const MANIFEST_KEY_NAME = "__offline_manifest__";
const ENTRY_NAME = "index.html";
const HEX_64 = /^[0-9a-f]{64}$/;

export interface PrecacheFile {
  /** Address relative to the app directory, beginning "./". */
  readonly url: string;
  /** SHA-256 of the file's exact bytes, 64 lowercase hexadecimal digits. */
  readonly sha256: string;
  /** Not examined; carried over when it is a number. */
  readonly bytes?: number;
}

export interface PrecacheEntry {
  readonly requestUrl: "./";
  readonly cacheUrl: "./index.html";
  /** The build marker the entry page's head must carry. */
  readonly build: string;
}

export interface PrecacheManifest {
  readonly version: string;
  /** Not examined; carried over when it is a number. */
  readonly assetCount?: number;
  /** Not examined; carried over when it is a number. */
  readonly totalBytes?: number;
  readonly htmlEntry: PrecacheEntry;
  readonly files: readonly PrecacheFile[];
}

export interface OfflineStatus {
  readonly complete: boolean;
  readonly version: string;
  readonly assetCount: number;
  readonly missingCount: number;
  /**
   * Present only when some stored files no longer match their digests: their addresses as the
   * manifest gives them. Each of them is also counted in `missingCount`.
   */
  readonly damaged?: readonly string[];
  /** Present only after a failure: its sentence. */
  readonly error?: string;
}

/** What the worker's checks are measured against: its scope and the constants of its build. */
export interface OfflineBuild {
  /** The registration scope, an absolute address of the app directory. */
  readonly scope: string;
  readonly buildVersion: string;
  readonly expectedAssetCount: number;
}

/** The addresses and cache names of one build at one scope. */
export interface OfflineNames {
  readonly cachePrefix: string;
  readonly cacheName: string;
  readonly manifestUrl: string;
  readonly manifestKey: string;
  readonly entryUrl: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field that is not examined, kept only when it holds a number. */
function numberField<K extends string>(key: K, value: unknown): { readonly [P in K]?: number } {
  return typeof value === "number" ? ({ [key]: value } as { [P in K]: number }) : {};
}

export function offlineNames(scope: string, buildVersion: string): OfflineNames {
  const scopeUrl = new URL(scope);
  // One URI component, so every slash of the path becomes %2F and copies at other paths differ.
  const cachePrefix = `${CACHE_PREFIX_HEAD}${encodeURIComponent(scopeUrl.pathname)}:`;
  return Object.freeze({
    cachePrefix,
    cacheName: cachePrefix + buildVersion,
    manifestUrl: new URL(MANIFEST_NAME, scopeUrl).href,
    manifestKey: new URL(MANIFEST_KEY_NAME, scopeUrl).href,
    entryUrl: new URL(ENTRY_NAME, scopeUrl).href,
  });
}

/**
 * An address resolved against the scope when it lies inside it with no query and no
 * fragment; null otherwise. An empty "?" or "#" counts as present: the request would differ.
 */
function inScope(url: string, scope: URL): string | null {
  let resolved: URL;
  try {
    resolved = new URL(url, scope);
  } catch {
    return null;
  }
  if (resolved.origin !== scope.origin || !resolved.pathname.startsWith(scope.pathname)) {
    return null;
  }
  if (resolved.href.includes("?") || resolved.href.includes("#")) return null;
  return resolved.href;
}

/** The file's address resolved against the scope, as the worker requests and stores it. */
export function resolveAsset(url: string, scope: string): string {
  return new URL(url, scope).href;
}

/**
 * Validates a parsed precache manifest against the worker's build and scope and returns it
 * rebuilt and frozen. Refuses the whole manifest with a sentence at the first rule it breaks.
 */
export function checkedManifest(value: unknown, build: OfflineBuild): PrecacheManifest {
  if (
    !isRecord(value) ||
    value.version !== build.buildVersion ||
    !Array.isArray(value.files) ||
    value.files.length !== build.expectedAssetCount ||
    build.expectedAssetCount === 0
  ) {
    fail(MANIFEST_MISMATCH);
  }
  const entry = value.htmlEntry;
  if (
    !isRecord(entry) ||
    entry.requestUrl !== "./" ||
    entry.cacheUrl !== "./index.html" ||
    typeof entry.build !== "string" ||
    !HEX_64.test(entry.build)
  ) {
    fail(INVALID_ENTRY);
  }
  const rawFiles: readonly unknown[] = value.files;
  for (const file of rawFiles) {
    if (
      !isRecord(file) ||
      typeof file.url !== "string" ||
      typeof file.sha256 !== "string" ||
      !HEX_64.test(file.sha256)
    ) {
      fail(INVALID_ASSET);
    }
  }
  const scope = new URL(build.scope);
  const seen = new Set<string>();
  const files: PrecacheFile[] = [];
  for (const file of rawFiles as readonly Record<string, unknown>[]) {
    const url = file.url as string;
    const resolved = inScope(url, scope);
    if (resolved === null || seen.has(resolved)) fail(OUT_OF_SCOPE);
    seen.add(resolved);
    files.push(
      Object.freeze({ url, sha256: file.sha256 as string, ...numberField("bytes", file.bytes) }),
    );
  }
  if (!seen.has(new URL(ENTRY_NAME, scope).href)) fail(NO_ENTRY_PAGE);

  return Object.freeze({
    version: value.version as string,
    ...numberField("assetCount", value.assetCount),
    ...numberField("totalBytes", value.totalBytes),
    htmlEntry: Object.freeze({
      requestUrl: "./" as const,
      cacheUrl: "./index.html" as const,
      build: entry.build,
    }),
    files: Object.freeze(files),
  });
}

/** The build marker tag, written exactly so: attribute order, double quotes, no closing slash. */
export function buildMarkerTag(build: string): string {
  return `<meta name="field-pdf-build" content="${build}">`;
}

/**
 * Whether the first head element of a page carries the build marker. The head runs from its
 * opening tag (attributes allowed, any letter case) to the first closing head tag, or to the
 * end of the text when there is none.
 */
export function headCarriesMarker(html: string, build: string): boolean {
  // The lookahead keeps <header> from counting as a head.
  const open = /<head(?=[\s>/])[^>]*>/i.exec(html);
  if (!open) return false;
  const start = open.index + open[0].length;
  const close = /<\/head\s*>/i.exec(html.slice(start));
  const head = close ? html.slice(start, start + close.index) : html.slice(start);
  return head.includes(buildMarkerTag(build));
}

/** The media type of a Content-Type header: up to its first ";", trimmed, lower-cased. */
export function mediaType(contentType: string | null): string {
  return (contentType ?? "").split(";", 1)[0]!.trim().toLowerCase();
}

/** The parts of a response that the entry page's acceptance looks at. */
export interface EntryResponse {
  readonly redirected: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  clone(): { text(): Promise<string> };
}

/**
 * Accepts the entry page response on its status, media type and build marker and returns
 * it unchanged for storing. The page is judged by its marker rather than a digest, so a host
 * that serves it at the directory address or adds markup of its own still passes.
 */
export async function checkedEntry<R extends EntryResponse>(
  response: R,
  build: string,
): Promise<R> {
  if (response.redirected) fail(ENTRY_REDIRECTED);
  if (response.status !== 200) fail(`Could not load the app entry (${response.status}).`);
  if (mediaType(response.headers.get("content-type")) !== "text/html") fail(ENTRY_NOT_HTML);
  // A copy is read so that the response itself can still be stored whole.
  const text = await response.clone().text();
  if (!headCarriesMarker(text, build)) fail(ENTRY_MISMATCH);
  return response;
}

/** The Subresource Integrity value of a SHA-256 given as hexadecimal digits. */
export function integrityOf(sha256: string): string {
  let binary = "";
  for (let i = 0; i < sha256.length; i += 2) {
    binary += String.fromCharCode(Number.parseInt(sha256.slice(i, i + 2), 16));
  }
  return `sha256-${btoa(binary)}`;
}

/** The status when there is nothing to examine: no cache, or no stored manifest in it. */
export function emptyStatus(build: OfflineBuild): OfflineStatus {
  return Object.freeze({
    complete: false,
    version: build.buildVersion,
    assetCount: build.expectedAssetCount,
    missingCount: build.expectedAssetCount,
  });
}

/** The sentence of a failure, whatever was thrown. */
export function failureSentence(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  if (error instanceof Error && error.name.trim() !== "") return error.name;
  return "Error";
}

/** The status of a failed count or repair: nothing confirmed, with the failure's sentence. */
export function failedStatus(build: OfflineBuild, error: unknown): OfflineStatus {
  return Object.freeze({ ...emptyStatus(build), error: failureSentence(error) });
}

/**
 * The status of an examined manifest: complete when nothing is missing. Damaged files are
 * counted as missing (the page's wording stays true) and also listed by address.
 */
export function countedStatus(
  build: OfflineBuild,
  assetCount: number,
  missingCount: number,
  damaged: readonly string[] = [],
): OfflineStatus {
  return Object.freeze({
    complete: missingCount === 0,
    version: build.buildVersion,
    assetCount,
    missingCount,
    ...(damaged.length > 0 ? { damaged: Object.freeze([...damaged]) } : {}),
  });
}

/**
 * The text whose SHA-256 the build writes into the worker: the entry's build marker and one
 * "url sha256" line per file, in manifest order. Pages of the same origin can rewrite the
 * manifest stored in the cache, so the worker trusts a manifest only when this text's digest
 * equals the one it was built with.
 */
export function manifestDigestText(manifest: PrecacheManifest): string {
  const lines = [`entry ${manifest.htmlEntry.build}\n`];
  for (const file of manifest.files) lines.push(`${file.url} ${file.sha256}\n`);
  return lines.join("");
}

/**
 * Files a start of the app loads: the entry page, every script and every style sheet. The
 * worker checks them all before it answers a navigation, so a damaged one is reported on a
 * page of its own rather than breaking the app half-way through its start.
 */
export function isStartFile(url: string): boolean {
  return url === "./index.html" || /\.(?:m?js|css)$/.test(url);
}

export const DAMAGED_TITLE = "Offline viewer files are damaged";
export const DAMAGED_TEXT =
  "Some viewer files saved on this device are missing or no longer match this version of the app, so it cannot start offline. Connect to the internet and reload to replace them.";
export const DAMAGED_KEPT = "Saved maps, points and photos stay on this device.";
export const DAMAGED_RELOAD = "Reload";

/**
 * The page the worker answers a navigation with when the files a start needs fail their
 * digests and cannot be fetched again. It is written by the worker itself, carries no script
 * and allows none.
 */
export function damagedCopyPage(reloadUrl: string): {
  readonly html: string;
  readonly headers: Readonly<Record<string, string>>;
} {
  const href = reloadUrl.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = [
    "<!doctype html>",
    '<html lang="en-NZ">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "<title>Tolmera Field Maps</title>",
    "<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:32rem;padding:0 1rem;color:#17302b}a{color:#0b5d4f}</style>",
    "</head>",
    "<body>",
    `<h1>${DAMAGED_TITLE}</h1>`,
    `<p id="damaged-detail">${DAMAGED_TEXT}</p>`,
    `<p>${DAMAGED_KEPT}</p>`,
    `<p><a href="${href}">${DAMAGED_RELOAD}</a></p>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
  return Object.freeze({
    html,
    headers: Object.freeze({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy":
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      "Cache-Control": "no-store",
    }),
  });
}
