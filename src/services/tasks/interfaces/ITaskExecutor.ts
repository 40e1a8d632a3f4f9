import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import type { Task, TaskType } from './Task.js';

/** The upload outcome as the engine keeps it in a result (the upload client's record fits). */
export interface TaskUploadOutcome {
  success: boolean;
  productId?: unknown;
  error?: string;
}

/** What `execute` answers. A failure is reported here (success false), not thrown. */
export interface TaskExecutionResult {
  success: boolean;
  taskId: string;
  /** The record that was sent to the upload back end. */
  transformedData?: ShopifyProduct;
  uploadResult?: TaskUploadOutcome;
  /** Milliseconds from the start of `execute` to the answer. */
  executionTime: number;
  platform: string;
  taskType: string;
  /** The failure's message. */
  error?: string;
}

/** An object that carries a stored task out; the engine dispatches to it. */
export interface ITaskExecutor {
  /** The class name; log lines only. */
  readonly name: string;
  readonly supportedPlatforms: readonly string[];
  readonly supportedTaskTypes: readonly TaskType[];
  /** Synchronous and read-only: whether this executor takes the task. */
  canHandle(task: Task): boolean;
  /** Does the work, writes the task's status and outcome through the repository. */
  execute(task: Task): Promise<TaskExecutionResult>;
}
