/*
 * Carries a scraped product from task metadata to upload: mark the task as processing, transform,
 * complete the description if it is empty, then pass the upload gate. The description step changes
 * the record in place and must come before the gate, because the upload and save callbacks both
 * use that same object. A missing description is tolerated, whereas a failed transform ends the
 * run. The catch in execute turns errors into a failed result, so callers get an answer instead of
 * an exception.
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../data-transform/index.js';
import type { DataTransformService } from '../../data-transform/DataTransformService.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult, TaskUploadOutcome } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskMetadata, TaskStatus, TaskType } from '../interfaces/Task.js';
import { fetchDetailDocument } from './detailHtml1688.js';
import { getExecutorSettings } from './executorSettings.js';
import {
  transformOrFail,
  uploadNarrowed,
  writeFailureFromHandedIn,
  writeProcessingWithOriginal,
  writeUploadOutcome,
} from './productFlow.js';
import {
  executorLog,
  failureText,
  passesScrapedOrImportedTest,
  TRANSFORM_TIME_LIMIT_MS,
  acceptsTask,
  failedResult,
  uploadedResult,
} from './shared.js';
import { UploadSettled, uploadThroughGate } from './uploadGate.js';
import { addressForLog } from '../../../utils/UrlUtils.js';

/**
 * Transforms a scraped 1688 product, fills its description from the 1688 description document when
 * the record has none, and uploads it.
 */
export class Executor1688ProductDetail implements ITaskExecutor {
  readonly name = 'Executor1688ProductDetail';
  readonly supportedPlatforms = ['1688'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly dataTransformService: DataTransformService;
  readonly productUploadService: ProductUploadService;
  readonly log = executorLog('Executor1688ProductDetail');

  constructor(
    private readonly repository: ITaskRepository,
    tabService?: ITabService,
  ) {
    this.dataTransformService = DataTransformServiceFactory.getInstance();
    this.productUploadService = new ProductUploadService(tabService);
  }

  canHandle(task: Task): boolean {
    return acceptsTask(this, task, passesScrapedOrImportedTest);
  }

  async execute(task: Task): Promise<TaskExecutionResult> {
    const start = Date.now();
    this.log(`🚀 开始执行 1688 任务: ${task.id}`);
    this.log(`📖 任务URL: ${addressForLog(task.url)}`);
    try {
      const raw = this.extractRawData(task);
      this.log(`📊 原始数据: ${Object.keys(raw).length} 个字段`);
      // The status the task was handed in with is passed along beside the new one, since the write
      // replaces it in the store.
      await this.updateTaskStatus(task.id, 'processing', task.status, '正在进行数据转换...');
      const record = await this.performDataTransform(raw);
      const detailUrl = detailUrlOf(task.metadata);
      this.log(`🔗 detailUrl: ${detailUrl || '(空)'}`);
      // An address alone is not enough: a record that already has body_html keeps it, and only an
      // undefined, null or empty one leads to a fetch.
      if (detailUrl && !record.body_html) {
        // This inner try keeps a failed description fetch from reaching the outer catch; the
        // product is then uploaded without the fetched HTML.
        try {
          const html = await this.fetchDetailHtml(detailUrl);
          // An empty document leaves both fields as the transformer set them.
          if (html) {
            // Both fields get the same HTML, so consumers reading either one see the same
            // description.
            record.body_html = html;
            record.description = html;
            this.log(`📄 详情HTML已获取 (${html.length} chars)`);
          }
        } catch (err) {
          this.log.warn(`⚠️ 详情HTML获取失败: ${failureText(err)}`);
        }
      }
      this.log('🔄 数据转换完成，开始上传...');
      // The optional index lets a record without variants log undefined here instead of failing
      // the run just before the upload.
      this.log(`🧩 首个变体: ${JSON.stringify(record.variants?.[0])}`);
      this.log(`🧩 选项: ${JSON.stringify(record.options)}`);
      const upload = await uploadThroughGate({
        repository: this.repository,
        task,
        record,
        post: () => this.uploadData(task, record),
        save: (u) => this.saveAndUpdateStatus(task.id, record, u),
      });
      const executionTime = Date.now() - start;
      // An unsuccessful upload is an ordinary return value at this point: it is logged as a
      // warning and still goes through uploadedResult, not through the catch.
      if (upload.success)
        this.log(`✅ 任务执行成功: ${task.id}, 耗时 ${executionTime}ms, 产品ID: ${String(upload.productId)}`);
      else this.log.warn(`⚠️ 任务完成但上传失败: ${task.id}, 错误: ${upload.error}`);
      return uploadedResult(task, record, upload, executionTime);
    } catch (err) {
      const message = failureText(err);
      this.log.error(`❌ 任务执行失败: ${task.id} - ${message}`);
      // For this error the failure write below is skipped and the stored task stays as it is; only
      // the returned result reports the failure.
      if (err instanceof UploadSettled) return failedResult(task, message, start);
      // A rejected failure write is swallowed, so execute still resolves with the original message
      // instead of rejecting with the store's error.
      await writeFailureFromHandedIn(this.repository, task, message, 'processing-only').catch(
        () => undefined,
      );
      return failedResult(task, message, start);
    }
  }

  /** The whole metadata: the transformer finds the page data inside it. */
  extractRawData(task: Task): TaskMetadata {
    return task.metadata ?? {};
  }

  performDataTransform(raw: unknown): Promise<ShopifyProduct> {
    // The source format named here is repeated in saveAndUpdateStatus, so a change to one has to
    // be made in both.
    return transformOrFail(
      this.dataTransformService,
      raw,
      '1688-scraped-data',
      'shopify',
      TRANSFORM_TIME_LIMIT_MS,
    );
  }

  uploadData(task: Task, record: ShopifyProduct): Promise<TaskUploadOutcome> {
    return uploadNarrowed(this.productUploadService, '1688', record, task.url, task.metadata?.collection);
  }

  async updateTaskStatus(
    taskId: string,
    status: TaskStatus,
    originalStatus: TaskStatus,
    statusMessage: string,
  ): Promise<void> {
    await writeProcessingWithOriginal(this.repository, taskId, status, originalStatus, statusMessage);
  }

  /** Outcome without a status text: the processing write's text stays in the metadata. */
  async saveAndUpdateStatus(
    taskId: string,
    record: ShopifyProduct,
    upload: TaskUploadOutcome,
  ): Promise<void> {
    await writeUploadOutcome(this.repository, taskId, record, upload, { sourceFormat: '1688-scraped-data' });
  }

  /** The description HTML behind the product's detailUrl, possibly empty. */
  fetchDetailHtml(detailUrl: string): Promise<string> {
    // Settings are read on each call and not kept from construction, so a fetch uses whatever is
    // configured at that moment.
    const settings = getExecutorSettings();
    return fetchDetailDocument(settings.httpClient, detailUrl, settings.detailIdleTimeoutMs);
  }
}

/** Where the 1688 scraper puts the description address: rawProductData.specificProduct.rawData.detailUrl. */
function detailUrlOf(metadata: TaskMetadata | undefined): string {
  // A gap anywhere along the path gives undefined, and a value that is not a string, such as 42,
  // is turned into an empty string, which execute treats as nothing to fetch.
  const url = metadata?.rawProductData?.specificProduct?.rawData?.detailUrl;
  return typeof url === 'string' ? url : '';
}
