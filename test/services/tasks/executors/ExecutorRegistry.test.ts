/*
 * Checks which executors `registerAllExecutors` puts into the static `TaskExecutorFactory`, in
 * what order, and which of them the factory picks for a given task. The first two tests read the
 * registration log and the list of executors. The dispatch table then builds tasks that differ in
 * platform, type and metadata, and compares the name of the chosen executor, or null when none
 * accepts. No task is run and no store is needed: the repository handed over rejects on any method
 * call. Because the registry outlives a test, it is reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAllExecutors } from '../../../../src/services/tasks/executors/ExecutorRegistry.js';
import { TaskExecutorFactory } from '../../../../src/services/tasks/TaskExecutorFactory.js';
import type { ITaskRepository } from '../../../../src/services/tasks/interfaces/ITaskRepository.js';
import type { Task, TaskMetadata, TaskType } from '../../../../src/services/tasks/interfaces/Task.js';
import { FakeTabService } from '../../../support/fakes.js';
import { captureLogs } from '../../../support/logCapture.js';

const untouchedRepository = new Proxy({} as ITaskRepository, {
  get: () => () => Promise.reject(new Error('canHandle must not reach the store')),
});

/**
 * Fills in all fields with fixed values, leaving platform, type and metadata as the only things
 * that can change the choice of executor. The shared id does no harm, because these tasks are
 * never stored.
 */
function task(platform: string, type: TaskType, metadata?: TaskMetadata): Task {
  return {
    id: '00000000-0000-4000-8000-000000000001',
    type,
    url: 'https://shop.test/p/1',
    platform,
    status: 'pending',
    progress: 0,
    retryCount: 0,
    maxRetries: 3,
    priority: 1,
    createdAt: 1,
    updatedAt: 1,
    metadata,
  };
}

const scraped: TaskMetadata = { scrapingCompleted: true };
const imported: TaskMetadata = { source: 'category_import' };
/**
 * Gives the "no executor accepts" rows of the table a readable name. It has to be null, the value
 * the test body turns a missing executor into.
 */
const none = null;

