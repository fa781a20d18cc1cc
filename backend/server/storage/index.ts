import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** Public objects under /storage/v1/object/public/<bucket>/<path>. */
export function mountStorage(_app: Hono, _ctx: ServerContext): void {}
