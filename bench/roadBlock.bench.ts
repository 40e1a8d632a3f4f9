/**
 * Longest main-loop block while one press of the scrape button goes through the
 * road: capture in a real Chromium page, platform detection, extract, and the tasks
 * written to a real store by the queue manager (with its hand-off writes), on 2 MB
 * pages of each platform and an Amazon search page whose every list task stores the
 * whole result. Measured with the event-loop delay histogram of this process, which
 * runs the main process's code as the application does.
 *
 *   node --expose-gc --import tsx bench/roadBlock.bench.ts   (BENCH_RUNS=<n>, BENCH_ONLY=<platform>)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ScraperService } from '../src/services/scraper/core/ScraperService.js';
import { ScraperToTaskConverter } from '../src/services/tasks/ScraperToTaskConverter.js';
import { TaskManager } from '../src/services/tasks/TaskManager.js';
import { DocStoreTaskRepository } from '../src/services/tasks/repos/DocStoreTaskRepository.js';
import { launchTestBrowser, pageHandle } from '../test/support/browser.js';
import { FakeTabService, FakeToastService } from '../test/support/fakes.js';
import { FixtureServer } from '../test/support/fixtureServer.js';
import { answerHttpsFromFixtures, registerLoopbackScrapers } from '../test/support/http.js';
import { ROAD_PAGES, serveRoadShops } from '../test/support/roadShops.js';
import { collect, median, reportFigures, type BenchFigure } from './report.js';

process.env.QUILLET_QUIET_LOGS = '1';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_MS = 150;
/** The Amazon product page keeps its product once: its press must stay within this. */
const goalFor = (name: string) => (name === 'Amazon product' ? 100 : GOAL_MS);
const TWO_MB = 2 * 1024 * 1024;

const server = await new FixtureServer().start();
serveRoadShops(server, { padTo: TWO_MB });
const browser = await launchTestBrowser(server);
await answerHttpsFromFixtures(browser.context, server);
registerLoopbackScrapers(server);

interface Run {
  blockMs: number;
  tasks: number;
  bytes: number;
}

/** One press on a freshly opened page, into a fresh store; the histogram covers the press to the last write. */
async function press(url: string): Promise<Run> {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-bench-road-'));
  const page = await browser.open(url);
  try {
    const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
    await repo.ready;
    const manager = new TaskManager(repo, { getToken: async () => 'bench-token' }, undefined, {
      registerExecutors: () => {},
      scheduler: { autoStart: false },
    });
    await manager.recovered;
    const service = new ScraperService(
      new FakeTabService().addView(1, pageHandle(page)),
      null,
      new FakeToastService(),
    );
    const converter = new ScraperToTaskConverter(manager);
    collect();
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const outcome = await service.captureAndScrape(1, page.url());
    if (!outcome.success || !outcome.result) throw new Error(`${url}: ${outcome.error ?? 'no result'}`);
    const tasks = await converter.convertAndCreateTasks(outcome.result, outcome.result.platform);
    // The queue manager hands scraped tasks on with one write each: wait for them.
    for (let i = 0; i < 250 && (await repo.getStats()).pending > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    histogram.disable();
    manager.shutdown();
    repo.stopTimers();
    const bytes = (await page.content()).length;
    return { blockMs: histogram.max / 1e6, tasks: tasks.length, bytes };
  } finally {
    await page.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const figures: BenchFigure[] = [];
const rows: string[] = [];
const only = process.env.BENCH_ONLY;
try {
  for (const entry of ROAD_PAGES.filter((p) => !only || p.platform === only)) {
    await press(entry.url); // warm: compiled code and the page's cache
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await press(entry.url));
    const block = median(runs.map((r) => r.blockMs));
    const worst = Math.max(...runs.map((r) => r.blockMs));
    const size = `${(runs[0].bytes / 1024 / 1024).toFixed(1)} MB`;
    const goal = goalFor(entry.name);
    figures.push({
      measure: `road scrape, longest main-loop block: ${entry.name} (${size}, ${runs[0].tasks} task${runs[0].tasks === 1 ? '' : 's'})`,
      goal: `≤ ${goal} ms`,
      figure: `${block.toFixed(0)} ms (worst of ${RUNS}: ${worst.toFixed(0)} ms)`,
      met: block <= goal,
    });
    rows.push(
      `| ${entry.name} | ${size} | ${runs[0].tasks} | ${block.toFixed(0)} ms | ${worst.toFixed(0)} ms | ${block <= goal ? 'ok' : 'MISS'} (≤ ${goal} ms) |`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(`| page | size | tasks | longest block | worst | goal |\n|---|---|---|---|---|---|`);
console.log(rows.join('\n'));
console.log(`\nmedian of ${RUNS} presses; event-loop delay histogram, 1 ms resolution`);
reportFigures(figures);
