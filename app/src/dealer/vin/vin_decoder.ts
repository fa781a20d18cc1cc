// The Leads screen's VIN decoding: a worker started on the first request (so neither the library nor its
// database is loaded before a VIN is shown), with every answer kept for the rest of the session.
import type { DecodedVin } from './vin_database.ts';
import type { VinReply, VinRequest } from './vin_protocol.ts';

export type { DecodedVin };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (v: DecodedVin | null) => void; reject: (e: Error) => void }>();
const decoded = new Map<string, Promise<DecodedVin | null>>();

function start(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./vin_worker.ts', import.meta.url), { type: 'module', name: 'vin' });
  started.onmessage = (event: MessageEvent<VinReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.vehicle);
  };
  started.onerror = (event) => {
    // The worker itself broke (it could not even start): every waiting request fails, the next one starts anew.
    event.preventDefault();
    for (const waiting of pending.values())
      waiting.reject(new Error(event.message || 'The VIN decoder stopped'));
    pending.clear();
    started.terminate();
    worker = null;
  };
  worker = started;
  return started;
}

/**
 * The year, make and model of a VIN: null when the VIN cannot be decoded; a rejection when the decoder could not
 * run at all (asked again, it is tried again).
 */
export function decodeVin(vin: string): Promise<DecodedVin | null> {
  const key = vin.trim().toUpperCase();
  const known = decoded.get(key);
  if (known) return known;
  const id = nextId++;
  const answer = new Promise<DecodedVin | null>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    start().postMessage({ id, vin: key } satisfies VinRequest);
  });
  decoded.set(key, answer);
  answer.catch(() => decoded.delete(key));
  return answer;
}
