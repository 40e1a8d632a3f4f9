/*
 * Answers the pages' task requests: reading and changing the queue, storing an open tab's content
 * as a new task, and running data transforms. setupTaskHandlers clears every name in
 * TASK_CHANNELS, registers its own handlers and leaves the category channels to
 * setupCategoryHandlers. The handlers share no state of their own; they ask the task service for
 * its manager or executor on each request. Plain queue requests return the manager's value and let
 * errors reject the call, while the capture, transform and execute requests catch errors, show a
 * toast and answer with a failure value.
 */
import { Channels } from '../interfaces/channels.js';
import type {
  ChannelSender,
  IChannelRegistry,
  ITabService,
  IToastService,
  IWindowService,
} from '../interfaces/desktop.js';
import { DataTransformServiceFactory } from '../services/data-transform/index.js';
import { ALIBABA_CARD_SCRIPT, MARKUP_CAPTURE_SCRIPT } from '../services/scraper/core/captureScripts.js';
import { isAlibabaListAddress } from '../services/scraper/core/pageCapture.js';
import type { TaskType } from '../services/tasks/interfaces/Task.js';
import type { Task, TaskChanges, TaskFilter, TaskStats } from '../services/tasks/interfaces/Task.js';
import { isRecord, nonEmptyText } from '../utils/values.js';
import type { TaskAdder } from '../services/tasks/ScraperToTaskConverter.js';
import { isRetryable, stateFields } from '../services/tasks/shownState.js';
import type { TaskListing } from '../services/tasks/taskListing.js';
import { checkNewTask, checkTaskChanges } from '../services/tasks/taskRequests.js';
import {
  DEFAULT_SOURCE_FORMAT,
  DEFAULT_TARGET_FORMAT,
  type ExecuteTaskResult,
  type ExecutionStats,
} from '../services/tasks/TaskExecutorService.js';
import type { TransformCaller } from '../services/tasks/TaskExecutorService.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { setupCategoryHandlers, type CategoryHandlerOptions } from './categoryHandlers.js';
import { addressForLog } from '../utils/UrlUtils.js';

const log = createLogger('');

/**
 * Serves as both the toast text and the answered error of a capture request whose task can't be
 * found.
 */
export const TASK_NOT_FOUND = '任务不存在';

/** What the channels need of the queue manager. */
export interface TaskManagerChannels {
  /** With a filter (also an empty one): sorted by priority, then newest first; without: store order. */
  getTasks(filter?: TaskFilter): Promise<Task[]>;
  getStats(): Promise<TaskStats>;
  /**
   * Null stands for an unknown id; the retry channel relies on it.
   */
  getTask(id: string): Promise<Task | null>;
  /** One page of the task manager's list (the query comes from a page, unchecked). */
  listTasks(query: unknown): Promise<TaskListing>;
  deleteTask(id: string): Promise<boolean>;
  /**
   * Null stands for an unknown id; the capture channel uses that as its existence test.
   */
  updateTask(id: string, changes: TaskChanges): Promise<Task | null>;
  clearCompletedTasks(): Promise<number>;
}

/** What the channels need of the on-demand execution service. */
export interface TaskExecutionChannels {
  /**
   * Failure can arrive as a result with success false or as a thrown error; the channel handles
   * both.
   */
  executeTask(taskId: string, sourceFormat?: string, targetFormat?: string): Promise<ExecuteTaskResult>;
  autoExecute(sourceFormat?: string, targetFormat?: string): Promise<ExecuteTaskResult[]>;
  getExecutionStats(): Promise<ExecutionStats>;
}

/** What the channels need of the task service. */
export interface TaskServiceChannels extends TaskAdder {
  getTaskManager(): TaskManagerChannels;
  getTaskExecutor(): TaskExecutionChannels;
  openTaskManager(): boolean | Promise<boolean>;
}

/**
 * The whole object is also passed on to setupCategoryHandlers, which reads the inherited fields.
 */
export interface TaskHandlerOptions extends CategoryHandlerOptions {
  /** The transform service of "tasks:cleanAndTransform"; the process-wide one by default. */
  transformService?: TransformCaller;
}

/** A failed request's answer. */
export interface IpcFailure {
  /**
   * The literal type lets a caller tell failure from success by this field alone.
   */
  success: false;
  error: string;
}

