/*
 * Opens Shopline storefront pages in a real browser, presses scrape and checks what comes out: the
 * result, the order of events, the toasts and the text captured from the page. One browser serves
 * the whole suite, and its fixture server answers for two shop hosts. The scrapers must be
 * registered and the pages set up before the first scrape, which beforeAll does. Four tests go
 * through one shared helper with the same wait settings; the last builds a service by hand,
 * because it scrapes twice on one tab.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScraperService } from '../../src/services/scraper/core/ScraperService.js';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';
import { FakeTabService, FakeToastService } from '../support/fakes.js';

/**
 * Resolved against this module's own address, so the working directory does not matter. The
 * trailing slash is needed: without it, resolving a fixture name would replace the `e2e` segment
 * instead of adding to it.
 */
const FIXTURES = new URL('../fixtures/e2e/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
/**
 * Used by the helper and by the hand-built service, so both wait alike. Ten checks 20 ms apart
 * come to about 200 ms, which keeps the page that never shows its product quick to test.
 */
const TIMINGS = { pollIntervalMs: 20, pollChecks: 10, scrollWaitMs: 50 };
const KNITS = 'www.northwind-knits.com';
const HARBOR = 'shop.harbor-and-co.com';

let browser: TestBrowser;

beforeAll(async () => {
  registerPlatformScrapers();
  browser = await launchTestBrowser();
  // The collection is a route because its answer depends on the query: `page=2` gets the second
  // fixture, any other value or none gets the first. The sold-elsewhere page sets
  // `window.Shopline` but holds no product, so the platform is recognised and the product stays
  // absent.
  browser.server
    .page(KNITS, '/products/merino-crew-sweater', fixture('shopline-product-runtime.html'))
    .route(KNITS, '/collections/winter-knits', (_req, url) =>
      url.searchParams.get('page') === '2'
        ? fixture('shopline-collection-page2.html')
        : fixture('shopline-collection.html'),
    )
    .page(HARBOR, '/en/products/linen-camp-shirt', fixture('shopline-product-seed.html'))
    .page(
      KNITS,
      '/products/sold-elsewhere',
      '<!DOCTYPE html><html><head><title>Not found</title>' +
        '<script>window.Shopline = { uri: { url: "/products/sold-elsewhere" } };</script></head>' +
        '<body><p>This product is no longer available.</p></body></html>',
    );
});
// The optional call covers a failed launch, when `browser` was never assigned; a second error here
// would only hide the first.
afterAll(async () => browser?.close());

/** One press of the scrape button on the page at the address. */
function scrapePage(url: string) {
  return pressScrape(browser, url, TIMINGS);
}

/**
 * Expected progress event. Here `current` runs on a scale of 100, and events are compared with
 * toMatchObject, so further payload fields would not fail a test.
 */
const progress = (current: number, message: string) => ({
  name: 'progress',
  payload: { platform: 'shopline', total: 100, current, message },
});
const detected = { name: 'platform_detected', payload: { platform: 'shopline' } };
/**
 * toMatchObject also compares array lengths, so an extra, missing or reordered event fails the
 * product tests.
 */
const productSteps = [
  { name: 'start' },
  detected,
  progress(10, '检测 Shopline 平台特征...'),
  progress(40, '解析 Shopline 商品数据...'),
  progress(100, 'Shopline 商品采集完成'),
  { name: 'complete' },
];

describe('Shopline pages in a real browser', () => {
  it('waits for the runtime product of a product page and scrapes it', async () => {
    const url = `http://${KNITS}/products/merino-crew-sweater`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // One capture is enough: the poll found the product, so no markup had to be taken after it.
    expect(captured).toHaveLength(1);
    // The id must arrive as a quoted string. It has 26 digits, more than a JavaScript number can
    // hold exactly, so parsing it as a number would change its last digits.
    expect(String(captured[0])).toMatch(/^__SHOPLINE_PRODUCT__:\{"id":"16061234567890123450000001",/);
    expect(outcome.success).toBe(true);
    // Narrows the union type so that `result` can be read. It skips nothing silently, since the
    // expect above has already thrown on a failed outcome.
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({ platform: 'shopline', url, pageType: 'product', status: 'complete' });
    expect(result.products).toHaveLength(1);
    // The price text spans the range of the variants: a minimum of 89 and a maximum of 95 give
    // `89.00 - 95.00`.
    expect(result.products[0]).toMatchObject({
      platform: 'shopline',
      url,
      productUrl: url,
      title: 'Merino Crew Sweater',
      handle: 'merino-crew-sweater',
      price: { text: '89.00 - 95.00', min: 89, max: 95 },
      mainImage: 'https://img.myshopline.com/image/store/4401/merino-grey.jpg?w=800',
      vendor: 'Northwind Knits',
      productType: 'Sweaters',
      tags: ['wool', 'winter'],
      sku: 'MCS-GR-M',
    });
    expect(result.products[0].variants).toHaveLength(2);
    expect(result.metadata).toMatchObject({
      source: 'runtime',
      productId: '16061234567890123450000001',
      rawProductData: { title: 'Merino Crew Sweater', handle: 'merino-crew-sweater' },
    });
    expect(events).toMatchObject(productSteps);
    // Identity, not equality: listeners of `complete` receive the very object the caller gets
    // back.
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 SHOPLINE 平台', '采集完成! 获取到1个商品']);
  });

  it('builds the product from the seed objects of a page without the runtime product', async () => {
    const url = `http://${HARBOR}/en/products/linen-camp-shirt`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // The captured text is a marker followed by JSON, so the marker is cut off by its length
    // before parsing.
    const payload = JSON.parse(String(captured[0]).slice('__SHOPLINE_PRODUCT__:'.length)) as Record<
      string,
      unknown
    >;
    // The variant-data element wins over the seed's own variants; handle and url come from the page.
    expect(payload).toMatchObject({
      id: 7301,
      title: 'Linen Camp Shirt',
      handle: 'linen-camp-shirt',
      url: '/en/products/linen-camp-shirt',
      variants: [{ id: 91 }, { id: 92 }],
    });
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({ pageType: 'product', status: 'complete' });
    // The payload's `url` is only a path, yet `productUrl` is the full address with the host.
    expect(outcome.result.products[0]).toMatchObject({
      title: 'Linen Camp Shirt',
      handle: 'linen-camp-shirt',
      productUrl: url,
      price: { min: 45, max: 48 },
      mainImage: 'https://img.myshopline.com/image/store/3003/linen-camp.png',
      sku: 'LCS-BL-L',
    });
    // The id was the number 7301 in the captured payload and is text in the metadata.
    expect(outcome.result.metadata).toMatchObject({ productId: '7301' });
    expect(events).toMatchObject(productSteps);
    expect(toasts).toEqual(['检测到 SHOPLINE 平台', '采集完成! 获取到1个商品']);
  });

  it('answers an error result for a Shopline product page that never shows its product', async () => {
    const url = `http://${KNITS}/products/sold-elsewhere`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // A marker of its own, not null, tells that the page is Shopline but the product never came.
    // It also ends the capture: no markup follows it.
    expect(captured).toEqual(['__SHOPLINE_NO_DATA__']);
    // The press itself succeeds; the failure is carried by the result's status and its empty
    // product list.
    expect(outcome).toMatchObject({
      success: true,
      result: {
        platform: 'shopline',
        url,
        pageType: 'product',
        status: 'error',
        products: [],
        metadata: { error: '商品解析失败' },
      },
    });
    // There is no step at 100 after a failed parse: the sequence goes from 40 straight to
    // `complete`.
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(10, '检测 Shopline 平台特征...'),
      progress(40, '解析 Shopline 商品数据...'),
      { name: 'complete' },
    ]);
    expect(toasts).toEqual(['检测到 SHOPLINE 平台', '采集完成! 获取到0个商品']);
  });

  it('scrolls a collection page until its list stops growing and lists every product', async () => {
    const url = `http://${KNITS}/collections/winter-knits`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // The cards loaded by scrolling are in the captured markup.
    expect(String(captured[0])).toContain('/products/wool-mittens');
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    const origin = `http://${KNITS}`;
    expect(result).toMatchObject({ platform: 'shopline', url, pageType: 'category', status: 'complete' });
    const img = 'https://img.myshopline.com/image/store/4401/';
    // The whole list is compared with toEqual, so order and length count as well: a card listed
    // twice would fail here.
    expect(
      result.products.map((p) => [p.title, p.productUrl, (p.price as { text: string }).text, p.mainImage]),
    ).toEqual([
      // The embedded data gives the first page's prices, the links their titles and pictures.
      [
        'Merino Crew Sweater',
        `${origin}/products/merino-crew-sweater`,
        '89.00',
        `${img}merino-grey.jpg?w=400`,
      ],
      ['Cable Knit Beanie', `${origin}/products/cable-knit-beanie`, '25.00', `${img}beanie.webp`],
      // Cards loaded by scrolling are known from their links alone, with the price as shown.
      ['Alpaca Scarf', `${origin}/products/alpaca-scarf`, '$ 39.00', `${img}scarf.png`],
      ['Wool Mittens', `${origin}/products/wool-mittens`, '$ 19.50', `${img}mittens.jpg`],
    ]);
    expect(result.products[0]).toMatchObject({
      platform: 'shopline',
      handle: 'merino-crew-sweater',
      metadata: { id: '16061234567890123450000001', handle: 'merino-crew-sweater', fromList: true },
    });
    // The two cards of the first page and the two loaded by scrolling are reported as one page of
    // 4, so `perPage` equals the number collected.
    expect(result.metadata).toMatchObject({
      collectionHandle: 'winter-knits',
      totalProducts: 4,
      productUrls: result.products.map((p) => p.productUrl),
      category: { id: '2201', name: 'Winter Knits 冬季', slug: 'winter-knits', count: 4 },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: 4, perPage: 4 },
    });
    expect(result.metadata?.rawProducts[0]).toMatchObject({
      id: '16061234567890123450000001',
      name: 'Merino Crew Sweater',
      permalink: `${origin}/products/merino-crew-sweater`,
      price: '89.00',
      regular_price: '119.00',
    });
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(10, '检测 Shopline 平台特征...'),
      progress(40, '解析 Shopline 分类商品...'),
      progress(100, 'Shopline 分类采集完成，共 4 个商品'),
      { name: 'complete' },
    ]);
    expect(toasts).toEqual(['检测到 SHOPLINE 平台', '采集完成! 获取到4个商品']);
  });

  it('serves consecutive scrapes of one tab on one service', async () => {
    const page = await browser.open(`http://${KNITS}/products/merino-crew-sweater`);
    try {
      const toasts = new FakeToastService();
      // Tab id 7 is tied to the open page here, and both captures below must name the same id to
      // reach it.
      const service = new ScraperService(new FakeTabService().addView(7, pageHandle(page)), null, toasts, {
        captureTimings: TIMINGS,
      });
      // Progress and completion go into one list, so their order relative to each other is checked
      // too.
      const seen: string[] = [];
      service.on('progress', (p) => seen.push(`${p.current}`));
      service.on('complete', (r) => seen.push(`complete:${r.pageType}`));

      const first = await service.captureAndScrape(7, page.url());
      // The same tab moves on to another page. The address is read again afterwards, so the second
      // scrape gets that of the new document.
      await page.goto(`http://${KNITS}/collections/winter-knits`, { waitUntil: 'load' });
      const second = await service.captureAndScrape(7, page.url());

      expect([first.success, second.success]).toEqual([true, true]);
      // The second run starts again at 10. A listener left over from the first run would show up
      // as doubled entries.
      expect(seen).toEqual(['10', '40', '100', 'complete:product', '10', '40', '100', 'complete:category']);
      expect(toasts.messages()).toEqual([
        '检测到 SHOPLINE 平台',
        '采集完成! 获取到1个商品',
        '检测到 SHOPLINE 平台',
        '采集完成! 获取到4个商品',
      ]);
    } finally {
      // Closed even when an expect throws, because the browser lives on until afterAll.
      await page.close();
    }
  });
});
