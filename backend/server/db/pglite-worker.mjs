// The embedded database's own thread: PGlite runs here, so a long statement never blocks the HTTP server.
// The main thread (db/pglite.ts) sends one operation at a time and decides what runs when.
import { parentPort, workerData } from 'node:worker_threads';
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';

// Keep timestamps, dates and numerics as PostgreSQL prints them, as the pg driver does.
const raw = (value) => value;
const parsers = Object.fromEntries([1082, 1114, 1184, 1700].map((oid) => [oid, raw]));

const ERROR_FIELDS = [
  'code',
  'detail',
  'hint',
  'position',
  'schema',
  'table',
  'column',
  'constraint',
  'where',
];
function errorOf(error) {
  const out = { message: error?.message ?? String(error), name: error?.name ?? 'Error' };
  for (const key of ERROR_FIELDS) if (error && error[key] !== undefined) out[key] = error[key];
  return out;
}

const port = parentPort;
let pg;
try {
  if (workerData.dataDir) mkdirSync(workerData.dataDir, { recursive: true });
  pg = await PGlite.create(workerData.dataDir ?? undefined, { parsers });
  port.postMessage({ type: 'ready' });
} catch (error) {
  port.postMessage({ type: 'failed', error: errorOf(error) });
  process.exit(1);
}

const unlisteners = new Map();

async function query(sql, params) {
  const result = await pg.query(sql, params ?? [], { rowMode: 'object' });
  return {
    rows: result.rows,
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: result.affectedRows ?? 0,
  };
}

/** Starts a transaction with its settings local to it. */
async function begin(settings) {
  await pg.exec('begin');
  if (settings?.length) {
    const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    await pg.query(`select ${calls.join(', ')}`, settings.flat());
  }
}

/** The statement was cancelled by its timeout, as PostgreSQL reports it. */
const timedOut = () =>
  Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });

async function perform(msg) {
  switch (msg.op) {
    case 'query':
      return query(msg.sql, msg.params);
    case 'begin':
      await begin(msg.settings);
      return null;
    case 'once': {
      // A whole one-statement transaction; committed only if it ended before the caller's deadline (the
      // caller was told of a timeout otherwise), rolled back on any failure.
      try {
        await begin(msg.settings);
        const result = await query(msg.sql, msg.params);
        if (msg.deadline && Date.now() > msg.deadline) throw timedOut();
        await pg.exec('commit');
        return result;
      } catch (error) {
        await pg.exec('rollback').catch(() => {});
        throw error;
      }
    }
    case 'exec':
      await pg.exec(msg.sql);
      return null;
    case 'listen': {
      if (!unlisteners.has(msg.channel)) {
        const stop = await pg.listen(msg.channel, (payload) =>
          port.postMessage({ type: 'notification', channel: msg.channel, payload }),
        );
        unlisteners.set(msg.channel, stop);
      }
      return null;
    }
    case 'unlisten': {
      const stop = unlisteners.get(msg.channel);
      unlisteners.delete(msg.channel);
      if (stop) await stop();
      return null;
    }
    case 'close':
      await pg.close();
      return null;
    default:
      throw new Error(`unknown operation ${msg.op}`);
  }
}

// Operations run strictly in the order they arrive.
let chain = Promise.resolve();
port.on('message', (msg) => {
  chain = chain.then(async () => {
    try {
      port.postMessage({ type: 'result', id: msg.id, result: await perform(msg) });
    } catch (error) {
      port.postMessage({ type: 'result', id: msg.id, error: errorOf(error) });
    }
    if (msg.op === 'close') port.close();
  });
});
