// The embedded database's own thread: PGlite runs here, so a long statement never blocks the HTTP server.
// The main thread (db/pglite.ts) sends one operation at a time and decides what runs when.
import { parentPort, workerData } from 'node:worker_threads';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PGlite, parse, protocol } from '@electric-sql/pglite';

// Parameters become text as the pg driver makes them, so both drivers bind the same values alike.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js');
const { serialize } = protocol;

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

/** Statements kept prepared, by their text, least recently used first. */
const prepared = new Map();
const PREPARED_LIMIT = 200;
let nextName = 0;

function preparedName(sql) {
  let name = prepared.get(sql);
  if (name !== undefined) {
    prepared.delete(sql);
    prepared.set(sql, name);
    return { name, fresh: false };
  }
  name = `vrumo_${(nextName++).toString(36)}`;
  prepared.set(sql, name);
  if (prepared.size > PREPARED_LIMIT) {
    const [oldSql, oldName] = prepared.entries().next().value;
    prepared.delete(oldSql);
    dropped.push(oldName);
  }
  return { name, fresh: true };
}

/** Statements to deallocate before the next exchange. */
let dropped = [];

async function deallocateDropped() {
  const names = dropped;
  dropped = [];
  for (const name of names) await pg.exec(`deallocate ${name}`).catch(() => {});
}

function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A whole one-statement transaction in one exchange with the database: the settings (one `set_config` per
 * setting) and the statement (prepared under its name) before one Sync. A read-only one is the implicit
 * transaction of that Sync. One that writes opens a transaction block first, and is committed afterwards only
 * if it ended before the caller's deadline (the caller was told of a timeout otherwise).
 */
async function once(msg) {
  await deallocateDropped();
  const { name, fresh } = preparedName(msg.sql);
  const block = !msg.readOnly;
  const parts = [];
  if (block) parts.push(serialize.parse({ text: 'begin' }), serialize.bind({}), serialize.execute({}));
  if (msg.settings.length) {
    const calls = msg.settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    parts.push(
      serialize.parse({ text: `select ${calls.join(', ')}` }),
      serialize.bind({ values: msg.settings.flat() }),
      serialize.execute({}),
    );
  }
  if (fresh) parts.push(serialize.parse({ name, text: msg.sql }));
  parts.push(
    serialize.bind({ statement: name, values: (msg.params ?? []).map((v) => prepareValue(v)) }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  );
  let messages;
  try {
    ({ messages } = await pg.execProtocol(concat(parts), { syncToFs: false }));
  } catch (error) {
    // Whether the statement got prepared before the failure is not known: it is prepared afresh next time.
    prepared.delete(msg.sql);
    dropped.push(name);
    if (block) await pg.exec('rollback').catch(() => {});
    throw error;
  }
  // Only the statement's own answer: it follows the last command of the settings (and the begin).
  const skip = (block ? 1 : 0) + (msg.settings.length ? 1 : 0);
  let completed = 0;
  const own = messages.filter((m) => {
    if (completed < skip) {
      if (m.name === 'commandComplete') completed++;
      return false;
    }
    return true;
  });
  const [result] = parse.parseResults(own, pg.parsers, { rowMode: 'object' });
  if (block) {
    if (msg.deadline && Date.now() > msg.deadline) {
      await pg.exec('rollback');
      throw timedOut();
    }
    await pg.exec('commit');
  }
  await pg.syncToFs();
  return {
    rows: result.rows,
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: result.affectedRows ?? 0,
  };
}

async function perform(msg) {
  switch (msg.op) {
    case 'query':
      return query(msg.sql, msg.params);
    case 'begin':
      await begin(msg.settings);
      return null;
    case 'once':
      return once(msg);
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
