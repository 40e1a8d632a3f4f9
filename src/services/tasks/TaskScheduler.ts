import { EventHub } from '../../utils/EventHub.js';
import { createLogger, errorMessage, isDevelopment } from '../../utils/logger.js';
import { isSet, withoutUndefined } from '../../utils/values.js';
import { sleep } from '../../utils/time.js';
import { summarizeTask } from './repos/DocStoreTaskRepository.js';
import { TaskExecutorFactory, noExecutorMessage } from './TaskExecutorFactory.js';
import type { ITaskRepository, TaskSummary } from './interfaces/ITaskRepository.js';
import type { Task, TaskMetadata } from './interfaces/Task.js';

const log = createLogger('TaskScheduler');

export interface SchedulerOptions {
  /** Period of the check timer, ms. */
  checkInterval: number;
  /** Most tasks run in one check. */
  batchSize: number;
  autoStart: boolean;
  enableVerboseLogging: boolean;
  enableAutoCleanup: boolean;
  /** Finished tasks the clean-up leaves (0 counts as 100). */
  maxCompletedTasksToKeep: number;
  /** The clean-up runs on every Nth check (0 counts as 10). */
  cleanupCheckInterval: number;
}

export interface SchedulerStats {
  totalProcessed: number;
  successfulTasks: number;
  failedTasks: number;
  /** What the latest selection found, before the cut to the batch size. */
  pendingTasks: number;
  /** Epoch ms at the end of the latest check whose selection was not empty. */
  lastProcessTime: number;
  isRunning: boolean;
}

export interface SchedulerBatchEvent {
  processed: number;
  successful: number;
  failed: number;
  stats: SchedulerStats;
}

export interface SchedulerCleanupEvent {
  deletedCount: number;
  remainingCompleted: number;
  totalBefore: number;
  totalAfter: number;
}

export interface SchedulerEvents {
  'scheduler:started': undefined;
  'scheduler:stopped': undefined;
  'scheduler:check': SchedulerStats;
  'scheduler:batch': SchedulerBatchEvent;
  'scheduler:error': { error: string };
  'scheduler:cleanup': SchedulerCleanupEvent;
  'scheduler:stats-reset': undefined;
}

export const DEFAULT_SCHEDULER_OPTIONS: SchedulerOptions = {
  checkInterval: 10_000,
  batchSize: 5,
  autoStart: true,
  enableVerboseLogging: isDevelopment(),
  enableAutoCleanup: true,
  maxCompletedTasksToKeep: 100,
  cleanupCheckInterval: 10,
};

/** A task that recorded a failed transform is left alone this long. */
export const TRANSFORM_BACKOFF_MS = 300_000;
/** Pause after each task of a batch. */
export const BATCH_TASK_PAUSE_MS = 100;

const MARK_KEYS = ['dataTransformStarted', 'dataTransformStartedAt', 'batchId'] as const;

/** One part of a kind key: a primitive by its type and value, anything else as its JSON. */
function keyPart(value: unknown): string {
  return typeof value === 'object' && value !== null
    ? `o${JSON.stringify(value)}`
    : `${typeof value}:${String(value)}`;
}

/** Kind keys of the rows seen; the store hands out the same frozen row until the task changes. */
const kinds = new WeakMap<TaskSummary, string>();

/**
 * What the executors' choice of a task can depend on in its lean record, as one text:
 * one check classifies tens of thousands of tasks, so each row's key is made once.
 */
function kindOf(t: TaskSummary): string {
  let kind = kinds.get(t);
  if (kind === undefined) {
    kind = [t.platform, t.type, t.scrapingCompleted, t.source, t.hasRawProductData, t.hasRawData]
      .map(keyPart)
      .join('\u0000');
    kinds.set(t, kind);
  }
  return kind;
}

