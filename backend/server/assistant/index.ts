import type { ServerContext } from '../context.ts';
import { CHANGES_CHANNEL, type ChangeNotice } from '../realtime/capture.ts';

/** The server function that answers AI-chat questions. */
const ASSISTANT_FUNCTION = 'ask-ai';
const CLOSE_GRACE_MS = 5_000;
/** The channel ask_ai_start notifies when the database has no pg_net to post with. */
const START_CHANNEL = 'vrumo_ask_ai_start';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The local stand-in for a hosted project's database webhook: every new row of ask_ai_messages (seen on the
 * change stream the realtime server also listens to) is posted to the assistant function with the
 * service-role key, in the webhook's shape. The function itself decides whether the row is a question.
 *
 * At the start and whenever the change stream is back after a break it also comes back to chats left behind
 * (ask_ai_sweep): a lock left by a worker that died, a question whose notification was missed. The same
 * sweep runs every minute from the periodic work (`public.periodic_work`, server/periodic.ts).
 */
export async function startAssistantHook(
  ctx: ServerContext,
  /** Where the server reaches itself (its listening address, not the public one a proxy answers at). */
  selfUrl: string,
): Promise<{ close(): Promise<void> }> {
  const inFlight = new Set<Promise<void>>();
  const abort = new AbortController();
  let closed = false;
  let warned = false;

  const call = async (id: string) => {
    try {
      const response = await fetch(`${selfUrl}/functions/v1/${ASSISTANT_FUNCTION}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ctx.keys.serviceRoleKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'INSERT', table: 'ask_ai_messages', schema: 'public', record: { id } }),
        signal: abort.signal,
      });
      await response.body?.cancel().catch(() => {});
      if (!response.ok && !warned) {
        warned = true;
        ctx.settings.log(`The assistant function answered ${response.status}; AI chats get no answers`);
      }
    } catch (error) {
      if (!closed)
        ctx.settings.log(`The assistant function could not be called: ${(error as Error).message}`);
    }
  };

  const start = (id: string) => {
    const running = call(id).finally(() => inFlight.delete(running));
    inFlight.add(running);
  };

  let sweeping = false;
  // Chats left behind: ask_ai_sweep lets their locks go and starts their questions again (through the
  // notifications below), as the scheduled sweep of the periodic work does.
  const sweep = async () => {
    if (closed || sweeping) return;
    sweeping = true;
    try {
      await ctx.db.query('select public.ask_ai_sweep()');
    } catch (error) {
      if (!closed)
        ctx.settings.log(`The assistant could not look for chats left behind: ${(error as Error).message}`);
    } finally {
      sweeping = false;
    }
  };

  // Starts asked for by the database (ask_ai_start without pg_net): the sweeps'.
  const unlistenStarts = await ctx.db.listen(START_CHANNEL, (payload) => {
    if (!closed && UUID.test(payload)) start(payload);
  });
  const unlisten = await ctx.db.listen(
    CHANGES_CHANNEL,
    (payload) => {
      if (closed) return;
      let notice: ChangeNotice;
      try {
        notice = JSON.parse(payload) as ChangeNotice;
      } catch {
        return;
      }
      if (notice.schema !== 'public' || notice.table !== 'ask_ai_messages' || notice.op !== 'INSERT') return;
      const id = notice.keys?.id;
      if (typeof id !== 'string') return;
      start(id);
    },
    (listening) => {
      // Notifications sent while the stream was down are lost: look for their questions.
      if (listening) void sweep();
    },
  );
  void sweep();

  return {
    /** Stops taking new rows; answers under way get a few seconds to finish before their calls are dropped. */
    async close() {
      closed = true;
      await unlisten();
      await unlistenStarts();
      const grace = new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
      await Promise.race([Promise.allSettled([...inFlight]), grace]);
      abort.abort();
      await Promise.allSettled([...inFlight]);
    },
  };
}
