import { createLogger, errorMessage } from '../../../utils/logger.js';
import { defaultHttpClient } from '../../../utils/httpClient.js';
import type { CategoryInfo, CategoryListItem } from '../../scraper/types/index.js';
import type { Task } from '../interfaces/Task.js';
import { sanitizeObjectForStore } from '../sanitize.js';
import { UNKNOWN_PRICE, UNNAMED_PRODUCT } from '../ScraperToTaskConverter.js';
import { findListItem, firstImage, storePrice, type ProductKey } from './listData.js';
import { isRecord, nonEmptyText } from '../../../utils/values.js';
import type { CategoryTaskCreator, TaskDeps } from './types.js';
import { addressForLog, isWebAddress, SKIPPED_ADDRESS_WARNING } from '../../../utils/UrlUtils.js';

/** Bound on one Store API request: a shop that never answers must not stall the dialog. */
export const STORE_API_TIMEOUT_MS = 15_000;
export const STORE_API_FALLBACK_NOTE = 'API请求失败，使用分类列表中的简化数据';

/**
 * WooCommerce and WordPress shops, and every platform without a creator of its own:
 * the product is read from the shop's Store API now, with the list item as fallback.
 */
export class WooCommerceTaskCreator implements CategoryTaskCreator {
  readonly platform = 'woocommerce';
  private readonly log = createLogger('CategoryTaskCreator][woocommerce');

  constructor(private readonly timeoutMs = STORE_API_TIMEOUT_MS) {}

  async createTask(
    productKey: ProductKey,
    products: CategoryListItem[],
    categoryInfo: CategoryInfo | undefined,
    _index: number,
    deps: TaskDeps,
  ): Promise<Task | null> {
    const item = findListItem(products, productKey, ['permalink', 'id']);
    if (!item) {
      this.log.error('未在分类列表中找到商品:', productKey);
      return null;
    }
    const data = await this.fetchProduct(item.id, deps);
    const url = nonEmptyText(data?.permalink) ?? nonEmptyText(item.permalink) ?? String(productKey);
    // A product without a permalink keeps its id as the task's key; an address must be a web one.
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) && !isWebAddress(url)) {
      this.log.warn(SKIPPED_ADDRESS_WARNING, addressForLog(url));
      return null;
    }
    const now = Date.now();
    const rawProductData: Record<string, unknown> = {
      specificProduct: data ?? item,
      captureTimestamp: new Date(now).toISOString(),
      pageMetadata: {
        url: deps.baseUrl,
        pageType: 'product',
        platform: 'woocommerce',
        categoryId: categoryInfo?.id,
        categoryName: categoryInfo?.name,
      },
    };
    if (!data) rawProductData.note = STORE_API_FALLBACK_NOTE;
    return deps.taskService.addTask({
      type: 'product_detail',
      url,
      platform: 'woocommerce',
      metadata: sanitizeObjectForStore({
        productId: item.id,
        categoryInfo,
        title: nonEmptyText(data?.name) ?? nonEmptyText(item.name) ?? UNNAMED_PRODUCT,
        price: storePrice(data) ?? nonEmptyText(item.price) ?? UNKNOWN_PRICE,
        imageUrl: firstImage(data) ?? firstImage(item, true) ?? '',
        scrapingCompleted: true,
        scrapedAt: now,
        source: 'category_import',
        rawProductData,
      }),
    });
  }

  /** The Store API product, or undefined (no address, no id, a failed or odd answer). */
  private async fetchProduct(id: unknown, deps: TaskDeps): Promise<Record<string, any> | undefined> {
    if (!deps.apiUrl || id === undefined || id === null || id === '') return undefined;
    const address = `${deps.apiUrl}/wp-json/wc/store/products/${encodeURIComponent(String(id))}`;
    try {
      const http = deps.httpClient ?? defaultHttpClient;
      const res = await http.get(address, { timeoutMs: this.timeoutMs });
      if (res.status < 200 || res.status > 299) {
        this.log.warn('Store API 请求失败:', res.status);
        return undefined;
      }
      const body = res.json<unknown>();
      return isRecord(body) ? body : undefined;
    } catch (err) {
      this.log.warn('Store API 请求出错:', errorMessage(err));
      return undefined;
    }
  }
}
