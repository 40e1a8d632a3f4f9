/**
 * The task store at a seller's scale, on the realistic mix at 10,000 and 50,000 tasks
 * (the store as it keeps them: lean documents in the index, payloads in their files):
 * cold load against a bare read + JSON.parse of the index file, heap after the load,
 * the lean listing, a first page of the task manager's list made from it, and the
 * longest wait of a store operation while a compaction runs.
 *
 *   node --expose-gc --import tsx bench/taskStore.bench.ts   (BENCH_TASKS=<n>[,<n>…], BENCH_RUNS=<n>)
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocStoreTaskRepository } from '../src/services/tasks/repos/DocStoreTaskRepository.js';
import type { TaskSummary } from '../src/services/tasks/interfaces/ITaskRepository.js';
import { collect, median, reportFigures, type BenchFigure } from './report.js';
import { writeTaskStore } from './taskDataSet.js';

process.env.QUILLET_QUIET_LOGS = '1';

const COUNTS = (process.env.BENCH_TASKS ?? '10000,50000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGE = 100;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** What the task manager's first page needs: filter, newest first, one page, totals and counts per state. */
function firstPage(all: TaskSummary[], filter: { status?: string; text?: string }) {
  const counts: Record<string, number> = { pending: 0, processing: 0, completed: 0, failed: 0 };
  const text = filter.text?.toLowerCase();
  const hits: TaskSummary[] = [];
  for (const t of all) {
    counts[t.status] = (counts[t.status] ?? 0) + 1;
    if (filter.status && t.status !== filter.status) continue;
    if (text && !(t.title ?? '').toLowerCase().includes(text) && !t.url.toLowerCase().includes(text))
      continue;
    hits.push(t);
  }
  hits.sort((a, b) => b.createdAt - a.createdAt);
  return { rows: hits.slice(0, PAGE), total: hits.length, counts };
}

/**
 * Longest answer time of store operations (an add, an update, a listing, in turn) issued
 * every couple of milliseconds, while a compaction runs or, for comparison, while none does.
 * The updates are of list tasks, whose own work (a small payload read back) stays small, so
 * the time is the wait.
 */
async function opsDuring(repo: DocStoreTaskRepository, ids: string[], compacting: boolean, forMs = 1500) {
  let longest = 0;
  let ops = 0;
  let running = true;
  const start = performance.now();
  const compaction = compacting
    ? repo.compact().finally(() => (running = false))
    : new Promise<void>((r) => setTimeout(r, forMs)).then(() => void (running = false));
  const kinds = [
    () => repo.update(ids[ops % ids.length], { priority: 1 + (ops % 3) }),
    () => repo.listSummaries(),
    () =>
      repo.create({
        type: 'product_detail',
        url: `https://shop.example/bench/${ops}`,
        platform: 'shopify',
        metadata: { title: 'bench' },
      }),
  ];
  while (running) {
    const t = performance.now();
    await kinds[ops % kinds.length]();
    longest = Math.max(longest, performance.now() - t);
    ops++;
    await new Promise((r) => setTimeout(r, 2));
  }
  await compaction;
  return { longest, ops, ms: performance.now() - start };
}

