import type { ITabService } from '../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../models/ShopifyProduct.js';
import { EventHub } from '../../utils/EventHub.js';
import { createLogger, errorMessage, isDevelopment } from '../../utils/logger.js';
import { isSet } from '../../utils/values.js';
import { sleep } from '../../utils/time.js';
import { DataTransformServiceFactory } from '../data-transform/index.js';
import type { TransformResult } from '../data-transform/types.js';
import { ProductUploadService } from '../product/ProductUploadService.js';
import type { UploadResult } from '../product/types.js';
import { UPLOAD_MARK, uploadNarrowed } from './executors/productFlow.js';
import { DIRECT_UPLOAD_PLATFORMS, storefrontCollection } from './executors/storefrontFlow.js';
import { UploadSettled, uploadThroughGate } from './executors/uploadGate.js';
import { cutLogMessage, raceTransform } from './executors/shared.js';
import type { ITaskRepository } from './interfaces/ITaskRepository.js';
import type { TaskUploadOutcome } from './interfaces/ITaskExecutor.js';
import type { Task, TaskMetadata } from './interfaces/Task.js';
import { isMarked } from './TaskScheduler.js';

export interface ExecutionServiceOptions {
  /** Print the service's log lines (development mode in force). */
  enableVerboseLogging: boolean;
  /** Time limit of one transformation, milliseconds. */
  transformTimeout: number;
  /** Accepted for the callers' sake; no step reads it. */
  retryDelay: number;
}

export const DEFAULT_EXECUTION_OPTIONS: ExecutionServiceOptions = {
  enableVerboseLogging: true,
  transformTimeout: 30_000,
  retryDelay: 3000,
};

export const DEFAULT_SOURCE_FORMAT = 'scraped-data';
export const DEFAULT_TARGET_FORMAT = 'shopify';
export const AUTO_EXECUTE_LIMIT = 50;
const BATCH_PAUSE_MS = 100;
const LOG_CUT = 2000;

/** The source format recorded for a storefront record uploaded as it is. */
const STOREFRONT_RECORD_FORMAT = 'storefront-record';

export const TASK_BUSY_MESSAGE = '任务正在处理中，请稍后再试';

export interface ExecuteTaskSuccess {
  success: true;
  taskId: string;
  transformedData: ShopifyProduct;
  uploadResult: TaskUploadOutcome;
  executionTime: number;
  sourceFormat: string;
  targetFormat: string;
}

export interface ExecuteTaskFailure {
  success: false;
  taskId: string;
  error: string;
  executionTime: number;
}

export type ExecuteTaskResult = ExecuteTaskSuccess | ExecuteTaskFailure;

export interface ExecutionStats {
  totalTasks: number;
  completedTasks: number;
  transformedTasks: number;
  pendingTasks: number;
}

export interface ExecutionEvents {
  taskExecuted: ExecuteTaskSuccess;
  taskFailed: ExecuteTaskFailure;
  batchExecuted: { results: ExecuteTaskResult[]; successCount: number; failCount: number };
}

/** What the service needs of the transform service. */
export interface TransformCaller {
  transform(data: unknown, sourceFormat: string, targetFormat: string): Promise<TransformResult>;
}

/** What the service needs of its upload client. */
export interface ExecutionUploadClient {
  uploadByPlatform(
    platform: string,
    productData: ShopifyProduct,
    sourceUrl: string,
    collection?: string,
  ): Promise<UploadResult>;
  setTokenService?(tabService: ITabService | undefined): void;
}

/** Collaborators tests replace; production takes the process-wide ones. */
export interface ExecutionServiceDeps {
  transformService?: TransformCaller;
  uploadClient?: ExecutionUploadClient;
}

/** The generic source format names no platform: the task's own platform gives the real one. */
const PLATFORM_SOURCE_FORMAT: Record<string, string> = {
  alibaba: 'alibaba-scraped-data',
  amazon: 'amazon-scraped-data',
  woocommerce: 'woocommerce-scraped-data',
  wordpress: 'woocommerce-scraped-data',
  shoplazza: 'shoplazza-scraped-data',
  shopyy: 'shopyy-scraped-data',
  '1688': '1688-scraped-data',
};

function unsupportedText(source: string, target: string): string {
  return `不支持的转换: ${source} -> ${target}`;
}

function hasKeys(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;
}

/**
 * Transforms and uploads stored tasks when a page asks for it, apart from the queue
 * and the scheduler. Answers results; never throws from `executeTask`.
 */
