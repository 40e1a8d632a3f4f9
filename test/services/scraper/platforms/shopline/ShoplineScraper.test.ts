/*
 * Runs ShoplineScraper from page text and address to the finished result, for product payloads,
 * collection HTML and pages it turns down. The failures tested here come back as results with
 * status 'error' and a message in the metadata, not as rejected promises, while the recorded
 * progress shows how far a run got. Tests build their own scraper and share no progress. The last
 * group registers the class in the shared platformRegistry first and then scrapes through
 * ScraperService, to cover detection and events.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ShoplineScraper } from '../../../../../src/services/scraper/platforms/shopline/ShoplineScraper.js';
import { mapShoplineToShopify } from '../../../../../src/services/scraper/platforms/shopline/index.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import type { ScrapeProgress } from '../../../../../src/services/scraper/types/index.js';
import { FakeTabService, FakeToastService, FakeWindowService } from '../../../../support/fakes.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shopline/${name}`, import.meta.url), 'utf8');
const SHOP = 'https://www.shop-example.com';
const PRODUCT_URL = `${SHOP}/products/classic-cotton-tee`;
const COLLECTION_URL = `${SHOP}/collections/summer-dresses`;

/**
 * Collects progress through the constructor callback. steps is a function because the array fills
 * while extract runs; a list computed here would stay empty.
 */
function scraper() {
  const progress: ScrapeProgress[] = [];
  const s = new ShoplineScraper((p) => progress.push(p));
  const steps = () => progress.map((p) => [p.current, p.status, p.message]);
  return { s, progress, steps };
}

describe('ShoplineScraper product pages', () => {
  it('answers the product record with the mapped Shopify record in its metadata', async () => {
    const { s, steps } = scraper();
    const result = await s.extract(fixture('runtime-product.txt'), PRODUCT_URL);
    expect(result).toMatchObject({
      platform: 'shopline',
      url: PRODUCT_URL,
      pageType: 'product',
      status: 'complete',
    });
    // The exact list fixes both the number and the order of the reports: detection at 10, parsing
    // at 40, completion at 100.
    expect(steps()).toEqual([
      [10, 'processing', '检测 Shopline 平台特征...'],
      [40, 'processing', '解析 Shopline 商品数据...'],
      [100, 'complete', 'Shopline 商品采集完成'],
    ]);
    const [product] = result.products;
    // Prices are in major units here. The mapping tests read the same fixture as 199 and 299,
    // which appear as 1.99 and 2.99 after division by 100.
    expect(product).toMatchObject({
      platform: 'shopline',
      url: PRODUCT_URL,
      productUrl: PRODUCT_URL,
      title: 'Classic Cotton Tee',
      price: { text: '1.99 - 2.99', min: 1.99, max: 2.99, currency: '' },
      mainImage: 'https://img.myshopline.com/image/store/2001/tee-front.jpg?w=800',
      available: true,
      vendor: 'Acme Apparel',
      productType: 'T-Shirts',
      handle: 'classic-cotton-tee',
      sku: 'TEE-W-S',
    });
    // There are two levels: product.rawData is the normalised product that mapShoplineToShopify
    // accepts, and its own rawData is the source object.
    expect(product.rawData.rawData.title).toBe('Classic Cotton Tee');
    // Taking the large record out lets the rest be compared exactly, so an unexpected metadata key
    // fails the test.
    const { rawProductData, ...rest } = result.metadata!;
    expect(rest).toEqual({
      source: 'runtime',
      productId: '16057005416614387433920095',
      scrapedAt: expect.any(Number),
    });
    expect(rawProductData.variants).toHaveLength(2);
    expect(rawProductData.images).toEqual(product.images);
    // The same mapping the task engine reuses, apart from the time stamps.
    const again = mapShoplineToShopify(product.rawData);
    expect(again.handle).toBe(rawProductData.handle);
    // Image ids must not depend on when or how often the mapping runs, so a second mapping has to
    // give the same ones.
    expect(again.image_objects!.map((i) => i.id)).toEqual(rawProductData.image_objects.map((i: any) => i.id));
  });

  it('shows one price when min and max agree', () => {
    const { s } = scraper();
    expect(s.formatPrice(19.9, 19.9)).toBe('19.90');
    // A max below min does not make a reversed range; the text falls back to min alone.
    expect(s.formatPrice(20, 10)).toBe('20.00');
    expect(s.formatPrice(1, 2.5)).toBe('1.00 - 2.50');
  });

  // The JSON case matches part of the message because the rest of the wording belongs to the
  // JavaScript engine. The HTML case passes platform detection and fails later, when no product
  // can be read from it.
  it.each([
    ['the no-data marker', fixture('no-data.txt'), '商品解析失败'],
    ['a payload with bad JSON', '__SHOPLINE_PRODUCT__:{"id":', expect.stringContaining('JSON')],
    [
      'page HTML of a Shopline shop',
      '<script>window.Shopline={}</script><img src="https://img.myshopline.com/a.jpg">',
      '商品解析失败',
    ],
  ])('answers an error result for %s', async (_name, text, error) => {
    const { s, progress } = scraper();
    const result = await s.extract(text, PRODUCT_URL);
    // toEqual fixes the full shape of an error result: an empty product list, a time stamp, and
    // metadata holding nothing but the error.
    expect(result).toEqual({
      platform: 'shopline',
      url: PRODUCT_URL,
      pageType: 'product',
      products: [],
      timestamp: expect.any(Number),
      status: 'error',
      metadata: { error },
    });
    // Progress stops at the parsing step. A failure shows up in the returned result alone, so a
    // listener that watches progress will not see it.
    expect(progress.at(-1)?.current).toBe(40);
    expect(progress.some((p) => p.status === 'error')).toBe(false);
  });

  it('answers malformed runtime data as an error with the failure message', async () => {
    const { s } = scraper();
    // The payload is valid JSON, but images is an object instead of a list. The message has to
    // name the field at fault.
    const result = await s.extract('__SHOPLINE_PRODUCT__:{"id":"1","images":{"a":1}}', PRODUCT_URL);
    expect(result).toMatchObject({ pageType: 'product', status: 'error' });
    expect(result.metadata?.error).toMatch(/images/);
  });

  it('answers a mapping failure as an error after the complete progress', async () => {
    const progress: ScrapeProgress[] = [];
    // Overriding the mapping makes it fail after parsing has succeeded. The progress then already
    // says 'complete' at 100 while the result is an error, so callers must judge success by the
    // result's status.
    class Failing extends ShoplineScraper {
      override toShopifyLikeProduct(): never {
        throw new Error('mapping broke');
      }
    }
    const result = await new Failing((p) => progress.push(p)).extract(
      fixture('runtime-product.txt'),
      PRODUCT_URL,
    );
    expect(result).toMatchObject({ status: 'error', products: [], metadata: { error: 'mapping broke' } });
    expect(progress.at(-1)).toMatchObject({ current: 100, status: 'complete' });
  });
});

