/*
 * Runs the WooCommerce scraper against a loopback fixture server and checks which pages it
 * refuses, how it decides the page type, which addresses it accepts, and what it reports while
 * scraping or failing. One server and one HTTP client serve the whole file. The client notes every
 * GET in `probeOptions` before passing it to the loopback client, so a test can tell whether the
 * page type was settled with or without a request. That array keeps growing from test to test, so
 * tests that judge it as a whole empty it first, while the refusal tests look for their own host
 * in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureServer } from '../../../../support/fixtureServer.js';
import { FakePageHandle } from '../../../../support/fakes.js';
import { loopbackHttpClient } from '../../../../support/http.js';
import {
  PAGE_TYPE_PROBE_TIMEOUT_MS,
  WooCommerceScraper,
} from '../../../../../src/services/scraper/platforms/woocommerce/WooCommerceScraper.js';
import type { HttpClient, HttpGetOptions } from '../../../../../src/utils/httpClient.js';
import type { ScrapeProgress } from '../../../../../src/services/scraper/types/index.js';

let server: FixtureServer;
let http: HttpClient;
/**
 * The wrapped client closes over this array, so tests reset it in place through `length = 0`. POST
 * and generic requests pass through the wrapper without being noted here.
 */
const probeOptions: Array<{ url: string; options?: HttpGetOptions }> = [];

beforeAll(async () => {
  server = await new FixtureServer().start();
  const loopback = loopbackHttpClient(server);
  http = {
    get: (url, options) => {
      // Noted before forwarding, so a request that then fails still counts as sent.
      probeOptions.push({ url, options });
      return loopback.get(url, options);
    },
    postJson: (url, body, options) => loopback.postJson(url, body, options),
    request: (method, url, init) => loopback.request(method, url, init),
  };
  const json = (body: string) => ({ headers: { 'content-type': 'application/json' }, body });
  // The probe hosts share one path and differ in their answer. The page type table below relies on
  // this to show how a product, an empty list, a zero id, broken JSON and a refusal are each
  // taken.
  server.route('probe-product.example-woo.com', '/wp-json/wc/store/products', json('[{"id":61,"name":"x"}]'));
  server.route('probe-empty.example-woo.com', '/wp-json/wc/store/products', json('[]'));
  // The second element has a valid id, yet the table expects `category` for this host, so a hit
  // depends on the first element alone.
  server.route('probe-noid.example-woo.com', '/wp-json/wc/store/products', json('[{"id":0},{"id":3}]'));
  server.route('probe-broken.example-woo.com', '/wp-json/wc/store/products', json('{oops'));
  // The body would count as a hit with a 200, which leaves the status as the reason the probe is
  // not believed.
  server.route('probe-403.example-woo.com', '/wp-json/wc/store/products', {
    status: 403,
    body: '[{"id":1}]',
  });
});
// If the start in `beforeAll` fails, `server` is still undefined; the optional call keeps the
// teardown from adding a second error.
afterAll(async () => server?.stop());

/**
 * Builds a fresh scraper per call over the shared client. Without an array the callback is
 * undefined, which also covers scraping with nobody listening for progress.
 */
const scraper = (progress?: ScrapeProgress[]) =>
  new WooCommerceScraper(progress ? (p) => progress.push(p) : undefined, http);

/**
 * Has category signals (product list, three items, pagination, ordering form, result text) but no
 * body tag, so a body class cannot settle the type and the later steps get their turn.
 */
const CATEGORY_TEXT =
  '<ul class="products"><li class="product">a</li><li class="product">b</li><li class="product">c</li></ul>' +
  '<nav class="woocommerce-pagination"></nav><form class="woocommerce-ordering"></form><p>Showing 3 results</p>';
const withBody = (bodyClass: string, inner = '') =>
  `<html><head></head><body class="${bodyClass}">${inner}</body></html>`;

