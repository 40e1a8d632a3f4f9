/*
 * Scrapes a saved Shoplazza product page and a collection page in a real browser, with the fixture
 * server answering for the shop. The product case reads the JSON embedded in the page, and the
 * collection case needs scrolling to make the page call its collection API. Each test compares the
 * result with the progress events and the toasts of the same press. The browser and its request
 * log are shared, so the collection test empties the log before it scrapes.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';

/**
 * Has to end in a slash, or the file names would be resolved against the parent folder.
 */
const FIXTURES = new URL('../fixtures/e2e/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const TIMINGS = { pollIntervalMs: 20, pollChecks: 10, scrollWaitMs: 50 };
const SHOP = 'www.casa-verde-home.com';
/**
 * The scheme is plain http, and the expected product addresses are built on it, so they must come
 * out as http too.
 */
const ORIGIN = `http://${SHOP}`;

let browser: TestBrowser;

// The API route answers page=2 with the saved products and any other page with an empty list, so a
// page that goes on asking gets nothing more.
beforeAll(async () => {
  registerPlatformScrapers();
  browser = await launchTestBrowser();
  browser.server
    .page(SHOP, '/products/rattan-market-basket', fixture('shoplazza-product.html'))
    .page(SHOP, '/collections/summer-sale', fixture('shoplazza-collection.html'))
    .route(SHOP, '/api/collections/summer-sale/products', (_req, url) =>
      url.searchParams.get('page') === '2'
        ? {
            headers: { 'content-type': 'application/json' },
            body: fixture('shoplazza-collection-api-page2.json'),
          }
        : { headers: { 'content-type': 'application/json' }, body: '{"products":[],"total":4}' },
    );
});
afterAll(async () => browser?.close());

/** One press of the scrape button on the page at the address. */
function scrapePage(url: string) {
  return pressScrape(browser, url, TIMINGS);
}

/**
 * Leaves status out: the events are compared with toMatchObject, which ignores fields that are not
 * listed.
 */
const progress = (current: number, message: string) => ({
  name: 'progress',
  payload: { platform: 'shoplazza', total: 100, current, message },
});
/**
 * Holds no url, so both tests can use it for their different pages.
 */
const detected = { name: 'platform_detected', payload: { platform: 'shoplazza' } };

describe('Shoplazza pages in a real browser', () => {
  it('scrapes a product page from its embedded product JSON', async () => {
    const url = `${ORIGIN}/products/rattan-market-basket`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // The Shopline poll finds nothing here and the markup is taken after it.
    expect(captured).toHaveLength(2);
    expect(captured[0]).toBeNull();
    // The JSON block must still be in the captured markup, since the product is read from it.
    expect(String(captured[1])).toContain('<script id="product-json" type="application/json">');
    expect(outcome.success).toBe(true);
    // Narrows the type so that result can be read; a failed outcome has already been reported by
    // the line above.
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({
      platform: 'shoplazza',
      url,
      pageType: 'product',
      status: 'complete',
      metadata: { productId: '5c1f0b9e-2d4a-4f7b-9e31-7a8d6c5b4e21' },
    });
    expect(result.products).toHaveLength(1);
    // The price text joins both ends of the range, 24.00 and 32.00, behind the currency. The main
    // image is also the first of the images, and that list must match in full, as toMatchObject
    // does not accept extra array entries.
    expect(result.products[0]).toMatchObject({
      title: 'Rattan Market Basket',
      price: { text: 'USD 24.00 - 32.00', min: 24, max: 32, currency: 'USD' },
      mainImage: 'https://img.shoplazza.com/casa-verde/basket-small.jpg',
      images: [
        'https://img.shoplazza.com/casa-verde/basket-small.jpg',
        'https://img.shoplazza.com/casa-verde/basket-large.jpg',
      ],
      // The empty description of the product JSON is filled from the JSON-LD block.
      description: 'Hand-woven rattan basket with leather handles.',
      productUrl: url,
      handle: 'rattan-market-basket',
      vendor: 'Casa Verde',
      productType: 'Baskets',
      tags: ['rattan', 'home'],
      sku: 'RMB-S',
    });
    expect(result.products[0].variants).toHaveLength(2);
    // The array comparison fixes the number and order of events: one start, one detection, five
    // progress steps and one complete.
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(10, '检测平台特征...'),
      progress(30, '检测页面类型...'),
      progress(50, '提取商品数据...'),
      progress(90, '商品数据提取完成'),
      progress(100, '采集完成'),
      { name: 'complete' },
    ]);
    // The complete event must hand over the same object as the outcome, not an equal copy.
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 SHOPLAZZA 平台', '采集完成! 获取到1个商品']);
  });

  it('scrolls a collection page through its API-loaded pages and lists every product', async () => {
    const url = `${ORIGIN}/collections/summer-sale`;
    // Drops the requests of the earlier test, so that the API call found below belongs to this
    // scrape.
    browser.server.clearLog();
    const { outcome, events, toasts } = await scrapePage(url);

    // Scrolling made the page ask the shop's collection API for its second page.
    expect(browser.server.requests.map((r) => r.path)).toContain(
      '/api/collections/summer-sale/products?page=2&limit=2',
    );
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({ platform: 'shoplazza', url, pageType: 'category', status: 'complete' });
    // The order is that of the page. The first address keeps its variant query while its handle
    // ends before the question mark. No price is listed, so a product that carried one would fail
    // here.
    expect(result.products).toEqual([
      {
        title: 'Rattan Market Basket',
        productUrl: `${ORIGIN}/products/rattan-market-basket?variant=b7e0c1d2`,
        handle: 'rattan-market-basket',
        mainImage: 'https://img.shoplazza.com/casa-verde/basket-small.jpg',
        metadata: { id: '5c1f0b9e-2d4a-4f7b-9e31-7a8d6c5b4e21', fromList: true },
      },
      {
        title: 'Linen Table Runner',
        productUrl: `${ORIGIN}/products/linen-table-runner`,
        handle: 'linen-table-runner',
        // The page's lazy loader had put the real address in place of the placeholder.
        mainImage: 'https://img.shoplazza.com/casa-verde/runner.jpg',
        metadata: { id: '5c1f0b9e-2d4a-4f7b-9e31-7a8d6c5b4e22', fromList: true },
      },
      {
        title: 'Seagrass Storage Tote',
        productUrl: `${ORIGIN}/products/seagrass-storage-tote`,
        handle: 'seagrass-storage-tote',
        mainImage: 'https://img.shoplazza.com/casa-verde/tote.jpg',
        metadata: { id: '5c1f0b9e-2d4a-4f7b-9e31-7a8d6c5b4e23', fromList: true },
      },
      {
        title: 'Jute Doormat',
        productUrl: `${ORIGIN}/products/jute-doormat`,
        handle: 'jute-doormat',
        mainImage: 'https://img.shoplazza.com/casa-verde/doormat.jpg',
        metadata: { id: '5c1f0b9e-2d4a-4f7b-9e31-7a8d6c5b4e24', fromList: true },
      },
    ]);
    // The expected productUrls are taken from the result itself, so this checks that the two lists
    // agree; the addresses proper are checked above. All four products count as one page, though
    // the shop's API is paged by two.
    expect(result.metadata).toMatchObject({
      collectionHandle: 'summer-sale',
      totalProducts: 4,
      productUrls: result.products.map((p) => p.productUrl),
      category: { name: 'summer-sale', slug: 'summer-sale', count: 4, id: 0 },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: 4 },
    });
    // Index 3 is the last of the four products. Its raw record has the price '0.00' although the
    // product entry above has none, and its id, name and permalink repeat that entry's values.
    expect(result.metadata?.rawProducts[3]).toEqual({
      id: '5c1f0b9e-2d4a-4f7b-9e31-7a8d6c5b4e24',
      name: 'Jute Doormat',
      slug: 'jute-doormat',
      permalink: `${ORIGIN}/products/jute-doormat`,
      price: '0.00',
      images: [{ src: 'https://img.shoplazza.com/casa-verde/doormat.jpg' }],
    });
    // The count drops from 30 to 10 when the product list is extracted, so these values cannot be
    // expected to rise steadily.
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(10, '检测平台特征...'),
      progress(30, '检测页面类型...'),
      progress(10, '提取商品列表...'),
      progress(50, '找到 4 个商品'),
      progress(100, '采集完成，找到 4 个商品'),
      { name: 'complete' },
    ]);
    expect(toasts).toEqual(['检测到 SHOPLAZZA 平台', '采集完成! 获取到4个商品']);
  });
});
