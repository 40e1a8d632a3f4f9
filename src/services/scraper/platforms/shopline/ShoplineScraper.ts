/*
 * Turns the captured text of a Shopline page and its address into a ScrapeResult. extract first
 * scores the text for platform features, then picks the page type and hands the same text to the
 * product or the collection path. Each path calls its parser and reshapes the parsed value twice,
 * once for `products` and once for `metadata`. The parsing and the field mapping sit in the
 * neighbouring modules; kept here are the order of steps, the progress reports and the error
 * answers.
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
  ScrapedProduct,
} from '../../types/index.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { detectPageType, detectShoplineFeatures, isSupportedUrl } from './detector.js';
import { mapShoplineToShopify } from './fieldMapping.js';
import { parseShoplineCollection, type ShoplineCollection } from './listParser.js';
import { parseShoplineProduct, type ShoplineProduct } from './productParser.js';
import type { ShoplineShopifyProduct } from './shopifyRecord.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('Shopline Scraper');

/** Lets other windows' work run between two whole-page scans (one event loop serves them all). */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Shopline storefronts. Product pages arrive as a capture payload of the
 * page's runtime product; collection pages as scrolled markup. Every failure
 * is answered as an "error" result, never thrown.
 */
export class ShoplineScraper extends BaseScraper {
  readonly platform = 'shopline' as const;

  constructor(progressCallback?: ProgressCallback) {
    super(progressCallback);
    this.setProgressCallback(progressCallback);
  }

  /**
   * Gives the same answer as canScrape, since both defer to the detector's address test. extract
   * does not repeat this test.
   */
  isSupportedUrl(url: string): boolean {
    return isSupportedUrl(url);
  }

  override canScrape(url: string): boolean {
    return isSupportedUrl(url);
  }

  detectPageType(text: string, url: string): PageType {
    return detectPageType(text, url);
  }

  /**
   * Checks the features before the page type, because a path such as "/products/shirt" says
   * nothing about the platform. Search and unknown pages end in an error result that carries their
   * detected type.
   */
  async extract(text: string, url: string, _options?: ScrapeOptions): Promise<ScrapeResult> {
    try {
      log.info(`开始采集: ${addressForLog(url)}`);
      this.reportProgress(100, 10, 'processing', '检测 Shopline 平台特征...');
      const detection = detectShoplineFeatures(text);
      // One marker scores 30 and is not enough; two score 60 and pass the limit of 50. The
      // detection goes along with the error, so the features that were found can be looked up.
      if (!detection.isShopline) {
        return this.errorResult(url, 'unknown', '无法确认为 Shopline 平台', { detectionResult: detection });
      }
      const pageType = this.detectPageType(text, url);
      if (pageType === 'category') {
        // The feature check has just lower-cased and searched the whole text, and the collection
        // parser is about to scan it again.
        await nextTurn();
        return this.extractCollection(text, url);
      }
      if (pageType === 'product') return this.extractProductDetail(text, url);
      return this.errorResult(url, pageType, '当前仅支持 Shopline 商品详情页和分类页采集');
    } catch (err) {
      // The flows catch their own failures; this keeps the never-throw promise for anything else.
      log.error('采集失败:', errorMessage(err));
      // The type is given as unknown because the failure may have come before the page type was
      // determined.
      return this.errorResult(url, 'unknown', errorMessage(err));
    }
  }

  /**
   * A null from the parser becomes a throw, so it leaves through the same catch as a parsing or
   * mapping error. The product goes out in two shapes: `products` holds the scraped record with
   * its price range divided by 100, `metadata.rawProductData` the Shopify-shaped one in the
   * product's own price units.
   */
  extractProductDetail(text: string, url: string): ScrapeResult {
    this.reportProgress(100, 40, 'processing', '解析 Shopline 商品数据...');
    try {
      const product = parseShoplineProduct(text, url);
      if (!product) throw new Error('商品解析失败');
      this.reportProgress(100, 100, 'complete', 'Shopline 商品采集完成');
      return {
        platform: this.platform,
        url,
        pageType: 'product',
        products: [this.toProductRecord(product)],
        timestamp: Date.now(),
        status: 'complete',
        metadata: {
          rawProductData: this.toShopifyLikeProduct(product),
          source: 'runtime',
          productId: product.id,
          scrapedAt: Date.now(),
        },
      };
    } catch (err) {
      log.error('商品采集失败:', errorMessage(err));
      return this.errorResult(url, 'product', errorMessage(err));
    }
  }

