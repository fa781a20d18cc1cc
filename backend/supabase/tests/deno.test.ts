import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../../seed/index.ts';
import { signInTestUser, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type DenoFunction, functionNames, startDenoFunction } from '../../test/deno/index.ts';

// Each server function, served under Deno as a hosted project serves it, answers as the local functions host
// does. Every folder of the functions directory is covered, so a new function is tested here without changes.

const functionsDir = fileURLToPath(new URL('../functions', import.meta.url));
const names = functionNames(functionsDir);

interface Probe {
  title: string;
  method: 'GET' | 'POST';
  /** The path after /functions/v1, starting with the function's name. */
  path: string;
  /** The body, or a function giving it once the backend holds data. */
  body?: string | (() => string);
  /** The caller's token; the anon key when not given. */
  token?: () => Promise<string>;
  /** What the answer must be, beyond being the same on both hosts. */
  expected?: { status: number; body?: unknown };
}

let backend: TestBackend;
let carId: number;
const deno = new Map<string, DenoFunction>();

/** Probes any function answers: a call with an empty object, one with a malformed body, an unknown subpath. */
const common = (name: string): Probe[] => [
  { title: 'an empty object', method: 'POST', path: `/${name}`, body: '{}' },
  { title: 'a malformed body', method: 'POST', path: `/${name}`, body: 'not json' },
  { title: 'an unknown subpath', method: 'GET', path: `/${name}/no-such-path?x=1` },
];

/** Calls that exercise what a function is for, by function name. */
const specific: Record<string, () => Probe[]> = {
  'search-cars': () => [
    {
      title: 'a search page',
      method: 'GET',
      path: '/search-cars/search?zip=78701&radius=300&limit=5&sortBy=price',
    },
    { title: 'a count', method: 'GET', path: '/search-cars/count?zip=78701&radius=300&condition=Used' },
    { title: 'a bad parameter', method: 'GET', path: '/search-cars/search?zip=7870' },
  ],
  'eval-price': () => [
    {
      title: 'a listing',
      method: 'POST',
      path: '/eval-price',
      body: () => JSON.stringify({ id: carId }),
      expected: { status: 200 },
    },
    {
      title: 'no such listing',
      method: 'POST',
      path: '/eval-price',
      body: JSON.stringify({ id: 999_999_999 }),
    },
  ],
  'ask-ai': () => [
    {
      title: 'the backend about a message that is no question',
      method: 'POST',
      path: '/ask-ai',
      body: JSON.stringify({
        type: 'INSERT',
        table: 'ask_ai_messages',
        record: { id: '00000000-0000-4000-8000-000000000000' },
      }),
      token: async () => backend.serviceRoleKey,
      expected: { status: 200, body: { answered: 0, status: 'not a question' } },
    },
    {
      title: 'a shopper',
      method: 'POST',
      path: '/ask-ai',
      body: '{"record": {}}',
      expected: { status: 401 },
    },
  ],
  'delete-user': () => [
    {
      title: 'a signed-in user',
      method: 'POST',
      path: '/delete-user',
      // A user of its own for each host, since the call deletes it.
      token: async () =>
        (await signInTestUser(backend, { email: `deno-${Math.random().toString(36).slice(2)}@example.com` }))
          .session.access_token,
      expected: { status: 200, body: { deleted: true, id: 'string' } },
    },
  ],
};

async function call(base: string, probe: Probe) {
  const token = probe.token ? await probe.token() : backend.anonKey;
  const res = await fetch(`${base}${probe.path}`, {
    method: probe.method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      ...(probe.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: typeof probe.body === 'function' ? probe.body() : probe.body,
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  // A deleted account is each host's own user: compare the answer's shape, not its id.
  if (body && typeof body === 'object' && 'deleted' in body)
    body = { ...body, id: typeof (body as { id: unknown }).id };
  return { status: res.status, body };
}

beforeAll(async () => {
  backend = await startTestBackend();
  await seedDatabase(backend.context, { cars: 300, withoutAccounts: true });
  carId = Number(
    (await backend.db.query<{ id: number }>('select min(id)::int as id from public.cars_for_sale')).rows[0]
      .id,
  );
  const env = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
  };
  const started = await Promise.all(names.map((name) => startDenoFunction(functionsDir, name, env)));
  for (const fn of started) deno.set(fn.name, fn);
}, 180_000);

afterAll(async () => {
  await Promise.all([...deno.values()].map((fn) => fn.stop()));
  await backend?.close();
});

describe('server functions under Deno', () => {
  it('finds every function of the functions folder', () => {
    expect(names).toEqual(expect.arrayContaining(['delete-user', 'eval-price', 'search-cars']));
  });

  it('has a listing to price', () => {
    expect(Number.isSafeInteger(carId)).toBe(true);
  });

  it.each([
    ['Is it a good deal?', /^It's listed at \*\*\$[\d,]+\*\*\./],
    ['¿Cuántas millas tiene?', /^Tiene \*\*[\d,]+ millas\*\*/],
  ])('ask-ai answers a question from the listing under Deno too: "%s"', async (text, expected) => {
    const fn = deno.get('ask-ai');
    if (!fn) throw new Error('ask-ai did not start under Deno');
    const shopper = await signInTestUser(backend, { email: `deno-ask-${text.length}@example.com` });
    const chat = await shopper.client
      .from('ask_ai_chats')
      .insert({ car: carId, owner: shopper.user.id })
      .select('id')
      .single();
    const question = await shopper.client
      .from('ask_ai_messages')
      .insert({ chat: chat.data?.id, content: { text }, role: 'user' })
      .select('id')
      .single();
    const res = await fetch(`${fn.url}/ask-ai`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'INSERT', table: 'ask_ai_messages', record: { id: question.data?.id } }),
    });
    expect(await res.json(), fn.output()).toEqual({ answered: 1, status: 'done' });
    const answer = await shopper.client
      .from('ask_ai_messages')
      .select('content')
      .eq('reply_to', question.data?.id)
      .single();
    expect(answer.data?.content.text).toMatch(expected);
    const locked = await shopper.client
      .from('ask_ai_chats')
      .select('locked')
      .eq('id', chat.data?.id)
      .single();
    expect(locked.data?.locked).toBe(false);
  });

  const probes = names.flatMap((name) =>
    [...common(name), ...(specific[name]?.() ?? [])].map((probe) => [name, probe.title, probe] as const),
  );
  it.each(probes)('%s answers %s as the local host does', async (name, _title, probe) => {
    const fn = deno.get(name);
    if (!fn) throw new Error(`${name} did not start under Deno`);
    const local = await call(`${backend.url}/functions/v1`, probe);
    const hosted = await call(fn.url, probe);
    expect(hosted, fn.output()).toEqual(local);
    if (probe.expected) expect(local).toMatchObject(probe.expected);
  });
});