describe('refusing other platforms', () => {
  // The first row shows that a WordPress path does not rescue a Shoplazza page and that the name
  // matches in any case. The last row names two platforms, and Shopify wins over Amazon.
  it.each([
    ['<p>wp-content/ ShopLazza</p>', '这是 Shoplazza 网站，请使用 Shoplazza 采集器'],
    ['<script src="https://cdn.shopify.com/s/x.js"></script>', '这是 Shopify 网站，请使用对应的采集器'],
    ['<img src="//cdn.shopifycdn.net/a.png">', '这是 Shopify 网站，请使用对应的采集器'],
    ['<a href="https://www.AMAZON.co.jp/dp/1">jp</a>', '这是 Amazon 网站，请使用对应的采集器'],
    ['<a href="https://detail.1688.com/offer/1.html">x</a>', '这是 Alibaba 网站，请使用对应的采集器'],
    ['<a href="https://shop.myshopify.com">amazon.com</a>', '这是 Shopify 网站，请使用对应的采集器'],
  ])('%s', async (html, message) => {
    const progress: ScrapeProgress[] = [];
    await expect(scraper(progress).extract(html, 'https://shop.example-woo.com/product/x/')).rejects.toThrow(
      message,
    );
    // Refusal comes before the first progress report and before any request to the shop, so a
    // listener hears nothing and the rejected promise is the sole signal.
    expect(progress).toEqual([]);
    expect(probeOptions.some((p) => p.url.includes('shop.example-woo.com'))).toBe(false);
  });

  // A WordPress shop may embed Shopify's buy button, so a Shopify CDN script must not lead to a
  // refusal here. No route exists for this host, and title and price stand in the HTML alone;
  // `$5.00` comes out as `5.00` without its currency sign.
  it('scrapes a WordPress page that loads the Shopify buy button', async () => {
    const html = withBody(
      'single-product',
      '<link href="/wp-content/x.css"><script src="https://sdks.shopifycdn.com/buy-button/latest/buy-button-storefront.min.js"></script>' +
        '<h1 class="product_title">Mug</h1><p class="price"><span class="woocommerce-Price-amount amount">$5.00</span></p>',
    );
    const result = await scraper().extract(html, 'https://www.wp-buy-button.com/product/mug/');
    expect(result).toMatchObject({
      status: 'complete',
      pageType: 'product',
      products: [{ title: 'Mug', price: '5.00' }],
    });
  });
});

