/*
 * Takes a Shopyy product task from scraped data through a transform to an upload. The shared flow
 * drives the run, using a step set built from this object and the source format name. A scrape
 * stores a capture wrapper in the task's metadata, and extraction later unwraps it to get the
 * transformer's input. Transform and upload are delegated to two services obtained in the
 * constructor, while status, outcome and failure are written through the repository.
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
import { executorLog, storefrontCanHandle } from './shared.js';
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

/** Shopyy products: scraped in a hidden tab where needed, transformed, uploaded. */
export class ShopyProductDetailExecutor implements ITaskExecutor {
  readonly name = 'ShopyProductDetailExecutor';
  readonly supportedPlatforms = ['shopyy'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly productUploadService: ProductUploadService;
  readonly dataTransformService: DataTransformService;
  readonly log = executorLog('Shopyy Executor');

  constructor(
    readonly repository: ITaskRepository,
    readonly tabService?: ITabService,
  ) {
    this.productUploadService = new ProductUploadService(tabService);
    this.dataTransformService = DataTransformServiceFactory.getInstance();
  }

  canHandle(task: Task): boolean {
    // The final true selects the single-line log form; the verdict is the same as without it.
    return storefrontCanHandle(this, this.log, task, true);
  }

  execute(task: Task): Promise<TaskExecutionResult> {
    return runStorefrontFlow(this, transformingFlow(this, 'shopyy-scraped-data'), task);
  }

  extractRawData(task: Task): unknown {
    const m = task.metadata ?? {};
    // Any truthy rawProductData wins over scrapedData. Inside it specificProduct is preferred, and
    // a wrapper without one is used whole: { rawProductData: { id: 7 } } yields { id: 7 }, while {
    // rawProductData: { specificProduct: { id: 8 } } } yields { id: 8 }.
    const found = m.rawProductData ? (m.rawProductData.specificProduct ?? m.rawProductData) : m.scrapedData;
    // Reachable for a task that canHandle accepted, since scrapingCompleted or the source alone
    // can satisfy that test without any data being present.
    if (!found) throw new Error('无法从任务中提取有效的原始数据');
    return found;
  }

  performDataTransform(raw: unknown, sourceFormat: string, targetFormat: string): Promise<TransformResult> {
    // The result is passed on as it comes, so a transform that reports success false still
    // resolves here and the caller has to look at it.
    return this.dataTransformService.transform(raw, sourceFormat, targetFormat);
  }

  uploadTransformedData(task: Task, product: ShopifyProduct): Promise<UploadResult> {
    return uploadCaught(this.log, this.productUploadService, 'shopyy', task, product);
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
    this.log(`🔍 后台采集商品: ${addressForLog(task.url)}`);
    if (!this.tabService) throw new Error('TabService 不可用');
    // The callback only picks the first product or throws. Its return value becomes found, so the
    // store write below starts after the hidden-view call has settled, and a failed scrape leaves
    // the task's metadata untouched by this method.
    const found = await scrapeInHiddenView(this.tabService, task.url, (outcome) => {
      const first = firstProduct(outcome);
      if (!first) throw new Error(`静默采集失败: ${outcomeError(outcome) ?? '未找到商品数据'}`);
      return first;
    });
    // The count covers the whole scrape result, although the wrapper is built around the first
    // product.
    this.log(`✅ 采集到 ${found.result.products.length} 个商品`);
    await storeScrape(this.repository, task, {
      scrapingCompleted: true,
      rawProductData: captureWrapper(task, 'shopyy', found.product, found.result),
      scrapedAt: Date.now(),
    });
  }
}
