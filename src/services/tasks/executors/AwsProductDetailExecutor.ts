/*
 * Runs a product task in one pass: the raw product is picked out of the task metadata, transformed
 * to a Shopify record, and handed to a shared upload gate together with two callbacks, one that
 * uploads and one that saves the outcome. The gate's answer becomes the task result. Errors from
 * these steps meet in a single catch, which decides whether the stored task still has to be
 * rewritten. Task writes go through the repository, and a run keeps its own data in local
 * variables, not on the instance.
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../data-transform/index.js';
import type { DataTransformService } from '../../data-transform/DataTransformService.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { UploadResult } from '../../product/types.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskStatus, TaskType } from '../interfaces/Task.js';
import {
  UPLOAD_MARK,
  collectionText,
  transformOrFail,
  withMetadata,
  writeOnFresh,
  writeStatusAtHalf,
} from './productFlow.js';
import {
  executorLog,
  failureText,
  passesScrapedTest,
  acceptsTask,
  failedResult,
  uploadedResult,
} from './shared.js';
import { UploadSettled, uploadThroughGate } from './uploadGate.js';

/**
 * Executor of the platform key "aws". No transformer and no upload row exist for that key, so a
 * run ends in a transform failure; it is registered all the same.
 */
export class AwsProductDetailExecutor implements ITaskExecutor {
  readonly name = 'AwsProductDetailExecutor';
  readonly supportedPlatforms = ['aws'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly dataTransformService: DataTransformService;
  readonly productUploadService: ProductUploadService;
  readonly log = executorLog('AwsProductDetailExecutor');

  constructor(
    private readonly repository: ITaskRepository,
    tabService?: ITabService,
  ) {
    this.dataTransformService = DataTransformServiceFactory.getInstance();
    this.productUploadService = new ProductUploadService(tabService);
  }

  canHandle(task: Task): boolean {
    return acceptsTask(this, task, passesScrapedTest);
  }

  async execute(task: Task): Promise<TaskExecutionResult> {
    // Failure results take this start time itself, while the upload path passes an elapsed
    // duration, so the last arguments of the two result helpers are not interchangeable.
    const start = Date.now();
    this.log(`🚀 开始执行AWS任务: ${task.id}`);
    try {
      const raw = this.extractAwsProductData(task);
      // Awaited before the transform, so a rejected status write goes to the catch and no upload
      // is started.
      await this.updateTaskStatus(task.id, 'processing', '正在转换AWS商品数据...');
      const record = await this.transformAwsData(raw);
      // Both callbacks close over the same record, so what is saved as transformedData is the
      // object that was uploaded.
      const upload = await uploadThroughGate({
        repository: this.repository,
        task,
        record,
        post: () => this.uploadToAws(task, record),
        save: (u) => this.updateTaskCompletion(task.id, record, u),
      });
      return uploadedResult(task, record, upload, Date.now() - start);
    } catch (err) {
      const message = failureText(err);
      this.log(`❌ AWS任务执行失败: ${task.id} - ${message}`);
      // This error skips updateTaskError, which would otherwise set progress to 80, replace the
      // status message and reset the upload mark on the stored task.
      if (err instanceof UploadSettled) return failedResult(task, message, start);
      // A store failure here leaves `execute` as an exception; the scheduler counts it as failed.
      await this.updateTaskError(task.id, message);
      return failedResult(task, message, start);
    }
  }

  extractAwsProductData(task: Task): unknown {
    const metadata = task.metadata ?? {};
    // Falls back only on null or undefined. With rawProductData { awsProduct: { id: 1 } } the
    // answer is { id: 1 }; with rawProductData { title: 'x' } it is that whole object; with
    // neither it is the metadata itself, possibly empty.
    return metadata.rawProductData?.awsProduct ?? metadata.rawProductData ?? metadata;
  }

  transformAwsData(raw: unknown): Promise<ShopifyProduct> {
    return transformOrFail(this.dataTransformService, raw, 'aws-product', 'shopify');
  }

  uploadToAws(task: Task, record: ShopifyProduct): Promise<UploadResult> {
    return this.productUploadService.uploadByPlatform(
      'aws',
      record,
      task.url,
      collectionText(task.metadata?.collection),
    );
  }

  async updateTaskStatus(taskId: string, status: TaskStatus, statusMessage: string): Promise<void> {
    await writeStatusAtHalf(this.repository, taskId, status, { statusMessage });
  }

  async updateTaskCompletion(taskId: string, record: ShopifyProduct, upload: UploadResult): Promise<void> {
    // The metadata is merged onto the stored task handed to the callback, not onto the task object
    // execute was given. A failed upload is also written as completed: progress 90 instead of 100
    // and uploadSuccess tell the two apart.
    await writeOnFresh(this.repository, taskId, (stored) => {
      // Read once, so completedAt and awsTransformAt carry the same instant.
      const now = Date.now();
      return {
        status: 'completed',
        progress: upload.success ? 100 : 90,
        completedAt: now,
        metadata: withMetadata(stored.metadata, {
          awsTransformCompleted: true,
          awsTransformAt: now,
          transformedData: record,
          uploadSuccess: upload.success,
          uploadProductId: upload.productId,
          [UPLOAD_MARK]: undefined,
          statusMessage: upload.success
            ? `AWS商品上传成功: ${String(upload.productId)}`
            : `AWS数据转换完成，上传失败: ${upload.error}`,
        }),
      };
    });
  }

  async updateTaskError(taskId: string, message: string): Promise<void> {
    // The stored status is completed here too, so a reader of the task recognises this ending by
    // progress 80 and awsTransformError, while execute itself returns a failed result.
    await writeOnFresh(this.repository, taskId, (stored) => ({
      status: 'completed',
      progress: 80,
      metadata: withMetadata(stored.metadata, {
        awsTransformError: message,
        awsTransformFailedAt: Date.now(),
        statusMessage: `AWS数据转换失败: ${message}`,
        [UPLOAD_MARK]: undefined,
      }),
    }));
  }
}
