/*
 * Turns the HTML of one Shoplazza page into a ScrapeResult. Control enters through extract, which
 * first checks the page for platform markers, then determines the page type and hands over to the
 * matching product, collection or search method. Product pages are read from their embedded data,
 * with the page elements as second choice, while collection pages become a list with one entry per
 * handle. Errors thrown on these paths are caught and come back as error results, so a caller has
 * to look at the status. Progress goes out through the base class along the way.
 */
import { BaseScraper } from '../../core/BaseScraper.js';
import type {
  CategoryListItem,
  PageType,
  PlatformDetection,
  ProgressCallback,
  ScrapeOptions,
  ScrapeResult,
  ScrapedListItem,
} from '../../types/index.js';
import { parseDOMAsync } from '../../core/parseDOM.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import {
  detectPageType,
  detectShoplazzaFeatures,
  extractCollectionHandle,
  extractShoplazzaDataFromHTML,
  isSupportedUrl,
} from './detector.js';
import { extractProductList } from './listParser.js';
import { parseProductFromDOM, parseProductFromData, toShoplazzaProduct } from './productParser.js';
import type { ShoplazzaListEntry } from './types.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('Shoplazza Scraper');

/** Scraper of Shoplazza shops: product pages, collection pages; search pages answer empty. */
export class ShoplazzaScraper extends BaseScraper {
  readonly platform = 'shoplazza' as const;

  constructor(progressCallback?: ProgressCallback) {
    super(progressCallback);
  }

  /**
   * The inner call reaches the imported function of the same name, not this method, because a
   * class method is only visible through "this". There is no recursion here, nor in detectPageType
   * below.
   */
  isSupportedUrl(url: string): boolean {
    return isSupportedUrl(url);
  }

  detectPageType(html: string, url: string): PageType {
    return detectPageType(html, url);
  }

  /** Only the address pre-check: the page markers decide later. */
  override canScrape(url: string): boolean {
    // Goes through the method rather than the import, so a subclass that overrides isSupportedUrl
    // changes this check too.
    return this.isSupportedUrl(url);
  }

  async extract(html: string, url: string, _options?: ScrapeOptions): Promise<ScrapeResult> {
    try {
      log.info('开始采集: ' + addressForLog(url));
      this.reportProgress(100, 10, 'processing', '检测平台特征...');
      // This gate comes before the page type is determined: an address that passed canScrape can
      // still belong to another platform, and such a page ends here with the detection attached to
      // its error result.
      const detection = detectShoplazzaFeatures(html);
      if (!detection.isShoplazza) {
        log.warn('未检测到 Shoplazza 特征:', detection.features, detection.confidence);
        // The page type is given as 'unknown' because it has not been determined at this point.
        return this.errorResult(url, 'unknown', '非 Shoplazza 平台', { detectionResult: detection });
      }
      this.reportProgress(100, 30, 'processing', '检测页面类型...');
      const pageType = this.detectPageType(html, url);
      switch (pageType) {
        case 'product':
          // The await matters in these returns: without it a rejected promise would leave the
          // method directly and skip the catch below.
          return await this.extractProductDetail(html, url);
        case 'category':
          return await this.extractCollection(html, url);
        case 'search':
          return await this.extractSearch(html, url);
        default:
          return this.unsupportedResult(url, detection);
      }
    } catch (err) {
      return this.errorResult(url, 'unknown', errorMessage(err));
    }
  }

  async extractProductDetail(html: string, url: string): Promise<ScrapeResult> {
    try {
      this.reportProgress(100, 50, 'processing', '提取商品数据...');
      const data = extractShoplazzaDataFromHTML(html);
      // Any data object gives a record; the page elements are read only without one.
      let record = data ? parseProductFromData(data, url) : null;
      // Built in slices: a 2 MB page parsed in one go would block every window for a long stretch.
      record ??= parseProductFromDOM(html, url, await parseDOMAsync(html));
      // Reached with null only when neither the embedded data nor the page elements gave a record.
      // The page type is known by now, so the error result says 'product' and not 'unknown'.
      if (!record) return this.errorResult(url, 'product', '商品解析失败');

      this.reportProgress(100, 90, 'processing', '商品数据提取完成');
      log.info('商品数据:', {
        title: record.title,
        price: record.price.formatted,
        images: record.images.length,
        variants: record.variants.length,
      });
      this.reportProgress(100, 100, 'complete', '采集完成');
      // The parser's record is converted by toShoplazzaProduct for the product list, while its id
      // is also kept in the metadata.
      return {
        platform: this.platform,
        url,
        pageType: 'product',
        products: [toShoplazzaProduct(record)],
        timestamp: Date.now(),
        status: 'complete',
        metadata: { productId: record.id, scrapedAt: Date.now() },
      };
    } catch (err) {
      return this.errorResult(url, 'product', errorMessage(err));
    }
  }

