import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** GoTrue's dialect under /auth/v1 and the development identity provider under /dev-oidc. */
export async function mountAuth(_app: Hono, _ctx: ServerContext): Promise<void> {}
