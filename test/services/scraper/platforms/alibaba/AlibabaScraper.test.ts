import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { AlibabaScraper } from '../../../../../src/services/scraper/platforms/alibaba/AlibabaScraper.js';
import { parseDOM, parseDOMAsync } from '../../../../../src/services/scraper/core/parseDOM.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import type { ScrapeProgress } from '../../../../../src/services/scraper/types/index.js';
import {
  FakePageHandle,
  FakeTabService,
  FakeToastService,
  FakeWindowService,
} from '../../../../support/fakes.js';

// The parses pass through; the spies count them.
vi.mock('../../../../../src/services/scraper/core/parseDOM.js', async (importOriginal) => {
  const original =
    await importOriginal<typeof import('../../../../../src/services/scraper/core/parseDOM.js')>();
  return { ...original, parseDOM: vi.fn(original.parseDOM), parseDOMAsync: vi.fn(original.parseDOMAsync) };
});

const fixture = (name: string) =>
  readFileSync(new URL(`../../../../fixtures/alibaba/${name}`, import.meta.url), 'utf8');
const PRODUCT = 'https://www.alibaba.com/product-detail/Wireless-Earbuds_1601234567890.html';
const CATEGORY = 'https://www.alibaba.com/showroom/smart-watch.html';
const SEARCH = 'https://www.alibaba.com/trade/search?SearchText=watch';
const capture = `__ALIBABA_DOM__:${fixture('category-capture.json')}`;

function scraperWithProgress() {
  const progress: Array<Pick<ScrapeProgress, 'total' | 'current' | 'status' | 'message'>> = [];
  const scraper = new AlibabaScraper(({ total, current, status, message }) =>
    progress.push({ total, current, status, message }),
  );
  return { scraper, progress };
}

describe('AlibabaScraper address rules', () => {
  it.each([
    [PRODUCT, 'product'],
    ['https://www.alibaba.com/product-detail/x_1.html?from=/search', 'product'],
    ['https://m.alibaba.com/item/123', 'product'],
    ['https://www.alibaba.com/x/specialoffer/1.html', 'product'],
    [SEARCH, 'search'],
    ['https://www.alibaba.com/search/page?x=/category/', 'search'],
    ['https://www.alibaba.com/category/watches.html', 'category'],
    [CATEGORY, 'category'],
    ['https://www.alibaba.com/products/smart_watch.html', 'unknown'],
    ['https://www.alibaba.com/', 'unknown'],
  ])('%s is %s', (url, pageType) => {
    const scraper = new AlibabaScraper();
    expect(scraper.detectPageTypeFromUrl(url)).toBe(pageType);
    expect(scraper.canScrape(url)).toBe(pageType !== 'unknown');
  });

  it('refuses other sites and reads page elements only for addresses that say nothing', () => {
    const scraper = new AlibabaScraper();
    expect(scraper.isSupportedUrl('https://detail.1688.com/offer/1.html')).toBe(false);
    expect(scraper.canScrape('https://shop.example.com/product-detail/x_1.html')).toBe(false);
    const home = 'https://www.alibaba.com/';
    expect(scraper.detectPageType('<h1 class="product-title">x</h1>', home)).toBe('product');
    expect(scraper.detectPageType('<div class="ma-title"></div>', home)).toBe('product');
    expect(scraper.detectPageType(fixture('search-page.html'), home)).toBe('search');
    expect(scraper.detectPageType('<div class="product-title-container"></div>', home)).toBe('unknown');
    expect(scraper.detectPageType('<h1 class="product-title"></h1>', SEARCH)).toBe('search');
  });
});

