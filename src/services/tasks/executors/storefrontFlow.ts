/**
 * The run of the storefront product-detail executors (Shopify, Shoplazza, Shopline, Shopyy):
 * on-demand scrape of a category import, product record, status write, transform where the
 * platform needs one, upload, outcome write; any failure ends in the executor's failure record.
 */
import { STATUS_CODES } from 'node:http';
import type { ITabService } from '../../../interfaces/desktop.js';
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import type { UploadResult } from '../../product/types.js';
import type { CaptureOutcome, ScrapeResult, ScrapedProduct } from '../../scraper/types/index.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskMetadata, TaskStatus } from '../interfaces/Task.js';
import { hiddenViewId } from '../category/listData.js';
import { isRecord } from '../../../utils/values.js';
import { sleep } from '../../../utils/time.js';
import { sanitizeObjectForStore } from '../sanitize.js';
import { captureRecord } from '../ScraperToTaskConverter.js';
import { withoutMark } from '../TaskScheduler.js';
import { getExecutorSettings } from './executorSettings.js';
import type { ProductUploadService } from '../../product/ProductUploadService.js';
import type { TransformResult } from '../../data-transform/types.js';
import {
  attempts,
  collectionText,
  recordOrFail,
  UPLOAD_MARK,
  writeOnFresh,
  withMetadata,
} from './productFlow.js';
import { failureText, type ExecutorLog, failedResult, uploadedResult } from './shared.js';
import { UploadSettled, uploadThroughGate } from './uploadGate.js';
import { addressForLog, isWebAddress, SKIPPED_ADDRESS_WARNING } from '../../../utils/UrlUtils.js';

export interface StorefrontSteps {
  readonly log: ExecutorLog;
  readonly repository: ITaskRepository;
  extractRawData(task: Task): unknown;
  scrapeProduct(task: Task): Promise<void>;
  updateTaskStatus(taskId: string, status: TaskStatus, message: string): Promise<void>;
  recordFailure(taskId: string, message: string): Promise<void>;
}

export interface StorefrontFlow {
  /** The status write's text. */
  statusMessage: string;
  /** The record to upload: the transform's, or the storefront record itself. */
  prepare(raw: unknown): Promise<ShopifyProduct>;
  upload(task: Task, record: ShopifyProduct): Promise<UploadResult>;
  saveOutcome(taskId: string, record: ShopifyProduct, upload: UploadResult): Promise<void>;
  /** Shopify and Shopline answer the upload's own success; the others count a built record as done. */
  successIsUpload: boolean;
}

/** A category import that has no scraped product yet. */
export function needsOnDemandScrape(metadata: TaskMetadata | undefined): boolean {
  return metadata?.source === 'category_import' && !metadata.rawProductData;
}

export async function runStorefrontFlow(
  steps: StorefrontSteps,
  flow: StorefrontFlow,
  handed: Task,
): Promise<TaskExecutionResult> {
  const start = Date.now();
  const { log } = steps;
  log(`🚀 开始执行任务: ${handed.id} ${addressForLog(handed.url)} (${handed.platform})`);
  try {
    let task = handed;
    if (needsOnDemandScrape(task.metadata)) {
      await steps.scrapeProduct(task);
      const reread = await steps.repository.getById(task.id);
      if (!reread) throw new Error('无法重新加载任务');
      task = reread;
    }
    const raw = steps.extractRawData(task);
    await steps.updateTaskStatus(task.id, 'processing', flow.statusMessage);
    const record = await flow.prepare(raw);
    const taken = task;
    const upload = await uploadThroughGate({
      repository: steps.repository,
      task: taken,
      record,
      post: () => flow.upload(taken, record),
      save: (u) => flow.saveOutcome(taken.id, record, u),
    });
    const result = uploadedResult(
      handed,
      record,
      upload,
      Date.now() - start,
      flow.successIsUpload ? upload.success === true : true,
    );
    log(`✅ 任务结束: ${handed.id}, 上传${upload.success ? '成功' : '失败'}, 耗时 ${result.executionTime}ms`);
    return result;
  } catch (err) {
    const message = failureText(err);
    log.error(`❌ 任务执行失败: ${handed.id} - ${message}`);
    if (err instanceof UploadSettled) return failedResult(handed, message, start);
    try {
      await steps.recordFailure(handed.id, message);
    } catch (writeErr) {
      log.error(`❌ 记录失败信息时出错: ${failureText(writeErr)}`);
    }
    return failedResult(handed, message, start);
  }
}

/** Status write: "processing" with the step's text, progress left as it was. */
export function writeStorefrontStatus(
  repository: ITaskRepository,
  taskId: string,
  status: TaskStatus,
  currentMessage: string,
): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => ({
    status,
    metadata: withMetadata(stored.metadata, { currentMessage }),
    updatedAt: Date.now(),
  }));
}

