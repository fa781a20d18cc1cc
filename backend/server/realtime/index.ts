import type { Server } from 'node:http';
import type { ServerContext } from '../context.ts';
import { RealtimeServer } from './server.ts';

export { installChangeCapture } from './capture.ts';

/** Serves /realtime/v1/websocket on the HTTP server; `ready` resolves once changes are being listened to. */
export function attachRealtime(
  server: Server,
  ctx: ServerContext,
): {
  ready: Promise<void>;
  close(): Promise<void>;
  stats(): { sockets: number; channels: number };
  /** Whether changes reach subscribers (false until started, and while the database connection is reopened). */
  listening(): boolean;
} {
  const realtime = new RealtimeServer(server, ctx);
  const ready = realtime.start();
  return {
    ready,
    async close() {
      await ready.catch(() => {});
      await realtime.close();
    },
    stats: () => realtime.stats(),
    listening: () => realtime.isListening(),
  };
}
