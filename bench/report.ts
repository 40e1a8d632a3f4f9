/**
 * What the benches share: the figures a bench hands to the bench table (bench/run.ts),
 * one JSON line per figure appended to the file named by BENCH_REPORT (without it, a
 * bench run on its own, nothing is written and the bench's own table is all there is),
 * and the timing helpers and table printer the benches use.
 */
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface BenchFigure {
  /** What was measured, e.g. "extract: amazon search (real amazon.de, 2.1 MB)". */
  measure: string;
  goal: string;
  figure: string;
  met: boolean;
}

export function reportFigures(figures: BenchFigure[]): void {
  const file = process.env.BENCH_REPORT;
  if (!file || figures.length === 0) return;
  appendFileSync(file, figures.map((f) => `${JSON.stringify(f)}\n`).join(''));
}

/** A collection before each timed run keeps one run's garbage out of the next one's time. */
export const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Longest gap between two turns of the event loop while `run` is under way (its longest
 * synchronous stretch), with its value or error and its wall time.
 */
export async function longestStep<T>(
  run: () => Promise<T>,
): Promise<{ value: T | undefined; error?: unknown; maxStepMs: number; totalMs: number }> {
  let last = performance.now();
  let max = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  let value: T | undefined;
  let error: unknown;
  try {
    value = await run();
  } catch (err) {
    error = err;
  }
  const totalMs = performance.now() - start;
  running = false;
  max = Math.max(max, performance.now() - last);
  await new Promise((r) => setImmediate(r));
  return { value, error, maxStepMs: max, totalMs };
}

/** Prints a table in markdown form, each column as wide as its widest cell. */
export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
