/*
 * Compares how the Shopify, Shoplazza, Shopline and Shopyy executors behave once a product record
 * is there, or is missing. Tables keyed by member hold the expected record source, messages,
 * status, progress and metadata keys, and shared test bodies run each member against them. Shopify
 * and Shopline upload the storefront record as it is, whereas Shoplazza and Shopyy pass it through
 * the transform service first, and this explains most of the differences in the tables. The runs
 * go through `runHandedOver`, so the stored copy carries the scheduler's mark before an executor
 * starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScrapeResult } from '../../../../src/services/scraper/types/index.js';
import { configureExecutors } from '../../../../src/services/tasks/executors/executorSettings.js';
import { ShopifyProductDetailExecutor } from '../../../../src/services/tasks/executors/ShopifyProductDetailExecutor.js';
import { ShoplazzaProductDetailExecutor } from '../../../../src/services/tasks/executors/ShoplazzaProductDetailExecutor.js';
import { ShoplineProductDetailExecutor } from '../../../../src/services/tasks/executors/ShoplineProductDetailExecutor.js';
import { ShopyProductDetailExecutor } from '../../../../src/services/tasks/executors/ShopyProductDetailExecutor.js';
import type { TaskMetadata } from '../../../../src/services/tasks/interfaces/Task.js';
import { FakeTabService } from '../../../support/fakes.js';
import { captureLogs } from '../../../support/logCapture.js';
import {
  FakeTransform,
  handOver,
  MARK,
  runHandedOver,
  sampleRecord,
  type TempStore,
  useExecutorEnv,
} from './support.js';

type Member = 'shopify' | 'shoplazza' | 'shopline' | 'shopyy';
/**
 * Keyed by member so that a table row can choose its executor. They are functions because an
 * executor needs the store of the current test.
 */
const make = {
  shopify: (s: TempStore) => new ShopifyProductDetailExecutor(s.repo, new FakeTabService()),
  shoplazza: (s: TempStore) => new ShoplazzaProductDetailExecutor(s.repo, new FakeTabService()),
  shopline: (s: TempStore) => new ShoplineProductDetailExecutor(s.repo, new FakeTabService()),
  shopyy: (s: TempStore) => new ShopyProductDetailExecutor(s.repo, new FakeTabService()),
};
const MEMBERS: Member[] = ['shopify', 'shoplazza', 'shopline', 'shopyy'];
/**
 * The id and title differ from those of `sampleRecord`, so an uploaded product shows whether it
 * was transformed. `type` and `product_type` differ too, which reveals the field a collection was
 * taken from.
 */
const storefrontRecord = {
  id: 9,
  title: '店铺商品',
  handle: 'shop-item',
  type: 'Lamps',
  product_type: 'Lighting',
  variants: [{ id: 91, price: 4500 }],
  images: ['https://img.test/shop-item.jpg'],
};