/** The metadata without the scheduler's started mark. */
export function withoutMark(metadata: TaskMetadata | undefined): TaskMetadata {
  const copy: TaskMetadata = { ...(metadata ?? {}) };
  for (const key of MARK_KEYS) delete copy[key];
  return copy;
}

/** Whether the record carries the started mark and no finished transform: a run has the task in hand. */
export function isMarked(r: { dataTransformStarted?: unknown; dataTransformCompleted?: unknown }): boolean {
  return isSet(r.dataTransformStarted) && !isSet(r.dataTransformCompleted);
}

/** Whether the status leaves the task to a scheduled run: waiting, running, or completed short of 100. */
function awaitsRun(t: { status: Task['status']; progress: number }): boolean {
  return (
    t.status === 'pending' || t.status === 'processing' || (t.status === 'completed' && t.progress < 100)
  );
}

/**
 * A stored task as far as the lean view tells: enough for the executors' `canHandle`, which look at
 * the platform, the type and whether scraped data or an import source is there.
 */
function leanTask(t: TaskSummary): Task {
  const metadata: TaskMetadata = { scrapingCompleted: t.scrapingCompleted as boolean | undefined };
  if (t.source !== undefined) metadata.source = t.source as string;
  if (t.hasRawProductData) metadata.rawProductData = true;
  if (t.hasRawData) metadata.rawData = true;
  return {
    id: t.id,
    type: t.type as Task['type'],
    url: t.url,
    platform: t.platform,
    status: t.status,
    progress: t.progress,
    retryCount: t.retryCount,
    maxRetries: t.maxRetries,
    priority: t.priority,
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
    metadata,
  };
}

/**
 * Periodic worker that runs the tasks carrying scraped data through their
 * executors, a few per check, one after another.
 */
export class TaskScheduler extends EventHub<SchedulerEvents> {
  private timer: NodeJS.Timeout | undefined;
  private isRunning = false;
  private isChecking = false;
  private checkCount = 0;
  private readonly processingTasks = new Set<string>();
  private readonly options: SchedulerOptions;
  private readonly stats: SchedulerStats = {
    totalProcessed: 0,
    successfulTasks: 0,
    failedTasks: 0,
    pendingTasks: 0,
    lastProcessTime: 0,
    isRunning: false,
  };

  constructor(
    private readonly repository: ITaskRepository,
    options: Partial<SchedulerOptions> = {},
  ) {
    super();
    this.options = { ...DEFAULT_SCHEDULER_OPTIONS, ...withoutUndefined(options) };
    const { checkInterval, batchSize, autoStart } = this.options;
    log.info('✅ 调度器已初始化，配置:', { checkInterval, batchSize, autoStart });
    if (this.options.autoStart) this.start();
  }

  private verbose(...args: unknown[]): void {
    if (this.options.enableVerboseLogging) log.info(...args);
  }

  start(): void {
    if (this.isRunning) {
      this.verbose('调度器已在运行');
      return;
    }
    this.isRunning = true;
    this.stats.isRunning = true;
    this.emit('scheduler:started', undefined);
    void this.checkAndProcessTasks();
    this.timer = setInterval(() => void this.checkAndProcessTasks(), this.options.checkInterval);
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.stats.isRunning = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.emit('scheduler:stopped', undefined);
  }

