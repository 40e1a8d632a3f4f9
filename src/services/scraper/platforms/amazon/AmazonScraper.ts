/** Scraper of Amazon product and search pages on the twelve accepted marketplaces. */
import { BaseScraper } from '../../core/BaseScraper.js';
import type { ParsedDocument } from '../../core/parseDOM.js';
import type { PageType, PlatformKey, ScrapeOptions, ScrapeResult } from '../../types/index.js';
import { createLogger } from '../../../../utils/logger.js';
import {
  detectAmazonPageTypeFromDocument,
  detectAmazonPageTypeFromUrl,
  isAmazonMarketplaceUrl,
} from './detector.js';
import { extractProductList } from './listParser.js';
import { extractProductDetails } from './productParser.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('');

export class AmazonScraper extends BaseScraper {
  readonly platform: PlatformKey = 'amazon';

  isSupportedUrl(url: string): boolean {
    return isAmazonMarketplaceUrl(url);
  }

  /**
   * The address decides first, and the page is parsed only when it says "unknown". This parse is
   * synchronous; extract goes through pageTypeOf instead.
   */
  detectPageType(html: string, url: string): PageType {
    const fromUrl = this.detectPageTypeFromUrl(url);
    if (fromUrl !== 'unknown') return fromUrl;
    return detectAmazonPageTypeFromDocument(this.parseDOM(html));
  }

  /**
   * The type `detectPageType` gives, without blocking the event loop on a
   * large page; the page parsed for it is handed on to the parser.
   */
  private async pageTypeOf(
    html: string,
    url: string,
  ): Promise<{ pageType: PageType; document?: ParsedDocument }> {
    // Keeps the same order as detectPageType, so both must change together. When the address
    // settles the type, no document is returned and the parsers receive undefined.
    const fromUrl = this.detectPageTypeFromUrl(url);
    if (fromUrl !== 'unknown') return { pageType: fromUrl };
    const document = await this.parseDOMAsync(html);
    return { pageType: detectAmazonPageTypeFromDocument(document), document };
  }

  override detectPageTypeFromUrl(url: string): PageType {
    return detectAmazonPageTypeFromUrl(url);
  }

  /**
   * Judges by the address alone, as no HTML is at hand. A marketplace page recognisable only by
   * its elements is refused here, although extract could still place it.
   */
  override canScrape(url: string): boolean {
    if (!this.isSupportedUrl(url)) return false;
    const type = this.detectPageTypeFromUrl(url);
    return type === 'product' || type === 'search';
  }

  async extract(html: string, url: string, _options?: ScrapeOptions): Promise<ScrapeResult> {
    log.info('开始采集亚马逊页面: ' + addressForLog(url));
    const result: ScrapeResult = {
      platform: 'amazon',
      url,
      pageType: 'unknown',
      products: [],
      timestamp: Date.now(),
      status: 'pending',
    };
    // Two kinds of failure leave this block: an unsupported page type returns a result with status
    // "error" and no products, while a thrown error is reported and rethrown. Callers have to
    // handle both.
    try {
      const { pageType, document } = await this.pageTypeOf(html, url);
      result.pageType = pageType;
      this.reportProgress(1, 0, 'processing', `检测到页面类型: ${result.pageType}`);

      if (result.pageType === 'product') {
        this.reportProgress(1, 0, 'processing', '提取商品详情...');
        // Hands on the document parsed during type detection, if there was one, so the page need
        // not be parsed a second time.
        const product = await extractProductDetails(html, url, document);
        result.products = [product];
        result.metadata = { productCount: 1 };
        this.reportProgress(1, 1, 'complete', '商品详情提取完成');
      } else if (result.pageType === 'search') {
        this.reportProgress(1, 0, 'processing', '提取商品列表...');
        const items = await extractProductList(html, url, document);
        result.products = items;
        // An empty list is no error: the result is still "complete", with a productCount of 0.
        result.metadata = { productCount: items.length };
        this.reportProgress(1, 1, 'complete', `商品列表提取完成，共${items.length}个商品`);
      } else {
        this.reportProgress(1, 0, 'error', '不支持的页面类型');
        result.status = 'error';
        return result;
      }

      result.status = 'complete';
      return result;
    } catch (err) {
      // Only the progress message uses the fallback text, for a thrown value that is no Error or
      // has an empty message; the caller receives the original value.
      const message = err instanceof Error && err.message ? err.message : '未知错误';
      this.reportProgress(1, 0, 'error', `采集错误: ${message}`);
      result.status = 'error';
      throw err;
    }
  }
}
