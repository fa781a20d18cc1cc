/*
 * Starts the backend from the command line, as one process or as several workers under a cluster
 * primary. `parse` turns the arguments into setting overrides and a worker count, and `main` acts
 * on them: a primary with several workers hands over to `runPrimary`, while any other process
 * starts a backend of its own. A worker reports its address and keys in a message, a single
 * process prints them. Wrong options end with exit code 2, a failed start with 1.
 */
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { startBackend } from './backend.ts';
import { runPrimary, type WorkerReady, workerCount, workerIndex } from './cluster.ts';
import { stdoutLineLog } from './line-log.ts';
import { DEFAULT_JWT_SECRET, type Settings, userPath } from './settings.ts';

const usage = `Usage: npm run backend -- [--port N] [--memory | --data DIR] [--migrations DIR] [--functions DIR] [--no-seed] [--workers N|auto]`;

/**
 * Only options that were given become keys of the partial settings, so an absent option overrides
 * nothing.
 */
function parse(argv: string[]): { settings: Partial<Settings>; workers: number } {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      memory: { type: 'boolean' },
      data: { type: 'string' },
      migrations: { type: 'string' },
      functions: { type: 'string' },
      'no-seed': { type: 'boolean' },
      workers: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (values.memory && values.data) throw new Error('--memory and --data cannot be used together');
  const settings: Partial<Settings> = {};
  if (values.port !== undefined) {
    // `80a` becomes NaN and 70000 is out of range, so both are refused. 0 is accepted and lets the
    // system choose a free port, which the printed address then shows.
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`--port: not a port number: ${values.port}`);
    settings.port = port;
  }
  if (values.memory) settings.dataDir = null;
  if (values.data) settings.dataDir = userPath(values.data);
  if (values.migrations) settings.migrationsDir = userPath(values.migrations);
  if (values.functions) settings.functionsDir = userPath(values.functions);
  if (values['no-seed']) settings.seed = false;
  // The command line wins over the WORKERS variable, which is read only when `--workers` is
  // absent.
  const workers = workerCount(values.workers ?? process.env.WORKERS);
  // The embedded database belongs to one process.
  if (workers > 1 && !process.env.DATABASE_URL) {
    throw new Error('--workers: several workers need a PostgreSQL database (DATABASE_URL)');
  }
  return { settings, workers };
}

async function main() {
  let options: ReturnType<typeof parse>;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  // The primary returns here without starting a backend. In a worker `isPrimary` is false, so it
  // goes on to the start below.
  if (options.workers > 1 && cluster.isPrimary) {
    await runPrimary(options.workers, (line) => console.log(line));
    return;
  }
  const index = workerIndex();
  const overrides = { ...options.settings };
  // Only the first worker seeds a new database and posts AI-chat questions to the assistant.
  if (index > 1) {
    overrides.seed = false;
    overrides.assistant = false;
  }
  const backend = await startBackend(overrides);
  const printServiceKey = backend.settings.jwtSecret === DEFAULT_JWT_SECRET;
  // Index 0 means no primary is listening, so the process prints its own lines instead of sending
  // them.
  if (index > 0) {
    const ready: WorkerReady = {
      type: 'vrumo-ready',
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: printServiceKey ? backend.serviceRoleKey : '',
      printServiceKey,
    };
    // `send` exists only in a process started with a message channel, hence the optional call.
    process.send?.(ready);
  } else {
    // The start's own lines (migrations, moved pictures) come before these.
    stdoutLineLog().flush();
    console.log(`anon key: ${backend.anonKey}`);
    // The service-role key bypasses row-level security: print it only for the shared development secret.
    if (printServiceKey) console.log(`service_role key: ${backend.serviceRoleKey}`);
    else console.log('service_role key: signed with JWT_SECRET (not printed)');
    console.log(`Backend ready at ${backend.url}`);
  }
  // `process.exit` would cut off work still under way, so the backend is closed first. The
  // handlers are registered with `once`: a second signal of the same kind meets Node's default and
  // ends a close that hangs.
  const stop = async () => {
    await backend.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
