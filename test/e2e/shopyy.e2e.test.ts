/*
 * Scrapes Shopyy pages in a real browser and compares results, events and toasts with fixed
 * expectations. Three addresses on one host are served from two fixtures: a product page under a
 * new and an old style of address, and a collection. The tests also look at the list of captures,
 * since the kind of address decides whether a Shopline poll comes before the markup is taken.
 * Registration and page setup in beforeAll must be done before the first scrape.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';

const FIXTURES = new URL('../fixtures/e2e/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const TIMINGS = { pollIntervalMs: 20, pollChecks: 10, scrollWaitMs: 50 };
const SHOP = 'www.bloom-and-thread.com';
const ORIGIN = `http://${SHOP}`;

let browser: TestBrowser;

beforeAll(async () => {
  registerPlatformScrapers();
  browser = await launchTestBrowser();
  // Both product addresses serve the same fixture, so a difference between those two tests can
  // come only from the address.
  browser.server
    .page(SHOP, '/products/silk-midi-skirt', fixture('shopyy-product.html'))
    .page(SHOP, '/silk-midi-skirt-p30118.html', fixture('shopyy-product.html'))
    .page(SHOP, '/collections/new-arrivals', fixture('shopyy-collection.html'));
});
afterAll(async () => browser?.close());

/** One press of the scrape button on the page at the address. */
function scrapePage(url: string) {
  return pressScrape(browser, url, TIMINGS);
}

const progress = (current: number, message: string) => ({
  name: 'progress',
  payload: { platform: 'shopyy', total: 100, current, message },
});
const detected = { name: 'platform_detected', payload: { platform: 'shopyy' } };

