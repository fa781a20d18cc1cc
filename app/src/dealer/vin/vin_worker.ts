/// <reference lib="webworker" />
// The VIN decoder's worker: fetches the vPIC database once (about 24 MB, cached by the browser like any
// asset), opens it and answers one request at a time, so the workspace stays responsive meanwhile.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import databaseUrl from 'vpic-database?url';
import { openVinDatabase, unpackDatabase, type VinDatabase } from './vin_database.ts';
import type { VinReply, VinRequest } from './vin_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let database: Promise<VinDatabase> | null = null;

function open(): Promise<VinDatabase> {
  database ??= (async () => {
    const [SQL, response] = await Promise.all([initSqlJs({ locateFile: () => wasmUrl }), fetch(databaseUrl)]);
    if (!response.ok) throw new Error(`The VIN database could not be loaded (${response.status})`);
    return openVinDatabase(SQL, await unpackDatabase(new Uint8Array(await response.arrayBuffer())));
  })();
  // A failed load is tried again with the next request.
  database.catch(() => {
    database = null;
  });
  return database;
}

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<VinRequest>) => {
  const { id, vin } = event.data;
  queue = queue.then(async () => {
    let reply: VinReply;
    try {
      reply = { id, vehicle: await (await open()).decode(vin) };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(reply);
  });
};
