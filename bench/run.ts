/**
 * Runs every bench, each in a process of its own (one bench's heap and timers do not
 * weigh on the next one's figures), and prints one table: goal, figure, met or missed.
 *
 *   npm run bench          BENCH_SELECT=store,scheduler picks benches; BENCH_VERBOSE=1 shows each bench's own output
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable, type BenchFigure } from './report.js';

/**
 * Benches run in this order. A name is both what BENCH_SELECT matches and the stem of the report
 * file, so it must be unique: reports are appended to, and two benches with one name would mix
 * their figures.
 */
const BENCHES: Array<{ name: string; file: string; what: string }> = [
  { name: 'extract', file: 'extract.bench.ts', what: "each platform's extract against the bare parse" },
  {
    name: 'store',
    file: 'taskStore.bench.ts',
    what: 'task store at 10,000 and 50,000 tasks: load, heap, listing, compaction',
  },
  {
    name: 'scheduler',
    file: 'taskScheduler.bench.ts',
    what: 'one scheduler check over 10,000 and 50,000 tasks',
  },
  { name: 'listing', file: 'taskListing.bench.ts', what: "the task manager's first page at 50,000 tasks" },
  { name: 'detail', file: 'detailHtml.bench.ts', what: '1688 description rewrite' },
  { name: 'road', file: 'roadBlock.bench.ts', what: 'longest main-loop block of a scrape through the road' },
];

const here = fileURLToPath(new URL('.', import.meta.url));
const selected = process.env.BENCH_SELECT?.split(',').map((s) => s.trim());
const verbose = process.env.BENCH_VERBOSE === '1';
const folder = mkdtempSync(join(tmpdir(), 'quillet-bench-report-'));

const rows: Array<[string, string, string, string]> = [];
let failedBenches = 0;
try {
  for (const bench of BENCHES.filter((b) => !selected || selected.includes(b.name))) {
    const report = join(folder, `${bench.name}.jsonl`);
    process.stderr.write(`bench ${bench.name}: ${bench.what} …\n`);
    // The call blocks until the child exits, so benches never overlap. `--expose-gc` is what makes
    // `collect` in the benches a real collection instead of a no-op. Standard error is captured
    // and shown only when the bench fails.
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, bench.file)], {
      env: { ...process.env, BENCH_REPORT: report },
      stdio: ['ignore', verbose ? 'inherit' : 'pipe', 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    let figures: BenchFigure[] = [];
    // A missing report file and a line that is not valid JSON both end in the catch, leaving the
    // list empty.
    try {
      figures = readFileSync(report, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as BenchFigure);
    } catch {
      // no figures: the bench failed before reporting
    }
    // A bench that exits with an error loses even the figures it had already written, and one that
    // exits with 0 but reports nothing also counts as failed.
    if (run.status !== 0 || figures.length === 0) {
      failedBenches++;
      rows.push([`${bench.name}: did not run to its end`, '', `exit ${run.status ?? run.signal}`, 'missed']);
      process.stderr.write(run.stderr ?? '');
      continue;
    }
    for (const f of figures) rows.push([f.measure, f.goal, f.figure, f.met ? 'met' : 'missed']);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

printTable(['measure', 'goal', 'figure', 'met or missed'], rows);
const missed = rows.filter((r) => r[3] === 'missed').length;
console.log(`\n${rows.length - missed} met, ${missed} missed`);
// A missed goal alone leaves the exit code at 0; only a bench that failed to finish or report sets
// it to 1.
if (failedBenches > 0) process.exitCode = 1;
