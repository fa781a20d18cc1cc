// The long run of the generated-input properties (backend/test/fuzz): each surface for minutes, with a
// random seed unless FUZZ_SEED is set, on the embedded database and, where PostgreSQL binaries are found, on
// PostgreSQL. Prints the seed and the shrunk input of any failure; records the inputs tried per surface.
// Settings: FUZZ_SEED, FUZZ_MINUTES (per surface, default 2), FUZZ_DIFFERENTIAL (inputs of the REST
// differential, default 100,000), FUZZ_DRIVERS (default "pglite,pg"), FUZZ_ONLY (run only the surfaces whose
// name contains it).
// Writes the "## Generated inputs" section of docs/benchmarks.md.
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

/**
 * Drawn once per process, so all properties on all drivers get the same seed, and the one number
 * in the report is enough to repeat a failing run.
 */
const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const minutes = Number(process.env.FUZZ_MINUTES ?? 2);
const differentialRuns = Number(process.env.FUZZ_DIFFERENTIAL ?? 100_000);
/**
 * Only the exact entry `pg` starts a cluster; any other entry takes the embedded branch in main.
 * Entries are not trimmed, so write the list without spaces.
 */
const drivers = (process.env.FUZZ_DRIVERS ?? 'pglite,pg').split(',');
const only = process.env.FUZZ_ONLY ?? '';

/**
 * One property's signature stands for all of them. `typeof import` is type-only, so the properties
 * module is not loaded here.
 */
type Property = typeof import('../backend/test/fuzz/properties.ts')['restRobust'];

async function surfaces(driver: string) {
  // Imported inside the function, so these modules load only after main has set or cleared the
  // database URL. A second driver gets the same cached module instances.
  const { startTestBackend } = await import('../backend/server/testing.ts');
  const { migrationsDir } = await import('../backend/test/rest-fixture/index.ts');
  const p = await import('../backend/test/fuzz/properties.ts');
  const outcomes: Awaited<ReturnType<Property>>[] = [];
  const timeLimitMs = minutes * 60_000;
  // With the default of 1e9 runs the time limit is what is meant to end a property.
  // `restDifferential` gets a real count and five times the limit instead: at 2 minutes per
  // surface, 100,000 inputs or 600,000 ms.
  const budget = (numRuns = 1e9, limit = timeLimitMs) => ({ numRuns, seed, timeLimitMs: limit });
  // Each entry is one backend's settings with the properties that run on it in turn, so a later
  // property can meet rows an earlier one left behind.
  const groups: [Parameters<typeof startTestBackend>[0], [Property, ReturnType<typeof budget>][]][] = [
    [
      { migrationsDir, statementTimeoutMs: 1000 },
      [
        [p.restDifferential, budget(differentialRuns, 5 * timeLimitMs)],
        [p.restRobust, budget()],
        [p.restOwnRows, budget()],
      ],
    ],
    [
      { migrationsDir, statementTimeoutMs: 1000 },
      [
        [p.restBodies, budget()],
        [p.realtimeFrames, budget()],
        [p.realtimeOwnRows, budget()],
      ],
    ],
    [
      { statementTimeoutMs: 1000 },
      [
        [p.authRequests, budget()],
        [p.idTokenGrants, budget()],
        [p.refreshRaces, budget()],
        [p.storagePaths, budget()],
        [p.functionInputs, budget()],
        [p.assistantQuestions, budget()],
      ],
    ],
  ];
  for (const [settings, all] of groups) {
    // The filter matches the property's function name, ignoring case, not the `surface` label that
    // is printed.
    const properties = all.filter(([property]) => property.name.toLowerCase().includes(only.toLowerCase()));
    // Skips the cost of starting a backend when the filter leaves its group empty.
    if (!properties.length) continue;
    const backend = await startTestBackend(settings);
    try {
      // `migrationsDir` doubles as the sign that this group uses the REST fixture, whose rows must
      // be in place before the first property runs.
      if (settings?.migrationsDir) await backend.db.exec(p.REST_FIXTURE_ROWS);
      const roles = await p.rolesOf(backend);
      for (const [property, b] of properties) {
        const started = performance.now();
        // Awaited one at a time, so the timing covers this property alone. A reported failure does
        // not stop the others, but a thrown error leaves the loop and no section is written.
        const outcome = await property(backend, roles, b);
        const seconds = (performance.now() - started) / 1000;
        console.log(
          `${driver} ${outcome.surface}: ${outcome.runs} inputs in ${seconds.toFixed(0)} s, ${
            outcome.failed ? `FAILED (seed ${seed})\n  ${outcome.counterexample}\n  ${outcome.error}` : 'held'
          }`,
        );
        // The seconds travel inside `tally`; main takes them out again for a column of their own.
        outcomes.push({ ...outcome, tally: { ...outcome.tally, seconds: Math.round(seconds) } });
      }
    } finally {
      await backend.close();
    }
  }
  return outcomes;
}

