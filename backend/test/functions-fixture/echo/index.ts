import { getEnv } from '../../../supabase/functions/_shared/env.ts';

/**
 * Answers with what it was given: method, path, query, body, the caller's Authorization, its X-Note header and
 * its settings.
 */
export default async function handler(req: Request): Promise<Response> {
  const url = new URL(req.url);
  const text = req.method === 'GET' || req.method === 'HEAD' ? '' : await req.text();
  let body: unknown = text || null;
  if (text && req.headers.get('content-type')?.includes('application/json')) body = JSON.parse(text);
  return Response.json({
    method: req.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body,
    authorization: req.headers.get('authorization'),
    note: req.headers.get('x-note'),
    env: {
      url: getEnv('SUPABASE_URL'),
      anonKey: getEnv('SUPABASE_ANON_KEY'),
      serviceRoleKey: getEnv('SUPABASE_SERVICE_ROLE_KEY'),
    },
  });
}