  /** One check; never fails (its failures become "scheduler:error"). */
  async checkAndProcessTasks(): Promise<void> {
    if (this.isChecking) {
      this.verbose('上一次检查尚未结束，跳过本次检查');
      return;
    }
    this.isChecking = true;
    this.checkCount++;
    const batchIds: string[] = [];
    /** Tasks marked in the store whose run has not settled yet. */
    const unsettled = new Set<string>();
    try {
      const every = this.options.cleanupCheckInterval || 10;
      if (this.options.enableAutoCleanup && this.checkCount % every === 0) await this.cleanupCompletedTasks();

      const selected = await this.findTasksForProcessing();
      this.stats.pendingTasks = selected.length;
      if (selected.length === 0) return;
      log.info(`📋 找到 ${selected.length} 个待处理任务`);

      // Tasks no executor takes fail in this check, all of them: they never cost a place in the batch.
      const runnable: TaskSummary[] = [];
      let unrunnable = 0;
      // The answer depends only on what the lean view holds: ask once per kind of task.
      const taken = new Map<string, boolean>();
      const wholeChecked = new Set<string>();
      for (const t of selected) {
        const kind = kindOf(t);
        let hasExecutor = taken.get(kind);
        if (hasExecutor === undefined) {
          hasExecutor = TaskExecutorFactory.getExecutor(leanTask(t)) !== null;
          taken.set(kind, hasExecutor);
        }
        if (hasExecutor) runnable.push(t);
        else {
          // The first task of a kind is asked whole (an executor may look past the lean view);
          // when it finds none, the rest of that kind fail without their payloads being read.
          const verdict = wholeChecked.has(kind) ? await this.failLean(t) : await this.failUnrunnable(t.id);
          if (verdict === 'failed') {
            unrunnable++;
            wholeChecked.add(kind);
          } else if (verdict === 'runnable') runnable.push(t);
        }
      }
      const chosen = runnable.slice(0, this.options.batchSize);
      const batchId = `BATCH-${Date.now()}`;
      for (const t of chosen) {
        this.processingTasks.add(t.id);
        batchIds.push(t.id);
      }
      const batch: Task[] = [];
      for (const t of chosen) {
        const marked = await this.markStarted(t.id, batchId);
        if (marked) {
          batch.push(marked);
          unsettled.add(t.id);
        } else this.processingTasks.delete(t.id);
      }
      await this.processBatchTasks(batch, unsettled, unrunnable);
      this.stats.lastProcessTime = Date.now();
      this.emit('scheduler:check', this.stats);
    } catch (err) {
      this.emit('scheduler:error', { error: errorMessage(err) });
    } finally {
      // A batch that failed while being marked releases its locks and its stored marks too.
      for (const id of unsettled) await this.releaseMark(id);
      for (const id of batchIds) this.processingTasks.delete(id);
      this.isChecking = false;
    }
  }

  /**
   * Reads the task afresh and writes the started mark onto that metadata, so that
   * keys written since the listing are kept. Answers the task as read (without the
   * mark), or null when it is gone.
   */
  private async markStarted(id: string, batchId: string): Promise<Task | null> {
    const task = await this.repository.getById(id);
    if (!task) return null;
    // Another run (an on-demand one) may have taken or finished it since the listing: running it
    // again would upload it twice.
    if (!this.isDueNow(summarizeTask(task), Date.now())) {
      this.verbose(`任务 ${id} 自列出后已被处理，跳过`);
      return null;
    }
    await this.repository.update(id, {
      metadata: {
        ...(task.metadata ?? {}),
        dataTransformStarted: true,
        dataTransformStartedAt: Date.now(),
        batchId,
      },
    });
    return task;
  }

  private async releaseMark(id: string): Promise<void> {
    try {
      const task = await this.repository.getById(id);
      if (task && isSet(task.metadata?.dataTransformStarted)) {
        await this.repository.update(id, { metadata: withoutMark(task.metadata) });
      }
    } catch (err) {
      this.verbose(`任务 ${id} 的开始标记未能清除:`, errorMessage(err));
    }
  }

  /** Every stored task, lean. */
  private listAll(): Promise<TaskSummary[]> {
    return this.repository.listSummaries();
  }

