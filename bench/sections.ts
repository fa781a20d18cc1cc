// Writes one benchmark's section of docs/benchmarks.md: the section's introduction is replaced, the new run
// goes first, and every earlier run of the section (each under a "### " heading) stays below it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem } from 'node:os';

const FILE = 'docs/benchmarks.md';

/** Where the section `heading` lies in `doc` (`start` is -1 when there is none). */
function sectionBounds(doc: string, heading: string): { start: number; end: number } {
  const title = `## ${heading}\n`;
  const start = doc.startsWith(title) ? 0 : doc.indexOf(`\n${title}`);
  if (start === -1) return { start, end: -1 };
  const from = start === 0 ? 0 : start + 1;
  const end = doc.indexOf('\n## ', from + 1);
  return { start: from, end: end === -1 ? doc.length : end };
}

/** The text of section `heading`'s newest run (its first "### " run), or '' when it has none. */
export function latestRun(heading: string): string {
  const doc = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '';
  const { start, end } = sectionBounds(doc, heading);
  if (start === -1) return '';
  const section = doc.slice(start, end);
  const first = section.indexOf('\n### ');
  if (first === -1) return '';
  const next = section.indexOf('\n### ', first + 1);
  return section.slice(first + 1, next === -1 ? undefined : next);
}

export function addRun(heading: string, intro: string, run: string): void {
  const current = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '# Benchmarks\n';
  const section = `## ${heading}\n\n${intro.trim()}\n\n${run.trim()}\n`;
  const { start, end } = sectionBounds(current, heading);
  let updated: string;
  if (start === -1) updated = `${current.trimEnd()}\n\n${section}`;
  else {
    const old = current.slice(start, end);
    const firstRun = old.indexOf('\n### ');
    const earlier = firstRun === -1 ? '' : `\n${old.slice(firstRun + 1).trimEnd()}\n`;
    updated = current.slice(0, start) + section + earlier + current.slice(end);
  }
  writeFileSync(FILE, updated.endsWith('\n') ? updated : `${updated}\n`);
}

/** The 1, 5 and 15 minute load averages, as the run's record of how busy the machine was. */
export const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');

/** One line about the machine. */
export const machine = () =>
  `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, Linux ${release()}`;

/** A Markdown table with padded columns; numeric columns are right-aligned. */
export function formatTable(head: string[], right: boolean[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, 3, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (right[i] ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  const rule = `| ${widths.map((w, i) => (right[i] ? `${'-'.repeat(w - 1)}:` : '-'.repeat(w))).join(' | ')} |`;
  return [line(head), rule, ...rows.map(line)].join('\n');
}
