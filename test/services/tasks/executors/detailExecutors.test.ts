/*
 * Runs the product-detail executors against a temporary task store, a scripted transform and a
 * local upload backend. A test stores a task, hands it over, lets an executor run it, and then
 * compares three things: the returned result, the record left in the store, and the requests the
 * backend received. The environment is shared by the whole suite, so store and transform are
 * picked up again before each test, and transform answers or backend replies have to be scripted
 * before the run starts. Further groups cover timeouts, deletion during a run, the 1688
 * description download and the log format.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlibabaProductDetailExecutor } from '../../../../src/services/tasks/executors/AlibabaProductDetailExecutor.js';
import { AmazonProductDetailExecutor } from '../../../../src/services/tasks/executors/AmazonProductDetailExecutor.js';
import { AwsProductDetailExecutor } from '../../../../src/services/tasks/executors/AwsProductDetailExecutor.js';
import { Executor1688ProductDetail } from '../../../../src/services/tasks/executors/Executor1688ProductDetail.js';
import { WooCommerceProductDetailExecutor } from '../../../../src/services/tasks/executors/WooCommerceProductDetailExecutor.js';
import { configureExecutors } from '../../../../src/services/tasks/executors/executorSettings.js';
import {
  cutLogMessage,
  getDataStructure,
  raceTransform,
} from '../../../../src/services/tasks/executors/shared.js';
import type { ITaskExecutor } from '../../../../src/services/tasks/interfaces/ITaskExecutor.js';
import type { TaskMetadata, TaskStatus } from '../../../../src/services/tasks/interfaces/Task.js';
import { FakeTabService } from '../../../support/fakes.js';
import { FakeUploadBackend } from '../../../support/fakeUploadBackend.js';
import { captureLogs } from '../../../support/logCapture.js';
import { until } from '../tempStore.js';
import {
  FakeTransform,
  handOver,
  MARK,
  runHandedOver,
  sampleRecord,
  storedTask,
  type TempStore,
  useExecutorEnv,
  useSilentServer,
} from './support.js';

type Kind = 'alibaba' | 'woocommerce' | 'amazon' | '1688' | 'aws';
/**
 * The keys double as the platform written into the stored task, so one kind selects both the
 * executor and the record it works on. Each call builds a new executor and tab service on the
 * given store.
 */
const makers: Record<Kind, (s: TempStore) => ITaskExecutor> = {
  alibaba: (s) => new AlibabaProductDetailExecutor(s.repo, new FakeTabService()),
  woocommerce: (s) => new WooCommerceProductDetailExecutor(s.repo, new FakeTabService()),
  amazon: (s) => new AmazonProductDetailExecutor(s.repo, new FakeTabService()),
  '1688': (s) => new Executor1688ProductDetail(s.repo, new FakeTabService()),
  aws: (s) => new AwsProductDetailExecutor(s.repo, new FakeTabService()),
};
/**
 * A function rather than a constant, so that every run gets its own metadata object and nothing
 * written by one test can show up in another.
 */
const scrapedMetadata = (): TaskMetadata => ({
  scrapingCompleted: true,
  rawProductData: { specificProduct: { title: '原始商品', rawData: {} } },
});