  /**
   * An address that cannot be parsed as a URL makes the collection parser throw, which ends here
   * as an error result of type category.
   */
  extractCollection(html: string, url: string): ScrapeResult {
    this.reportProgress(100, 40, 'processing', '解析 Shopline 分类商品...');
    try {
      const collection = parseShoplineCollection(html, url);
      // An empty list counts as a failure, so a complete result holds at least one item.
      if (collection.products.length === 0) throw new Error('未能从 Shopline 分类页提取商品列表');
      const count = collection.products.length;
      this.reportProgress(100, 100, 'complete', `Shopline 分类采集完成，共 ${count} 个商品`);
      return {
        platform: this.platform,
        url,
        pageType: 'category',
        products: this.toListItems(collection),
        timestamp: Date.now(),
        status: 'complete',
        metadata: this.toCategoryMetadata(collection),
      };
    } catch (err) {
      log.error('分类采集失败:', errorMessage(err));
      return this.errorResult(url, 'category', errorMessage(err));
    }
  }

  toShopifyLikeProduct(product: ShoplineProduct): ShoplineShopifyProduct {
    return mapShoplineToShopify(product);
  }

  /**
   * Two decimals and no currency: 12.5 and 20 give "12.50 - 20.00", 12.5 twice gives "12.50". A
   * max below min is ignored.
   */
  formatPrice(min: number, max: number): string {
    return max > min ? `${min.toFixed(2)} - ${max.toFixed(2)}` : min.toFixed(2);
  }

  /**
   * The price range arrives in hundredths, so 1999 becomes 19.99. The variants are passed on as
   * they are, without that division.
   */
  private toProductRecord(product: ShoplineProduct): ScrapedProduct {
    const min = product.price_min / 100;
    const max = product.price_max / 100;
    return {
      platform: this.platform,
      url: product.url,
      productUrl: product.url,
      title: product.title,
      price: { text: this.formatPrice(min, max), min, max, currency: '' },
      mainImage: product.featured_image || product.images[0] || '',
      images: product.images,
      description: product.description,
      available: product.available,
      variants: product.variants,
      options: product.options,
      vendor: product.vendor,
      productType: product.product_type,
      tags: product.tags,
      handle: product.handle,
      sku: product.variants[0]?.sku || '',
      rawData: product,
    };
  }

  /**
   * An item without a price text gets no price key at all, rather than an empty one.
   */
  private toListItems(collection: ShoplineCollection): ScrapedListItem[] {
    return collection.products.map((item) => ({
      platform: this.platform,
      url: item.url,
      productUrl: item.url,
      title: item.title,
      ...(item.price ? { price: { text: item.price } } : {}),
      mainImage: item.image || '',
      images: item.image ? [item.image] : [],
      handle: item.handle,
      metadata: { id: item.id, handle: item.handle, fromList: true as const },
    }));
  }

  /**
   * Describes the captured markup as a single page. The total may come from a count in the page
   * text, so a total of 24 beside a perPage of 10 is possible when 10 items were found.
   */
  private toCategoryMetadata(collection: ShoplineCollection): CategoryPageMetadata {
    const items = collection.products;
    // regular_price is the compare-at price when there is one and otherwise repeats the price.
    const rawProducts: CategoryListItem[] = items.map((item) => ({
      id: item.id || item.handle,
      name: item.title,
      slug: item.handle,
      permalink: item.url,
      url: item.url,
      images: item.image ? [{ src: item.image }] : [],
      price: item.price || '',
      regular_price: item.compareAtPrice || item.price || '',
    }));
    return {
      collectionHandle: collection.handle,
      totalProducts: collection.totalProducts,
      productUrls: items.map((item) => item.url),
      scrapedAt: Date.now(),
      category: {
        id: collection.id,
        name: collection.name,
        slug: collection.handle,
        count: collection.totalProducts,
      },
      pagination: {
        currentPage: 1,
        totalPages: 1,
        totalProducts: collection.totalProducts,
        perPage: items.length,
      },
      rawProducts,
    };
  }
}
