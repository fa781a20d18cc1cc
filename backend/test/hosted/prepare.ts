import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { freshDatabase } from '../../server/testing.ts';

const migrationsDir = join(import.meta.dirname, '..', '..', 'supabase', 'migrations');
const shape = readFileSync(join(import.meta.dirname, 'hosted-shape.sql'), 'utf8');

export interface HostedDatabase {
  client: pg.Client;
  /** The migrations applied, in order. */
  applied: string[];
  close(): Promise<void>;
}

/**
 * A fresh database shaped as a hosted project (hosted-shape.sql, then `platform`: stand-ins for extensions
 * the project has installed) with every migration applied in order, each in a transaction of its own.
 */
export async function prepareHostedDatabase(adminUrl: string, platform = ''): Promise<HostedDatabase> {
  const database = await freshDatabase(adminUrl);
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query(shape);
  if (platform) await client.query(platform);
  const applied: string[] = [];
  for (const file of readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    await client.query('begin');
    try {
      await client.query(readFileSync(join(migrationsDir, file), 'utf8'));
      await client.query('commit');
    } catch (error) {
      await client.query('rollback');
      throw new Error(`${file} does not apply to a hosted project: ${(error as Error).message}`);
    }
    applied.push(file);
  }
  return {
    client,
    applied,
    async close() {
      await client.end();
      await database.drop();
    },
  };
}
