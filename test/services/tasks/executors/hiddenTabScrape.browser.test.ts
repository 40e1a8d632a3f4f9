/*
 * Runs one Shoplazza product task from stored record to upload, using real Chromium pages in place
 * of desktop tabs. The tab service below opens a page for each view and passes scripts on to it,
 * and the test browser's own server supplies the product page from a fixture. The scrapers have to
 * be registered, and the executor and upload settings put in place, before the executor runs; both
 * settings are reset at the end.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  silentToastService,
  type IPageHandle,
  type ITabService,
  type ITabView,
} from '../../../../src/interfaces/desktop.js';
import { ScraperService } from '../../../../src/services/scraper/core/ScraperService.js';
import { registerPlatformScrapers } from '../../../../src/services/scraper/registerScrapers.js';
import {
  configureExecutors,
  resetExecutorSettings,
} from '../../../../src/services/tasks/executors/executorSettings.js';
import { ShoplazzaProductDetailExecutor } from '../../../../src/services/tasks/executors/ShoplazzaProductDetailExecutor.js';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../support/browser.js';
import { FakeUploadBackend } from '../../../support/fakeUploadBackend.js';
import { handOver, resetUploadSettings, storedTask, tempStore, uploadTo } from './support.js';

const SHOP = 'www.casa-verde-home.com';
const fixture = (name: string) =>
  readFileSync(new URL(`../../../fixtures/e2e/${name}`, import.meta.url), 'utf8');

/** A tab service over real pages of the test browser: each view is a page, opened when made. */
class BrowserTabService implements ITabService {
  /**
   * The page is kept as a promise because createView returns at once, while opening a page takes
   * time.
   */
  private readonly views = new Map<number, { page: Promise<Page>; view: ITabView }>();
  readonly closed: number[] = [];
  private nextHidden = -1;

  constructor(private readonly browser: TestBrowser) {}

  createView(id: number, url: string): void {
    // A repeated id keeps its first page; the new address is ignored.
    if (this.views.has(id)) return;
    const page = this.browser.open(url);
    const handle: IPageHandle = {
      // Waits for the page on every call, so a script sent right after createView runs once the
      // page is open instead of failing.
      executeJavaScript: async (script) => pageHandle(await page).executeJavaScript(script),
    };
    this.views.set(id, { page, view: { webContents: handle } });
  }

  closeView(id: number): void {
    const entry = this.views.get(id);
    // Recorded even for an id that has no view, so a superfluous close would show up in the test's
    // check.
    this.closed.push(id);
    this.views.delete(id);
    // The page closes in the background and nobody waits for it; the view is already gone from the
    // map by then.
    void entry?.page.then((p) => p.close());
  }

  activateView(): void {}
  getViewById(id: number): ITabView | undefined {
    return this.views.get(id)?.view;
  }
  getActiveViewId(): number | undefined {
    return undefined;
  }
  getAllViews(): Map<number, ITabView> {
    // Builds a new map on each call, so changing the result does not affect the service's own
    // entries.
    return new Map([...this.views].map(([id, v]) => [id, v.view]));
  }
  allocateHiddenViewId(): number {
    // Returns the current number and then lowers it: -1, -2 and so on, which stays clear of
    // positive ids.
    return this.nextHidden--;
  }
}

describe('hidden-tab scrape in real Chromium', () => {
  const backend = new FakeUploadBackend();
  let browser: TestBrowser;

  beforeAll(async () => {
    registerPlatformScrapers();
    await backend.start();
    browser = await launchTestBrowser();
    browser.server.page(SHOP, '/products/rattan-market-basket', fixture('shoplazza-product.html'));
  });
  afterAll(async () => {
    resetUploadSettings();
    resetExecutorSettings();
    // The browser is still undefined if its launch failed; the optional call lets the backend be
    // stopped even then.
    await browser?.close();
    await backend.stop();
  });

  it('scrapes a category-imported Shoplazza product in a hidden view, transforms and uploads it', async () => {
    uploadTo(backend);
    // The capture's own polls shortened, as in the end-to-end scrape tests.
    configureExecutors({
      hiddenViewWaitMs: 300,
      // The factory hands its tab service on to the scraper, so scraping goes through the views
      // supplied by the caller.
      createBackgroundScraper: (t) =>
        new ScraperService(t, undefined, silentToastService, {
          captureTimings: { pollIntervalMs: 20, pollChecks: 10, scrollWaitMs: 50 },
        }),
    });
    const store = tempStore();
    const tabs = new BrowserTabService(browser);
    const url = `http://${SHOP}/products/rattan-market-basket`;
    // The record carries no product data, just the address and its source, so the title checked
    // later has to come from the scraped page.
    const created = await storedTask(store.repo, {
      platform: 'shoplazza',
      url,
      metadata: { source: 'category_import' },
    });
    const result = await new ShoplazzaProductDetailExecutor(store.repo, tabs).execute(
      await handOver(store.repo, created.id),
    );
    expect(result).toMatchObject({ success: true, uploadResult: { success: true } });
    // Exactly one hidden view was closed, and it was the first id handed out.
    expect(tabs.closed).toEqual([-1]);
    const stored = (await store.repo.getById(created.id))!;
    expect([stored.status, stored.progress]).toEqual(['completed', 100]);
    expect(stored.metadata!.rawProductData.specificProduct.title).toBe('Rattan Market Basket');
    // The product travels as a JSON string inside the JSON body and needs its own parse.
    const sent = JSON.parse(backend.json().product);
    expect(sent).toMatchObject({ title: 'Rattan Market Basket', handle: 'rattan-market-basket' });
    expect(backend.json().productType).toBe(1);
  });
});
