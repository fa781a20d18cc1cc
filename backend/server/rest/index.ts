import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** PostgREST's dialect under /rest/v1. */
export function mountRest(_app: Hono, _ctx: ServerContext): void {}