describe('page type', () => {
  // The last two columns are the expected type and whether a GET was sent. In the first row the
  // host would answer with a product, but the body class has already decided for `category`, so
  // nothing is sent. The bare root address has no slug to ask for, so it ends as `unknown` without
  // a request as well.
  it.each([
    [
      'category rule first',
      'https://probe-product.example-woo.com/product/x/',
      withBody('single-product tax-product_cat'),
      'category',
      false,
    ],
    [
      'archive of woocommerce',
      'https://a.example-woo.com/x/',
      withBody('archive woocommerce'),
      'category',
      false,
    ],
    [
      'archive of woocommerce on a single product',
      'https://a.example-woo.com/x/',
      withBody('archive woocommerce single-product'),
      'product',
      false,
    ],
    ['probe finds the slug', 'https://probe-product.example-woo.com/x/', CATEGORY_TEXT, 'product', true],
    ['probe with an empty list', 'https://probe-empty.example-woo.com/x/', CATEGORY_TEXT, 'category', true],
    [
      'probe whose first element has no id',
      'https://probe-noid.example-woo.com/x/',
      CATEGORY_TEXT,
      'category',
      true,
    ],
    ['probe that does not parse', 'https://probe-broken.example-woo.com/x/', CATEGORY_TEXT, 'category', true],
    ['refused probe', 'https://probe-403.example-woo.com/x/', CATEGORY_TEXT, 'category', true],
    [
      'category scores on a product path',
      'https://a.example-woo.com/Item/x/',
      CATEGORY_TEXT,
      'product',
      true,
    ],
    [
      'address rules: category keyword',
      'https://a.example-woo.com/catalog/x/',
      '<p>hi</p>',
      'category',
      true,
    ],
    ['address rules: slug', 'https://a.example-woo.com/product/x/', '<p>hi</p>', 'product', true],
    ['address rules: nothing', 'https://a.example-woo.com/', '<p>hi</p>', 'unknown', false],
  ])('%s', async (_name, url, html, type, probed) => {
    probeOptions.length = 0;
    expect(await scraper().detectPageTypeAsync(html, url)).toBe(type);
    expect(probeOptions.length > 0).toBe(probed);
  });

  // The page address has plain HTTP, port 8080 and a `/store` prefix, and the probe drops all
  // three. The slug `a&b=c` must be sent as `a%26b%3Dc`, or `b=c` would become a query parameter
  // of its own.
  it('probes the host root over HTTPS with the slug, a user agent and a time limit', async () => {
    probeOptions.length = 0;
    // The server log holds requests of earlier tests; after clearing, entry 0 is this probe.
    server.clearLog();
    await scraper().detectPageTypeAsync(
      '<p>x</p>',
      'http://probe-empty.example-woo.com:8080/store/product/a&b=c/',
    );
    expect(probeOptions).toEqual([
      {
        url: 'https://probe-empty.example-woo.com/wp-json/wc/store/products?slug=a%26b%3Dc',
        options: { headers: { 'User-Agent': 'Mozilla/5.0' }, timeoutMs: PAGE_TYPE_PROBE_TIMEOUT_MS },
      },
    ]);
    // The comparison above uses the same constant and would pass with any value, so the number is
    // fixed here.
    expect(PAGE_TYPE_PROBE_TIMEOUT_MS).toBe(10_000);
    expect(server.requests[0]).toMatchObject({ host: 'probe-empty.example-woo.com', method: 'GET' });
    expect(server.requests[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  // The synchronous variant cannot wait for a probe. Its results follow from scores and address:
  // category markup under `/detail/` is still `product`, the same markup under a neutral path is
  // `category`, and empty HTML at the root is `unknown`.
  it('detectPageType uses only the scores and the address rules', () => {
    probeOptions.length = 0;
    const s = scraper();
    expect(s.detectPageType(withBody('x'), 'https://a.example-woo.com/product/x/')).toBe('product');
    expect(s.detectPageType(CATEGORY_TEXT, 'https://a.example-woo.com/detail/x/')).toBe('product');
    expect(s.detectPageType(CATEGORY_TEXT, 'https://a.example-woo.com/x/')).toBe('category');
    expect(s.detectPageType('', 'https://a.example-woo.com/')).toBe('unknown');
    expect(probeOptions).toEqual([]);
  });
});

describe('addresses', () => {
  // A path other than the root is enough in these rows, even `/cart/`, which is no product
  // address. Hosts of other platforms are refused although their paths look like product paths.
  it.each([
    ['https://shop.example-woo.com/', false],
    ['https://shop.example-woo.com/cart/', true],
    ['https://shop.example-woo.com/product/blue-mug/', true],
    ['https://shop.example-woo.com/a/b/c/d/e/', true],
    ['https://www.amazon.de/dp/x', false],
    ['https://item.taobao.com/item.htm?id=1', false],
    ['https://www.lazada.com.my/products/x', false],
  ])('canScrape(%s) = %s', (url, ok) => {
    expect(scraper().canScrape(url)).toBe(ok);
  });

  it('handles product and category pages', () => {
    expect(scraper().getSupportedPageTypes()).toEqual(['product', 'category']);
    expect(scraper().platform).toBe('woocommerce');
  });
});

describe('product flow failures', () => {
  // Unlike the refusal of another platform, this failure comes after work has begun, so listeners
  // get a `processing` report and then an `error` with the same text as the rejection. The lone
  // `wp-content/` path gives 1 of 6 points.
  it('fails a page with too few WordPress features, after progress', async () => {
    const progress: ScrapeProgress[] = [];
    await expect(
      scraper(progress).extract('<p>wp-content/</p>', 'https://probe-empty.example-woo.com/product/x/'),
    ).rejects.toThrow('不太像 WordPress/WooCommerce 站点 (检测得分: 1/6, 特征: wp-paths)');
    expect(progress.map((p) => [p.status, p.message])).toEqual([
      ['processing', '正在分析页面...'],
      ['error', '不太像 WordPress/WooCommerce 站点 (检测得分: 1/6, 特征: wp-paths)'],
    ]);
  });

  it('names no features when there are none', async () => {
    await expect(scraper().extract(withBody('x'), 'https://a.example-woo.com/product/x/')).rejects.toThrow(
      '不太像 WordPress/WooCommerce 站点 (检测得分: 0/6, 特征: 无)',
    );
  });

  it('falls back to the page text without a page handle, and fails when the text has no product', async () => {
    const progress: ScrapeProgress[] = [];
    // The path and the body classes get the page past the WordPress check, but it has no title or
    // price, so the failure comes from the later parsing step.
    const html = withBody('single-product woocommerce', '<img src="/wp-content/a.png">');
    await expect(scraper(progress).extract(html, 'https://a.example-woo.com/product/x/')).rejects.toThrow(
      /^无法提取产品数据$/,
    );
    // The list is compared whole, so the order matters and the fetch message is expected twice
    // before parsing starts.
    expect(progress.map((p) => p.message)).toEqual([
      '正在分析页面...',
      '正在获取商品数据...',
      '正在获取商品数据...',
      '正在解析页面数据...',
      '无法提取产品数据',
    ]);
  });

  it('runs scripts only through the page handle', async () => {
    const s = scraper();
    await expect(s.executeInBrowser('1')).rejects.toThrow('页面句柄');
    const page = new FakePageHandle(() => {
      throw new Error('页面已关闭');
    });
    // The anchored pattern requires the handle's own error text to arrive without a prefix.
    await expect(s.executeInBrowser('1', { pageHandle: page })).rejects.toThrow(/^页面已关闭$/);
    // The address has no path to take a slug from, and the call fails on that rather than on the
    // absent page handle.
    await expect(s.fetchProductViaApi('https://a.example-woo.com/', '', {})).rejects.toThrow(
      '无法从 URL 提取 slug',
    );
  });

  // The body class sends the page into the category flow, which has no page handle to run scripts
  // with. The scraper then tries the product flow on the same HTML, so the result says `product`
  // although the address and class say category.
  it('scrapes a category page as a product page when the category flow fails without 403', async () => {
    const html = withBody(
      'archive tax-product_cat woocommerce',
      '<link href="/wp-content/a.css"><h1 class="product_title">Odd page</h1>',
    );
    const progress: ScrapeProgress[] = [];
    const result = await scraper(progress).extract(html, 'https://a.example-woo.com/product-category/odd/');
    expect(result).toMatchObject({
      pageType: 'product',
      status: 'complete',
      products: [{ title: 'Odd page' }],
      metadata: { extractMethod: 'dom' },
    });
    expect(result.metadata).not.toHaveProperty('apiEndpoint');
    // `toBe` checks identity: `rawData` is the very object in `products`, so changing one changes
    // the other.
    expect(result.metadata?.rawData).toBe(result.products[0]);
    // The first report stems from the category flow and the last from the product flow, which
    // shows that both ran in one call.
    expect(progress[0]).toMatchObject({ status: 'processing', message: '获取分类信息...' });
    expect(progress.at(-1)).toMatchObject({
      status: 'complete',
      message: '成功采集产品: Odd page',
      current: 1,
      total: 1,
    });
  });
});
