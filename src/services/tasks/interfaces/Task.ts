/** The task record and its companions, shared by the whole task engine and the executors. */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';

export type TaskStatus = 'pending' | 'processing' | 'completed' | 'failed';

export const TASK_STATUSES: readonly TaskStatus[] = ['pending', 'processing', 'completed', 'failed'];

/** What a task's address points to. */
export type TaskType = 'product_detail' | 'category_page' | 'search_page';

/** The metadata key `source`: how the task came about. */
export type TaskSource = 'scraper_import' | 'category_import' | 'manual-capture';

/**
 * Open record of keys; every stage adds its own. A write that carries metadata
 * replaces the stored metadata whole, so a writer copies the earlier keys into
 * what it writes. The named keys are the ones in use.
 */
export interface TaskMetadata {
  // ---- product and origin ----
  source?: TaskSource | string;
  title?: string;
  price?: string;
  imageUrl?: string | null;
  timestamp?: number;
  sourceUrl?: string;
  capturedAt?: number;
  scrapingCompleted?: boolean;
  scrapedAt?: number;
  /** The capture record of the scrape (or a storefront product record). */
  rawProductData?: any;
  rawData?: any;
  categoryInfo?: any;
  productId?: string | number;
  scrapeError?: string;
  categoryId?: string | number;
  categoryName?: string;
  page?: number;
  perPage?: number;
  totalPages?: number;
  isCategoryTask?: boolean;
  category?: any;
  itemCount?: number;
  addedFrom?: string;
  testTask?: boolean;
  authenticated?: boolean;
  /** ISO 8601 text. */
  authenticatedAt?: string;
  fromCategoryTask?: boolean;
  createdAt?: number;
  /** Read by readers, written by no component of the engine. */
  productUrls?: string[];
  collection?: string;
  capturedData?: any;
  scrapedData?: any;

  // ---- later stages ----
  taskCompleted?: boolean;
  waitingForTransform?: boolean;
  completedAt?: number;
  dataTransformStarted?: boolean;
  dataTransformStartedAt?: number;
  /** "BATCH-" followed by epoch milliseconds. */
  batchId?: string;
  originalStatus?: TaskStatus;
  statusMessage?: string;
  currentMessage?: string;
  transformedData?: ShopifyProduct;
  dataTransformCompleted?: boolean;
  dataTransformAt?: number;
  dataTransformCompletedAt?: number;
  transformCompletedAt?: number;
  transformedAt?: number;
  sourceFormat?: string;
  targetFormat?: string;
  transformDataSize?: number;
  uploadAttempted?: boolean;
  uploadSuccess?: boolean;
  uploadProductId?: unknown;
  uploadError?: string;
  uploadAt?: number;
  uploadCompleted?: boolean;
  uploadedProductId?: unknown;
  uploadedAt?: number;
  uploadResult?: unknown;
  uploadFailedAt?: number;
  uploadAttempts?: number;
  dataTransformError?: string;
  dataTransformFailedAt?: number;
  dataTransformAttempts?: number;

  [key: string]: unknown;
}

/** The task record as every read of the store answers it (fields in this order). */
export interface Task {
  /** UUID version 4 text. */
  id: string;
  type: TaskType;
  url: string;
  /** A platform key, or "unknown". */
  platform: string;
  status: TaskStatus;
  /** Percent, 0 to 100. */
  progress: number;
  retryCount: number;
  maxRetries: number;
  /** Lower runs first. */
  priority: number;
  /** Epoch milliseconds. */
  createdAt: number;
  updatedAt: number;
  completedAt?: number;
  error?: string;
  metadata?: TaskMetadata;
}

/** The fourteen fields of a read, in order. */
export const TASK_FIELDS = [
  'id',
  'type',
  'url',
  'platform',
  'status',
  'progress',
  'retryCount',
  'maxRetries',
  'priority',
  'createdAt',
  'updatedAt',
  'completedAt',
  'error',
  'metadata',
] as const satisfies ReadonlyArray<keyof Task>;

/**
 * What a creator hands to `create`. Any field of `Task` but the id may be given;
 * `content` (captured page text) goes to the contents collection; other fields are
 * stored as they are.
 */
export interface NewTaskData extends Partial<Omit<Task, 'id' | 'type' | 'url' | 'platform'>> {
  type: TaskType;
  url: string;
  platform: string;
  content?: string;
  [key: string]: unknown;
}

/**
 * A partial change for `update`: any field of `Task`, the stored `result`, `content`
 * or further fields. A field named with the value undefined is cleared.
 */
export interface TaskChanges extends Partial<Omit<Task, 'id'>> {
  result?: unknown;
  content?: string;
  [key: string]: unknown;
}

/** The query of `find`; absent or empty fields do not restrict. */
export interface TaskFilter {
  status?: TaskStatus | TaskStatus[];
  platform?: string;
  type?: string;
}

export interface TaskStats {
  pending: number;
  processing: number;
  completed: number;
  failed: number;
  /** The queue manager's form only. */
  total?: number;
}
