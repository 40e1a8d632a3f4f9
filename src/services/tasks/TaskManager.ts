import type { ITabService, ITokenService } from '../../interfaces/desktop.js';
import { EventHub } from '../../utils/EventHub.js';
import { createLogger, errorMessage, isDevelopment } from '../../utils/logger.js';
import { withoutUndefined } from '../../utils/values.js';
import { shownState } from './shownState.js';
import { byPriorityThenNewest, listTasks, type TaskListing } from './taskListing.js';
import { UPLOAD_MARK } from './executors/productFlow.js';
import { unknownOutcomeChanges } from './executors/uploadGate.js';
import { observeStatusWrites } from './observedRepository.js';
import { getRepository } from './repos/DocStoreTaskRepository.js';
import {
  TaskExecutorFactory,
  getExecutorRegistration,
  noExecutorMessage,
  type ExecutorRegistration,
} from './TaskExecutorFactory.js';
import {
  TaskScheduler,
  isMarked,
  withoutMark,
  type SchedulerBatchEvent,
  type SchedulerOptions,
} from './TaskScheduler.js';
import type { ITaskRepository, TaskSummary } from './interfaces/ITaskRepository.js';
import {
  TASK_STATUSES,
  type NewTaskData,
  type Task,
  type TaskChanges,
  type TaskFilter,
  type TaskStats,
  type TaskStatus,
} from './interfaces/Task.js';
import { addressForLog } from '../../utils/UrlUtils.js';

const log = createLogger('TaskManager');

export interface TaskProgressEvent {
  taskId: string;
  progress: number;
  message?: string;
}

export interface TaskRetryEvent {
  task: Task;
  retryCount: number;
  error: string;
}

export interface TaskFailedEvent {
  task: Task;
  error: string;
}

export interface ITaskEvents {
  'task:added': Task;
  'task:processing': Task;
  'task:progress': TaskProgressEvent;
  'task:completed': Task;
  'task:retry': TaskRetryEvent;
  'task:failed': Task | TaskFailedEvent;
  'task:deleted': { id: string };
  'tasks:cleared': { count: number; type: 'completed' };
  'manager:started': undefined;
  'scheduler:batch': SchedulerBatchEvent;
  'scheduler:error': { error: string };
}

export interface TaskManagerOptions {
  /** Runs at once. Default 2. */
  concurrency: number;
  /** Start the queue loop when built. Default true. */
  autoStart: boolean;
  /** The executor registration; default the one installed with `setExecutorRegistration`. */
  registerExecutors?: ExecutorRegistration;
  /** Scheduler options laid over the manager's own. */
  scheduler?: Partial<SchedulerOptions>;
}

export const AUTH_REQUIRED_NO_TOKEN =
  'AUTHENTICATION_REQUIRED:请先登录后再进行采集操作。系统将为您跳转到登录页面。';
export const AUTH_REQUIRED_LOOKUP_FAILED = 'AUTHENTICATION_REQUIRED:登录验证失败，请重新登录后再试。';

/** Pause of the queue loop while work is in flight, and after a failed pass. */
export const QUEUE_INTERVAL_MS = 500;
/**
 * Tasks handed to the scheduler in one pass. The store runs its operations one at a
 * time: a start on a large store with thousands of scraped tasks would otherwise queue
 * every other read (the task manager's list among them) behind all of their writes.
 */
export const HAND_OFF_PER_PASS = 100;
export const QUEUE_RETRY_INTERVAL_MS = 2000;
/** The scheduler is woken this long after the last hand-off. */
export const SCHEDULER_WAKE_DELAY_MS = 500;

const LOGIN_TYPES = new Set(['scraping', 'collect', 'crawl']);
const LOGIN_PLATFORMS = new Set(['alibaba', 'amazon', 'ebay', '1688']);

/** Whether adding the task needs the user's login: marketplace platforms and scraping types. */
export function needsLogin(task: { type?: unknown; platform?: unknown }): boolean {
  const type = typeof task.type === 'string' ? task.type : undefined;
  if (type !== undefined && (LOGIN_TYPES.has(type) || type.includes('scrape') || type.includes('collect')))
    return true;
  return typeof task.platform === 'string' && LOGIN_PLATFORMS.has(task.platform);
}

