import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMakerService } from '../../support/fakeMakerService.js';
import { FakeUploadBackend, UPLOAD_SAVE_PATH } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { ROAD_PAGES, serveRoadShops } from '../../support/roadShops.js';
import { openTaskManager, readTasks } from '../../support/roadTaskManager.js';

const TOKEN = 'road-token-5f0c2a9e4b7d';

let server: FixtureServer;
let backend: FakeUploadBackend;
let app: RoadApp;
let userData: string;
let main: Page;

/** The same page, whichever protocol Chromium settled on. */
const samePage = (a: string, b: string) => a.replace(/^https?:/, '') === b.replace(/^https?:/, '');

/** Types the address into the address field and presses Enter. */
async function go(url: string): Promise<void> {
  const field = main.locator('[data-test="address"]');
  await field.fill(url);
  await field.press('Enter');
}

beforeAll(async () => {
  server = await new FixtureServer().start();
  serveRoadShops(server);
  new FakeMakerService(server).storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
  backend = await new FakeUploadBackend().start();
  userData = mkdtempSync(join(tmpdir(), 'quillet-road-'));
  app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
  main = await app.mainWindow();
}, 120_000);

afterAll(async () => {
  await app?.kill();
  await backend?.stop();
  await server?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

const PRODUCT_PAGES = ROAD_PAGES.filter((p) => p.pageType === 'product');

/** The upload requests whose product came from the page at the address. */
const uploadsOf = (url: string) =>
  backend.requests.filter(
    (r) => r.path === UPLOAD_SAVE_PATH && samePage(String(JSON.parse(r.body).url ?? ''), url),
  );

/** Opens the address in a new tab, waits for it to load and presses the scrape button until the scrape ends. */
async function scrapeInNewTab(url: string): Promise<void> {
  await app.newTab();
  await go(url);
  const tab = await app.page((u) => samePage(u, url), `the tab of ${url}`);
  await tab.waitForLoadState('load');
  const button = main.locator('[data-test="scrape"]');
  await button.click();
  await until('the scrape to end', async () => (await button.textContent())?.trim() === '采集');
}

describe('the whole road in the application', () => {
  it('logs in on the console tab', async () => {
    // The first tab is the console; it loaded before the test attached, so load it again.
    await main.click('[data-test="refresh"]');
    const consoleTab = await app.page(
      (u) => new URL(u).hostname === 'console.quilletworks.test',
      'the console tab',
    );
    await until('the token in the console page', () =>
      consoleTab.evaluate(() => localStorage.getItem('Access-Token')),
    );
  });

  it('scrapes a product page of each platform', async () => {
    for (const entry of PRODUCT_PAGES) await scrapeInNewTab(entry.url);
  }, 240_000);

  it.each(PRODUCT_PAGES.map((p) => [p.name, p] as const))(
    '%s: one upload with the token and the product',
    async (_name, entry) => {
      const [upload] = await until(
        'the upload',
        () => uploadsOf(entry.url).length > 0 && uploadsOf(entry.url),
        90_000,
      );
      expect(uploadsOf(entry.url)).toHaveLength(1);
      const header = (name: string) =>
        upload.rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
      expect(header('Access-Token')).toBe(TOKEN);
      expect(header('Content-Type')).toBe('application/json;charset=UTF-8');
      const body = JSON.parse(upload.body) as Record<string, unknown>;
      const product = JSON.parse(String(body.product)) as Record<string, unknown>;
      expect(typeof product.title).toBe('string');
      expect(String(product.title).length).toBeGreaterThan(0);
    },
    120_000,
  );

  it('scrapes an Amazon search page into tasks that no executor takes, none uploaded', async () => {
    const search = ROAD_PAGES.find((p) => p.pageType === 'search')!;
    const before = backend.requests.length;
    await scrapeInNewTab(search.url);
    await until(
      'the search tasks to fail',
      () => app.output.includes('未找到适合的执行器: 平台=amazon, 类型=search_page'),
      90_000,
    );
    expect(backend.requests.length).toBe(before);
  }, 120_000);

  it('shows each uploaded task "已完成" at 100 and the search tasks failed for want of an executor', async () => {
    const manager = await openTaskManager(app);
    const listed = (output: string) => (output.match(/任务已添加: \S+ \(search_page\)/g) ?? []).length;
    const rows = await until('the failed search tasks in the task manager', async () => {
      const seen = await readTasks(manager);
      return seen.some((r) => r.type === 'search_page' && r.status === '失败') && seen;
    });
    for (const entry of PRODUCT_PAGES) {
      expect(
        rows.filter((r) => r.type === 'product_detail' && samePage(r.url, entry.url)),
        entry.name,
      ).toMatchObject([{ status: '已完成', progress: 100 }]);
    }
    const search = rows.filter((r) => r.type === 'search_page');
    expect(search).toHaveLength(listed(app.output));
    // The scheduler takes three tasks a check: those it has not reached yet wait at 80.
    for (const task of search) {
      expect([
        ['失败', '未找到适合的执行器: 平台=amazon, 类型=search_page'],
        ['已完成', 80, ''],
        ['待处理', 0, ''],
      ]).toContainEqual(
        task.status === '失败' ? [task.status, task.error] : [task.status, task.progress, task.error],
      );
    }
  }, 120_000);

  it('never shows a piece of the token in the application output or a page console', () => {
    expect(app.output.length).toBeGreaterThan(0);
    expect(app.pageConsole.length).toBeGreaterThan(0);
    for (let i = 0; i + 8 <= TOKEN.length; i++) {
      expect(app.output).not.toContain(TOKEN.slice(i, i + 8));
      expect(app.pageConsole).not.toContain(TOKEN.slice(i, i + 8));
    }
  });
});
