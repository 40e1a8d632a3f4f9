/**
 * The one road every product upload takes, whoever runs it (scheduler, queue, on-demand run):
 * a record that would list an empty or free product is refused before it leaves, the task is
 * marked before the POST so a restart never sends it twice, and an accepted upload whose outcome
 * cannot be stored is held here and written again until it lands.
 */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import { UNKNOWN_TITLE } from '../../scraper/platforms/amazon/productParser.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { Task, TaskMetadata } from '../interfaces/Task.js';
import { UNNAMED_PRODUCT } from '../ScraperToTaskConverter.js';
import { withoutMark } from '../TaskScheduler.js';
import { UPLOAD_MARK, withMetadata, writeOnFresh } from './productFlow.js';

const log = createLogger('UploadGate');

export const UPLOAD_OUTCOME_UNKNOWN = '上传结果未知，请在店铺后台确认后再重试';
const NO_PRICE_REFUSAL = '未读取到商品价格，未上传';
const INCOMPLETE_PREFIX = '商品数据不完整，未上传: 缺少';
/** Pause before an unstored outcome is written again. */
const OUTCOME_RETRY_MS = 5000;

/** Titles the scrapers and converters put in when the page gave none. */
const PLACEHOLDER_TITLES = new Set(['', UNKNOWN_TITLE, UNNAMED_PRODUCT, '数据提取失败']);

/** What the gate reads of an upload's answer (both upload result forms fit). */
export interface GateUpload {
  success: boolean;
  error?: string;
}

/**
 * The gate already wrote the task's state (a refusal, or an accepted upload it keeps): the flow
 * answers the failure and writes nothing over it.
 */
export class UploadSettled extends Error {}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function isPicture(value: unknown): boolean {
  if (hasText(value)) return true;
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return hasText(v.src) || hasText(v.url) || isPicture(v.preview_image);
}

function hasPicture(record: Record<string, unknown>): boolean {
  const lists = [record.images, record.media];
  if (lists.some((list) => Array.isArray(list) && list.some(isPicture))) return true;
  if (isPicture(record.featured_image) || isPicture(record.image)) return true;
  const variants = Array.isArray(record.variants) ? record.variants : [];
  return variants.some((v) => !!v && typeof v === 'object' && isPicture((v as any).featured_image));
}

/** A price above zero, as a number or a text such as "12.50", "€ 0,99" or "1.299,00". */
function isPositivePrice(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  if (typeof value !== 'string') return false;
  return /[1-9]/.test(value.replace(/[^\d.,]/g, ''));
}

function hasPrice(record: Record<string, unknown>): boolean {
  if ([record.price, record.price_min, record.price_max].some(isPositivePrice)) return true;
  const variants = Array.isArray(record.variants) ? record.variants : [];
  return variants.some((v) => !!v && typeof v === 'object' && isPositivePrice((v as any).price));
}

/**
 * Why the record must not be uploaded, or undefined: no usable title or no picture at all ("商品数据
 * 不完整，未上传: 缺少…"), else no price above zero anywhere ("未读取到商品价格，未上传").
 */
export function uploadRefusal(record: unknown): string | undefined {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const missing: string[] = [];
  const title = typeof r.title === 'string' ? r.title.trim() : '';
  if (PLACEHOLDER_TITLES.has(title)) missing.push('标题');
  if (!hasPicture(r)) missing.push('图片');
  if (missing.length > 0) return `${INCOMPLETE_PREFIX}${missing.join('、')}`;
  if (!hasPrice(r)) return NO_PRICE_REFUSAL;
  return undefined;
}

/** Accepted uploads whose outcome is not stored yet, by task id; the run never sends these again. */
const accepted = new Map<string, { upload: GateUpload; save: (upload: GateUpload) => Promise<unknown> }>();
/** Tasks whose POST is on its way. */
const posting = new Set<string>();
let retryTimer: NodeJS.Timeout | undefined;

export interface GateRequest<U extends GateUpload> {
  repository: ITaskRepository;
  task: Task;
  record: ShopifyProduct;
  /** Sends the record; a thrown error counts as a failed upload. */
  post: () => Promise<U>;
  /** The executor's outcome write; it removes `UPLOAD_MARK`. */
  save: (upload: U) => Promise<unknown>;
}

