/*
 * Turns the HTML of a shop page into a `ScrapeResult`. Control enters at `extract`, which first
 * looks for the platform's markers, then has the page classified and hands it to the product or
 * the listing path; search pages and unclear ones take the listing path too. The product path gets
 * one record through `getProductData` with the scraper's HTTP client and converts its minor-unit
 * prices, while the listing path reads just the HTML it was given. Both paths report progress
 * through the same wrapper and turn exceptions into results with an error status.
 */
import type { ShopifyProduct, ProductImageEntry } from '../../../../models/ShopifyProduct.js';
import { defaultHttpClient, type HttpClient } from '../../../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { BaseScraper } from '../../core/BaseScraper.js';
import type {
  CategoryListItem,
  PageType,
  PlatformKey,
  ProgressCallback,
  ScrapeOptions,
  ScrapeProgressStatus,
  ScrapeResult,
  ScrapedProduct,
} from '../../types/index.js';
import {
  detectPageType as detectShopifyPageType,
  detectShopifyFeatures,
  extractCollectionHandle,
  shouldExcludeUrl,
} from './detector.js';
import { extractProductList, type ShopifyListEntry } from './listParser.js';
import { getProductData } from './productParser.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('Shopify Scraper');

/** A price in minor units as a number; digit text counts too. */
function minorUnits(value: unknown): number | undefined {
  // NaN and infinities become undefined, so the `??` chains in `recordPrices` move on to the next
  // source.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Text must be a plain number: "1999" gives 1999, while "$20" gives undefined. Empty text fails
  // the pattern too, where `Number('')` alone would yield a price of 0.
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Price, lowest and highest price of a record in minor units. Embedded page
 * records may carry prices only on their variants; those stand in then.
 */
function recordPrices(record: ShopifyProduct): { price?: number; min?: number; max?: number } {
  // Variants without a readable price are dropped before the comparison, so one bad variant does
  // not spoil the range.
  const variantPrices = (Array.isArray(record.variants) ? record.variants : [])
    .map((v) => minorUnits(v?.price))
    .filter((p): p is number => p !== undefined);
  // `reduce` without a start value throws on an empty array, hence the length test here and for
  // `high`.
  const low = variantPrices.length > 0 ? variantPrices.reduce((a, b) => Math.min(a, b)) : undefined;
  const high = variantPrices.length > 0 ? variantPrices.reduce((a, b) => Math.max(a, b)) : undefined;
  // The record's own price wins, even when it is 0. With no record prices and variants at 1500 and
  // 2500, the answer is price 1500, min 1500, max 2500; with just a record price of 2000 and no
  // variants, all three are 2000.
  const price = minorUnits(record.price) ?? low;
  return {
    price,
    min: minorUnits(record.price_min) ?? low ?? price,
    max: minorUnits(record.price_max) ?? high ?? price,
  };
}

/**
 * Image entries are either address text or objects with `src`. Anything else gives '', which lets
 * the `||` chain for the main image go on to the featured image.
 */
function imageAddress(image: ProductImageEntry | undefined): string {
  if (typeof image === 'string') return image;
  if (image && typeof image === 'object' && typeof image.src === 'string') return image.src;
  return '';
}

/** The scraper of Shopify shops, recognised by the markers of their pages. Never throws from `extract`. */
export class ShopifyScraper extends BaseScraper {
  readonly platform: PlatformKey = 'shopify';
  private readonly httpClient: HttpClient;

  /**
   * The HTTP client is used for product pages alone; handing in another one redirects what
   * `getProductData` receives.
   */
  constructor(progressCallback?: ProgressCallback, httpClient: HttpClient = defaultHttpClient) {
    super();
    if (progressCallback) this.setProgressCallback(progressCallback);
    this.httpClient = httpClient;
    log.info('初始化');
  }

  /**
   * Rejects excluded marketplaces and lets every other address through, because a shop may run
   * under its own domain. Whether the page really belongs to the platform is settled from its HTML
   * in `extract`.
   */
  isSupportedUrl(url: string): boolean {
    return !shouldExcludeUrl(url);
  }

  detectPageType(html: string, url: string): PageType {
    return detectShopifyPageType(html, url);
  }

  override canScrape(url: string): boolean {
    return this.isSupportedUrl(url);
  }

  async extract(html: string, url: string, _options?: ScrapeOptions): Promise<ScrapeResult> {
    try {
      log.info('开始采集: ' + addressForLog(url));
      this.progress(10, '检测平台特征...');
      const detection = detectShopifyFeatures(html);
      // A single marker group is enough; the confidence figure plays no part in this decision.
      if (!detection.isShopify) {
        log.warn('未检测到 Shopify 特征:', detection.features);
        return this.errorResult(url, 'unknown', '无法确认为 Shopify 平台');
      }
      this.progress(30, '检测页面类型...');
      const pageType = this.detectPageType(html, url);
      log.info('页面类型:', pageType);
      switch (pageType) {
        case 'product':
          // The `await` in these returns matters: without it a rejected promise would leave the
          // method without passing through the catch below.
          return await this.extractProductDetail(html, url);
        case 'category':
          return await this.extractCollection(html, url);
        case 'search':
          return await this.extractSearch(html, url);
        default:
          log.info('页面类型不明确，按集合页面处理');
          return await this.extractCollection(html, url);
      }
    } catch (err) {
      // Only a failing progress callback or detector can land here.
      log.error('采集失败:', errorMessage(err));
      return this.errorResult(url, 'unknown', errorMessage(err));
    }
  }

  async extractProductDetail(html: string, url: string): Promise<ScrapeResult> {
    try {
      this.progress(20, '正在获取商品数据...');
      const answer = await getProductData(url, html, this.httpClient);
      // Both conditions are needed, since a success without a record would leave nothing to build
      // from.
      if (!answer.success || !answer.product) {
        return this.errorResult(url, 'product', answer.error || '无法获取商品数据');
      }
      const record = answer.product;
      log.info('获取到商品:', record.title, record.handle, '来源:', answer.source);
      this.progress(60, '处理商品数据...');

      const images = this.extractImages(record);
      // The first listed image is the main one. The featured image steps in when that entry yields
      // no address.
      const mainImage = imageAddress(images[0]) || (record.featured_image ?? '') || '';
      const prices = recordPrices(record);
      // Stays in minor units until the metadata is built. There 2999 becomes 29.99, while 0 and
      // undefined both become null, meaning no compare price.
      const compareAt = minorUnits(record.compare_at_price);
      this.progress(90, '构建返回数据...');

      const variants = Array.isArray(record.variants) ? record.variants : [];
      const firstSku = variants[0]?.sku;
      // Prices leave here in major units: 1999 gives the text "19.99" and the number 19.99. An
      // unknown price becomes '' and null, so it cannot be mistaken for a price of 0.
      const product: ScrapedProduct = {
        platform: 'shopify',
        url: record.url || url,
        title: record.title,
        price: {
          text: prices.price === undefined ? '' : this.formatPrice(prices.price / 100),
          min: prices.min === undefined ? null : prices.min / 100,
          max: prices.max === undefined ? null : prices.max / 100,
          currency: '',
        },
        mainImage,
        images,
        description: record.description,
        available: record.available,
        variants: record.variants,
        options: record.options,
        metadata: {
          id: record.id,
          handle: record.handle,
          vendor: record.vendor,
          productType: record.type,
          tags: record.tags,
          compareAtPrice: compareAt ? compareAt / 100 : null,
          sku: typeof firstSku === 'string' ? firstSku : '',
        },
      };
      // Read once so that `timestamp` and `scrapedAt` agree.
      const now = Date.now();
      const result: ScrapeResult = {
        platform: 'shopify',
        url,
        pageType: 'product',
        products: [product],
        timestamp: now,
        status: 'complete',
        metadata: { rawProductData: record, source: answer.source, scrapedAt: now },
      };
      this.progress(100, '单品采集完成', 'complete');
      log.info('单品采集完成:', record.title);
      return result;
    } catch (err) {
      log.error('单品采集失败:', errorMessage(err));
      return this.errorResult(url, 'product', errorMessage(err));
    }
  }

  /** The record's images, then its image media not yet listed, with the featured image first when missing. */
  extractImages(record: ShopifyProduct): ProductImageEntry[] {
    // Works on a copy: the record itself is handed out as `rawProductData`, and the pushes below
    // would otherwise change its image list.
    const images: ProductImageEntry[] = Array.isArray(record.images) ? [...record.images] : [];
    for (const media of Array.isArray(record.media) ? record.media : []) {
      if (media?.media_type === 'image' && media.src && !images.includes(media.src)) images.push(media.src);
    }
    const featured = record.featured_image;
    // With images a and b, image media b and c, and featured image d, the result is d, a, b, c. A
    // featured image already in the list keeps its place.
    if (featured && !images.includes(featured)) images.unshift(featured);
    return images;
  }

  /**
   * Expects major units, so callers divide by 100 first; 19.9 becomes "19.90".
   */
  formatPrice(value: number): string {
    return value.toFixed(2);
  }

  async extractCollection(html: string, url: string): Promise<ScrapeResult> {
    // Starts as pending and is completed in place; the error returns below spread it into a new
    // object with their own status.
    const result: ScrapeResult = {
      platform: 'shopify',
      url,
      pageType: 'category',
      products: [],
      timestamp: Date.now(),
      status: 'pending',
    };
    try {
      this.progress(10, '提取商品列表...');
      // Empty for addresses without a collection, such as search pages; the category is then named
      // "Shop" and its slug stays empty.
      const handle = extractCollectionHandle(url);
      const entries = extractProductList(html, url);
      log.info('集合:', handle || '(无)', '商品数:', entries.length);
      // An empty list is reported as an error, not as a collection with zero products.
      // `extractProductList` also answers with an empty list when the page address cannot be
      // parsed.
      if (entries.length === 0) {
        return { ...result, status: 'error', metadata: { error: '未能从页面提取到商品数据' } };
      }
      this.progress(50, `找到 ${entries.length} 个商品...`);

      const { uniqueProducts, uniqueProductUrls } = this.deduplicateProducts(entries);
      log.info('去重:', entries.length, '->', uniqueProducts.length);
      this.progress(80, '构建返回数据...');

      const count = uniqueProducts.length;
      // List prices stay the text found on the page, sign included, so no min or max is set, and
      // `price` is left out when none was found.
      result.products = uniqueProducts.map((entry) => {
        const item: ScrapedProduct = {
          platform: 'shopify',
          url: entry.url,
          title: entry.title,
          mainImage: entry.image ?? '',
          metadata: { handle: entry.handle, fromList: true },
        };
        if (entry.price !== undefined) item.price = { text: entry.price };
        return item;
      });
      // The same entries in the category list shape. The handle doubles as id and slug because
      // list entries carry no other identifier.
      const rawProducts: CategoryListItem[] = uniqueProducts.map((entry) => ({
        id: entry.handle,
        name: entry.title,
        slug: entry.handle,
        permalink: entry.url,
        images: entry.image ? [{ src: entry.image }] : [],
        price: entry.price ?? '',
        regular_price: entry.price ?? '',
      }));
      // Describes just the page at hand: with 24 products, `count`, `totalProducts` and `perPage`
      // are all 24 on page 1 of 1.
      result.metadata = {
        collectionHandle: handle,
        totalProducts: count,
        productUrls: uniqueProductUrls,
        scrapedAt: Date.now(),
        category: { name: handle || 'Shop', slug: handle, count, id: 0 },
        pagination: { currentPage: 1, totalPages: 1, totalProducts: count, perPage: count },
        rawProducts,
      };
      result.status = 'complete';
      this.progress(100, `采集完成，共 ${count} 个商品`, 'complete');
      log.info(`采集完成，共 ${count} 个商品`);
      return result;
    } catch (err) {
      log.error('集合采集失败:', errorMessage(err));
      // `products` is emptied explicitly, since the spread would carry over products assigned
      // before the failure.
      return { ...result, products: [], status: 'error', metadata: { error: errorMessage(err) } };
    }
  }

  /** The first entry of each handle, in order. */
  deduplicateProducts(entries: ShopifyListEntry[]): {
    uniqueProducts: ShopifyListEntry[];
    uniqueProductUrls: string[];
  } {
    // Handles are compared exactly, so two that differ in letter case remain separate entries.
    const seen = new Set<string>();
    const uniqueProducts = entries.filter((entry) => {
      if (seen.has(entry.handle)) return false;
      seen.add(entry.handle);
      return true;
    });
    return { uniqueProducts, uniqueProductUrls: uniqueProducts.map((entry) => entry.url) };
  }

  /**
   * The result carries the page type "category", as it is built by `extractCollection`.
   */
  async extractSearch(html: string, url: string): Promise<ScrapeResult> {
    log.info('搜索页面，按集合页面处理');
    return this.extractCollection(html, url);
  }

  /**
   * The total is fixed at 100, which makes `current` a percentage. Just the closing step of a
   * successful path passes "complete".
   */
  private progress(current: number, message: string, status: ScrapeProgressStatus = 'processing'): void {
    this.reportProgress(100, current, status, message);
  }
}
