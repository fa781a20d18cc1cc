// The generated-input properties, a short run with a fixed seed (the fuzz benchmark runs them for minutes
// with a random one). A failure prints the smallest input that breaks the property.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { migrationsDir } from '../rest-fixture/index.ts';
import {
  assistantQuestions,
  authRequests,
  type Budget,
  functionInputs,
  idTokenGrants,
  type Outcome,
  REST_FIXTURE_ROWS,
  type Roles,
  realtimeFrames,
  realtimeOwnRows,
  refreshRaces,
  restBodies,
  restDifferential,
  restOwnRows,
  restRobust,
  rolesOf,
  storagePaths,
} from './properties.ts';

const SEED = 20270104;
const budget = (numRuns: number): Budget => ({ numRuns, seed: SEED });

const held = (outcome: Outcome) => {
  expect(outcome.runs).toBeGreaterThan(0);
  expect(outcome.failed, `${outcome.counterexample}\n${outcome.error}`).toBe(false);
};

describe('generated REST reads over the fixture schema', () => {
  let backend: TestBackend;
  let roles: Roles;
  beforeAll(async () => {
    // A second of database time is the most any one request may take: past it the statement is cancelled
    // and the request fails as a server error, which the properties refuse.
    backend = await startTestBackend({ migrationsDir, statementTimeoutMs: 1000 });
    await backend.db.exec(REST_FIXTURE_ROWS);
    roles = await rolesOf(backend);
  });
  afterAll(() => backend.close());

  it('give the rows their SQL gives as the same role', async () => {
    held(await restDifferential(backend, roles, budget(300)));
  });
  it('never fail the server, valid or broken, with any headers', async () => {
    held(await restRobust(backend, roles, budget(150)));
  });
  it("give a user only the user's own rows", async () => {
    held(await restOwnRows(backend, roles, budget(100)));
  });
});

describe('generated writes and realtime frames over the fixture schema', () => {
  let backend: TestBackend;
  let roles: Roles;
  beforeAll(async () => {
    backend = await startTestBackend({ migrationsDir, statementTimeoutMs: 1000 });
    await backend.db.exec(REST_FIXTURE_ROWS);
    roles = await rolesOf(backend);
  });
  afterAll(() => backend.close());

  it('request bodies never fail the server nor write for another user', async () => {
    held(await restBodies(backend, roles, budget(40)));
  });
  it('realtime frames never stop the server answering', async () => {
    held(await realtimeFrames(backend, roles, budget(60)));
  });
  it('realtime sends a subscriber only rows it may read, whatever its filter', async () => {
    held(await realtimeOwnRows(backend, roles, budget(8)));
  });
});

describe('generated auth, storage and server function inputs', () => {
  let backend: TestBackend;
  let roles: Roles;
  beforeAll(async () => {
    backend = await startTestBackend({ statementTimeoutMs: 1000 });
    roles = await rolesOf(backend);
  });
  afterAll(() => backend.close());

  it('auth requests never fail the server', async () => {
    held(await authRequests(backend, roles, budget(200)));
  });
  it('ID tokens with odd claims never fail the server, and sign in only with their nonce', async () => {
    held(await idTokenGrants(backend, roles, budget(60)));
  });
  it('a refresh token raced against itself is traded once at most, and the reuse ends the session', async () => {
    held(await refreshRaces(backend, roles, budget(15)));
  });
  it('storage paths never fail the server', async () => {
    held(await storagePaths(backend, roles, budget(200)));
  });
  it("the assistant's generated questions always get an answer", async () => {
    held(await assistantQuestions(backend, roles, budget(150)));
  });
  it('search, count and price evaluation inputs never fail the server', async () => {
    held(await functionInputs(backend, roles, budget(200)));
  });
});
