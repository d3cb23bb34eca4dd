// Talking to the Android host application, when the page runs inside it.

/** Android mode: the host object exists and its postMessage can be called. */
export function isNativeAndroid(scope: unknown = globalThis): boolean {
  const host = (scope as { TolmeraAndroid?: { postMessage?: unknown } } | null)?.TolmeraAndroid;
  return typeof host === "object" && host !== null && typeof host.postMessage === "function";
}
