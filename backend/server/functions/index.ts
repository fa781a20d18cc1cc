import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** Server functions under /functions/v1/<name>. */
export function mountFunctions(_app: Hono, _ctx: ServerContext): void {}