async function main() {
  const startedAt = new Date();
  const load = loadAverage();
  const rows: string[][] = [];
  const failures: string[] = [];
  for (const driver of drivers) {
    let cluster: { url: string; stop(): Promise<void> } | null = null;
    if (driver === 'pg') {
      // The cast to `string` keeps TypeScript from resolving the plain JavaScript module; the
      // outer cast supplies its shape.
      const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
        startPgCluster(): Promise<{ url: string; stop(): Promise<void> } | null>;
      };
      cluster = await startPgCluster();
      if (!cluster) {
        console.log('PostgreSQL binaries not found: the PostgreSQL run is left out');
        continue;
      }
      process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
    } else delete process.env.VRUMO_TEST_DATABASE_URL;
    try {
      for (const o of await surfaces(driver)) {
        const { seconds, ...tally } = o.tally;
        rows.push([
          o.surface,
          driver === 'pg' ? 'PostgreSQL' : 'embedded',
          o.runs.toLocaleString('en-US'),
          String(seconds),
          o.failed ? 'failed' : 'held',
          Object.entries(tally)
            .map(([k, v]) => `${k}: ${v.toLocaleString('en-US')}`)
            .join('; '),
        ]);
        if (o.failed) failures.push(`- ${o.surface} (${driver}): \`${o.counterexample}\` — ${o.error}`);
      }
    } finally {
      // Runs after `surfaces` has closed its backends, even when it threw; for the embedded
      // database `cluster` is null and nothing happens.
      await cluster?.stop();
    }
  }
  const intro = `Generated inputs (fast-check) against every surface that reads what a stranger sends, for minutes per
surface with a random seed: \`npm run bench -- fuzz\` (FUZZ_SEED, FUZZ_MINUTES, FUZZ_DIFFERENTIAL, FUZZ_DRIVERS, FUZZ_ONLY).
The properties are those of \`backend/test/fuzz/properties.ts\`, which \`npm test\` runs briefly with a fixed seed:
no server error but the documented 503, at most a second of database time per request (the backends run with a
1 s statement timeout, past which a request fails as a server error), \`/health\` answering after every input,
REST reads giving the rows of the same SQL run directly as the same role, and row-level security holding for
every generated read and realtime subscription. Reads that name something the catalogue does not know wait for
its next reload (at most one a second), which slows the surfaces whose inputs are mostly broken.`;
  const run = `### ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, seed ${seed}

${machine()}; load average at the start ${load}, at the end ${loadAverage()}; ${minutes} min per surface.

${formatTable(['surface', 'database', 'inputs', 's', 'property', 'what the inputs met'], [false, false, true, true, false, false], rows)}

${failures.length ? `Failures:\n${failures.join('\n')}` : 'No failure.'}`;
  addRun('Generated inputs', intro, run);
  console.log(run);
  // Set only after the section is written, so failures are recorded too; `exitCode` lets the
  // process end on its own instead of cutting off output.
  if (failures.length) process.exitCode = 1;
}

await main();
