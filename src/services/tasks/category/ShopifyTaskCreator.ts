/*
 * Builds a product task from category list data alone, without opening a view or sending a
 * request. The product key serves both as the task's address and as the value looked up in the
 * list, so a key that is no web address ends in null before the lookup.
 */
import { createLogger } from '../../../utils/logger.js';
import type { CategoryInfo, CategoryListItem } from '../../scraper/types/index.js';
import type { Task } from '../interfaces/Task.js';
import { sanitizeObjectForStore } from '../sanitize.js';
import { UNKNOWN_PRICE, UNNAMED_PRODUCT } from '../ScraperToTaskConverter.js';
import { findListItem, firstImage, type ProductKey } from './listData.js';
import { nonEmptyText } from '../../../utils/values.js';
import type { CategoryTaskCreator, TaskDeps } from './types.js';
import { addressForLog, isWebAddress, SKIPPED_ADDRESS_WARNING } from '../../../utils/UrlUtils.js';

/**
 * Shopify and Shopline: nothing is fetched now; the task carries the list item and
 * the platform's executor fetches the product when it runs.
 */
export class ShopifyTaskCreator implements CategoryTaskCreator {
  private readonly log;

  constructor(readonly platform: 'shopify' | 'shopline') {
    this.log = createLogger(`CategoryTaskCreator][${platform}`);
  }

  async createTask(
    productKey: ProductKey,
    products: CategoryListItem[],
    categoryInfo: CategoryInfo | undefined,
    _index: number,
    deps: TaskDeps,
  ): Promise<Task | null> {
    const productUrl = String(productKey);
    if (!isWebAddress(productUrl)) {
      this.log.warn(SKIPPED_ADDRESS_WARNING, addressForLog(productUrl));
      return null;
    }
    // The match is strict equality, so a key that differs from the permalink by one trailing slash
    // finds nothing. The task is still added, with the placeholder title and price and an empty
    // picture.
    const item = findListItem(products, productKey, ['permalink', 'url']);
    this.log.info('创建分类导入任务:', addressForLog(productUrl));
    // Neither scrapingCompleted nor raw product data is set, since only list fields are known at
    // this point.
    return deps.taskService.addTask({
      type: 'product_detail',
      url: productUrl,
      platform: this.platform,
      priority: 1,
      metadata: sanitizeObjectForStore({
        title: nonEmptyText(item?.name) ?? UNNAMED_PRODUCT,
        price: nonEmptyText(item?.price) ?? UNKNOWN_PRICE,
        imageUrl: firstImage(item) ?? '',
        source: 'category_import',
        timestamp: Date.now(),
        categoryInfo,
      }),
    });
  }
}
