// delete-user: POST with the caller's session → deletes the caller's account. Everything the user owns goes with
// it: every user-owned table references auth.users with ON DELETE CASCADE.
import { apiClient, bearerToken, fail, json, preflight, serveOnDeno } from '../_shared/http.ts';

export default async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST' && req.method !== 'DELETE') return json({ error: 'Method not allowed' }, 405);
  const token = bearerToken(req);
  if (!token) return json({ error: 'Sign in to delete your account' }, 401);
  try {
    // Only a valid user session names the account: the anon key, a service key or a forged token does not.
    const { data, error } = await apiClient('anon').auth.getUser(token);
    if (error || !data.user) return json({ error: 'Sign in to delete your account' }, 401);
    const deleted = await apiClient('service_role').auth.admin.deleteUser(data.user.id);
    if (deleted.error) throw new Error(`could not delete the user: ${deleted.error.message}`);
    return json({ deleted: true, id: data.user.id });
  } catch (error) {
    return fail(error);
  }
}

serveOnDeno(handler);
