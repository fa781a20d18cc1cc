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

/**
 * A fresh backend for the properties of one group, on the REST fixture schema with its rows or on the app's
 * own migrations. A second of database time is the most any one request may take: past it the statement is
 * cancelled and the request fails as a server error, which the properties refuse.
 */
function groupBackend(schema: 'fixture' | 'app') {
  let backend: TestBackend;
  let roles: Roles;
  beforeAll(async () => {
    backend = await startTestBackend(
      schema === 'fixture' ? { migrationsDir, statementTimeoutMs: 1000 } : { statementTimeoutMs: 1000 },
    );
    if (schema === 'fixture') await backend.db.exec(REST_FIXTURE_ROWS);
    roles = await rolesOf(backend);
  });
  afterAll(() => backend.close());
  return async (property: (b: TestBackend, r: Roles, budget: Budget) => Promise<Outcome>, numRuns: number) =>
    held(await property(backend, roles, budget(numRuns)));
}

describe('generated REST reads over the fixture schema', () => {
  const check = groupBackend('fixture');

  it('give the rows their SQL gives as the same role', async () => {
    await check(restDifferential, 300);
  });
  it('never fail the server, valid or broken, with any headers', async () => {
    await check(restRobust, 150);
  });
  it("give a user only the user's own rows", async () => {
    await check(restOwnRows, 100);
  });
});

describe('generated writes and realtime frames over the fixture schema', () => {
  const check = groupBackend('fixture');

  it('request bodies never fail the server nor write for another user', async () => {
    await check(restBodies, 40);
  });
  it('realtime frames never stop the server answering', async () => {
    await check(realtimeFrames, 60);
  });
  it('realtime sends a subscriber only rows it may read, whatever its filter', async () => {
    await check(realtimeOwnRows, 8);
  });
});

describe('generated auth, storage and server function inputs', () => {
  const check = groupBackend('app');

  it('auth requests never fail the server', async () => {
    await check(authRequests, 200);
  });
  it('ID tokens with odd claims never fail the server, and sign in only with their nonce', async () => {
    await check(idTokenGrants, 60);
  });
  it('a refresh token raced against itself is traded once at most, and the reuse ends the session', async () => {
    await check(refreshRaces, 15);
  });
  it('storage paths never fail the server', async () => {
    await check(storagePaths, 200);
  });
  it("the assistant's generated questions always get an answer", async () => {
    await check(assistantQuestions, 150);
  });
  it('search, count and price evaluation inputs never fail the server', async () => {
    await check(functionInputs, 200);
  });
});