  async extractCollection(html: string, url: string): Promise<ScrapeResult> {
    // Common base of the three outcomes below: the empty answer and the error answer spread it and
    // override the status, and the success path fills it in place. 'pending' therefore never
    // leaves this method. An error thrown after the products were assigned keeps them in the error
    // answer.
    const result: ScrapeResult = {
      platform: this.platform,
      url,
      pageType: 'category',
      products: [],
      timestamp: Date.now(),
      status: 'pending',
    };
    try {
      this.reportProgress(100, 10, 'processing', '提取商品列表...');
      const handle = extractCollectionHandle(url);
      const entries = await extractProductList(html, url);
      // No entries counts as a finished scrape, not as an error; the message in the metadata tells
      // the two apart from a filled list.
      if (entries.length === 0) {
        return {
          ...result,
          status: 'complete',
          metadata: { collectionHandle: handle, message: '该分类下没有商品或无法提取商品列表' },
        };
      }

      this.reportProgress(100, 50, 'processing', `找到 ${entries.length} 个商品`);
      // From here on the numbers refer to products, not links: entries with the handles a, b, a
      // give a count of 2.
      const { uniqueUrls, uniqueProducts } = this.deduplicateProducts(entries);
      const count = uniqueProducts.length;
      // An id is copied whenever it is defined, so 0 or an empty string would be kept here. The
      // rawProducts mapping below uses || instead and puts the handle in place of such an id.
      result.products = uniqueProducts.map((entry): ScrapedListItem => ({
        title: entry.title ?? '',
        productUrl: entry.url,
        handle: entry.handle,
        mainImage: entry.image ?? '',
        metadata: entry.id !== undefined ? { id: entry.id, fromList: true } : { fromList: true },
      }));
      // The result covers one page, so the pagination is fixed at page 1 of 1 with the
      // deduplicated count as its total. Without a collection handle the category is named 'Shop'
      // while its slug stays empty.
      result.metadata = {
        collectionHandle: handle,
        totalProducts: count,
        productUrls: uniqueUrls,
        scrapedAt: Date.now(),
        category: { name: handle || 'Shop', slug: handle, count, id: 0 },
        pagination: { currentPage: 1, totalPages: 1, totalProducts: count },
        rawProducts: uniqueProducts.map((entry): CategoryListItem => ({
          id: entry.id || entry.handle,
          name: entry.title ?? '',
          slug: entry.handle,
          permalink: entry.url,
          price: '0.00',
          images: [{ src: entry.image ?? '' }],
        })),
      };
      result.status = 'complete';
      log.info(`分类 ${handle || '(无)'}: ${entries.length} 个链接，${count} 个商品`);
      this.reportProgress(100, 100, 'complete', `采集完成，找到 ${count} 个商品`);
      return result;
    } catch (err) {
      return { ...result, status: 'error', metadata: { error: errorMessage(err) } };
    }
  }

  /** First entry of each handle, in order. */
  deduplicateProducts(entries: ShoplazzaListEntry[]): {
    uniqueUrls: string[];
    uniqueProducts: ShoplazzaListEntry[];
  } {
    const seen = new Set<string>();
    const uniqueProducts: ShoplazzaListEntry[] = [];
    for (const entry of entries) {
      // A repeated handle is dropped even when its address, title or image differs from the first
      // entry's.
      if (seen.has(entry.handle)) continue;
      seen.add(entry.handle);
      uniqueProducts.push(entry);
    }
    // The addresses are taken from the deduplicated list, so both arrays have the same length and
    // order and can be matched by index.
    return { uniqueUrls: uniqueProducts.map((entry) => entry.url), uniqueProducts };
  }

  async extractSearch(_html: string, url: string): Promise<ScrapeResult> {
    log.info('🔍 搜索页采集功能暂未实现');
    return {
      platform: this.platform,
      url,
      pageType: 'search',
      products: [],
      timestamp: Date.now(),
      status: 'complete',
      metadata: { message: '搜索页采集功能开发中' },
    };
  }

  /**
   * The platform check has passed when this is called; the detection is attached so that the
   * result still shows what was recognised.
   */
  private unsupportedResult(url: string, detection: PlatformDetection): ScrapeResult {
    return this.errorResult(url, 'unknown', '不支持的页面类型', { detectionResult: detection });
  }
}
