import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskExecutorFactory } from '../../../src/services/tasks/TaskExecutorFactory.js';
import type { ITaskExecutor } from '../../../src/services/tasks/interfaces/ITaskExecutor.js';
import type { Task, TaskType } from '../../../src/services/tasks/interfaces/Task.js';

/**
 * The middle value accepts everything that scraped accepts and also metadata whose source is
 * category_import; none does not look at the metadata.
 */
type DataTest = 'scraped' | 'scraped-or-imported' | 'none';

/**
 * Any one of three signs is enough. The flag must be the boolean true, so the string 'true' does
 * not count, while an empty object as rawProductData does, because only null, undefined, false, 0
 * and the empty string are ruled out.
 */
function scraped(task: Task): boolean {
  const m = task.metadata;
  if (!m) return false;
  const raw = m.rawProductData;
  return (
    m.scrapingCompleted === true ||
    (raw != null && raw !== false && raw !== 0 && raw !== '') ||
    m.source === 'scraper_import'
  );
}

/** An executor accepting like the registered ones: its platforms, its types and a data test. */
function executor(name: string, platforms: string[], types: TaskType[], test: DataTest): ITaskExecutor {
  return {
    name,
    supportedPlatforms: platforms,
    supportedTaskTypes: types,
    // Platform and type must both match exactly before the metadata is looked at, so Shopify with
    // a capital letter is turned down by an executor for shopify.
    canHandle: (task) =>
      platforms.includes(task.platform) &&
      types.includes(task.type) &&
      (test === 'none' ||
        scraped(task) ||
        (test === 'scraped-or-imported' && task.metadata?.source === 'category_import')),
    execute: async (task) => ({
      success: true,
      taskId: task.id,
      executionTime: 0,
      platform: task.platform,
      taskType: task.type,
    }),
  };
}

/**
 * The order matters to the tests: the Shopify executor is the fifth entry, index 4. Calling this
 * twice adds a second set of new objects with the same names.
 */
function registerSet(): void {
  TaskExecutorFactory.register(
    executor('Executor1688ProductDetail', ['1688'], ['product_detail'], 'scraped-or-imported'),
  );
  TaskExecutorFactory.register(
    executor('AlibabaProductDetailExecutor', ['alibaba'], ['product_detail'], 'scraped'),
  );
  TaskExecutorFactory.register(
    executor('AmazonProductDetailExecutor', ['amazon'], ['product_detail', 'category_page'], 'scraped'),
  );
  TaskExecutorFactory.register(
    executor('WooCommerceCategoryExecutor', ['woocommerce', 'wordpress'], ['category_page'], 'none'),
  );
  TaskExecutorFactory.register(
    executor('ShopifyProductDetailExecutor', ['shopify'], ['product_detail'], 'scraped-or-imported'),
  );
}

/**
 * Without metadata the key is left out altogether, so the task looks like one that never had any.
 */
function task(platform: string, type: TaskType, metadata?: Task['metadata']): Task {
  return {
    id: 't1',
    type,
    url: 'https://shop.example/p',
    platform,
    status: 'pending',
    progress: 0,
    retryCount: 0,
    maxRetries: 3,
    priority: 1,
    createdAt: 1,
    updatedAt: 1,
    ...(metadata ? { metadata } : {}),
  };
}

beforeEach(() => TaskExecutorFactory.reset());
afterEach(() => vi.restoreAllMocks());

describe('getExecutor', () => {
  const scrapedData = { scrapingCompleted: true };
  const imported = { source: 'category_import' };
  // The last column is the name of the executor expected, or null for none. The rows come in near
  // pairs: category_import is enough for shopify and 1688 but not for alibaba, and amazon takes
  // category_page but not search_page.
  it.each<[string, TaskType, Task['metadata'] | undefined, string | null]>([
    ['shopify', 'product_detail', undefined, null],
    ['shopify', 'product_detail', imported, 'ShopifyProductDetailExecutor'],
    ['shopify', 'product_detail', { rawProductData: {} }, 'ShopifyProductDetailExecutor'],
    ['shopify', 'product_detail', { scrapingCompleted: 'true' as unknown as boolean }, null],
    ['Shopify', 'product_detail', scrapedData, null],
    ['alibaba', 'product_detail', imported, null],
    ['alibaba', 'product_detail', { source: 'scraper_import' }, 'AlibabaProductDetailExecutor'],
    ['amazon', 'category_page', scrapedData, 'AmazonProductDetailExecutor'],
    ['amazon', 'search_page', scrapedData, null],
    ['1688', 'product_detail', imported, 'Executor1688ProductDetail'],
    ['wordpress', 'category_page', undefined, 'WooCommerceCategoryExecutor'],
    ['woocommerce', 'product_detail', scrapedData, null],
  ])('%s × %s × %j → %s', (platform, type, metadata, expected) => {
    registerSet();
    expect(TaskExecutorFactory.getExecutor(task(platform, type, metadata))?.name ?? null).toBe(expected);
  });

  it('warns with the platform and type and answers null on an empty list', () => {
    // The variable is set before the call so that the warning reaches console.warn, where the spy
    // catches it.
    vi.stubEnv('QUILLET_QUIET_LOGS', '0');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(TaskExecutorFactory.getExecutor(task('shopify', 'search_page'))).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[TaskExecutorFactory]',
      '未找到适合的执行器: 平台=shopify, 类型=search_page',
    );
    // Restoring mocks does not undo a stubbed environment variable, so it is undone here.
    vi.unstubAllEnvs();
  });

  it('after a second registration answers the first set and asks no executor after the match', () => {
    registerSet();
    const first = TaskExecutorFactory.getAllExecutors();
    registerSet();
    expect(TaskExecutorFactory.getAllExecutors()).toHaveLength(2 * first.length);
    // With five executors per set this is index 9, the Shopify one of the second set. It would
    // accept the task as well, so it stays unasked only if the search stops at the first match.
    const later = TaskExecutorFactory.getAllExecutors()[first.length + 4];
    const asked = vi.spyOn(later, 'canHandle');
    // toBe compares the object itself; the name would not do, as both sets have an executor called
    // that.
    expect(
      TaskExecutorFactory.getExecutor(task('shopify', 'product_detail', { scrapingCompleted: true })),
    ).toBe(first[4]);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('the list', () => {
  it('getAllExecutors answers a copy; getExecutorsByPlatform matches exactly', () => {
    registerSet();
    const copy = TaskExecutorFactory.getAllExecutors();
    // Emptying the returned array must not touch the registered list, which still has its five
    // entries.
    copy.length = 0;
    expect(TaskExecutorFactory.getAllExecutors()).toHaveLength(5);
    expect(TaskExecutorFactory.getExecutorsByPlatform('wordpress').map((e) => e.name)).toEqual([
      'WooCommerceCategoryExecutor',
    ]);
    expect(TaskExecutorFactory.getExecutorsByPlatform('Shopify')).toEqual([]);
  });
});
