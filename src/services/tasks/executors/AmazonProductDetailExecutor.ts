/*
 * Takes a scraped Amazon task through to upload: it marks the task as processing, picks the raw
 * product out of the metadata, transforms it if needed and hands the upload and the saving of its
 * result to a gate as callbacks. The record made by the transform is the one that is uploaded,
 * saved and returned. Errors on the way become a failed result, and a failed upload is stored as a
 * finished task with lower progress.
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../data-transform/index.js';
import type { DataTransformService } from '../../data-transform/DataTransformService.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { UploadResult } from '../../product/types.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskMetadata, TaskStatus, TaskType } from '../interfaces/Task.js';
import {
  UPLOAD_MARK,
  transformOrFail,
  withMetadata,
  writeFailureFromHandedIn,
  writeOnFresh,
  writeStatusAtHalf,
} from './productFlow.js';
import {
  executorLog,
  getDataStructure,
  passesScrapedTest,
  acceptsTask,
  failedResult,
  uploadedResult,
} from './shared.js';
import { UploadSettled, uploadThroughGate } from './uploadGate.js';

/**
 * Order is priority: extractRawData takes the first key whose value is present. With rawData null
 * and both productData and result filled, productData wins.
 */
const RAW_KEYS = [
  'scrapedData',
  'rawData',
  'capturedData',
  'rawProductData',
  'productData',
  'result',
] as const;

/**
 * Only null and undefined count as missing; 0, false and empty text are present and can be chosen
 * as raw data.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Data that already has the common record's shape: a title, a variants list and an images list. */
function isShopifyShaped(data: unknown): data is ShopifyProduct {
  // Checks just these three fields, and empty lists pass. An empty title fails the test and sends
  // the data through the transform.
  if (!data || typeof data !== 'object') return false;
  const d = data as Record<string, unknown>;
  return (
    typeof d.title === 'string' && d.title !== '' && Array.isArray(d.variants) && Array.isArray(d.images)
  );
}

/** Uploads a scraped Amazon product, transformed into the common record unless it has that shape. */
export class AmazonProductDetailExecutor implements ITaskExecutor {
  readonly name = 'AmazonProductDetailExecutor';
  readonly supportedPlatforms = ['amazon'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail', 'category_page'];
  readonly dataTransformService: DataTransformService;
  readonly productUploadService: ProductUploadService;
  readonly log = executorLog('Amazon执行器');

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
    const start = Date.now();
    this.log(`🔄 开始处理任务: ${task.id}`);
    try {
      // Awaited inside the try, so a failed status write stops the task before anything is
      // transformed or uploaded.
      await this.updateTaskStatus(task.id, 'processing', '正在处理Amazon商品数据...');
      const raw = this.extractRawData(task);
      const record = await this.performDataTransform(raw);
      this.log(`📦 最终数据: ${getDataStructure(record)}`);
      // The gate gets the upload and the save as callbacks and so decides when each runs. Both
      // close over the same record, which keeps the stored transformedData equal to what was
      // posted.
      const upload = await uploadThroughGate({
        repository: this.repository,
        task,
        record,
        post: () => this.uploadTransformedData(task, record),
        save: (u) => this.saveTransformResultAndUpdateStatus(task.id, record, u),
      });
      this.log(`✅ 任务处理完成: ${task.id}`);
      return uploadedResult(task, record, upload, Date.now() - start);
    } catch (err) {
      const message = err instanceof Error ? err.message : '未知错误';
      this.log.error(`❌ 任务处理失败: ${task.id} ${message}`);
      // This error type returns before the failure write below, so the stored task is left as it
      // is and only the result reports the failure.
      if (err instanceof UploadSettled) return failedResult(task, message, start);
      try {
        // Has its own try because a repository error here would otherwise reject execute; it is
        // logged and the caller still gets the failed result with the first message.
        await writeFailureFromHandedIn(this.repository, task, message, 'by-status');
      } catch (writeErr) {
        this.log.error(
          `❌ 更新任务失败信息时出错: ${writeErr instanceof Error ? writeErr.message : String(writeErr)}`,
        );
      }
      return failedResult(task, message, start);
    }
  }

