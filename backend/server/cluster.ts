// Several server processes behind one port, on one PostgreSQL database (node:cluster). The first worker
// applies the migrations, seeds an empty database and runs the assistant hook; the others start once it
// serves. Connections are shared out among the workers; what must agree between them lives in the database
// (see docs/several-backends.md), so any worker may answer any request, and realtime changes reach every
// worker's subscribers through the change log.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** What a worker tells the primary once it serves. */
export interface WorkerReady {
  type: 'vrumo-ready';
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  printServiceKey: boolean;
}

/** The number of workers a `--workers`/`WORKERS` value asks for: a positive whole number, or `auto`. */
export function workerCount(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  if (value === 'auto') return Math.max(1, Math.min(8, availableParallelism() - 1));
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`--workers: expected 1–64 or auto, got "${value}"`);
  return n;
}

/** The index of this worker (1 for the first), or 0 when the process is not a cluster worker. */
export function workerIndex(): number {
  return cluster.isWorker ? Number(process.env.VRUMO_WORKER ?? 0) : 0;
}

/**
 * Runs in the primary process: starts `count` workers (the first alone, the others once it serves), prints the
 * keys and the address once all of them serve, replaces a worker that dies, and stops them all on SIGINT or
 * SIGTERM.
 */
export async function runPrimary(count: number, print: (line: string) => void): Promise<void> {
  let stopping = false;
  const fork = (index: number) =>
    new Promise<{ worker: Worker; ready: WorkerReady }>((resolve, reject) => {
      const worker = cluster.fork({ VRUMO_WORKER: String(index) });
      const onMessage = (message: WorkerReady) => {
        if (message?.type !== 'vrumo-ready') return;
        worker.off('message', onMessage);
        worker.off('exit', onEarlyExit);
        worker.on('exit', (code, signal) => {
          if (stopping) return;
          print(`Worker ${index} stopped (${signal ?? code}); starting another`);
          fork(index).catch((error) => print(`Worker ${index} could not be restarted: ${error.message}`));
        });
        resolve({ worker, ready: message });
      };
      const onEarlyExit = (code: number) =>
        reject(new Error(`worker ${index} exited with ${code} while starting`));
      worker.on('message', onMessage);
      worker.once('exit', onEarlyExit);
    });

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const exits = Object.values(cluster.workers ?? {}).map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (!worker || worker.isDead()) return resolve();
          worker.once('exit', () => resolve());
          worker.process.kill('SIGTERM');
        }),
    );
    await Promise.all(exits);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    const first = await fork(1);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => fork(i + 2)));
    print(`anon key: ${first.ready.anonKey}`);
    if (first.ready.printServiceKey) print(`service_role key: ${first.ready.serviceRoleKey}`);
    else print('service_role key: signed with JWT_SECRET (not printed)');
    print(`${count} workers serving`);
    print(`Backend ready at ${first.ready.url}`);
  } catch (error) {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    throw error;
  }
}