export class TaskExecutorService extends EventHub<ExecutionEvents> {
  readonly options: ExecutionServiceOptions;
  readonly repository: ITaskRepository;
  readonly dataTransformService: TransformCaller;
  readonly productUploadService: ExecutionUploadClient;
  private readonly log = createLogger('TaskExecutor');
  /** Ids of the tasks this service is running now. */
  private readonly running = new Set<string>();

  constructor(
    repository: ITaskRepository,
    options: Partial<ExecutionServiceOptions> = {},
    tabService?: ITabService,
    deps: ExecutionServiceDeps = {},
  ) {
    super();
    this.repository = repository;
    this.options = { ...DEFAULT_EXECUTION_OPTIONS, ...options };
    this.dataTransformService = deps.transformService ?? DataTransformServiceFactory.getInstance();
    this.productUploadService = deps.uploadClient ?? new ProductUploadService(tabService);
  }

  /** The options the task service passes: verbose lines only in development mode. */
  static defaultOptions(): Partial<ExecutionServiceOptions> {
    return { enableVerboseLogging: isDevelopment() };
  }

  setTabService(tabService: ITabService | undefined): void {
    this.productUploadService.setTokenService?.(tabService);
  }

  async executeTask(
    taskId: string,
    sourceFormat: string = DEFAULT_SOURCE_FORMAT,
    targetFormat: string = DEFAULT_TARGET_FORMAT,
  ): Promise<ExecuteTaskResult> {
    // A task transformed before keeps dataTransformCompleted through a rerun's start write, so the
    // stored mark cannot turn away a second request for it: this service's own runs are held here.
    const alreadyRunning = this.running.has(taskId);
    if (!alreadyRunning) this.running.add(taskId);
    try {
      return await this.runTask(taskId, sourceFormat, targetFormat, alreadyRunning);
    } finally {
      if (!alreadyRunning) this.running.delete(taskId);
    }
  }

  private async runTask(
    taskId: string,
    sourceFormat: string,
    targetFormat: string,
    alreadyRunning: boolean,
  ): Promise<ExecuteTaskResult> {
    const started = Date.now();
    let firstRead: Task | null = null;
    try {
      firstRead = await this.repository.getById(taskId);
      if (!firstRead) throw new Error(`任务不存在: ${taskId}`);
      const busy = (): ExecuteTaskFailure => {
        // The scheduler (or another request) is working on it; a second run at once would race its writes.
        this.verbose(`任务 ${taskId} 正由调度器处理，跳过`);
        const answer: ExecuteTaskFailure = {
          success: false,
          taskId,
          error: TASK_BUSY_MESSAGE,
          executionTime: Date.now() - started,
        };
        this.emit('taskFailed', answer);
        return answer;
      };
      if (alreadyRunning || isMarked(firstRead.metadata ?? {})) return busy();
      const task = firstRead;
      const rawData = this.extractRawData(task);
      this.describeRawData(task, rawData);

      const fresh = await this.repository.getById(taskId);
      // The scheduler may have marked it between the two reads.
      if (fresh && isMarked(fresh.metadata ?? {})) return busy();
      if (fresh) {
        await this.repository.update(taskId, {
          status: 'processing',
          progress: 50,
          metadata: {
            ...(fresh.metadata ?? {}),
            originalStatus: task.status,
            // What start-up recovery puts back if the application quits during the run.
            originalProgress: task.progress,
            statusMessage: '正在进行数据转换...',
            // The scheduler's own mark keeps it away from this task while the run lasts.
            dataTransformStarted: true,
            dataTransformStartedAt: Date.now(),
          },
        });
      }

      const platform = String(task.platform ?? '').toLowerCase();
      const direct = targetFormat === DEFAULT_TARGET_FORMAT ? DIRECT_UPLOAD_PLATFORMS[platform] : undefined;
      let source: string;
      let product: ShopifyProduct;
      let collection: unknown = task.metadata?.collection;
      if (direct) {
        // These platforms have no transformer: their executors upload the stored storefront record as it is.
        source = STOREFRONT_RECORD_FORMAT;
        product = direct.record(task);
        collection = storefrontCollection(task, product, direct.collectionFields);
      } else {
        source = this.resolveSourceFormat(sourceFormat, task);
        const result = await this.transformWithTimeout(rawData, source, sourceFormat, targetFormat);
        if (!result.success || !result.data) {
          const errors = result.errors && result.errors.length > 0 ? result.errors.join(', ') : '未知错误';
          throw new Error(`数据转换失败: ${errors}`);
        }
        product = result.data;
      }

      const upload = await uploadThroughGate({
        repository: this.repository,
        task,
        record: product,
        post: () => this.upload(task, product, collection),
        save: (u) => this.writeOutcome(taskId, product, source, targetFormat, u),
      });

      const success: ExecuteTaskSuccess = {
        success: true,
        taskId,
        transformedData: product,
        uploadResult: upload,
        executionTime: Date.now() - started,
        sourceFormat: source,
        targetFormat,
      };
      this.verbose(`任务执行成功: ${taskId}`);
      this.emit('taskExecuted', success);
      return success;
    } catch (err) {
      const message = errorMessage(err);
      // A refusal or a held upload was written by the upload gate already.
      if (firstRead && !(err instanceof UploadSettled)) await this.writeFailure(taskId, firstRead, message);
      const failure: ExecuteTaskFailure = {
        success: false,
        taskId,
        error: message,
        executionTime: Date.now() - started,
      };
      this.verbose(`任务执行失败: ${taskId}: ${message}`);
      this.emit('taskFailed', failure);
      return failure;
    }
  }

