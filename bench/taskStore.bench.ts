/**
 * Cold load of the task store: a store of 10,000 realistic tasks is opened and
 * timed until its first operation answers, against a bare read of the same file
 * and a JSON.parse of each line.
 *
 *   node --expose-gc --import tsx bench/taskStore.bench.ts   (BENCH_TASKS=<n>, BENCH_RUNS=<n>)
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocStoreTaskRepository } from '../src/services/tasks/repos/DocStoreTaskRepository.js';
import { collect, median, reportFigures } from './report.js';
import { writeTaskStore } from './taskDataSet.js';

process.env.QUILLET_QUIET_LOGS = '1';

const COUNT = Number(process.env.BENCH_TASKS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-bench-store-'));
  try {
    const file = await writeTaskStore(folder, COUNT);
    const bare: number[] = [];
    const load: number[] = [];
    let answered = 0;
    for (let i = 0; i < RUNS; i++) {
      collect();
      let t = performance.now();
      const lines = readFileSync(file, 'utf8').split('\n');
      let parsed = 0;
      for (const line of lines) if (line) parsed += JSON.parse(line) ? 1 : 0;
      bare.push(performance.now() - t);
      if (parsed < COUNT) throw new Error(`only ${parsed} lines parsed`);

      collect();
      t = performance.now();
      const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
      const stats = await repo.getStats();
      load.push(performance.now() - t);
      answered = stats.pending + stats.processing + stats.completed + stats.failed;
      repo.stopTimers();
    }
    if (answered !== COUNT) throw new Error(`store answered ${answered} tasks of ${COUNT}`);
    const ratio = median(load) / median(bare);
    console.log(
      `| tasks | file | bare read + JSON.parse | store cold load | ratio | goal |\n|---|---|---|---|---|---|\n` +
        `| ${COUNT} | ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB | ${median(bare).toFixed(0)} ms | ` +
        `${median(load).toFixed(0)} ms | ${ratio.toFixed(2)}× | ${ratio <= 1.5 ? 'ok' : 'MISS'} (≤ 1.5×) |`,
    );
    console.log(`\nmedian of ${RUNS} runs`);
    reportFigures([
      {
        measure: `task store cold load, ${COUNT} tasks (${(statSync(file).size / 1024 / 1024).toFixed(0)} MB)`,
        goal: '≤ 1.5× a raw read + JSON.parse',
        figure: `${ratio.toFixed(2)}× (${median(load).toFixed(0)} / ${median(bare).toFixed(0)} ms)`,
        met: ratio <= 1.5,
      },
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
