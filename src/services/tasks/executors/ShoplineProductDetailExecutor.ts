/*
 * Takes a Shopline product task to its upload without a transform step. The run itself belongs to
 * a shared flow, which receives this object along with callbacks that prepare the record, upload
 * it and save the outcome. Scrape and upload meet only in the task: scraping writes the record
 * into the task's metadata, and extraction takes it from the task again. Status, outcome and
 * failure writes go through shared helpers on the one repository, and the class keeps no state
 * about a single task.
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { UploadResult } from '../../product/types.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskStatus, TaskType } from '../interfaces/Task.js';
import { executorLog, storefrontCanHandle } from './shared.js';
import {
  DIRECT_UPLOAD_PLATFORMS,
  firstProduct,
  outcomeError,
  runStorefrontFlow,
  scrapeInHiddenView,
  storefrontCollection,
  storeScrape,
  storedShoplineRecord,
  writeDirectOutcome,
  writeShoplineFailure,
  writeStorefrontStatus,
} from './storefrontFlow.js';
import { addressForLog } from '../../../utils/UrlUtils.js';

/** Shopline products: the scraper's Shopify-shaped record is uploaded as it is. */
export class ShoplineProductDetailExecutor implements ITaskExecutor {
  readonly name = 'ShoplineProductDetailExecutor';
  readonly supportedPlatforms = ['shopline'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly productUploadService: ProductUploadService;
  readonly log = executorLog('Shopline Executor');

  constructor(
    readonly repository: ITaskRepository,
    readonly tabService?: ITabService,
  ) {
    this.productUploadService = new ProductUploadService(tabService);
  }

  canHandle(task: Task): boolean {
    // A source of "category_import" is enough even when the task holds no scraped data yet.
    // Platform and type must match the lists exactly, case included.
    return storefrontCanHandle(this, this.log, task);
  }

  execute(task: Task): Promise<TaskExecutionResult> {
    return runStorefrontFlow(
      this,
      {
        statusMessage: '正在上传 Shopline 商品...',
        // Only a type assertion: nothing is converted or checked at run time, so the stored record
        // must already have the Shopify shape.
        prepare: async (raw) => raw as ShopifyProduct,
        upload: (t, record) =>
          this.productUploadService.uploadByPlatform(
            'shopline',
            record,
            t.url,
            storefrontCollection(t, record, DIRECT_UPLOAD_PLATFORMS.shopline.collectionFields),
          ),
        saveOutcome: (id, record, upload) => this.saveResult(id, record, upload),
        successIsUpload: true,
      },
      task,
    );
  }

  extractRawData(task: Task): unknown {
    return storedShoplineRecord(task);
  }

  /** Scrapes the product page in a hidden tab and stores the storefront record; the view closes last. */
  async scrapeProduct(task: Task): Promise<void> {
    this.log(`🔍 后台采集 Shopline 商品: ${addressForLog(task.url)}`);
    // The constructor accepts a missing tab service, so its absence surfaces here, before any view
    // is requested.
    if (!this.tabService) throw new Error('缺少 tabService，无法后台采集 Shopline 商品');
    await scrapeInHiddenView(this.tabService, task.url, async (outcome) => {
      const first = firstProduct(outcome);
      if (!first) throw new Error(outcomeError(outcome) ?? 'Shopline 单品采集失败');
      const { product, result } = first;
      const stored = task.metadata ?? {};
      const images = Array.isArray(product.images) ? product.images : undefined;
      // Title, price and image fall back with ||, so an empty string counts as missing: with
      // mainImage '' and images ['a.jpg', 'b.jpg'] the stored imageUrl is 'a.jpg', and with no
      // images the task keeps its earlier one. The raw record uses ?? instead, so only null or
      // undefined moves on from the scraper's rawProductData to product.rawData and then to the
      // product itself.
      await storeScrape(this.repository, task, {
        title: product.title || stored.title,
        price: product.price?.text || stored.price,
        imageUrl: product.mainImage || (images ? images[0] : undefined) || stored.imageUrl,
        scrapingCompleted: true,
        rawProductData: result.metadata?.rawProductData ?? product.rawData ?? product,
        scrapedAt: Date.now(),
      });
      this.log('✅ Shopline 商品已采集并保存');
    });
  }

  async saveResult(taskId: string, product: ShopifyProduct, uploadResult: UploadResult): Promise<void> {
    await writeDirectOutcome(this.repository, taskId, product, uploadResult, true);
  }

  async updateTaskStatus(taskId: string, status: TaskStatus, message: string): Promise<void> {
    await writeStorefrontStatus(this.repository, taskId, status, message);
  }

  async recordFailure(taskId: string, message: string): Promise<void> {
    await writeShoplineFailure(this.repository, taskId, message);
  }
}
