/**
 * The app's console output. Every diagnostic line goes through here; nothing else writes to the console.
 * Lines never carry text the user wrote (messages, questions).
 */
export const log = {
  /** A diagnostic line. */
  info(...parts: unknown[]): void {
    console.log(...parts);
  },
  /** A line for the debug console. */
  debug(...parts: unknown[]): void {
    console.debug(...parts);
  },
  /** Something set up wrongly that the app works around. */
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  /** A failure nobody handles further. */
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
