// The realtime benchmark's baseline: the least a realtime layer in Node must do to fan the benchmark's inserts
// out to its sockets, in the measured server's shape. It speaks just enough of the Phoenix channel protocol for
// the subscribers (a join is answered ok, a heartbeat too), listens to the same change notices on the same
// database driver as the server (its pool, its notification connection), reads each inserted row once per
// process, encodes it once, and writes it to every socket with the socket's topic: no tokens checked, no
// row-level security, no filters. On PostgreSQL it runs in `workers` processes behind one port (node:cluster, as
// the server's --workers); on the embedded database, one process holding the database, with a minimal insert
// endpoint standing in for the REST API the server's inserts go through.
//
// Run as `tsx bench/realtime-baseline.ts` with BENCH_BASELINE_TASK; prints `Baseline ready at URL`.
import cluster from 'node:cluster';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { bootstrap } from '../backend/server/db/bootstrap.ts';
import { openPg } from '../backend/server/db/pg.ts';
import { openPglite } from '../backend/server/db/pglite.ts';
import type { Db } from '../backend/server/db/types.ts';
import { CHANGES_CHANNEL, installChangeCapture } from '../backend/server/realtime/capture.ts';

export interface BaselineTask {
  /** null: the embedded database, in memory, in this one process. */
  databaseUrl: string | null;
  workers: number;
  table: string;
  /** Statements making the table (the embedded database starts empty; on PostgreSQL the server made it). */
  schema: string;
}

interface Socket {
  ws: WebSocket;
  /** The frame's head up to its payload, for the socket's one channel: `[join_ref,null,topic,"postgres_changes",`. */
  head: string | null;
}

async function serve(task: BaselineTask, port: number, announce: (url: string) => void) {
  let db: Db;
  if (task.databaseUrl) db = await openPg(task.databaseUrl);
  else {
    db = await openPglite(null);
    await bootstrap(db);
    await db.exec(task.schema);
    await installChangeCapture(db);
  }
  const { rows: columns } = await db.query<{ name: string; type: string }>(
    `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    [`public.${task.table}`],
  );
  const sockets = new Set<Socket>();
  await db.listen(CHANGES_CHANNEL, (text) => {
    const notice = JSON.parse(text) as { table?: string; op?: string; keys?: { id?: number }; ts?: string };
    if (notice.table !== task.table || notice.op !== 'INSERT') return;
    void db
      .query<{ row: unknown }>(`select to_jsonb(t) as row from public.${task.table} t where id = $1`, [
        notice.keys?.id,
      ])
      .then(({ rows }) => {
        if (!rows[0]) return;
        const body = `{"ids":[1],"data":${JSON.stringify({
          schema: 'public',
          table: task.table,
          commit_timestamp: notice.ts,
          type: 'INSERT',
          columns,
          record: rows[0].row,
          errors: null,
        })}}]`;
        for (const s of sockets) if (s.head && s.ws.readyState === s.ws.OPEN) s.ws.send(s.head + body);
      });
  });

  const insert = async (req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const row = JSON.parse(text) as { sent_at: number; body: string };
    const { rows } = await db.query<{ id: number }>(
      `insert into public.${task.table} (sent_at, body) values ($1, $2) returning id`,
      [row.sent_at, row.body],
    );
    res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(rows));
  };
  const http = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/insert') {
      insert(req, res).catch((error) => res.writeHead(500).end(String(error)));
    } else res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const socket: Socket = { ws, head: null };
    sockets.add(socket);
    ws.on('close', () => sockets.delete(socket));
    ws.on('message', (data) => {
      const [joinRef, ref, topic, event] = JSON.parse(data.toString()) as [string, string, string, string];
      if (event === 'phx_join') {
        socket.head = `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",`;
        ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
      } else if (event === 'heartbeat') {
        ws.send(JSON.stringify([null, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
      }
    });
  });
  http.listen(port, '127.0.0.1', () => {
    const address = http.address();
    announce(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`);
  });
}

const task = JSON.parse(process.env.BENCH_BASELINE_TASK ?? '{}') as BaselineTask;
if (task.workers > 1 && cluster.isPrimary) {
  // The workers share one port, as the server's do.
  const { freePort } = await import('../e2e/harness.ts');
  const port = await freePort();
  let ready = 0;
  for (let i = 0; i < task.workers; i++) {
    cluster.fork({ BENCH_BASELINE_PORT: String(port) }).on('message', (m) => {
      if (m === 'ready' && ++ready === task.workers)
        console.log(`Baseline ready at http://127.0.0.1:${port}`);
    });
  }
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
} else if (cluster.isWorker) {
  await serve(task, Number(process.env.BENCH_BASELINE_PORT), () => process.send!('ready'));
} else {
  await serve(task, 0, (url) => console.log(`Baseline ready at ${url}`));
}
