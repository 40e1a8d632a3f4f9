/*
 * Checks the Shopyy scraper from page text to finished result. An extraction first detects the
 * platform, then the page type, and then follows either the product path, which reads JSON-LD, or
 * the category path, which reads product cards. Each step is reported through a progress callback,
 * and failures come back as a result with status "error" instead of an exception. The last group
 * registers the scraper and runs it through the scrape service with fake tab, window and toast
 * services. That group touches the shared platform registry, so it restores the earlier entry
 * afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopyyScaper } from '../../../../../src/services/scraper/platforms/shopyy/index.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import type { ScrapeProgress, ScrapeResult } from '../../../../../src/services/scraper/types/index.js';
import {
  FakeTabService,
  FakeToastService,
  FakeWindowService,
  markupPage,
} from '../../../../support/fakes.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/shopyy/${name}`, import.meta.url), 'utf8');

const PRODUCT_URL = 'https://demo-shop.myshopyy.com/products/linen-summer-dress';

/**
 * The returned array is the one the callback fills, so it is empty until extract runs and should
 * be read only after awaiting it.
 */
function scraperWithLog(): { scraper: ShopyyScaper; progress: ScrapeProgress[] } {
  const progress: ScrapeProgress[] = [];
  return { scraper: new ShopyyScaper((p) => progress.push(p)), progress };
}

/**
 * Reduces events to the parts that matter, so that one comparison covers order, numbers and
 * wording.
 */
const steps = (progress: ScrapeProgress[]) => progress.map((p) => [p.current, p.status, p.message]);

/**
 * An error result still has the full shape, with an empty product list, and the reason is found in
 * metadata.error.
 */
function expectError(result: ScrapeResult, pageType: string, error: string) {
  expect(result).toMatchObject({ platform: 'shopyy', pageType, products: [], status: 'error' });
  expect(result.metadata?.error).toBe(error);
}

describe('ShopyyScaper product pages', () => {
  it('reads a JSON-LD Product with raw line breaks and comma-named offers', async () => {
    const { scraper, progress } = scraperWithLog();
    const result = await scraper.extract(fixture('product-offers.html'), PRODUCT_URL);

    expect(result).toMatchObject({
      platform: 'shopyy',
      url: PRODUCT_URL,
      pageType: 'product',
      status: 'complete',
    });
    expect(result.products).toHaveLength(1);
    const product = result.products[0];
    // The product itself carries no id key at all. The identifier appears only as productId in the
    // metadata, checked further down.
    expect(product).not.toHaveProperty('id');
    // Raw line breaks are illegal inside JSON strings, so the text needs repair before parsing,
    // and the description must still come out with its breaks and tab. The price text shows the
    // lowest offer, 39.90, while min and max span all offers.
    expect(product).toMatchObject({
      title: 'Linen Summer Dress',
      description: 'Light linen dress.\nMachine washable.\tRelaxed fit.\nImported.',
      productUrl: PRODUCT_URL,
      productType: 'Dresses',
      sku: 'SPU-88231',
      tags: [],
      available: true,
      mainImage: 'https://img.myshopyy.com/demo/dress-front.jpg',
      images: [
        'https://img.myshopyy.com/demo/dress-front.jpg',
        'https://img.myshopyy.com/demo/dress-back.jpg',
        'https://img.myshopyy.com/demo/dress-side.jpg',
      ],
      price: { text: 'EUR 39.90', min: 39.9, max: 41.9, currency: 'EUR' },
      options: [
        { name: 'Color', position: 1, values: ['Red', 'Blue'] },
        { name: 'Size', position: 2, values: ['M', 'L'] },
      ],
    });
    // Each offer name is split at the comma into option values. "Red, L" keeps its space in the
    // title, but its option is the trimmed "L"; otherwise "L" and " L" would become two sizes. One
    // available variant is enough to make the whole product available.
    expect(product.variants.map((v: any) => [v.id, v.title, v.options, v.available])).toEqual([
      ['LSD-RED-M', 'Red,M', ['Red', 'M'], true],
      ['LSD-RED-L', 'Red, L', ['Red', 'L'], false],
      ['LSD-BLUE-M', 'Blue,M', ['Blue', 'M'], false],
    ]);
    expect(product.rawData).toMatchObject({ '@type': 'Product', mpn: 'SPU-88231' });

    const meta = result.metadata!;
    expect(meta.productId).toBe('SPU-88231');
    expect(typeof meta.scrapedAt).toBe('number');
    // The snapshot must be equal to the product but not the same object, so replacing a field on
    // one leaves the other as it was.
    expect(meta.rawProductData.specificProduct).toEqual(product);
    expect(meta.rawProductData.specificProduct).not.toBe(product);
    // Only a string already in the ISO form of toISOString survives this round trip unchanged, so
    // the check fixes the format without knowing the time.
    expect(new Date(meta.rawProductData.captureTimestamp).toISOString()).toBe(
      meta.rawProductData.captureTimestamp,
    );
    expect(meta.rawProductData.pageMetadata).toEqual({
      url: PRODUCT_URL,
      pageType: 'product',
      platform: 'shopyy',
    });

    // The list is compared whole, so an added, missing or reordered step fails the test. Only the
    // last event has the status "complete".
    expect(steps(progress)).toEqual([
      [10, 'processing', '检测平台特征...'],
      [30, 'processing', '检测页面类型...'],
      [50, 'processing', '提取 JSON-LD 数据...'],
      [70, 'processing', '解析商品数据...'],
      [90, 'processing', '商品数据提取完成'],
      [100, 'complete', '采集完成'],
    ]);
    expect(progress.every((p) => p.total === 100 && p.platform === 'shopyy')).toBe(true);
  });

  it('reads a Product inside "@graph" with an aggregate offer on an old-generation address', async () => {
    // An aggregate offer gives a price range but no single variants, so variants and options are
    // empty lists. The product id 90412 matches the number after "-p" in the address.
    const url = 'https://www.oldshop-example.com/canvas-tote-p90412.html';
    const result = await new ShopyyScaper().extract(fixture('product-graph.html'), url);
    expect(result.status).toBe('complete');
    expect(result.products[0]).toMatchObject({
      title: 'Canvas Tote',
      productUrl: url,
      images: ['https://img.oldshop-example.com/tote.jpg'],
      price: { text: 'GBP 15.00', min: 15, max: 22.5, currency: 'GBP' },
      available: false,
      variants: [],
      options: [],
    });
    expect(result.metadata?.productId).toBe('90412');
  });

  it('answers an error for a Shopyy product page without a readable JSON-LD Product', async () => {
    // Shopyy by its cards, product by its address, but the only Product block is beyond repair.
    const html =
      '<div data-ec-data-spu="1"></div><script type="application/ld+json">{"@type":"Product",</script>';
    const { scraper, progress } = scraperWithLog();
    const result = await scraper.extract(html, PRODUCT_URL);
    expectError(result, 'product', '未找到 JSON-LD 数据');
    // The failure is told only by the returned result. A listener that waits for an "error" event
    // would never see one here.
    expect(progress.some((p) => p.status === 'error')).toBe(false);
  });
});

