/**
 * Steps of the product-detail flow that several executors take the same way. Every metadata write
 * starts from a copy of earlier metadata, since the store replaces the metadata whole: keys already
 * there keep their place and take the new value, new keys follow in the order given.
 */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import type { DataTransformService } from '../../data-transform/DataTransformService.js';
import type { SourceFormatText, TransformResult } from '../../data-transform/types.js';
import type { ProductUploadService } from '../../product/ProductUploadService.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { TaskUploadOutcome } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskChanges, TaskMetadata, TaskStatus } from '../interfaces/Task.js';
import { errorMessage } from '../../../utils/logger.js';
import { raceTransform, transformFailureMessage } from './shared.js';

/** The metadata key the upload gate writes just before the POST; every outcome write removes it. */
export const UPLOAD_MARK = 'uploadStartedAt';

/** Reads the task again and writes what `build` makes of it; nothing when the task is gone. */
export async function writeOnFresh(
  repository: ITaskRepository,
  taskId: string,
  build: (stored: Task) => TaskChanges,
): Promise<Task | null> {
  const stored = await repository.getById(taskId);
  if (!stored) return null;
  return repository.update(taskId, build(stored));
}

/**
 * Metadata of a record plus the additions. An addition without a value removes the key, so an
 * earlier run's upload error does not outlive a successful upload.
 */
export function withMetadata(base: TaskMetadata | undefined, additions: TaskMetadata): TaskMetadata {
  const merged: TaskMetadata = { ...(base ?? {}), ...additions };
  for (const key of Object.keys(additions)) if (merged[key] === undefined) delete merged[key];
  return merged;
}

/** The status at 50 on the re-read task, with the metadata additions. */
export function writeStatusAtHalf(
  repository: ITaskRepository,
  taskId: string,
  status: TaskStatus,
  additions: TaskMetadata,
): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => ({
    status,
    progress: 50,
    metadata: withMetadata(stored.metadata, additions),
  }));
}

/** "processing" at 50 on the re-read task, with the handed-in status and the stage text. */
export function writeProcessingWithOriginal(
  repository: ITaskRepository,
  taskId: string,
  status: TaskStatus,
  originalStatus: TaskStatus,
  statusMessage: string,
): Promise<Task | null> {
  return writeStatusAtHalf(repository, taskId, status, { originalStatus, statusMessage });
}

/** The record of a successful transform; else a failure with "数据转换失败: …". */
export function recordOrFail(result: TransformResult | undefined): ShopifyProduct {
  if (!result || !result.success || !result.data) throw new Error(transformFailureMessage(result?.errors));
  return result.data;
}

/** The transform's record, or a failure with "数据转换失败: …"; optionally raced against a bound. */
export async function transformOrFail(
  service: DataTransformService,
  raw: unknown,
  sourceFormat: SourceFormatText,
  targetFormat: string,
  limitMs?: number,
): Promise<ShopifyProduct> {
  const work = service.transform(raw, sourceFormat, targetFormat);
  return recordOrFail(limitMs === undefined ? await work : await raceTransform(work, limitMs));
}

/** The upload's outcome narrowed to success, product id and error; an exception becomes a failure. */
export async function uploadNarrowed(
  client: Pick<ProductUploadService, 'uploadByPlatform'>,
  platform: string,
  record: ShopifyProduct,
  sourceUrl: string,
  collection: unknown,
): Promise<TaskUploadOutcome> {
  try {
    const answer = await client.uploadByPlatform(platform, record, sourceUrl, collectionText(collection));
    const narrowed: TaskUploadOutcome = { success: answer.success === true };
    if (answer.productId !== undefined) narrowed.productId = answer.productId;
    if (answer.error !== undefined) narrowed.error = answer.error;
    return narrowed;
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** A collection value as the upload client takes it: text, else none. */
export function collectionText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface OutcomeOptions {
  sourceFormat: string;
  /** Alibaba and WooCommerce record the size of the record's JSON text and a status text. */
  transformDataSize?: boolean;
  statusMessage?: string;
}

/** "completed" at 100 (uploaded) or 90 (upload failed) with the outcome keys, on the re-read task. */
export function writeUploadOutcome(
  repository: ITaskRepository,
  taskId: string,
  record: ShopifyProduct,
  upload: TaskUploadOutcome,
  options: OutcomeOptions,
): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => {
    const now = Date.now();
    const additions: TaskMetadata = {
      transformedData: record,
      dataTransformCompleted: true,
      dataTransformAt: now,
      sourceFormat: options.sourceFormat,
      targetFormat: 'shopify',
    };
    if (options.transformDataSize) additions.transformDataSize = JSON.stringify(record).length;
    Object.assign(additions, {
      uploadAttempted: true,
      uploadSuccess: upload.success,
      uploadProductId: upload.productId,
      uploadError: upload.success ? undefined : upload.error,
      uploadAt: now,
      [UPLOAD_MARK]: undefined,
    });
    if (options.statusMessage !== undefined) additions.statusMessage = options.statusMessage;
    return {
      status: 'completed',
      progress: upload.success ? 100 : 90,
      completedAt: now,
      metadata: withMetadata(stored.metadata, additions),
    };
  });
}

/**
 * The failure record, built from the task as it was handed in (not read again), so it drops what
 * was written since, the scheduler's transformation-started mark included. A failure record never
 * keeps an upload mark: the gate holds any upload of the run that is in doubt.
 */
export function writeFailureFromHandedIn(
  repository: ITaskRepository,
  task: Task,
  message: string,
  form: 'by-status' | 'processing-only',
): Promise<Task | null> {
  const additions: TaskMetadata = {
    dataTransformError: message,
    dataTransformFailedAt: Date.now(),
    [UPLOAD_MARK]: undefined,
  };
  if (form === 'by-status')
    additions.dataTransformAttempts = attempts(task.metadata?.dataTransformAttempts) + 1;
  const changes: TaskChanges = { metadata: withMetadata(task.metadata, additions) };
  if (form === 'by-status' && task.status === 'completed') {
    changes.status = 'completed';
    changes.progress = 80;
  } else if (form === 'by-status' || task.status === 'processing') {
    changes.status = 'failed';
    changes.progress = 0;
    changes.error = message;
  }
  return repository.update(task.id, changes);
}

/** A stored failure count; anything but a finite number counts as none. */
export function attempts(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