/** Whether a pending task already carries scraped data, and goes to the scheduler. */
function carriesScrapedData(task: TaskSummary): boolean {
  return (
    task.scrapingCompleted === true ||
    task.hasRawProductData ||
    task.hasRawData ||
    task.hasScrapedData ||
    task.source === 'scraper_import'
  );
}

/**
 * The queue manager: stores new tasks, hands tasks with scraped data to the
 * scheduler, and runs the others through their executors, a few at a time,
 * retrying failed runs.
 */
export class TaskManager extends EventHub<ITaskEvents> {
  readonly scheduler: TaskScheduler;
  private readonly options: TaskManagerOptions;
  private running = false;
  private readonly inFlight = new Set<string>();
  /** Tasks whose hand-off to the scheduler is under way. */
  private readonly handingOff = new Set<string>();
  private loopTimer: NodeJS.Timeout | undefined;
  private wakeTimer: NodeJS.Timeout | undefined;
  private shutDown = false;
  /** Settles when the tasks an earlier run left half-done have been put back. */
  readonly recovered: Promise<void>;

  /**
   * The store as the scheduler, the executors and the on-demand runs write to it: each status or
   * progress write is announced to the pages from here. The manager's own writes go to `store`
   * and raise their own events.
   */
  readonly repository: ITaskRepository;

  constructor(
    private readonly store: ITaskRepository,
    private readonly tokenService: ITokenService | undefined,
    tabService: ITabService | undefined,
    options: Partial<TaskManagerOptions> = {},
  ) {
    super();
    this.options = { concurrency: 2, autoStart: true, ...withoutUndefined(options) };
    this.repository = observeStatusWrites(store, (task) => this.announce(task));
    this.registerExecutors(tabService);

    // The first check waits for the start-up recovery, so it never sees a stale mark.
    this.scheduler = new TaskScheduler(this.repository, {
      checkInterval: 15_000,
      batchSize: 3,
      enableVerboseLogging: isDevelopment(),
      enableAutoCleanup: true,
      maxCompletedTasksToKeep: 100,
      cleanupCheckInterval: 4,
      ...this.options.scheduler,
      autoStart: false,
    });
    this.scheduler.on('scheduler:batch', (e) => {
      log.info(`调度器批次完成: 成功 ${e.successful} 个，失败 ${e.failed} 个`);
      this.emit('scheduler:batch', e);
    });
    this.scheduler.on('scheduler:error', (e) => {
      log.error('调度器错误:', e.error);
      this.emit('scheduler:error', e);
    });
    this.scheduler.on('scheduler:started', () => log.info('调度器已启动'));
    this.scheduler.on('scheduler:stopped', () => log.info('调度器已停止'));

    this.recovered = this.recoverInterrupted();
    const schedulerAutoStart = this.options.scheduler?.autoStart ?? true;
    void this.recovered.then(() => {
      if (schedulerAutoStart && !this.shutDown) this.scheduler.start();
    });
    if (this.options.autoStart) this.start();
  }

  private registerExecutors(tabService: ITabService | undefined): void {
    const registration = this.options.registerExecutors ?? getExecutorRegistration();
    if (!registration) {
      log.warn('未安装执行器注册，任务将找不到执行器');
      return;
    }
    registration(this.repository, tabService);
  }

