// delete-user: POST with the caller's session → deletes the caller's account. Everything the user owns goes with
// it: every user-owned table references auth.users with ON DELETE CASCADE, and the chat photos of the user's
// threads and those the user sent are removed from storage first (their rows do not cascade on a hosted project).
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
    const admin = apiClient('service_role');
    await removeChatPhotos(admin, data.user.id);
    const deleted = await admin.auth.admin.deleteUser(data.user.id);
    if (deleted.error) throw new Error(`could not delete the user: ${deleted.error.message}`);
    return json({ deleted: true, id: data.user.id });
  } catch (error) {
    return fail(error);
  }
}

/** Removes the account's chat photos, a thousand at a time (the storage API's limit per call). */
async function removeChatPhotos(admin: ReturnType<typeof apiClient>, userId: string): Promise<void> {
  const { data, error } = await admin.rpc('chat_photos_of_account', { _user: userId });
  if (error) throw new Error(`could not list the chat photos: ${error.message}`);
  const paths = (data ?? []) as string[];
  for (let i = 0; i < paths.length; i += 1000) {
    const removed = await admin.storage.from('chat-photos').remove(paths.slice(i, i + 1000));
    if (removed.error) throw new Error(`could not remove the chat photos: ${removed.error.message}`);
  }
}

serveOnDeno(handler);
