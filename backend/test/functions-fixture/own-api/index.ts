import { afterResponse, apiClient } from '../../../supabase/functions/_shared/http.ts';

/**
 * Calls the project's API as server functions do and answers with what the API said; with `?later=<ms>`, also
 * leaves a call running after its answer, whose outcome the next call reports.
 */
let lastLater: string | null = null;

export default async function handler(req: Request): Promise<Response> {
  const later = Number(new URL(req.url).searchParams.get('later') ?? 0);
  const { error } = await apiClient('anon').from('no_such_table').select('*');
  if (later > 0) {
    afterResponse(
      (async () => {
        await new Promise((r) => setTimeout(r, later));
        const { error: again } = await apiClient('service_role').from('no_such_table').select('*');
        lastLater = again?.code ?? null;
      })(),
    );
  }
  return Response.json({ code: error?.code ?? null, message: error?.message ?? null, lastLater });
}
