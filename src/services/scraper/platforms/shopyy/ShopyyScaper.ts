/*
 * Scrapes product and category pages of Shopyy shops from HTML it is handed. `extract` first
 * checks the page for platform features, then picks `extractProductDetail` or `extractCollection`
 * by page type. Both parse the document asynchronously, let the parser modules read it and reshape
 * what they return into a `ScrapeResult`. Failures are returned as error results rather than
 * thrown, and progress is reported along the way.
 */
import { BaseScraper } from '../../core/BaseScraper.js';
import type {
  CategoryListItem,
  CategoryPageMetadata,
  PageType,
  ProgressCallback,
  ScrapeOptions,
  ScrapeResult,
  ScrapedListItem,
} from '../../types/index.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { parseDOMAsync } from '../../core/parseDOM.js';
import {
  detectPageType,
  detectShopyyFeatures,
  extractShopyyJsonLdFromDocument,
  isSupportedUrl,
} from './detector.js';
import { extractShopyyProductListFromDocument } from './listParser.js';
import { parseProductFromJsonLd } from './productParser.js';
import type { ShopyyListItem, ShopyyParsedProduct, ShopyyProduct } from './types.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('Shopyy Scraper');

const EMPTY_COLLECTION_MESSAGE = '该分类下没有商品或无法提取商品列表';

/**
 * `rawData` is stored by reference, so the product and the JSON-LD object it came from stay
 * linked.
 */
function toShopyyProduct(parsed: ShopyyParsedProduct, rawData: Record<string, unknown>): ShopyyProduct {
  return {
    title: parsed.title,
    price: {
      text: parsed.price.formatted,
      min: parsed.price.min,
      max: parsed.price.max,
      currency: parsed.price.currency,
    },
    mainImage: parsed.mainImage,
    images: parsed.images,
    productUrl: parsed.url,
    description: parsed.description,
    available: parsed.available,
    variants: parsed.variants,
    options: parsed.options,
    productType: parsed.productType,
    tags: parsed.tags,
    sku: parsed.sku,
    rawData,
  };
}

/**
 * A card without a price gets no `price` key at all, so a reader can tell a missing price from a
 * real one.
 */
function toListItem(card: ShopyyListItem): ScrapedListItem {
  return {
    title: card.title,
    productUrl: card.url,
    handle: card.handle,
    ...(card.price ? { price: { text: card.price } } : {}),
    mainImage: card.mainImage,
    metadata: { id: card.id, fromList: true },
  };
}

/**
 * The same card in the category metadata's shape. Here `price` has to be text, so a missing one
 * becomes "0.00", and a missing picture gives an empty list instead of an entry without an
 * address.
 */
function toCategoryListItem(card: ShopyyListItem): CategoryListItem {
  return {
    id: card.id,
    name: card.title,
    slug: card.handle,
    permalink: card.url,
    price: card.price || '0.00',
    images: card.mainImage ? [{ src: card.mainImage }] : [],
  };
}

/** Scraper of Shopyy shops, which run on the platform's subdomains or on their own domains. */
export class ShopyyScaper extends BaseScraper {
  readonly platform = 'shopyy' as const;

  constructor(progressCallback?: ProgressCallback) {
    super(progressCallback);
  }

  isSupportedUrl(url: string): boolean {
    // The bare name is the imported function, not this method, so there is no recursion.
    // `detectPageType` below works the same way.
    return isSupportedUrl(url);
  }

  override canScrape(url: string): boolean {
    return isSupportedUrl(url);
  }

  detectPageType(html: string, url: string): PageType {
    return detectPageType(html, url);
  }

  /** Never throws: every failure becomes an error result. */
  async extract(html: string, url: string, _options?: ScrapeOptions): Promise<ScrapeResult> {
    try {
      log.info(`开始采集: ${addressForLog(url)}`);
      this.reportProgress(100, 10, 'processing', '检测平台特征...');
      // Tested on the HTML before the address is looked at: a page under `/products/` that shows
      // none of the features ends as an 'unknown' error.
      const detection = detectShopyyFeatures(html);
      if (!detection.isShopyy) {
        log.info('❌ 非 Shopyy 平台，跳过采集', detection.features);
        return this.makeErrorResult('unknown', url, '非 Shopyy 平台', { detectionResult: detection });
      }
      this.reportProgress(100, 30, 'processing', '检测页面类型...');
      const pageType = this.detectPageType(html, url);
      // Awaited inside the `try`, so a rejection would land in the `catch` below instead of
      // reaching the caller.
      if (pageType === 'product') return await this.extractProductDetail(html, url);
      if (pageType === 'category') return await this.extractCollection(html, url);
      return this.makeErrorResult('unknown', url, `不支持的页面类型: ${pageType}`);
    } catch (err) {
      log.error('❌ 采集过程出错:', errorMessage(err));
      return this.makeErrorResult('unknown', url, errorMessage(err));
    }
  }