describe('ShoplineScraper collection pages', () => {
  it('answers list items and the category blocks', async () => {
    const { s, steps } = scraper();
    const result = await s.extract(fixture('collection.html'), COLLECTION_URL);
    expect(result).toMatchObject({ pageType: 'category', status: 'complete' });
    // The detection step is dropped because the product test already pins it. The final message
    // carries the product count.
    expect(steps().slice(1)).toEqual([
      [40, 'processing', '解析 Shopline 分类商品...'],
      [100, 'complete', 'Shopline 分类采集完成，共 3 个商品'],
    ]);
    const [aurora, breeze] = result.products;
    // A list item without a picture gets an empty mainImage and an empty images list, not a list
    // holding an empty string. Its price is text alone, without min, max or currency.
    expect(aurora).toEqual({
      platform: 'shopline',
      url: `${SHOP}/products/aurora-maxi-dress`,
      productUrl: `${SHOP}/products/aurora-maxi-dress`,
      title: 'Aurora Maxi Dress',
      price: { text: '59.00' },
      mainImage: '',
      images: [],
      handle: 'aurora-maxi-dress',
      metadata: { id: '16050001', handle: 'aurora-maxi-dress', fromList: true },
    });
    expect(breeze.images).toEqual([breeze.mainImage]);

    const meta = result.metadata!;
    // All three products fit on one page, so perPage equals totalProducts and both page numbers
    // are 1.
    expect(meta).toMatchObject({
      collectionHandle: 'summer-dresses',
      totalProducts: 3,
      productUrls: result.products.map((p) => p.url),
      scrapedAt: expect.any(Number),
      category: { id: '1611', name: 'Summer Dresses 夏', slug: 'summer-dresses', count: 3 },
      pagination: { currentPage: 1, totalPages: 1, totalProducts: 3, perPage: 3 },
    });
    expect(meta.rawProducts[0]).toEqual({
      id: '16050001',
      name: 'Aurora Maxi Dress',
      slug: 'aurora-maxi-dress',
      permalink: `${SHOP}/products/aurora-maxi-dress`,
      url: `${SHOP}/products/aurora-maxi-dress`,
      images: [],
      price: '59.00',
      regular_price: '79.00',
    });
    // Raw list products wrap each image in an object with src, while the products in the result
    // hold plain addresses.
    expect(meta.rawProducts[1]).toMatchObject({
      images: [{ src: breeze.mainImage }],
      regular_price: '45.00',
    });
  });

  it('leaves out the price of a list item without one', async () => {
    const { s } = scraper();
    // The page carries both a window.Shopline script and the image host, so detection accepts it
    // and the run reaches the list parser.
    const page = '<script>window.Shopline={}</script><i>img.myshopline.com</i><a href="/products/x">X</a>';
    const [item] = (await s.extract(page, COLLECTION_URL)).products;
    // toEqual would overlook a price that is undefined. This check needs the key itself to be
    // absent.
    expect(item).not.toHaveProperty('price');
  });

  it('answers an error for a collection page without products', async () => {
    const { s } = scraper();
    // Detection passes on these two texts, so the error comes from the empty product list and not
    // from the platform check.
    const result = await s.extract('<p>window.shopline. myshopline.com</p>', COLLECTION_URL);
    expect(result).toMatchObject({
      pageType: 'category',
      status: 'error',
      products: [],
      metadata: { error: '未能从 Shopline 分类页提取商品列表' },
    });
  });
});

