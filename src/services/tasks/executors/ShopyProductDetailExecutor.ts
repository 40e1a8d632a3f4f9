import type { ITabService } from '../../../interfaces/desktop.js';
import { ProductUploadService } from '../../product/ProductUploadService.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor, TaskExecutionResult } from '../interfaces/ITaskExecutor.js';
import type { Task, TaskType } from '../interfaces/Task.js';
import { executorLog, storefrontCanHandle } from './shared.js';

export class ShopyProductDetailExecutor implements ITaskExecutor {
  readonly name = 'ShopyProductDetailExecutor';
  readonly supportedPlatforms = ['shopyy'];
  readonly supportedTaskTypes: TaskType[] = ['product_detail'];
  readonly productUploadService: ProductUploadService;
  readonly log = executorLog('Shopyy Executor');

  constructor(
    readonly repository: ITaskRepository,
    readonly tabService?: ITabService,
  ) {
    this.productUploadService = new ProductUploadService(tabService);
  }

  canHandle(task: Task): boolean {
    return storefrontCanHandle(this, this.log, task, true);
  }

  async execute(task: Task): Promise<TaskExecutionResult> {
    return {
      success: false,
      taskId: task.id,
      error: '执行器尚未实现',
      executionTime: 0,
      platform: task.platform,
      taskType: task.type,
    };
  }
}
