/*
 * Turns a picked product address into a stored task by loading the page in a background view,
 * waiting a fixed time and scraping it. The first product of the scrape fills the task's metadata;
 * a failed, empty or throwing scrape fills it from the category list item instead. Either way the
 * view is closed before the task is added. The scrape service is built on the first call that gets
 * past the address check and then kept for later calls.
 */
import { silentToastService } from '../../../interfaces/desktop.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { ScraperService } from '../../scraper/core/ScraperService.js';
import type {
  CategoryInfo,
  CategoryListItem,
  ScrapedProduct,
  ScrapeResult,
} from '../../scraper/types/index.js';
import type { Task, TaskMetadata } from '../interfaces/Task.js';
import { sanitizeObjectForStore } from '../sanitize.js';
import { UNKNOWN_PRICE, UNNAMED_PRODUCT } from '../ScraperToTaskConverter.js';
import { findListItem, firstImage, hiddenViewId, type ProductKey } from './listData.js';
import { isRecord, nonEmptyText } from '../../../utils/values.js';
import { sleep } from '../../../utils/time.js';
import type { CategoryTaskCreator, TaskDeps } from './types.js';
import { addressForLog, isWebAddress, SKIPPED_ADDRESS_WARNING } from '../../../utils/UrlUtils.js';

/** Time the hidden page gets to run its scripts before it is captured. */
export const DOM_SCRAPE_SETTLE_MS = 3000;

/**
 * Shoplazza and Shopyy: the product page is scraped now in a hidden view through a
 * scrape service of the creator's own; a failed scrape leaves a placeholder that the
 * platform's executor scrapes later.
 */
export class DomScraperTaskCreator implements CategoryTaskCreator {
  private scraper: ScraperService | undefined;
  private readonly log;

  constructor(readonly platform: 'shoplazza' | 'shopyy') {
    this.log = createLogger(`CategoryTaskCreator][${platform}`);
  }

  async createTask(
    productKey: ProductKey,
    products: CategoryListItem[],
    categoryInfo: CategoryInfo | undefined,
    index: number,
    deps: TaskDeps,
  ): Promise<Task | null> {
    const productUrl = String(productKey);
    if (!isWebAddress(productUrl)) {
      this.log.warn(SKIPPED_ADDRESS_WARNING, addressForLog(productUrl));
      return null;
    }
    // Built from the deps of the first accepted call and reused afterwards, so services passed
    // with later calls reach createView and closeView below but not this scraper.
    this.scraper ??= new ScraperService(deps.tabService, deps.windowService, silentToastService);
    // The clock and index count only when the tab service hands out no id itself: clock 5000 with
    // index 3 starts at 5300, which is lowered while that id is taken.
    const viewId = hiddenViewId(deps.tabService, Date.now() + index * 100);
    let metadata: TaskMetadata;
    try {
      deps.tabService.createView(viewId, productUrl, false);
      await sleep(DOM_SCRAPE_SETTLE_MS);
      const outcome = await this.scraper.captureAndScrape(viewId, productUrl);
      // Success alone is not enough: a successful scrape with an empty product list gives
      // undefined here and takes the placeholder branch.
      const product = outcome.success ? outcome.result.products?.[0] : undefined;
      if (outcome.success && isRecord(product)) {
        metadata = this.scrapedMetadata(product, outcome.result, productUrl, categoryInfo);
      } else {
        const error = outcome.success ? undefined : outcome.error;
        this.log.warn('采集失败，创建占位任务:', addressForLog(productUrl), error ?? '');
        // The general text stands in both for an empty error and for a success without a product,
        // so scrapeError is filled in either case.
        metadata = this.placeholder(productKey, products, categoryInfo, error || '采集失败');
      }
    } catch (err) {
      this.log.error('采集商品时出错:', addressForLog(productUrl), errorMessage(err));
      metadata = this.placeholder(productKey, products, categoryInfo, errorMessage(err));
    } finally {
      // Runs even when createView itself threw; the inner catch keeps a failing close from
      // replacing the metadata already chosen.
      try {
        deps.tabService.closeView(viewId);
      } catch {
        // The view may be gone already.
      }
    }
    // Outside the try on purpose of the contract: a scrape error ends as a placeholder, but a
    // failure to add the task reaches the caller.
    return deps.taskService.addTask({
      type: 'product_detail',
      url: productUrl,
      platform: this.platform,
      priority: 1,
      metadata: sanitizeObjectForStore(metadata),
    });
  }

  private scrapedMetadata(
    product: ScrapedProduct,
    result: ScrapeResult,
    productUrl: string,
    categoryInfo: CategoryInfo | undefined,
  ): TaskMetadata {
    const now = Date.now();
    // Only a price record with a text field counts; a bare string or number becomes UNKNOWN_PRICE.
    const price = isRecord(product.price) ? nonEmptyText(product.price.text) : undefined;
    return {
      title: nonEmptyText(product.title) ?? UNNAMED_PRODUCT,
      price: price ?? UNKNOWN_PRICE,
      imageUrl: nonEmptyText(product.image) ?? nonEmptyText(product.mainImage) ?? firstImage(product) ?? '',
      source: 'category_import',
      timestamp: now,
      categoryInfo,
      scrapingCompleted: true,
      scrapedAt: now,
      rawProductData: {
        specificProduct: product,
        completeResult: result,
        captureTimestamp: new Date(now).toISOString(),
        pageMetadata: { url: productUrl, pageType: 'product', platform: this.platform, categoryInfo },
      },
    };
  }

  private placeholder(
    productKey: ProductKey,
    products: CategoryListItem[],
    categoryInfo: CategoryInfo | undefined,
    scrapeError: string,
  ): TaskMetadata {
    const item = findListItem(products, productKey, ['permalink', 'url', 'productUrl', 'slug']);
    // Leaves out scrapingCompleted and rawProductData, which scrapedMetadata sets, and carries
    // scrapeError instead.
    return {
      title: nonEmptyText(item?.title) ?? nonEmptyText(item?.name) ?? UNNAMED_PRODUCT,
      price: nonEmptyText(item?.price) ?? UNKNOWN_PRICE,
      imageUrl: nonEmptyText(item?.mainImage) ?? firstImage(item, true) ?? '',
      categoryInfo,
      source: 'category_import',
      timestamp: Date.now(),
      scrapeError,
    };
  }
}
