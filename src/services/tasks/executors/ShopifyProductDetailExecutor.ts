/*
 * Supplies the shared storefront flow with what is particular to this platform: how to read the
 * stored record, upload it, save the outcome and fetch a missing product. The flow receives the
 * executor itself plus a set of callbacks, so the order of steps is decided there and not here.
 * There is no transform step, as the raw data already serves as the upload record. Scraping and
 * uploading are linked through the repository: scrapeProduct returns nothing and leaves its
 * product in the stored task.
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { UploadResult } from '../../product/types.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskStatus, TaskType } from '../interfaces/Task.js';
import { executorLog, failureText, storefrontCanHandle } from './shared.js';
import {
  DIRECT_UPLOAD_PLATFORMS,
  fetchShopifyProduct,
  storedShopifyRecord,
  runStorefrontFlow,
  storefrontCollection,
  storeScrape,
  writeDirectOutcome,
  writeShopifyFailure,
  writeStorefrontStatus,
} from './storefrontFlow.js';
import { addressForLog } from '../../../utils/UrlUtils.js';

/** Shopify products: the storefront record is uploaded as it is, fetched from the shop where needed. */
export class ShopifyProductDetailExecutor implements ITaskExecutor {
  readonly name = 'ShopifyProductDetailExecutor';
  readonly supportedPlatforms = ['shopify'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly productUploadService: ProductUploadService;
  readonly log = executorLog('Shopify Executor');

  constructor(
    readonly repository: ITaskRepository,
    readonly tabService?: ITabService,
  ) {
    this.productUploadService = new ProductUploadService(tabService);
  }

  canHandle(task: Task): boolean {
    return storefrontCanHandle(this, this.log, task);
  }

  execute(task: Task): Promise<TaskExecutionResult> {
    return runStorefrontFlow(
      this,
      {
        statusMessage: '正在上传到服务器...',
        // The cast does nothing at run time, so the upload gets exactly the object it was given,
        // with no check of its shape. The async wrapper only supplies the promise.
        prepare: async (raw) => raw as ShopifyProduct,
        // An exception from the upload service is not caught here and passes to the flow; a result
        // with success false is returned like any other.
        upload: async (t, record) => {
          this.log(`📤 上传商品: ${record.title}`);
          // The collection is worked out from both the task and the record, using the field list
          // that the shared platform table holds for this platform.
          const result = await this.productUploadService.uploadByPlatform(
            'shopify',
            record,
            t.url,
            storefrontCollection(t, record, DIRECT_UPLOAD_PLATFORMS.shopify.collectionFields),
          );
          this.log(`📥 上传结果: success=${result.success}, productId=${String(result.productId)}`);
          return result;
        },
        // Wrapped in an arrow function so that saveResult keeps its this when the flow calls it.
        saveOutcome: (id, record, upload) => this.saveResult(id, record, upload),
        successIsUpload: true,
      },
      task,
    );
  }

  extractRawData(task: Task): unknown {
    return storedShopifyRecord(task);
  }

  async saveResult(taskId: string, product: ShopifyProduct, uploadResult: UploadResult): Promise<void> {
    await writeDirectOutcome(this.repository, taskId, product, uploadResult, false);
  }

  async updateTaskStatus(taskId: string, status: TaskStatus, message: string): Promise<void> {
    await writeStorefrontStatus(this.repository, taskId, status, message);
  }

  async recordFailure(taskId: string, message: string): Promise<void> {
    await writeShopifyFailure(this.repository, taskId, message);
  }

  /** Fetches the shop's product JSON and stores the product as the shop returned it. */
  async scrapeProduct(task: Task): Promise<void> {
    // The try covers the fetch and the store write alike, so a rejected repository write also
    // surfaces with the scrape-failure prefix.
    try {
      this.log(`🔍 获取商品 JSON: ${addressForLog(task.url)}`);
      const product = await fetchShopifyProduct(task.url);
      this.log(
        `✅ 商品: ${product.title}, 变体 ${product.variants?.length ?? 0}, 图片 ${product.images?.length ?? 0}`,
      );
      // Runs only after the fetch has succeeded, so a failed fetch never sets scrapingCompleted.
      // The flag and the product go into one call, which keeps them together.
      await storeScrape(this.repository, task, {
        scrapingCompleted: true,
        rawProductData: product,
        scrapedAt: Date.now(),
      });
    } catch (err) {
      throw new Error(`产品采集失败: ${failureText(err)}`);
    }
  }
}
