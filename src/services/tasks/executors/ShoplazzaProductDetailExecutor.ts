/*
 * Plugs scraping, transforming and uploading for this platform into the shared storefront flow,
 * which receives the executor and drives the steps. Scraping needs a tab service and leaves its
 * capture in the stored task, where extractRawData looks for it under rawProductData. Most methods
 * are thin bindings that fix the platform key, the repository or the source format. Errors in
 * scraping and extraction are thrown to the caller, and recordFailure is the method that writes a
 * failure to the task.
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../data-transform/index.js';
import type { DataTransformService } from '../../data-transform/DataTransformService.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { UploadResult } from '../../product/types.js';
import type { TransformResult } from '../../data-transform/types.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskStatus, TaskType } from '../interfaces/Task.js';
import { executorLog, failureText, storefrontCanHandle } from './shared.js';
import {
  captureWrapper,
  firstProduct,
  outcomeError,
  runStorefrontFlow,
  transformingFlow,
  uploadCaught,
  scrapeInHiddenView,
  storeScrape,
  writeStorefrontStatus,
  writeTransformedOutcome,
  writeTransformFailure,
} from './storefrontFlow.js';
import { addressForLog } from '../../../utils/UrlUtils.js';

/** Shoplazza products: scraped in a hidden tab where needed, transformed, uploaded. */
export class ShoplazzaProductDetailExecutor implements ITaskExecutor {
  readonly name = 'ShoplazzaProductDetailExecutor';
  readonly supportedPlatforms = ['shoplazza'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly productUploadService: ProductUploadService;
  readonly dataTransformService: DataTransformService;
  readonly log = executorLog('Shoplazza Executor');

  constructor(
    readonly repository: ITaskRepository,
    readonly tabService?: ITabService,
  ) {
    // The same tab service goes to the uploader and stays on the instance, because scrapeProduct
    // needs it as well.
    this.productUploadService = new ProductUploadService(tabService);
    this.dataTransformService = DataTransformServiceFactory.getInstance();
  }

  canHandle(task: Task): boolean {
    return storefrontCanHandle(this, this.log, task);
  }

  execute(task: Task): Promise<TaskExecutionResult> {
    return runStorefrontFlow(this, transformingFlow(this, 'shoplazza-scraped-data'), task);
  }

  extractRawData(task: Task): unknown {
    const m = task.metadata ?? {};
    // Once rawProductData is present, scrapedData and capturedData are ignored. For example, {
    // rawProductData: { specificProduct: P }, scrapedData: S } gives P; without specificProduct
    // the whole rawProductData is returned, and S is used only when rawProductData is absent.
    const found = m.rawProductData
      ? (m.rawProductData.specificProduct ?? m.rawProductData)
      : (m.scrapedData ?? m.capturedData);
    // Stops here, so a task without data is not passed to the transformer as undefined.
    if (!found) throw new Error('无法从任务中提取有效的原始数据');
    return found;
  }

  performDataTransform(raw: unknown, sourceFormat: string, targetFormat: string): Promise<TransformResult> {
    // Returns the transformer's result object untouched; judging whether it succeeded is left to
    // the caller.
    return this.dataTransformService.transform(raw, sourceFormat, targetFormat);
  }

  uploadTransformedData(task: Task, product: ShopifyProduct): Promise<UploadResult> {
    return uploadCaught(this.log, this.productUploadService, 'shoplazza', task, product);
  }

  async saveTransformResult(
    taskId: string,
    product: ShopifyProduct,
    uploadResult: UploadResult,
  ): Promise<void> {
    await writeTransformedOutcome(this.repository, taskId, product, uploadResult);
  }

  async updateTaskStatus(taskId: string, status: TaskStatus, message: string): Promise<void> {
    await writeStorefrontStatus(this.repository, taskId, status, message);
  }

  async recordFailure(taskId: string, message: string): Promise<void> {
    await writeTransformFailure(this.repository, taskId, message);
  }

  /** Scrapes the product page in a hidden tab and stores the capture wrapper. */
  async scrapeProduct(task: Task): Promise<void> {
    try {
      this.log(`🔍 后台采集商品: ${addressForLog(task.url)}`);
      // Checked inside the try, so a missing tab service is reported with the same scrape-failure
      // prefix as a page that could not be read.
      if (!this.tabService) throw new Error('TabService 不可用');
      // The callback rejects an outcome without a first product, preferring the outcome's own
      // error text and using the general one only when that is null or undefined.
      const found = await scrapeInHiddenView(this.tabService, task.url, (outcome) => {
        const first = firstProduct(outcome);
        if (!first) throw new Error(outcomeError(outcome) ?? '采集失败');
        return first;
      });
      this.log(`✅ 采集到 ${found.result.products.length} 个商品`);
      // Reached only with a product in hand, so a failed scrape leaves the stored task without a
      // new capture. The wrapper is built from both the chosen product and the full result.
      await storeScrape(this.repository, task, {
        scrapingCompleted: true,
        rawProductData: captureWrapper(task, 'shoplazza', found.product, found.result),
        scrapedAt: Date.now(),
      });
    } catch (err) {
      // Rethrown, not swallowed, so that the caller does not go on as if a capture had been
      // stored.
      throw new Error(`产品采集失败: ${failureText(err)}`);
    }
  }
}