async function measure(count: number): Promise<BenchFigure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-bench-store-'));
  try {
    const file = await writeTaskStore(folder, count);
    const size = statSync(file).size;
    const bare: number[] = [];
    const load: number[] = [];
    let heap = 0;
    let answered = 0;
    let repo: DocStoreTaskRepository | undefined;
    for (let i = 0; i < RUNS; i++) {
      repo?.stopTimers();
      repo = undefined;
      collect();
      let t = performance.now();
      const lines = readFileSync(file, 'utf8').split('\n');
      let parsed = 0;
      for (const line of lines) if (line) parsed += JSON.parse(line) ? 1 : 0;
      bare.push(performance.now() - t);
      if (parsed < count) throw new Error(`only ${parsed} lines parsed`);

      collect();
      t = performance.now();
      repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
      const stats = await repo.getStats();
      load.push(performance.now() - t);
      answered = stats.pending + stats.processing + stats.completed + stats.failed;
      collect();
      heap = Math.max(heap, process.memoryUsage().heapUsed);
    }
    if (!repo || answered !== count) throw new Error(`store answered ${answered} tasks of ${count}`);
    const ratio = median(load) / median(bare);

    const listCold: number[] = [];
    const listWarm: number[] = [];
    const page: number[] = [];
    let pageBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const fresh = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
      await fresh.ready;
      // Right after the load (the rows are being made in the background), then once made.
      let t = performance.now();
      await fresh.listSummaries();
      listCold.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 1500));
      t = performance.now();
      const all = await fresh.listSummaries();
      listWarm.push(performance.now() - t);
      t = performance.now();
      const answer = firstPage(await fresh.listSummaries(), { status: 'completed', text: 'a' });
      pageBytes = JSON.stringify(answer).length;
      page.push(performance.now() - t);
      if (all.length !== count) throw new Error('listing incomplete');
      fresh.stopTimers();
    }

    const ids = (await repo.listSummaries())
      .filter((t) => t.type !== 'product_detail')
      .slice(0, 500)
      .map((t) => t.id);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = await opsDuring(repo, ids, false);
    const behind = await opsDuring(repo, ids, true);
    repo.stopTimers();

    const n = count.toLocaleString('en-US');
    console.log(
      `| ${n} | ${mb(size)} | ${median(bare).toFixed(0)} ms | ${median(load).toFixed(0)} ms | ${ratio.toFixed(2)}× | ${mb(heap)} | ` +
        `${median(listCold).toFixed(0)} / ${median(listWarm).toFixed(1)} ms | ${median(page).toFixed(0)} ms (${(pageBytes / 1024).toFixed(0)} KB) | ` +
        `${behind.longest.toFixed(0)} ms over ${behind.ops} ops (compaction ${behind.ms.toFixed(0)} ms; ${idle.longest.toFixed(0)} ms without) |`,
    );
    const loadGoal = count >= 50_000 ? ratio <= 1.5 && median(load) <= 2000 : ratio <= 1.5;
    return [
      {
        measure: `task store cold load, ${n} tasks (index ${mb(size)})`,
        goal: count >= 50_000 ? '≤ 1.5× a raw read + JSON.parse, ≤ 2 s' : '≤ 1.5× a raw read + JSON.parse',
        figure: `${ratio.toFixed(2)}× (${median(load).toFixed(0)} / ${median(bare).toFixed(0)} ms)`,
        met: loadGoal,
      },
      {
        measure: `task store heap after load, ${n} tasks`,
        goal: '≤ 300 MB',
        figure: mb(heap),
        met: heap <= 300 * 1024 * 1024,
      },
      {
        measure: `task store listSummaries, ${n} tasks`,
        goal: 'report (well under 200 ms)',
        figure: `${median(listCold).toFixed(0)} ms right after the load, ${median(listWarm).toFixed(1)} ms after`,
        met: median(listCold) < 200,
      },
      {
        measure: `task listing first page, ${n} tasks (filter + sort + 100 rows over listSummaries)`,
        goal: '≤ 200 ms, answer ≤ 200 KB',
        figure: `${median(page).toFixed(0)} ms, ${(pageBytes / 1024).toFixed(0)} KB`,
        met: median(page) <= 200 && pageBytes <= 200 * 1024,
      },
      {
        measure: `task store: longest wait of an add/update/listing behind a compaction, ${n} tasks`,
        goal: '≤ 100 ms',
        figure: `${behind.longest.toFixed(0)} ms (${behind.ops} ops during a ${behind.ms.toFixed(0)} ms compaction; ${idle.longest.toFixed(0)} ms with none)`,
        met: behind.longest <= 100,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const figures: BenchFigure[] = [];
console.log(
  '| tasks | index file | bare read + JSON.parse | store cold load | ratio | heap after load | listSummaries first / after | first page | longest wait behind compaction |\n|---|---|---|---|---|---|---|---|---|',
);
for (const count of COUNTS) figures.push(...(await measure(count)));
console.log(`\nmedian of ${RUNS} runs`);
reportFigures(figures);
