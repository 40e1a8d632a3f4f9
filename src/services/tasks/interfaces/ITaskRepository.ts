import type {
  NewTaskData,
  Task,
  TaskChanges,
  TaskFilter,
  TaskMetadata,
  TaskStats,
  TaskStatus,
} from './Task.js';

/**
 * A lean view of one stored task for scans over the whole store: no contents and
 * no raw data, only what the batch selection and its tally look at.
 */
export interface TaskSummary {
  id: string;
  type: string;
  url: string;
  platform: string;
  status: TaskStatus;
  progress: number;
  createdAt: number;
  updatedAt: number;
  completedAt?: number;
  retryCount: number;
  maxRetries: number;
  priority: number;
  error?: string;
  /** What a row of the task manager shows: the product's title, price text and first picture. */
  title?: string;
  price?: string;
  imageUrl?: string;
  /** The last status line an executor wrote (an upload's refusal, for one). */
  statusMessage?: string;
  /** Metadata values, as stored (small ones only). */
  scrapingCompleted: unknown;
  source: unknown;
  dataTransformStarted: unknown;
  dataTransformCompleted: unknown;
  uploadAttempted: unknown;
  uploadSuccess: unknown;
  dataTransformError: unknown;
  dataTransformFailedAt: unknown;
  /** Whether metadata.rawProductData / metadata.rawData hold a set value. */
  hasRawProductData: boolean;
  hasRawData: boolean;
  /** Whether metadata.scrapedData holds a set value. */
  hasScrapedData: boolean;
  /** Whether the task has metadata with at least one key. */
  hasMetadata: boolean;
}

/** The task store's operations: every reader and writer of tasks goes through these. */
export interface ITaskRepository {
  /**
   * Stores a new task: a fresh id, status "pending", progress 0, retryCount 0 and the
   * times, then every given field, then maxRetries (3 for absent or 0) and priority
   * (1 for absent or 0). A non-empty `content` goes to the contents collection.
   * Answers the record as built (every given field but content).
   */
  create(taskData: NewTaskData): Promise<Task>;
  /** The task, or null. */
  getById(id: string): Promise<Task | null>;
  /** Every task, in the store's own order. */
  getAll(): Promise<Task[]>;
  /** Matching tasks, priority ascending, newest first within a priority. */
  find(filter: TaskFilter): Promise<Task[]>;
  /**
   * Sets every named top-level field (metadata replaced whole; a field named without
   * a value cleared) and updatedAt to now. Answers the task as stored afterwards, or
   * null (writing nothing) when no task has the id.
   */
  update(id: string, changes: TaskChanges): Promise<Task | null>;
  /**
   * Sets the named metadata keys on the stored metadata in the same step (a key named
   * without a value removed; the other keys stay as stored), with the other changes as
   * `update` sets them. With `whenStatus`, writes nothing and answers null unless the
   * task has that status. Answers the task as stored afterwards, or null.
   */
  updateMetadata(
    id: string,
    metadata: TaskMetadata,
    changes?: TaskChanges,
    whenStatus?: TaskStatus,
  ): Promise<Task | null>;
  /** Removes the task and its content; answers whether a task was removed. */
  delete(id: string): Promise<boolean>;
  /** Removes the tasks and their contents; answers the number of tasks removed. */
  deleteBulk(ids: string[]): Promise<number>;
  /** Removes every task with the status (whatever its progress) and their contents. */
  clearByStatus(status: TaskStatus): Promise<number>;
  /** The task's captured content, or null. */
  getTaskContent(taskId: string): Promise<string | null>;
  /** The four status counts. */
  getStats(): Promise<TaskStats>;
  close(): Promise<void>;
  /** Lean listing of every task in store order, for whole-store scans. */
  listSummaries(): Promise<TaskSummary[]>;
  /** Rewrites the data files to their live documents. */
  compact(): Promise<void>;
  /**
   * Why writes are failing for this run (a read-only folder, a full disk), as the
   * notice the task manager shows; undefined while the store writes normally.
   */
  writeProblem(): string | undefined;
}
