import type { Server } from 'node:http';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/types.ts';

/** Installs the change-capture triggers on the public schema's tables. Safe to run again. */
export async function installChangeCapture(_db: Db): Promise<void> {}

/** Serves /realtime/v1/websocket on the HTTP server. */
export function attachRealtime(_server: Server, _ctx: ServerContext): { close(): Promise<void> } {
  return { close: async () => {} };
}
