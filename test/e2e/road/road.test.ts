/*
 * Follows products along the whole way, from a shop page through the application's scraper, task
 * store and scheduler to a fake upload back end. The application under test runs beside a second
 * browser in this process, which scrapes the same pages so that each upload can be compared with a
 * record computed independently. One application and one task manager window serve all the cases,
 * so they must run in order: log in, scrape, check the uploads, add the search tasks, then read
 * the task list and the logs. The expected values cover both the request and what the task manager
 * shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformConfigFactory } from '../../../src/services/product/PlatformConfigFactory.js';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import { captureRecord } from '../../../src/services/tasks/ScraperToTaskConverter.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser.js';
import { answerHttpsFromFixtures, loopbackHttpClient, registerLoopbackScrapers } from '../../support/http.js';
import { CAPTURE_TIMINGS, pressScrape } from '../../support/scrapeRoad.js';
import { FakeMakerService } from '../../support/fakeMakerService.js';
import { expectedUploadHeaders, FakeUploadBackend, uploadHeaders } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { leakedPieces } from '../../support/logCapture.js';
import { logIn, samePage, scrape, uploadsOf } from '../../support/roadActions.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { ROAD_PAGES, serveRoadShops } from '../../support/roadShops.js';
import { openTaskManager, readTasks, rowsOnShow } from '../../support/roadTaskManager.js';

const TOKEN = 'road-token-5f0c2a9e4b7d';
/**
 * Given to the fixture server as the length of the search page and then used as the exact number
 * of tasks expected, so both change together.
 */
const SEARCH_RESULTS = 5;
/**
 * Taken while the module loads, before any record is built, so that stamps made in this run fall
 * at or after it.
 */
const RUN_START = Date.now();

/** The record with every time stamp made during this run (the time a record was built) as one mark. */
function withStamps(value: unknown): unknown {
  // Dates that come from the page itself stay comparable: a string such as "2020-01-01T00:00:00Z"
  // lies before the run and is kept, while one made during the run becomes the mark.
  if (typeof value === 'string')
    return /^\d{4}-\d\d-\d\dT/.test(value) && Date.parse(value) >= RUN_START ? '<stamp>' : value;
  if (Array.isArray(value)) return value.map(withStamps);
  // The first test keeps null out, since its type is "object" too; null then falls through and is
  // returned as it is.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withStamps(v)]));
  return value;
}

/**
 * Used both for comparing errors and as the source of a regular expression; it contains no
 * character that would need escaping there.
 */
const NO_EXECUTOR = '未找到适合的执行器: 平台=amazon, 类型=search_page';

let server: FixtureServer;
let backend: FakeUploadBackend;
let app: RoadApp;
let userData: string;
let shopBrowser: TestBrowser;
/** The task manager, open from before the first scrape. */
let manager: Page;

beforeAll(async () => {
  server = await new FixtureServer().start();
  // A few search results, so the scheduler (three tasks a check) reaches every one within the test.
  serveRoadShops(server, { searchResults: SEARCH_RESULTS });
  new FakeMakerService(server).storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
  backend = await new FakeUploadBackend().start();
  // Created only after the servers are up, which is why the clean-up asks whether it was set.
  userData = mkdtempSync(join(tmpdir(), 'quillet-road-'));
  app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
  await app.mainWindow();
  // This process's own browser and services, to get each page's product the way the application does.
  registerLoopbackScrapers(server);
  // Replaced before any case runs a transform here, so that requests made by a transform in this
  // process are answered from the fixtures as well.
  DataTransformServiceFactory.httpClient = loopbackHttpClient(server);
  shopBrowser = await launchTestBrowser(server);
  await answerHttpsFromFixtures(shopBrowser.context, server);
}, 120_000);

