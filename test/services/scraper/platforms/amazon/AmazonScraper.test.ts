import { describe, expect, it, vi } from 'vitest';
import { AmazonScraper } from '../../../../../src/services/scraper/platforms/amazon/AmazonScraper.js';
import { parseDOM, parseDOMAsync } from '../../../../../src/services/scraper/core/parseDOM.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import { SCRAPER_EVENTS, type ScrapeProgress } from '../../../../../src/services/scraper/types/index.js';
import {
  FakeTabService,
  FakeToastService,
  FakeWindowService,
  markupPage,
} from '../../../../support/fakes.js';

// The parses pass through; the spies count them.
vi.mock('../../../../../src/services/scraper/core/parseDOM.js', async (importOriginal) => {
  const original =
    await importOriginal<typeof import('../../../../../src/services/scraper/core/parseDOM.js')>();
  return { ...original, parseDOM: vi.fn(original.parseDOM), parseDOMAsync: vi.fn(original.parseDOMAsync) };
});

const PRODUCT_URL = 'https://www.amazon.com/Coffee-Mug/dp/B0ABCDEFGH?th=1';
const productPage =
  '<html><body><span id="productTitle"> Coffee Mug </span>' +
  '<span class="a-price"><span class="a-offscreen">$12.99</span></span>' +
  '<img id="landingImage" src="https://m.media-amazon.com/images/I/71mug._AC_SX679_.jpg"></body></html>';

function scraperWithProgress() {
  const progress: ScrapeProgress[] = [];
  const scraper = new AmazonScraper((p) => progress.push(p));
  return { scraper, progress, messages: () => progress.map((p) => [p.status, p.current, p.message]) };
}

describe('AmazonScraper address rules', () => {
  const scraper = new AmazonScraper();

  it.each([
    ['https://www.amazon.com/dp/B0ABCDEFGH', true, true],
    ['https://www.amazon.com.au/s?k=mug', true, true],
    ['https://www.amazon.co.jp/gp/product/B0ABCDEFGH', true, true],
    ['https://www.amazon.in/s/ref=nb?field-keywords=mug', true, true],
    ['https://www.amazon.nl/dp/B0ABCDEFGH', false, false],
    ['https://www.amazon.ae/dp/B0ABCDEFGH', false, false],
    ['https://www.amazon.de/gp/bestsellers/kitchen', true, false],
    ['https://shop.example.com/dp/B0ABCDEFGH?from=amazon.de', true, true],
    ['https://www.AMAZON.com/dp/B0ABCDEFGH', false, false],
  ])('%s: supported %s, scrapable %s', (url, supported, scrapable) => {
    expect(scraper.isSupportedUrl(url)).toBe(supported);
    expect(scraper.canScrape(url)).toBe(scrapable);
  });

  it.each([
    ['https://www.amazon.com/s?k=mug&dp/=1', 'search'],
    ['https://www.amazon.com/dp/B0ABCDEFGH?ref=x&k=mug', 'product'],
    ['https://www.amazon.com/product/x', 'product'],
    ['https://www.amazon.com/Mug/B0ABCDEFGH', 'product'],
    ['https://www.amazon.com/B0ABCDEFGH?th=1', 'product'],
    ['https://www.amazon.com/b0abcdefgh', 'unknown'],
    ['https://www.amazon.com/s/ref=x', 'search'],
    ['https://www.amazon.com/gp/search?field-keywords=mug', 'search'],
    ['https://www.amazon.com/gp/bestsellers', 'unknown'],
  ])('%s is a %s page by its address', (url, type) => {
    expect(scraper.detectPageTypeFromUrl(url)).toBe(type);
  });

  it.each([
    [
      'search results, which carry data-asin',
      '<div data-component-type="s-search-result" data-asin="B0ABCDEFGH"></div>',
      'product',
    ],
    [
      'a search container without ASINs',
      '<div id="search"><div class="s-result-item"></div></div>',
      'search',
    ],
    ['feature bullets', '<div id="feature-bullets"></div>', 'product'],
    ['nothing known', '<div id="nav"></div>', 'unknown'],
  ])('takes a page with %s for a %s page when the address says nothing', (_name, body, type) => {
    expect(
      scraper.detectPageType(`<html><body>${body}</body></html>`, 'https://www.amazon.com/gp/browse'),
    ).toBe(type);
  });
});

