import { createLogger } from '../../utils/logger.js';
import type { PageType, ScrapedProduct, ScrapeResult } from '../scraper/types/index.js';
import type { NewTaskData, Task, TaskMetadata } from './interfaces/Task.js';
import { firstImage } from './category/listData.js';
import { isRecord, nonEmptyText } from '../../utils/values.js';
import { sanitizeObjectForStore } from './sanitize.js';

export { sanitizeObjectForStore } from './sanitize.js';

const log = createLogger('ScraperToTaskConverter');

export const UNNAMED_PRODUCT = '未命名商品';
export const UNKNOWN_PRICE = '未知价格';

/** What the task creators need of the task service: the one way tasks are added. */
export interface TaskAdder {
  /** Login check, store, "task:added"; fails by throwing. */
  addTask(taskData: NewTaskData): Promise<Task>;
}

/** The capture form of the scraped data a task carries under `rawProductData`. */
export interface CaptureRecord {
  specificProduct: ScrapedProduct;
  completeResult?: ScrapeResult;
  /** ISO 8601 text. */
  captureTimestamp: string;
  pageMetadata: {
    url: string;
    pageType: Exclude<PageType, 'unknown'>;
    platform: string;
    [key: string]: unknown;
  };
  note?: string;
}

/** The capture record, or (Shopify and Shopline product pages) the storefront product itself. */
export type RawProductData = CaptureRecord | Record<string, unknown>;

/** A small extract of a marketplace product's page data (`rawData` of the task). */
export interface EssentialData {
  product?: {
    productId?: unknown;
    subject?: unknown;
    description?: unknown;
    categoryId?: unknown;
    priceInfo?: unknown;
    skuInfo?: unknown;
    attributes?: unknown;
    mediaCount: number;
  };
  seller?: {
    companyId?: unknown;
    companyName?: unknown;
    memberType?: unknown;
    bizType?: unknown;
  };
}

/** Puts "https://" (or the given protocol) before an address that has none; "about:blank" for none at all. */
export function ensureProtocol(url: string | null | undefined, defaultProtocol = 'https://'): string {
  if (!url) return 'about:blank';
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  const protocol = defaultProtocol.endsWith('://')
    ? defaultProtocol
    : `${defaultProtocol.replace(/\/+$/, '')}://`;
  if (url.startsWith('//')) return `${protocol.slice(0, -2)}${url}`;
  return `${protocol}${url.startsWith('/') ? url.slice(1) : url}`;
}

function pick(source: Record<string, any>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (source[key] !== undefined) out[key] = source[key];
  }
  return out;
}

/** The product and seller blocks of a page-data object; null without one. */
export function extractEssentialData(rawData: unknown): EssentialData | null {
  if (rawData === undefined || rawData === null || rawData === '') return null;
  try {
    let data: unknown = rawData;
    if (typeof data === 'string') {
      // The payload form keeps the page data as JSON text.
      try {
        data = JSON.parse(data);
      } catch {
        return {};
      }
    }
    const globalData = isRecord(data) ? data.globalData : undefined;
    const out: EssentialData = {};
    if (isRecord(globalData) && isRecord(globalData.product)) {
      const product = globalData.product;
      out.product = {
        ...pick(product, [
          'productId',
          'subject',
          'description',
          'categoryId',
          'priceInfo',
          'skuInfo',
          'attributes',
        ]),
        mediaCount: Array.isArray(product.mediaItems) ? product.mediaItems.length : 0,
      };
    }
    if (isRecord(globalData) && isRecord(globalData.seller)) {
      out.seller = pick(globalData.seller, ['companyId', 'companyName', 'memberType', 'bizType']);
    }
    return out;
  } catch (err) {
    log.error('提取关键数据失败:', err);
    return null;
  }
}

/** The price as shown, for a product-page task. */
function priceText(price: unknown): string {
  if (price === undefined || price === null || price === '' || price === 0) return UNKNOWN_PRICE;
  if (typeof price === 'string') return price;
  if (typeof price === 'number') return Number.isNaN(price) ? UNKNOWN_PRICE : String(price);
  if (isRecord(price)) return nonEmptyText(price.text) ?? UNKNOWN_PRICE;
  return UNKNOWN_PRICE;
}