  async executeBatchTasks(
    taskIds: string[],
    sourceFormat: string = DEFAULT_SOURCE_FORMAT,
    targetFormat: string = DEFAULT_TARGET_FORMAT,
  ): Promise<ExecuteTaskResult[]> {
    const results: ExecuteTaskResult[] = [];
    let successCount = 0;
    let failCount = 0;
    for (const taskId of taskIds) {
      let answer: ExecuteTaskResult;
      try {
        answer = await this.executeTask(taskId, sourceFormat, targetFormat);
      } catch (err) {
        results.push({ success: false, taskId, error: errorMessage(err), executionTime: 0 });
        failCount++;
        continue;
      }
      results.push(answer);
      if (answer.success) successCount++;
      else failCount++;
      await sleep(BATCH_PAUSE_MS);
    }
    this.emit('batchExecuted', { results, successCount, failCount });
    return results;
  }

  async findExecutableTasks(limit = AUTO_EXECUTE_LIMIT): Promise<Task[]> {
    try {
      // Selected on the lean listing; only the chosen few are read whole.
      const chosen = (await this.repository.listSummaries())
        .filter(
          (t) =>
            t.hasMetadata &&
            !isMarked(t) &&
            (!isSet(t.dataTransformCompleted) || isSet(t.dataTransformError)),
        )
        .slice(0, limit);
      const tasks = await Promise.all(chosen.map((t) => this.repository.getById(t.id)));
      return tasks.filter((t): t is Task => !!t);
    } catch (err) {
      this.verbose(`查找可执行任务失败: ${errorMessage(err)}`);
      return [];
    }
  }

  async autoExecute(
    sourceFormat: string = DEFAULT_SOURCE_FORMAT,
    targetFormat: string = DEFAULT_TARGET_FORMAT,
  ): Promise<ExecuteTaskResult[]> {
    const tasks = await this.findExecutableTasks(AUTO_EXECUTE_LIMIT);
    if (tasks.length === 0) {
      this.verbose('没有可执行的任务');
      return [];
    }
    return this.executeBatchTasks(
      tasks.map((t) => t.id),
      sourceFormat,
      targetFormat,
    );
  }

  async getExecutionStats(): Promise<ExecutionStats> {
    try {
      const tasks = await this.repository.listSummaries();
      const completed = tasks.filter((t) => t.status === 'completed');
      return {
        totalTasks: tasks.length,
        completedTasks: completed.length,
        transformedTasks: completed.filter((t) => t.dataTransformCompleted === true).length,
        pendingTasks: completed.filter((t) => !isSet(t.dataTransformCompleted)).length,
      };
    } catch (err) {
      this.verbose(`获取执行统计失败: ${errorMessage(err)}`);
      return { totalTasks: 0, completedTasks: 0, transformedTasks: 0, pendingTasks: 0 };
    }
  }

  hasRawData(task: Task): boolean {
    return hasKeys(task.metadata);
  }

  /** The whole metadata when it holds a key; else a record made from the task. */
  extractRawData(task: Task): unknown {
    if (this.hasRawData(task)) return task.metadata;
    return {
      id: task.id,
      url: task.url,
      platform: task.platform,
      type: task.type,
      metadata: task.metadata,
      createdAt: task.createdAt,
      updatedAt: task.updatedAt,
    };
  }

  shouldRetransform(task: Task): boolean {
    return isSet(task.metadata?.dataTransformError);
  }

  /** "scraped-data" names no platform: use the task's own "<platform>-scraped-data". */
  private resolveSourceFormat(sourceFormat: string, task: Task): string {
    if (sourceFormat !== DEFAULT_SOURCE_FORMAT) return sourceFormat;
    return PLATFORM_SOURCE_FORMAT[String(task.platform ?? '').toLowerCase()] ?? sourceFormat;
  }

