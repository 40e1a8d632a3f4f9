/*
 * Runs an already scraped WooCommerce product through transform and upload; it has no scraping
 * step of its own. A shared flow receives this object, the repository and the format names, with a
 * callback that logs field names. The product travels inside the task's whole metadata until the
 * transform turns it into a Shopify-shaped record, which then goes to the upload and the outcome
 * write.
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../data-transform/index.js';
import type { DataTransformService } from '../../data-transform/DataTransformService.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult, TaskUploadOutcome } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskMetadata, TaskStatus, TaskType } from '../interfaces/Task.js';
import { transformOrFail, writeProcessingWithOriginal } from './productFlow.js';
import {
  executorLog,
  getDataStructure,
  LOG_CUT_LENGTH,
  passesScrapedTest,
  TRANSFORM_TIME_LIMIT_MS,
  acceptsTask,
} from './shared.js';
import { runTransformUploadFlow, saveOutcomeLogged, uploadLogged } from './transformUploadFlow.js';

/**
 * Transforms a scraped WooCommerce product (also one imported from a category through the Store API)
 * into the common record and uploads it.
 */
export class WooCommerceProductDetailExecutor implements ITaskExecutor {
  readonly name = 'WooCommerceProductDetailExecutor';
  readonly supportedPlatforms = ['woocommerce'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly dataTransformService: DataTransformService;
  readonly productUploadService: ProductUploadService;
  /**
   * Long messages are cut: one of 2500 characters is logged as its first 2000 plus the cut marker.
   */
  readonly log = executorLog('WooCommerceProductDetailExecutor', LOG_CUT_LENGTH);

  constructor(
    private readonly repository: ITaskRepository,
    tabService?: ITabService,
  ) {
    this.dataTransformService = DataTransformServiceFactory.getInstance();
    this.productUploadService = new ProductUploadService(tabService);
  }

  canHandle(task: Task): boolean {
    // Stricter than the storefront executors: a source of "category_import" does not pass by
    // itself. Tasks built from the Store API pass because they carry scrapingCompleted true and a
    // rawProductData object.
    return acceptsTask(this, task, passesScrapedTest);
  }

  execute(task: Task): Promise<TaskExecutionResult> {
    return runTransformUploadFlow(
      this,
      this.repository,
      task,
      {
        transform: 'woocommerce-scraped-data',
        recorded: 'woocommerce-scraped-data',
      },
      (raw) => {
        this.log(`🗝️ 任务字段: ${Object.keys(task).join(', ')}`);
        this.log(`🗝️ 原始数据字段: ${Object.keys(raw).join(', ')}`);
      },
    );
  }

  /** The whole metadata: the transformer finds the product inside it. */
  extractRawData(task: Task): TaskMetadata {
    return task.metadata ?? {};
  }

  getDataStructure(data: unknown): string {
    return getDataStructure(data);
  }

  getDataSource(_task: Task): string {
    return 'task.metadata';
  }

  performDataTransform(raw: unknown, sourceFormat: string, targetFormat: string): Promise<ShopifyProduct> {
    // The limit is 30,000 ms. When it passes first the returned promise rejects, but the transform
    // keeps running and its late answer is dropped. An unsuccessful result also rejects, so a
    // caller that gets a value has a usable record.
    return transformOrFail(
      this.dataTransformService,
      raw,
      sourceFormat,
      targetFormat,
      TRANSFORM_TIME_LIMIT_MS,
    );
  }

  uploadTransformedData(task: Task, record: ShopifyProduct): Promise<TaskUploadOutcome> {
    return uploadLogged(this.log, this.productUploadService, task, record);
  }

  saveTransformResultAndUpdateStatus(
    taskId: string,
    record: ShopifyProduct,
    sourceFormat: string,
    _targetFormat: string,
    upload: TaskUploadOutcome,
  ): Promise<void> {
    return saveOutcomeLogged(this.log, this.repository, taskId, record, sourceFormat, upload);
  }

  async updateTaskStatusWithOriginal(
    taskId: string,
    status: TaskStatus,
    originalStatus: TaskStatus,
    statusMessage: string,
  ): Promise<void> {
    // The task is read again first: status is set to the given value, progress to 50, and
    // originalStatus and the message are merged into the current metadata. If the task no longer
    // exists, nothing is written and no error is raised.
    await writeProcessingWithOriginal(this.repository, taskId, status, originalStatus, statusMessage);
  }
}
