/*
 * Runs the WooCommerce scraper in a real browser against fake shops served by the test server, so
 * page loading, live page reads and API requests work together. Each test sets up a shop on its
 * own host, opens a fixture page there and runs the scraper on it, directly or through the scrape
 * service. Besides the result, the tests compare the exact list of API requests, which fixes the
 * order of the fallbacks. The product tests go from the API down to the page itself, and the
 * category tests from the slug down to asking the user. Browser and HTTP client are shared by the
 * whole run.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../../support/browser.js';
import { FakeTabService, FakeToastService } from '../../../../support/fakes.js';
import {
  FakeWooShop,
  makeProducts,
  type FakeCategory,
  type FakeProduct,
} from '../../../../support/fakeWooShop.js';
import { loopbackHttpClient } from '../../../../support/http.js';
import {
  BLOCKED_CATEGORY_API_MESSAGE,
  WooCommerceScraper,
} from '../../../../../src/services/scraper/platforms/woocommerce/WooCommerceScraper.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import type {
  ProgressCallback,
  ScrapeOptions,
  ScrapeProgress,
} from '../../../../../src/services/scraper/types/index.js';
import type { HttpClient } from '../../../../../src/utils/httpClient.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/woocommerce/${name}`, import.meta.url), 'utf8');
const PRODUCT_PAGE = fixture('product-page.html');
const CATEGORY_PAGE = fixture('category-page.html');
const REAL_PRODUCTS = JSON.parse(fixture('storeapi-products-hichamwootest.json')) as FakeProduct[];
/**
 * The order matters: Accessories, Tshirts and Hoodies are fetched in this order as children of
 * Clothing, and the chooser lists the categories in it too.
 */
const REAL_CATEGORIES: FakeCategory[] = [
  { id: 1375, name: 'Clothing', slug: 'clothing' },
  { id: 1378, name: 'Accessories', slug: 'accessories', parent: 1375 },
  { id: 1376, name: 'Tshirts', slug: 'tshirts', parent: 1375 },
  { id: 1377, name: 'Hoodies', slug: 'hoodies', parent: 1375 },
  { id: 1379, name: 'Music', slug: 'music' },
];

/** The product page fixture with another body class. */
const productPageWithBody = (bodyClass: string) =>
  PRODUCT_PAGE.replace(/<body class="[^"]*">/, `<body class="${bodyClass}">`);
/**
 * A cart total of zero in the same price markup as a product price. Code that takes the first
 * price amount on the page would read 0,00 from it.
 */
const MINI_CART =
  '<span class="woocommerce-Price-amount amount">0,00&nbsp;<span class="woocommerce-Price-currencySymbol">&euro;</span></span> <span class="count">0 Artikel</span>';

let browser: TestBrowser;
let http: HttpClient;
const pages: Page[] = [];

beforeAll(async () => {
  // The browser has to come first, since the client is built on its server. Through that client
  // the scraper's requests reach the same fake shops as the browser's.
  browser = await launchTestBrowser();
  http = loopbackHttpClient(browser.server);
});
// If the launch fails, browser is still undefined; the optional call keeps the teardown from
// adding a second error that hides the first.
afterAll(async () => browser?.close());

/**
 * The page must be registered with the shop before the browser goes there. The html returned is
 * the browser's serialised document, not the fixture text, and the options carry a handle to the
 * open page so that the scraper can also read it live.
 */
async function open(shop: FakeWooShop, path: string, html: string) {
  shop.page(path, html);
  const page = await browser.open(`${shop.origin}${path}`);
  pages.push(page);
  return {
    url: `${shop.origin}${path}`,
    html: await page.content(),
    options: { pageHandle: pageHandle(page) },
  };
}

/**
 * The callback keeps pushing into the returned array, so a test sees the progress of later runs in
 * it as well. To reset it, empty it in place; a new array would not receive anything.
 */
function scraperWithProgress(): { scraper: WooCommerceScraper; progress: ScrapeProgress[] } {
  const progress: ScrapeProgress[] = [];
  return { scraper: new WooCommerceScraper((p) => progress.push(p), http), progress };
}