/** Every channel this set installs, in registration order. */
export const TASK_CHANNELS = [
  Channels.tasksGetAll,
  Channels.tasksGetStats,
  Channels.tasksList,
  Channels.tasksGet,
  Channels.tasksDelete,
  Channels.tasksUpdate,
  Channels.tasksAdd,
  Channels.tasksRetry,
  Channels.tasksClearCompleted,
  Channels.tasksOpenManager,
  Channels.captureCreateTask,
  Channels.tasksCapture,
  Channels.tasksCleanAndTransform,
  Channels.tasksExecuteTask,
  Channels.tasksAutoExecute,
  Channels.tasksGetExecutionStats,
  Channels.tasksCreateCategoryTasks,
  Channels.tasksCreateProductTasks,
  Channels.woocommerceFetchCategoryProducts,
].map((c) => c.name);

/**
 * The sender comes first and the page's values after it. The handlers registered below make no use
 * of the sender, hence the _s.
 */
type Handler = (sender: ChannelSender, ...args: any[]) => unknown;

/** A page's change record without the fields a page must never rewrite. */
function pageChanges(changes: unknown): TaskChanges {
  // Refuses null, texts and other non-records before they are taken apart.
  if (!isRecord(changes)) throw new Error('更新内容无效');
  // Both identity fields are taken out so an update can't give a task another identity: { id: "7",
  // status: "failed" } leaves { status: "failed" }. The two underscored names exist only to drop
  // their values.
  const { id: _id, _id: _docId, ...rest } = changes;
  // The cast checks nothing; the update handler passes the result through checkTaskChanges.
  return rest as TaskChanges;
}

/**
 * Installs the task channels of the pages: it first removes whatever is registered
 * under each (the task service's own five among them), so a second installation's
 * services serve every channel.
 */
