/**
 * The figures a bench hands to the bench table (bench/run.ts): one JSON line per
 * figure, appended to the file named by BENCH_REPORT. Without it (a bench run on its
 * own) nothing is written and the bench's own table is all there is.
 */
import { appendFileSync } from 'node:fs';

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