  /**
   * Tasks a quit or a crash left "processing" go back to "pending" (or to the status
   * an on-demand run kept), and started marks the scheduler left are cleared. A task
   * left in the middle of its upload fails with "上传结果未知…" instead.
   */
  private async recoverInterrupted(): Promise<void> {
    try {
      // A lean listing finds the few tasks to mend; only those are read whole.
      const candidates = (await this.store.listSummaries())
        .filter((t) => t.status === 'processing' || isMarked(t))
        .map((t) => t.id);
      const tasks = (await Promise.all(candidates.map((id) => this.store.getById(id)))).filter(
        (t): t is Task => !!t,
      );
      for (const task of tasks) {
        // Sent, or about to be, when the last run ended: sending it again could list the product twice.
        const unknown = unknownOutcomeChanges(task);
        if (unknown) {
          await this.store.update(task.id, unknown);
          log.warn(`任务 ${task.id} 上传中断，结果未知，已设为失败`);
          continue;
        }
        const meta = task.metadata;
        const staleMark = !!meta && isMarked(meta);
        const changes: TaskChanges = {};
        let metadata = meta;
        if (task.status === 'processing') {
          const original = meta?.originalStatus;
          const restored =
            typeof original === 'string' &&
            original !== 'processing' &&
            TASK_STATUSES.includes(original as TaskStatus);
          changes.status = restored ? (original as TaskStatus) : 'pending';
          // An on-demand run keeps the progress it found too: an uploaded task stays at 100.
          const progress = meta?.originalProgress;
          if (restored && typeof progress === 'number' && progress >= 0 && progress <= 100)
            changes.progress = progress;
          if (meta && ('originalStatus' in meta || 'originalProgress' in meta)) {
            metadata = { ...meta };
            delete metadata.originalStatus;
            delete metadata.originalProgress;
          }
        }
        if (staleMark) metadata = withoutMark(metadata);
        if (metadata !== meta) changes.metadata = metadata;
        if (Object.keys(changes).length === 0) continue;
        await this.store.update(task.id, changes);
        log.info(`恢复中断的任务 ${task.id}: ${task.status} -> ${changes.status ?? task.status}`);
      }
    } catch (err) {
      log.error('恢复中断的任务失败:', errorMessage(err));
    }
  }

  async addTask(taskData: NewTaskData): Promise<Task> {
    log.info(`添加任务: ${addressForLog(taskData?.url)}`);
    let data = taskData;
    if (needsLogin(taskData)) {
      let token: string | null | undefined;
      try {
        token = this.tokenService ? await this.tokenService.getToken() : null;
      } catch (err) {
        log.error('登录验证失败:', errorMessage(err));
        throw new Error(AUTH_REQUIRED_LOOKUP_FAILED);
      }
      if (!token) {
        log.warn('用户未登录，拒绝添加采集任务');
        throw new Error(AUTH_REQUIRED_NO_TOKEN);
      }
      log.info('登录验证通过（已找到访问令牌）');
      data = {
        ...taskData,
        metadata: {
          ...(taskData.metadata ?? {}),
          authenticated: true,
          authenticatedAt: new Date().toISOString(),
        },
      };
    }
    const task = await this.store.create(data);
    this.emit('task:added', task);
    log.info(`任务已添加: ${task.id} (${task.type}) ${addressForLog(task.url)}`);
    if (this.running) this.wakeQueue();
    else log.warn('任务管理器未运行，任务暂不会被处理');
    return task;
  }

  getTask(id: string): Promise<Task | null> {
    return this.store.getById(id);
  }

  /** With a filter (an empty one too): sorted by priority, newest first; without: store order. */
  getTasks(filter?: TaskFilter): Promise<Task[]> {
    return filter ? this.store.find(filter) : this.store.getAll();
  }

  /** One page of the task manager's list, from the lean summaries, with the counts and the store's write notice. */
  async listTasks(query: unknown): Promise<TaskListing> {
    const summaries = await this.store.listSummaries();
    return listTasks(summaries, query, this.store.writeProblem());
  }

  /** Writes the changes; a task put back to "pending" wakes the queue loop at once. */
  async updateTask(id: string, changes: TaskChanges): Promise<Task | null> {
    const task = await this.store.update(id, changes);
    if (task && changes?.status === 'pending' && this.running) this.wakeQueue();
    return task;
  }

  async deleteTask(id: string): Promise<boolean> {
    const removed = await this.store.delete(id);
    if (removed) this.emit('task:deleted', { id });
    return removed;
  }

  /**
   * Removes the tasks shown as done: uploaded ones. A task kept "completed" below 100
   * (waiting for its upload, or refused by the back end) still holds the seller's
   * scraped product and is kept.
   */
  async clearCompletedTasks(): Promise<number> {
    const uploaded = (await this.store.listSummaries())
      .filter((t) => shownState(t) === 'completed')
      .map((t) => t.id);
    const count = uploaded.length > 0 ? await this.store.deleteBulk(uploaded) : 0;
    if (count > 0) this.emit('tasks:cleared', { count, type: 'completed' });
    return count;
  }

