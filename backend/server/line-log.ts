/**
 * A log of lines that writes them in batches. The server logs a line for every request, and a line written
 * on its own is a system call (on a pipe or a terminal, a synchronous one) that costs a busy server about as
 * much as a small request's own work: here the first line after a quiet spell goes out at once, and the lines
 * that follow within `windowMs` gather and go out together in one write at the end of it (or sooner, once
 * `maxBytes` have gathered).
 */
export interface LineLog {
  log(line: string): void;
  /** Writes what has gathered now. */
  flush(): void;
}

export function batchedLineLog(write: (text: string) => void, windowMs = 100, maxBytes = 64 * 1024): LineLog {
  let pending: string[] = [];
  let size = 0;
  let window: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    size = 0;
    write(text);
  };
  const close = () => {
    window = null;
    flush();
  };
  return {
    log(line) {
      if (window === null) {
        write(`${line}\n`);
        window = setTimeout(close, windowMs);
        // A quiet server may exit before the window ends: what gathered is written at exit.
        window.unref?.();
        return;
      }
      pending.push(line);
      size += line.length + 1;
      if (size >= maxBytes) flush();
    },
    flush,
  };
}

let processLog: LineLog | null = null;

/** The process's own line log, to standard output; whatever has gathered is written when the process exits. */
export function stdoutLineLog(): LineLog {
  if (!processLog) {
    const log = batchedLineLog((text) => process.stdout.write(text));
    process.on('exit', () => log.flush());
    processLog = log;
  }
  return processLog;
}
