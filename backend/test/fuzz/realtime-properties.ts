// Realtime with generated frames and filters: the server keeps answering whatever a socket sends, and a
// subscriber is sent only rows it may read.
import fc from 'fast-check';
import WebSocket from 'ws';
import type { TestBackend } from '../../server/testing.ts';
import { type Budget, healthy, type Roles, refuse, run } from './property.ts';
import { ALICE, BOB } from './rest-grammar.ts';

/** A realtime filter as clients write them, valid or not. */
const realtimeFilter = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('car', 'user', 'created_at', 'nope', ''),
      fc.constantFrom('eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'is', ''),
      fc.oneof(
        fc.constantFrom('1', '2', ALICE, BOB, '(1,2,3)', '("a,b",c)', 'null', ''),
        fc.string({ maxLength: 20 }),
        fc.nat(200).map((n) => `(${Array.from({ length: n }, (_, i) => i).join(',')})`),
      ),
    )
    .map(([c, op, v]) => `${c}=${op}.${v}`),
  fc.string({ maxLength: 40 }),
  fc.constant(`car=eq.${'('.repeat(500)}`),
);

/** A frame of the Phoenix channel protocol (2.0.0: an array), some well formed and some not. */
const frame: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(
      fc.option(fc.nat(50).map(String)),
      fc.constantFrom('realtime:a', 'realtime:', 'phoenix', 'realtime:' + 'x'.repeat(300), ''),
      fc.constantFrom('phx_join', 'phx_leave', 'heartbeat', 'access_token', 'broadcast', 'presence', 'nope'),
      fc.oneof(
        realtimeFilter.map((filter) => ({
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'likes', filter }] },
        })),
        fc.record(
          {
            config: fc.record(
              {
                postgres_changes: fc.array(
                  fc.record(
                    {
                      event: fc.constantFrom('*', 'INSERT', 'UPDATE', 'DELETE', 'nope', ''),
                      schema: fc.constantFrom('public', 'auth', 'vrumo_internal', ''),
                      table: fc.constantFrom('likes', 'notes', 'cars', 'users', '*', ''),
                      filter: realtimeFilter,
                    },
                    { requiredKeys: [] },
                  ),
                  { maxLength: 3 },
                ),
                broadcast: fc.jsonValue({ maxDepth: 2 }),
                presence: fc.jsonValue({ maxDepth: 2 }),
              },
              { requiredKeys: [] },
            ),
            access_token: fc.constantFrom('nope', '', 'a.b.c'),
          },
          { requiredKeys: [] },
        ),
        fc.jsonValue({ maxDepth: 3 }),
      ),
    )
    .map(([ref, topic, event, payload]) => JSON.stringify([ref, ref, topic, event, payload])),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 80 }),
);

/**
 * Replacing just the leading `http` keeps any `s` after it, so `http:` becomes `ws:` and `https:`
 * becomes `wss:`. The `vsn=2.0.0` asks for array frames, the shape both properties send and read
 * by index: 1 is the ref, 3 the event, 4 the payload.
 */