/** "failed" at 0 with the message, on the re-read task less the scheduler's mark, plus the additions. */
function writeFailedWithoutMark(
  repository: ITaskRepository,
  taskId: string,
  message: string,
  additions: (stored: Task) => TaskMetadata,
): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => ({
    status: 'failed',
    progress: 0,
    error: message,
    metadata: withMetadata(withoutMark(stored.metadata), { ...additions(stored), [UPLOAD_MARK]: undefined }),
    updatedAt: Date.now(),
  }));
}

/** Failure record of the Shoplazza and Shopyy executors. */
export function writeTransformFailure(
  repository: ITaskRepository,
  taskId: string,
  message: string,
): Promise<Task | null> {
  return writeFailedWithoutMark(repository, taskId, message, (stored) => ({
    dataTransformError: message,
    dataTransformFailedAt: Date.now(),
    dataTransformAttempts: attempts(stored.metadata?.dataTransformAttempts) + 1,
  }));
}

/** Failure record of the Shopify executor (which keeps the mark and marks the transformation done). */
export function writeShopifyFailure(
  repository: ITaskRepository,
  taskId: string,
  message: string,
): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => {
    const now = Date.now();
    return {
      status: 'failed',
      progress: 0,
      error: message,
      metadata: withMetadata(stored.metadata, {
        dataTransformCompleted: true,
        dataTransformCompletedAt: now,
        dataTransformError: message,
        uploadError: message,
        uploadFailedAt: now,
        uploadAttempts: attempts(stored.metadata?.uploadAttempts) + 1,
        [UPLOAD_MARK]: undefined,
      }),
      updatedAt: now,
    };
  });
}

/** Failure record of the Shopline executor. */
export function writeShoplineFailure(
  repository: ITaskRepository,
  taskId: string,
  message: string,
): Promise<Task | null> {
  return writeFailedWithoutMark(repository, taskId, message, () => ({
    uploadError: message,
    uploadFailedAt: Date.now(),
  }));
}

/** Outcome of Shoplazza and Shopyy: "completed" at 100, or 90 after a failed upload; `error` untouched. */
export function writeTransformedOutcome(
  repository: ITaskRepository,
  taskId: string,
  record: ShopifyProduct,
  upload: UploadResult,
): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => ({
    status: 'completed',
    progress: upload.success ? 100 : 90,
    metadata: withMetadata(stored.metadata, {
      transformedData: record,
      dataTransformCompleted: true,
      dataTransformAt: Date.now(),
      uploadCompleted: upload.success,
      uploadedProductId: upload.productId ?? null,
      uploadError: upload.error ?? null,
      uploadAttempted: true,
      [UPLOAD_MARK]: undefined,
    } as TaskMetadata),
    updatedAt: Date.now(),
  }));
}

/**
 * Outcome of Shopify and Shopline: "completed" at 100, or "failed" at 50 with the upload's error.
 * Shopline also keeps the uploaded storefront record as `transformedData`.
 */
export function writeDirectOutcome(
  repository: ITaskRepository,
  taskId: string,
  record: ShopifyProduct,
  upload: UploadResult,
  keepRecord: boolean,
): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => {
    const now = Date.now();
    const additions: TaskMetadata = keepRecord ? { transformedData: record } : {};
    // No product id or error is written as null, not left out.
    Object.assign(additions, {
      dataTransformCompleted: true,
      dataTransformCompletedAt: now,
      uploadCompleted: upload.success,
      uploadedProductId: upload.productId ?? null,
      uploadError: upload.error ?? null,
      uploadedAt: now,
      [UPLOAD_MARK]: undefined,
    });
    const changes = upload.success
      ? { status: 'completed' as const, progress: 100 }
      : { status: 'failed' as const, progress: 50, error: upload.error };
    return { ...changes, metadata: withMetadata(stored.metadata, additions), updatedAt: now };
  });
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The Shopify product record a task stores: the scraped product, else a scraped or captured record. */
export function storedShopifyRecord(task: Task): ShopifyProduct {
  const m = task.metadata ?? {};
  const found = m.rawProductData
    ? (m.rawProductData.specificProduct ?? m.rawProductData)
    : (m.scrapedData ?? m.capturedData);
  if (!found) throw new Error('无法从任务中提取有效的 Shopify 数据');
  return found as ShopifyProduct;
}

/** The Shopify-shaped record a Shopline task stores. */
export function storedShoplineRecord(task: Task): ShopifyProduct {
  const m = task.metadata ?? {};
  const found = [m.rawProductData, m.scrapedData, m.capturedData].find(isPresent);
  if (!found) throw new Error('无法从任务中提取有效的 Shopline 数据');
  return (found.specificProduct ?? found) as ShopifyProduct;
}

/** Platforms whose stored record is uploaded as it is (no transformer), with their collection fields. */
export const DIRECT_UPLOAD_PLATFORMS: Readonly<
  Record<string, { record: (task: Task) => ShopifyProduct; collectionFields: readonly string[] }>
> = {
  shopify: { record: storedShopifyRecord, collectionFields: ['type'] },
  shopline: { record: storedShoplineRecord, collectionFields: ['type', 'product_type'] },
};