  /** The tasks due for a run, in listing order. */
  async findTasksForProcessing(): Promise<TaskSummary[]> {
    let all: TaskSummary[];
    try {
      all = await this.listAll();
    } catch (err) {
      this.verbose('读取任务列表失败:', errorMessage(err));
      return [];
    }
    const { due: selected, counts } = this.survey(all, Date.now());
    log.info(`📊 数据库中共有 ${all.length} 个任务`);
    log.info('📊 任务状态统计:', counts);
    log.info(`📋 找到 ${selected.length} 个符合处理条件的任务`);
    if (selected.length === 0 && all.length > 0) {
      const sample = all.find((t) => t.status === 'completed' && t.progress < 100) ?? all[0];
      const metadata = (await this.repository.getById(sample.id).catch(() => null))?.metadata;
      log.info('🔍 示例任务分析:', {
        id: String(sample.id).slice(0, 8),
        status: sample.status,
        progress: sample.progress,
        url: String(sample.url ?? '').slice(0, 60),
        metadataKeys: Object.keys(metadata ?? {}),
        source: sample.source,
        scrapingCompleted: sample.scrapingCompleted,
        hasRawProductData: sample.hasRawProductData,
        dataTransformCompleted: sample.dataTransformCompleted,
      });
    }
    return selected;
  }

  private isDue(t: TaskSummary, now: number): boolean {
    if (this.processingTasks.has(t.id)) return false;
    return this.isDueNow(t, now);
  }

  /** Whether the stored state makes the task due, apart from this scheduler's own locks. */
  private isDueNow(t: TaskSummary, now: number): boolean {
    if (isMarked(t)) {
      this.verbose(`任务 ${t.id} 已标记开始转换，跳过`);
      return false;
    }
    if (isSet(t.dataTransformCompleted) && t.uploadAttempted === true) return false;
    const carriesData =
      t.scrapingCompleted === true ||
      t.hasRawProductData ||
      t.hasRawData ||
      t.source === 'scraper_import' ||
      t.source === 'category_import';
    if (!carriesData) return false;
    if (!awaitsRun(t)) return false;
    if (isSet(t.dataTransformError)) {
      const failedAt = typeof t.dataTransformFailedAt === 'number' ? t.dataTransformFailedAt : 0;
      if (now - failedAt <= TRANSFORM_BACKOFF_MS) return false;
    }
    return true;
  }

  /** The tasks due now, in listing order, and the counts over every stored task: one pass over them. */
  private survey(all: TaskSummary[], now: number): { due: TaskSummary[]; counts: Record<string, number> } {
    const due: TaskSummary[] = [];
    const c = {
      total: all.length,
      completed: 0,
      pending: 0,
      processing: 0,
      failed: 0,
      hasScrapingCompleted: 0,
      hasRawProductData: 0,
      hasRawData: 0,
      hasSource: 0,
      dataTransformCompleted: 0,
      uploadAttempted: 0,
      uploadSuccess: 0,
      needReupload: 0,
      lockedInProcessing: this.processingTasks.size,
    };
    for (const t of all) {
      if (t.status === 'completed') c.completed++;
      else if (t.status === 'pending') c.pending++;
      else if (t.status === 'processing') c.processing++;
      else if (t.status === 'failed') c.failed++;
      if (t.scrapingCompleted === true) c.hasScrapingCompleted++;
      if (t.hasRawProductData) c.hasRawProductData++;
      if (t.hasRawData) c.hasRawData++;
      if (isSet(t.source)) c.hasSource++;
      const transformed = isSet(t.dataTransformCompleted);
      if (transformed) c.dataTransformCompleted++;
      if (t.uploadAttempted === true) c.uploadAttempted++;
      else if (transformed) c.needReupload++;
      if (t.uploadSuccess === true) c.uploadSuccess++;
      if (this.isDue(t, now)) due.push(t);
    }
    return { due, counts: c };
  }

