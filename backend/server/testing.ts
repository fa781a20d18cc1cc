import { randomBytes } from 'node:crypto';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { type Backend, startBackend } from './backend.ts';
import type { Settings } from './settings.ts';

/**
 * Tests run against the embedded database by default. With VRUMO_TEST_DATABASE_URL set (a superuser
 * connection to a throwaway PostgreSQL server), every test backend gets a fresh database of its own there.
 */
export const testDriver: 'pglite' | 'pg' = process.env.VRUMO_TEST_DATABASE_URL ? 'pg' : 'pglite';

export interface TestBackend extends Backend {
  /** A supabase-js client for this backend, as the app creates it, optionally with a user's access token. */
  client(options?: { accessToken?: string }): SupabaseClient;
  /** A client with the service-role key. */
  admin(): SupabaseClient;
}

/** A new, empty database on the test PostgreSQL server, dropped by `drop`. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vrumo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** Starts a backend on a free port with a fresh database (in memory, or on the test PostgreSQL server). */
export async function startTestBackend(overrides: Partial<Settings> = {}): Promise<TestBackend> {
  const adminUrl = process.env.VRUMO_TEST_DATABASE_URL;
  const database = adminUrl ? await freshDatabase(adminUrl) : null;
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    databaseUrl: database?.url ?? null,
    seed: false,
    // Tests that want answers to AI-chat questions switch the assistant on themselves.
    assistant: false,
    log: () => {},
    ...overrides,
    // Whatever the shell has, tests never reach a real language model unless they name one.
    functionEnv: { AI_BASE_URL: '', AI_API_KEY: '', AI_MODEL: '', ...overrides.functionEnv },
  });
  const clients: SupabaseClient[] = [];
  const make = (key: string, accessToken?: string) => {
    const client = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
      realtime: { transport: WebSocket as never },
    });
    clients.push(client);
    return client;
  };
  return {
    ...backend,
    client: (options) => make(backend.anonKey, options?.accessToken),
    admin: () => make(backend.serviceRoleKey),
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
      await backend.close();
      await database?.drop();
    },
  };
}

export interface SignedInTestUser {
  /** A client of its own, signed in as the user; supabase-js sends the user's token on every request. */
  client: SupabaseClient;
  session: Session;
  user: User;
}

/**
 * Signs a user in the way the app does: ID and access tokens from the development identity provider
 * (`POST /dev-oidc/token`, with a nonce), then `signInWithIdToken`. The same e-mail gives the same user.
 */
export async function signInTestUser(
  backend: TestBackend,
  account: { email: string; name?: string },
): Promise<SignedInTestUser> {
  const nonce = randomBytes(16).toString('hex');
  const res = await fetch(`${backend.url}/dev-oidc/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, name: account.name, nonce }),
  });
  if (!res.ok) throw new Error(`dev-oidc/token answered ${res.status}: ${await res.text()}`);
  const tokens = (await res.json()) as { id_token: string; access_token: string };
  const client = backend.client();
  const { data, error } = await client.auth.signInWithIdToken({
    provider: 'google',
    token: tokens.id_token,
    access_token: tokens.access_token,
    nonce,
  });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-in gave no session');
  return { client, session: data.session, user: data.user };
}
