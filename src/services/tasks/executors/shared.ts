/** Small pieces the executors share; each executor class still runs its own flow. */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import type { TaskExecutionResult, TaskUploadOutcome } from '../interfaces/ITaskExecutor.js';
import { isRecord } from '../../../utils/values.js';

/** The transforms that fetch over the network are raced against this bound. */
export const TRANSFORM_TIME_LIMIT_MS = 30_000;
export const TRANSFORM_TIMEOUT_MESSAGE = '数据转换超时';
export const LOG_CUT_LENGTH = 2000;

/**
 * The work's answer, or a failure with "数据转换超时" once `ms` pass first. The work is not
 * cancelled; a late answer is dropped. The timer is cleared when the work settles first.
 */
export function raceTransform<T>(work: Promise<T>, ms: number = TRANSFORM_TIME_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(TRANSFORM_TIMEOUT_MESSAGE)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A message longer than the cut keeps its first characters followed by "...(截断)". */
export function cutLogMessage(message: string, max = LOG_CUT_LENGTH): string {
  return message.length > max ? `${message.slice(0, max)}...(截断)` : message;
}

export interface ExecutorLog {
  (message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Lines of "[tag] message" on standard output (warnings and errors on standard error). */
export function executorLog(tag: string, cut?: number): ExecutorLog {
  const logger = createLogger(tag);
  const shape = (message: string) => (cut ? cutLogMessage(message, cut) : message);
  const log = ((message: string) => logger.info(shape(message))) as ExecutorLog;
  log.warn = (message) => logger.warn(shape(message));
  log.error = (message) => logger.error(shape(message));
  return log;
}

/** A one-line view of a record for the log: its first five keys, then how many more. */
export function getDataStructure(value: unknown): string {
  if (!isRecord(value)) return typeof value;
  const keys = Object.keys(value);
  const parts = keys.slice(0, 5).map((key) => {
    const v = value[key];
    if (Array.isArray(v)) return `${key}[${v.length}]`;
    if (isRecord(v)) return `${key}{${Object.keys(v).length}}`;
    if (typeof v === 'string' && v.length > 20) return `${key}:"${v.slice(0, 20)}..."`;
    return `${key}:${typeof v}`;
  });
  if (keys.length > 5) parts.push(`...+${keys.length - 5}个字段`);
  return `{${parts.join(', ')}}`;
}

/** The scraped test: `scrapingCompleted` exactly true, a present `rawProductData`, or source "scraper_import". */
export function passesScrapedTest(metadata: unknown): boolean {
  if (!isRecord(metadata)) return false;
  const raw = metadata.rawProductData;
  const rawPresent = raw !== undefined && raw !== null && raw !== false && raw !== 0 && raw !== '';
  return metadata.scrapingCompleted === true || rawPresent || metadata.source === 'scraper_import';
}

/** The scraped test, or a product chosen on a category page (source "category_import"). */
export function passesScrapedOrImportedTest(metadata: unknown): boolean {
  return passesScrapedTest(metadata) || (isRecord(metadata) && metadata.source === 'category_import');
}

/** The failure's message, or the thrown value's text. */
export function failureText(err: unknown): string {
  return errorMessage(err);
}

/** "数据转换失败: " with the transform's errors, or "未知错误" when it gave none. */
export function transformFailureMessage(errors: readonly string[] | undefined): string {
  return `数据转换失败: ${errors && errors.length ? errors.join(', ') : '未知错误'}`;
}

/** What a storefront executor's `canHandle` looks at. */
interface StorefrontHandleTest {
  readonly supportedPlatforms: readonly string[];
  readonly supportedTaskTypes: readonly string[];
}

/**
 * The storefront executors' `canHandle`: platform, type and the scraped-or-imported test, each check
 * logged with its partial verdicts (`oneLine`: the Shopyy executor's single-line form).
 */
export function storefrontCanHandle(
  executor: StorefrontHandleTest,
  log: (message: string) => void,
  task: { id: string; platform: string; type: string; metadata?: unknown },
  oneLine = false,
): boolean {
  const platformMatch = executor.supportedPlatforms.includes(task.platform);
  const typeMatch = executor.supportedTaskTypes.includes(task.type);
  const scraped = passesScrapedTest(task.metadata);
  const metadata = isRecord(task.metadata) ? task.metadata : {};
  const imported = metadata.source === 'category_import';
  const answer = platformMatch && typeMatch && (scraped || imported);
  if (oneLine) {
    log(
      `canHandle: 平台=${task.platform}, 类型=${task.type}, 平台匹配=${platformMatch}, 类型匹配=${typeMatch}, 有数据=${scraped || imported}, 结果=${answer}`,
    );
  } else {
    log(`🔍 canHandle 检查: 任务=${task.id}, 平台=${task.platform}, 类型=${task.type}`);
    log(
      `   平台匹配=${platformMatch}, 类型匹配=${typeMatch}, 已采集=${scraped}, 分类导入=${imported}, 来源=${String(metadata.source)}`,
    );
    log(`   结果=${answer}`);
  }
  return answer;
}

/** Platform and type listed by the executor, and the task passes its data test. */
export function acceptsTask(
  executor: StorefrontHandleTest,
  task: { platform: string; type: string; metadata?: unknown },
  dataTest: (metadata: unknown) => boolean,
): boolean {
  return (
    executor.supportedPlatforms.includes(task.platform) &&
    executor.supportedTaskTypes.includes(task.type) &&
    dataTest(task.metadata)
  );
}

/** The answer of a run that failed. */
export function failedResult(
  task: { id: string; platform: string; type: string },
  error: string,
  start: number,
): {
  success: false;
  taskId: string;
  error: string;
  executionTime: number;
  platform: string;
  taskType: string;
} {
  return {
    success: false,
    taskId: task.id,
    error,
    executionTime: Date.now() - start,
    platform: task.platform,
    taskType: task.type,
  };
}

/** The answer of a run that got to its outcome write; a failed upload is a success unless told. */
export function uploadedResult(
  task: { id: string; platform: string; type: string },
  record: ShopifyProduct,
  upload: TaskUploadOutcome,
  executionTime: number,
  success = true,
): TaskExecutionResult {
  return {
    success,
    taskId: task.id,
    transformedData: record,
    uploadResult: upload,
    executionTime,
    platform: task.platform,
    taskType: task.type,
  };
}
