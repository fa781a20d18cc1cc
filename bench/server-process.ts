// A backend started as `npm run backend` does, as a process (or several, behind one port) of its own, on a
// PostgreSQL database: for benchmarks that measure the server as it is deployed.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/harness.ts';

/**
 * `npm run backend` on the database (null: the embedded one, in memory, in one process), with `workers`
 * processes; resolves once it serves, with the address it listens on. (Given a `PUBLIC_URL`, the server prints
 * that address, not its own: it is told its own port.)
 */
export async function startServer(
  databaseUrl: string | null,
  workers: number,
  migrations?: string,
  env: Record<string, string> = {},
  /** Options for Node itself (`--cpu-prof`, say): the server then runs as one `node` process, without npx. */
  nodeArgs?: string[],
): Promise<{ url: string; anonKey: string; stop(): Promise<void> }> {
  const port = env.PUBLIC_URL ? await freePort() : 0;
  const main = fileURLToPath(new URL('../backend/server/main.ts', import.meta.url));
  const [command, launcher] = nodeArgs
    ? [process.execPath, [...nodeArgs, '--import', 'tsx', main]]
    : ['npx', ['tsx', main]];
  const proc: ChildProcess = spawn(
    command,
    [
      ...launcher,
      '--port',
      String(port),
      '--no-seed',
      ...(migrations ? ['--migrations', migrations] : []),
      ...(databaseUrl ? ['--workers', String(workers)] : ['--memory']),
    ],
    {
      env: databaseUrl
        ? { ...process.env, ...env, DATABASE_URL: databaseUrl }
        : withoutDatabase({ ...process.env, ...env }),
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let anonKey = '';
    const onData = (d: Buffer) => {
      out += d;
      anonKey ||= /anon key: (\S+)/.exec(out)?.[1] ?? '';
      const ready = /Backend ready at (\S+)/.exec(out);
      if (!ready) return;
      // The request log goes on being read (and dropped), so the server never waits on a full pipe.
      out = '';
      proc.stdout?.off('data', onData);
      proc.stdout?.resume();
      resolve({
        url: port ? `http://127.0.0.1:${port}` : ready[1]!,
        anonKey,
        stop: () =>
          new Promise((done) => {
            proc.once('exit', () => done());
            // The whole process group: npx, tsx and the server's processes.
            process.kill(-proc.pid!, 'SIGTERM');
          }),
      });
    };
    proc.stdout?.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`the backend exited with ${code} before it served`)));
  });
}

/**
 * bench/minimal-rest-server.ts (the bare `node:http` + `pg` server the REST figures are held to) on the
 * database with `workers` processes; resolves once it serves. `nodeArgs` are options for Node itself.
 */
export async function startMinimalServer(
  databaseUrl: string,
  workers: number,
  nodeArgs: string[] = [],
): Promise<{ url: string; stop(): Promise<void> }> {
  const script = fileURLToPath(new URL('./minimal-rest-server.ts', import.meta.url));
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    env: { ...process.env, BENCH_MINIMAL: JSON.stringify({ url: databaseUrl, workers }) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
      const ready = /ready (\d+)/.exec(out);
      if (ready) resolve(Number(ready[1]));
    });
    proc.once('exit', (code) => reject(new Error(`the minimal server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((done) => {
        proc.once('exit', () => done());
        process.kill(-proc.pid!, 'SIGTERM');
      }),
  };
}

function withoutDatabase(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  delete env.DATABASE_URL;
  return env;
}
