/*
 * Drives the running application through category collection, from the press of the scrape button
 * to the records that reach a fake upload back end. One fixture server plays the shops and the
 * console, and one application, data folder and back end are shared by the cases. The cases
 * therefore depend on their order: the first runs logged out, the second logs in, and the next two
 * collect two products each from a WooCommerce category and a Shoplazza collection. The last one
 * rebuilds a Shoplazza record in this process and compares it with the upload the case before it
 * left behind.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import { registerPlatformScrapers } from '../../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser } from '../../support/browser.js';
import { FakeMakerService } from '../../support/fakeMakerService.js';
import { expectedUploadHeaders, FakeUploadBackend, uploadHeaders } from '../../support/fakeUploadBackend.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { logIn, openInNewTab, pressScrapeButton, samePage, uploadsOf } from '../../support/roadActions.js';
import { RoadApp, until } from '../../support/roadApp.js';
import { ROAD_PAGES, serveRoadShops, WOO_PRODUCTS } from '../../support/roadShops.js';
import { openTaskManager } from '../../support/roadTaskManager.js';
import { CAPTURE_TIMINGS, pressScrape } from '../../support/scrapeRoad.js';

const TOKEN = 'category-token-8d31f6a0c2e9';
const fixture = (name: string) =>
  readFileSync(new URL(`../../fixtures/e2e/${name}`, import.meta.url), 'utf8');

const WOO_HOST = 'hichamwootest.wpcomstaging.com';
/** A category archive whose term the shop's Store API does not list: no category matches it. */
const WOO_UNMATCHED = `http://${WOO_HOST}/product-category/summer-sale/`;
/**
 * These must equal names in WOO_PRODUCTS letter for letter: the dialog rows are matched on the
 * whole name and the permalinks are looked up by strict equality.
 */
const WOO_PICKS = ['Beanie with Logo', 'Cap'];

const SHOPLAZZA = 'http://www.casa-verde-home.com';
/**
 * The last path segment is also the name the collection dialog is expected to show, as this
 * collection is checked against "summer-sale".
 */
const SHOPLAZZA_COLLECTION = `${SHOPLAZZA}/collections/summer-sale`;
/** The two picks with the product pages their hidden tabs load (the first as the card links it). */
const SHOPLAZZA_PICKS = [
  { name: 'Rattan Market Basket', url: `${SHOPLAZZA}/products/rattan-market-basket?variant=b7e0c1d2` },
  { name: 'Linen Table Runner', url: `${SHOPLAZZA}/products/linen-table-runner` },
];

let server: FixtureServer;
/**
 * Kept at this level because the login case swaps the page this service serves after the
 * application has started.
 */
let maker: FakeMakerService;
let backend: FakeUploadBackend;
let app: RoadApp;
let userData: string;
let main: Page;

/**
 * Toasts are windows of their own, so they turn up among the context's pages and have to be told
 * apart by address.
 */
const isToast = (url: string) => url.includes('/toast.html');

/** Waits for a toast window showing the text (each toast lives about three seconds). */
function toastShowing(text: string): Promise<true> {
  return until(
    `a toast reading "${text}"`,
    async () => {
      for (const page of app.context.pages().filter((p) => isToast(p.url()))) {
        // A toast can close between being listed and being read. The catch turns that failure into
        // an empty text, so the poll goes on instead of ending the test.
        const shown = await page
          .evaluate(() => document.getElementById('toast-message')?.textContent ?? '')
          .catch(() => '');
        if (shown.includes(text)) return true as const;
      }
      return false;
    },
    30_000,
  );
}

/**
 * Reads the strip in the main window, so a page the application loads without a tab of its own
 * does not appear here even though the context lists it.
 */
const tabTitles = () => main.locator('[data-test="tab-title"]').allTextContents();
/** Every page of the application but the toasts, which come and go on their own. */
const lastingPages = () =>
  app.context
    .pages()
    .map((p) => p.url())
    .filter((u) => !isToast(u))
    .sort();

