// Incoming requests take turns. A burst of requests arriving together (a thousand at once, say) is handed to
// the application a few milliseconds' worth at a time, with the event loop free in between to read new
// connections and answer the health check, which is served as it arrives: it reports on the server itself,
// so it never waits behind the work it reports on. Requests keep their order of arrival.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';

/** How long the queued requests may hold the event loop before it reads the network again. */
const TURN_MS = 4;

/** Whether a request is the health check, answered at once. */
const isHealthCheck = (req: IncomingMessage) =>
  (req.method === 'GET' || req.method === 'HEAD') &&
  (req.url === '/health' || req.url?.startsWith('/health?') === true);

/** `listener`, with requests handed to it in turns. */
export function inTurns(listener: RequestListener): RequestListener {
  let queue: [IncomingMessage, ServerResponse][] = [];
  let next = 0;
  let scheduled = false;
  const drain = () => {
    const until = performance.now() + TURN_MS;
    while (next < queue.length && performance.now() < until) {
      const [req, res] = queue[next]!;
      queue[next++] = undefined as never;
      listener(req, res);
    }
    if (next < queue.length) {
      setImmediate(drain);
      return;
    }
    queue = [];
    next = 0;
    scheduled = false;
  };
  return (req, res) => {
    if (isHealthCheck(req)) {
      listener(req, res);
      return;
    }
    queue.push([req, res]);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  };
}

/** `http.createServer` whose request listener takes turns, for `@hono/node-server`'s `serve`. */
export const createServerInTurns = ((options: object, listener: RequestListener) =>
  createServer(options, inTurns(listener))) as unknown as typeof createServer;

const waiting: (() => void)[] = [];
let batch = 16;
let pumpedAt = 0;
let pumping = false;
const pump = () => {
  // The time since the last batch was let go is what that batch cost (its work ran in between): the next
  // batch is made larger while batches stay under a turn, smaller when they do not.
  const now = performance.now();
  if (pumpedAt) batch = now - pumpedAt > TURN_MS ? Math.max(1, batch >> 1) : Math.min(1024, batch << 1);
  const go = waiting.splice(0, batch);
  for (const resolve of go) resolve();
  if (waiting.length) {
    pumpedAt = performance.now();
    setImmediate(pump);
  } else {
    pumpedAt = 0;
    pumping = false;
  }
};

/**
 * Waits for a turn: many requests woken at once (all the requests that waited for one catalogue load, say)
 * go on a few at a time, with the event loop free in between, instead of all in one stretch.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}