describe('storefront product-detail executors', () => {
  const env = useExecutorEnv();
  const { backend } = env;
  let store: TempStore;
  let transform: FakeTransform;
  beforeEach(() => {
    // `env` gets a new store and transform before each test, so they are copied here and not when
    // the describe block is set up. The parentheses are needed for an assignment that starts with
    // a brace.
    ({ store, transform } = env);
  });

  // Starts at "completed"/80, the state of a task whose record has been scraped, so a different
  // final status or progress is the executor's own write.
  const run = (member: Member, metadata: TaskMetadata) =>
    runHandedOver(store, make[member], { platform: member, status: 'completed', progress: 80, metadata });

  // The rows fix the order of preference for Shoplazza: `specificProduct` inside the raw data,
  // then the raw data as a whole, then `scrapedData`, then `capturedData`. Shopyy does not accept
  // `capturedData`, and Shopline also unwraps a `specificProduct` found in `scrapedData`. An
  // `Error` in the last column stands for an expected throw.
  it.each<[Member, TaskMetadata, unknown]>([
    ['shoplazza', { rawProductData: { specificProduct: { a: 1 } }, scrapedData: { b: 1 } }, { a: 1 }],
    ['shoplazza', { rawProductData: { whole: 1 } }, { whole: 1 }],
    ['shoplazza', { scrapedData: { b: 1 }, capturedData: { c: 1 } }, { b: 1 }],
    ['shoplazza', { capturedData: { c: 1 } }, { c: 1 }],
    ['shopify', { capturedData: { c: 1 } }, { c: 1 }],
    ['shopyy', { scrapedData: { b: 1 } }, { b: 1 }],
    ['shopyy', { capturedData: { c: 1 } }, new Error('无法从任务中提取有效的原始数据')],
    ['shopline', { scrapedData: { specificProduct: { s: 1 } } }, { s: 1 }],
    ['shopline', { capturedData: { c: 1 } }, { c: 1 }],
    ['shopify', { source: 'scraper_import' }, new Error('无法从任务中提取有效的 Shopify 数据')],
    ['shopline', { source: 'scraper_import' }, new Error('无法从任务中提取有效的 Shopline 数据')],
  ])('%s takes the record from %j', (member, metadata, expected) => {
    const executor = make[member](store);
    // Extraction is called directly, so a bare object with an id and metadata is enough and
    // nothing is stored.
    const task = { id: 't', metadata } as never;
    if (expected instanceof Error) expect(() => executor.extractRawData(task)).toThrow(expected.message);
    else expect(executor.extractRawData(task)).toEqual(expected);
  });

  // `failedUpload` is the stored status and progress after a refused upload, and `keys` lists the
  // metadata keys that the run adds, in the order they are written.
  type Expectation = {
    message: string;
    failedUpload: [string, number];
    successOnFailedUpload: boolean;
    keys: string[];
  };
  // Shoplazza and Shopyy write the same outcome.
  const transformed: Expectation = {
    message: '正在进行数据转换...',
    failedUpload: ['completed', 90],
    successOnFailedUpload: true,
    keys: [
      'currentMessage',
      'transformedData',
      'dataTransformCompleted',
      'dataTransformAt',
      'uploadCompleted',
      'uploadedProductId',
      'uploadError',
      'uploadAttempted',
    ],
  };
  // A refused upload is a failure for Shopify and Shopline, which end at "failed"/50. Shoplazza
  // and Shopyy keep the finished transformation and end at "completed"/90 with a successful
  // result.
  const expectations: Record<Member, Expectation> = {
    shopify: {
      message: '正在上传到服务器...',
      failedUpload: ['failed', 50],
      successOnFailedUpload: false,
      keys: [
        'currentMessage',
        'dataTransformCompleted',
        'dataTransformCompletedAt',
        'uploadCompleted',
        'uploadedProductId',
        'uploadError',
        'uploadedAt',
      ],
    },
    shopline: {
      message: '正在上传 Shopline 商品...',
      failedUpload: ['failed', 50],
      successOnFailedUpload: false,
      keys: [
        'currentMessage',
        'transformedData',
        'dataTransformCompleted',
        'dataTransformCompletedAt',
        'uploadCompleted',
        'uploadedProductId',
        'uploadError',
        'uploadedAt',
      ],
    },
    shoplazza: transformed,
    shopyy: transformed,
  };

  // `flatMap` pairs each member with an accepted and a refused upload, giving eight cases.
  it.each(MEMBERS.flatMap((m) => [[m, true] as const, [m, false] as const]))(
    '%s outcome, upload accepted: %s',
    async (member, ok) => {
      if (!ok) backend.reply({ body: { code: 500, message: '拒绝' } });
      const { result, stored } = await run(member, {
        scrapingCompleted: true,
        rawProductData: storefrontRecord,
      });
      const e = expectations[member];
      expect(result.success).toBe(ok || e.successOnFailedUpload);
      // The result has no error even where `success` is false; the refusal text is found in the
      // stored task only.
      expect(result.error).toBeUndefined();
      expect([stored.status, stored.progress]).toEqual(ok ? ['completed', 100] : e.failedUpload);
      // Members that treat a refused upload as success leave the task's own `error` unset, so for
      // them the text is in `uploadError` alone.
      expect(stored.error).toBe(!ok && !e.successOnFailedUpload ? '拒绝' : undefined);
      expect(stored.completedAt).toBeUndefined();
      // The order of the keys is compared as well. The mark appears although the handed-over task
      // did not have it, so the outcome must be merged into the stored copy; writing back the
      // handed-over metadata would lose it.
      expect(Object.keys(stored.metadata!)).toEqual([
        'scrapingCompleted',
        'rawProductData',
        ...MARK,
        ...e.keys,
      ]);
      expect(stored.metadata).toMatchObject({
        currentMessage: e.message,
        uploadCompleted: ok,
        uploadedProductId: ok ? 'srv-1' : null,
        uploadError: ok ? null : '拒绝',
      });
      const sent = backend.json();
      // Within this test the name stands for a flag and hides the shared expectation object of the
      // same name above.
      const transformed = member === 'shoplazza' || member === 'shopyy';
      // Shoplazza and Shopyy send the fake transform's answer, `sampleRecord`. For the other two,
      // the empty call list checked next confirms that the transform service was not involved.
      expect(JSON.parse(sent.product)).toEqual(transformed ? sampleRecord() : storefrontRecord);
      expect(transform.calls.map((c) => c.source)).toEqual(transformed ? [`${member}-scraped-data`] : []);
    },
  );

  // A collection set on the task wins over the record's `type`: "Summer" is sent in place of
  // "Lamps". Shoplazza uploads the transformed record, which has no `type`, so "Lamps" from the
  // storefront record does not reach the back end.
  it.each<[Member, TaskMetadata, string]>([
    ['shopify', {}, 'Lamps'],
    ['shopify', { collection: 'Summer' }, 'Summer'],
    ['shopline', {}, 'Lamps'],
    ['shoplazza', {}, ''],
  ])('%s sends the collection %j → %s', async (member, extra, collection) => {
    await run(member, { rawProductData: storefrontRecord, ...extra });
    expect(backend.json().collection).toBe(collection);
  });

  it('Shopline falls back to product_type for the collection', async () => {
    // The `type` is blanked so that "Lamps" cannot be chosen and the next field, "Lighting", is
    // used.
    await run('shopline', { rawProductData: { ...storefrontRecord, type: '' } });
    expect(backend.json().collection).toBe('Lighting');
  });

  it.each<['shoplazza' | 'shopyy']>([['shoplazza'], ['shopyy']])(
    '%s failure record after a transform failing without errors; a second failure counts 2',
    async (member) => {
      // The empty error list leads to the general text for an unknown error in place of a joined
      // list of messages.
      transform.fail([]);
      const { result, stored } = await run(member, {
        scrapingCompleted: true,
        rawProductData: storefrontRecord,
      });
      expect(result).toMatchObject({ success: false, error: '数据转换失败: 未知错误' });
      expect([stored.status, stored.progress, stored.error]).toEqual(['failed', 0, '数据转换失败: 未知错误']);
      // The scheduler's mark is not among the keys: this failure record drops it, unlike the
      // outcome of a completed transformation.
      expect(Object.keys(stored.metadata!)).toEqual([
        'scrapingCompleted',
        'rawProductData',
        'currentMessage',
        'dataTransformError',
        'dataTransformFailedAt',
        'dataTransformAttempts',
      ]);
      expect(stored.metadata!.dataTransformAttempts).toBe(1);
      // A new executor handles the second run, so the count of 2 can only come from the number
      // kept in the stored metadata.
      const again = await make[member](store).execute(await handOver(store.repo, stored.id));
      expect(again.success).toBe(false);
      expect((await store.repo.getById(stored.id))!.metadata!.dataTransformAttempts).toBe(2);
    },
  );

  // The third column lists the keys that the failure adds, the fourth the counters it must reach.
  // The task starts with `uploadAttempts` 2 and `dataTransformAttempts` 1: Shopify raises the
  // first to 3, Shoplazza and Shopyy raise the second to 2, and Shopline's record adds no counter.
  // A counter that already exists keeps its place among the keys, which is why repeated names are
  // filtered out of the expected list.
  it.each<[Member, string, string[], Record<string, unknown>]>([
    [
      'shopify',
      '无法从任务中提取有效的 Shopify 数据',
      [
        ...MARK,
        'dataTransformCompleted',
        'dataTransformCompletedAt',
        'dataTransformError',
        'uploadError',
        'uploadFailedAt',
        'uploadAttempts',
      ],
      { uploadAttempts: 3, dataTransformCompleted: true },
    ],
    ['shopline', '无法从任务中提取有效的 Shopline 数据', ['uploadError', 'uploadFailedAt'], {}],
    [
      'shoplazza',
      '无法从任务中提取有效的原始数据',
      ['dataTransformError', 'dataTransformFailedAt', 'dataTransformAttempts'],
      { dataTransformAttempts: 2 },
    ],
    [
      'shopyy',
      '无法从任务中提取有效的原始数据',
      ['dataTransformError', 'dataTransformFailedAt', 'dataTransformAttempts'],
      { dataTransformAttempts: 2 },
    ],
  ])('%s failure record of a task without a product record', async (member, text, keys, counters) => {
    const { result, stored } = await run(member, {
      source: 'scraper_import',
      uploadAttempts: 2,
      dataTransformAttempts: 1,
    });
    expect(result).toMatchObject({ success: false, error: text });
    expect([stored.status, stored.progress, stored.error]).toEqual(['failed', 0, text]);
    // Only Shopify's record keeps the scheduler's mark; the others drop it, so a retry is taken again.
    expect(Object.keys(stored.metadata!)).toEqual(
      ['source', 'uploadAttempts', 'dataTransformAttempts', ...keys].filter(
        (k, i, all) => all.indexOf(k) === i,
      ),
    );
    // The error key depends on the member: records with `dataTransformError` are checked there,
    // and Shopline's, which has none, under `uploadError`.
    expect(stored.metadata).toMatchObject({
      ...counters,
      [keys.includes('dataTransformError') ? 'dataTransformError' : 'uploadError']: text,
    });
    expect(backend.requests).toHaveLength(0);
  });

  it('a category import that already has rawProductData is not scraped again', async () => {
    let scrapes = 0;
    // The factory counts its calls and returns a scraper that fails, so an unwanted scrape would
    // show up in the counter and in the result.
    configureExecutors({
      createBackgroundScraper: () =>
        (scrapes++, { captureAndScrape: async () => ({ success: false, reason: 'NO_VIEW' }) }) as never,
    });
    // A category import normally leads to a scrape; the record already present is what prevents it
    // here.
    const { result } = await run('shoplazza', {
      source: 'category_import',
      rawProductData: storefrontRecord,
    });
    expect(result.success).toBe(true);
    expect(scrapes).toBe(0);
  });

  it('canHandle logs every check of the storefront members', () => {
    const logs = captureLogs();
    // The log capture is undone in `finally`, so that an exception in `canHandle` does not leave
    // it in place for later tests.
    try {
      make.shopify(store).canHandle({
        id: 'x',
        platform: 'shopify',
        type: 'product_detail',
        metadata: { source: 'category_import' },
      } as never);
      // This task has no metadata at all, so the check and its log line have to cope with that.
      // The logged answer for it is false.
      make.shopyy(store).canHandle({ id: 'x', platform: 'Shopyy', type: 'product_detail' } as never);
    } finally {
      logs.restore();
    }
    const text = logs.text();
    expect(text).toContain('[Shopify Executor]');
    expect(text).toMatch(/分类导入=true.*来源=category_import/);
    expect(text).toMatch(/\[Shopyy Executor\] canHandle: 平台=Shopyy.*结果=false/);
  });

  it('keeps the result of a scrape without product: the member texts', async () => {
    // The capture itself is reported as successful while its result contains no product. This
    // takes the executors down a different path from a capture that fails with its own error text.
    const empty: ScrapeResult = {
      platform: 'shoplazza',
      url: 'u',
      pageType: 'product',
      products: [],
      timestamp: 0,
      status: 'error',
    };
    // With a wait of 0 the hidden view is captured without delay, so this test can run on real
    // timers.
    configureExecutors({
      hiddenViewWaitMs: 0,
      createBackgroundScraper: () => ({ captureAndScrape: async () => ({ success: true, result: empty }) }),
    });
    const texts: Record<string, string> = {
      shoplazza: '产品采集失败: 采集失败',
      shopline: 'Shopline 单品采集失败',
      shopyy: '静默采集失败: 未找到商品数据',
    };
    // Shopify is left out because it fetches product JSON over HTTP and does not use the
    // background scraper. The stored task must not gain a `rawProductData` key, since a later run
    // would take it for a finished scrape.
    for (const member of ['shoplazza', 'shopline', 'shopyy'] as const) {
      const { result, stored } = await run(member, { source: 'category_import' });
      expect(result.error).toBe(texts[member]);
      expect(stored.metadata).not.toHaveProperty('rawProductData');
    }
  });
});