  /** The scraped product of a converted task, else the first present fallback, else the metadata. */
  extractRawData(task: Task): unknown {
    const metadata: TaskMetadata = task.metadata ?? {};
    this.log(`🗝️ 元数据字段: ${Object.keys(metadata).join(', ')}`);
    this.log(`🔍 候选字段: ${RAW_KEYS.filter((k) => isPresent(metadata[k])).join(', ') || '(无)'}`);
    const specific = metadata.rawProductData?.specificProduct;
    // A specificProduct beats every key of RAW_KEYS, even a filled scrapedData. If rawProductData
    // lacks one, the wrapper itself can still be chosen as the fourth key, and with no key present
    // the whole metadata object is used.
    const chosen = isPresent(specific)
      ? specific
      : (RAW_KEYS.map((k) => metadata[k]).find(isPresent) ?? metadata);
    this.log(
      `🗝️ 选中数据字段: ${chosen && typeof chosen === 'object' ? Object.keys(chosen).join(', ') : typeof chosen}`,
    );
    return chosen;
  }

  async performDataTransform(raw: unknown): Promise<ShopifyProduct> {
    // Returned as the same object, not a copy, so later changes to the record would also show in
    // the task's metadata.
    if (isShopifyShaped(raw)) {
      this.log('✅ 数据已经是Shopify格式，直接使用');
      return raw;
    }
    this.log('🔄 开始数据转换: scraped-data -> shopify');
    this.log(`📊 原始数据概览: ${getDataStructure(raw)}`);
    try {
      return await transformOrFail(this.dataTransformService, raw, 'amazon-scraped-data', 'shopify');
    } catch (err) {
      // Logged and thrown on: execute's catch turns it into the failed result, and no upload is
      // tried.
      this.log.error(`❌ 数据转换失败: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  }

  async uploadTransformedData(task: Task, record: ShopifyProduct): Promise<UploadResult> {
    const images = Array.isArray(record.images) ? record.images : [];
    // The size is the length of the JSON text in characters. It is computed before the try, so a
    // record that cannot be serialised, such as a circular one, rejects here instead of giving a
    // failed UploadResult.
    this.log(
      `📤 上传参数: 平台=${task.platform}, URL=${task.url}, 大小=${JSON.stringify(record).length}, ` +
        `标题=${Boolean(record.title)}, 价格=${record.price !== undefined}, 图片=${images.length}, ` +
        `变体=${Array.isArray(record.variants) ? record.variants.length : 0}, ` +
        `媒体=${Array.isArray(record.media) ? record.media.length : 0}, 主图=${Boolean(record.featured_image)}, ` +
        `前三张图片=${JSON.stringify(images.slice(0, 3).map((i) => (typeof i === 'string' ? i : i?.src)))}`,
    );
    try {
      return await this.productUploadService.uploadByPlatform(task.platform, record, task.url);
    } catch (err) {
      // A thrown error takes the same form as a reported failure, so
      // saveTransformResultAndUpdateStatus handles both in one branch.
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * "completed" at 100 after a successful upload. After a failed one, 90 with `uploadAttempted`, so
   * that the scheduler leaves it and the clean-up does not delete it as done.
   */
  async saveTransformResultAndUpdateStatus(
    taskId: string,
    record: ShopifyProduct,
    upload: UploadResult,
  ): Promise<void> {
    // The changes are built from the stored task passed to the callback, not from the one given to
    // execute, so metadata is merged onto what the repository holds.
    await writeOnFresh(this.repository, taskId, (stored) => {
      const now = Date.now();
      const additions: TaskMetadata = {
        dataTransformCompleted: true,
        transformedData: record,
        sourceFormat: 'scraped-data',
        targetFormat: 'shopify',
        transformCompletedAt: now,
        uploadResult: upload,
        [UPLOAD_MARK]: undefined,
      };
      if (!upload.success) additions.uploadAttempted = true;
      // Only an undefined productId gives the general text; an id of 0 is shown as 0. An empty
      // error text falls back to the unknown-error wording.
      additions.statusMessage = upload.success
        ? `Amazon数据转换和上传成功: ${upload.productId === undefined ? '已完成' : String(upload.productId)}`
        : `Amazon数据转换完成，上传失败: ${upload.error || '未知错误'}`;
      // Status is completed even after a failed upload, so a reader must check progress (100 or
      // 90) or uploadResult to tell the two apart.
      return {
        status: 'completed',
        progress: upload.success ? 100 : 90,
        completedAt: now,
        metadata: withMetadata(stored.metadata, additions),
      };
    });
  }

  async updateTaskStatus(taskId: string, status: TaskStatus, statusMessage: string): Promise<void> {
    await writeStatusAtHalf(this.repository, taskId, status, { statusMessage });
  }
}