describe('AlibabaScraper.extract', () => {
  it('product page: one product with progress', async () => {
    const { scraper, progress } = scraperWithProgress();
    const result = await scraper.extract(fixture('product-page.html'), PRODUCT);
    expect(result).toMatchObject({
      platform: 'alibaba',
      url: PRODUCT,
      pageType: 'product',
      status: 'complete',
    });
    expect(result.products[0]).toMatchObject({
      id: 1601234567890,
      title: expect.stringContaining('Wireless'),
    });
    expect(result.metadata).toEqual({ productCount: 1 });
    expect(progress).toEqual([
      { total: 1, current: 0, status: 'processing', message: '检测到页面类型: product' },
      { total: 1, current: 0, status: 'processing', message: '提取商品详情...' },
      { total: 1, current: 1, status: 'complete', message: '商品详情提取完成' },
    ]);
  });

  it('product page whose parser answers nothing ends complete without products', async () => {
    const result = await new AlibabaScraper().extract('__ALIBABA_DETAIL__:{"cut', PRODUCT);
    expect(result).toMatchObject({ status: 'complete', products: [] });
    expect(result.metadata).toBeUndefined();
  });

  it('category page from the card payload', async () => {
    const { scraper, progress } = scraperWithProgress();
    const cards = JSON.parse(fixture('category-capture.json')).products;
    const result = await scraper.extract(capture, CATEGORY);
    expect(result).toMatchObject({ pageType: 'category', status: 'complete', products: cards });
    expect(result.metadata).toEqual({
      productCount: 2,
      category: { name: 'smart watch', count: 4821 },
      pagination: { totalProducts: 4821, totalPages: 60 },
      rawProducts: cards,
    });
    expect(progress.slice(1)).toEqual([
      { total: 1, current: 0, status: 'processing', message: '提取分类商品列表...' },
      { total: 1, current: 1, status: 'complete', message: '分类页提取完成，共2个商品' },
    ]);
  });

  it.each([
    ['without keyword and pages', '__ALIBABA_DOM__:{"products":[],"totalCount":5}', '', 5, 1],
    ['an empty object', '__ALIBABA_DOM__:{}', '', 0, 1],
  ])('category card payload %s', async (_name, text, name, count, pages) => {
    const result = await new AlibabaScraper().extract(text, CATEGORY);
    expect(result.products).toEqual([]);
    expect(result.metadata).toMatchObject({
      productCount: 0,
      category: { name, count },
      pagination: { totalProducts: count, totalPages: pages },
    });
  });

  it('category page from HTML', async () => {
    const result = await new AlibabaScraper().extract(fixture('category-page.html'), CATEGORY);
    expect(result.products).toHaveLength(3);
    expect(result.metadata).toMatchObject({
      productCount: 3,
      category: { name: 'Smart Watches', count: 4821 },
      pagination: { totalProducts: 4821, totalPages: 60 },
    });
    expect(result.metadata?.rawProducts).toBe(result.products);
  });

  it('search page from script data', async () => {
    const { scraper, progress } = scraperWithProgress();
    const result = await scraper.extract(fixture('search-page.html'), SEARCH);
    expect(result).toMatchObject({ pageType: 'search', status: 'complete' });
    expect(result.products.map((p) => p.title)).toEqual(['Mini Bluetooth Speaker', 'Outdoor Speaker']);
    expect(result.metadata).toEqual({ productCount: 2 });
    expect(progress.at(-1)?.message).toBe('商品列表提取完成，共2个商品');
  });

  it.each([
    [
      'product',
      () => fixture('product-page.html').replace('<body>', '<body><h1 class="product-title">x</h1>'),
      1,
    ],
    ['search', () => fixture('search-page.html'), 2],
  ])('parses a %s page the address says nothing of once, in slices', async (pageType, page, count) => {
    vi.mocked(parseDOM).mockClear();
    vi.mocked(parseDOMAsync).mockClear();
    const result = await new AlibabaScraper().extract(page(), 'https://www.alibaba.com/');
    expect(result).toMatchObject({ pageType, status: 'complete' });
    expect(result.products).toHaveLength(count);
    expect(vi.mocked(parseDOMAsync)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(parseDOM)).not.toHaveBeenCalled();
  });

  it('search page captured as cards keeps the cards with title and picture for display', async () => {
    const result = await new AlibabaScraper().extract(capture, SEARCH);
    expect(result.metadata).toEqual({ productCount: 2 });
    expect(result.products[1]).toEqual({
      name: 'C20 Pro Smart Watch',
      price: 'US$8.50-10.20',
      moq: '2 pieces',
      image: 'https://s.alicdn.com/@sc04/kf/w1.jpg',
      productUrl: 'https://www.alibaba.com/product-detail/Smart-Watch_1601111111111.html',
      permalink: 'https://www.alibaba.com/product-detail/Smart-Watch_1601111111111.html',
      title: 'C20 Pro Smart Watch',
      mainImage: 'https://s.alicdn.com/@sc04/kf/w1.jpg',
    });
  });

  it('unknown page type: status error without throwing', async () => {
    const { scraper, progress } = scraperWithProgress();
    const result = await scraper.extract('<html></html>', 'https://www.alibaba.com/');
    expect(result).toMatchObject({ pageType: 'unknown', status: 'error', products: [] });
    expect(result.metadata).toBeUndefined();
    expect(progress.at(-1)).toEqual({ total: 1, current: 0, status: 'error', message: '不支持的页面类型' });
  });

  it.each([CATEGORY, SEARCH])('a cut card payload on %s is reported and thrown on', async (url) => {
    const { scraper, progress } = scraperWithProgress();
    const error = await scraper.extract('__ALIBABA_DOM__:{"products":[{"name"', url).catch((e: Error) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(progress.at(-1)).toEqual({
      total: 1,
      current: 0,
      status: 'error',
      message: `采集错误: ${(error as Error).message}`,
    });
  });
});

describe('AlibabaScraper through the scrape service', () => {
  function service(answer: string, url: string) {
    platformRegistry.register('alibaba', AlibabaScraper);
    const page = new FakePageHandle(() => answer, url);
    const toasts = new FakeToastService();
    const scrapers = new ScraperService(
      new FakeTabService().addView(5, page),
      new FakeWindowService(),
      toasts,
    );
    return { scrapers, toasts, page };
  }

  it('scrapes the card payload of a showroom tab', async () => {
    const { scrapers, toasts } = service(capture, CATEGORY);
    const outcome = await scrapers.captureAndScrape(5, CATEGORY);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({ platform: 'alibaba', pageType: 'category', status: 'complete' });
    expect(outcome.result.metadata?.category).toEqual({ name: 'smart watch', count: 4821 });
    expect(toasts.messages()).toEqual(['检测到 ALIBABA 平台', '采集完成! 获取到2个商品']);
  });

  it('scrapes the markup of a real product tab', async () => {
    const url = 'https://www.alibaba.com/product-detail/Smart-Watch_1601102567759.html';
    const { scrapers } = service(fixture('product-dom-main-smartwatch.html'), url);
    const outcome = await scrapers.captureAndScrape(5, url);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    expect(outcome.result.products).toEqual([
      { id: '1601102567759', productUrl: url, platform: 'alibaba', url, title: '未知标题', mainImage: '' },
    ]);
  });
});
