/*
 * Turns one page of a WooCommerce or WordPress category into product tasks. The category id and
 * paging come from the task's metadata, and the request runs through the browser function supplied
 * by the base class. Each product with a usable address becomes an entry holding both the address
 * and the API object. Those entries are then expanded into task data that already counts as
 * scraped, so the product page need not be scraped again for its data.
 */
import { fetchProductsByCategory } from '../../scraper/platforms/woocommerce/categoryApi.js';
import type { NewTaskData, Task } from '../interfaces/Task.js';
import { firstImage, storePrice } from '../category/listData.js';
import { nonEmptyText } from '../../../utils/values.js';
import { sanitizeObjectForStore } from '../sanitize.js';
import { UNKNOWN_PRICE, UNNAMED_PRODUCT } from '../ScraperToTaskConverter.js';
import { BaseCategoryExecutor, type CategoryProductEntry } from './BaseCategoryExecutor.js';
import { failureText } from './shared.js';

/** WooCommerce and WordPress category pages: one page of the category from the shop's Store API. */
export class WooCommerceCategoryExecutor extends BaseCategoryExecutor {
  readonly name = 'WooCommerceCategoryExecutor';
  readonly supportedPlatforms = ['woocommerce', 'wordpress'];

  async fetchProductUrls(task: Task): Promise<string[]> {
    // Goes through the entries, so a missing category id or an empty page rejects here too.
    return (await this.fetchProductEntries(task)).map((entry) => entry.url);
  }

  protected override async fetchProductEntries(task: Task): Promise<CategoryProductEntry[]> {
    try {
      const metadata = task.metadata ?? {};
      const rawId = metadata.categoryId || metadata.category?.id;
      const categoryId = Number(rawId);
      // Numeric text is accepted: '12' becomes 12. 'abc' becomes NaN and '0' becomes 0, and both
      // are refused before any request is made.
      if (!rawId || !Number.isFinite(categoryId) || categoryId === 0) throw new Error('无法提取分类 ID');
      const page = metadata.page ?? 1;
      const perPage = metadata.perPage ?? 10;
      this.log(`📂 分类 ID: ${categoryId}, 页码: ${page}, 每页: ${perPage}`);
      const run = this.getExecuteInBrowser();
      const result = await fetchProductsByCategory(task.url, categoryId, page, perPage, run);
      // An empty page counts as a failure, not as an empty list; the throw lands in the catch
      // below, which logs it and passes the same error on.
      if (!result.products || result.products.length === 0) throw new Error('该页没有商品');
      this.log(`✅ 获取到 ${result.products.length} 个商品`);
      const entries: CategoryProductEntry[] = [];
      for (const product of result.products) {
        // The permalink is preferred over url. A product with neither is left out, so there can be
        // fewer entries than the count logged above.
        const url = nonEmptyText(product.permalink) ?? nonEmptyText(product.url);
        if (url) entries.push({ url, product });
      }
      return entries;
    } catch (err) {
      this.log(`❌ 获取商品列表失败: ${failureText(err)}`);
      throw err;
    }
  }

  /**
   * The Store API object is at hand, so the product task carries it as a scraped WooCommerce product
   * (the form the category creator stores) and the WooCommerce product executor takes it.
   */
  protected override storeProductTasks(entries: CategoryProductEntry[], task: Task): Promise<string[]> {
    return this.createFromData(entries.map((entry) => this.storeApiTaskData(entry, task)));
  }

  private storeApiTaskData(entry: CategoryProductEntry, task: Task): NewTaskData {
    // The platform is given as 'woocommerce' even when the category task is a 'wordpress' one,
    // because the WooCommerce product executor lists only that name.
    const base = this.productTaskData(entry, 'woocommerce');
    const product: Record<string, any> = entry.product ?? {};
    // One clock reading serves both scrapedAt and captureTimestamp, so the two describe the same
    // moment.
    const now = Date.now();
    const metadata = task.metadata ?? {};
    const categoryId = metadata.categoryId ?? metadata.category?.id;
    const categoryName = metadata.categoryName ?? metadata.category?.name;
    // The spread comes first, so the keys below replace equal ones from the base metadata. The
    // sanitizer wraps the finished object, nested product included.
    base.metadata = sanitizeObjectForStore({
      ...base.metadata,
      productId: product.id,
      categoryInfo: { id: categoryId, name: categoryName },
      title: nonEmptyText(product.name) ?? UNNAMED_PRODUCT,
      price: storePrice(product) ?? UNKNOWN_PRICE,
      imageUrl: firstImage(product, true) ?? '',
      scrapingCompleted: true,
      scrapedAt: now,
      rawProductData: {
        specificProduct: product,
        captureTimestamp: new Date(now).toISOString(),
        pageMetadata: {
          url: task.url,
          pageType: 'product',
          platform: 'woocommerce',
          categoryId,
          categoryName,
        },
      },
    });
    return base;
  }
}
