/*
 * Scrapes saved Shopify pages in a real browser and compares the outcome, the progress events, the
 * toasts and the requests that reached the fixture server. One host answers the product JSON and
 * the other refuses it, so the same product is read once through the endpoint and once from the
 * page's own markup. The remaining cases are a product page with no data and a collection grid
 * that loads more pages on scrolling. The tests share one browser and one request log that is not
 * emptied between them, so the request counts depend on which addresses the other tests open.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformRegistry } from '../../src/services/scraper/core/PlatformRegistry.js';
import { ShopifyScraper } from '../../src/services/scraper/platforms/shopify/ShopifyScraper.js';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { type ProgressCallback } from '../../src/services/scraper/types/index.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';
import { loopbackHttpClient } from '../support/http.js';

/**
 * The trailing slash is needed: without it, new URL(name, FIXTURES) would replace the last folder
 * instead of looking inside it.
 */
const FIXTURES = new URL('../fixtures/e2e/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const TIMINGS = { pollIntervalMs: 20, pollChecks: 5, scrollWaitMs: 100 };

/** The shop of the saved product JSON; it answers the product JSON. */
const SHOP = 'shop.example-brand.com';
/** A shop on the same theme whose product JSON endpoint is switched off. */
const CLOSED_SHOP = 'shop.example-roastery.com';
const productJsonText = readFileSync(
  new URL('../fixtures/shopify/product-js-ratio-eight.json', import.meta.url),
  'utf8',
);
/**
 * The server sends the raw text and the expectations use this parsed copy, so both come from the
 * same file and a changed fixture changes both.
 */
const productJson = JSON.parse(productJsonText) as Record<string, unknown>;
const productPage = fixture('shopify-product-ratio-eight.html');

let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Runs before the 'shopify' registration below, which is meant to have the last word for that
  // platform.
  registerPlatformScrapers();
  // The product JSON is fetched from the main process: send it to the fixture server too.
  const http = loopbackHttpClient(browser.server);
  platformRegistry.register(
    'shopify',
    class extends ShopifyScraper {
      constructor(callback?: ProgressCallback) {
        // The only difference from the normal scraper is the HTTP client handed to the parent; the
        // scraping itself is the real class.
        super(callback, http);
      }
    },
  );
  // Keyed by the text of the page parameter, as searchParams.get returns a string and not a
  // number.
  const gridPages: Record<string, string> = {
    '2': fixture('shopify-collection-coffee-gear-page2.html'),
    '3': fixture('shopify-collection-coffee-gear-page3.html'),
  };
  const collectionPage = fixture('shopify-collection-coffee-gear.html');
  browser.server
    .page(SHOP, '/products/ratio-eight', productPage)
    .route(SHOP, '/products/ratio-eight.js', {
      headers: { 'content-type': 'application/javascript; charset=utf-8' },
      body: productJsonText,
    })
    .route(SHOP, '/collections/coffee-gear', (_req, url) => {
      // An address without page gives the first grid page, page=2 and page=3 give the saved ones,
      // and a further number such as 4 gets a 404.
      const page = url.searchParams.get('page');
      return page ? (gridPages[page] ?? { status: 404, body: '' }) : collectionPage;
    })
    .page(CLOSED_SHOP, '/products/ratio-eight', productPage.replaceAll(SHOP, CLOSED_SHOP))
    .route(CLOSED_SHOP, '/products/ratio-eight.js', {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: '{"errors":"Not Found"}',
    })
    .page(
      CLOSED_SHOP,
      '/products/mystery-blend',
      '<!doctype html><html><head><title>Mystery blend</title>' +
        '<script>var Shopify = Shopify || {}; Shopify.shop = "example-roastery.myshopify.com";</script>' +
        '</head><body><main><h1>Mystery blend</h1><p>Coming soon.</p></main></body></html>',
    );
});
// The browser is undefined if its launch failed, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => browser?.close());

/** One press of the scrape button on the page at the address. */
function scrapePage(url: string) {
  return pressScrape(browser, url, TIMINGS);
}

/**
 * The status defaults to 'processing', so only a closing step has to pass 'complete'.
 */
const progress = (current: number, message: string, status = 'processing') => ({
  name: 'progress',
  payload: { platform: 'shopify', total: 100, current, status, message },
});
const detected = (url: string) => ({ name: 'platform_detected', payload: { platform: 'shopify', url } });
/**
 * The steps stand in the order they are sent, not by value: 30 is followed by 20 when fetching the
 * product starts. Sorting them would break the event checks.
 */
const PRODUCT_STEPS = [
  progress(10, '检测平台特征...'),
  progress(30, '检测页面类型...'),
  progress(20, '正在获取商品数据...'),
  progress(60, '处理商品数据...'),
  progress(90, '构建返回数据...'),
  progress(100, '单品采集完成', 'complete'),
];
/**
 * Matching by prefix also catches requests with a query, so an extra call such as
 * ratio-eight.js?variant=1 would raise the count.
 */
