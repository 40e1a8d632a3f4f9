/*
 * Checks Amazon scraping in a launched browser on a saved product page, a saved search page and a
 * small bestseller page that must be refused. The setup hook publishes the pages on the browser's
 * server and then redirects https requests for the three hosts to it, so both steps must be done
 * before a test opens an address. Each test presses scrape once and compares the outcome, events
 * and toasts. The search test also parses the saved file directly, which gives a second result to
 * hold the browser's one against.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractProductList } from '../../src/services/scraper/platforms/amazon/listParser.js';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';
import { loopbackHttpClient } from '../support/http.js';

const TIMINGS = { pollIntervalMs: 20, pollChecks: 5, scrollWaitMs: 50 };

const BR = 'www.amazon.com.br';
const DE = 'www.amazon.de';
const US = 'www.amazon.com';
const PRODUCT_URL = `https://${BR}/dp/B09B2SRTB3`;
const SEARCH_URL = `https://${DE}/s?k=katzenfutter`;
/**
 * Read once and kept, because the same text is served to the browser and later parsed directly for
 * comparison.
 */
const searchPage = readFileSync(
  new URL('../fixtures/amazon/search-amazon-de-katzenfutter.html', import.meta.url),
  'utf8',
);

let browser: TestBrowser;

beforeAll(async () => {
  registerPlatformScrapers();
  browser = await launchTestBrowser();
  // The search page is published under /s without its query, and the test opens it with one. The
  // bestseller page does contain a product link and a data-asin, so its refusal cannot be put down
  // to a page without products.
  browser.server
    .page(
      BR,
      '/dp/B09B2SRTB3',
      readFileSync(
        new URL('../fixtures/amazon/product-amazon-com-br-B09B2SRTB3.html', import.meta.url),
        'utf8',
      ),
    )
    .page(DE, '/s', searchPage)
    .page(
      US,
      '/gp/bestsellers/hi',
      '<!DOCTYPE html><html><head><title>Amazon.com Best Sellers: Tools &amp; Home Improvement</title>' +
        '<link rel="canonical" href="https://www.amazon.com/gp/bestsellers/hi"></head>' +
        '<body><div id="zg"><div class="zg-grid-general-faceout" data-asin="B0ABCDEFGH">' +
        '<a href="/dp/B0ABCDEFGH"><span>Cordless drill</span></a></div></div></body></html>',
    );
  // Chromium only ever asks Amazon's hosts over https (they are on its
  // HTTPS-only list), so the browser context hands those requests to the
  // fixture server itself.
  const loopback = loopbackHttpClient(browser.server);
  // Without these handlers the https requests would go past the fixture server. Each one fetches
  // the same address through the loopback client and passes on status, content type and body;
  // other response headers are dropped.
  for (const host of [BR, DE, US]) {
    await browser.context.route(`https://${host}/**`, async (route) => {
      const answer = await loopback.get(route.request().url());
      await route.fulfill({
        status: answer.status,
        contentType: answer.headers['content-type'],
        body: answer.text,
      });
    });
  }
});
// browser stays undefined if the launch failed, and the optional call then does nothing.
afterAll(async () => browser?.close());

/** One press of the scrape button on the page at the address. */
function scrapePage(url: string) {
  return pressScrape(browser, url, TIMINGS);
}

/**
 * Amazon's progress events carry a status as well, and it has to agree with current: processing at
 * 0 and complete at 1.
 */
const progress = (current: number, status: string, message: string) => ({
  name: 'progress',
  payload: { platform: 'amazon', total: 1, current, status, message },
});
const detected = (url: string) => ({ name: 'platform_detected', payload: { platform: 'amazon', url } });

