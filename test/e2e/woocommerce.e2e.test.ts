/*
 * Scrapes WooCommerce pages in a real browser against two fake shops that share one fixture server
 * and the same saved products. The server keeps a log of requests, and the tests read it to tell
 * calls made inside the page from the probe sent by the main process. One shop has the WordPress
 * product route and categories; the other lacks that route and has a theme without product body
 * classes, which forces the fallbacks. Setup must register the standard scrapers first and then
 * put a WooCommerce scraper with a loopback HTTP client in place. The category tests clear the
 * shared log before they scrape.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformRegistry } from '../../src/services/scraper/core/PlatformRegistry.js';
import { WooCommerceScraper } from '../../src/services/scraper/platforms/woocommerce/WooCommerceScraper.js';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import type { ProgressCallback, ScrapeOptions } from '../../src/services/scraper/types/index.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';
import { FakeWooShop, type FakeCategory, type FakeProduct } from '../support/fakeWooShop.js';
import { loopbackHttpClient } from '../support/http.js';

const FIXTURES = new URL('../fixtures/e2e/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const TIMINGS = { pollIntervalMs: 20, pollChecks: 5, scrollWaitMs: 50 };

/** The real Store API products of the shop, with the WooCommerce sample categories they are filed under. */
const PRODUCTS = JSON.parse(
  readFileSync(
    new URL('../fixtures/woocommerce/storeapi-products-hichamwootest.json', import.meta.url),
    'utf8',
  ),
) as FakeProduct[];
/**
 * Accessories, Tshirts and Hoodies are children of Clothing (1375), while Music has neither parent
 * nor children. The category tests rely on this tree and on the order of the entries.
 */
const CATEGORIES: FakeCategory[] = [
  { id: 1375, name: 'Clothing', slug: 'clothing' },
  { id: 1378, name: 'Accessories', slug: 'accessories', parent: 1375 },
  { id: 1376, name: 'Tshirts', slug: 'tshirts', parent: 1375 },
  { id: 1377, name: 'Hoodies', slug: 'hoodies', parent: 1375 },
  { id: 1379, name: 'Music', slug: 'music' },
];
/**
 * The saved products keep this origin in their permalinks, while the pages are opened at
 * `shop.origin`. That is why expected results mix the two.
 */
const REAL_ORIGIN = 'https://hichamwootest.wpcomstaging.com';
const productPage = fixture('woocommerce-product-logo-collection.html');

let browser: TestBrowser;
/** The Storefront-themed shop of the saved products; its WordPress REST product route is on. */
let shop: FakeWooShop;
/** A shop on a theme that writes its own body classes, without the WordPress REST product route. */
let themedShop: FakeWooShop;

beforeAll(async () => {
  browser = await launchTestBrowser();
  registerPlatformScrapers();
  // The page-type probe is sent from the main process: send it to the fixture server too.
  const http = loopbackHttpClient(browser.server);
  // Has to follow registerPlatformScrapers, so that this class is the one left under the
  // `woocommerce` key when the scrapes run.
  platformRegistry.register(
    'woocommerce',
    class extends WooCommerceScraper {
      /**
       * Keeps the callback as the only parameter and supplies the client itself, so the class can
       * be built without knowing about `http`.
       */
      constructor(callback?: ProgressCallback) {
        super(callback, http);
      }
    },
  );
  shop = new FakeWooShop(browser.server, {
    host: 'hichamwootest.wpcomstaging.com',
    categories: CATEGORIES,
    products: PRODUCTS,
    wpRest: true,
  });
  // The slug summer-sale is deliberately absent from CATEGORIES: its page loads, but the shop has
  // no category to match it.
  shop
    .page('/product/logo-collection/', productPage)
    .page('/product-category/clothing/', fixture('woocommerce-category-clothing.html'))
    .page('/product-category/summer-sale/', fixture('woocommerce-category-summer-sale.html'));

  themedShop = new FakeWooShop(browser.server, { host: 'shop.example-woo.com', products: PRODUCTS });
  // The saved page still names the other shop, so its origin is swapped to make the page ask this
  // one. The new body tag drops the classes that would otherwise settle the page type without a
  // probe.
  themedShop.page(
    '/product/logo-collection/',
    productPage
      .replaceAll(REAL_ORIGIN, themedShop.origin)
      .replace(/<body class="[^"]*">/, '<body class="wp-theme-shopkit shopkit-page shopkit-page--item">'),
  );
});
afterAll(async () => browser?.close());

