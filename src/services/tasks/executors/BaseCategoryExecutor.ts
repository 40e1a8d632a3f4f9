import type { ITabService } from '../../../interfaces/desktop.js';
import type { ExecuteInBrowser } from '../../scraper/types/index.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { NewTaskData, Task, TaskStatus, TaskType } from '../interfaces/Task.js';
import { executorLog, failureText, type ExecutorLog, failedResult } from './shared.js';
import { addressForLog, isWebAddress, SKIPPED_ADDRESS_WARNING } from '../../../utils/UrlUtils.js';

/** One product found on a category page: its address and, where the shop answered it, its data. */
export interface CategoryProductEntry {
  url: string;
  product?: Record<string, unknown>;
}

/**
 * Turns one category-page task into one product task per product address on that page. Subclasses
 * say how the addresses are found.
 */
export abstract class BaseCategoryExecutor implements ITaskExecutor {
  abstract readonly name: string;
  abstract readonly supportedPlatforms: readonly string[];
  readonly supportedTaskTypes: TaskType[] = ['category_page'];
  private tagged: ExecutorLog | undefined;

  constructor(
    protected readonly repository: ITaskRepository,
    protected readonly tabService?: ITabService,
  ) {}

  canHandle(task: Task): boolean {
    return this.supportedPlatforms.includes(task.platform) && this.supportedTaskTypes.includes(task.type);
  }

  async execute(task: Task): Promise<TaskExecutionResult> {
    const start = Date.now();
    this.log(`🚀 开始执行分类页任务: ${task.id}`);
    this.log(`📖 任务信息: ${addressForLog(task.url)} (${task.platform})`);
    try {
      const entries = await this.fetchProductEntries(task);
      if (!entries || entries.length === 0) throw new Error('未找到商品列表');
      this.log(`📦 找到 ${entries.length} 个商品`);
      const ids = await this.storeProductTasks(entries, task);
      await this.updateTaskStatus(task.id, 'completed', `分类采集完成，创建 ${ids.length} 个单品任务`);
      return {
        success: true,
        taskId: task.id,
        uploadResult: { success: true, productId: `category-${task.id}` },
        executionTime: Date.now() - start,
        platform: task.platform,
        taskType: task.type,
      };
    } catch (err) {
      const message = failureText(err);
      this.log(`❌ 分类页任务执行失败: ${message}`);
      await this.updateTaskStatus(task.id, 'failed', message || '未知错误');
      return failedResult(task, message, start);
    }
  }

  /** One product task per address, one store call after another; answers the stored ids in order. */
  createProductTasks(productUrls: string[], platform: string): Promise<string[]> {
    return this.createFromData(productUrls.map((url) => this.productTaskData({ url }, platform)));
  }

  async updateTaskStatus(taskId: string, status: TaskStatus, statusMessage?: string): Promise<void> {
    try {
      await this.repository.update(taskId, { status, error: statusMessage, updatedAt: Date.now() });
      this.log(`📝 任务状态已更新: ${status} - ${statusMessage ?? ''}`);
    } catch (err) {
      this.logger().warn(`⚠️ 更新任务状态失败: ${failureText(err)}`);
    }
  }

  log(message: string): void {
    this.logger()(message);
  }

  /** A runner bound to the page of the tab the user is looking at; a later tab switch does not move it. */
  getExecuteInBrowser(): ExecuteInBrowser {
    if (!this.tabService) throw new Error('TabService 不可用');
    const id = this.tabService.getActiveViewId();
    const view = id === undefined ? undefined : this.tabService.getViewById(id);
    const page = view?.webContents;
    if (!page) throw new Error('无法获取活动标签页');
    return (script: string) => page.executeJavaScript(script);
  }

  abstract fetchProductUrls(task: Task): Promise<string[]>;

  /** The products of the page; a subclass that holds each product's data already passes it on. */
  protected async fetchProductEntries(task: Task): Promise<CategoryProductEntry[]> {
    const urls = await this.fetchProductUrls(task);
    return (urls ?? []).map((url) => ({ url }));
  }

  /**
   * What `create` gets for one product. The `source` "category_import" lets the product executors
   * take the task (and scrape the product where they need to).
   */
  protected productTaskData(entry: CategoryProductEntry, platform: string): NewTaskData {
    return {
      type: 'product_detail',
      url: entry.url,
      platform,
      priority: 1,
      metadata: { fromCategoryTask: true, createdAt: Date.now(), source: 'category_import' },
    };
  }

  protected storeProductTasks(entries: CategoryProductEntry[], task: Task): Promise<string[]> {
    return this.createFromData(entries.map((entry) => this.productTaskData(entry, task.platform)));
  }

  /** Stores the tasks one after another; one that cannot be stored is logged and skipped. */
  protected async createFromData(tasks: NewTaskData[]): Promise<string[]> {
    const ids: string[] = [];
    for (const data of tasks) {
      if (!isWebAddress(data.url)) {
        this.logger().warn(`⚠️ ${SKIPPED_ADDRESS_WARNING} ${addressForLog(data.url)}`);
        continue;
      }
      try {
        const created = await this.repository.create(data);
        ids.push(created.id);
        this.log(`✅ 创建任务: ${created.id} - ${addressForLog(data.url)}`);
      } catch (err) {
        this.logger().warn(`⚠️ 创建任务失败: ${addressForLog(data.url)} - ${failureText(err)}`);
      }
    }
    return ids;
  }

  private logger(): ExecutorLog {
    this.tagged ??= executorLog(this.name);
    return this.tagged;
  }
}