describe('AmazonScraper.extract', () => {
  it('answers one product for a product page', async () => {
    const { scraper, messages } = scraperWithProgress();
    const result = await scraper.extract(productPage, PRODUCT_URL);
    expect(result).toMatchObject({
      platform: 'amazon',
      url: PRODUCT_URL,
      pageType: 'product',
      status: 'complete',
      metadata: { productCount: 1 },
    });
    expect(result.products).toHaveLength(1);
    expect(result.products[0]).toMatchObject({
      id: 'B0ABCDEFGH',
      title: 'Coffee Mug',
      price: { value: 12.99 },
    });
    expect(messages()).toEqual([
      ['processing', 0, '检测到页面类型: product'],
      ['processing', 0, '提取商品详情...'],
      ['complete', 1, '商品详情提取完成'],
    ]);
  });

  it.each([
    ['product', productPage, 'Coffee Mug'],
    [
      'search',
      '<html><body><div id="search"><div class="s-result-item" data-x="1"><h2><a href="/dp/B0ABCDEFGH"><span>Mug</span></a></h2></div></div></body></html>',
      undefined,
    ],
  ])('parses a %s page the address says nothing of once, in slices', async (pageType, page, title) => {
    vi.mocked(parseDOM).mockClear();
    vi.mocked(parseDOMAsync).mockClear();
    const result = await new AmazonScraper().extract(page, 'https://www.amazon.com/gp/browse');
    expect(result).toMatchObject({ pageType, status: 'complete' });
    if (title) expect(result.products[0]).toMatchObject({ title });
    expect(vi.mocked(parseDOMAsync)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(parseDOM)).not.toHaveBeenCalled();
  });

  it('answers an empty search page as complete with no products', async () => {
    const { scraper, progress, messages } = scraperWithProgress();
    const result = await scraper.extract(
      '<html><body><div id="search"></div></body></html>',
      'https://www.amazon.de/s?k=x',
    );
    expect(result).toMatchObject({
      pageType: 'search',
      status: 'complete',
      products: [],
      metadata: { productCount: 0 },
    });
    expect(messages().at(-1)).toEqual(['complete', 1, '商品列表提取完成，共0个商品']);
    expect(progress.every((p) => p.platform === 'amazon' && p.total === 1)).toBe(true);
  });

  it('answers an unknown page type as an error without throwing', async () => {
    const { scraper, messages } = scraperWithProgress();
    const result = await scraper.extract('<html><body></body></html>', 'https://www.amazon.com/gp/help');
    expect(result).toMatchObject({ pageType: 'unknown', status: 'error', products: [] });
    expect(result.metadata).toBeUndefined();
    expect(messages().at(-1)).toEqual(['error', 0, '不支持的页面类型']);
  });

  it('reports an exception and passes it on', async () => {
    const { scraper, messages } = scraperWithProgress();
    // An address that is not text fails the product parser's second ASIN reading too.
    await expect(scraper.extract(productPage, 7 as unknown as string)).rejects.toThrow('商品地址不是文本');
    expect(messages().at(-1)).toEqual(['error', 0, '采集错误: 商品地址不是文本']);
  });
});

describe('AmazonScraper through the scrape service', () => {
  it('captures a tab and answers its product', async () => {
    platformRegistry.register('amazon', AmazonScraper);
    const tabs = new FakeTabService().addView(3, markupPage(productPage, PRODUCT_URL));
    const toasts = new FakeToastService();
    const service = new ScraperService(tabs, new FakeWindowService(), toasts);
    const progress: string[] = [];
    service.on(SCRAPER_EVENTS.PROGRESS, (p) => progress.push(p.message));

    const outcome = await service.captureAndScrape(3, PRODUCT_URL);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({ platform: 'amazon', pageType: 'product', status: 'complete' });
    expect(outcome.result.products[0]).toMatchObject({
      productUrl: PRODUCT_URL,
      title: 'Coffee Mug',
      mainImage: 'https://m.media-amazon.com/images/I/71mug._AC_SX679_.jpg',
    });
    expect(progress).toEqual(['检测到页面类型: product', '提取商品详情...', '商品详情提取完成']);
    expect(toasts.messages()).toContain('采集完成! 获取到1个商品');
  });
});