describe('registerAllExecutors', () => {
  beforeEach(() => TaskExecutorFactory.reset());
  afterEach(() => TaskExecutorFactory.reset());

  it('registers the eleven in order and logs each with its platforms and types', () => {
    const logs = captureLogs();
    try {
      registerAllExecutors(untouchedRepository, new FakeTabService());
    } finally {
      // Restored in `finally`, so a registration that throws does not leave the log capture in
      // place for the following tests.
      logs.restore();
    }
    const lines = logs.lines.map((l) => l.text);
    expect(lines[0]).toBe('🔧 开始注册任务执行器...');
    // If the summary line were missing, `indexOf` would give -1 and the slice below would start at
    // the first line, so the comparison would still fail and not pass by accident.
    const summary = lines.indexOf('✅ 执行器注册完成，共注册 11 个执行器');
    // The slice runs to the end of the log, so this fixes the order of the executors and also that
    // nothing is logged after them.
    expect(lines.slice(summary + 1)).toEqual([
      '  📋 Executor1688ProductDetail: 平台=1688 类型=product_detail',
      '  📋 AlibabaProductDetailExecutor: 平台=alibaba 类型=product_detail',
      '  📋 AmazonProductDetailExecutor: 平台=amazon 类型=product_detail,category_page',
      '  📋 AwsProductDetailExecutor: 平台=aws 类型=product_detail',
      '  📋 WooCommerceProductDetailExecutor: 平台=woocommerce 类型=product_detail',
      '  📋 WooCommerceCategoryExecutor: 平台=woocommerce,wordpress 类型=category_page',
      '  📋 ShoplazzaProductDetailExecutor: 平台=shoplazza 类型=product_detail',
      '  📋 ShoplazzaCategoryExecutor: 平台=shoplazza 类型=category_page',
      '  📋 ShopifyProductDetailExecutor: 平台=shopify 类型=product_detail',
      '  📋 ShoplineProductDetailExecutor: 平台=shopline 类型=product_detail',
      '  📋 ShopyProductDetailExecutor: 平台=shopyy 类型=product_detail',
    ]);
    expect(lines.filter((l) => l.startsWith('[TaskExecutorFactory] 注册执行器: '))).toHaveLength(11);
  });

  it('a second run appends a second set', () => {
    const logs = captureLogs();
    try {
      registerAllExecutors(untouchedRepository, undefined);
      registerAllExecutors(untouchedRepository, undefined);
    } finally {
      logs.restore();
    }
    // Eleven per run, twice. The registry does not drop an executor whose name is already there,
    // so whoever registers again on purpose has to call `reset` first. The missing tab service is
    // accepted as well.
    expect(TaskExecutorFactory.getAllExecutors()).toHaveLength(22);
    expect(logs.text()).toContain('✅ 执行器注册完成，共注册 22 个执行器');
  });

  describe('dispatch', () => {
    // Runs after the outer `beforeEach` has reset the registry, so each row meets exactly one set
    // of eleven. The log is captured only to keep the registration lines out of the test output.
    beforeEach(() => {
      const logs = captureLogs();
      registerAllExecutors(untouchedRepository, new FakeTabService());
      logs.restore();
    });

    const platforms = [
      '1688',
      'alibaba',
      'amazon',
      'woocommerce',
      'shoplazza',
      'shopify',
      'shopline',
      'shopyy',
    ];
    // The rows are built while the tests are collected, before any hook runs, so they may hold
    // only plain tasks and names. In the first group a platform missing from the lookup falls
    // through to null: 'shopify' gives its executor, 'alibaba' gives undefined and so null. The
    // single rows probe the edges: `scrapingCompleted` must be the boolean true, an empty object
    // counts as raw data while an empty string does not, and platform names are case-sensitive.
    it.each<[string, Task, string | null]>([
      ...platforms.map((p): [string, Task, string | null] => [
        `category_import ${p}`,
        task(p, 'product_detail', imported),
        {
          '1688': 'Executor1688ProductDetail',
          shoplazza: 'ShoplazzaProductDetailExecutor',
          shopify: 'ShopifyProductDetailExecutor',
          shopline: 'ShoplineProductDetailExecutor',
          shopyy: 'ShopyProductDetailExecutor',
        }[p] ?? none,
      ]),
      ...platforms.map((p): [string, Task, string | null] => [
        `search_page ${p}`,
        task(p, 'search_page', scraped),
        none,
      ]),
      ...['1688', 'alibaba', 'shopify', 'shopline', 'shopyy'].map((p): [string, Task, string | null] => [
        `category_page ${p}`,
        task(p, 'category_page', scraped),
        none,
      ]),
      ['category_page woocommerce', task('woocommerce', 'category_page'), 'WooCommerceCategoryExecutor'],
      ['category_page wordpress', task('wordpress', 'category_page', scraped), 'WooCommerceCategoryExecutor'],
      ['category_page shoplazza', task('shoplazza', 'category_page'), 'ShoplazzaCategoryExecutor'],
      [
        'category_page amazon, scraped',
        task('amazon', 'category_page', scraped),
        'AmazonProductDetailExecutor',
      ],
      ['category_page amazon, not scraped', task('amazon', 'category_page', imported), none],
      ['a "Shopify" product', task('Shopify', 'product_detail', scraped), none],
      ['a "wordpress" product', task('wordpress', 'product_detail', scraped), none],
      ['an "unknown" product', task('unknown', 'product_detail', scraped), none],
      [
        'scrapingCompleted "true"',
        task('alibaba', 'product_detail', { scrapingCompleted: 'true' as never }),
        none,
      ],
      ['scrapingCompleted 1', task('amazon', 'product_detail', { scrapingCompleted: 1 as never }), none],
      [
        'rawProductData {}',
        task('alibaba', 'product_detail', { rawProductData: {} }),
        'AlibabaProductDetailExecutor',
      ],
      ['rawProductData ""', task('woocommerce', 'product_detail', { rawProductData: '' }), none],
      [
        'source scraper_import',
        task('woocommerce', 'product_detail', { source: 'scraper_import' }),
        'WooCommerceProductDetailExecutor',
      ],
      ['no metadata', task('shopify', 'product_detail'), none],
      ['aws, scraped', task('aws', 'product_detail', scraped), 'AwsProductDetailExecutor'],
      [
        'only the category executor marks',
        task('shopify', 'product_detail', { fromCategoryTask: true, createdAt: 1 }),
        none,
      ],
    ])('%s', (_name, t, expected) => {
      const logs = captureLogs();
      try {
        // The optional chaining and `?? null` turn "no executor" into null, whichever empty value
        // the factory returns.
        expect(TaskExecutorFactory.getExecutor(t)?.name ?? null).toBe(expected);
      } finally {
        logs.restore();
      }
    });
  });
});