const socketUrl = (backend: TestBackend, key: string) =>
  `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;

/**
 * Settles on whichever comes first, the open or an error. The error listener stays on after an
 * open, where its `reject` no longer changes anything; without a listener, Node would throw a
 * socket error as an uncaught exception.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Frames in any order and shape: the server keeps serving, and a well-formed join on the same socket works. */
export function realtimeFrames(backend: TestBackend, roles: Roles, budget: Budget) {
  return run(
    'realtime frames',
    fc.array(frame, { minLength: 1, maxLength: 8 }),
    async (frames) => {
      // Each input gets a socket of its own, so what one input's frames did to a connection cannot
      // carry over to the next input or to a shrunk retry.
      const ws = await open(socketUrl(backend, roles.anonKey));
      const replies: unknown[] = [];
      ws.on('message', (data) => replies.push(JSON.parse(String(data))));
      try {
        for (const f of frames) ws.send(f);
        // The probe goes out last on the same socket, so its reply shows that the connection still
        // works after the generated frames. Refs in the well-formed generated frames run from 0 to
        // 50, which lets 999 pick out the probe's own reply.
        ws.send(JSON.stringify(['999', '999', 'realtime:probe', 'phx_join', { config: {} }]));
        const started = Date.now();
        // Whatever status the reply carries, it counts: what matters here is that the server
        // answered the join.
        const joined = () => replies.some((r) => Array.isArray(r) && r[1] === '999' && r[3] === 'phx_reply');
        // Ends on the reply, on the socket leaving the open state, or after 5 seconds. The short
        // sleep gives the event loop a chance to run the message listener; a loop without it would
        // never see a reply.
        while (!joined() && ws.readyState === WebSocket.OPEN && Date.now() - started < 5000)
          await new Promise((r) => setTimeout(r, 5));
        // The server may close a socket that misbehaves; if it stayed open, it must still answer.
        if (ws.readyState === WebSocket.OPEN && !joined())
          refuse(`no reply to a join after ${JSON.stringify(frames)}`);
      } finally {
        // Runs on a refusal too, so the many failing inputs tried while shrinking do not pile up
        // open sockets.
        ws.close();
      }
      // Asked on a separate HTTP request, because an input whose socket was closed passes the
      // check above and must still have left the server running.
      await healthy(backend);
    },
    budget,
  );
}

/** A subscriber with a generated filter is sent only rows it may select: its own likes, never another's. */
export function realtimeOwnRows(backend: TestBackend, roles: Roles, budget: Budget) {
  // Found by the `sub` claim, the same id that is written to the rows and compared below.
  const alice = roles.tokens.find((t) => t.claims.sub === ALICE);
  if (!alice) throw new Error('the roles need Alice');
  // Lives outside the check, so the turn of cars carries on from one input to the next.
  let car = 0;
  return run(
    'realtime delivers only rows the subscriber may read',
    realtimeFilter,
    async (filter) => {
      // The socket opens with the anon key; Alice's identity comes in with the `access_token` of
      // the join.
      const ws = await open(socketUrl(backend, roles.anonKey));
      const frames: unknown[][] = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      try {
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:mine',
            'phx_join',
            {
              config: { postgres_changes: [{ event: '*', schema: 'public', table: 'likes', filter }] },
              access_token: alice.bearer,
            },
          ]),
        );
        const started = Date.now();
        while (!frames.some((f) => f[3] === 'phx_reply') && Date.now() - started < 5000)
          await new Promise((r) => setTimeout(r, 5));
        const ok = frames.find((f) => f[3] === 'phx_reply')?.[4] as { status?: string } | undefined;
        // A generated filter may well be invalid. A join that is refused, or not answered in time,
        // leaves no subscription to check, and the input counts as held.
        if (ok?.status !== 'ok') return;
        // One like of Bob's and one of Alice's, on cars 1 to 4 in turn; Alice's arrival ends the wait.
        const c = (car++ % 4) + 1;
        // Cars repeat from the fifth input on, so the likes an earlier input left on this car are
        // removed before the same pairs are inserted. The subscription is already live and asks
        // for every event, so these deletes may be reported as well.
        await backend.db.query('delete from public.likes where car = $1', [c]);
        await backend.db.query('insert into public.likes (car, "user") values ($1, $2), ($1, $3)', [
          c,
          BOB,
          ALICE,
        ]);
        const seen = () => frames.filter((f) => f[3] === 'postgres_changes');
        const waitFrom = Date.now();
        // Waits the full 300 ms even when Alice's row has come, since a row that must not be sent
        // can only be noticed by giving it time to arrive.
        while (Date.now() - waitFrom < 300) await new Promise((r) => setTimeout(r, 10));
        for (const f of seen()) {
          const data = (
            f[4] as { data?: { record?: Record<string, unknown>; old_record?: Record<string, unknown> } }
          ).data;
          // An event may describe its row in `record` or in `old_record`, so the owner is taken
          // from whichever has one. A frame that names no user passes, and so does receiving no
          // frame at all: the property limits what may be sent and does not demand a delivery.
          const user = data?.record?.user ?? data?.old_record?.user;
          if (user !== undefined && user !== ALICE)
            refuse(`filter ${filter}: Alice was sent ${JSON.stringify(data)}`);
        }
      } finally {
        ws.close();
      }
    },
    budget,
  );
}