/**
 * Checks the record, marks the task, sends it and stores the outcome. Throws `UploadSettled`
 * when it wrote the task's state itself; other throws (the mark not written) come before any POST.
 */
export async function uploadThroughGate<U extends GateUpload>(request: GateRequest<U>): Promise<U> {
  const { repository, task, record } = request;
  const refusal = uploadRefusal(record);
  if (refusal) {
    log.warn(`任务 ${task.id} 未上传: ${refusal}`);
    await writeRefusal(repository, task.id, refusal);
    throw new UploadSettled(refusal);
  }
  const save = request.save as (upload: GateUpload) => Promise<unknown>;
  const held = accepted.get(task.id);
  let upload: U;
  if (held) {
    // The back end has this product already: only its outcome is still to be stored.
    log.info(`任务 ${task.id} 已上传，仅重新保存结果`);
    upload = held.upload as U;
  } else {
    if (posting.has(task.id)) throw new Error('任务正在上传中，请稍后再试');
    // A task deleted meanwhile has nothing to mark and no restart to fear: its run goes on as before.
    await writeOnFresh(repository, task.id, (stored) => ({
      status: 'processing',
      metadata: withMetadata(stored.metadata, { [UPLOAD_MARK]: Date.now() }),
    }));
    posting.add(task.id);
    try {
      upload = await request.post();
    } catch (err) {
      upload = { success: false, error: errorMessage(err) } as U;
    } finally {
      posting.delete(task.id);
    }
    if (upload.success) accepted.set(task.id, { upload, save });
  }
  try {
    await save(upload);
    accepted.delete(task.id);
  } catch (err) {
    if (!upload.success) throw err;
    accepted.set(task.id, { upload, save });
    armRetry();
    const message = `上传已成功，但结果未能保存: ${errorMessage(err)}（将自动重试保存）`;
    log.error(`任务 ${task.id} ${message}`);
    throw new UploadSettled(message);
  }
  return upload;
}

/** "failed" with the refusal; the scraped data stays for a retry after a rescrape. */
function writeRefusal(repository: ITaskRepository, taskId: string, refusal: string): Promise<Task | null> {
  return writeOnFresh(repository, taskId, (stored) => {
    return failedChanges(stored.metadata, refusal, {
      dataTransformError: refusal,
      dataTransformFailedAt: Date.now(),
    });
  });
}

/** "failed" at 0 with the message as error and status line; the scheduler's mark and the saved status go. */
function failedChanges(
  meta: TaskMetadata | undefined,
  message: string,
  additions: TaskMetadata,
): { status: 'failed'; progress: number; error: string; metadata: TaskMetadata } {
  const metadata = withMetadata(withoutMark(meta), { statusMessage: message, ...additions });
  delete metadata.originalStatus;
  delete metadata.originalProgress;
  return { status: 'failed', progress: 0, error: message, metadata };
}

function armRetry(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void retryHeldOutcomes();
  }, OUTCOME_RETRY_MS);
  retryTimer.unref?.();
}

/** Writes every held outcome again; answers how many are still held. */
export async function retryHeldOutcomes(): Promise<number> {
  for (const [taskId, held] of [...accepted]) {
    try {
      await held.save(held.upload);
      accepted.delete(taskId);
      log.info(`任务 ${taskId} 的上传结果已保存`);
    } catch (err) {
      log.warn(`任务 ${taskId} 的上传结果仍未能保存: ${errorMessage(err)}`);
    }
  }
  if (accepted.size > 0) armRetry();
  return accepted.size;
}

/** Forgets what the gate holds (tests: one run per test). */
export function resetUploadGate(): void {
  accepted.clear();
  posting.clear();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = undefined;
}

/**
 * Start-up: a task the last run left between its mark and its outcome may be listed in the shop
 * already; it fails with "上传结果未知…" and the seller decides. Answers the changes, or undefined.
 */
export function unknownOutcomeChanges(
  task: Task,
): { status: 'failed'; progress: number; error: string; metadata: TaskMetadata } | undefined {
  const meta = task.metadata;
  if (!meta || meta[UPLOAD_MARK] === undefined || meta[UPLOAD_MARK] === null) return undefined;
  return failedChanges(meta, UPLOAD_OUTCOME_UNKNOWN, { [UPLOAD_MARK]: undefined, uploadAttempted: true });
}