/** The collection sent with a storefront record: the metadata's, else the record's own fields. */
export function storefrontCollection(task: Task, record: ShopifyProduct, fields: readonly string[]): string {
  for (const value of [task.metadata?.collection, ...fields.map((f) => record[f])]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** Stores the scraped product into the task as handed in (the scheduler's later mark is dropped). */
export async function storeScrape(
  repository: ITaskRepository,
  task: Task,
  additions: TaskMetadata,
): Promise<void> {
  const metadata = sanitizeObjectForStore({ ...(task.metadata ?? {}), ...additions });
  await repository.update(task.id, { metadata, updatedAt: Date.now() });
}

/** The Shopify product JSON behind a product address (".js" appended unless there). */
export async function fetchShopifyProduct(url: string): Promise<ShopifyProduct> {
  const settings = getExecutorSettings();
  const address = url.endsWith('.js') ? url : `${url}.js`;
  const res = await settings.httpClient.get(address, { timeoutMs: settings.shopifyProductTimeoutMs });
  if (res.status < 200 || res.status > 299) {
    throw new Error(`API 请求失败: ${res.status} ${STATUS_CODES[res.status] ?? ''}`.trimEnd());
  }
  const body = res.json<unknown>();
  const product = isRecord(body) && body.product !== undefined ? body.product : body;
  if (!isRecord(product) || product.id === undefined || product.id === null)
    throw new Error('API 返回数据无效');
  return product as ShopifyProduct;
}

/**
 * Opens the address in a hidden view, waits, captures it with a background scrape service of its
 * own and closes the view in every case. `whileOpen` runs before the close (Shopline stores then).
 */
export async function scrapeInHiddenView<T>(
  tabService: ITabService,
  url: string,
  whileOpen: (outcome: CaptureOutcome) => Promise<T> | T,
): Promise<T> {
  // The task's address came from a shop page: only a web address is loaded.
  if (!isWebAddress(url)) throw new Error(`${SKIPPED_ADDRESS_WARNING} ${addressForLog(url)}`);
  const settings = getExecutorSettings();
  const scraper = settings.createBackgroundScraper(tabService);
  const id = hiddenViewId(tabService, Date.now());
  tabService.createView(id, url, false);
  try {
    await sleep(settings.hiddenViewWaitMs);
    return await whileOpen(await scraper.captureAndScrape(id, url));
  } finally {
    try {
      tabService.closeView(id);
    } catch {
      // A view that cannot be closed any more is gone already; the scrape's outcome stands.
    }
  }
}

/** The first scraped product of a successful capture, or undefined. */
export function firstProduct(
  outcome: CaptureOutcome,
): { product: ScrapedProduct; result: ScrapeResult } | undefined {
  if (!outcome.success || !outcome.result) return undefined;
  const product = outcome.result.products?.[0];
  return product ? { product, result: outcome.result } : undefined;
}

export function outcomeError(outcome: CaptureOutcome): string | undefined {
  return !outcome.success && typeof outcome.error === 'string' && outcome.error ? outcome.error : undefined;
}

/** The capture wrapper that Shoplazza and Shopyy tasks keep as `rawProductData`. */
export function captureWrapper(task: Task, platform: string, product: ScrapedProduct, result: ScrapeResult) {
  return captureRecord(product, result, task.url, 'product', platform);
}

/** What the Shoplazza and Shopyy executors supply to the flow. */
interface TransformingExecutor {
  performDataTransform(raw: unknown, sourceFormat: string, targetFormat: string): Promise<TransformResult>;
  uploadTransformedData(task: Task, product: ShopifyProduct): Promise<UploadResult>;
  saveTransformResult(taskId: string, product: ShopifyProduct, uploadResult: UploadResult): Promise<void>;
}

/** The flow of the executors that transform: no time limit, a built record counts as done. */
export function transformingFlow(executor: TransformingExecutor, sourceFormat: string): StorefrontFlow {
  return {
    statusMessage: '正在进行数据转换...',
    prepare: async (raw) => recordOrFail(await executor.performDataTransform(raw, sourceFormat, 'shopify')),
    upload: (task, record) => executor.uploadTransformedData(task, record),
    saveOutcome: (taskId, record, upload) => executor.saveTransformResult(taskId, record, upload),
    successIsUpload: false,
  };
}

/** Upload under the key with the metadata's collection; an exception becomes a failed result. */
export async function uploadCaught(
  log: ExecutorLog,
  client: ProductUploadService,
  uploadKey: string,
  task: Task,
  product: ShopifyProduct,
): Promise<UploadResult> {
  log(
    `📤 上传商品: ${product.title}, 图片 ${product.images?.length ?? 0}, 变体 ${product.variants?.length ?? 0}`,
  );
  let result: UploadResult;
  try {
    result = await client.uploadByPlatform(
      uploadKey,
      product,
      task.url,
      collectionText(task.metadata?.collection),
    );
  } catch (err) {
    result = { success: false, error: failureText(err) };
  }
  log(
    `📥 上传结果: success=${result.success}, productId=${String(result.productId)}, error=${result.error ?? ''}`,
  );
  return result;
}