  /**
   * A listed task that no executor takes, read whole again (another run may have taken it, and
   * the lean view may have missed what an executor looks at): failed with the no-executor text.
   * Answers "failed", "runnable" when the whole task finds an executor after all, else "skipped".
   */
  private async failUnrunnable(id: string): Promise<'failed' | 'runnable' | 'skipped'> {
    try {
      const task = await this.repository.getById(id);
      if (!task || !this.isDueNow(summarizeTask(task), Date.now())) return 'skipped';
      if (TaskExecutorFactory.getExecutor(task)) return 'runnable';
      await this.settle(id, { success: false, error: noExecutorMessage(task) }, Date.now(), true);
      return 'failed';
    } catch (err) {
      this.verbose(`任务 ${id} 的失败状态写入失败:`, errorMessage(err));
      return 'skipped';
    }
  }

  /**
   * Fails a task of a kind already found to have no executor: the no-executor text and the
   * cleared mark set on the stored record in one step, the payload neither read nor written;
   * a task whose status changed since the listing is left.
   */
  private async failLean(t: TaskSummary): Promise<'failed' | 'skipped'> {
    try {
      const error = noExecutorMessage(t);
      const cleared = Object.fromEntries(MARK_KEYS.map((key) => [key, undefined]));
      const stored = await this.repository.updateMetadata(
        t.id,
        { ...cleared, dataTransformError: error, dataTransformFailedAt: Date.now() },
        { status: 'failed', error },
        t.status,
      );
      // One line a task, as the whole-task check writes for the first of its kind.
      if (stored) log.warn(`任务 ${t.id} ${error}`);
      return stored ? 'failed' : 'skipped';
    } catch (err) {
      this.verbose(`任务 ${t.id} 的失败状态写入失败:`, errorMessage(err));
      return 'skipped';
    }
  }

  /** Runs the tasks one after another, pausing after each; `failedBefore` counts tasks failed unrun. */
  async processBatchTasks(tasks: Task[], unsettled?: Set<string>, failedBefore = 0): Promise<void> {
    let successful = 0;
    let failed = failedBefore;
    this.stats.failedTasks += failedBefore;
    for (const task of tasks) {
      let ok = false;
      try {
        ok = (await this.processSingleTask(task)).success;
      } catch {
        ok = false;
      } finally {
        unsettled?.delete(task.id);
      }
      if (ok) {
        successful++;
        this.stats.successfulTasks++;
      } else {
        failed++;
        this.stats.failedTasks++;
      }
      await sleep(BATCH_TASK_PAUSE_MS);
    }
    this.stats.totalProcessed += tasks.length + failedBefore;
    this.emit('scheduler:batch', {
      processed: tasks.length + failedBefore,
      successful,
      failed,
      stats: this.stats,
    });
  }

  /** Runs one task through the first executor that accepts it. */
  async processSingleTask(task: Task): Promise<{ success: boolean; error?: string }> {
    const startedAt = Date.now();
    let outcome: { success: boolean; error?: string };
    let noExecutor = false;
    try {
      const executor = TaskExecutorFactory.getExecutor(task);
      if (!executor) {
        noExecutor = true;
        outcome = { success: false, error: noExecutorMessage(task) };
      } else {
        const result = await executor.execute(task);
        outcome = result?.success === true ? { success: true } : { success: false, error: result?.error };
      }
    } catch (err) {
      outcome = { success: false, error: errorMessage(err) };
    }
    try {
      await this.settle(task.id, outcome, startedAt, noExecutor);
    } catch (err) {
      this.verbose(`任务 ${task.id} 运行后的状态写入失败:`, errorMessage(err));
    } finally {
      this.processingTasks.delete(task.id);
    }
    if (!outcome.success) this.verbose(`任务 ${task.id} 处理失败:`, outcome.error);
    return outcome;
  }

