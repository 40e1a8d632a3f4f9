import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shownState, stateFields, statCards, emptyCounts } from '../../../src/services/tasks/shownState.js';
import { taskDocuments, writeTaskStore } from '../../../bench/taskDataSet.js';
import { FakeMakerService } from '../../support/fakeMakerService.js';
import { FakeUploadBackend } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { logIn, samePage, scrape } from '../../support/roadActions.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { ROAD_PAGES, serveRoadShops } from '../../support/roadShops.js';
import { openTaskManager } from '../../support/roadTaskManager.js';

// A seller's store after weeks of use: the realistic mix of the benches, written as the store writes it.
const COUNT = 20_000;
const TOKEN = 'scale-token-8c41e07d2b95';
const userData = mkdtempSync(join(tmpdir(), 'quillet-road-scale-'));
let server: FixtureServer | undefined;
let backend: FakeUploadBackend | undefined;
let app: RoadApp | undefined;
/** The five cards the stored mix should give, in page order. */
let expected: number[] = [];

beforeAll(async () => {
  await writeTaskStore(userData, COUNT);
  const counts = emptyCounts();
  for (const doc of await taskDocuments(COUNT)) {
    const state = shownState(stateFields(doc));
    counts.total++;
    if (state) counts[state]++;
  }
  const cards = statCards(counts);
  expected = [cards.pending, cards.processing, cards.completed, cards.failed, cards.total];
  server = await new FixtureServer().start();
  serveRoadShops(server);
  new FakeMakerService(server).storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
  backend = await new FakeUploadBackend().start();
}, 180_000);

afterAll(async () => {
  await app?.kill();
  await backend?.stop();
  await server?.stop();
  rmSync(userData, { recursive: true, force: true });
});

/** What the task manager shows: its rows, its pager text and its five cards. */
const seen = (page: import('playwright-core').Page) =>
  page.evaluate(() => ({
    rows: Array.from(document.querySelectorAll('tr.task-row')).map(
      (r) => r.querySelector('.url')?.getAttribute('title') ?? '',
    ),
    info: document.getElementById('page-info')?.textContent ?? '',
    cards: ['pending', 'processing', 'completed', 'failed', 'total'].map((s) =>
      Number(document.getElementById(`stat-${s}`)?.textContent),
    ),
  }));

/** Tasks the engine has changed on its own so far (batches run, finished tasks cleaned up), from its log. */
function engineMoves(output: string): { ran: number; deleted: number } {
  let ran = 0;
  let deleted = 0;
  for (const m of output.matchAll(/调度器批次完成: 成功 (\d+) 个，失败 (\d+) 个/g))
    ran += Number(m[1]) + Number(m[2]);
  for (const m of output.matchAll(/自动清理完成: 删除了 (\d+) 个旧任务/g)) deleted += Number(m[1]);
  // A check fails the tasks no executor takes one by one, each with its own line, before its
  // batch line: the page may show some of them first.
  ran += (output.match(/未找到适合的执行器: 平台=/g) ?? []).length;
  return { ran, deleted };
}

it('opens the task manager on 20,000 tasks with its first page and totals, and shows a new scrape without a refresh', async () => {
  app = await RoadApp.start({ userData, server: server!, uploadBaseUrl: backend!.baseUrl });
  const manager = await openTaskManager(app, 120_000);
  const before = engineMoves(app.output);
  const first = await until('the first page with its totals', async () => {
    const view = await seen(manager);
    return view.rows.length === 10 && view.cards[4] > 0 && view;
  });
  // A removal the page already shows is logged right after it: give the line time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const after = engineMoves(app.output);

  // The newest stored task heads the first page of ten.
  expect(first.rows[0]).toMatch(/[?&]n=19999$/);
  const total = first.cards[4];
  // The engine may have cleaned up finished tasks meanwhile; nothing else leaves the store.
  expect(total).toBeGreaterThanOrEqual(COUNT - after.deleted);
  expect(total).toBeLessThanOrEqual(COUNT - before.deleted);
  expect(first.info).toBe(`第 1/${Math.ceil(total / 10)} 页 (共${total}项)`);
  // Each card as the stored mix gives it, but for the few tasks the engine has run or removed since the start.
  const slack = after.ran + after.deleted + 3;
  first.cards
    .slice(0, 4)
    .forEach((n, i) => expect(Math.abs(n - expected[i]), `card ${i}`).toBeLessThanOrEqual(slack));

  // One more product, scraped while the page stays open: its row comes without the refresh button.
  const url = ROAD_PAGES.find((p) => p.name === 'Shopyy product')!.url;
  await logIn(app);
  await scrape(app, url);
  const withNew = await until(
    'the new task on the open task manager',
    async () => {
      const view = await seen(manager);
      return samePage(view.rows[0] ?? '', url) && view;
    },
    // The new task waits in the store's queue behind the start-up hand-off of the stored tasks.
    300_000,
  );
  expect(withNew.rows).toHaveLength(10);
  expect(withNew.cards[4]).toBeGreaterThanOrEqual(COUNT - engineMoves(app.output).deleted + 1);
  expect(app.output).not.toContain('heap out of memory');
  expect((await app.closeWithButton()).code).toBe(0);
  expect(await app.endLeftovers()).toEqual([]);
}, 720_000);
