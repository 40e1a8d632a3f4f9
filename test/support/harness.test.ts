/*
 * Checks that the browser harness serves fixture pages under mapped host names, keeps an outside
 * host out of reach, and can feed the scrape service. One browser and one fixture page are shared
 * by the tests, while each test opens and closes its own tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, pageHandle, type TestBrowser } from './browser.js';
import { FakeTabService, FakeToastService } from './fakes.js';
import { ScraperService } from '../../src/services/scraper/core/ScraperService.js';
import { platformRegistry } from '../../src/services/scraper/core/PlatformRegistry.js';
import { stubScraperClass } from './scrapers.js';

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchTestBrowser();
  browser.server.page(
    'shop.example-store.com',
    '/products/red-shirt',
    '<html><head><title>Red</title></head><body><div id="shopify-section-main">Red shirt</div></body></html>',
  );
});
// The optional call covers a failed launch, which leaves browser unset.
afterAll(async () => browser?.close());

describe('real-browser harness', () => {
  it('serves a page under a mapped host and runs scripts in it', async () => {
    const page = await browser.open('http://shop.example-store.com/products/red-shirt');
    const handle = pageHandle(page);
    expect(await handle.executeJavaScript('location.host')).toBe('shop.example-store.com');
    expect(
      await handle.executeJavaScript(
        '(async () => { await new Promise(r => setTimeout(r, 20)); return document.title; })()',
      ),
    ).toBe('Red');
    // The anchors require the bare message: any prefix added on the way out of the page would fail
    // here.
    await expect(handle.executeJavaScript('(() => { throw new Error("页面错误 42"); })()')).rejects.toThrow(
      /^页面错误 42$/,
    );
    expect(browser.server.requests.some((r) => r.host === 'shop.example-store.com')).toBe(true);
    await page.close();
  });

  it('never reaches hosts outside the fixture server', async () => {
    const page = await browser.context.newPage();
    await expect(page.goto('https://www.example.com/', { timeout: 5000 })).rejects.toThrow();
    await page.close();
  });

  it('scrapes a real page through the scrape service', async () => {
    // Registered before the scrape starts; the test covers the path from tab to outcome, not the
    // reading of product data.
    platformRegistry.register('shopify', stubScraperClass('shopify'));
    const page = await browser.open('http://shop.example-store.com/products/red-shirt');
    // The id 5 must match the one passed to captureAndScrape, as the fake finds views by id alone.
    const tabs = new FakeTabService().addView(5, pageHandle(page));
    const service = new ScraperService(tabs, null, new FakeToastService(), {
      captureTimings: { pollIntervalMs: 10 },
    });
    const outcome = await service.captureAndScrape(5, page.url());
    expect(outcome.success).toBe(true);
    await page.close();
  });
});