describe('Shopyy pages in a real browser', () => {
  it('scrapes a product page from its JSON-LD Product with mpn', async () => {
    const url = `${ORIGIN}/products/silk-midi-skirt`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // After the Shopline poll has found nothing, the markup keeps the raw line breaks of the JSON-LD.
    expect(captured[0]).toBeNull();
    // The `\n` and `\t` here are real control characters. JSON forbids them raw inside a string,
    // so a plain JSON.parse of this block would throw; the description expected below still holds
    // both.
    expect(String(captured[1])).toContain('"description": "Bias-cut mulberry silk.\nElastic waist.\tDry');
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    // The `mpn` value SPU-20240611 serves as the product id here and as the product's `sku` below.
    expect(result).toMatchObject({
      platform: 'shopyy',
      url,
      pageType: 'product',
      status: 'complete',
      metadata: {
        productId: 'SPU-20240611',
        rawProductData: { pageMetadata: { url, pageType: 'product', platform: 'shopyy' } },
      },
    });
    expect(result.products).toHaveLength(1);
    const [product] = result.products;
    // `productUrl` begins with https while the page was opened over http, so it is not a copy of
    // the scraped address. The price range covers the variants, 59 to 64, and its text shows the
    // lower end.
    expect(product).toMatchObject({
      title: 'Silk Midi Skirt',
      price: { text: 'USD 59.00', min: 59, max: 64, currency: 'USD' },
      mainImage: 'https://img.staticdj.com/bloom/skirt-black.jpg',
      images: [
        'https://img.staticdj.com/bloom/skirt-black.jpg',
        'https://img.staticdj.com/bloom/skirt-ivory.jpg',
      ],
      productUrl: 'https://www.bloom-and-thread.com/products/silk-midi-skirt',
      description: 'Bias-cut mulberry silk.\nElastic waist.\tDry clean only.',
      available: true,
      productType: 'Skirts',
      sku: 'SPU-20240611',
      options: [
        { name: 'Color', position: 1, values: ['Black', 'Ivory'] },
        { name: 'Size', position: 2, values: ['S', 'M'] },
      ],
      rawData: { '@type': 'Product', mpn: 'SPU-20240611' },
    });
    // Two colours and two sizes would allow four combinations, but only three variants exist:
    // Ivory in M is not invented from the options. One unavailable variant does not make the
    // product unavailable.
    expect(product.variants).toMatchObject([
      { sku: 'SMS-BLK-S', price: 59, available: true, options: ['Black', 'S'] },
      { sku: 'SMS-BLK-M', price: 59, available: true, options: ['Black', 'M'] },
      { sku: 'SMS-IVY-S', price: 64, available: false, options: ['Ivory', 'S'] },
    ]);
    // The metadata carries the parsed product a second time, and the two must stay equal in
    // content.
    expect((result.metadata?.rawProductData as { specificProduct: unknown }).specificProduct).toEqual(
      product,
    );
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(10, '检测平台特征...'),
      progress(30, '检测页面类型...'),
      progress(50, '提取 JSON-LD 数据...'),
      progress(70, '解析商品数据...'),
      progress(90, '商品数据提取完成'),
      progress(100, '采集完成'),
      { name: 'complete' },
    ]);
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 SHOPYY 平台', '采集完成! 获取到1个商品']);
  });

  it('takes an old-generation product address as markup at once', async () => {
    const url = `${ORIGIN}/silk-midi-skirt-p30118.html`;
    const { outcome, toasts, captured } = await scrapePage(url);

    // The first and only capture is the markup. The `/products/` address above yields a null from
    // the Shopline poll before it.
    expect(captured).toHaveLength(1);
    expect(outcome).toMatchObject({
      success: true,
      result: { platform: 'shopyy', url, pageType: 'product', status: 'complete' },
    });
    // The condition only narrows the type; a failed outcome has already been thrown by the expect
    // above.
    if (outcome.success) expect(outcome.result.products[0]).toMatchObject({ title: 'Silk Midi Skirt' });
    expect(toasts).toEqual(['检测到 SHOPYY 平台', '采集完成! 获取到1个商品']);
  });

  it('lists the new-generation cards of a collection page', async () => {
    const url = `${ORIGIN}/collections/new-arrivals`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // Collection addresses go straight to the scroll capture.
    expect(captured).toHaveLength(1);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({ platform: 'shopyy', url, pageType: 'category', status: 'complete' });
    // toEqual refuses additional fields, so this pins the full shape of a listed card: the price
    // is only the text as shown, without `min` or `max`.
    expect(result.products).toEqual([
      {
        title: 'Silk Midi Skirt',
        productUrl: `${ORIGIN}/products/silk-midi-skirt`,
        handle: 'silk-midi-skirt',
        price: { text: 'US$59.00' },
        mainImage: 'https://img.staticdj.com/bloom/skirt-black.jpg',
        metadata: { id: '30118', fromList: true },
      },
      {
        title: 'Pleated Wrap Blouse',
        productUrl: `${ORIGIN}/products/pleated-wrap-blouse`,
        handle: 'pleated-wrap-blouse',
        price: { text: 'US$42.50' },
        mainImage: 'https://img.staticdj.com/bloom/blouse.jpg',
        metadata: { id: '30119', fromList: true },
      },
      {
        // A card without a price has none.
        title: 'Canvas Tote',
        productUrl: `${ORIGIN}/products/canvas-tote`,
        handle: 'canvas-tote',
        mainImage: 'https://img.staticdj.com/bloom/tote.jpg',
        metadata: { id: '30120', fromList: true },
      },
    ]);
    // No category details were found for this page, so name and slug are empty and the id is 0,
    // while the count still follows the three cards.
    expect(result.metadata).toMatchObject({
      totalProducts: 3,
      productUrls: result.products.map((p) => p.productUrl),
      category: { name: '', slug: '', count: 3, id: 0 },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: 3 },
    });
    // Absence needs its own check, because toMatchObject ignores properties it was not given.
    expect(result.metadata).not.toHaveProperty('collectionHandle');
    // The raw record differs from the product for a card without a price: it says `0.00` where the
    // product has no `price` at all.
    expect(result.metadata?.rawProducts[2]).toEqual({
      id: '30120',
      name: 'Canvas Tote',
      slug: 'canvas-tote',
      permalink: `${ORIGIN}/products/canvas-tote`,
      price: '0.00',
      images: [{ src: 'https://img.staticdj.com/bloom/tote.jpg' }],
    });
    // Progress is not monotonic here: it falls from 30 to 20 when the list step begins. Whoever
    // shows these numbers cannot rely on them rising.
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(10, '检测平台特征...'),
      progress(30, '检测页面类型...'),
      progress(20, '提取商品列表...'),
      progress(80, '找到 3 个商品'),
      progress(100, '分类采集完成'),
      { name: 'complete' },
    ]);
    // The toast count is the length of `products`, which holds the three listed cards.
    expect(toasts).toEqual(['检测到 SHOPYY 平台', '采集完成! 获取到3个商品']);
  });
});