  /**
   * After a run: a task no executor takes is failed for good; a run that left no
   * finished transform gives up its started mark and records the failure, so the
   * back-off applies and a later check takes the task again.
   */
  private async settle(
    id: string,
    outcome: { success: boolean; error?: string },
    startedAt: number,
    noExecutor: boolean,
  ): Promise<void> {
    const task = await this.repository.getById(id);
    if (!task) return;
    const meta = task.metadata ?? {};
    const now = Date.now();
    if (noExecutor) {
      await this.repository.update(id, {
        status: 'failed',
        error: outcome.error,
        metadata: { ...withoutMark(meta), dataTransformError: outcome.error, dataTransformFailedAt: now },
      });
      return;
    }
    if (isSet(meta.dataTransformCompleted)) return;
    const hasMark = isSet(meta.dataTransformStarted);
    if (outcome.success && !awaitsRun(task)) {
      if (hasMark) await this.repository.update(id, { metadata: withoutMark(meta) });
      return;
    }
    // Keep a failure the executor recorded during this run; else record the run's own.
    const ownRecord =
      isSet(meta.dataTransformError) &&
      typeof meta.dataTransformFailedAt === 'number' &&
      meta.dataTransformFailedAt >= startedAt;
    await this.repository.update(id, {
      metadata: {
        ...withoutMark(meta),
        dataTransformError: ownRecord ? meta.dataTransformError : (outcome.error ?? '数据转换未完成'),
        dataTransformFailedAt: ownRecord ? meta.dataTransformFailedAt : now,
      },
    });
  }

  /** Deletes the oldest tasks finished at 100 beyond the keep limit. */
  async cleanupCompletedTasks(): Promise<{ deletedCount: number }> {
    try {
      const keep = this.options.maxCompletedTasksToKeep || 100;
      const all = await this.listAll();
      const finished = all.filter((t) => t.status === 'completed' && t.progress === 100);
      log.info(
        `🧹 清理检查: 总任务 ${all.length}，真正完成(progress=100%) ${finished.length}，保留限制 ${keep}`,
      );
      if (finished.length <= keep) return { deletedCount: 0 };
      const when = (t: TaskSummary) => t.completedAt || t.updatedAt || 0;
      // Array.prototype.sort is stable: equal times keep the listing's order.
      const ordered = [...finished].sort((a, b) => when(b) - when(a));
      const doomed = ordered.slice(keep).map((t) => t.id);
      const deletedCount = await this.repository.deleteBulk(doomed);
      log.info(`🧹 自动清理完成: 删除了 ${deletedCount} 个旧任务，保留最近 ${keep} 条已完成任务`);
      this.emit('scheduler:cleanup', {
        deletedCount,
        remainingCompleted: keep,
        totalBefore: all.length,
        totalAfter: all.length - deletedCount,
      });
      // A large clean-up is worth a rewrite of the files now; small ones wait for the periodic compaction.
      if (deletedCount >= keep) this.requestCompaction();
      return { deletedCount };
    } catch (err) {
      log.error(`❌ 清理已完成任务时出错: ${errorMessage(err)}`);
      return { deletedCount: 0 };
    }
  }

  /** Asks for a rewrite of the data files to what is left; it runs in the background, not in the check. */
  private requestCompaction(): void {
    this.repository.compact().catch((err) => this.verbose('压缩请求失败:', errorMessage(err)));
  }

  /** An immediate check; fails when stopped, completes at once while another check runs. */
  async triggerCheck(): Promise<void> {
    if (!this.isRunning) throw new Error('调度器未运行，无法触发检查');
    await this.checkAndProcessTasks();
  }

  getStats(): SchedulerStats {
    return { ...this.stats };
  }

  resetStats(): void {
    this.stats.totalProcessed = 0;
    this.stats.successfulTasks = 0;
    this.stats.failedTasks = 0;
    this.emit('scheduler:stats-reset', undefined);
  }

  updateOptions(newOptions: Partial<SchedulerOptions>): void {
    Object.assign(this.options, withoutUndefined(newOptions));
    if (newOptions.checkInterval && this.isRunning) {
      this.stop();
      this.start();
    }
  }

  /** One clean-up now, outside the count of checks. */
  triggerCleanup(): Promise<{ deletedCount: number }> {
    return this.cleanupCompletedTasks();
  }
}