  async getStats(): Promise<TaskStats> {
    const all = await this.store.listSummaries();
    const stats: TaskStats = { pending: 0, processing: 0, completed: 0, failed: 0, total: all.length };
    for (const t of all) if (t.status in stats) stats[t.status as TaskStatus]++;
    return stats;
  }

  start(): void {
    if (this.running) {
      log.info('任务管理器已在运行');
      return;
    }
    this.running = true;
    log.info('任务管理器已启动');
    void this.recovered.then(() => this.processQueue());
    this.emit('manager:started', undefined);
  }

  /** Stops the queue loop and the scheduler (tests; the running system never stops). */
  shutdown(): void {
    this.shutDown = true;
    this.running = false;
    if (this.loopTimer) clearTimeout(this.loopTimer);
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.loopTimer = this.wakeTimer = undefined;
    this.scheduler.stop();
  }

  setTabService(tabService: ITabService): void {
    this.registerExecutors(tabService);
    log.info('已更新标签页服务并重新注册执行器');
  }

  async updateTaskProgress(taskId: string, progress: number, message?: string): Promise<void> {
    await this.store.update(taskId, { progress });
    this.emit('task:progress', { taskId, progress, message });
  }

  /**
   * The pages' view of a status or progress write: "completed" and "failed" as themselves, any
   * other state as progress. The payload leaves the metadata out: the pages reload what they show.
   */
  private announce(stored: Task): void {
    const { metadata, ...task } = stored;
    if (task.status === 'completed') this.emit('task:completed', task);
    else if (task.status === 'failed') this.emit('task:failed', task);
    else {
      const line = metadata?.statusMessage ?? metadata?.currentMessage;
      const event: TaskProgressEvent = { taskId: task.id, progress: task.progress };
      if (typeof line === 'string') event.message = line;
      this.emit('task:progress', event);
    }
  }

  /** Cancels the armed pass and runs one now. */
  private wakeQueue(): void {
    if (this.loopTimer) clearTimeout(this.loopTimer);
    this.loopTimer = undefined;
    void this.recovered.then(() => this.processQueue());
  }

  private armLoop(delay: number): void {
    if (this.loopTimer) clearTimeout(this.loopTimer);
    this.loopTimer = setTimeout(() => {
      this.loopTimer = undefined;
      void this.processQueue();
    }, delay);
  }

  async processQueue(): Promise<void> {
    if (!this.running) {
      log.info('任务队列未运行');
      return;
    }
    try {
      // The pass reads the lean listing and only the tasks it acts on whole: pending tasks
      // of a large store would otherwise be read with every payload on every pass.
      const pending = (await this.store.listSummaries())
        .filter((t) => t.status === 'pending')
        .sort(byPriorityThenNewest);
      const own: TaskSummary[] = [];
      const scraped: string[] = [];
      for (const task of pending) {
        if (task.source === 'category_import') {
          log.info(`分类导入任务 ${task.id} 交给调度器处理`);
          this.debounceTriggerScheduler();
        } else if (carriesScrapedData(task)) {
          if (!this.handingOff.has(task.id)) scraped.push(task.id);
        } else {
          own.push(task);
        }
      }
      // Newest first (the pending order), a bounded number a pass; the loop comes back for the rest.
      const handed = scraped.slice(0, HAND_OFF_PER_PASS);
      for (const id of handed) this.handOff(id);
      // Stable sort: equal tasks keep the order read.
      own.sort((a, b) => a.priority - b.priority || a.createdAt - b.createdAt);
      const free = Math.max(0, this.options.concurrency - this.inFlight.size);
      for (const summary of own.slice(0, free)) {
        if (this.inFlight.has(summary.id)) continue;
        const task = await this.store.getById(summary.id);
        if (!task || task.status !== 'pending') continue;
        this.processTask(task).catch((err) => {
          log.error(`任务执行失败: ${task.id}`, err);
          this.inFlight.delete(task.id);
        });
      }
      if (!this.running) return;
      if (own.length > 0 || this.inFlight.size > 0 || scraped.length > handed.length)
        this.armLoop(QUEUE_INTERVAL_MS);
      else log.info('没有待处理的任务，暂停检查');
    } catch (err) {
      log.error('处理任务队列出错:', err);
      if (this.running) this.armLoop(QUEUE_RETRY_INTERVAL_MS);
    }
  }

