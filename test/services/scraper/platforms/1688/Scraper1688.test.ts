/*
 * Tests Scraper1688 first alone, for its address rules and its extract results, and then
 * registered behind ScraperService with fake tab, window and toast services. The captured text is
 * a marker followed by JSON, which extract turns into products while it reports progress through a
 * callback. The service run checks that this progress comes out as events in a fixed order and
 * that the outcome reaches the user as toasts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Scraper1688 } from '../../../../../src/services/scraper/platforms/1688/Scraper1688.js';
import { ScraperService } from '../../../../../src/services/scraper/core/ScraperService.js';
import { platformRegistry } from '../../../../../src/services/scraper/core/PlatformRegistry.js';
import { SCRAPER_EVENTS, type ScrapeProgress } from '../../../../../src/services/scraper/types/index.js';
import {
  FakePageHandle,
  FakeTabService,
  FakeToastService,
  FakeWindowService,
} from '../../../../support/fakes.js';

const contextJson = readFileSync(new URL('../../../../fixtures/1688/context.json', import.meta.url), 'utf8');
/**
 * The offer number in this address is also the product id expected from the context fixture, so
 * the two must change together.
 */
const OFFER = 'https://detail.1688.com/offer/735512345678.html';

/**
 * Copies four fields out of each report, so exact comparisons of `progress` are not affected by
 * others that ScrapeProgress may carry.
 */
function scraperWithProgress() {
  const progress: Array<Pick<ScrapeProgress, 'total' | 'current' | 'status' | 'message'>> = [];
  const scraper = new Scraper1688();
  scraper.setProgressCallback(({ total, current, status, message }) =>
    progress.push({ total, current, status, message }),
  );
  return { scraper, progress };
}

describe('Scraper1688 address rules', () => {
  // Columns are supported, page type and canScrape. Being supported is not enough to scrape: the
  // m. and s. hosts are supported but give 'unknown' and false. The offer path must follow the
  // host directly, so /page/offer/1.html is not a product.
  it.each([
    [OFFER, true, 'product', true],
    ['https://detail.1688.com/offer/1.html?spm=x', true, 'product', true],
    ['https://detail.1688.com/page/offer/1.html', true, 'unknown', false],
    ['https://detail.1688.com/', true, 'unknown', false],
    ['https://m.1688.com/offer/735512345678.html', true, 'unknown', false],
    ['https://s.1688.com/selloffer/offer_search.htm?keywords=x', true, 'unknown', false],
    ['https://www.alibaba.com/offer/1.html', false, 'unknown', false],
  ])('%s', (url, supported, pageType, canScrape) => {
    const scraper = new Scraper1688();
    expect(scraper.isSupportedUrl(url)).toBe(supported);
    expect(scraper.detectPageTypeFromUrl(url)).toBe(pageType);
    // The markup is empty of hints, so the page type has to come from the address and must agree
    // with the check above.
    expect(scraper.detectPageType('<html></html>', url)).toBe(pageType);
    expect(scraper.canScrape(url)).toBe(canScrape);
  });
});

describe('Scraper1688.extract', () => {
  it('answers the product with progress before and after', async () => {
    const { scraper, progress } = scraperWithProgress();
    const result = await scraper.extract(`__1688_CONTEXT__:${contextJson}`, OFFER);
    expect(result).toMatchObject({ platform: '1688', url: OFFER, pageType: 'product', status: 'complete' });
    expect(result.products).toHaveLength(1);
    expect(result.products[0]).toMatchObject({ id: '735512345678', platform: '1688' });
    expect(result.metadata).toEqual({ productCount: 1 });
    expect(progress).toEqual([
      { total: 1, current: 0, status: 'processing', message: '提取1688商品详情...' },
      { total: 1, current: 1, status: 'complete', message: '1688商品详情提取完成' },
    ]);
  });

  // The second text breaks off inside the JSON, so it can't be parsed. Both cases end as
  // 'complete' with an empty product list: missing data is not reported as an error, and callers
  // must look at `products`.
  it.each([
    ['the no-data marker', '__1688_NO_DATA__'],
    ['a cut payload', '__1688_DETAIL__:{"result":{"offerId":'],
  ])('ends complete without products for %s', async (_name, text) => {
    const { scraper, progress } = scraperWithProgress();
    const result = await scraper.extract(text, OFFER);
    expect(result.status).toBe('complete');
    expect(result.products).toEqual([]);
    // With no product the metadata is left out altogether; a productCount of 0 would fail here.
    expect(result.metadata).toBeUndefined();
    expect(progress.at(-1)?.message).toBe('1688商品详情提取完成');
  });

  it('reports a failing progress callback as an error and throws it on', async () => {
    const scraper = new Scraper1688();
    const seen: string[] = [];
    // Throws only on 'processing', so the error report that follows can still pass through the
    // same callback and be recorded.
    scraper.setProgressCallback((p) => {
      seen.push(`${p.status}:${p.message}`);
      if (p.status === 'processing') throw new Error('overlay gone');
    });
    await expect(scraper.extract('__1688_NO_DATA__', OFFER)).rejects.toThrow('overlay gone');
    // The prefix appears in the progress message only; the rejection above keeps the callback's
    // own text.
    expect(seen).toEqual(['processing:提取1688商品详情...', 'error:采集错误: overlay gone']);
  });
});

describe('Scraper1688 through the scrape service', () => {
  it('scrapes a captured context payload of an offer tab', async () => {
    platformRegistry.register('1688', Scraper1688);
    // The fake page gives this same payload to whatever script it is asked to run.
    const page = new FakePageHandle(() => `__1688_CONTEXT__:${contextJson}`, OFFER);
    const toasts = new FakeToastService();
    const service = new ScraperService(
      new FakeTabService().addView(3, page),
      new FakeWindowService(),
      toasts,
    );
    const events: string[] = [];
    // Listeners must be attached before the scrape starts, or 'start' would be missed.
    for (const name of Object.values(SCRAPER_EVENTS)) service.on(name, () => events.push(name));

    const outcome = await service.captureAndScrape(3, OFFER);

    expect(outcome.success).toBe(true);
    // Narrows the union type so that `outcome.result` can be read; the expectation above has
    // already failed the test if success is false.
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({ platform: '1688', pageType: 'product', status: 'complete' });
    expect(outcome.result.products[0]).toMatchObject({
      title: '韩版珍珠耳环 女 气质耳饰',
      price: { text: '9.9', value: 9.9, currency: 'CNY' },
    });
    // The first script already returned a usable payload, so capture must stop there.
    expect(page.scripts).toHaveLength(1);
    // The two 'progress' entries are the before and after reports of extract, and 'complete' must
    // come after both.
    expect(events).toEqual(['start', 'platform_detected', 'progress', 'progress', 'complete']);
    expect(toasts.messages()).toEqual(['检测到 1688 平台', '采集完成! 获取到1个商品']);
  });
});