describe('ShopyyScaper collection pages', () => {
  it('turns new-generation cards of a home page into list items and category metadata', async () => {
    // The address is the bare root and names no collection, yet the page is handled as a category.
    const url = 'https://demo-shop.myshopyy.com/';
    const { scraper, progress } = scraperWithLog();
    const result = await scraper.extract(fixture('collection-new.html'), url);

    expect(result).toMatchObject({ platform: 'shopyy', url, pageType: 'category', status: 'complete' });
    expect(result.products).toHaveLength(4);
    // toEqual fixes the whole shape: a list item has no description or variants, and
    // metadata.fromList marks it as coming from a card.
    expect(result.products[0]).toEqual({
      title: 'Linen Summer Dress',
      productUrl: 'https://demo-shop.myshopyy.com/products/linen-summer-dress',
      handle: 'linen-summer-dress',
      price: { text: 'US$ 1,299.00' },
      mainImage: 'https://img.myshopyy.com/demo/dress.jpg',
      metadata: { id: '1001', fromList: true },
    });
    // The third card has no price. The list item leaves the key out, while the raw record below
    // gets "0.00" and an empty image list, so that "0.00" means unknown, not free.
    expect(result.products[2]).not.toHaveProperty('price');

    const meta = result.metadata!;
    expect(meta.totalProducts).toBe(4);
    expect(meta.productUrls).toEqual(result.products.map((p) => p.productUrl));
    expect(typeof meta.scrapedAt).toBe('number');
    // Name and slug are blank and the id is 0 because the root address offers none. The count is
    // simply the number of cards found on this page.
    expect(meta.category).toEqual({ name: '', slug: '', count: 4, id: 0 });
    expect(meta.pagination).toEqual({ currentPage: 1, totalPages: 1, totalProducts: 4 });
    expect(meta.rawProducts[0]).toEqual({
      id: '1001',
      name: 'Linen Summer Dress',
      slug: 'linen-summer-dress',
      permalink: 'https://demo-shop.myshopyy.com/products/linen-summer-dress',
      price: 'US$ 1,299.00',
      images: [{ src: 'https://img.myshopyy.com/demo/dress.jpg' }],
    });
    expect(meta.rawProducts[2]).toMatchObject({ price: '0.00', images: [] });

    // Progress falls from 30 back to 20 when the category path begins, so a listener must not
    // expect the numbers to rise steadily.
    expect(steps(progress)).toEqual([
      [10, 'processing', '检测平台特征...'],
      [30, 'processing', '检测页面类型...'],
      [20, 'processing', '提取商品列表...'],
      [80, 'processing', '找到 4 个商品'],
      [100, 'complete', '分类采集完成'],
    ]);
  });

  it('reads old-generation cards, the page type taken from the markup', async () => {
    const url = 'https://www.oldshop-example.com/dresses-c12.html';
    const result = await new ShopyyScaper().extract(fixture('collection-old.html'), url);
    expect(result.pageType).toBe('category');
    // The price text may begin with a currency code or a symbol; it is passed on as text and not
    // split into amount and currency.
    expect(result.products.map((p) => [p.title, p.handle, p.price?.text])).toEqual([
      ['Blue Dress', 'blue-dress', 'GBP 24.00'],
      ['Red Skirt', 'red-skirt', '£18'],
      ['Green Coat', 'green-coat-p502563', 'CNY 199.00'],
    ]);
  });

  it('answers "complete" with a message for a collection without cards', async () => {
    const { scraper, progress } = scraperWithLog();
    // Recognised by three old card attributes, none of which carries a product link.
    const html = '<i codeno="1"></i><i codeno="2"></i><i codeno="3"></i>';
    const result = await scraper.extract(html, 'https://shop.example.com/collections/empty');
    // An empty collection is not an error. The metadata then holds the message alone, without
    // totals or pagination, and progress stops at 20 with no final 100, so the returned result is
    // the only sign that the work has ended.
    expect(result).toMatchObject({ pageType: 'category', status: 'complete', products: [] });
    expect(result.metadata).toEqual({ message: '该分类下没有商品或无法提取商品列表' });
    expect(progress.map((p) => p.current)).toEqual([10, 30, 20]);
  });
});

