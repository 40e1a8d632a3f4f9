import { Channels } from '../../interfaces/channels.js';
import type {
  IChannelRegistry,
  IPageMessenger,
  ITabService,
  ITokenService,
  IWindowService,
} from '../../interfaces/desktop.js';
import { createLogger, errorMessage, isDevelopment } from '../../utils/logger.js';
import { TaskExecutorService } from './TaskExecutorService.js';
import { checkNewTask } from './taskRequests.js';
import {
  getTaskManager,
  type ITaskEvents,
  type TaskManager,
  type TaskManagerOptions,
} from './TaskManager.js';
import type { ITaskRepository } from './interfaces/ITaskRepository.js';
import type { NewTaskData, Task } from './interfaces/Task.js';
import { isRetryable, stateFields } from './shownState.js';

const log = createLogger('TaskService');

/** Asks the main window page to open a tab. */
export interface OpenTabRequest {
  url: string;
  title: string;
}

export const TASK_MANAGER_TAB: OpenTabRequest = { url: 'app://tasks/task-manager', title: '任务管理器' };

/** The manager events the pages hear, with the table entry each is sent under. */
const FORWARDED = [
  ['task:added', Channels.taskAdded],
  ['task:processing', Channels.taskProcessing],
  ['task:progress', Channels.taskProgress],
  ['task:completed', Channels.taskCompleted],
  ['task:retry', Channels.taskRetry],
  ['task:failed', Channels.taskFailed],
] as const satisfies ReadonlyArray<readonly [keyof ITaskEvents, { name: string }]>;

export interface TaskServiceOptions extends Partial<TaskManagerOptions> {
  /** Where the five request channels are registered. */
  channels?: IChannelRegistry;
  /** Receives the task events: the shell points it at the main window page and every open task-manager page. */
  pages?: IPageMessenger;
  /** The main window page, for "open-task-manager-tab"; default `pages`. */
  mainPage?: IPageMessenger;
  /** Builds the on-demand execution service; default the real one. */
  createExecutorService?: (repository: ITaskRepository, tabService: ITabService) => TaskExecutorService;
}

/** Registries that already hold the start-up channels: a second service leaves them to the first (or to the channel set). */
const registered = new WeakSet<IChannelRegistry>();

/**
 * The front of the task engine the shell builds at start-up: it brings up the
 * store, the queue manager with its executors and scheduler and the on-demand
 * execution service, serves five task requests and forwards the task events.
 */
export class TaskService {
  private readonly taskManager: TaskManager;
  private readonly taskExecutor: TaskExecutorService;
  private readonly pages: IPageMessenger | undefined;
  private readonly mainPage: IPageMessenger | undefined;

  constructor(
    private readonly windowService: IWindowService,
    tabService: ITabService,
    tokenService: ITokenService,
    options: TaskServiceOptions = {},
  ) {
    const { channels, pages, mainPage, createExecutorService, ...managerOptions } = options;
    this.pages = pages;
    this.mainPage = mainPage ?? pages;
    this.taskManager = getTaskManager(tokenService, tabService, {
      concurrency: 2,
      autoStart: true,
      ...managerOptions,
    });
    // On-demand runs write through the manager's view of the store, so the pages hear their states too.
    const repository = this.taskManager.repository;
    this.taskExecutor = createExecutorService
      ? createExecutorService(repository, tabService)
      : new TaskExecutorService(repository, TaskExecutorService.defaultOptions(), tabService);
    if (channels) this.registerChannels(channels);
    this.forwardEvents();
    if (isDevelopment()) {
      this.addExamples().catch((err) => log.warn('示例任务未添加:', errorMessage(err)));
    }
  }

  addTask(taskData: NewTaskData): Promise<Task> {
    return this.taskManager.addTask(taskData);
  }

  getTaskManager(): TaskManager {
    return this.taskManager;
  }

  getTaskExecutor(): TaskExecutorService {
    return this.taskExecutor;
  }

  /** Asks the main window page to open the task manager; nothing without a main window. Answers whether it was asked. */
  openTaskManager(): boolean {
    if (!this.hasMainWindow()) return false;
    log.info('已处理打开任务管理器请求');
    log.info(`时间: ${new Date().toISOString()}`);
    this.mainPage?.send(Channels.openTaskManagerTab.name, { ...TASK_MANAGER_TAB });
    return true;
  }

  private hasMainWindow(): boolean {
    const win = this.windowService.getMainWindow() as { isDestroyed?: () => boolean } | null | undefined;
    return !!win && !(typeof win.isDestroyed === 'function' && win.isDestroyed());
  }

  private registerChannels(channels: IChannelRegistry): void {
    if (registered.has(channels)) {
      log.info('任务请求通道已注册，保留现有处理程序');
      return;
    }
    registered.add(channels);
    const manager = this.taskManager;
    channels.handle(Channels.tasksDelete.name, (_sender, id: string) => manager.deleteTask(id));
    channels.handle(Channels.tasksAdd.name, (_sender, taskData: unknown) =>
      manager.addTask(checkNewTask(taskData)),
    );
    channels.handle(Channels.tasksRetry.name, async (_sender, id: string) => {
      const task = await manager.getTask(id);
      if (!task || !isRetryable(stateFields(task))) return null;
      return manager.updateTask(id, { status: 'pending', error: undefined });
    });
    channels.handle(Channels.tasksClearCompleted.name, () => manager.clearCompletedTasks());
    channels.handle(Channels.tasksOpenManager.name, () => {
      this.openTaskManager();
      return true;
    });
  }

  /** Sends each task event to the pages as it is raised; without a main window it is dropped. */
  private forwardEvents(): void {
    for (const [event, channel] of FORWARDED) {
      this.taskManager.on(event, (payload: unknown) => {
        if (!this.pages || !this.hasMainWindow()) return;
        this.pages.send(channel.name, payload);
      });
    }
  }

  /** Development mode: two example tasks for an empty store. */
  private async addExamples(): Promise<void> {
    const tasks = await this.taskManager.getTasks();
    if (tasks.length > 0) return;
    await this.taskManager.addTask({
      type: 'product_detail',
      url: 'https://example.com/products/sample-1',
      platform: 'alibaba',
      priority: 1,
      metadata: { title: '示例商品1', price: '$29.99' },
    });
    await this.taskManager.addTask({
      type: 'category_page',
      url: 'https://example.com/category/electronics',
      platform: 'amazon',
      priority: 2,
      metadata: { category: '电子产品', itemCount: 42 },
    });
  }
}