describe('product-detail executors with transform', () => {
  const env = useExecutorEnv();
  // The backend is taken once while the suite is being defined, so it has to stay the same object
  // throughout, unlike store and transform.
  const { backend } = env;
  let store: TempStore;
  let transform: FakeTransform;
  beforeEach(() => {
    ({ store, transform } = env);
  });

  // Default metadata describes a task whose scrape is already done, so the run goes on to the
  // transform. Passing metadata replaces that default as a whole; it is not merged.
  const run = (
    kind: Kind,
    status: TaskStatus,
    progress: number,
    metadata: TaskMetadata = scrapedMetadata(),
  ) => runHandedOver(store, makers[kind], { platform: kind, status, progress, metadata });

  describe('failure write, by the status handed in', () => {
    // Columns are kind, status and progress handed in, status and progress expected afterwards,
    // and whether the record's error field is set. For example, alibaba handed in completed/80
    // stays completed/80 without an error, while processing/50 drops to failed/0 with one. 1688
    // differs: completed/80 and pending/0 both end processing/50 and leave the error unset.
    it.each<[Kind, TaskStatus, number, TaskStatus, number, boolean]>([
      ['alibaba', 'processing', 50, 'failed', 0, true],
      ['alibaba', 'completed', 80, 'completed', 80, false],
      ['alibaba', 'pending', 0, 'failed', 0, true],
      ['alibaba', 'failed', 0, 'failed', 0, true],
      ['woocommerce', 'processing', 50, 'failed', 0, true],
      ['woocommerce', 'completed', 80, 'completed', 80, false],
      ['woocommerce', 'pending', 0, 'failed', 0, true],
      ['amazon', 'processing', 50, 'failed', 0, true],
      ['amazon', 'completed', 80, 'completed', 80, false],
      ['amazon', 'failed', 0, 'failed', 0, true],
      ['1688', 'processing', 50, 'failed', 0, true],
      ['1688', 'completed', 80, 'processing', 50, false],
      ['1688', 'pending', 0, 'processing', 50, false],
    ])('%s handed in %s/%i ends %s/%i', async (kind, status, progress, endStatus, endProgress, setsError) => {
      // The list given here becomes the part after the colon: the executors put "数据转换失败: " in
      // front of it, which gives the message expected below.
      transform.fail(['坏数据']);
      // Starting at 2 instead of leaving the counter out tells counting on (3) from starting over
      // (1) and from leaving it alone (2).
      const { result, stored } = await run(kind, status, progress, {
        ...scrapedMetadata(),
        dataTransformAttempts: 2,
      });
      const message = '数据转换失败: 坏数据';
      expect(result).toMatchObject({
        success: false,
        error: message,
        platform: kind,
        taskType: 'product_detail',
      });
      expect([stored.status, stored.progress]).toEqual([endStatus, endProgress]);
      // The error field goes together with a failed status. Where the status survives, the reason
      // can only be read from dataTransformError in the metadata, which is checked for every row.
      expect(stored.error).toBe(setsError ? message : undefined);
      const m = stored.metadata!;
      expect(m.dataTransformError).toBe(message);
      expect(m.dataTransformFailedAt).toEqual(expect.any(Number));
      // The 1688 record counts nothing; the others count on from the handed-in number.
      expect(m.dataTransformAttempts).toBe(kind === '1688' ? 2 : 3);
      // MARK is a list of metadata key names. Like the two names after it, they must be gone after
      // a failure, whatever status the task ended in.
      for (const gone of [...MARK, 'originalStatus', 'statusMessage']) expect(m).not.toHaveProperty(gone);
      // A failed transform has to stop the run before the upload.
      expect(backend.requests).toHaveLength(0);
    });
  });

  describe('outcome write', () => {
    // The order of these names matters: they are compared with Object.keys of the stored metadata,
    // which lists string keys like these in the order they were added. Moving a metadata write in
    // an executor can therefore break the outcome tests even when the values are unchanged.
    const base = ['scrapingCompleted', 'rawProductData', ...MARK];
    // The ok argument says whether the backend accepted the upload. Keys and message are functions
    // of it because both can change with that answer.
    const expected: Record<
      Exclude<Kind, 'aws'>,
      {
        keys: (ok: boolean) => string[];
        message: (ok: boolean) => string;
        format: string;
        productType: number;
      }
    > = {
      alibaba: {
        // Accepted and refused uploads give the same number of keys; just one name differs,
        // uploadProductId or uploadError, at the same position before uploadAt.
        keys: (ok) => [
          ...base,
          'originalStatus',
          'statusMessage',
          'transformedData',
          'dataTransformCompleted',
          'dataTransformAt',
          'sourceFormat',
          'targetFormat',
          'transformDataSize',
          'uploadAttempted',
          'uploadSuccess',
          ok ? 'uploadProductId' : 'uploadError',
          'uploadAt',
        ],
        message: (ok) => (ok ? '数据转换和上传完成，产品ID: srv-1' : '数据转换完成，但上传失败: 拒绝'),
        format: 'scraped-data',
        productType: 5,
      },
      woocommerce: {
        // Reading expected inside its own initialiser works because these functions are first
        // called from the tests, when the object is complete.
        keys: (ok) => expected.alibaba.keys(ok),
        message: (ok) => expected.alibaba.message(ok),
        format: 'woocommerce-scraped-data',
        productType: 4,
      },
      amazon: {
        // Amazon keeps no originalStatus and stores the upload outcome as one uploadResult object.
        // The uploadAttempted key appears after a refusal only, and then last.
        keys: (ok) => [
          ...base,
          'statusMessage',
          'dataTransformCompleted',
          'transformedData',
          'sourceFormat',
          'targetFormat',
          'transformCompletedAt',
          'uploadResult',
          ...(ok ? [] : ['uploadAttempted']),
        ],
        message: (ok) => (ok ? 'Amazon数据转换和上传成功: srv-1' : 'Amazon数据转换完成，上传失败: 拒绝'),
        format: 'scraped-data',
        productType: 6,
      },
      '1688': {
        // Alibaba's keys without the data size.
        keys: (ok) => expected.alibaba.keys(ok).filter((key) => key !== 'transformDataSize'),
        // The argument is ignored because the stored text is the same whether the upload was
        // accepted or refused.
        message: () => '正在进行数据转换...',
        format: '1688-scraped-data',
        productType: 8,
      },
    };

    const kinds: Array<Exclude<Kind, 'aws'>> = ['alibaba', 'woocommerce', 'amazon', '1688'];
    // Pairs each of the four kinds with both upload answers, which makes eight tests. The const
    // assertions keep every pair a tuple, so kind and ok reach the callback with their own types.
    it.each(kinds.flatMap((k) => [[k, true] as const, [k, false] as const]))(
      '%s, upload accepted: %s',
      async (kind, ok) => {
        // The refusal is carried by the code in the body. Without this reply the backend's default
        // answer applies, which leads to product ID srv-1.
        if (!ok) backend.reply({ body: { code: 500, message: '拒绝' } });
        const { result, stored } = await run(kind, 'completed', 80);
        const e = expected[kind];
        // A refused upload still counts as a successful run, since the transform has finished. The
        // refusal shows in uploadResult and in progress 90 instead of 100.
        expect(result.success).toBe(true);
        expect(result.uploadResult).toMatchObject(
          ok ? { success: true, productId: 'srv-1' } : { success: false, error: '拒绝' },
        );
        expect([stored.status, stored.progress]).toEqual(['completed', ok ? 100 : 90]);
        expect(stored.completedAt).toEqual(expect.any(Number));
        // An exact comparison, so an extra key, an absent key or a changed order each fails the
        // test.
        expect(Object.keys(stored.metadata!)).toEqual(e.keys(ok));
        expect(stored.metadata!.sourceFormat).toBe(e.format);
        expect(stored.metadata!.statusMessage).toBe(e.message(ok));
        expect(stored.metadata!.transformedData).toEqual(sampleRecord());
        expect(backend.json()).toMatchObject({
          productType: e.productType,
          handle: 'test-product',
          url: stored.url,
        });
      },
    );

    // A product that already has title, variants and images at its top level is taken as the
    // finished record. It has to reach the backend unchanged, and the metadata still has to say
    // that the transform is complete.
    it('Amazon data already in the record shape is uploaded without a transform', async () => {
      const product = {
        title: '已是记录',
        variants: [{ price: '9.90' }],
        images: ['https://img.test/a.jpg'],
      };
      const { result, stored } = await run('amazon', 'completed', 80, {
        rawProductData: { specificProduct: product },
      });
      expect(transform.calls).toHaveLength(0);
      expect(result.transformedData).toEqual(product);
      expect(stored.metadata).toMatchObject({
        dataTransformCompleted: true,
        transformCompletedAt: expect.any(Number),
      });
      // The request body holds the product as a JSON string inside JSON, which is why it is parsed
      // a second time.
      expect(JSON.parse(backend.json().product)).toEqual(product);
    });

    it('Amazon raw data falls back through the metadata keys', async () => {
      // Without rawProductData the executor has to find its input in the top-level rawData key and
      // pass that object to the transform as it is.
      await run('amazon', 'completed', 80, { scrapingCompleted: true, rawData: { asin: 'B01' } });
      expect(transform.calls[0]).toMatchObject({
        data: { asin: 'B01' },
        source: 'amazon-scraped-data',
        target: 'shopify',
      });
    });
  });

  it('a task deleted while the transform runs gets no writes, and the run still answers', async () => {
    // Holding the transform keeps the run suspended at a known point, so the deletion falls after
    // the transform has started and before it answers.
    transform.hold();
    const created = await storedTask(store.repo, {
      platform: 'alibaba',
      status: 'completed',
      progress: 80,
      metadata: scrapedMetadata(),
    });
    const running = makers.alibaba(store).execute(await handOver(store.repo, created.id));
    // Deleting before this point could hit an earlier step of the run, which would test something
    // else.
    await until(() => transform.calls.length > 0);
    await store.repo.delete(created.id);
    transform.release();
    const result = await running;
    expect(result.success).toBe(true);
    // An empty store shows that the writes after the transform did not bring the deleted record
    // back.
    expect(await store.repo.getAll()).toEqual([]);
  });

  it('a transform slower than 30000 ms fails the run; its late answer writes nothing', async () => {
    // Just these two timer functions are faked. setImmediate has to stay real, because the loop
    // further down uses it to let pending work run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    transform.hold();
    const created = await storedTask(store.repo, {
      platform: 'woocommerce',
      status: 'completed',
      progress: 80,
      metadata: scrapedMetadata(),
    });
    const running = makers.woocommerce(store).execute(await handOver(store.repo, created.id));
    await until(() => transform.calls.length > 0);
    // Moves the fake clock to the 30000 ms limit, so the run ends with the timeout error while the
    // transform is still held.
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await running;
    expect(result).toMatchObject({ success: false, error: '数据转换超时' });
    // This snapshot has to be taken before the release; otherwise a write caused by the late
    // answer would already be part of it.
    const afterFailure = await store.repo.getById(created.id);
    transform.release();
    // Twenty turns of the event loop give the late answer time to cause a write, so the comparison
    // that follows is not made too early.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(await store.repo.getById(created.id)).toEqual(afterFailure);
    expect(afterFailure).toMatchObject({
      status: 'completed',
      progress: 80,
      metadata: { dataTransformError: '数据转换超时' },
    });
    expect(backend.requests).toHaveLength(0);
  });

  it('the race clears its timer when the work answers first', async () => {
    vi.useFakeTimers();
    await expect(raceTransform(Promise.resolve(1), 30_000)).resolves.toBe(1);
    // Zero pending timers shows that the 30000 ms timer was cancelled. Left running, it would keep
    // a Node process alive until it fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the Aws executor ends a run without a transformer "completed"/80 with its own failure keys', async () => {
    // Has to come before the run: with the transformer gone, the conversion from aws-product to
    // shopify is reported as unsupported.
    FakeTransform.uninstall();
    const { result, stored } = await run('aws', 'completed', 80);
    const message = '数据转换失败: 不支持的转换: aws-product -> shopify';
    expect(result).toMatchObject({ success: false, error: message });
    expect([stored.status, stored.progress]).toEqual(['completed', 80]);
    // The same message is stored under awsTransformError and, behind a further AWS prefix, in
    // statusMessage.
    expect(stored.metadata).toMatchObject({
      dataTransformStarted: true,
      statusMessage: `AWS数据转换失败: ${message}`,
      awsTransformError: message,
      awsTransformFailedAt: expect.any(Number),
    });
  });

  describe('1688 description', () => {
    // A second server beside the upload backend, so that description requests and product uploads
    // are counted separately.
    const descriptions = new FakeUploadBackend();
    const silent = useSilentServer();
    beforeAll(async () => {
      await descriptions.start();
    });
    afterAll(async () => {
      await descriptions.stop();
    });
    // The server lives for the whole group, so requests and replies of one test have to be dropped
    // before the next.
    beforeEach(() => descriptions.clear());

    // An undefined address leaves the detailUrl key out altogether, while an empty string keeps
    // the key with an empty value. The tests need both forms.
    const with1688Url = (detailUrl: string | undefined): TaskMetadata => ({
      scrapingCompleted: true,
      rawProductData: {
        specificProduct: { title: 'x', rawData: detailUrl === undefined ? {} : { detailUrl } },
      },
    });
    const uploaded = () => JSON.parse(backend.json().product);

    it('fills body_html and description from the description document before the upload', async () => {
      descriptions.reply({ body: 'var offer_details = {"content":"<img src=\\"//cbu01.cn/a.jpg\\">"};\n' });
      await run('1688', 'completed', 80, with1688Url(`${descriptions.origin}/desc`));
      expect(uploaded()).toMatchObject({
        body_html: '<img src="https://cbu01.cn/a.jpg">',
        description: '<img src="https://cbu01.cn/a.jpg">',
      });
      expect(descriptions.header('referer')).toBe('https://detail.1688.com/');
    });

    it.each([
      ['the record already has a description', sampleRecord({ body_html: '<p>有</p>' }), 'DESC'],
      ['no detailUrl', sampleRecord(), undefined],
      ['an empty detailUrl', sampleRecord(), ''],
    ])('makes no description request when %s', async (_name, record, url) => {
      transform.succeed(record);
      // DESC is turned into the server's address here, inside the test, because the table rows are
      // built before beforeAll starts the server. In that row the address is usable, so the
      // existing description is what must prevent the request.
      await run('1688', 'completed', 80, with1688Url(url === 'DESC' ? `${descriptions.origin}/desc` : url));
      expect(descriptions.requests).toHaveLength(0);
      expect(backend.requests).toHaveLength(1);
    });

    it('a silent description server fails with "timeout" and the product is uploaded without it', async () => {
      // Shortens the wait on the silent server to 200 ms. The description is optional: losing it
      // must not fail the run or hold back the upload.
      configureExecutors({ detailIdleTimeoutMs: 200 });
      const { result } = await run('1688', 'completed', 80, with1688Url(`${silent.origin}/desc`));
      expect(result.success).toBe(true);
      expect(uploaded().body_html).toBeUndefined();
    });
  });

  describe('log lines', () => {
    it('cut a message longer than 2000 characters for Alibaba and WooCommerce only', () => {
      // The limit is inclusive: 2000 characters pass unchanged, and 2001 are cut to the first 2000
      // with the marker appended, so a cut message ends up slightly longer than the limit.
      expect(cutLogMessage('x'.repeat(2000))).toBe('x'.repeat(2000));
      expect(cutLogMessage('x'.repeat(2001))).toBe(`${'x'.repeat(2000)}...(截断)`);
      const logs = captureLogs();
      try {
        new AlibabaProductDetailExecutor(store.repo).log('y'.repeat(2001));
        new AmazonProductDetailExecutor(store.repo).log('z'.repeat(2001));
      } finally {
        // Restoring in finally ends the capture even if a log call throws. The captured lines
        // remain readable afterwards.
        logs.restore();
      }
      // Lines that mention 产品上传服务 do not come from the two log calls above, so they are dropped
      // before the exact comparison.
      const lines = logs.lines.map((l) => l.text).filter((t) => !t.includes('产品上传服务'));
      expect(lines).toEqual([
        `[AlibabaProductDetailExecutor] ${'y'.repeat(2000)}...(截断)`,
        `[Amazon执行器] ${'z'.repeat(2001)}`,
      ]);
    });

    it('getDataStructure shows five keys and counts the rest', () => {
      const view = getDataStructure({
        a: [1, 2],
        b: { c: 1 },
        d: 'x'.repeat(25),
        e: 'short',
        f: 3,
        g: true,
        h: null,
      });
      // Arrays show their length and objects their number of keys. The 25-character string is cut
      // to 20 and quoted, while the short one shows its type alone. Of the seven keys, g and h are
      // past the first five and become +2.
      expect(view).toBe(`{a[2], b{1}, d:"${'x'.repeat(20)}...", e:string, f:number, ...+2个字段}`);
      expect(getDataStructure('text')).toBe('string');
    });
  });
});