/** Presses of the scrape button on the page at the address, one per options entry, on one service. */
function scrapePage(url: string, presses: Array<ScrapeOptions | undefined> = [undefined]) {
  // The default list holds one undefined, meaning a single press without options; an empty list
  // would mean no press. Outcomes come back in the order of the entries.
  return pressScrape(browser, url, TIMINGS, presses);
}

/**
 * Unlike a percentage, `current` counts towards a `total` of 1 by default, so a product goes from
 * 0 to 1. The `status` tells running steps from the final one.
 */
const progress = (current: number, message: string, status = 'processing', total = 1) => ({
  name: 'progress',
  payload: { platform: 'woocommerce', total, current, status, message },
});
const detected = (url: string) => ({ name: 'platform_detected', payload: { platform: 'woocommerce', url } });
/**
 * The repeated message is no slip: the step is reported twice, and the event lists are compared
 * with their length.
 */
const PRODUCT_STEPS = [
  progress(0, '正在分析页面...'),
  progress(0, '正在获取商品数据...'),
  progress(0, '正在获取商品数据...'),
  progress(1, '成功采集产品: Logo Collection', 'complete'),
];
/**
 * Narrows the shared log to REST calls on one host, which leaves out page loads and the other
 * shop. The log's order is kept.
 */
const requestsTo = (target: FakeWooShop) =>
  browser.server.requests.filter((r) => r.host === target.host && r.path.includes('/wp-json/'));
/**
 * The first saved product must be Logo Collection, id 61, because the tests compare raw data with
 * it.
 */
const [logoCollection] = PRODUCTS;

