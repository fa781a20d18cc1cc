import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** A page for developers at /_dev, served on loopback only. */
export function mountDev(_app: Hono, _ctx: ServerContext): void {}
