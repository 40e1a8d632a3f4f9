/*
 * Feeds scrape results through ScraperToTaskConverter into a temporary store and checks the tasks
 * that come out. The marketplace results are made by running AlibabaScraper over saved HTML pages;
 * the Shopify and category ones are written by hand. taskService() ties a fresh store to a
 * converter through a small adder, so a test can compare what the converter returns with what the
 * store kept. The page type of the result decides the task type, how many tasks are made and which
 * metadata they carry. The helper functions are then tested alone on small inputs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AlibabaScraper } from '../../../src/services/scraper/platforms/alibaba/AlibabaScraper.js';
import type { ScrapeResult } from '../../../src/services/scraper/types/index.js';
import type { NewTaskData, Task } from '../../../src/services/tasks/interfaces/Task.js';
import {
  ensureProtocol,
  extractEssentialData,
  sanitizeObjectForStore,
  ScraperToTaskConverter,
  type TaskAdder,
} from '../../../src/services/tasks/ScraperToTaskConverter.js';
import { tempStore } from './tempStore.js';

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../fixtures/alibaba/${name}`, import.meta.url), 'utf8');
const PRODUCT_URL = 'https://www.alibaba.com/product-detail/Wireless-Earbuds_1601234567890.html';
const SEARCH_URL = 'https://www.alibaba.com/trade/search?SearchText=watch';

/** The task service as the converter sees it: a real store, with the login check of marketplace tasks. */
function taskService(loggedIn = true) {
  const repo = tempStore();
  const service: TaskAdder = {
    async addTask(data: NewTaskData): Promise<Task> {
      // The check covers these three platforms only; a shopify task is stored with or without a
      // login. It runs before the create, so a refused task leaves nothing behind.
      if (!loggedIn && ['alibaba', 'amazon', '1688'].includes(data.platform)) {
        throw new Error('AUTHENTICATION_REQUIRED:请先登录后再进行采集操作。系统将为您跳转到登录页面。');
      }
      return repo.create(data);
    },
  };
  return { repo, service, converter: new ScraperToTaskConverter(service) };
}

async function scrape(file: string, url: string): Promise<ScrapeResult> {
  const result = await new AlibabaScraper().extract(fixture(file), url);
  // An empty answer stops the test here with a plain message instead of a confusing error further
  // on.
  if (!result) throw new Error('fixture did not scrape');
  return result;
}

describe('ScraperToTaskConverter over real scrape results', () => {
  it('a product page makes one stored task from the first product, its odd keys rewritten', async () => {
    const { repo, converter } = taskService();
    const result = await scrape('product-page.html', PRODUCT_URL);
    // Page data with keys the store refuses, as some shops' data carries.
    result.products[0].rawData.globalData.product.attributes = [{ 'size.cm': 12, $ref: 'x' }];
    // A second product on a product page must not become a task; it is expected only among the
    // remaining products of completeResult.
    result.products.push({ title: 'ignored', productUrl: 'https://www.alibaba.com/product-detail/x_1.html' });

    const [task, ...rest] = await converter.convertAndCreateTasks(result, 'alibaba');
    expect(rest).toEqual([]);
    // The task is read back from the store, so the checks below hold for what was kept and not
    // just for the returned object.
    const stored = await repo.getById(task.id);
    expect(stored).toMatchObject({
      type: 'product_detail',
      url: PRODUCT_URL,
      priority: 1,
      status: 'pending',
    });
    expect(stored?.metadata).toMatchObject({
      title: 'Wireless Earbuds {TWS} Bluetooth 5.3 "Pro"',
      price: 'US$5.80-7.20',
      imageUrl: 'https://s.alicdn.com/@sc04/kf/earbuds-big.jpg',
      source: 'scraper_import',
      scrapingCompleted: true,
      rawProductData: { pageMetadata: { url: PRODUCT_URL, pageType: 'product', platform: 'alibaba' } },
    });
    const raw = stored?.metadata?.rawData;
    expect(raw.product).toMatchObject({
      productId: 1601234567890,
      attributes: [{ size_dot_cm: 12, _dollar_ref: 'x' }],
    });
    expect(raw.product.mediaCount).toBeGreaterThan(0);
    expect(raw).toHaveProperty('seller');
    // The task's product is stored once, as specificProduct; the result keeps only the others.
    expect(stored?.metadata?.rawProductData.completeResult.products).toEqual([
      expect.objectContaining({ title: 'ignored' }),
    ]);
    expect(stored?.metadata?.rawProductData.specificProduct.title).toBe(result.products[0].title);
    // The capture time is an ISO string in UTC with milliseconds, not a number.
    expect(stored?.metadata?.rawProductData.captureTimestamp).toMatch(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/);
  });

  it('a search page makes one list task per product with an address, in order', async () => {
    const { repo, converter } = taskService();
    const result = await scrape('search-page.html', SEARCH_URL);
    const [first, second] = result.products;
    // Three products go in, the middle one without an address. Two tasks must come out, in the
    // order of the first and last product, so the gap is passed over without ending the run.
    result.products = [first, { ...second, productUrl: '' }, second];

    const tasks = await converter.convertAndCreateTasks(result, 'alibaba');
    expect(tasks.map((t) => t.url)).toEqual([
      ensureProtocol(first.productUrl),
      ensureProtocol(second.productUrl),
    ]);
    const stored = await repo.getById(tasks[0].id);
    // List tasks get priority 2, whereas the product page above gives 1.
    expect(stored).toMatchObject({ type: 'search_page', priority: 2 });
    expect(stored?.url).toBe('https://www.alibaba.com/product-detail/Mini-Speaker_1600111111111.html');
    expect(stored?.metadata).toMatchObject({
      title: 'Mini Bluetooth Speaker',
      imageUrl: 'https://s.alicdn.com/@sc04/kf/s1.jpg',
      sourceUrl: SEARCH_URL,
      rawProductData: { specificProduct: { id: '1600111111111' }, pageMetadata: { pageType: 'search' } },
      rawData: null,
    });
    expect(stored?.metadata).not.toHaveProperty('price');
  });

  it('a category result makes category_page tasks; other results make none', async () => {
    const { converter } = taskService();
    const base = { platform: 'shopify', url: 'shop.example/c', timestamp: 1, status: 'complete' } as const;
    // Title and image are empty strings, not absent, and still have to be replaced by the
    // placeholders 未命名商品 and about:blank.
    const listed = { title: '', productUrl: '/products/a', mainImage: '' };
    const [task] = await converter.convertAndCreateTasks(
      { ...base, pageType: 'category', products: [listed] },
      'shopify',
    );
    expect(task).toMatchObject({ type: 'category_page', url: 'https://products/a' });
    expect(task.metadata).toMatchObject({
      title: '未命名商品',
      imageUrl: 'about:blank',
      sourceUrl: 'https://shop.example/c',
    });
    // Two ways to get no task: a page type that is not handled although a product is listed, and a
    // product page whose product list is empty. Both answer an empty list and do not throw.
    for (const result of [
      { ...base, pageType: 'unknown' as const, products: [listed] },
      { ...base, pageType: 'product' as const, products: [], status: 'error' as const },
    ]) {
      expect(await converter.convertAndCreateTasks(result, 'shopify')).toEqual([]);
    }
  });

  it('a Shopify product page stores the storefront record itself when the result carries one', async () => {
    const { converter } = taskService();
    // One key has a dot, so the stored record shows that it was taken over whole and still had its
    // keys rewritten.
    const record = { id: 7, title: 'Mug', 'variant.title': 'Red' };
    const result: ScrapeResult = {
      platform: 'shopify',
      url: 'https://shop.example/products/mug',
      pageType: 'product',
      products: [{ title: 'Mug', price: 0, images: [{ src: '//cdn.example/m.jpg' }] }],
      timestamp: 1,
      status: 'complete',
      metadata: { rawProductData: record },
    };
    const [task] = await converter.convertAndCreateTasks(result, 'shopify');
    // toEqual allows no further keys: the record stands here by itself, without the
    // specificProduct, completeResult and pageMetadata that wrap other results.
    expect(task.metadata?.rawProductData).toEqual({ id: 7, title: 'Mug', variant_dot_title: 'Red' });
    expect(task.metadata).toMatchObject({
      price: '未知价格',
      imageUrl: 'https://cdn.example/m.jpg',
      rawData: null,
    });
    expect(task.url).toBe('https://shop.example/products/mug');
  });

  it('without a login the first marketplace product fails the call and nothing is stored', async () => {
    const { repo, converter } = taskService(false);
    const result = await scrape('search-page.html', SEARCH_URL);
    // The pattern is anchored at the start, so the converter must pass the error on without
    // putting words of its own before the code.
    await expect(converter.convertAndCreateTasks(result, 'alibaba')).rejects.toThrow(
      /^AUTHENTICATION_REQUIRED:/,
    );
    expect(await repo.getAll()).toEqual([]);
  });
});

