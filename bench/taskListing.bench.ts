/**
 * The task manager's first page at a seller's scale: a store of 50,000 realistic
 * tasks is opened, then the listing the page asks for is answered through the queue
 * manager (the store's lean summaries, the filter, one page, the counts), timed
 * and its answer measured as the JSON the page receives.
 *
 *   node --expose-gc --import tsx bench/taskListing.bench.ts   (BENCH_TASKS=<n>, BENCH_RUNS=<n>)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocStoreTaskRepository } from '../src/services/tasks/repos/DocStoreTaskRepository.js';
import { listTasks } from '../src/services/tasks/taskListing.js';
import { TaskManager } from '../src/services/tasks/TaskManager.js';
import { collect, median, reportFigures } from './report.js';
import { writeTaskStore } from './taskDataSet.js';

process.env.QUILLET_QUIET_LOGS = '1';

const COUNT = Number(process.env.BENCH_TASKS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_MS = 200;
const GOAL_BYTES = 200 * 1024;

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-bench-listing-'));
  try {
    await writeTaskStore(folder, COUNT);
    const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
    await repo.ready;
    const manager = new TaskManager(repo, undefined, undefined, {
      autoStart: false,
      registerExecutors: () => {},
      scheduler: { autoStart: false },
    });
    await manager.recovered;
    // The page's own first request, then the largest page a request can get, and a filtered one.
    const queries: Array<[string, Record<string, unknown>]> = [
      ['first page', { offset: 0, limit: 10 }],
      ['page of 100', { offset: 0, limit: 100 }],
      ['"上传失败" filter, search', { offset: 0, limit: 10, status: 'upload_failed', search: 'amazon' }],
    ];
    const rows: Array<{ name: string; ms: number; bytes: number; total: number }> = [];
    for (const [name, query] of queries) {
      const times: number[] = [];
      let bytes = 0;
      let total = 0;
      for (let i = 0; i < RUNS; i++) {
        collect();
        const t = performance.now();
        const answer = await manager.listTasks(query);
        // What crosses to the page is the answer's JSON text.
        bytes = Buffer.byteLength(JSON.stringify(answer));
        times.push(performance.now() - t);
        total = answer.counts.total;
      }
      if (total !== COUNT) throw new Error(`listing counted ${total} tasks of ${COUNT}`);
      rows.push({ name, ms: median(times), bytes, total });
    }
    // The listing's own share, apart from the store's summaries it reads.
    const summaries = await repo.listSummaries();
    const own: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      collect();
      const t = performance.now();
      listTasks(summaries, { offset: 0, limit: 10 });
      own.push(performance.now() - t);
    }
    manager.shutdown();
    repo.stopTimers();
    console.log('| listing | answered in | answer |\n|---|---|---|');
    for (const r of rows)
      console.log(`| ${r.name} | ${r.ms.toFixed(1)} ms | ${(r.bytes / 1024).toFixed(1)} KB |`);
    console.log(`| first page over the summaries alone | ${median(own).toFixed(1)} ms | |`);
    console.log(`\n${COUNT} tasks, median of ${RUNS} runs`);
    const first = rows[0];
    const largest = rows[1];
    reportFigures([
      {
        measure: `task listing first page at ${COUNT.toLocaleString('en-US')} tasks`,
        goal: `≤ ${GOAL_MS} ms, answer ≤ 200 KB`,
        figure: `${first.ms.toFixed(1)} ms, ${(first.bytes / 1024).toFixed(1)} KB (listing share ${median(own).toFixed(1)} ms; page of 100: ${largest.ms.toFixed(1)} ms, ${(largest.bytes / 1024).toFixed(1)} KB)`,
        met: first.ms <= GOAL_MS && first.bytes <= GOAL_BYTES && largest.bytes <= GOAL_BYTES,
      },
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