describe('Amazon pages in a real browser', () => {
  it('scrapes the saved amazon.com.br product page from its live markup', async () => {
    const { outcome, events, toasts, captured } = await scrapePage(PRODUCT_URL);

    // No data poll on Amazon: one markup capture of the rendered page.
    expect(captured).toHaveLength(1);
    expect(String(captured[0]).startsWith('<html')).toBe(true);
    // A lower bound on the length shows that the full rendered page was captured and not a short
    // stub, without tying the test to an exact size.
    expect(String(captured[0]).length).toBeGreaterThan(500_000);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({
      platform: 'amazon',
      url: PRODUCT_URL,
      pageType: 'product',
      status: 'complete',
      metadata: { productCount: 1 },
    });
    expect(result.products).toHaveLength(1);
    // The comma in R$169,00 is a decimal comma, so the value is 169 and not 16900. With a single
    // price both ends of the range are 169 and hasRange is false. A missing rating is null and not
    // 0, even though 272 reviews were counted.
    expect(result.products[0]).toMatchObject({
      id: 'B09B2SRTB3',
      platform: 'amazon',
      productUrl: PRODUCT_URL,
      url: PRODUCT_URL,
      title: 'Camisa Polo Listra na Gola, Aramis, Masculino',
      price: { text: 'R$169,00', value: 169, currency: 'BRL' },
      priceRange: { minPrice: 169, maxPrice: 169, hasRange: false },
      reviewCount: 272,
      rating: null,
      bullets: [expect.stringMatching(/^Básica e atemporal, a polo Aramis é um curinga/)],
      rawData: {
        userAgent: 'Amazon Scraper',
        twisterData: { found: true },
        jqueryParseJSON: { found: true },
      },
    });
    // The pattern stops after the picture's own name, which leaves the rest of the address, such
    // as a size suffix, open.
    expect(result.products[0].mainImage).toMatch(
      /^https:\/\/images-na\.ssl-images-amazon\.com\/images\/I\/81kqffaeEDL\./,
    );
    const variation = (result.products[0].rawData as { twisterData: { data: Record<string, unknown> } })
      .twisterData.data;
    // The labels link the technical dimension names to the words of the page's language.
    expect(variation.variationDisplayLabels).toEqual({ size_name: 'Tamanho', color_name: 'Cor' });

    expect(events).toMatchObject([
      { name: 'start', payload: { url: PRODUCT_URL } },
      detected(PRODUCT_URL),
      progress(0, 'processing', '检测到页面类型: product'),
      progress(0, 'processing', '提取商品详情...'),
      progress(1, 'complete', '商品详情提取完成'),
      { name: 'complete' },
    ]);
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 AMAZON 平台', '采集完成! 获取到1个商品']);
  });

  it('scrapes the sixty results of the saved 2 MB amazon.de search page', async () => {
    const { outcome, events, toasts, captured } = await scrapePage(SEARCH_URL);

    expect(captured).toHaveLength(1);
    expect(String(captured[0]).length).toBeGreaterThan(1_500_000);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({
      platform: 'amazon',
      url: SEARCH_URL,
      pageType: 'search',
      status: 'complete',
      metadata: { productCount: 60 },
    });
    const items = result.products as Array<Record<string, unknown>>;
    expect(items).toHaveLength(60);
    // Positions must run from 1 to 60 in list order, so a gap, a repeat or a swapped pair fails
    // here.
    expect(items.map((i) => i.position)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // Rules that hold for all sixty items: a ten-character id of capitals and digits, an absolute
    // address on the German host, url equal to productUrl, and a picture address. Details that
    // differ between items are checked on the first one below.
    for (const item of items) {
      expect(item).toMatchObject({ platform: 'amazon', sourceSearchUrl: SEARCH_URL });
      expect(item.id).toMatch(/^[A-Z0-9]{10}$/);
      expect(String(item.productUrl).startsWith(`https://${DE}/`)).toBe(true);
      expect(item.url).toBe(item.productUrl);
      expect(item.mainImage).toMatch(/^https:\/\/m\.media-amazon\.com\//);
    }
    // This price uses a decimal point, unlike the Brazilian page, and €2.95 gives 2.95 in EUR.
    expect(items[0]).toMatchObject({
      id: 'B013JF5F0C',
      title: 'FELIX Countryside Sensations Dry Cat Food with Beef and Chicken, Pack of 1 (1 x 1 kg)',
      price: { text: '€2.95', value: 2.95, currency: 'EUR' },
      rating: 4.7,
      isPrime: true,
    });
    // Exactly one result has no price. It stays in the list with price null, so code that reads
    // the items has to allow for that.
    expect(items.filter((i) => i.price === null).map((i) => i.id)).toEqual(['B019FILDS0']);
    // The page's own scripts ran before the capture; the results are those of the saved file.
    const saved = await extractProductList(searchPage, SEARCH_URL);
    // Id, title and address are compared in order. The other fields are left out of this
    // comparison.
    expect(items.map((i) => [i.id, i.title, i.productUrl])).toEqual(
      saved.map((i) => [i.id, i.title, i.productUrl]),
    );

    expect(events).toMatchObject([
      { name: 'start', payload: { url: SEARCH_URL } },
      detected(SEARCH_URL),
      progress(0, 'processing', '检测到页面类型: search'),
      progress(0, 'processing', '提取商品列表...'),
      progress(1, 'complete', '商品列表提取完成，共60个商品'),
      { name: 'complete' },
    ]);
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 AMAZON 平台', '采集完成! 获取到60个商品']);
  });

  // The platform is recognised before the page kind is judged, so the detection event and its
  // toast still appear. The scrape then ends with URL_NOT_SUPPORTED, a different reason from an
  // unknown platform.
  it('refuses an Amazon page that is neither a product nor a search page', async () => {
    const url = `https://${US}/gp/bestsellers/hi`;
    const { outcome, events, toasts } = await scrapePage(url);

    expect(outcome).toEqual({
      success: false,
      reason: 'URL_NOT_SUPPORTED',
      error: `此URL不支持采集: ${url}`,
    });
    // toEqual on the full list also proves that no progress or complete event is sent after a
    // refusal.
    expect(events).toEqual([
      { name: 'start', payload: { url } },
      detected(url),
      { name: 'unsupported', payload: { url, reason: `此URL不支持采集: ${url}` } },
    ]);
    expect(toasts).toEqual(['检测到 AMAZON 平台']);
  });
});