  /**
   * Marks a task with scraped data "completed" at 80 for the scheduler; not awaited by the
   * pass. The marks are set on the stored metadata in one step, so neither the payload is
   * read nor a mark another writer set in between is lost; a task no longer pending is left.
   */
  private handOff(id: string): void {
    const now = Date.now();
    this.handingOff.add(id);
    this.store
      .updateMetadata(
        id,
        // A task put back to "pending" (a retry) may keep an earlier upload's outcome; the scheduler
        // reads that as done and would leave the task waiting at 80 for ever.
        {
          taskCompleted: true,
          waitingForTransform: true,
          completedAt: now,
          uploadAttempted: undefined,
          [UPLOAD_MARK]: undefined,
        },
        { status: 'completed', progress: 80, completedAt: now },
        'pending',
      )
      .then(
        (task) => {
          if (!task) return;
          log.info(`任务 ${id} 已有采集数据，交给调度器转换上传`);
          this.debounceTriggerScheduler();
        },
        (err) => log.error(`任务 ${id} 交接失败:`, errorMessage(err)),
      )
      .finally(() => this.handingOff.delete(id));
  }

  /** One check of the scheduler, 500 ms after the last call. */
  private debounceTriggerScheduler(): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = undefined;
      this.scheduler.triggerCheck().catch((err) => log.warn(`触发调度器检查失败: ${errorMessage(err)}`));
    }, SCHEDULER_WAKE_DELAY_MS);
  }

  async processTask(task: Task): Promise<void> {
    if (this.inFlight.has(task.id)) {
      log.info(`任务 ${task.id} 正在处理中，跳过`);
      return;
    }
    const running: Task = { ...task, status: 'processing' };
    this.inFlight.add(task.id);
    try {
      await this.store.update(task.id, { status: 'processing', progress: 10 });
      this.emit('task:processing', running);
      try {
        const executor = TaskExecutorFactory.getExecutor(task);
        // A task no executor accepts is a failed run: nothing is reported done without work.
        if (!executor) throw new Error(noExecutorMessage(task));
        log.info(`使用执行器 ${executor.name} 处理任务 ${task.id}`);
        let result;
        try {
          result = await executor.execute(task);
        } catch (err) {
          log.error('执行器执行失败:', err);
          throw err;
        }
        const updated = await this.store.update(task.id, {
          status: result.success ? 'completed' : 'failed',
          progress: result.success ? 100 : 0,
          completedAt: Date.now(),
          error: result.success ? undefined : result.error,
          result,
        });
        if (updated) this.emit(result.success ? 'task:completed' : 'task:failed', updated);
      } catch (err) {
        await this.failedRun(running, err);
      }
    } finally {
      this.inFlight.delete(task.id);
    }
  }

  /** Puts a failed run back while retries remain, else fails the task. */
  private async failedRun(task: Task, err: unknown): Promise<void> {
    const message = err instanceof Error ? err.message : errorMessage(err);
    log.error(`任务 ${task.id} 执行失败:`, message);
    if (task.retryCount < task.maxRetries) {
      const retryCount = task.retryCount + 1;
      const updated = await this.store.update(task.id, {
        status: 'pending',
        retryCount,
        error: message,
      });
      if (updated) this.emit('task:retry', { task: { ...task, retryCount }, retryCount, error: message });
      return;
    }
    const updated = await this.store.update(task.id, {
      status: 'failed',
      error: message,
    });
    if (updated) this.emit('task:failed', { task: updated, error: message });
  }
}

let manager: TaskManager | undefined;

/** The process-wide queue manager, built on the first call on the process-wide store. */
export function getTaskManager(
  tokenService?: ITokenService,
  tabService?: ITabService,
  options?: Partial<TaskManagerOptions>,
): TaskManager {
  if (!manager) {
    manager = new TaskManager(getRepository(), tokenService, tabService, options);
  } else if (tabService) {
    manager.setTabService(tabService);
  }
  return manager;
}

/** Stops and forgets the process-wide manager (tests). */
export function resetTaskManager(): void {
  manager?.shutdown();
  manager = undefined;
}
