/*
 * Checks that stored tasks survive the end of the application, once after a normal quit and once
 * after a kill in the middle of writing. Each group has a data folder of its own and runs as a
 * pair: the first case fills the folder and remembers what was seen, the second starts again on
 * the same folder and compares. The second case of a pair is therefore meaningless without the
 * first. The fixture server and the upload back end are shared by both groups, so upload counts
 * run on across them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocStoreTaskRepository } from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { LOCK_FILE } from '../../../src/platform/chromium/instanceLock.js';
import { addressForLog } from '../../../src/utils/UrlUtils.js';
import { FakeMakerService } from '../../support/fakeMakerService.js';
import { FakeUploadBackend } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { logIn, pressScrapeOn, samePage, scrape, uploadsOf } from '../../support/roadActions.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { crashRandom, movedAside } from '../../support/roadCrash.js';
import { ROAD_PAGES, serveRoadShops } from '../../support/roadShops.js';
import { openTaskManager, readTasks, type SeenTask } from '../../support/roadTaskManager.js';

const TOKEN = 'restart-token-3b9e71c4d5a2';
/**
 * Compared with the task's error by equality, so it must match the application's message to the
 * letter.
 */
const NO_EXECUTOR = '未找到适合的执行器: 平台=amazon, 类型=search_page';

let server: FixtureServer;
let backend: FakeUploadBackend;
/** Every application started here, ended by pid at the end whatever happened. */
const apps: RoadApp[] = [];
/**
 * Filled by the describe bodies, which run while tests are being collected and so before
 * beforeAll.
 */
const folders: string[] = [];

beforeAll(async () => {
  server = await new FixtureServer().start();
  serveRoadShops(server);
  new FakeMakerService(server).storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
  backend = await new FakeUploadBackend().start();
});

afterAll(async () => {
  // The applications end before their folders are deleted. The list also holds those already
  // closed by their test, so kill is called on them as well.
  for (const app of apps) await app.kill();
  await backend?.stop();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `quillet-road-${name}-`));
  folders.push(folder);
  return folder;
}

async function start(userData: string): Promise<RoadApp> {
  const app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
  apps.push(app);
  return app;
}

/**
 * An unknown name throws as soon as the describe bodies run, so a renamed page shows up before any
 * application starts.
 */
const page = (name: string) => ROAD_PAGES.find((p) => p.name === name)!.url;

/**
 * Sorts a copy, since sort works in place and the caller's rows should keep their order. Sorting
 * by id lets two listings be compared whatever order the task manager showed them in.
 */
const byId = (rows: SeenTask[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));

describe('restart on the same folder', () => {
  const folder = freshFolder('restart');
  const UPLOADED = page('WooCommerce product');
  const REFUSED = page('Shopify product');
  const LATER = page('Shopyy product');
  // Carries the state seen before the quit over to the next case, which checks first that it was
  // filled.
  let before: SeenTask[] = [];
  let uploadsBefore = 0;

  it('quits with the close button once one task is uploaded and one refused', async () => {
    const app = await start(folder);
    await logIn(app);
    await scrape(app, UPLOADED);
    // The refusal is set up only after the first upload has arrived, so that the WooCommerce
    // product cannot be the one refused.
    await until('the upload', () => uploadsOf(backend, UPLOADED).length === 1, 90_000);
    backend.reply({ body: { code: 500, message: '拒绝' } });
    await scrape(app, REFUSED);
    await until('the refused upload', () => uploadsOf(backend, REFUSED).length === 1, 90_000);

    const manager = await openTaskManager(app);
    before = await until(
      'both tasks settled in the task manager',
      async () => {
        const rows = await readTasks(manager);
        // Yields the rows themselves once both tasks are in a final state. A snapshot taken
        // earlier could hold a state that changes before the quit, and the comparison after the
        // restart would then fail for no good reason.
        return rows.length === 2 && rows.every((r) => r.status === '已完成' || r.status === '失败') && rows;
      },
      90_000,
    );
    const row = (url: string) => before.find((r) => samePage(r.url, url));
    expect(row(UPLOADED)).toMatchObject({ status: '已完成', progress: 100, type: 'product_detail' });
    // A storefront task whose upload is refused fails at 50 with the back end's message.
    expect(row(REFUSED)).toMatchObject({ status: '失败', progress: 50, error: '拒绝' });

    // Taken after both tasks have settled, so it is the base for counting what the restarted
    // application sends.
    uploadsBefore = backend.requests.length;
    const ended = await app.closeWithButton();
    expect(ended.code).toBe(0);
    expect(await app.endLeftovers()).toEqual([]);
  }, 240_000);

  it('lists the same tasks in the same states after the next start, and uploads none again', async () => {
    expect(before).toHaveLength(2);
    const app = await start(folder);
    const manager = await openTaskManager(app);
    // Read before logging in, so this is the stored state as loaded, with no new task among the
    // rows.
    const after = await readTasks(manager);
    expect(byId(after)).toEqual(byId(before));
    expect(after.map((r) => r.status)).not.toContain('处理中');

    // A new task uploaded proves the scheduler has looked at the stored ones since the start.
    await logIn(app);
    await scrape(app, LATER);
    await until('the new task uploaded', () => uploadsOf(backend, LATER).length === 1, 90_000);
    // The total must grow by exactly one, which also catches an upload under an unexpected
    // address. The two checks below name the stored task if one was sent again.
    expect(backend.requests.length).toBe(uploadsBefore + 1);
    expect(uploadsOf(backend, UPLOADED)).toHaveLength(1);
    expect(uploadsOf(backend, REFUSED)).toHaveLength(1);

    const rows = await until('the new task completed', async () => {
      const seen = await readTasks(manager);
      return seen.some((r) => samePage(r.url, LATER) && r.status === '已完成') && seen;
    });
    // Repeats the comparison with the new task left out: the old tasks must still be unchanged
    // after the scheduler has been at work.
    expect(byId(rows.filter((r) => !samePage(r.url, LATER)))).toEqual(byId(before));
    expect((await app.closeWithButton()).code).toBe(0);
    expect(await app.endLeftovers()).toEqual([]);
  }, 240_000);
});

