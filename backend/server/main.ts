import { parseArgs } from 'node:util';
import { startBackend } from './backend.ts';
import { DEFAULT_JWT_SECRET, type Settings, userPath } from './settings.ts';

const usage = `Usage: npm run backend -- [--port N] [--memory | --data DIR] [--migrations DIR] [--functions DIR] [--no-seed]`;

function parse(argv: string[]): Partial<Settings> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      memory: { type: 'boolean' },
      data: { type: 'string' },
      migrations: { type: 'string' },
      functions: { type: 'string' },
      'no-seed': { type: 'boolean' },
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
  return settings;
}

async function main() {
  let overrides: Partial<Settings>;
  try {
    overrides = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  const backend = await startBackend(overrides);
  console.log(`anon key: ${backend.anonKey}`);
  // The service-role key bypasses row-level security: print it only for the shared development secret.
  if (backend.settings.jwtSecret === DEFAULT_JWT_SECRET)
    console.log(`service_role key: ${backend.serviceRoleKey}`);
  else console.log('service_role key: signed with JWT_SECRET (not printed)');
  console.log(`Backend ready at ${backend.url}`);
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
