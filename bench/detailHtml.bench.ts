/**
 * Times the 1688 description rewrites (doubled addresses, protocol-relative src) on large
 * descriptions, against a plain copy of the same text. Linear scans stay within a small multiple.
 *
 *   node --import tsx bench/detailHtml.bench.ts   (BENCH_RUNS=<n>)
 */
import { performance } from 'node:perf_hooks';
import { extractDetailHtml } from '../src/services/tasks/executors/detailHtml1688.js';
import { reportFigures, type BenchFigure } from './report.js';

const runs = Number(process.env.BENCH_RUNS ?? 5);

function description(kb: number, kind: 'images' | 'doubled' | 'schemes-no-slash'): string {
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  while (size < kb * 1024) {
    const piece =
      kind === 'images'
        ? `<p>第${i}段说明文字</p><img src="//cbu01.alicdn.com/img/ibank/${i}.jpg" alt="">`
        : kind === 'doubled'
          ? `<img src="https://img.alicdn.com/tfs/${i}/https://cbu01.alicdn.com/img/${i}.jpg">`
          : `http${'x'.repeat(40)}http:${i}`;
    parts.push(piece);
    size += piece.length;
    i++;
  }
  return `<html><body>${parts.join('\n')}</body></html>`;
}

function time(fn: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

console.log(`1688 description rewrite, median of ${runs} runs`);
const figures: BenchFigure[] = [];
for (const kind of ['images', 'doubled', 'schemes-no-slash'] as const) {
  for (const kb of [200, 800, 3200]) {
    const text = description(kb, kind);
    const rewrite = time(() => extractDetailHtml(text));
    const copy = time(() => text.split('').join(''));
    console.log(
      `${kind.padEnd(17)} ${String(kb).padStart(5)} KB  rewrite ${rewrite.toFixed(1).padStart(7)} ms   char copy ${copy.toFixed(1).padStart(7)} ms`,
    );
    // Linear: the largest description within a small multiple of copying its text.
    if (kb === 3200)
      figures.push({
        measure: `1688 description rewrite, ${kind}, ${kb} KB`,
        goal: '≤ 2× a char copy',
        figure: `${(rewrite / copy).toFixed(2)}× (${rewrite.toFixed(0)} / ${copy.toFixed(0)} ms)`,
        met: rewrite <= 2 * copy,
      });
  }
}
reportFigures(figures);
