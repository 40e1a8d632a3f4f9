/**
 * The executor registration list: builds the eleven executors and registers them in dispatch order
 * (the factory takes the first whose `canHandle` accepts a task).
 */
import type { ITabService } from '../../../interfaces/desktop.js';
import { createLogger } from '../../../utils/logger.js';
import type { ITaskRepository } from '../interfaces/ITaskRepository.js';
import type { ITaskExecutor } from '../interfaces/ITaskExecutor.js';
import { setExecutorRegistration, TaskExecutorFactory } from '../TaskExecutorFactory.js';
import { AlibabaProductDetailExecutor } from './AlibabaProductDetailExecutor.js';
import { AmazonProductDetailExecutor } from './AmazonProductDetailExecutor.js';
import { AwsProductDetailExecutor } from './AwsProductDetailExecutor.js';
import { Executor1688ProductDetail } from './Executor1688ProductDetail.js';
import { ShopifyProductDetailExecutor } from './ShopifyProductDetailExecutor.js';
import { ShoplazzaCategoryExecutor } from './ShoplazzaCategoryExecutor.js';
import { ShoplazzaProductDetailExecutor } from './ShoplazzaProductDetailExecutor.js';
import { ShoplineProductDetailExecutor } from './ShoplineProductDetailExecutor.js';
import { ShopyProductDetailExecutor } from './ShopyProductDetailExecutor.js';
import { WooCommerceCategoryExecutor } from './WooCommerceCategoryExecutor.js';
import { WooCommerceProductDetailExecutor } from './WooCommerceProductDetailExecutor.js';

const log = createLogger('');

type ExecutorClass = new (repository: ITaskRepository, tabService?: ITabService) => ITaskExecutor;

/** Registration order; the rows' platform and type pairs are disjoint. */
export const EXECUTOR_CLASSES: readonly ExecutorClass[] = [
  Executor1688ProductDetail,
  AlibabaProductDetailExecutor,
  AmazonProductDetailExecutor,
  AwsProductDetailExecutor,
  WooCommerceProductDetailExecutor,
  WooCommerceCategoryExecutor,
  ShoplazzaProductDetailExecutor,
  ShoplazzaCategoryExecutor,
  ShopifyProductDetailExecutor,
  ShoplineProductDetailExecutor,
  ShopyProductDetailExecutor,
];

export function registerAllExecutors(repository: ITaskRepository, tabService: ITabService | undefined): void {
  log.info('🔧 开始注册任务执行器...');
  for (const Executor of EXECUTOR_CLASSES) TaskExecutorFactory.register(new Executor(repository, tabService));
  const all = TaskExecutorFactory.getAllExecutors();
  log.info(`✅ 执行器注册完成，共注册 ${all.length} 个执行器`);
  for (const e of all) {
    log.info(`  📋 ${e.name}: 平台=${e.supportedPlatforms.join(',')} 类型=${e.supportedTaskTypes.join(',')}`);
  }
}

/** Makes the task manager run this list when it is built; start-up calls it before the task service. */
export function installExecutorRegistry(): void {
  setExecutorRegistration(registerAllExecutors);
}