describe('product flow', () => {
  it('reads the product through the WordPress REST id and the Store API detail', async () => {
    // With wpRest on, the shop can turn the slug into an id, which opens the way to the detail
    // route for that id.
    const shop = new FakeWooShop(browser.server, {
      host: 'hichamwootest.wpcomstaging.com',
      categories: REAL_CATEGORIES,
      products: REAL_PRODUCTS,
      wpRest: true,
    });
    const { url, html, options } = await open(shop, '/product/logo-collection/', PRODUCT_PAGE);
    const { scraper, progress } = scraperWithProgress();
    const result = await scraper.extract(html, url, options);

    expect(result).toMatchObject({ platform: 'woocommerce', url, pageType: 'product', status: 'complete' });
    expect(result.products).toHaveLength(1);
    expect(result.products[0]).toMatchObject({
      id: '61',
      title: 'Logo Collection',
      price: '18000',
      sku: 'logo-collection',
      categories: ['Clothing'],
    });
    expect(result.products[0].images).toHaveLength(4);
    expect(result.metadata).toMatchObject({
      extractMethod: 'api',
      apiEndpoint: `${shop.origin}/wp-json/wc/store/products/61`,
      detection: { score: 6, isWooCommerce: true },
    });
    expect(result.metadata?.rawData).toEqual(REAL_PRODUCTS[0]);
    // Two requests are enough: slug to id 61, then the detail. No search by slug follows once the
    // id is known.
    expect(shop.apiRequests()).toEqual([
      '/wp-json/wp/v2/product?slug=logo-collection',
      '/wp-json/wc/store/products/61',
    ]);
    expect(progress.at(-1)).toMatchObject({ status: 'complete', message: '成功采集产品: Logo Collection' });
  });

  it('keeps the sub-directory for both API ways while the probe asks the host root', async () => {
    // The shop lives below /store, so an API address built from the host alone would miss it.
    // wpRest is not set here, which leaves the slug lookup without an id and makes the Store API
    // search by slug necessary.
    const shop = new FakeWooShop(browser.server, {
      host: 'www.substore-woo.com',
      basePath: '/store',
      products: [
        {
          id: 9,
          name: 'Blue Shirt',
          slug: 'blue-shirt',
          permalink: 'http://www.substore-woo.com/store/product/blue-shirt/',
          prices: { price: '2500', regular_price: '2500', currency_minor_unit: 2 },
          images: [
            { src: 'http://www.substore-woo.com/a.jpg' },
            { src: 'http://www.substore-woo.com/b.jpg' },
          ],
        },
      ],
    });
    const { url, html, options } = await open(
      shop,
      '/store/product/blue-shirt/',
      productPageWithBody('product-template-default woocommerce'),
    );
    const result = await new WooCommerceScraper(undefined, http).extract(html, url, options);

    expect(result.products[0]).toMatchObject({ id: '9', title: 'Blue Shirt', price: '2500' });
    // The endpoint reported is the one that delivered the product, with the /store part in it, not
    // the first one tried.
    expect(result.metadata?.apiEndpoint).toBe(
      `${shop.origin}/store/wp-json/wc/store/products?slug=blue-shirt`,
    );
    // The first request goes to the host root and is the probe; it brings no product, and the two
    // ways that follow both carry /store. Unlike the tests with the unchanged body class, this
    // page makes the scraper ask before it decides.
    expect(shop.apiRequests()).toEqual([
      '/wp-json/wc/store/products?slug=blue-shirt',
      '/store/wp-json/wp/v2/product?slug=blue-shirt',
      '/store/wp-json/wc/store/products?slug=blue-shirt',
    ]);
    // The leading slash in the prefix keeps the /store requests out, so this finds the probe and
    // not one of the later calls.
    const probe = browser.server.requests.find((r) => r.host === shop.host && r.path.startsWith('/wp-json/'));
    expect(probe?.headers['user-agent']).toBe('Mozilla/5.0');
  });

  // The same amount in European and American notation. The dot groups thousands in one and marks
  // decimals in the other, and both must end as 1234.56.
  it.each([
    ['1.234,56 €', '<bdi>1.234,56&nbsp;<span class="woocommerce-Price-currencySymbol">&euro;</span></bdi>'],
    ['$1,234.56', '<bdi><span class="woocommerce-Price-currencySymbol">&#36;</span>1,234.56</bdi>'],
  ])(
    'takes the live page price %s when the Store API price is 0 and the page text cannot top it up',
    async (_n, bdi) => {
      // Each case gets its own host, because both shops are set up on one shared server. The test
      // tells the cases apart by the &euro; entity in the markup; the dollar is written as &#36;
      // and does not contain that word.
      const host = bdi.includes('euro') ? 'www.zero-price-eu.com' : 'www.zero-price-us.com';
      const shop = new FakeWooShop(browser.server, {
        host,
        products: [
          {
            id: 5,
            name: 'Blaue Tasse',
            slug: 'blaue-tasse',
            prices: { price: '0', regular_price: '0', currency_minor_unit: 2 },
            images: [{ src: `http://${host}/only.jpg` }],
          },
        ],
      });
      // First the zero cart total is put in, then the product price is swapped. The cart amount
      // has no bdi element, so the second pattern cannot hit it and the 0,00 stays on the page as
      // a trap.
      const html = PRODUCT_PAGE.replace('<span class="count">0 Artikel</span>', MINI_CART).replace(
        /<bdi>1\.234,56.*?<\/bdi>/,
        bdi,
      );
      const page = await open(shop, '/product/blaue-tasse/', html);
      const result = await new WooCommerceScraper(undefined, http).extract(page.html, page.url, page.options);
      // The product still counts as coming from the API, but two fields are completed from the
      // page: the price replaces the 0, and the API's single image grows to three.
      expect(result.products[0].price).toBe('1234.56');
      expect(result.products[0].images).toHaveLength(3);
      expect(result.metadata?.extractMethod).toBe('api');
    },
  );

  it('reads the page when every API route is refused', async () => {
    const shop = new FakeWooShop(browser.server, { host: 'www.closed-api-woo.com', wpRest: true });
    // The detail route is closed too, so even a known id would not lead to a product and the page
    // is the last source.
    for (const route of ['products', 'product-by-id', 'wp-product'] as const) shop.forbidden.add(route);
    const page = await open(shop, '/product/blaue-tasse/', PRODUCT_PAGE);
    const result = await new WooCommerceScraper(undefined, http).extract(page.html, page.url, page.options);
    expect(result.products[0]).toMatchObject({ id: '123', title: 'Blaue Tasse', price: '1234.56' });
    expect(result.metadata).toMatchObject({ extractMethod: 'dom' });
    expect(result.metadata).not.toHaveProperty('apiEndpoint');
    // The detail route is not tried, because the refused lookup gave no id to ask for.
    expect(shop.apiRequests()).toEqual([
      '/wp-json/wp/v2/product?slug=blaue-tasse',
      '/wp-json/wc/store/products?slug=blaue-tasse',
    ]);
  });
});