/** Ticks the named products in the collection dialog, confirms, and waits for its success line. */
async function pickAndConfirm(dialog: Page, names: string[]): Promise<void> {
  // The dialog page can exist before its products are drawn, so one row has to be there before any
  // is looked for by name.
  await dialog.locator('.product-row').first().waitFor();
  for (const name of names) {
    // The name is anchored at both ends because a plain text filter matches substrings: "Cap"
    // would also hit a longer name that contains it. The name goes into the pattern as it is, so a
    // pick must hold no characters with a meaning in a regular expression.
    const row = dialog.locator('.product-row').filter({
      has: dialog.locator('.product-name', { hasText: new RegExp(`^${name}$`) }),
    });
    await row.locator('.product-check').check();
  }
  // Confirming before the dialog has counted each tick could submit fewer products. For two names
  // the line must read "已选择 2 个商品".
  await expect
    .poll(() => dialog.locator('[data-test="selection-count"]').textContent())
    .toBe(`已选择 ${names.length} 个商品`);
  await dialog.click('[data-test="confirm"]');
  // The count in the message is part of the match, so a run that created one task out of two never
  // satisfies the wait and times out after 90 s.
  await until(
    'the success line',
    async () =>
      (await dialog.locator('[data-test="progress-message"]').textContent()) ===
      `成功创建 ${names.length} 个采集任务！`,
    90_000,
  );
}

/** Closes the dialog with its cancel button and waits for its window to go. */
async function closeDialog(dialog: Page): Promise<void> {
  // Callers press this after the success line has shown. Waiting for the window to go matters to
  // the later comparison of open pages, where a dialog still closing would count as an extra page.
  await dialog.click('[data-test="cancel"]');
  await until('the dialog to close', () => dialog.isClosed());
}

const dialogPage = (name: string) => app.page((u) => u.includes(`/${name}.html`), `the ${name} page`);

beforeAll(async () => {
  // The server has to run before shops are added to it, and the application starts last because it
  // is given the server, the data folder and the back end's address.
  server = await new FixtureServer().start();
  const { woo } = serveRoadShops(server);
  // The path is taken from the constant the test navigates to, so the page served and the page
  // opened cannot drift apart.
  woo.page(new URL(WOO_UNMATCHED).pathname, fixture('woocommerce-category-summer-sale.html'));
  const json = (body: string) => ({ headers: { 'content-type': 'application/json' }, body });
  // A request for page 2 gets the product fixture; any other page gets an empty list that still
  // reports a total of 4, so what this API adds to the collection comes from page 2 alone. The
  // second product page is the first one's fixture with name, slug and one further string
  // replaced, which gives the two picks different records from a single file.
  server
    .page('www.casa-verde-home.com', '/collections/summer-sale', fixture('shoplazza-collection.html'))
    .route('www.casa-verde-home.com', '/api/collections/summer-sale/products', (_req, url) =>
      json(
        url.searchParams.get('page') === '2'
          ? fixture('shoplazza-collection-api-page2.json')
          : '{"products":[],"total":4}',
      ),
    )
    .page(
      'www.casa-verde-home.com',
      '/products/linen-table-runner',
      fixture('shoplazza-product.html')
        .replaceAll('Rattan Market Basket', 'Linen Table Runner')
        .replaceAll('rattan-market-basket', 'linen-table-runner')
        .replaceAll('7a8d6c5b4e21', '7a8d6c5b4e22'),
    );
  // The console starts logged out; the login case serves the token page later.
  maker = new FakeMakerService(server);
  // Served at the same path the login case later fills with the token, so the console finds no
  // token until then.
  maker.blankPage('/');
  backend = await new FakeUploadBackend().start();
  userData = mkdtempSync(join(tmpdir(), 'quillet-road-category-'));
  app = await RoadApp.start({ userData, server, uploadBaseUrl: backend.baseUrl });
  main = await app.mainWindow();
}, 120_000);