afterAll(async () => {
  // Ends the application before the servers it talks to and before its folder is deleted.
  await app?.kill();
  await shopBrowser?.close();
  await backend?.stop();
  await server?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Filtered while the module loads because it.each needs its table when the tests are collected,
 * before beforeAll runs.
 */
const PRODUCT_PAGES = ROAD_PAGES.filter((p) => p.pageType === 'product');

describe('the whole road in the application', () => {
  it('logs in on the console tab', async () => {
    // The first tab is the console; it loaded before the test attached, so it is loaded again.
    await logIn(app);
  });

  it('scrapes a product page of each platform', async () => {
    // Opened before anything is scraped: what it shows later it learns from the task events alone.
    manager = await openTaskManager(app);
    // One page after another: each scrape is awaited before the next page is opened. The uploads
    // may still be on their way when this case ends, so the next ones wait for them.
    for (const entry of PRODUCT_PAGES) await scrape(app, entry.url);
  }, 240_000);

  it.each(PRODUCT_PAGES.map((p) => [p.name, p] as const))(
    '%s: one upload with the token, the platform row and the product this process gets from the page',
    async (_name, entry) => {
      const [upload] = await until(
        'the upload',
        () => uploadsOf(backend, entry.url).length > 0 && uploadsOf(backend, entry.url),
        90_000,
      );
      // The wait above accepts any number from one upward, so a repeated upload is caught here.
      expect(uploadsOf(backend, entry.url)).toHaveLength(1);
      expect(uploadHeaders(upload)).toEqual(expectedUploadHeaders(TOKEN));
      const body = JSON.parse(upload.body) as Record<string, unknown>;
      // Comparing the key list also fixes the order of the fields and fails on any additional one,
      // which toMatchObject would let through.
      expect(Object.keys(body)).toEqual([
        'url',
        'product',
        'collection',
        'handle',
        'productType',
        'collectType',
        'shopForm',
      ]);
      const row = PlatformConfigFactory.getConfig(entry.platform)!;
      expect(body).toMatchObject({ productType: row.productType, collectType: 0, shopForm: row.shopForm });
      expect(samePage(String(body.url), entry.url)).toBe(true);

      // The same page (at the address the task holds) through scraper and transform here.
      const { outcome } = await pressScrape(shopBrowser, String(body.url), CAPTURE_TIMINGS);
      if (!outcome.success) throw new Error(`${entry.name}: ${outcome.error}`);
      const { result } = outcome;
      const product = result.products[0];
      let want: Record<string, unknown>;
      if (entry.platform === 'shopify' || entry.platform === 'shopline') {
        // For these two platforms the upload is expected to carry the shop's raw product with no
        // transform applied.
        want = result.metadata?.rawProductData as Record<string, unknown>;
      } else {
        // Amazon's executor hands over the scraped product; the others the task's metadata.
        const input =
          entry.platform === 'amazon'
            ? product
            : { rawProductData: captureRecord(product, result, String(body.url), 'product', entry.platform) };
        const transformed = await DataTransformServiceFactory.getInstance().transform(
          input,
          `${entry.platform}-scraped-data`,
          'shopify',
        );
        // A transform without an error list counts as one without errors.
        expect(transformed.errors ?? []).toEqual([]);
        want = transformed.data as unknown as Record<string, unknown>;
      }
      const uploaded = JSON.parse(String(body.product)) as Record<string, unknown>;
      if (entry.platform === 'woocommerce') {
        // The Store API answer carries no slug: each transform draws a handle of its own.
        expect(uploaded.handle).toMatch(/^[a-z0-9]{8}$/);
        // Only the handle is taken over from the upload, after its pattern was checked; every
        // other field still has to match.
        want = { ...want, handle: uploaded.handle };
      }
      // The expected record goes through JSON once, so undefined fields vanish as they did in the
      // upload, and both sides have the stamps of this run masked.
      expect(withStamps(uploaded)).toEqual(withStamps(JSON.parse(JSON.stringify(want))));

      // Shopify falls back to an empty text only when type is null or undefined. Shopline also
      // passes over an empty type: type "" with product_type "Knitwear" gives "Knitwear". The
      // other platforms send an empty collection.
      const collection =
        entry.platform === 'shopify'
          ? (want.type ?? '')
          : entry.platform === 'shopline'
            ? want.type || want.product_type || ''
            : '';
      expect(body.collection).toBe(collection);
      // The first non-empty value of handle and id is expected. For WooCommerce this is the handle
      // copied above, so body and product must carry the same one.
      expect(body.handle).toBe(want.handle || want.id || '');
    },
    120_000,
  );

  it('scrapes an Amazon search page into tasks that no executor takes, none uploaded', async () => {
    const search = ROAD_PAGES.find((p) => p.pageType === 'search')!;
    const before = backend.requests.length;
    await scrape(app, search.url);
    // Counts over the application's entire output, which works because no earlier case scrapes a
    // search page.
    const listed = (output: string) => (output.match(/任务已添加: \S+ \(search_page\)/g) ?? []).length;
    await until('a task for each listed product', () => listed(app.output) === SEARCH_RESULTS, 90_000);
    // At least, not exactly, since the output may name the reason more than once for a task.
    await until(
      'every search task failed',
      () => (app.output.match(new RegExp(NO_EXECUTOR, 'g')) ?? []).length >= SEARCH_RESULTS,
      120_000,
    );
    // Checked after the failures were reported, when the search tasks have already been through
    // the scheduler; earlier, an unchanged count would prove little.
    expect(backend.requests.length).toBe(before);
  }, 240_000);

  it('shows each uploaded task "已完成" at 100 and each search task failed for want of an executor, without a refresh', async () => {
    // The page on show, untouched since it opened (the product tasks come first by priority),
    // redrawn on the task events alone.
    await until(
      'the first page settled without a click',
      async () => {
        // Reads just the page on display and changes nothing. The wait ends when that page holds
        // ten rows, with all product tasks completed and the remaining places taken by failed
        // search tasks.
        const { rows: shown } = await rowsOnShow(manager);
        const search = shown.filter((r) => r.type === 'search_page');
        const products = shown.filter((r) => r.type === 'product_detail');
        return (
          shown.length === 10 &&
          products.length === PRODUCT_PAGES.length &&
          search.every((r) => r.status === '失败') &&
          products.every((r) => r.status === '已完成' && r.progress === 100)
        );
      },
      120_000,
    );
    // The first page has no room for every task, so the full list is read as well, again with
    // refreshing switched off.
    const rows = await until('the failed search tasks in the task manager', async () => {
      const seen = await readTasks(manager, { refresh: false });
      return (
        seen.filter((r) => r.type === 'search_page' && r.status === '失败').length === SEARCH_RESULTS && seen
      );
    });
    // Matching against an array of one element also requires exactly one row for each product
    // page.
    for (const entry of PRODUCT_PAGES) {
      expect(
        rows.filter((r) => r.type === 'product_detail' && samePage(r.url, entry.url)),
        entry.name,
      ).toMatchObject([{ status: '已完成', progress: 100 }]);
    }
    const search = rows.filter((r) => r.type === 'search_page');
    expect(search.map((r) => [r.platform, r.status, r.error])).toEqual(
      Array.from({ length: SEARCH_RESULTS }, () => ['amazon', '失败', NO_EXECUTOR]),
    );
    // Five distinct addresses show that the tasks stand for different results and not for one
    // stored repeatedly.
    expect(new Set(search.map((r) => r.url)).size).toBe(SEARCH_RESULTS);
  }, 120_000);

  it('never shows a piece of the token in the application output or a page console', () => {
    // An empty log would pass the search for pieces of the token without proving anything, so both
    // logs must have content first. Running last lets them cover the login and all the uploads.
    expect(app.output.length).toBeGreaterThan(0);
    expect(app.pageConsole.length).toBeGreaterThan(0);
    expect(leakedPieces(TOKEN, app.output, 8)).toEqual([]);
    expect(leakedPieces(TOKEN, app.pageConsole, 8)).toEqual([]);
  });
});