describe('category flow', () => {
  it('finds the category by slug and fetches it with its children, through the scrape service', async () => {
    const shop = new FakeWooShop(browser.server, {
      host: 'www.hicham-category-woo.com',
      categories: REAL_CATEGORIES,
      products: REAL_PRODUCTS,
    });
    // The service takes its scraper from the registry and has no parameter for an HTTP client. The
    // subclass passes the loopback client in while keeping the callback the service supplies. It
    // has to be registered before the capture starts.
    platformRegistry.register(
      'woocommerce',
      class extends WooCommerceScraper {
        constructor(cb?: ProgressCallback) {
          super(cb, http);
        }
      },
    );
    shop.page('/product-category/clothing/', CATEGORY_PAGE);
    const page = await browser.open(`${shop.origin}/product-category/clothing/`);
    pages.push(page);
    // The fake tab service ties tab id 3 to the open page, and the capture below must use the same
    // id to find it.
    const service = new ScraperService(
      new FakeTabService().addView(3, pageHandle(page)),
      null,
      new FakeToastService(),
    );
    const progress: ScrapeProgress[] = [];
    // The listener is attached before the capture, otherwise the first messages would be lost and
    // the exact list below would not match.
    service.on('progress', (p) => progress.push(p));

    const outcome = await service.captureAndScrape(3, page.url());
    expect(outcome.success).toBe(true);
    const result = outcome.success ? outcome.result : undefined;
    expect(result).toMatchObject({
      platform: 'woocommerce',
      pageType: 'category',
      status: 'complete',
      products: [],
    });
    expect(result?.metadata?.category).toMatchObject({
      id: 1375,
      name: 'Clothing',
      slug: 'clothing',
      count: 9,
    });
    // Nine is the total over the category and its children, and the category's count above is set
    // to the same number.
    expect(result?.metadata?.pagination).toEqual({ currentPage: 1, totalPages: 1, totalProducts: 9 });
    const raw = result?.metadata?.rawProducts as Array<Record<string, unknown>>;
    // The order is that of fetching: first what Clothing itself returns, then what each child
    // adds.
    expect(raw.map((p) => p.id)).toEqual([61, 60, 46, 45, 59, 50, 49, 48, 47]);
    // toEqual admits just these members, so the raw list is a reduced form of the API products.
    // The price at the top level is lifted out of prices.
    expect(raw[0]).toEqual({
      id: 61,
      name: 'Logo Collection',
      permalink: 'https://hichamwootest.wpcomstaging.com/product/logo-collection/',
      price: '18000',
      prices: REAL_PRODUCTS[0].prices,
      images: REAL_PRODUCTS[0].images,
    });
    // The category's own products are requested before its children are looked up, then each child
    // is fetched by id. A page size of 100 lets one request per category do.
    expect(shop.apiRequests()).toEqual([
      '/wp-json/wc/store/products/categories?slug=clothing&per_page=10',
      '/wp-json/wc/store/products?category=1375&page=1&per_page=100&order=desc',
      '/wp-json/wc/store/products/categories?parent=1375&per_page=100',
      '/wp-json/wc/store/products?category=1378&page=1&per_page=100&order=desc',
      '/wp-json/wc/store/products?category=1376&page=1&per_page=100&order=desc',
      '/wp-json/wc/store/products?category=1377&page=1&per_page=100&order=desc',
    ]);
    // The number of products is a running total: 1 from Clothing, then 3, 3 and 2 more from the
    // children, giving 1, 4, 7 and 9. The page figures stay at 1 of 1 while the children are read,
    // so it is the product number that shows movement.
    expect(progress.map((p) => [p.total, p.current, p.status, p.message])).toEqual([
      [1, 0, 'processing', '获取分类信息...'],
      [1, 0, 'processing', '找到分类: Clothing，正在获取商品数据，请稍候...'],
      [1, 1, 'processing', '正在获取分类商品：第 1/1 页，已获取 1 个商品，请勿切换页面...'],
      [1, 1, 'processing', '正在获取分类商品：第 1/1 页，已获取 4 个商品，请勿切换页面...'],
      [1, 1, 'processing', '正在获取分类商品：第 1/1 页，已获取 7 个商品，请勿切换页面...'],
      [1, 1, 'processing', '正在获取分类商品：第 1/1 页，已获取 9 个商品，请勿切换页面...'],
      [1, 1, 'complete', '找到 9 个商品'],
    ]);
  });

  it('takes the segment before a page number, and finds a child by its permalink under a parent', async () => {
    // The child's slug is hoodies-2 while the address says hoodies, so a search by slug cannot
    // find it. Its permalink is what ties it to the page.
    const shop = new FakeWooShop(browser.server, {
      host: 'www.parent-lookup-woo.com',
      categories: [
        { id: 1, name: 'Clothing', slug: 'clothing' },
        { id: 2, name: 'Accessories', slug: 'accessories', parent: 1 },
        { id: 3, name: 'Tshirts', slug: 'tshirts', parent: 1 },
        {
          id: 4,
          name: 'Hoodies',
          slug: 'hoodies-2',
          parent: 1,
          permalink: 'http://www.parent-lookup-woo.com/product-category/clothing/hoodies/',
        },
      ],
      products: makeProducts(3, 40, [4]),
    });
    // The whole list comes back cut short, so only the parent's children know the category.
    shop.categoryPageSize = 2;
    // From /clothing/hoodies/page/3/ the slug must be hoodies, not page or 3. The scrape still
    // starts at page 1 of the API list, whichever page the user has open.
    const page = await open(shop, '/product-category/clothing/hoodies/page/3/', CATEGORY_PAGE);
    const result = await new WooCommerceScraper(undefined, http).extract(page.html, page.url, page.options);
    expect(result.metadata?.category).toMatchObject({ id: 4, count: 3 });
    // Each step answers for the one before: the slug finds nothing, the shortened list holds just
    // Clothing and Accessories, and the parent segment clothing gives id 1, whose children include
    // Hoodies. The last request looks for children of id 4 and leads to no further fetch.
    expect(shop.apiRequests()).toEqual([
      '/wp-json/wc/store/products/categories?slug=hoodies&per_page=10',
      '/wp-json/wc/store/products/categories?per_page=100&page=1',
      '/wp-json/wc/store/products/categories?parent=1&per_page=100',
      '/wp-json/wc/store/products?category=4&page=1&per_page=100&order=desc',
      '/wp-json/wc/store/products/categories?parent=4&per_page=100',
    ]);
  });

  describe('a shop whose category list answers 403', () => {
    // The permalink is taken out, so the address expected for product 201 has to be derived
    // instead of copied. The first product gets its own price so that a mix-up of entries would
    // show.
    const products = makeProducts(3, 201, [57]).map((p, i) => {
      const { permalink: _p, ...rest } = p;
      return { ...rest, prices: { price: i === 0 ? '1599' : '900', currency_minor_unit: 2 } };
    });
    const shopOn = (host: string) => {
      const shop = new FakeWooShop(browser.server, {
        host,
        basePath: '/shop',
        categories: [{ id: 57, name: 'Mugs & Cups', slug: 'mugs-and-cups', count: 3 }],
        products,
      });
      // This closes the searches over the category list; the route for a single category by id
      // still answers, as the next test relies on.
      shop.forbidden.add('categories');
      return shop;
    };

    it('finds the category by the body class term id', async () => {
      const shop = shopOn('www.term-id-woo.com');
      // The address says mugs while the shop's slug is mugs-and-cups, so even an open list would
      // hold no category with this slug. The fixture's body class contains term-57, which is the
      // id of the category.
      const page = await open(shop, '/shop/product-category/mugs/', CATEGORY_PAGE);
      const { scraper, progress } = scraperWithProgress();
      const result = await scraper.extract(page.html, page.url, page.options);
      expect(result.metadata?.category).toMatchObject({ id: 57, name: 'Mugs & Cups', count: 3 });
      const raw = result.metadata?.rawProducts as Array<Record<string, unknown>>;
      expect(raw[0]).toMatchObject({
        id: 201,
        price: '1599',
        permalink: `${shop.origin}/product/product-201`,
      });
      // Both list requests are refused before the id from the page is used. No parent is tried,
      // since the address has a single category segment.
      expect(shop.apiRequests()).toEqual([
        '/shop/wp-json/wc/store/products/categories?slug=mugs&per_page=10',
        '/shop/wp-json/wc/store/products/categories?per_page=100&page=1',
        '/shop/wp-json/wc/store/products/categories/57',
        '/shop/wp-json/wc/store/products?category=57&page=1&per_page=100&order=desc',
        '/shop/wp-json/wc/store/products/categories?parent=57&per_page=100',
      ]);
      // The total comes from the category's count: 3 products at 100 a page make one page.
      expect(progress[1]).toMatchObject({
        total: 1,
        message: '找到分类: Mugs & Cups，正在获取商品数据，请稍候...',
      });
    });

    it('fails with the blocked text when the page has no term id either, through the scrape service', async () => {
      const shop = shopOn('www.blocked-woo.com');
      // Removing term-57 takes away the last clue, so no category id can be found. The space
      // before it is removed as well, which leaves the other body classes intact.
      shop.page('/shop/product-category/mugs/', CATEGORY_PAGE.replace(' term-57', ''));
      const page = await browser.open(`${shop.origin}/shop/product-category/mugs/`);
      pages.push(page);
      // Registers under the same key as the earlier service test, so this test does not depend on
      // that one having run.
      platformRegistry.register(
        'woocommerce',
        class extends WooCommerceScraper {
          constructor(cb?: ProgressCallback) {
            super(cb, http);
          }
        },
      );
      const toasts = new FakeToastService();
      const service = new ScraperService(new FakeTabService().addView(4, pageHandle(page)), null, toasts);
      const progress: ScrapeProgress[] = [];
      service.on('progress', (p) => progress.push(p));
      const outcome = await service.captureAndScrape(4, page.url());
      // The specific text must get through the service unchanged, in place of a general failure
      // message.
      expect(outcome).toEqual({ success: false, reason: 'EXCEPTION', error: BLOCKED_CATEGORY_API_MESSAGE });
      // The text is spelled out once, because the other checks compare the constant with itself
      // and would pass after any edit to it.
      expect(BLOCKED_CATEGORY_API_MESSAGE).toBe(
        '该店铺已禁止访问分类数据接口 (HTTP 403)，无法采集分类商品列表。请尝试直接打开具体商品页面进行单品采集。',
      );
      expect(toasts.messages()).toContain(`采集失败: ${BLOCKED_CATEGORY_API_MESSAGE}`);
      expect(progress.filter((p) => p.status === 'error').map((p) => p.message)).toContain(
        BLOCKED_CATEGORY_API_MESSAGE,
      );
      // Without a category no products may be requested. The question mark belongs to the search
      // text: category requests have /categories after products and do not match.
      expect(shop.apiRequests().some((path) => path.includes('/wc/store/products?'))).toBe(false);
    });
  });

  it('asks the user to choose when nothing matches, and takes the chosen id directly', async () => {
    // No slug in this shop matches special-offers. The page fixture still has term-57 in its body
    // class, but this shop has no category with that id, so the hint leads nowhere.
    const shop = new FakeWooShop(browser.server, {
      host: 'www.choose-category-woo.com',
      categories: REAL_CATEGORIES,
      products: REAL_PRODUCTS,
    });
    const page = await open(shop, '/product-category/special-offers/', CATEGORY_PAGE);
    const { scraper, progress } = scraperWithProgress();
    const result = await scraper.extract(page.html, page.url, page.options);
    // Nothing matching is not an error when the list itself is readable: the result carries the
    // list and the slug from the address, which is what a chooser needs.
    expect(result).toMatchObject({
      platform: 'woocommerce',
      url: page.url,
      pageType: 'category',
      status: 'needs-category-select',
      products: [],
      metadata: { suggestedSlug: 'special-offers', url: page.url },
    });
    expect((result.metadata?.availableCategories as FakeCategory[]).map((c) => c.slug)).toEqual([
      'clothing',
      'accessories',
      'tshirts',
      'hoodies',
      'music',
    ]);
    expect(progress.at(-1)).toMatchObject({ status: 'needs-category-select', message: '请手动选择分类' });

    // Remembers how many requests the first run made, so that the checks below look at the second
    // run alone.
    const before = shop.apiRequests().length;
    const chosen: ScrapeOptions = { ...page.options, categoryId: 1379 };
    const picked = await scraper.extract(page.html, page.url, chosen);
    expect(picked.status).toBe('complete');
    expect(picked.metadata?.category).toMatchObject({ id: 1379, name: 'Music', count: 1 });
    // The chosen id is looked up straight away as the first request of the second run, and no
    // search by slug takes place although the address still holds the unknown slug.
    expect(shop.apiRequests()[before]).toBe('/wp-json/wc/store/products/categories/1379');
    expect(
      shop
        .apiRequests()
        .slice(before)
        .some((p) => p.includes('slug=')),
    ).toBe(false);

    // Emptied in place because the scraper's callback holds this very array.
    progress.length = 0;
    // An id the shop does not know ends in a rejection, not in a new choice. The error has the
    // general text, while the reason with the id 999 arrives through the progress messages.
    await expect(scraper.extract(page.html, page.url, { ...page.options, categoryId: 999 })).rejects.toThrow(
      '无法提取产品数据',
    );
    expect(progress.map((p) => p.message)).toContain('找不到指定分类 ID: 999');
  });
});