export function setupTaskHandlers(
  registry: IChannelRegistry,
  taskService: TaskServiceChannels,
  windowService: IWindowService,
  tabService: ITabService,
  toastService: IToastService,
  options: TaskHandlerOptions = {},
): void {
  for (const name of TASK_CHANNELS) {
    // Caught per name, so one failing removal doesn't keep the remaining channels from being
    // cleared and installed.
    try {
      registry.removeHandler(name);
    } catch (err) {
      log.warn('移除处理程序时出错，可能不存在:', name, errorMessage(err));
    }
  }
  // A function and not a stored value: the service is asked at each request, so installing the
  // channels doesn't need the manager yet.
  const manager = (): TaskManagerChannels => taskService.getTaskManager();
  const executor = (): TaskExecutionChannels => taskService.getTaskExecutor();
  // The process-wide instance is fetched only when a transform is requested and no service was
  // passed in.
  const transformer = (): TransformCaller =>
    options.transformService ?? DataTransformServiceFactory.getInstance();
  const toast = (title: string, message: string, type: 'success' | 'error' | 'info'): void => {
    toastService.show({ title, message, type });
  };
  const handle = (name: string, handler: Handler): void => registry.handle(name, handler);

  handle(Channels.tasksGetAll.name, async (_s, filter?: TaskFilter) => {
    log.info('IPC: 获取任务列表', filter ?? '');
    return manager().getTasks(filter);
  });

  handle(Channels.tasksGetStats.name, async () => {
    log.info('IPC: 获取任务统计');
    return manager().getStats();
  });

  handle(Channels.tasksList.name, async (_s, query?: unknown) => manager().listTasks(query));

  // A missing, empty or non-text id answers null without asking the store.
  handle(Channels.tasksGet.name, async (_s, taskId: unknown) =>
    typeof taskId === 'string' && taskId !== '' ? manager().getTask(taskId) : null,
  );

  handle(Channels.tasksDelete.name, async (_s, taskId: string) => {
    log.info('IPC: 删除任务', taskId);
    return manager().deleteTask(taskId);
  });

  handle(Channels.tasksUpdate.name, async (_s, taskId: string, changes: unknown) => {
    log.info('IPC: 更新任务', taskId);
    // Identity fields go first, then the rest is checked; if either step throws, nothing is
    // written.
    return manager().updateTask(taskId, checkTaskChanges(pageChanges(changes)));
  });

  handle(Channels.tasksAdd.name, async (_s, taskData: unknown) => {
    // Checked before logging and adding, so the lines below work on the checked task and a refused
    // one never reaches the queue.
    const task = checkNewTask(taskData);
    log.info('IPC: 添加任务', addressForLog(task.url));
    return taskService.addTask(task);
  });

  handle(Channels.tasksRetry.name, async (_s, taskId: string) => {
    log.info('IPC: 重试任务', taskId);
    const task = await manager().getTask(taskId);
    // Null covers both an unknown task and one whose state doesn't allow a retry; the page can't
    // tell them apart from the answer.
    if (!task || !isRetryable(stateFields(task))) return null;
    // No new task is made: the same id goes back to pending.
    return manager().updateTask(taskId, { status: 'pending', error: undefined });
  });

  handle(Channels.tasksClearCompleted.name, async () => {
    log.info('IPC: 清除已完成任务');
    return manager().clearCompletedTasks();
  });

  handle(Channels.tasksOpenManager.name, async () => {
    log.info('IPC: 打开任务管理器');
    await taskService.openTaskManager();
    return true;
  });

  handle(Channels.captureCreateTask.name, async (_s, request: unknown) => {
    log.info('IPC: 创建采集任务', isRecord(request) ? addressForLog(request.url) : '');
    try {
      if (!isRecord(request)) throw new Error('无法找到指定的标签页');
      // A tabId that isn't a number is treated like an unknown tab, so both end in the same error.
      const view = typeof request.tabId === 'number' ? tabService.getViewById(request.tabId) : undefined;
      if (!view) throw new Error('无法找到指定的标签页');
      const url = typeof request.url === 'string' ? request.url : '';
      // The address given in the request picks the script: an Alibaba list address gets the card
      // script, any other the general markup script.
      const script = isAlibabaListAddress(url) ? ALIBABA_CARD_SCRIPT : MARKUP_CAPTURE_SCRIPT;
      // Rejects when the script throws or the page is gone; the catch below turns that into a
      // toast and a failure answer.
      const content = await view.webContents.executeJavaScript(script);
      // Whatever the page answered is only stored as text, never run.
      if (typeof content !== 'string' || content === '') throw new Error('无法获取页面内容');
      // Without a usable type or platform the task becomes a product_detail of platform "unknown".
      // The cast on type is for the compiler and doesn't test the value.
      const task = await taskService.addTask({
        type: (nonEmptyText(request.type) as TaskType | undefined) ?? 'product_detail',
        url,
        platform: nonEmptyText(request.platform) ?? 'unknown',
        priority: 1,
        content,
        metadata: { source: 'manual-capture', capturedAt: Date.now() },
      });
      toast('采集任务已创建', `${url} 已加入采集队列`, 'success');
      // Only the id is answered, so the captured content isn't sent back to the page.
      return { success: true, taskId: task.id };
    } catch (err) {
      const message = errorMessage(err);
      log.error('创建采集任务失败:', message);
      toast('创建任务失败', message, 'error');
      return { success: false, error: message } satisfies IpcFailure;
    }
  });

  // Shared by the two ways a capture request can miss its task: a malformed request and an id the
  // manager doesn't know.
  const captureUnknown = () => {
    toast('采集失败', TASK_NOT_FOUND, 'error');
    return { success: false, error: TASK_NOT_FOUND } satisfies IpcFailure;
  };
  handle(Channels.tasksCapture.name, async (_s, request: { id: string; url?: string }) => {
    log.info('IPC: 开始采集任务', request?.id);
    // Tested before the try because the catch below needs a text id to mark the task as failed.
    if (!isRecord(request) || typeof request.id !== 'string') return captureUnknown();
    try {
      // An unknown id updates nothing and answers null.
      if (!(await manager().updateTask(request.id, { status: 'processing', progress: 10 }))) {
        return captureUnknown();
      }
      toast('开始采集', `正在采集 ${request.url ?? ''}`, 'info');
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      // The error is stored on the task as well as shown, so it outlasts the toast.
      await manager().updateTask(request.id, { status: 'failed', error: message });
      toast('采集失败', message, 'error');
      return { success: false, error: message } satisfies IpcFailure;
    }
  });

  handle(
    Channels.tasksCleanAndTransform.name,
    async (_s, request: { id: string; rawData?: unknown; sourceFormat?: string; targetFormat?: string }) => {
      log.info('IPC: 数据清洗和转换', request?.id);
      // Uses || and not ??, so an empty format text also falls back to the default.
      const sourceFormat = request?.sourceFormat || DEFAULT_SOURCE_FORMAT;
      const targetFormat = request?.targetFormat || DEFAULT_TARGET_FORMAT;
      try {
        // Marks the task as processing before the transform starts, so its state already shows the
        // work while the transform is awaited.
        await manager().updateTask(request.id, { status: 'processing', progress: 30 });
        const result = await transformer().transform(request.rawData, sourceFormat, targetFormat);
        // A success without data isn't enough: it takes the failure path below, with the
        // unknown-error text when there are no errors to list.
        if (result.success && result.data) {
          // Read once, so completedAt and transformedAt carry the same moment.
          const now = Date.now();
          // Metadata that came with the raw data is carried over; anything that isn't a record
          // counts as empty. It is spread first below, so the transform's own keys win over equal
          // names in it.
          const seed =
            isRecord(request.rawData) && isRecord(request.rawData.metadata) ? request.rawData.metadata : {};
          await manager().updateTask(request.id, {
            status: 'completed',
            progress: 100,
            completedAt: now,
            metadata: {
              ...seed,
              transformedData: result.data,
              transformedAt: now,
              sourceFormat,
              targetFormat,
            },
          });
          toast('数据转换成功', `已将 ${sourceFormat} 格式转换为 ${targetFormat} 格式`, 'success');
          return { success: true, transformedData: result.data, sourceFormat, targetFormat };
        }
        // Several errors become one text: "a" and "b" give "a, b".
        const joined = result.errors ? result.errors.join(', ') : '未知转换错误';
        // The stored error carries a prefix naming the transform; the toast and the answer carry
        // the bare text.
        await manager().updateTask(request.id, { status: 'failed', error: `数据转换失败: ${joined}` });
        toast('数据转换失败', joined, 'error');
        return { success: false, error: joined } satisfies IpcFailure;
      } catch (err) {
        const message = errorMessage(err);
        log.error('数据清洗和转换失败:', message);
        await manager().updateTask(request.id, { status: 'failed', error: message });
        toast('数据处理失败', message, 'error');
        return { success: false, error: message } satisfies IpcFailure;
      }
    },
  );

  handle(
    Channels.tasksExecuteTask.name,
    async (_s, request: { taskId?: string; sourceFormat?: string; targetFormat?: string } | undefined) => {
      log.info('IPC: 执行任务', request?.taskId);
      try {
        // Thrown inside the try, so a missing id gets the same toast and failure answer as an
        // error from the executor.
        if (!isRecord(request) || !nonEmptyText(request.taskId)) throw new Error('任务ID不能为空');
        const taskId = request.taskId as string;
        const result = await executor().executeTask(
          taskId,
          request.sourceFormat || DEFAULT_SOURCE_FORMAT,
          request.targetFormat || DEFAULT_TARGET_FORMAT,
        );
        if (result.success) toast('任务执行成功', `任务 ${taskId} 数据转换完成`, 'success');
        else toast('任务执行失败', result.error || '未知错误', 'error');
        // The executor's result is passed on unchanged, failed ones included.
        return result;
      } catch (err) {
        const message = errorMessage(err);
        log.error('执行任务失败:', message);
        toast('任务执行失败', message, 'error');
        return { success: false, error: message } satisfies IpcFailure;
      }
    },
  );

  handle(
    Channels.tasksAutoExecute.name,
    async (_s, request?: { sourceFormat?: string; targetFormat?: string }) => {
      log.info('IPC: 自动执行任务');
      try {
        const results = await executor().autoExecute(
          request?.sourceFormat || DEFAULT_SOURCE_FORMAT,
          request?.targetFormat || DEFAULT_TARGET_FORMAT,
        );
        // With 5 results of which 3 succeeded, the toast reads 3 and 2. One success is enough for
        // the success style; none, or an empty list, gives the info style.
        const ok = results.filter((r) => r.success).length;
        toast('批量执行完成', `成功: ${ok}, 失败: ${results.length - ok}`, ok > 0 ? 'success' : 'info');
        return results;
      } catch (err) {
        const message = errorMessage(err);
        log.error('自动执行任务失败:', message);
        toast('自动执行失败', message, 'error');
        // The page gets a list in either case, so a failed run answers like one with no tasks;
        // only the toast and the log tell them apart.
        return [];
      }
    },
  );

  handle(Channels.tasksGetExecutionStats.name, async () => {
    log.info('IPC: 获取执行统计');
    try {
      // The await matters: without it a rejected promise would leave the try, and the catch below
      // wouldn't run.
      return await executor().getExecutionStats();
    } catch (err) {
      log.error('获取执行统计失败:', errorMessage(err));
      // Zeros in the usual shape let the page show its figures without a failure branch.
      return {
        totalTasks: 0,
        completedTasks: 0,
        transformedTasks: 0,
        pendingTasks: 0,
      } satisfies ExecutionStats;
    }
  });

  // Registers the last three names of TASK_CHANNELS. It must come after the removal loop above,
  // which would otherwise take these handlers away again.
  setupCategoryHandlers(registry, taskService, windowService, tabService, toastService, options);
}

/** Removes every channel of the set (shut-down). */
export function removeTaskHandlers(registry: IChannelRegistry): void {
  // Uses the same list as the installation, so the category channels go too. A channel added to
  // the set has to be listed there, or it stays registered after shut-down.
  for (const name of TASK_CHANNELS) registry.removeHandler(name);
}
