// A self-hosted backend logs in as the role that owns its database, not as a superuser: the administrator
// makes the API roles once (service_role bypasses row-level security, which only a superuser may grant) and
// the backend's first start applies everything else.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.ts';

const adminUrl = process.env.VRUMO_TEST_DATABASE_URL;

describe.skipIf(!adminUrl)('a backend on a database owned by a role that may not create roles', () => {
  // Roles belong to the whole server, not to one database, so the random suffix keeps runs from
  // colliding. Hex digits also let the name go into the SQL unquoted, where a parameter cannot
  // stand for an identifier.
  const name = `vrumo_owner_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let backend: Awaited<ReturnType<typeof startBackend>> | null = null;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create role ${name} login nosuperuser nocreaterole`);
    await admin.query(`create database ${name} owner ${name}`);
    // `create role` has no `if not exists`, and an earlier run or another database on the server
    // may have made these already. They are shared, so the cleanup leaves them in place.
    for (const role of ['anon', 'authenticated', 'service_role', 'authenticator']) {
      const exists = await admin.query('select 1 from pg_roles where rolname = $1', [role]);
      if (!exists.rows.length)
        await admin.query(
          `create role ${role} nologin noinherit${role === 'service_role' ? ' bypassrls' : ''}`,
        );
    }
    await admin.query(`grant anon, authenticated, service_role, authenticator to ${name}`);
  });
  afterAll(async () => {
    // The order matters: the backend lets go of its connections first, and the database goes
    // before the role, since PostgreSQL refuses to drop a role that still owns one.
    await backend?.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`drop role if exists ${name}`);
    await admin.end();
  });

  it('starts, applies the migrations and answers as the API roles', async () => {
    const url = new URL(adminUrl!);
    url.username = name;
    url.password = '';
    url.pathname = `/${name}`;
    backend = await startBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: null,
      databaseUrl: url.toString(),
      seed: false,
      assistant: false,
      log: () => {},
    });
    const res = await fetch(`${backend.url}/rest/v1/makes?select=id`, {
      headers: { apikey: backend.anonKey },
    });
    expect(res.status).toBe(200);
    // With `seed` off the table has no rows, so an empty list means the query itself worked.
    expect(await res.json()).toEqual([]);
  });
});
