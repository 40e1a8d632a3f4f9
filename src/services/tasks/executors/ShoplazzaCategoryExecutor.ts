/*
 * Finds the product addresses for one collection task and returns them to the inherited execute,
 * which creates the product tasks. The sources are tried from cheapest to most fragile, and the
 * first usable one wins. An empty final list is not an error here; the base class rejects it.
 */
import {
  fetchProductsByCollection,
  fetchProductsFromDOM,
} from '../../scraper/platforms/shoplazza/collectionApi.js';
import type { Task } from '../interfaces/Task.js';
import { BaseCategoryExecutor } from './BaseCategoryExecutor.js';
import { failureText } from './shared.js';

/** Shoplazza collections: the task's own address list, else the collection API, else the page's links. */
export class ShoplazzaCategoryExecutor extends BaseCategoryExecutor {
  readonly name = 'ShoplazzaCategoryExecutor';
  readonly supportedPlatforms = ['shoplazza'];

  async fetchProductUrls(task: Task): Promise<string[]> {
    const listed = task.metadata?.productUrls;
    // An empty array counts as a list too: neither the API nor the page is asked, and the base
    // class then fails the task.
    if (Array.isArray(listed)) {
      this.log(`📋 使用已采集的商品列表: ${listed.length} 个`);
      return listed;
    }
    try {
      this.log('🔍 开始静默获取商品列表...');
      // Obtained outside the inner tries, so without an active tab neither route is attempted.
      // Both routes share this runner and hence the same page.
      const run = this.getExecuteInBrowser();
      this.log('📡 尝试通过 API 获取商品列表...');
      try {
        const page = await fetchProductsByCollection(task.url, 1, 50, run);
        // An answer with 0 products is no exception; control simply falls through to the page
        // links below.
        if (page.products.length > 0) {
          this.log(`✅ API 获取成功: ${page.products.length} 个商品`);
          return page.products.map((p) => p.url);
        }
      } catch (err) {
        this.log(`⚠️ API 获取失败: ${failureText(err)}`);
        this.log('🔄 降级使用 DOM 提取方案...');
      }
      try {
        const urls = await fetchProductsFromDOM(run);
        this.log(`✅ DOM 提取成功: ${urls.length} 个商品`);
        return urls;
      } catch (err) {
        this.log(`❌ DOM 提取失败: ${failureText(err)}`);
        // The DOM error itself survives only in the log; this general text is what ends up on the
        // failed task.
        throw new Error('无法获取商品列表（API 和 DOM 提取均失败）');
      }
    } catch (err) {
      this.log(`❌ 静默获取商品列表失败: ${failureText(err)}`);
      throw err;
    }
  }
}
