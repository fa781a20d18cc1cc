/*
 * Drives `batchedLineLog` with fake timers and a recording `write`, so every write and its moment
 * can be checked without waiting. The first two cases cover the two ways gathered lines go out:
 * the end of the window and the size limit. The last runs `stdoutLineLog` in a child process,
 * because writing at exit can only be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchedLineLog } from './line-log.ts';

describe('the request log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first line at once and the lines of a busy spell together, in order', () => {
    const writes: string[] = [];
    const log = batchedLineLog((text) => writes.push(text), 100);
    log.log('GET /a 200 1ms');
    expect(writes).toEqual(['GET /a 200 1ms\n']);
    log.log('GET /b 200 1ms');
    log.log('GET /c 404 0ms');
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(writes).toEqual(['GET /a 200 1ms\n', 'GET /b 200 1ms\nGET /c 404 0ms\n']);
    // After a quiet window, the next line goes out at once again.
    vi.advanceTimersByTime(500);
    log.log('GET /d 200 2ms');
    expect(writes.at(-1)).toBe('GET /d 200 2ms\n');
    expect(writes).toHaveLength(3);
  });

  it('writes what has gathered once it reaches its size, without waiting for the window', () => {
    const writes: string[] = [];
    const log = batchedLineLog((text) => writes.push(text), 100, 20);
    // With a limit of 20, "first" opens the window and is not counted. Each ten-character line
    // adds 11 with its newline, so 11 still waits and 22 writes both.
    log.log('first');
    log.log('0123456789');
    expect(writes).toHaveLength(1);
    log.log('0123456789');
    expect(writes).toEqual(['first\n', '0123456789\n0123456789\n']);
    // The timer still fires after the early write, but finds nothing gathered and writes nothing.
    vi.advanceTimersByTime(100);
    expect(writes).toHaveLength(2);
  });

  it('loses no line when the process exits within a window', () => {
    const module = fileURLToPath(new URL('./line-log.ts', import.meta.url));
    const script = `import { stdoutLineLog } from ${JSON.stringify(module)};
      const log = stdoutLineLog();
      for (let i = 1; i <= 3; i++) log.log('line ' + i);
      process.exit(0);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('line 1\nline 2\nline 3\n');
  });
});