function firstPicture(product: ScrapedProduct): string {
  return firstImage(product) ?? nonEmptyText(product.mainImage) ?? '';
}

/**
 * Turns one successful scrape of the current tab into stored tasks: one for a product
 * page, one per listed product for a search or category page. Every task is marked as
 * already scraped and carries its product, so the queue hands it straight on.
 */
export class ScraperToTaskConverter {
  constructor(private readonly taskService: TaskAdder) {}

  async convertAndCreateTasks(result: ScrapeResult, platform: string): Promise<Task[]> {
    try {
      const products = Array.isArray(result?.products) ? result.products : [];
      if (products.length === 0) {
        log.info('没有产品数据可添加为任务');
        return [];
      }
      if (result.pageType === 'product') {
        return [await this.createProductDetailTask(products[0], platform, result.url, result)];
      }
      if (result.pageType !== 'search' && result.pageType !== 'category') return [];
      const created: Task[] = [];
      for (const product of products) {
        if (!nonEmptyText(product?.productUrl)) continue;
        created.push(
          await this.createProductFromListTask(product, platform, result.url, result.pageType, result),
        );
      }
      return created;
    } catch (err) {
      log.error('创建任务失败:', err);
      throw err;
    }
  }

  async createProductDetailTask(
    product: ScrapedProduct,
    platform: string,
    sourceUrl: string,
    fullResult: ScrapeResult,
  ): Promise<Task> {
    const now = Date.now();
    const storefront = fullResult.metadata?.rawProductData;
    const raw: RawProductData =
      (platform === 'shopify' || platform === 'shopline') && storefront !== undefined && storefront !== null
        ? storefront
        : captureRecord(product, fullResult, sourceUrl, 'product', platform);
    const metadata: TaskMetadata = {
      title: nonEmptyText(product.title) ?? UNNAMED_PRODUCT,
      price: priceText(product.price),
      imageUrl: ensureProtocol(firstPicture(product)),
      source: 'scraper_import',
      timestamp: now,
      scrapingCompleted: true,
      scrapedAt: now,
      rawProductData: sanitizeObjectForStore(raw),
      rawData: sanitizeObjectForStore(extractEssentialData(product.rawData)),
    };
    return this.taskService.addTask({
      type: 'product_detail',
      url: ensureProtocol(nonEmptyText(product.productUrl) ?? sourceUrl),
      platform,
      priority: 1,
      metadata,
    });
  }

  async createProductFromListTask(
    product: ScrapedProduct,
    platform: string,
    sourceUrl: string,
    pageType: 'search' | 'category',
    fullResult: ScrapeResult,
  ): Promise<Task> {
    const now = Date.now();
    const metadata: TaskMetadata = {
      title: nonEmptyText(product.title) ?? UNNAMED_PRODUCT,
      imageUrl: ensureProtocol(nonEmptyText(product.mainImage)),
      source: 'scraper_import',
      sourceUrl: ensureProtocol(sourceUrl),
      timestamp: now,
      scrapingCompleted: true,
      scrapedAt: now,
      rawProductData: sanitizeObjectForStore(
        captureRecord(product, fullResult, sourceUrl, pageType, platform),
      ),
      rawData: sanitizeObjectForStore(extractEssentialData(product.rawData)),
    };
    return this.taskService.addTask({
      type: pageType === 'search' ? 'search_page' : 'category_page',
      url: ensureProtocol(product.productUrl),
      platform,
      priority: 2,
      metadata,
    });
  }
}

/** The capture record a scraped product's task keeps as `rawProductData`. */
export function captureRecord(
  product: ScrapedProduct,
  result: ScrapeResult,
  url: string,
  pageType: CaptureRecord['pageMetadata']['pageType'],
  platform: string,
): CaptureRecord {
  // The task's own product is kept once, as specificProduct: the result keeps the other products.
  const products = Array.isArray(result?.products) ? result.products.filter((p) => p !== product) : [];
  return {
    specificProduct: product,
    completeResult: { ...result, products },
    captureTimestamp: new Date().toISOString(),
    pageMetadata: { url, pageType, platform },
  };
}
