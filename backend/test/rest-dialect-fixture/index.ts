import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';

export const migrationsDir = fileURLToPath(new URL('.', import.meta.url));

export interface LibraryFixture {
  backend: TestBackend;
  anon: SupabaseClient;
  /** A REST request as supabase-js would send it with the anon key, for headers supabase-js has no call for. */
  rest(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

/** A fresh backend on the lending-library schema, with the `library` schema exposed beside `public`. */
export async function startLibraryFixture(): Promise<LibraryFixture> {
  const backend = await startTestBackend({ migrationsDir, restSchemas: ['public', 'library'] });
  return {
    backend,
    anon: backend.client(),
    rest: (path, init = {}) =>
      fetch(`${backend.url}/rest/v1${path}`, {
        ...init,
        headers: { apikey: backend.anonKey, ...(init.headers as Record<string, string>) },
      }),
    close: () => backend.close(),
  };
}
