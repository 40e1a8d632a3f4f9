/**
 * The product-detail flow of the Alibaba and WooCommerce executors: raw data, processing write,
 * transform raced against its bound, upload, outcome write; on a failure, the failure record from
 * the task as handed in. Each executor supplies its own steps and keys.
 */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { TaskExecutionResult, TaskUploadOutcome } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskMetadata, TaskStatus } from '../interfaces/Task.js';
import type { ProductUploadService } from '../../product/ProductUploadService.js';
import { uploadNarrowed, writeFailureFromHandedIn, writeUploadOutcome } from './productFlow.js';
import { UploadSettled, uploadThroughGate } from './uploadGate.js';
import { failureText, type ExecutorLog, failedResult, uploadedResult } from './shared.js';
import { addressForLog } from '../../../utils/UrlUtils.js';

/**
 * The flow awaits the status write, the transform, the upload and the outcome write strictly in
 * that order. The two getData methods only feed a log line, but they run inside the same try, so a
 * throw there fails the task too.
 */
export interface TransformUploadSteps {
  readonly log: ExecutorLog;
  extractRawData(task: Task): TaskMetadata;
  getDataStructure(data: unknown): string;
  getDataSource(task: Task): string;
  updateTaskStatusWithOriginal(
    taskId: string,
    status: TaskStatus,
    originalStatus: TaskStatus,
    statusMessage: string,
  ): Promise<unknown>;
  /**
   * Resolves to the bare record with no success flag, so a failed transform has to reject;
   * anything it resolves to goes on to the upload gate.
   */
  performDataTransform(raw: unknown, sourceFormat: string, targetFormat: string): Promise<ShopifyProduct>;
  uploadTransformedData(task: Task, record: ShopifyProduct): Promise<TaskUploadOutcome>;
  /**
   * Called after failed uploads as well as successful ones. If it rejects after an accepted
   * upload, the gate keeps the upload and calls this again about 5 seconds later, so it must be
   * repeatable with the same arguments.
   */
  saveTransformResultAndUpdateStatus(
    taskId: string,
    record: ShopifyProduct,
    sourceFormat: string,
    targetFormat: string,
    upload: TaskUploadOutcome,
  ): Promise<unknown>;
}

const NOTED_KEYS = ['scrapedData', 'rawData', 'capturedData', 'transformedData', 'dataTransformCompleted'];

/**
 * The two formats go to different steps: `transform` is handed to the transformer, `recorded` to
 * the outcome write.
 */
export async function runTransformUploadFlow(
  steps: TransformUploadSteps,
  repository: ITaskRepository,
  task: Task,
  formats: { transform: string; recorded: string },
  onRawData?: (raw: TaskMetadata) => void,
): Promise<TaskExecutionResult> {
  const start = Date.now();
  const { log } = steps;
  const metadata = task.metadata ?? {};
  log(`🚀 开始执行任务: ${task.id}`);
  log(`📖 任务URL: ${addressForLog(task.url)}, 平台: ${task.platform}`);
  log(
    `🆔 ${task.id.slice(0, 8)} 状态: ${task.status}, 创建时间: ${new Date(task.createdAt).toLocaleString()}`,
  );
  // Only undefined counts as absent: a key holding null or false is still listed.
  const present = NOTED_KEYS.filter((key) => metadata[key] !== undefined);
  log(`🔑 元数据: ${present.join(', ') || '(无)'} (共 ${Object.keys(metadata).length} 个字段)`);
  try {
    const raw = steps.extractRawData(task);
    log(
      `📊 原始数据: ${Object.keys(raw).length} 个字段, 结构: ${steps.getDataStructure(raw)}, 来源: ${steps.getDataSource(task)}`,
    );
    // Runs before the processing write and is not awaited; a synchronous throw ends in the catch
    // below.
    onRawData?.(raw);
    // `task.status` comes from the handed-in task, so it still names the status before this write.
    await steps.updateTaskStatusWithOriginal(task.id, 'processing', task.status, '正在进行数据转换...');
    const record = await steps.performDataTransform(raw, formats.transform, 'shopify');
    log('🔄 数据转换完成，开始上传到服务器...');
    // A failed POST does not throw here: the gate turns it into `success: false`, saves that
    // outcome and returns it, so it ends in the warning below and not in the catch. For a task
    // whose accepted upload is still held, `post` is skipped and only `save` runs.
    const upload = await uploadThroughGate({
      repository,
      task,
      record,
      post: () => steps.uploadTransformedData(task, record),
      save: (u) => steps.saveTransformResultAndUpdateStatus(task.id, record, formats.recorded, 'shopify', u),
    });
    const executionTime = Date.now() - start;
    if (upload.success)
      log(`✅ 任务执行成功: ${task.id}, 耗时 ${executionTime}ms, 产品ID: ${String(upload.productId)}`);
    else log.warn(`⚠️ 任务完成但上传失败: ${task.id}, 耗时 ${executionTime}ms, 错误: ${upload.error}`);
    return uploadedResult(task, record, upload, executionTime);
  } catch (err) {
    const message = failureText(err);
    log.error(`❌ 任务执行失败: ${task.id} - ${message}`);
    // A failure record written here would replace the refusal the gate stored, or mark as failed a
    // product the shop has already accepted.
    if (err instanceof UploadSettled) return failedResult(task, message, start);
    try {
      // Has its own try so that a failing write is only logged and the caller still receives the
      // first error's message.
      await writeFailureFromHandedIn(repository, task, message, 'by-status');
      log('💾 失败恢复：原始任务数据已保留，状态已恢复');
    } catch (writeErr) {
      log.error(`❌ 更新任务失败信息时出错: ${failureText(writeErr)}`);
    }
    return failedResult(task, message, start);
  }
}

/** Upload step of the flow: the task's platform and address, the metadata's collection; logged. */
export async function uploadLogged(
  log: ExecutorLog,
  client: ProductUploadService,
  task: Task,
  record: ShopifyProduct,
): Promise<TaskUploadOutcome> {
  log(`📤 开始上传产品数据: ${task.platform}`);
  // Left uncaught: a throw skips both result logs and reaches the gate, which makes it a failed
  // upload.
  const upload = await uploadNarrowed(client, task.platform, record, task.url, task.metadata?.collection);
  if (upload.success) log(`✅ 产品上传成功: ${String(upload.productId)}`);
  else log(`❌ 产品上传失败: ${upload.error}`);
  return upload;
}

/** Outcome step of the flow, with the record's size and the status text. */
export async function saveOutcomeLogged(
  log: ExecutorLog,
  repository: ITaskRepository,
  taskId: string,
  record: ShopifyProduct,
  sourceFormat: string,
  upload: TaskUploadOutcome,
): Promise<void> {
  const statusMessage = upload.success
    ? `数据转换和上传完成，产品ID: ${String(upload.productId)}`
    : `数据转换完成，但上传失败: ${upload.error}`;
  // A rejection must reach the gate, whose retry depends on it. An empty answer only skips the log
  // line, and the gate then treats the outcome as stored.
  const stored = await writeUploadOutcome(repository, taskId, record, upload, {
    sourceFormat,
    transformDataSize: true,
    statusMessage,
  });
  if (stored) log(`✅ 任务状态已更新: ${stored.status} (${stored.progress}%) - ${statusMessage}`);
}
