// `npm start`: the local backend (data kept in .data/, demo data on first run) and, when present, the app's
// development server pointed at it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];
function start(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], ...opts });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  return child;
}

const backend = start('npm', ['run', '--silent', 'backend', '--', ...process.argv.slice(2)]);
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('Backend ready at') && existsSync('app/index.html') && children.length === 1) {
    const app = start('npm', ['run', '--silent', '-w', 'app', 'dev'], { env: { ...process.env } });
    app.stdout.on('data', (c) => process.stdout.write(c));
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  });
}