  /**
   * Has its own `catch` so that a failure is reported with page type 'product'; the one in
   * `extract` would label it 'unknown'.
   */
  async extractProductDetail(html: string, url: string): Promise<ScrapeResult> {
    try {
      this.reportProgress(100, 50, 'processing', '提取 JSON-LD 数据...');
      // Built in slices: a 2 MB page parsed in one go would block every window for a long stretch.
      const jsonLd = extractShopyyJsonLdFromDocument(await parseDOMAsync(html));
      // Null covers both a page without a Product block and an extraction error, which the
      // detector has already logged.
      if (!jsonLd) return this.makeErrorResult('product', url, '未找到 JSON-LD 数据');

      this.reportProgress(100, 70, 'processing', '解析商品数据...');
      const parsed = parseProductFromJsonLd(jsonLd, url);
      if (!parsed) return this.makeErrorResult('product', url, '商品解析失败');

      this.reportProgress(100, 90, 'processing', '商品数据提取完成');
      // The whole JSON-LD object goes along as raw data, so the deep copy made below duplicates it
      // as well.
      const product = toShopyyProduct(parsed, jsonLd);
      const result: ScrapeResult = {
        platform: this.platform,
        url,
        pageType: 'product',
        products: [product],
        timestamp: Date.now(),
        status: 'complete',
        metadata: {
          productId: parsed.id,
          scrapedAt: Date.now(),
          rawProductData: {
            // A copy of its own, so that later edits of one record leave the other alone.
            specificProduct: structuredClone(product),
            captureTimestamp: new Date().toISOString(),
            pageMetadata: { url, pageType: 'product', platform: this.platform },
          },
        },
      };
      this.reportProgress(100, 100, 'complete', '采集完成');
      return result;
    } catch (err) {
      log.error('❌ 采集过程出错:', errorMessage(err));
      return this.makeErrorResult('product', url, errorMessage(err));
    }
  }

  /**
   * Works from the one page it is given and follows no further pages. Cards feed two parallel
   * lists in the same order, `products` for the result and `rawProducts` for the metadata.
   */
  async extractCollection(html: string, url: string): Promise<ScrapeResult> {
    try {
      this.reportProgress(100, 20, 'processing', '提取商品列表...');
      const cards = extractShopyyProductListFromDocument(await parseDOMAsync(html), url);
      // An empty list is a finished scrape and not an error: status 'complete', no products and a
      // message in the metadata. Callers have to check the number of products, not just the
      // status.
      if (cards.length === 0) {
        return {
          platform: this.platform,
          url,
          pageType: 'category',
          products: [],
          timestamp: Date.now(),
          status: 'complete',
          metadata: { message: EMPTY_COLLECTION_MESSAGE },
        };
      }
      this.reportProgress(100, 80, 'processing', `找到 ${cards.length} 个商品`);
      // The totals count the cards found on this page, and the pagination is fixed at page 1 of 1:
      // 24 cards give 24 for each total, whatever the size of the category.
      const metadata: CategoryPageMetadata = {
        totalProducts: cards.length,
        productUrls: cards.map((card) => card.url),
        scrapedAt: Date.now(),
        category: { name: '', slug: '', count: cards.length, id: 0 },
        pagination: { currentPage: 1, totalPages: 1, totalProducts: cards.length },
        rawProducts: cards.map(toCategoryListItem),
      };
      const result: ScrapeResult = {
        platform: this.platform,
        url,
        pageType: 'category',
        products: cards.map(toListItem),
        timestamp: Date.now(),
        status: 'complete',
        metadata,
      };
      this.reportProgress(100, 100, 'complete', '分类采集完成');
      return result;
    } catch (err) {
      log.error('❌ 分类采集出错:', errorMessage(err));
      return this.makeErrorResult('category', url, errorMessage(err));
    }
  }

  /**
   * Takes the page type before the address, while the inherited `errorResult` expects the address
   * first. Both are text, so keep the order in mind when calling either. `extra` carries further
   * details, such as the detection result.
   */
  makeErrorResult(
    pageType: PageType,
    url: string,
    message: string,
    extra: Record<string, unknown> = {},
  ): ScrapeResult {
    return this.errorResult(url, pageType, message, extra);
  }
}
