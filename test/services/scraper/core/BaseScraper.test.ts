/*
 * Runs the shared scraper base class through a minimal subclass, then checks the platform registry
 * and the two factory functions that build scrapers from it. The registry is a single shared
 * object, so a class registered in one test is still there in the next. The order of the registry
 * tests therefore matters: the one comparing the exact platform list has to run before the one
 * that adds shopify.
 */
import { describe, expect, it } from 'vitest';
import {
  PlatformRegistry,
  platformRegistry,
} from '../../../../src/services/scraper/core/PlatformRegistry.js';
import {
  createScraperForPlatform,
  createScraperForUrl,
} from '../../../../src/services/scraper/core/ScraperFactory.js';
import { BaseScraper } from '../../../../src/services/scraper/core/BaseScraper.js';
import type { PageType, ScrapeResult } from '../../../../src/services/scraper/types/index.js';
import { stubScraperClass } from '../../../support/scrapers.js';

/**
 * Supplies the members the tests need and nothing more. The page type is fixed at unknown so that
 * canScrape can be seen to depend on the address check alone, and extract throws because these
 * tests do not call it.
 */
class PlainScraper extends BaseScraper {
  readonly platform = 'shopify' as const;
  isSupportedUrl(url: string) {
    return url.startsWith('https://');
  }
  detectPageType(): PageType {
    return 'unknown';
  }
  async extract(): Promise<ScrapeResult> {
    throw new Error('unused');
  }
}

describe('BaseScraper', () => {
  it('base canScrape accepts a supported address of page type unknown', () => {
    const s = new PlainScraper();
    expect(s.canScrape('https://a.test/')).toBe(true);
    expect(s.canScrape('http://a.test/')).toBe(false);
  });

  it('reportProgress without a callback does nothing; with one it reports the platform', () => {
    const s = new PlainScraper();
    expect(() => s.reportProgress(1, 0, 'processing', 'x')).not.toThrow();
    const got: unknown[] = [];
    s.setProgressCallback((p) => got.push(p));
    s.reportProgress(100, 10, 'processing', '解析中');
    expect(got).toEqual([
      expect.objectContaining({
        platform: 'shopify',
        total: 100,
        current: 10,
        status: 'processing',
        message: '解析中',
      }),
    ]);
  });

  it('cleanText and extractIdFromUrl', () => {
    const s = new PlainScraper();
    // A run of mixed whitespace shrinks to one space and both ends are trimmed, so the blank,
    // newline, newline, blank between a and b leaves a single space.
    expect(s.cleanText(' \t a \n\n b \r\n')).toBe('a b');
    expect(s.cleanText(undefined)).toBe('');
    expect(s.extractIdFromUrl('/offer/123.html', /offer\/(\d+)/)).toBe('123');
    expect(s.extractIdFromUrl('/x', /offer\/(\d+)/)).toBeUndefined();
  });

  it('parseDOM answers selectors, attributes and text', () => {
    const $ = new PlainScraper().parseDOM(
      '<html><head><title>T</title></head><body><my-el data-x="1"><p class="a">hi</p></my-el></body></html>',
    );
    expect($('title').text()).toBe('T');
    expect($('my-el[data-x="1"] > p.a').text()).toBe('hi');
  });
});

describe('PlatformRegistry and factory', () => {
  it('is one instance; re-registering keeps the order', () => {
    expect(PlatformRegistry.getInstance()).toBe(platformRegistry);
    platformRegistry.register('1688', stubScraperClass('1688'));
    platformRegistry.register('amazon', stubScraperClass('amazon'));
    // Registering 1688 again must replace its class in place. If it were removed and appended, the
    // list would read amazon, 1688.
    platformRegistry.register('1688', stubScraperClass('1688'));
    expect(platformRegistry.getPlatforms()).toEqual(['1688', 'amazon']);
  });

  it('makes a new scraper per call and installs the callback', () => {
    platformRegistry.register('shopify', stubScraperClass('shopify'));
    const cb = () => {};
    const a = createScraperForPlatform('shopify', cb);
    expect(a).not.toBe(createScraperForPlatform('shopify'));
    // The cast reaches a field that the scraper type does not expose, to prove that the very same
    // function was installed.
    expect((a as unknown as { progressCallback: unknown }).progressCallback).toBe(cb);
    // woocommerce has no registered class in these tests, so the factory answers undefined instead
    // of throwing.
    expect(createScraperForPlatform('woocommerce')).toBeUndefined();
    expect(createScraperForUrl('https://x.test/', undefined, '<p>none</p>')).toBeUndefined();
    expect(createScraperForUrl('https://x.test/', undefined, '<div id="shopify-section-a">')?.platform).toBe(
      'shopify',
    );
  });
});
