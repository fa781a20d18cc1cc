import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../server/jwt.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';

export const migrationsDir = fileURLToPath(new URL('.', import.meta.url));

export const ALICE = '00000000-0000-4000-8000-00000000000a';
export const BOB = '00000000-0000-4000-8000-00000000000b';

export interface RestFixture {
  backend: TestBackend;
  anon: SupabaseClient;
  alice: SupabaseClient;
  bob: SupabaseClient;
  service: SupabaseClient;
  /** An access token for a user, as the auth server would issue it. */
  token(sub: string, extra?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

/** A fresh backend on the fixture schema with anon, two signed-in users and the service role. */
export async function startRestFixture(): Promise<RestFixture> {
  const backend = await startTestBackend({ migrationsDir });
  const token = (sub: string, extra: Record<string, unknown> = {}) =>
    signJwt(
      {
        sub,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
        ...extra,
      },
      backend.settings.jwtSecret,
    );
  return {
    backend,
    anon: backend.client(),
    alice: backend.client({ accessToken: await token(ALICE) }),
    bob: backend.client({ accessToken: await token(BOB) }),
    service: backend.admin(),
    token,
    close: () => backend.close(),
  };
}
