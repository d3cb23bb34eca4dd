// Answering the app's requests from the offline copy. A file is served only after its stored
// bytes passed their digest check; a page whose start files fail gets a page saying the copy is
// damaged, and any other failing file a network error, never bytes that fail their digest.
import { damagedCopyPage, isStartFile } from "../core/offline-manifest.js";
import type { OfflineCopy } from "./offline-copy.js";
import type { OfflineVerdicts } from "./offline-verdicts.js";

/** The answer to a page's request, or null when the network should take it as is. */
export type Responder = (request: Request) => Promise<Response> | null;

export function createResponder(
  copy: OfflineCopy,
  verdicts: Pick<OfflineVerdicts, "verified" | "trustedDigests">,
): Responder {
  const { names, build, fetch } = copy;
  const scope = new URL(build.scope);
  const entryPath = new URL(names.entryUrl).pathname;

  /** The stored copy of a checked file; the network only if it vanished since the check. */
  async function storedCopy(url: string, request: Request): Promise<Response> {
    return (await copy.stored(url)) ?? fetch(request);
  }

  function damagedPage(): Response {
    const page = damagedCopyPage(build.scope);
    return new Response(page.html, { status: 503, headers: page.headers });
  }

  /** The entry page with every script and style sheet of a start checked first. */
  async function startChecked(digests: ReadonlyMap<string, string>): Promise<boolean> {
    const start = [...digests].filter(([url]) => isStartFile(`./${url.slice(build.scope.length)}`));
    const results = await Promise.all(start.map(([url, sha256]) => verdicts.verified(url, sha256)));
    return results.every(Boolean);
  }

  async function answerNavigation(request: Request, url: URL): Promise<Response> {
    const digests = await verdicts.trustedDigests();
    const address = url.origin + url.pathname;
    const target =
      url.pathname === scope.pathname || url.pathname === entryPath ? names.entryUrl : address;
    if (!digests) {
      // No manifest of this build to check against: the network, or word that the saved copy
      // cannot be used.
      try {
        return await fetch(request);
      } catch (error) {
        if (target === names.entryUrl) return damagedPage();
        throw error;
      }
    }
    const expected = digests.get(target);
    if (expected === undefined) return fetch(request);
    const ok =
      target === names.entryUrl
        ? await startChecked(digests)
        : await verdicts.verified(target, expected);
    return ok ? storedCopy(target, request) : damagedPage();
  }

  async function answer(request: Request, url: URL): Promise<Response> {
    if (request.mode === "navigate") return answerNavigation(request, url);
    const digests = await verdicts.trustedDigests();
    if (url.href === names.manifestUrl) {
      const stored = digests && (await copy.stored(names.manifestKey));
      return stored || fetch(request);
    }
    // The query is ignored, as the files are stored without one.
    const target = url.origin + url.pathname;
    const expected = digests?.get(target);
    if (expected === undefined) return fetch(request);
    if (!(await verdicts.verified(target, expected))) return Response.error();
    return storedCopy(target, request);
  }

  return (request: Request) => {
    if (request.method !== "GET") return null;
    const url = new URL(request.url);
    if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
    return answer(request, url);
  };
}