// The optional calls let this run when the setup failed halfway. The application goes first, so
// that it no longer uses the folder when that is deleted.
afterAll(async () => {
  await app?.kill();
  await backend?.stop();
  await server?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('category collection in the application', () => {
  it('asks for a login and stores no task when "采集" is pressed logged out', async () => {
    // Marketplace tasks need the login; storefront tasks are stored without it.
    const product = ROAD_PAGES.find((p) => p.platform === '1688')!;
    await openInNewTab(app, product.url);
    // The wait starts together with the press because a toast is short-lived: one looked for after
    // the press had finished might already be gone.
    await Promise.all([toastShowing('请单击控制台，先登录'), pressScrapeButton(app)]);

    const manager = await openTaskManager(app);
    // With nothing stored the table element itself is expected to be absent, not merely without
    // rows.
    expect(await manager.locator('[data-test="task-table"]').count()).toBe(0);
    expect(await manager.locator('[data-test="stat-total"]').textContent()).toBe('0');
    // The back end records requests for the whole run, so this zero holds only while the case runs
    // before any that uploads.
    expect(backend.requests).toHaveLength(0);
  }, 90_000);

  it('logs in on the console tab', async () => {
    // The token is stored as a JSON string, quotes included, while the upload headers are later
    // compared using the bare value. The page must be in place before logIn loads the console.
    maker.storagePage('/', { 'Access-Token': JSON.stringify(TOKEN) });
    await logIn(app);
  });

  it('collects two products of a WooCommerce category chosen in the select dialog', async () => {
    await openInNewTab(app, WOO_UNMATCHED);
    await pressScrapeButton(app);

    // Since no category matches the page's term, the application asks for one first; the
    // collection dialog follows once a category is chosen and started.
    const select = await dialogPage('woocommerce-category-select-dialog');
    const clothing = select.locator('.category-row').filter({
      has: select.locator('.category-name', { hasText: /^Clothing$/ }),
    });
    await clothing.click();
    await select.click('[data-test="start"]');

    const collection = await dialogPage('category-collection-dialog');
    await expect.poll(() => collection.locator('[data-test="category-name"]').textContent()).toBe('Clothing');
    await pickAndConfirm(collection, WOO_PICKS);
    await closeDialog(collection);

    // Each task is filed under the product's own address from the Store API.
    const picked = WOO_PICKS.map((name) => String(WOO_PRODUCTS.find((p) => p.name === name)!.permalink));
    // Uploads run after the dialog has closed and in no fixed order, so both are awaited before
    // either is examined.
    for (const url of picked) {
      await until(`the upload of ${url}`, () => uploadsOf(backend, url).length > 0, 90_000);
    }
    for (const url of picked) {
      const [upload] = uploadsOf(backend, url);
      // The wait above is content with one or more uploads; this line is what rules out a product
      // sent twice.
      expect(uploadsOf(backend, url)).toHaveLength(1);
      expect(uploadHeaders(upload)).toEqual(expectedUploadHeaders(TOKEN));
      const body = JSON.parse(upload.body) as Record<string, unknown>;
      expect(body).toMatchObject({ productType: 4, collectType: 0, shopForm: 'wordpress' });
      // The product is JSON inside a JSON body, so it takes a second parse.
      const product = JSON.parse(String(body.product)) as { title?: string };
      expect(WOO_PICKS).toContain(product.title);
    }
  }, 180_000);

  it('scrapes each pick of a Shoplazza collection in a hidden tab, leaving the user tabs alone', async () => {
    await openInNewTab(app, SHOPLAZZA_COLLECTION);
    // Both baselines are taken after the collection's own tab has opened and before the press, so
    // whatever differs later was caused by the scrape.
    const titlesBefore = await tabTitles();
    const pagesBefore = lastingPages();

    const opened: string[] = [];
    /** The tab strip each time a pick's page loaded. */
    const stripsWhileScraping: Array<Promise<string[]>> = [];
    // Listening on the context catches every new page, the dialog's window included. The extra
    // addresses do no harm, as the checks only look for the picks among them.
    const onPage = (page: Page) => {
      // A new page starts blank: its address is the one it navigates to.
      page.on('framenavigated', (frame) => {
        // Embedded frames raise this event too and would record addresses that are not the page's
        // own.
        if (frame !== page.mainFrame()) return;
        opened.push(frame.url());
        // The handler does not wait for the strip to be read; it keeps the promise, and the test
        // awaits them all after the dialog has closed.
        if (SHOPLAZZA_PICKS.some((pick) => samePage(frame.url(), pick.url)))
          stripsWhileScraping.push(tabTitles());
      });
    };
    app.context.on('page', onPage);
    try {
      await pressScrapeButton(app);
      const collection = await dialogPage('category-collection-dialog');
      await expect
        .poll(() => collection.locator('[data-test="category-name"]').textContent())
        .toBe('summer-sale');
      await pickAndConfirm(
        collection,
        SHOPLAZZA_PICKS.map((p) => p.name),
      );
      await closeDialog(collection);
    } finally {
      // Removed even when a step fails, so that pages opened by the next case are not recorded
      // here.
      app.context.off('page', onPage);
    }
    // Each pick's page was loaded in a page of its own that the tab strip never showed, then closed.
    for (const pick of SHOPLAZZA_PICKS) expect(opened.some((u) => samePage(u, pick.url))).toBe(true);
    // This loop cannot pass by being empty: each pick found in the line above also pushed a strip,
    // under the same match.
    for (const strip of await Promise.all(stripsWhileScraping)) expect(strip).toEqual(titlesBefore);
    expect(await tabTitles()).toEqual(titlesBefore);
    // Hidden pages may close a little after the dialog does, so the sorted address lists are
    // compared repeatedly until they agree.
    await until(
      'no page but those before',
      () => JSON.stringify(lastingPages()) === JSON.stringify(pagesBefore),
    );

    for (const pick of SHOPLAZZA_PICKS) {
      await until(`the upload of ${pick.name}`, () => uploadsOf(backend, pick.url).length > 0, 90_000);
      expect(uploadsOf(backend, pick.url)).toHaveLength(1);
      const [upload] = uploadsOf(backend, pick.url);
      expect(uploadHeaders(upload)).toEqual(expectedUploadHeaders(TOKEN));
      const body = JSON.parse(upload.body) as Record<string, unknown>;
      expect(body).toMatchObject({ productType: 1, collectType: 0, shopForm: 'shoplazza' });
      expect(JSON.parse(String(body.product))).toMatchObject({ title: pick.name });
    }
  }, 180_000);

  it('uploads the product the same page gives through scraper and transform here', async () => {
    const pick = SHOPLAZZA_PICKS[1];
    // Relies on the upload the previous case made; run by itself, this case finds none and fails
    // at the parse below.
    const [upload] = uploadsOf(backend, pick.url);
    const uploaded = JSON.parse(String(JSON.parse(upload.body).product)) as Record<string, unknown>;

    // The application runs its scrapers in its own process, so they have to be registered in this
    // one as well.
    registerPlatformScrapers();
    const browser = await launchTestBrowser(server);
    try {
      const { outcome } = await pressScrape(browser, pick.url, CAPTURE_TIMINGS);
      expect(outcome.success).toBe(true);
      // Never taken after the assertion above has passed; it narrows the type so that result can
      // be read.
      if (!outcome.success) return;
      const transformed = await DataTransformServiceFactory.getInstance().transform(
        outcome.result.products[0],
        'shoplazza-scraped-data',
        'shopify',
      );
      expect(transformed.success).toBe(true);
      // The record is stamped with the time it was made; all else comes from the page.
      const stamped = { created_at: uploaded.created_at, published_at: uploaded.published_at };
      // Both stamps must parse as dates before they are copied into the expected record; otherwise
      // the copy would hide a missing or malformed one.
      for (const stamp of Object.values(stamped)) expect(Number.isNaN(Date.parse(String(stamp)))).toBe(false);
      // The round trip through JSON drops undefined fields and turns dates into strings, as
      // happened to the uploaded record on its way.
      expect(uploaded).toEqual(JSON.parse(JSON.stringify({ ...transformed.data, ...stamped })));
      expect(uploaded.title).toBe(pick.name);
    } finally {
      await browser.close();
    }
  }, 90_000);
});
