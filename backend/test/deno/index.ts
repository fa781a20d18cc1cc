import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const hostScript = fileURLToPath(new URL('./serve.ts', import.meta.url));

/**
 * The Deno binary of the `deno` package the lock file pins: linked beside the package by its install script,
 * else straight from the platform package it depends on (when install scripts did not run).
 */
function denoBinary(): string {
  const linked = join(dirname(require.resolve('deno/package.json')), 'deno');
  if (existsSync(linked)) return linked;
  const libc = process.platform === 'linux' ? '-glibc' : '';
  const platform = `@deno/${process.platform}-${process.arch}${libc}`;
  try {
    return join(dirname(require.resolve(`${platform}/package.json`)), 'deno');
  } catch {
    throw new Error(`the deno package has no binary here (${linked}, ${platform})`);
  }
}

/** Every server function: each folder of the functions directory with an index.ts, shared folders aside. */
export function functionNames(functionsDir: string): string[] {
  return readdirSync(functionsDir, { withFileTypes: true })
    .filter(
      (d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(functionsDir, d.name, 'index.ts')),
    )
    .map((d) => d.name)
    .sort();
}

export interface DenoFunction {
  name: string;
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts one function under Deno with the settings a hosted project gives its functions. Its npm imports are
 * resolved from the npm registry through the function's deno.json, not from this checkout's node_modules.
 */
export async function startDenoFunction(
  functionsDir: string,
  name: string,
  env: Record<string, string>,
  timeoutMs = 120_000,
): Promise<DenoFunction> {
  const dir = join(functionsDir, name);
  const child: ChildProcess = spawn(
    denoBinary(),
    [
      'run',
      '--quiet',
      '--allow-net',
      '--allow-env',
      '--allow-read',
      '--node-modules-dir=none',
      '--no-lock',
      `--config=${join(dir, 'deno.json')}`,
      hostScript,
      pathToFileURL(join(dir, 'index.ts')).href,
    ],
    {
      cwd: dir,
      // The machine's environment passes through: its certificate and registry settings reach Deno too.
      env: {
        ...process.env,
        DENO_DIR: process.env.DENO_DIR ?? join(tmpdir(), 'vrumo-deno-cache'),
        DENO_NO_UPDATE_CHECK: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start under Deno:\n${output}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited under Deno with ${code}:\n${output}`));
    });
  });
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
