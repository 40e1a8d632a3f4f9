/*
 * Runs captureAndScrape against pages in a launched browser, with stub scrapers registered for
 * four platforms, to see exactly what text capture passes on to extract. `visit` serves markup
 * under a host and path and opens it, `service` puts the opened page behind tab 1, and the stubs
 * push their input to the shared `handed` array. Because `handed` outlives a single test, it has
 * to be emptied just before the scrape whose input is checked. The last two tests break a capture
 * off midway and then scrape again with the same service.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ScraperService } from '../../../../src/services/scraper/core/ScraperService.js';
import { platformRegistry } from '../../../../src/services/scraper/core/PlatformRegistry.js';
import type { CaptureTimings } from '../../../../src/services/scraper/core/captureScripts.js';
import { CAPTURE_MARKERS, type PlatformKey } from '../../../../src/services/scraper/types/index.js';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../support/browser.js';
import { FakeTabService, FakeToastService } from '../../../support/fakes.js';
import { stubScraperClass } from '../../../support/scrapers.js';

const FIXTURES = new URL('../../../fixtures/capture/', import.meta.url);
/**
 * Applies only when `service` gets no timings. An object passed by a test replaces this one whole,
 * with no merging, so passing {} leaves both values unset.
 */
const FAST: Partial<CaptureTimings> = { pollIntervalMs: 10, scrollWaitMs: 40 };

let browser: TestBrowser;
/** What each platform's scraper was handed, in order. */
const handed: Array<{ platform: PlatformKey; html: string }> = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  for (const platform of ['1688', 'alibaba', 'shopify', 'shopline'] as const) {
    // The loop constant is fresh on each pass, so the closure in extract labels its entries with
    // the platform it was registered for.
    platformRegistry.register(
      platform,
      stubScraperClass(platform, {
        extract: (html, url) => {
          handed.push({ platform, html });
          return { platform, url, pageType: 'product', products: [], timestamp: 1, status: 'complete' };
        },
      }),
    );
  }
});
// If the launch failed, `browser` is still undefined; the optional call keeps this hook from
// adding a TypeError to the real error.
afterAll(async () => browser?.close());

/**
 * The page must be registered before it is opened, since opening requests it. Only host and
 * pathname are registered, so a query string in `url` plays no part there.
 */
async function visit(url: string, html: string): Promise<Page> {
  const { host, pathname } = new URL(url);
  browser.server.page(host, pathname, html);
  return browser.open(url);
}

/**
 * Builds a new ScraperService per call, so no busy state carries over between tests. The second
 * argument, where the Scraper1688 tests pass a FakeWindowService, is null: captures here run
 * without one.
 */
function service(page: Page, timings: Partial<CaptureTimings> = FAST) {
  const tabs = new FakeTabService().addView(1, pageHandle(page));
  const toasts = new FakeToastService();
  return { scraper: new ScraperService(tabs, null, toasts, { captureTimings: timings }), toasts, tabs };
}