describe('ShoplineScraper page checks', () => {
  it('refuses a page the detector does not take for Shopline', async () => {
    const { s, steps } = scraper();
    const result = await s.extract('<html>shopify</html>', PRODUCT_URL);
    // The address is a product address, yet the type is 'unknown': a refused page ends before its
    // type is worked out. That is also why one progress step is all that gets recorded.
    expect(result).toMatchObject({ pageType: 'unknown', status: 'error', products: [] });
    expect(result.metadata).toEqual({
      error: '无法确认为 Shopline 平台',
      detectionResult: { isShopline: false, confidence: 0, features: [] },
    });
    expect(steps()).toHaveLength(1);
  });

  // Both pages pass detection and fail on their type. The result still reports the type found, so
  // 'search' stays distinguishable from 'unknown'.
  it.each([
    [`${SHOP}/search?q=dress`, 'search'],
    [`${SHOP}/pages/about`, 'unknown'],
  ])('answers the page-type error on %s', async (url, pageType) => {
    const { s } = scraper();
    const result = await s.extract('<p>window.Shopline img.myshopline.com</p>', url);
    expect(result).toMatchObject({
      pageType,
      status: 'error',
      metadata: { error: '当前仅支持 Shopline 商品详情页和分类页采集' },
    });
  });

  it('takes the page type "category" on a "/categories/" page but refuses that address', async () => {
    const { s } = scraper();
    const url = `${SHOP}/categories/dresses`;
    expect(s.canScrape(url)).toBe(false);
    expect(s.canScrape(PRODUCT_URL)).toBe(true);
    expect(s.canScrape(COLLECTION_URL)).toBe(true);
    // The type check and canScrape follow different rules, so a 'category' answer does not imply
    // that the address is accepted.
    expect(s.detectPageType('', url)).toBe('category');
  });

  it('answers the collection error when the page address does not parse', async () => {
    const { s } = scraper();
    // The address contains "/collections/", which is enough for the type 'category', but it has no
    // scheme and cannot be parsed as a URL. The exception has to end up in the result; its wording
    // depends on the runtime, so any text passes.
    const result = await s.extract('<p>window.Shopline img.myshopline.com</p>', 'bad/collections/x');
    expect(result).toMatchObject({ pageType: 'category', status: 'error' });
    expect(result.metadata?.error).toEqual(expect.any(String));
  });

  it('works without a progress callback', async () => {
    const result = await new ShoplineScraper().extract(fixture('runtime-product.txt'), PRODUCT_URL);
    expect(result.status).toBe('complete');
  });
});

describe('ShoplineScraper through the scrape service', () => {
  // The service finds its scraper through the registry, so the class has to be registered before
  // the first scrape.
  beforeAll(() => platformRegistry.register('shopline', ShoplineScraper));

  it('detects a Shopline payload and raises the progress and complete events', async () => {
    const service = new ScraperService(new FakeTabService(), new FakeWindowService(), new FakeToastService());
    const events: string[] = [];
    // Listeners are attached before scrape is called because the progress events are raised during
    // the run.
    service.on('progress', (p) => events.push(`progress ${p.current}`));
    service.on('complete', (r) => events.push(`complete ${r.status}`));
    const result = await service.scrape(fixture('seed-product.txt'), `${SHOP}/en/products/linen-shirt`);
    expect(result?.platform).toBe('shopline');
    expect(result?.metadata?.rawProductData.handle).toBe('linen-shirt');
    // The complete event comes last, after the progress report of 100.
    expect(events).toEqual(['progress 10', 'progress 40', 'progress 100', 'complete complete']);
  });
});
