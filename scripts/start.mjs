// `npm start`: the local backend (data kept in .data/, demo data on first run), then the app's development
// server pointed at it. Prints both addresses. Extra arguments go to the backend (for example --memory).
import { spawn } from 'node:child_process';

const children = [];
let stopping = false;

function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    }
  process.exitCode = code;
}

function start(cmd, args, env = {}) {
  const child = spawn(cmd, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  });
  children.push(child);
  child.on('exit', (code) => stopAll(code ?? 0));
  return child;
}

const backend = start('npm', ['run', '--silent', 'backend', '--', ...process.argv.slice(2)]);
let output = '';
let appStarted = false;
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  output += chunk;
  const ready = /Backend ready at (\S+)/.exec(output);
  const anonKey = /anon key: (\S+)/.exec(output)?.[1];
  if (!ready || appStarted) return;
  appStarted = true;
  const backendUrl = ready[1];
  const env = { VITE_SUPABASE_URL: backendUrl, ...(anonKey ? { VITE_SUPABASE_ANON_KEY: anonKey } : {}) };
  const app = start('npm', ['run', '--silent', '-w', 'app', 'dev'], env);
  let appOutput = '';
  app.stdout.on('data', (c) => {
    appOutput += c;
    // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes in vite's banner
    const url = /Local:\s+(http:\/\/\S+)/.exec(appOutput.replace(/\x1b\[[0-9;]*m/g, ''))?.[1];
    if (url && !app.announced) {
      app.announced = true;
      const workspace = new URL('dealer/', url.endsWith('/') ? url : `${url}/`).toString();
      console.log(
        `\nVrumo is running:\n  app              ${url}\n  dealer workspace ${workspace}\n  backend          ${backendUrl}\nPress Ctrl+C to stop.`,
      );
    }
  });
});

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stopAll(0));