  private async transformWithTimeout(
    rawData: unknown,
    source: string,
    requestedSource: string,
    target: string,
  ): Promise<TransformResult> {
    // The transform is not stopped by the timer; its late answer is simply dropped.
    const result = await raceTransform(
      this.dataTransformService.transform(rawData, source, target),
      this.options.transformTimeout,
    );
    if (
      !result.success &&
      source !== requestedSource &&
      result.errors?.length === 1 &&
      result.errors[0] === unsupportedText(source, target)
    ) {
      // The platform has no transformer: report the pair the caller asked for.
      return { success: false, errors: [unsupportedText(requestedSource, target)] };
    }
    return result;
  }

  private upload(task: Task, product: ShopifyProduct, collection: unknown): Promise<TaskUploadOutcome> {
    return uploadNarrowed(
      this.productUploadService,
      task.platform || 'alibaba',
      product,
      task.url,
      collection,
    );
  }

  private async writeOutcome(
    taskId: string,
    product: ShopifyProduct,
    sourceFormat: string,
    targetFormat: string,
    upload: TaskUploadOutcome,
  ): Promise<void> {
    const fresh = await this.repository.getById(taskId);
    if (!fresh) return;
    const now = Date.now();
    const { originalProgress: _progress, [UPLOAD_MARK]: _mark, ...previous } = fresh.metadata ?? {};
    const metadata: TaskMetadata = {
      ...previous,
      transformedData: product,
      dataTransformCompleted: true,
      dataTransformAt: now,
      sourceFormat,
      targetFormat,
      transformDataSize: JSON.stringify(product).length,
      uploadAttempted: true,
      uploadSuccess: upload.success,
      uploadAt: now,
      statusMessage: upload.success
        ? `数据转换和上传完成，产品ID: ${String(upload.productId)}`
        : `数据转换完成，但上传失败: ${upload.error ?? ''}`,
    };
    if (upload.success) metadata.uploadProductId = upload.productId;
    else metadata.uploadError = upload.error;
    await this.repository.update(taskId, {
      status: 'completed',
      progress: upload.success ? 100 : 90,
      completedAt: now,
      metadata,
    });
  }

  private async writeFailure(taskId: string, firstRead: Task, message: string): Promise<void> {
    try {
      const fresh = await this.repository.getById(taskId);
      if (!fresh) return;
      // Releases the mark of the start write so the scheduler's back-off can take over. No upload
      // of this run is in doubt here (the gate keeps an accepted one), so its upload mark goes too.
      const {
        dataTransformStarted: _mark,
        dataTransformStartedAt: _markAt,
        originalProgress: _progress,
        [UPLOAD_MARK]: _uploadMark,
        ...previous
      } = fresh.metadata ?? {};
      const attempts =
        typeof previous.dataTransformAttempts === 'number' ? previous.dataTransformAttempts : 0;
      const metadata: TaskMetadata = {
        ...previous,
        dataTransformError: message,
        dataTransformFailedAt: Date.now(),
        dataTransformAttempts: attempts + 1,
      };
      if (firstRead.status === 'completed' && firstRead.progress === 100) {
        // Already uploaded: a failed rerun keeps it done and only records why.
        await this.repository.update(taskId, { status: 'completed', progress: 100, metadata });
      } else if (fresh.status === 'completed') {
        await this.repository.update(taskId, { status: 'completed', progress: 80, metadata });
      } else {
        await this.repository.update(taskId, { status: 'failed', progress: 0, error: message, metadata });
      }
    } catch (err) {
      this.verbose(`记录任务失败状态时出错: ${errorMessage(err)}`);
    }
  }

  private describeRawData(task: Task, rawData: unknown): void {
    if (!this.options.enableVerboseLogging) return;
    const fromMetadata = this.hasRawData(task);
    const record = (rawData ?? {}) as Record<string, unknown>;
    const keys = Object.keys(record);
    const shown = keys.slice(0, 5).map((key) => `${key}: ${describeValue(record[key])}`);
    const more = keys.length > 5 ? ` (+${keys.length - 5} 个键)` : '';
    this.verbose(
      `原始数据来源: ${fromMetadata ? '任务元数据' : '由任务构建'}; 结构: {${shown.join(', ')}}${more}`,
    );
  }

  private verbose(message: string): void {
    if (!this.options.enableVerboseLogging) return;
    this.log.info(cutLogMessage(message, LOG_CUT));
  }
}

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return `数组(${value.length})`;
  if (value && typeof value === 'object') return `对象(${Object.keys(value).length})`;
  if (typeof value === 'string' && value.length > 20) return `${JSON.stringify(value.slice(0, 20))}...`;
  return value === null ? 'null' : typeof value;
}