describe('the application killed amid the task writes of a search page', () => {
  const folder = freshFolder('kill');
  // Setting the variable repeats a given run; without it the seed is the clock's value modulo a
  // million, so the moment of the kill varies from run to run.
  const SEED = Number(process.env.ROAD_CRASH_SEED ?? Date.now() % 1_000_000);
  // Passed as the message of the assertions, so that a failure tells which seed reproduces it.
  const where = `seed ${SEED} (ROAD_CRASH_SEED=${SEED})`;
  /** Tasks whose creation the application reported before the kill: id → address. */
  const acknowledged = new Map<string, string>();

  it('is killed with SIGKILL after a seeded number of the search tasks are stored', async () => {
    // A draw from 0 up to but not including 1 gives a count from 1 to 30; a draw of 0.5, for
    // example, gives 1 + 15 = 16.
    const killAt = 1 + Math.floor(crashRandom(SEED)() * 30);
    const app = await start(folder);
    await logIn(app);
    const added = (output: string) => (output.match(/任务已添加: \S+ \(search_page\)/g) ?? []).length;
    // The watch on the output is set before the button is pressed, as the first reports could
    // otherwise pass unseen. It is awaited only after the press.
    const killed = app.killWhenOutput((output) => added(output) >= killAt);
    await pressScrapeOn(app, page('Amazon search'));
    await killed;
    await app.kill();
    // Whole lines only: the report of a creation is written after the store answered.
    for (const line of app.output.split('\n').slice(0, -1)) {
      // The first group is the task's id and the second the address, which must run to the end of
      // the line.
      const m = /任务已添加: (\S+) \(search_page\) (\S+)$/.exec(line);
      if (m) acknowledged.set(m[1], m[2]);
    }
    // More than killAt is fine, because the application may report further tasks before the signal
    // reaches it.
    expect(acknowledged.size, where).toBeGreaterThanOrEqual(killAt);
    expect(existsSync(join(folder, LOCK_FILE)), `${where}: the killed process left its lock`).toBe(true);
  }, 180_000);

  it('starts again on the lock the killed process left, every acknowledged task whole', async () => {
    expect(acknowledged.size, where).toBeGreaterThan(0);
    const app = await start(folder);
    const manager = await openTaskManager(app);
    const rows = new Map((await readTasks(manager)).map((r) => [r.id, r]));
    // Goes through the acknowledged tasks, not the rows: a task may have been stored without its
    // report getting out, so additional rows are no error.
    for (const [id, url] of acknowledged) {
      const row = rows.get(id);
      expect(row, `${where}: task ${id}`).toMatchObject({ platform: 'amazon', type: 'search_page' });
      // The log names the address without its query and fragment.
      expect(addressForLog(row!.url), `${where}: task ${id}`).toBe(url);
      // Not yet handed on, waiting at 80 for the scheduler, or failed for want of an executor.
      expect(
        [
          ['待处理', 0, ''],
          ['待上传', 80, ''],
          ['失败', 80, NO_EXECUTOR],
          ['失败', 0, NO_EXECUTOR],
        ],
        `${where}: task ${id}`,
      ).toContainEqual([row!.status, row!.progress, row!.error]);
    }
    // An unreadable data file would be set aside and the application would start without it, so an
    // empty list shows the kill left the files readable.
    expect(movedAside(folder), `${where}: a data file was moved aside`).toEqual([]);
    expect(app.output, where).not.toContain('数据库加载失败');
    expect((await app.closeWithButton()).code).toBe(0);
    expect(await app.endLeftovers()).toEqual([]);

    // What each acknowledged task was stored with loads too: the product it carries from the page.
    const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
    // Opened only after the application has ended, so two processes do not work on the same store.
    for (const id of acknowledged.keys()) {
      const stored = await repo.getById(id);
      // A missing task gives undefined here and fails the match with the seed and the id in the
      // message.
      expect(stored?.metadata, `${where}: task ${id}`).toMatchObject({
        scrapingCompleted: true,
        sourceUrl: expect.stringContaining('//www.amazon.de/s?k=katzenfutter'),
        title: expect.any(String),
        rawProductData: expect.any(Object),
      });
    }
    // Checked again because the repository opened just above loaded the same files in this
    // process.
    expect(movedAside(folder), where).toEqual([]);
  }, 180_000);
});
