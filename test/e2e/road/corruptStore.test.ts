/*
 * Starts the application on a task store filled with garbage and checks that it comes up empty,
 * sets the old bytes aside unchanged and can store a new task. The order is essential: the garbage
 * is written before the start, and the store is opened from this process only once the application
 * has quit.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DocStoreTaskRepository } from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { FakeMakerService } from '../../support/fakeMakerService.js';
import { FakeUploadBackend } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { logIn, samePage, scrape } from '../../support/roadActions.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { movedAside } from '../../support/roadCrash.js';
import { ROAD_PAGES, serveRoadShops } from '../../support/roadShops.js';
import { openTaskManager, readTasks } from '../../support/roadTaskManager.js';

const TOKEN = 'corrupt-token-71d0e4b9a3c6';
/**
 * Created while the module loads, so the clean-up can remove it without asking whether it exists.
 */
const userData = mkdtempSync(join(tmpdir(), 'quillet-road-corrupt-'));
let server: FixtureServer | undefined;
let backend: FakeUploadBackend | undefined;
let app: RoadApp | undefined;

afterAll(async () => {
  await app?.kill();
  await backend?.stop();
  await server?.stop();
  rmSync(userData, { recursive: true, force: true });
});

it('starts on a garbage task store, keeps the file aside byte for byte, shows no tasks and stores new ones', async () => {
  // Kept as a buffer because the later checks compare bytes; reading the file back as text could
  // hide a changed byte.
  const garbage = Buffer.from('\u0000\u00ff{"not json\n\u0001\u0002 garbage ' + 'x'.repeat(5000));
  writeFileSync(join(userData, 'tasks.nedb'), garbage);
  server = await new FixtureServer().start();
  serveRoadShops(server);
  new FakeMakerService(server).storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
  backend = await new FakeUploadBackend().start();
  app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
  // The suffix is a number not known beforehand, so the name is searched for and then reused in
  // the checks below.
  const aside = await until('the file moved aside', () =>
    readdirSync(userData).find((name) => /^tasks\.nedb\.corrupt-\d+$/.test(name)),
  );
  expect(readFileSync(join(userData, aside)).equals(garbage)).toBe(true);

  const manager = await openTaskManager(app);
  expect(await manager.locator('[data-test="empty"]').textContent()).toContain('没有找到任务');

  const url = ROAD_PAGES.find((p) => p.name === 'Shopyy product')!.url;
  await logIn(app);
  await scrape(app, url);
  // An empty list counts as "not yet", so the poll ends at the first reading that shows a task.
  const rows = await until('the new task in the task manager', async () => {
    const seen = await readTasks(manager);
    return seen.length > 0 && seen;
  });
  expect(rows).toHaveLength(1);
  expect(samePage(rows[0].url, url)).toBe(true);

  const ended = await app.closeWithButton();
  expect(ended.code).toBe(0);
  expect(await app.endLeftovers()).toEqual([]);
  // The new store holds the task; the garbage still lies aside as it was.
  const repo = new DocStoreTaskRepository(join(userData, 'db'), { compactIntervalMs: 0 });
  // The new store lives in the "db" folder, while the garbage was planted directly in the data
  // folder. Comparing the full list of ids shows that exactly the one scraped task was written.
  expect((await repo.getAll()).map((t) => t.id)).toEqual([rows[0].id]);
  expect(readFileSync(join(userData, aside)).equals(garbage)).toBe(true);
  // Runs after this process has opened the store too, so it also shows that neither opening moved
  // a second file aside.
  expect(movedAside(userData)).toEqual([aside]);
}, 240_000);