const productJsRequests = (host: string) =>
  browser.server.requests.filter((r) => r.host === host && r.path.startsWith('/products/ratio-eight.js'));

describe('Shopify pages in a real browser', () => {
  it('scrapes a product page from the shop product JSON fetched by the main process', async () => {
    // The variant query is there on purpose: the result's own url must keep it, while the
    // product's url must lose it.
    const url = `http://${SHOP}/products/ratio-eight?variant=20230103745`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // The Shopline poll finds nothing on a Shopify page and the markup is taken.
    expect(captured).toHaveLength(2);
    expect(captured[0]).toBeNull();
    // This text comes from the page's inline script, which shows that the second capture is the
    // page's markup.
    expect(String(captured[1])).toContain('Shopify.shop = "example-brand-coffee.myshopify.com"');
    expect(outcome.success).toBe(true);
    // Only narrows the type for the lines below. The expectation above has already failed the test
    // if success is false, so no failure is hidden by returning.
    if (!outcome.success) return;
    const { result } = outcome;
    const cleanUrl = `http://${SHOP}/products/ratio-eight`;
    expect(result).toMatchObject({ platform: 'shopify', url, pageType: 'product', status: 'complete' });
    expect(result.metadata).toMatchObject({ source: 'api', scrapedAt: expect.any(Number) });
    // The shop's record is carried whole; only its address is the page's, without the query.
    expect(result.metadata?.rawProductData).toEqual({ ...productJson, url: cleanUrl });
    // The images, description, variants and options must equal the shop's record, and the main
    // image keeps its address without a protocol. The price text shows the lowest price, 520.00,
    // while min and max span 520 to 600.
    expect(result.products).toEqual([
      {
        platform: 'shopify',
        url: cleanUrl,
        title: 'Ratio Eight',
        price: { text: '520.00', min: 520, max: 600, currency: '' },
        mainImage: '//cdn.shopify.com/s/files/1/1255/2693/products/Slideshow_1.png?v=1511539679',
        images: productJson.images,
        description: productJson.description,
        available: true,
        variants: productJson.variants,
        options: productJson.options,
        metadata: {
          id: 6438462785,
          handle: 'ratio-eight',
          vendor: 'tk-narrative',
          productType: '',
          tags: [],
          compareAtPrice: 600,
          sku: 'silver220',
        },
      },
    ]);

    // Exactly one request for the JSON, sent by the main process and not by the page.
    const [request] = productJsRequests(SHOP);
    expect(productJsRequests(SHOP)).toHaveLength(1);
    // An exact path, so the page's variant query must not be passed on to the endpoint.
    expect(request.path).toBe('/products/ratio-eight.js');
    expect(request.headers.accept).toBe('application/json');
    // A headless browser names itself HeadlessChrome by default, so its absence is a sign that the
    // page did not send this request.
    expect(request.headers['user-agent']).not.toContain('HeadlessChrome');

    // Matching against an array also fixes its length: an extra, lost or reordered event fails,
    // while extra fields inside an event are ignored.
    expect(events).toMatchObject([
      { name: 'start', payload: { url } },
      detected(url),
      ...PRODUCT_STEPS,
      { name: 'complete' },
    ]);
    // Compares identity, not content: the complete event must carry the very object that the
    // scrape returned.
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 SHOPIFY 平台', '采集完成! 获取到1个商品']);
  });

  it('falls back to the product JSON embedded in the page when the endpoint is off', async () => {
    const url = `http://${CLOSED_SHOP}/products/ratio-eight`;
    const { outcome, events, toasts } = await scrapePage(url);

    // The endpoint answers 404 and is asked once, with no second try before the fallback. The
    // count holds because no other test here scrapes this product on this host.
    expect(productJsRequests(CLOSED_SHOP)).toHaveLength(1);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({
      platform: 'shopify',
      pageType: 'product',
      status: 'complete',
      metadata: { source: 'dom' },
    });
    // The embedded record went through the live page and its serialised markup unchanged.
    expect(result.metadata?.rawProductData).toEqual({ ...productJson, url });
    expect(result.products[0]).toMatchObject({
      url,
      title: 'Ratio Eight',
      price: { text: '520.00', min: 520, max: 600 },
      metadata: { id: 6438462785, sku: 'silver220' },
    });
    // The steps are the same as with the endpoint on, so the fallback must not report any progress
    // of its own.
    expect(events).toMatchObject([{ name: 'start' }, detected(url), ...PRODUCT_STEPS, { name: 'complete' }]);
    expect(toasts).toEqual(['检测到 SHOPIFY 平台', '采集完成! 获取到1个商品']);
  });

  it('answers an error result, still a successful capture, for a product page without data', async () => {
    // This page sets Shopify.shop, so the platform is recognised, but it holds only a heading and
    // a line of text with no product record.
    const url = `http://${CLOSED_SHOP}/products/mystery-blend`;
    const { outcome, events, toasts } = await scrapePage(url);

    // Two levels of success are kept apart: the outcome reports that the capture worked, and the
    // result's status reports that no product was found.
    expect(outcome).toMatchObject({
      success: true,
      result: {
        platform: 'shopify',
        url,
        pageType: 'product',
        status: 'error',
        products: [],
        metadata: { error: '无法从 HTML 中提取商品数据' },
      },
    });
    // Progress stops at the fetching step: the 60, 90 and 100 steps are not sent, yet the complete
    // event still closes the run.
    expect(events).toMatchObject([
      { name: 'start' },
      detected(url),
      progress(10, '检测平台特征...'),
      progress(30, '检测页面类型...'),
      progress(20, '正在获取商品数据...'),
      { name: 'complete' },
    ]);
    expect(events).toHaveLength(6);
    expect(toasts).toEqual(['检测到 SHOPIFY 平台', '采集完成! 获取到0个商品']);
  });

  it('scrolls a collection page until its grid stops loading and lists every card', async () => {
    const url = `http://${SHOP}/collections/coffee-gear`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // The grid's next pages were loaded by the page itself while the capture scrolled.
    const gridRequests = browser.server.requests
      .filter((r) => r.host === SHOP && r.path.startsWith('/collections/coffee-gear?'))
      .map((r) => new URL(r.path, url).searchParams.get('page'));
    // The filter wants a question mark after the handle, so the first load is not counted. Pages 2
    // and 3 must each be asked for once, in that order, and no page after them.
    expect(gridRequests).toEqual(['2', '3']);
    // A collection page is captured once, where a product page takes two captures.
    expect(captured).toHaveLength(1);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;

    // Handle, title and price of each card in grid order, gathered over all three grid pages. The
    // expected products, addresses and raw records below are built from this one list.
    const cards: Array<[string, string, string]> = [
      ['ratio-eight', 'Ratio Eight', '$520.00'],
      ['chemex-classic-8-cup', 'Chemex Classic 8-Cup', '$49.95'],
      ['hario-v60-dripper', 'Hario V60 Dripper', '$24.00'],
      ['fellow-stagg-kettle', 'Fellow Stagg EKG Kettle', '$165.00'],
      ['baratza-encore-grinder', 'Baratza Encore Grinder', '$149.95'],
      ['kalita-wave-185', 'Kalita Wave 185', '$32.00'],
      ['aeropress-original', 'AeroPress Original', '$39.95'],
      ['comandante-c40', 'Comandante C40 Grinder', '$280.00'],
      ['acaia-pearl-scale', 'Acaia Pearl Scale', '$150.00'],
    ];
    // The collection's path stays in the address; it is not shortened to /products/ and the
    // handle.
    const productUrl = (handle: string) => `http://${SHOP}/collections/coffee-gear/products/${handle}`;
    const image = (handle: string) => `https://${SHOP}/cdn/shop/files/${handle}.jpg`;
    // The gift card of the grid and the links of the header, announcement bar and footer are left out.
    expect(result).toMatchObject({ platform: 'shopify', url, pageType: 'category', status: 'complete' });
    // A card's price is only its text, currency sign included. A min, max or currency field with a
    // value would fail this comparison.
    expect(result.products).toEqual(
      cards.map(([handle, title, price]) => ({
        platform: 'shopify',
        url: productUrl(handle),
        title,
        mainImage: image(handle),
        metadata: { handle, fromList: true },
        price: { text: price },
      })),
    );
    // The scrolled grid counts as a single page: nine products give totalPages 1 and perPage 9,
    // although the shop served them in three parts. The handle stands in for id and slug, and
    // price and regular_price are both the card's text.
    expect(result.metadata).toEqual({
      collectionHandle: 'coffee-gear',
      totalProducts: 9,
      productUrls: cards.map(([handle]) => productUrl(handle)),
      scrapedAt: expect.any(Number),
      category: { name: 'coffee-gear', slug: 'coffee-gear', count: 9, id: 0 },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: 9, perPage: 9 },
      rawProducts: cards.map(([handle, title, price]) => ({
        id: handle,
        name: title,
        slug: handle,
        permalink: productUrl(handle),
        images: [{ src: image(handle) }],
        price,
        regular_price: price,
      })),
    });

    // The count falls from 30 back to 10 as the list extraction starts its own steps.
    expect(events).toMatchObject([
      { name: 'start', payload: { url } },
      detected(url),
      progress(10, '检测平台特征...'),
      progress(30, '检测页面类型...'),
      progress(10, '提取商品列表...'),
      progress(50, '找到 9 个商品...'),
      progress(80, '构建返回数据...'),
      progress(100, '采集完成，共 9 个商品', 'complete'),
      { name: 'complete' },
    ]);
    expect(toasts).toEqual(['检测到 SHOPIFY 平台', '采集完成! 获取到9个商品']);
  });
});
