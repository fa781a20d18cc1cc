// The frame of every generated-input property: the budget it runs on, what it reports, the roles it acts as,
// and the checks all of them share. The properties themselves are in rest-properties.ts,
// realtime-properties.ts and service-properties.ts; the tests run them briefly with a fixed seed, the fuzz
// benchmark for minutes with a random one.
import fc from 'fast-check';
import { type Claims, signJwt } from '../../server/jwt.ts';
import type { TestBackend } from '../../server/testing.ts';
import { ALICE, BOB } from './rest-grammar.ts';

export interface Budget {
  /** How many inputs at most. */
  numRuns: number;
  /** Stop generating after this long, in ms (the inputs tried so far count). */
  timeLimitMs?: number;
  seed: number;
}

export interface Outcome {
  surface: string;
  /** Inputs tried. */
  runs: number;
  failed: boolean;
  /** The smallest failing input fast-check shrank to, printed. */
  counterexample: string | null;
  error: string | null;
  seed: number;
  /** Counts of what the inputs met, where the property keeps them (rows compared, refused both ways…). */
  tally: Record<string, number>;
}

/** An answer no generated input may get: a server error, unless it is the documented 503 of a full queue. */
export const serverFault = (status: number) => status >= 500 && status !== 503;

class Refused extends Error {}
/** Fails the property with a message that says what was asked and answered. */
export function refuse(message: string): never {
  throw new Refused(message);
}

export async function run<T>(
  surface: string,
  arb: fc.Arbitrary<T>,
  check: (input: T) => Promise<void>,
  budget: Budget,
  tally: Record<string, number> = {},
) {
  const details = await fc.check(
    fc.asyncProperty(arb, async (input) => {
      await check(input);
    }),
    {
      numRuns: budget.numRuns,
      seed: budget.seed,
      ...(budget.timeLimitMs
        ? { interruptAfterTimeLimit: budget.timeLimitMs, markInterruptAsFailure: false }
        : {}),
      endOnFailure: false,
    },
  );
  const outcome: Outcome = {
    surface,
    runs: details.numRuns,
    failed: details.failed,
    counterexample: details.counterexample ? fc.stringify(details.counterexample) : null,
    error: details.errorInstance
      ? String((details.errorInstance as Error).message ?? details.errorInstance)
      : null,
    seed: budget.seed,
    tally,
  };
  return outcome;
}

/** Tokens of the roles a request may act as, with the claims SQL runs under for each. */
export interface Roles {
  anonKey: string;
  tokens: { name: string; bearer: string; claims: Claims }[];
}

/** Anon, Alice, Bob and the service role, with their bearer tokens. */
export async function rolesOf(backend: TestBackend): Promise<Roles> {
  const claims = (sub: string) => ({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const user = async (name: string, sub: string) => {
    const c = claims(sub);
    return { name, bearer: await signJwt(c, backend.settings.jwtSecret), claims: c };
  };
  return {
    anonKey: backend.anonKey,
    tokens: [
      { name: 'anon', bearer: backend.anonKey, claims: { role: 'anon' } },
      await user('alice', ALICE),
      await user('bob', BOB),
      { name: 'service', bearer: backend.serviceRoleKey, claims: { role: 'service_role' } },
    ],
  };
}

export async function healthy(backend: TestBackend) {
  const res = await fetch(`${backend.url}/health`);
  if (res.status !== 200) refuse(`/health answered ${res.status}`);
}
