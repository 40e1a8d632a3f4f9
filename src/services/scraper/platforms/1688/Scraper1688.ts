/*
 * Turns a captured 1688 payload into a scrape result holding at most one product. The address
 * alone decides the page type, and `extract` records that type without branching on it, so
 * `canScrape` is where other pages are turned away. The parser answers null instead of throwing on
 * a payload it cannot read, and the result then ends as complete with an empty product list.
 */
import { BaseScraper } from '../../core/BaseScraper.js';
import type { PageType, ScrapeOptions, ScrapeResult } from '../../types/index.js';
import { errorMessage } from '../../../../utils/logger.js';
import { detect1688PageTypeFromUrl, is1688Url } from './detector.js';
import { extractProductDetails1688 } from './productParser.js';

/** Scraper of 1688 offer pages; their data arrives as a capture payload, never as HTML. */
export class Scraper1688 extends BaseScraper {
  readonly platform = '1688' as const;

  isSupportedUrl(url: string): boolean {
    return is1688Url(url);
  }

  override detectPageTypeFromUrl(url: string): PageType {
    return detect1688PageTypeFromUrl(url);
  }

  detectPageType(_html: string, url: string): PageType {
    return this.detectPageTypeFromUrl(url);
  }

  override canScrape(url: string): boolean {
    return this.isSupportedUrl(url) && this.detectPageTypeFromUrl(url) === 'product';
  }

  async extract(html: string, url: string, _options?: ScrapeOptions): Promise<ScrapeResult> {
    const result: ScrapeResult = {
      platform: this.platform,
      url,
      products: [],
      timestamp: Date.now(),
      pageType: 'unknown',
      status: 'pending',
    };
    try {
      result.pageType = this.detectPageType(html, url);
      this.reportProgress(1, 0, 'processing', '提取1688商品详情...');
      const product = extractProductDetails1688(html, url);
      if (product) {
        result.products = [product];
        result.metadata = { productCount: 1 };
      }
      result.status = 'complete';
      this.reportProgress(1, 1, 'complete', '1688商品详情提取完成');
      return result;
    } catch (err) {
      // Parser failures come back as null, so what lands here is mostly a throwing progress
      // callback.
      result.status = 'error';
      // A thrown null or undefined skips `errorMessage`, and an empty message also falls back to
      // the fixed text.
      const message = (err === undefined || err === null ? '' : errorMessage(err)) || '未知错误';
      try {
        this.reportProgress(1, 0, 'error', `采集错误: ${message}`);
      } catch {
        // The failing callback is what brought us here; the original error is the one to pass on.
      }
      throw err;
    }
  }
}
