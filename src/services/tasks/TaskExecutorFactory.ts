import type { ITabService } from '../../interfaces/desktop.js';
import { createLogger } from '../../utils/logger.js';
import type { ITaskExecutor } from './interfaces/ITaskExecutor.js';
import type { ITaskRepository } from './interfaces/ITaskRepository.js';
import type { Task } from './interfaces/Task.js';

const log = createLogger('TaskExecutorFactory');

/**
 * Builds the executors on the repository and the tab service and registers them
 * with `TaskExecutorFactory.register`. The executor list installs its own with
 * `setExecutorRegistration`; the queue manager runs it when it is built and again
 * for each new tab service.
 */
export type ExecutorRegistration = (repository: ITaskRepository, tabService: ITabService | undefined) => void;

let installedRegistration: ExecutorRegistration | undefined;

/** Installs the registration the queue manager runs (start-up does this before the task service is built). */
export function setExecutorRegistration(registration: ExecutorRegistration | undefined): void {
  installedRegistration = registration;
}

/** The installed registration, if any. */
export function getExecutorRegistration(): ExecutorRegistration | undefined {
  return installedRegistration;
}

/** The process-wide list of executors in registration order; dispatch is first match. */
export class TaskExecutorFactory {
  private static executors: ITaskExecutor[] = [];

  /** Appends the executor; no test for duplicates. */
  static register(executor: ITaskExecutor): void {
    TaskExecutorFactory.executors.push(executor);
    log.info(`注册执行器: ${executor.name}`);
  }

  /** The first registered executor that accepts the task, or null. */
  static getExecutor(task: Task): ITaskExecutor | null {
    for (const executor of TaskExecutorFactory.executors) {
      if (executor.canHandle(task)) return executor;
    }
    log.warn(`未找到适合的执行器: 平台=${task.platform}, 类型=${task.type}`);
    return null;
  }

  /** A copy of the list in registration order. */
  static getAllExecutors(): ITaskExecutor[] {
    return [...TaskExecutorFactory.executors];
  }

  /** The executors whose platforms contain the text exactly, in registration order. */
  static getExecutorsByPlatform(platform: string): ITaskExecutor[] {
    return TaskExecutorFactory.executors.filter((e) => e.supportedPlatforms.includes(platform));
  }

  /** Empties the list. Tests only: the running system never removes an executor. */
  static reset(): void {
    TaskExecutorFactory.executors = [];
  }
}

/** The message of a task that no executor accepts. */
export function noExecutorMessage(task: { platform: string; type: string }): string {
  return `未找到适合的执行器: 平台=${task.platform}, 类型=${task.type}`;
}
