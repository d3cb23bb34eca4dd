import type { Server } from "node:http";

export const MEDIA_TYPES: Readonly<Record<string, string>>;
export function startServer(options?: {
  root?: string;
  port?: number;
  host?: string;
  /** Development only: inject the simulated Android host into the main page. */
  androidSim?: boolean;
}): Promise<{ url: string; port: number; close: () => Promise<void>; server: Server }>;
/** Development only: where the simulated Android host puts copies of the photos it stores. */
export const ANDROID_SIM_PHOTOS: string;
export interface ServeOptions {
  root?: string;
  host: string;
  port: number;
  androidSim: boolean;
}
export function serveOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServeOptions;
export function portTakenLine(port: number, command: string): string;
export function networkAddresses(
  port: number,
  interfaces?: Readonly<
    Record<string, readonly { family: string; internal: boolean; address: string }[] | undefined>
  >,
): string[];
export function serveForPeople(
  options: ServeOptions,
  command: string,
): Promise<{ url: string; port: number; close: () => Promise<void>; server: Server }>;
