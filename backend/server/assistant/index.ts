import type { ServerContext } from '../context.ts';
import { CHANGES_CHANNEL, type ChangeNotice } from '../realtime/capture.ts';

/** The server function that answers AI-chat questions. */
const ASSISTANT_FUNCTION = 'ask-ai';
const CLOSE_GRACE_MS = 5_000;

/**
 * The local stand-in for a hosted project's database webhook: every new row of ask_ai_messages (seen on the
 * change stream the realtime server also listens to) is posted to the assistant function with the
 * service-role key, in the webhook's shape. The function itself decides whether the row is a question.
 *
 * At the start, every `assistantSweepMs` and whenever the change stream is back after a break, it also comes
 * back to chats left behind (ask_ai_recover): a lock left by a worker that died, a question whose
 * notification was missed.
 */
export async function startAssistantHook(
  ctx: ServerContext,
  /**
   * Answers a request to this server's own API in the process (the app's routes and checks, no connection):
   * behind a reverse proxy, the server's public address may not be reachable from the server itself.
   */
  ownFetch: (request: Request) => Response | Promise<Response>,
): Promise<{ close(): Promise<void> }> {
  const inFlight = new Set<Promise<void>>();
  const abort = new AbortController();
  let closed = false;
  let warned = false;

  const call = async (id: string) => {
    try {
      const response = await ownFetch(
        new Request(`${ctx.url}/functions/v1/${ASSISTANT_FUNCTION}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ctx.keys.serviceRoleKey}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            type: 'INSERT',
            table: 'ask_ai_messages',
            schema: 'public',
            record: { id },
          }),
          signal: abort.signal,
        }),
      );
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
  const sweep = async () => {
    if (closed || sweeping) return;
    sweeping = true;
    try {
      const { rows } = await ctx.db.query<{ id: string | null }>('select public.ask_ai_recover() as id');
      for (const { id } of rows) if (id && !closed) start(id);
    } catch (error) {
      if (!closed)
        ctx.settings.log(`The assistant could not look for chats left behind: ${(error as Error).message}`);
    } finally {
      sweeping = false;
    }
  };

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
  const timer = setInterval(() => void sweep(), ctx.settings.assistantSweepMs);
  timer.unref();

  return {
    /** Stops taking new rows; answers under way get a few seconds to finish before their calls are dropped. */
    async close() {
      closed = true;
      clearInterval(timer);
      await unlisten();
      const grace = new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
      await Promise.race([Promise.allSettled([...inFlight]), grace]);
      abort.abort();
      await Promise.allSettled([...inFlight]);
    },
  };
}