describe('ShopyyScaper failures', () => {
  it('refuses a page that is not Shopyy, with the detector answer', async () => {
    const result = await new ShopyyScaper().extract('<html><body>plain</body></html>', PRODUCT_URL);
    expectError(result, 'unknown', '非 Shopyy 平台');
    // The detector answer is passed along with the refusal, so a caller can see that no feature
    // matched.
    expect(result.metadata?.detectionResult).toEqual({ isShopyy: false, confidence: 0, features: [] });
  });

  it('refuses a Shopyy page of unknown type', async () => {
    // The page passes the platform check, but /pages/about is neither a product nor a collection
    // address. The Product block alone does not make it a product page.
    const html = '<script type="application/ld+json">{"@type" : "Product", "mpn": "1"}</script>';
    const result = await new ShopyyScaper().extract(html, 'https://demo.myshopyy.com/pages/about');
    expectError(result, 'unknown', '不支持的页面类型: unknown');
  });

  it('never throws, not even when the progress callback does or the input is not text', async () => {
    // The callback already throws at the first progress report, before the page type is known.
    // That is why the result says "unknown" although the page is a valid product page, and the
    // thrown message becomes the error text.
    const throwing = new ShopyyScaper(() => {
      throw new Error('overlay gone');
    });
    expectError(
      await throwing.extract(fixture('product-offers.html'), PRODUCT_URL),
      'unknown',
      'overlay gone',
    );

    // The casts get null and undefined past the type checker, as untyped callers could. Only the
    // status is checked, since the wording of the error is not part of the contract.
    const result = await new ShopyyScaper().extract(
      null as unknown as string,
      undefined as unknown as string,
    );
    expect(result.status).toBe('error');
  });

  it('accepts Shopyy addresses only', () => {
    const scraper = new ShopyyScaper();
    expect(scraper.canScrape('https://demo.myshopyy.com/')).toBe(true);
    // This host is not a Shopyy one, so the "-p1.html" ending of the path is what gets it
    // accepted.
    expect(scraper.canScrape('https://shop.example.com/blue-dress-p1.html')).toBe(true);
    expect(scraper.canScrape('https://shop.example.com/pages/about')).toBe(false);
  });
});

describe('ShopyyScaper through the scrape service', () => {
  // This runs while the tests are being collected, before beforeAll replaces the entry, so it
  // holds the class that was registered earlier. Reading it inside a test would give ShopyyScaper
  // itself.
  const previous = platformRegistry.getScraperClass('shopyy');
  beforeAll(() => platformRegistry.register('shopyy', ShopyyScaper));
  afterAll(() => {
    if (previous) platformRegistry.register('shopyy', previous);
  });

  it('is detected, made from the registry and scrapes a tab', async () => {
    // The tab id 7 has to match the one given to captureAndScrape below, because the service reads
    // the page through the tab and is not handed the markup.
    const tabs = new FakeTabService().addView(7, markupPage(fixture('product-offers.html'), PRODUCT_URL));
    const service = new ScraperService(tabs, new FakeWindowService(), new FakeToastService());
    const progress: ScrapeProgress[] = [];
    // The listener must be attached before the scrape starts, or the early steps would be missed.
    service.on('progress', (p) => progress.push(p));

    const outcome = await service.captureAndScrape(7, PRODUCT_URL);
    expect(outcome.success).toBe(true);
    // The assertion above already fails on an unsuccessful outcome. This return narrows the type,
    // so that outcome.result can be read.
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({ platform: 'shopyy', pageType: 'product', status: 'complete' });
    // The same six steps as in a direct call arrive through the service, which shows that it
    // forwards the events in order and adds none.
    expect(progress.map((p) => p.current)).toEqual([10, 30, 50, 70, 90, 100]);
  });
});
