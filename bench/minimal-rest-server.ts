// The limit any REST layer in Node can at best reach for a single-row read: a bare `node:http` server in the
// same shape as the backend under test (the same number of processes, each with a pool of 10 connections),
// which runs the same prepared SELECT through `pg`, the row made JSON by PostgreSQL (as the REST layer has
// it made, so no column is parsed in Node and written again), and writes that text. Nothing else: no token,
// no row-level security, no query grammar. Started by the REST benchmark as a process of its own:
// BENCH_MINIMAL='{"url": …, "workers": 4}'; prints `ready <port>` once every worker listens.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import pg from 'pg';

const task = JSON.parse(process.env.BENCH_MINIMAL ?? 'null') as {
  url: string;
  workers: number;
  port?: number;
} | null;
if (!task) {
  console.error('BENCH_MINIMAL is not set');
  process.exit(2);
}

if (cluster.isPrimary) {
  const { createServer: net } = await import('node:net');
  const port =
    task.port ||
    (await new Promise<number>((resolve) => {
      const s = net().listen(0, '127.0.0.1', () => {
        const { port: p } = s.address() as { port: number };
        s.close(() => resolve(p));
      });
    }));
  let listening = 0;
  for (let k = 0; k < task.workers; k++) {
    const worker = cluster.fork({ BENCH_MINIMAL: JSON.stringify({ ...task, port }) });
    worker.on('listening', () => {
      if (++listening === task.workers) console.log(`ready ${port}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  // Ended by the primary: exit as a process does on its own, so that a profile asked for is written.
  process.on('SIGTERM', () => process.exit(0));
  const pool = new pg.Pool({ connectionString: task.url, max: 10 });
  createServer(async (req, res) => {
    const id = /^\/cars\/(\d+)$/.exec(req.url ?? '')?.[1];
    if (!id) {
      res.writeHead(404).end();
      return;
    }
    try {
      const { rows } = await pool.query<{ body: string }>({
        name: 'car',
        text: 'select row_to_json(c)::text as body from public.cars as c where c.id = $1',
        values: [id],
      });
      if (!rows[0]) {
        res.writeHead(404).end();
        return;
      }
      const body = rows[0].body;
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    } catch (error) {
      res.writeHead(500).end((error as Error).message);
    }
  }).listen(task.port, '127.0.0.1');
}