describe('converter helpers', () => {
  it.each([
    ['a/b', 'https://a/b'],
    ['/p/1', 'https://p/1'],
    ['//cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
    ['http://shop.example/', 'http://shop.example/'],
    ['HTTPS://shop.example/', 'https://HTTPS://shop.example/'],
    ['', 'about:blank'],
    [undefined, 'about:blank'],
  ])('ensureProtocol(%s) is %s', (input, expected) => {
    expect(ensureProtocol(input)).toBe(expected);
  });

  it('ensureProtocol normalises the protocol it is given', () => {
    expect(ensureProtocol('a.example', 'http')).toBe('http://a.example');
    // Slashes at the end of the given protocol are dropped, so http// works like http and the
    // result does not get a second pair.
    expect(ensureProtocol('//a.example', 'http//')).toBe('http://a.example');
  });

  it('sanitizeObjectForStore rewrites keys at every depth and keeps values', () => {
    // Keys with dots, dollar signs, both or neither are mixed with an array and a null, so the
    // walk meets each kind of value.
    const input = { 'a.b$c': [{ 'x.y': null, n: 1 }], __proto__x: true, later: 1, 'lat.er': 2 };
    const out = sanitizeObjectForStore(input);
    expect(out).toEqual({
      a_dot_b_dollar_c: [{ x_dot_y: null, n: 1 }],
      __proto__x: true,
      later: 1,
      lat_dot_er: 2,
    });
    // The input must keep its old keys, as the function returns a new object. The path is given as
    // an array because a plain string would be split at the dot.
    expect(input).toHaveProperty(['a.b$c']);
    // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not.
    // Copying it by plain assignment would replace the prototype of the result; the two checks
    // below demand an unchanged prototype and the key kept as data.
    const hostile = sanitizeObjectForStore(JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(hostile)).toBe(Object.prototype);
    expect(Object.keys(hostile)).toEqual(['__proto__']);
  });

  // Null means there was no data, and an empty object means data without any known block. Within a
  // block only selected fields are kept: companyId stays and other is dropped.
  it('extractEssentialData: null without data, empty without blocks', () => {
    expect(extractEssentialData(undefined)).toBeNull();
    expect(extractEssentialData({ ASIN: 'B0' })).toEqual({});
    expect(extractEssentialData({ globalData: { seller: { companyId: 5, other: 1 } } })).toEqual({
      seller: { companyId: 5 },
    });
  });
});
