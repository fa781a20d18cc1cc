import type { ServerContext } from './context.ts';

interface Work {
  name: string;
  every_seconds: number;
  command: string;
}

/**
 * The local scheduler of the periodic work: every entry of `public.periodic_work` (the list a hosted project
 * gives pg_cron) runs its command every `every_seconds`, one run at a time per entry. `everyMs` overrides an
 * entry's interval by name (ASSISTANT_SWEEP_MS for the assistant's recovery); `skip` leaves entries out.
 */
export async function startPeriodicWork(
  ctx: ServerContext,
  options: { everyMs?: Record<string, number>; skip?: (name: string) => boolean } = {},
): Promise<{ names: string[] }> {
  let list: Work[];
  try {
    list = (
      await ctx.db.query<Work>('select name, every_seconds, command from public.periodic_work order by name')
    ).rows;
  } catch (error) {
    // A database without the list (other migrations): nothing to run.
    if ((error as { code?: string }).code === '42P01') return { names: [] };
    throw error;
  }
  let closed = false;
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<void>>();
  const names: string[] = [];
  for (const work of list) {
    if (options.skip?.(work.name)) continue;
    names.push(work.name);
    let busy = false;
    const run = async () => {
      if (closed || busy) return;
      busy = true;
      try {
        await ctx.db.query(work.command);
      } catch (error) {
        if (!closed) ctx.settings.log(`Periodic work ${work.name} failed: ${(error as Error).message}`);
      } finally {
        busy = false;
      }
    };
    const ms = options.everyMs?.[work.name] ?? work.every_seconds * 1000;
    const timer = setInterval(() => {
      const p = run().finally(() => running.delete(p));
      running.add(p);
    }, ms);
    timer.unref();
    timers.push(timer);
  }
  ctx.onClose(async () => {
    closed = true;
    for (const timer of timers) clearInterval(timer);
    await Promise.allSettled([...running]);
  });
  return { names };
}