describe('WooCommerce pages in a real browser', () => {
  it('scrapes a product page through the shop routes asked from inside the page', async () => {
    const url = `${shop.origin}/product/logo-collection/`;
    const { outcomes, events, toasts } = await scrapePage(url);
    const [outcome] = outcomes;

    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({ platform: 'woocommerce', url, pageType: 'product', status: 'complete' });
    expect(result.products).toHaveLength(1);
    // The price stays as text in minor units: 18000 with three decimals is 18.000. `url` is the
    // address that was opened, while `permalink` comes from the saved product with its own origin.
    expect(result.products[0]).toMatchObject({
      id: '61',
      title: 'Logo Collection',
      // Store API minor units (this shop counts three decimals).
      price: '18000',
      currency: 'USD',
      sku: 'logo-collection',
      shortDescription: 'This is a grouped product.',
      categories: ['Clothing'],
      url,
      permalink: `${REAL_ORIGIN}/product/logo-collection/`,
      images: (logoCollection.images as Array<{ src: string }>).map((image) => image.src),
    });
    // The endpoint ends in the id because the WordPress route first turned the slug into 61, and
    // the Store API was then asked for that product.
    expect(result.metadata).toMatchObject({
      detection: { isWooCommerce: true },
      extractMethod: 'api',
      apiEndpoint: `${shop.origin}/wp-json/wc/store/products/61`,
    });
    expect(result.metadata?.rawData).toEqual(logoCollection);

    // The body class settled the page type, so only the page itself asked the shop, with its own origin.
    const requests = requestsTo(shop);
    // The list is exact and the log was not cleared, so no earlier test in this file may ask this
    // shop.
    expect(requests.map((r) => r.path)).toEqual([
      '/wp-json/wp/v2/product?slug=logo-collection',
      '/wp-json/wc/store/products/61',
    ]);
    // The page's address as referer and the browser's user agent mark a request sent from inside
    // the page.
    for (const request of requests) {
      expect(request.headers.referer).toBe(url);
      expect(request.headers['user-agent']).toContain('HeadlessChrome');
    }

    expect(events).toMatchObject([
      { name: 'start', payload: { url } },
      detected(url),
      ...PRODUCT_STEPS,
      { name: 'complete' },
    ]);
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 WOOCOMMERCE 平台', '采集完成! 获取到1个商品']);
  });

  it('settles the page type of a product page without product body classes by the main-process probe', async () => {
    const url = `${themedShop.origin}/product/logo-collection/`;
    const { outcomes, events, toasts } = await scrapePage(url);
    const [outcome] = outcomes;

    expect(outcome).toMatchObject({
      success: true,
      result: { platform: 'woocommerce', url, pageType: 'product', status: 'complete' },
    });
    if (!outcome.success) return;
    expect(outcome.result.products[0]).toMatchObject({ id: '61', title: 'Logo Collection', price: '18000' });
    expect(outcome.result.metadata).toMatchObject({
      extractMethod: 'api',
      apiEndpoint: `${themedShop.origin}/wp-json/wc/store/products?slug=logo-collection`,
    });
    expect(outcome.result.metadata?.rawData).toEqual(logoCollection);

    // The log is in order of arrival, so the first request is the probe, sent before the page asks
    // for anything.
    const [probe, ...inPage] = requestsTo(themedShop);
    expect(probe.path).toBe('/wp-json/wc/store/products?slug=logo-collection');
    expect(probe.headers['user-agent']).toBe('Mozilla/5.0');
    // The main process has no page behind its request, hence no referer. This and the fixed user
    // agent tell the probe from the page's otherwise identical slug query.
    expect(probe.headers.referer).toBeUndefined();
    // Without the WordPress REST route the page falls back to the Store API slug query.
    expect(inPage.map((r) => [r.path, r.headers.referer])).toEqual([
      ['/wp-json/wp/v2/product?slug=logo-collection', url],
      ['/wp-json/wc/store/products?slug=logo-collection', url],
    ]);

    expect(events).toMatchObject([{ name: 'start' }, detected(url), ...PRODUCT_STEPS, { name: 'complete' }]);
    expect(toasts).toEqual(['检测到 WOOCOMMERCE 平台', '采集完成! 获取到1个商品']);
  });

  it('fetches a category with its child categories for the category dialog', async () => {
    // The product test asked the same shop from another address. Its entries would break the
    // referer check below.
    browser.server.clearLog();
    const url = `${shop.origin}/product-category/clothing/`;
    const { outcomes, events, toasts } = await scrapePage(url);
    const [outcome] = outcomes;

    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    // The products travel in the metadata only.
    expect(result).toMatchObject({
      platform: 'woocommerce',
      url,
      pageType: 'category',
      status: 'complete',
      products: [],
    });
    // The count of 9 includes the children's products, although Clothing itself holds just one.
    expect(result.metadata?.category).toEqual({
      id: 1375,
      name: 'Clothing',
      slug: 'clothing',
      description: '',
      parent: 0,
      count: 9,
      image: null,
      review_count: 0,
      permalink: `${shop.origin}/product-category/clothing/`,
    });
    expect(result.metadata?.pagination).toEqual({ currentPage: 1, totalPages: 1, totalProducts: 9 });
    const listed = result.metadata?.rawProducts as Array<Record<string, unknown>>;
    // Its own product first, then those of Accessories, Tshirts and Hoodies.
    expect(listed.map((p) => p.id)).toEqual([61, 60, 46, 45, 59, 50, 49, 48, 47]);
    // List records are cut down to these six fields. The id is a number here, while the product
    // page gives it as the text `61`.
    expect(listed[0]).toEqual({
      id: 61,
      name: 'Logo Collection',
      permalink: `${REAL_ORIGIN}/product/logo-collection/`,
      price: '18000',
      prices: logoCollection.prices,
      images: logoCollection.images,
    });
    // The page type needed no probe here, so the requests to the shop all carry the category page
    // as referer.
    expect(requestsTo(shop).every((r) => r.headers.referer === url)).toBe(true);

    // The product counts are running totals: 1 from Clothing itself, then 3, 3 and 2 more from its
    // children, which gives 1, 4, 7 and 9. The page number stays at 1/1 throughout.
    expect(events).toMatchObject([
      { name: 'start', payload: { url } },
      detected(url),
      progress(0, '获取分类信息...'),
      progress(0, '找到分类: Clothing，正在获取商品数据，请稍候...'),
      ...[1, 4, 7, 9].map((n) =>
        progress(1, `正在获取分类商品：第 1/1 页，已获取 ${n} 个商品，请勿切换页面...`),
      ),
      progress(1, '找到 9 个商品', 'complete'),
      { name: 'complete' },
    ]);
    expect(events.at(-1)?.payload).toBe(result);
    // The success toast counts the empty products list, not the listed products.
    expect(toasts).toEqual(['检测到 WOOCOMMERCE 平台', '采集完成! 获取到0个商品']);
  });

  it('asks for a category when none matches, then scrapes the chosen one on the same tab', async () => {
    // The exact path list below covers both presses, so the log must start empty. The slug query,
    // the full category list and id 1399 belong to the first press, the three paths with 1379 to
    // the second.
    browser.server.clearLog();
    const url = `${shop.origin}/product-category/summer-sale/`;
    // The second press passes the id that a choice in the dialog would give; 1379 is Music.
    const { outcomes, events, toasts } = await scrapePage(url, [undefined, { categoryId: 1379 }]);
    const [asked, chosen] = outcomes;

    // Not finding a category is no failure: the press succeeds, and its status asks the user to
    // choose. The suggested slug is the last part of the address.
    expect(asked).toMatchObject({
      success: true,
      result: {
        platform: 'woocommerce',
        url,
        pageType: 'category',
        status: 'needs-category-select',
        products: [],
        metadata: { suggestedSlug: 'summer-sale', url },
      },
    });
    if (!asked.success) return;
    const offered = asked.result.metadata?.availableCategories as Array<{ id: number; slug: string }>;
    // The choices keep the shop's order and include child categories next to the top-level ones.
    expect(offered.map((c) => c.slug)).toEqual(['clothing', 'accessories', 'tshirts', 'hoodies', 'music']);

    expect(chosen).toMatchObject({
      success: true,
      result: { url, pageType: 'category', status: 'complete', products: [] },
    });
    if (!chosen.success) return;
    expect(chosen.result.metadata?.category).toMatchObject({ id: 1379, name: 'Music', count: 1 });
    // The outer toEqual demands exactly one product, while objectContaining leaves its other
    // fields open.
    expect(chosen.result.metadata?.rawProducts).toEqual([
      expect.objectContaining({ id: 52, name: 'Single', permalink: `${REAL_ORIGIN}/product/single/` }),
    ]);

    // The page's own term id names a category the Store API does not list; the chosen id is asked directly.
    expect(requestsTo(shop).map((r) => r.path)).toEqual([
      '/wp-json/wc/store/products/categories?slug=summer-sale&per_page=10',
      '/wp-json/wc/store/products/categories?per_page=100&page=1',
      '/wp-json/wc/store/products/categories/1399',
      '/wp-json/wc/store/products/categories/1379',
      '/wp-json/wc/store/products?category=1379&page=1&per_page=100&order=desc',
      '/wp-json/wc/store/products/categories?parent=1379&per_page=100',
    ]);

    // The first press also ends with `complete`, carrying the request to choose. The second begins
    // again with `start` and detection instead of resuming, and each completion must match its own
    // outcome.
    expect(events).toMatchObject([
      { name: 'start', payload: { url } },
      detected(url),
      progress(0, '获取分类信息...'),
      progress(0, '请手动选择分类', 'needs-category-select'),
      { name: 'complete', payload: asked.result },
      { name: 'start', payload: { url } },
      detected(url),
      progress(0, '获取分类信息...'),
      progress(0, '找到分类: Music，正在获取商品数据，请稍候...'),
      progress(1, '正在获取分类商品：第 1/1 页，已获取 1 个商品，请勿切换页面...'),
      progress(1, '找到 1 个商品', 'complete'),
      { name: 'complete', payload: chosen.result },
    ]);
    // Both counts are 0: the first press found no products, and the second keeps its one product
    // in the metadata, outside the list the toast counts.
    expect(toasts).toEqual([
      '检测到 WOOCOMMERCE 平台',
      '采集完成! 获取到0个商品',
      '检测到 WOOCOMMERCE 平台',
      '采集完成! 获取到0个商品',
    ]);
  });
});