const doc = (body: string, head = '') =>
  `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
const init = (offerId: number) => ({ result: { offerId, subject: `商品 ${offerId}` } });
/**
 * The timer starts when the head script runs, so `delayMs` counts from page load and not from the
 * start of the scrape. Even with 0 the data is set in a later task, after the script itself has
 * ended.
 */
const lateInit = (offerId: number, delayMs: number) =>
  doc(
    '',
    `<script>setTimeout(() => { window.__INIT_DATA__ = ${JSON.stringify(init(offerId))}; }, ${delayMs});</script>`,
  );

describe('captureAndScrape on real pages', () => {
  it('waits with the default timings for 1688 data set after about a second', async () => {
    const page = await visit('http://detail.1688.com/offer/880001.html', lateInit(880001, 1000));
    // The empty object is needed: leaving the argument out would select FAST.
    const { scraper } = service(page, {});
    handed.length = 0;
    const started = Date.now();
    const outcome = await scraper.captureAndScrape(1, page.url());
    const elapsed = Date.now() - started;
    expect(outcome.success).toBe(true);
    expect(handed).toEqual([
      { platform: '1688', html: CAPTURE_MARKERS.DETAIL_1688 + JSON.stringify(init(880001)) },
    ]);
    // The page's 1000 ms timer is already running when `started` is taken, so the measured wait
    // can fall somewhat short of 1000. The bound of 900 allows for that.
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(4000);
    await page.close();
  });

  const shopifyTee = doc('<div id="shopify-section-main"><a href="/products/tee">Tee</a></div>');
  // The product is a JavaScript literal with unquoted keys, so the expected text is a fresh
  // JSON.stringify with the same key order: id, title, handle.
  const shoplineCup = doc(
    '',
    `<script>window.__plugin__ruler__product__ = { id: '7', title: '杯子', handle: 'cup' };</script>`,
  );

  // 'markup' in the last column is a sentinel: the expected text is then the page's own outerHTML,
  // which can't be written in the table because it exists only once the page is open.
  it.each([
    [
      'a Shopline product page',
      'http://www.cup-shop.com/products/cup',
      shoplineCup,
      'shopline',
      CAPTURE_MARKERS.SHOPLINE_PRODUCT + JSON.stringify({ id: '7', title: '杯子', handle: 'cup' }),
    ],
    ['another shop product page', 'http://www.tee-shop.com/products/tee', shopifyTee, 'shopify', 'markup'],
    ['a collection page', 'http://www.tee-shop.com/collections/all', shopifyTee, 'shopify', 'markup'],
    ['a page without a pattern', 'http://www.tee-shop.com/pages/about', shopifyTee, 'shopify', 'markup'],
  ])('hands the scraper of %s its text', async (_name, url, html, platform, expected) => {
    const page = await visit(url, html);
    const { scraper } = service(page);
    handed.length = 0;
    expect((await scraper.captureAndScrape(1, url)).success).toBe(true);
    // outerHTML begins at the html element and lacks the doctype that `doc` writes, so comparing
    // with the `html` argument would fail.
    const markup = await page.evaluate('document.documentElement.outerHTML');
    expect(handed).toEqual([{ platform, html: expected === 'markup' ? markup : expected }]);
    await page.close();
  });

  it('hands the Alibaba scraper the card payload', async () => {
    const url = 'http://www.alibaba.com/category/cups.html';
    const page = await visit(url, readFileSync(new URL('alibaba-category.html', FIXTURES), 'utf8'));
    const { scraper } = service(page);
    handed.length = 0;
    expect((await scraper.captureAndScrape(1, url)).success).toBe(true);
    expect(handed).toHaveLength(1);
    expect(handed[0].platform).toBe('alibaba');
    // Only the marker and the start of the first card are compared, so the rest of the payload may
    // change with the fixture.
    expect(handed[0].html.startsWith(`${CAPTURE_MARKERS.ALIBABA_DOM}{"products":[{"name":"Glass Cup"`)).toBe(
      true,
    );
    await page.close();
  });

  it('a page navigated away during a poll answers EXCEPTION and the next scrape runs', async () => {
    const page = await visit('http://detail.1688.com/offer/880002.html', doc('<p>加载中</p>'));
    browser.server.page('detail.1688.com', '/offer/880003.html', lateInit(880003, 0));
    // 200 checks 50 ms apart make about 10 s of polling. The page sets no data that could end it
    // early, so the navigation after 200 ms lands in the middle.
    const { scraper, toasts } = service(page, { pollIntervalMs: 50, pollChecks: 200 });
    // Not awaited here, because the navigation has to happen while the scrape is running. The
    // promise resolves with a failed outcome and does not reject.
    const running = scraper.captureAndScrape(1, page.url());
    await new Promise((r) => setTimeout(r, 200));
    await page.goto('http://detail.1688.com/offer/880003.html');
    const outcome = await running;
    expect(outcome).toMatchObject({ success: false, reason: 'EXCEPTION' });
    // The wording comes from the interrupted page call, so the test asks only for a non-empty
    // string and then requires the toast to repeat it.
    expect(typeof outcome.error === 'string' && outcome.error.length > 0).toBe(true);
    expect(toasts.messages()).toEqual([`采集失败: ${outcome.error}`]);

    handed.length = 0;
    // page.url() now gives the 880003 address. Tab 1 still holds the same Page object, so no new
    // view is needed.
    expect((await scraper.captureAndScrape(1, page.url())).success).toBe(true);
    expect(handed[0].html).toBe(CAPTURE_MARKERS.DETAIL_1688 + JSON.stringify(init(880003)));
    await page.close();
  });

  it('a page closed during a poll answers EXCEPTION and the next scrape runs', async () => {
    const gone = await visit(
      'http://www.cup-shop.com/products/closing',
      doc('<p>shopline</p>', '<script>window.Shopline = {};</script>'),
    );
    const { scraper, tabs } = service(gone, { pollIntervalMs: 50, pollChecks: 200 });
    const running = scraper.captureAndScrape(1, gone.url());
    await new Promise((r) => setTimeout(r, 200));
    await gone.close();
    expect(await running).toMatchObject({ success: false, reason: 'EXCEPTION' });
    // Read after the outcome has arrived, since the flag may be set while the scrape runs. The
    // second scrape uses this same service.
    expect(scraper.busy).toBe(false);

    const next = await visit('http://www.cup-shop.com/products/cup', shoplineCup);
    // Tab 1 still points at the closed page, so the new page goes in as tab 2 of the tab service
    // that the scraper already holds.
    tabs.addView(2, pageHandle(next));
    handed.length = 0;
    expect((await scraper.captureAndScrape(2, next.url())).success).toBe(true);
    expect(handed.map((h) => h.platform)).toEqual(['shopline']);
    await next.close();
  });
});
