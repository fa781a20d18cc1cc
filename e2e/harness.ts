/**
 * The browser tests' environment: the Chromium to drive, free ports, the local backend with demo data and the
 * production build of the app served by `vite preview`.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

const repoRoot = resolve(import.meta.dirname, '..');

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium on PATH or in CHROMIUM_PATH; fails with how to install one when there is none. */
const INSTALL_HINT =
  'Install one (on Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to a Chromium or Chrome ' +
  'executable. Playwright browser downloads are not used.';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) {
      throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist. ${INSTALL_HINT}`);
    }
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium found for the browser tests. ${INSTALL_HINT}`);
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Starts a child process and waits until its output contains `ready`; fails when it exits first. */
function startAndWait(
  cmd: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; ready: RegExp; timeoutMs: number; name: string },
): Promise<{ child: ChildProcess; output: () => string }> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(cmd, args, {
      cwd: options.cwd ?? repoRoot,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const timer = setTimeout(() => {
      stop(child);
      reject(new Error(`${options.name} did not start within ${options.timeoutMs} ms:\n${output}`));
    }, options.timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes in the output
      if (options.ready.test(output.replace(/\x1b\[[0-9;]*m/g, ''))) {
        clearTimeout(timer);
        resolveStart({ child, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${options.name} exited with ${code}:\n${output}`));
    });
  });
}

/** Ends a child started here, with its own process group. */
function stop(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

export interface Environment {
  backendUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  appUrl: string;
  /** The production build that `appUrl` serves. */
  appDir: string;
  /** Where a test may run its own push service: the backend accepts it as a Web Push endpoint. */
  pushPort: number;
  stop(): Promise<void>;
}

export interface Preview {
  url: string;
  stop(): void;
}

/**
 * Serves a production build of the app with `vite preview` (of `appDir`'s configuration, this tree's by
 * default) on a free port of its own, or on the one given.
 */
export async function startPreview(
  outDir: string,
  env: NodeJS.ProcessEnv = {},
  options: { appDir?: string; port?: number } = {},
): Promise<Preview> {
  const appPort = options.port ?? (await freePort());
  const { child } = await startAndWait(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      outDir,
      '--port',
      String(appPort),
      '--strictPort',
      '--host',
      '127.0.0.1',
      // Several runs may share the work tree: each serves its own build on its own port.
      '--bypass-lock',
    ],
    {
      env,
      cwd: options.appDir ?? join(repoRoot, 'app'),
      ready: new RegExp(`Local:\\s+http://127\\.0\\.0\\.1:${appPort}`),
      timeoutMs: 60_000,
      name: 'vite preview',
    },
  );
  return { url: `http://127.0.0.1:${appPort}`, stop: () => stop(child) };
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop(): void;
}

/**
 * A fresh in-memory local backend with the demo data. `pushPort` is where a test may run a push service of
 * its own, which the backend then accepts as a Web Push endpoint.
 */
export async function startLocalBackend(pushPort?: number): Promise<Backend> {
  const backendPort = await freePort();
  const backend = await startAndWait(
    'npm',
    ['run', '--silent', 'backend', '--', '--memory', '--port', String(backendPort)],
    {
      // The journeys use the local answerer: a model configured in the shell is not called.
      env: {
        AI_BASE_URL: '',
        AI_API_KEY: '',
        AI_MODEL: '',
        ...(pushPort ? { PUSH_ENDPOINT_ORIGINS: `http://127.0.0.1:${pushPort}` } : {}),
      },
      ready: /Backend ready at (\S+)/,
      timeoutMs: 120_000,
      name: 'the local backend',
    },
  );
  const out = backend.output();
  return {
    url: /Backend ready at (\S+)/.exec(out)?.[1] ?? `http://127.0.0.1:${backendPort}`,
    anonKey: /anon key: (\S+)/.exec(out)?.[1] ?? '',
    serviceRoleKey: /service_role key: (\S+)/.exec(out)?.[1] ?? '',
    stop: () => stop(backend.child),
  };
}

/** Builds the app of `appDir` (this tree's by default) into `outDir` with the given build settings. */
export function buildApp(outDir: string, appEnv: NodeJS.ProcessEnv, appDir = join(repoRoot, 'app')): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: appDir,
    env: { ...process.env, ...appEnv },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

export { freePort };

export async function startEnvironment(): Promise<Environment> {
  const pushPort = await freePort();
  const backend = await startLocalBackend(pushPort);
  const outDir = mkdtempSync(join(tmpdir(), 'vrumo-e2e-build-'));
  const appEnv = { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey };
  let preview: Preview | undefined;
  try {
    buildApp(outDir, appEnv);
    preview = await startPreview(outDir, appEnv);
    const served = preview;
    return {
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      appUrl: served.url,
      appDir: outDir,
      pushPort,
      async stop() {
        served.stop();
        backend.stop();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    preview?.stop();
    backend.stop();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

/** Milliseconds from navigation start to the paint of the first card's photo (Element Timing). */
export function firstCardPainted(page: Page, timeoutMs = 60_000): Promise<number> {
  return page.evaluate(
    (timeout) =>
      new Promise<number>((resolvePaint, reject) => {
        setTimeout(() => reject(new Error('no card photo painted')), timeout);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            identifier?: string;
            renderTime?: number;
          })[]) {
            if (entry.identifier === 'car-photo') resolvePaint(entry.renderTime || entry.startTime);
          }
        }).observe({ type: 'element', buffered: true });
      }),
    timeoutMs,
  );
}
