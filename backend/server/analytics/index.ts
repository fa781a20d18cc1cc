import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** The local analytics collector under /analytics/v1/events. */
export async function mountAnalytics(_app: Hono, _ctx: ServerContext): Promise<void> {}
