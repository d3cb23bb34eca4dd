import type { Server } from "node:http";

export const MEDIA_TYPES: Readonly<Record<string, string>>;
export function startServer(options?: {
  root?: string;
  port?: number;
  host?: string;
}): Promise<{ url: string; port: number; close: () => Promise<void>; server: Server }>;
