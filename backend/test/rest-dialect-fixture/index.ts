import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';

export const migrationsDir = fileURLToPath(new URL('.', import.meta.url));

export interface LibraryFixture {
  backend: TestBackend;
  anon: SupabaseClient;
  /** A REST request as supabase-js would send it with the anon key, for headers supabase-js has no call for. */
  rest(path: string, init?: RequestInit): Promise<Response>;
  /**
   * Sets (or, with null, resets) `pgrst.<name>` on the authenticator role for this database, as a project keeps
   * its REST configuration, and asks the server to read it again (`notify pgrst, 'reload config'`).
   */
  configure(settings: Record<string, string | null>): Promise<void>;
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
    async configure(settings) {
      const statements = Object.entries(settings).map(([name, value]) =>
        value === null
          ? `execute format('alter role authenticator in database %I reset pgrst.${name}', current_database());`
          : `execute format('alter role authenticator in database %I set pgrst.${name} = %L', current_database(), '${value}');`,
      );
      await backend.db.exec(`do $$ begin ${statements.join(' ')} end $$; notify pgrst, 'reload config';`);
    },
    close: () => backend.close(),
  };
}
