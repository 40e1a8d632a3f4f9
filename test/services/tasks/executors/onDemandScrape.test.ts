/*
 * Runs the storefront product-detail executors on category-import tasks that carry only list data,
 * so that they have to fetch the product themselves. Shopify tasks go over HTTP to a fake shop
 * server, while Shoplazza, Shopline and Shopyy tasks go through a hidden view on a fake tab
 * service with a scripted scraper. A test stores a task, hands it over with the scheduler's mark,
 * executes it and checks the result, usually together with the stored copy. Uploads go to a second
 * fake server owned by `useExecutorEnv`. Tests that wait on the hidden view switch to fake timers
 * and move the clock themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureOutcome, ScrapeResult } from '../../../../src/services/scraper/types/index.js';
import {
  configureExecutors,
  type BackgroundScraper,
} from '../../../../src/services/tasks/executors/executorSettings.js';
import { ShopifyProductDetailExecutor } from '../../../../src/services/tasks/executors/ShopifyProductDetailExecutor.js';
import { ShoplazzaProductDetailExecutor } from '../../../../src/services/tasks/executors/ShoplazzaProductDetailExecutor.js';
import { ShoplineProductDetailExecutor } from '../../../../src/services/tasks/executors/ShoplineProductDetailExecutor.js';
import { ShopyProductDetailExecutor } from '../../../../src/services/tasks/executors/ShopyProductDetailExecutor.js';
import type { Task, TaskMetadata } from '../../../../src/services/tasks/interfaces/Task.js';
import { FakeTabService } from '../../../support/fakes.js';
import { FakeUploadBackend } from '../../../support/fakeUploadBackend.js';
import { handOver, storedTask, type TempStore, useExecutorEnv } from './support.js';

/**
 * There is no `rawProductData` here, which is what makes the executors scrape. The list values and
 * the old `scrapeError` are recognisable texts, so a test can tell a kept value from a freshly
 * scraped one.
 */
const imported: TaskMetadata = {
  source: 'category_import',
  title: '列表标题',
  price: '¥1',
  imageUrl: 'list.jpg',
  scrapeError: '采集失败',
};

describe('on-demand product scrape', () => {
  // This call registers its hooks first, so `env.store` is already filled when the `beforeEach`
  // below reads it. Only `backend` exists this early and may be destructured here.
  const env = useExecutorEnv();
  const { backend } = env;
  // Plays the shop that is scraped; `backend` is a separate server that receives the uploads, so
  // requests to one are not counted with the other.
  const shop = new FakeUploadBackend();
  let store: TempStore;

  beforeAll(async () => {
    await shop.start();
  });
  afterAll(async () => {
    await shop.stop();
  });
  beforeEach(() => {
    // The server lives for the whole describe block, so its recorded requests and replies have to
    // be dropped before each test.
    shop.clear();
    store = env.store;
  });

  // Returns the task as it was read before the scheduler's mark was written. The stored copy
  // therefore has the mark while the returned one lacks it, and the mark checks further down
  // depend on that difference.
  async function importedTask(
    platform: string,
    url: string,
    metadata: TaskMetadata = imported,
  ): Promise<Task> {
    const created = await storedTask(store.repo, { platform, url, metadata });
    return handOver(store.repo, created.id);
  }

  describe('Shopify product JSON', () => {
    const product = {
      id: 42,
      title: 'Ratio',
      handle: 'ratio',
      type: 'Coffee',
      variants: [{ id: 1, price: 1800 }],
      images: ['a.jpg'],
      'odd.key': 1,
    };

    // The last column is the one path the shop must see: `/products/ratio` gains `.js`, while
    // `/products/ratio.js` is not extended a second time. The two rows also cover both body
    // shapes, the product wrapped in `product` and the bare product.
    it.each([
      ['".js" appended, {product} body', '/products/ratio', { product }, '/products/ratio.js'],
      ['".js" kept, bare body', '/products/ratio.js', product, '/products/ratio.js'],
    ])('%s', async (_name, path, body, requested) => {
      shop.reply({ body });
      const handed = await importedTask('shopify', `${shop.origin}${path}`);
      const result = await new ShopifyProductDetailExecutor(store.repo, new FakeTabService()).execute(handed);
      // Comparing the whole list also proves that a single request was made, with no retry and no
      // second address.
      expect(shop.requests.map((r) => r.path)).toEqual([requested]);
      expect(result.success).toBe(true);
      const stored = (await store.repo.getById(handed.id))!;
      // Keys the store refuses are written as "_dot_"; the rest as the shop returned it.
      const { 'odd.key': _odd, ...rest } = product;
      expect(stored.metadata!.rawProductData).toEqual({ ...rest, odd_dot_key: 1 });
      // The error text of the earlier scrape stays in the metadata even though this scrape
      // succeeded.
      expect(stored.metadata).toMatchObject({
        scrapingCompleted: true,
        scrapedAt: expect.any(Number),
        scrapeError: '采集失败',
      });
      // The task has no collection of its own, so the product's `type` is sent.
      expect(backend.json().collection).toBe('Coffee');
    });

    // Each row holds a shop reply and the error expected from it. The text for the non-JSON body
    // is a pattern because the parser's own message is part of it; `toMatchObject` accepts plain
    // strings and matchers alike.
    it.each([
      ['a product without id', { body: { product: { title: 'x' } } }, '产品采集失败: API 返回数据无效'],
      ['a 404', { status: 404, body: 'nope' }, '产品采集失败: API 请求失败: 404 Not Found'],
      ['a body that is not JSON', { body: '<html>' }, expect.stringMatching(/^产品采集失败: .*JSON/)],
      ['no answer within the limit', { never: true }, '产品采集失败: 请求超时 (150ms)'],
    ])('%s fails the task', async (_name, reply, text) => {
      // A short limit only where no answer comes; the others get theirs on a loaded machine too.
      configureExecutors({ shopifyProductTimeoutMs: 'never' in reply ? 150 : 15_000 });
      shop.reply(reply);
      const handed = await importedTask('shopify', `${shop.origin}/products/ratio`);
      const result = await new ShopifyProductDetailExecutor(store.repo, new FakeTabService()).execute(handed);
      expect(result).toMatchObject({ success: false, error: text });
      const stored = (await store.repo.getById(handed.id))!;
      // Progress goes back to 0, and the lines below make sure that neither a partial record nor
      // an upload is left behind by the failed fetch.
      expect([stored.status, stored.progress]).toEqual(['failed', 0]);
      expect(stored.metadata).not.toHaveProperty('rawProductData');
      expect(backend.requests).toHaveLength(0);
    });
  });

  describe('hidden-tab scrape', () => {
    // The cast lets tests pass products with just the fields they need. Leaving out `metadata`
    // gives a result with `metadata` undefined, which the Shopline fallback test relies on.
    const result = (products: unknown[], metadata?: Record<string, unknown>): ScrapeResult =>
      ({
        platform: 'shoplazza',
        url: 'u',
        pageType: 'product',
        products,
        timestamp: 0,
        status: 'success',
        metadata,
      }) as unknown as ScrapeResult;

    // Installs a scraper factory whose capture is answered by `answer` and returns the tab service
    // to build the executor with. The answer runs at the moment of capture, so it can inspect the
    // views that are open then. `captures` collects the view ids that were scraped. Call it before
    // `execute`; the environment's `afterEach` resets the executor settings.
    function scripted(answer: (tabs: FakeTabService, id: number) => CaptureOutcome): {
      tabs: FakeTabService;
      captures: number[];
    } {
      const tabs = new FakeTabService();
      const captures: number[] = [];
      configureExecutors({
        createBackgroundScraper: (t): BackgroundScraper => ({
          captureAndScrape: async (id) => {
            captures.push(id);
            return answer(t as FakeTabService, id);
          },
        }),
      });
      return { tabs, captures };
    }

    // Time has to be advanced before the promise is awaited: under fake timers the executor's wait
    // would not end by itself and the await would hang. The async variant also lets promise
    // callbacks run between timers.
    async function runWithTimers(promise: Promise<unknown>): Promise<void> {
      await vi.advanceTimersByTimeAsync(3000);
      await promise;
    }

    it.each([
      ['shoplazza', ShoplazzaProductDetailExecutor],
      ['shopyy', ShopyProductDetailExecutor],
    ] as const)(
      '%s stores the capture wrapper without the scheduler mark and closes the view',
      async (platform, Executor) => {
        // `Date` is faked as well, so that view ids and the capture timestamp can be compared
        // exactly. Timer functions not listed stay real, and the loopback upload does not depend
        // on the faked clock to move its data.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
        const now = Date.now();
        const product = { title: '篮子', price: { text: '$5' }, 'a.b': 1 };
        // The check inside the callback shows that the view is still open while it is captured;
        // closing it earlier would fail here.
        const { tabs, captures } = scripted((t, id) => {
          expect(t.getViewById(id)).toBeDefined();
          return { success: true, result: result([product]) };
        });
        // A user's tab made in this very millisecond must be left alone.
        tabs.addView(now, { executeJavaScript: async () => undefined });
        const handed = await importedTask(platform, 'https://shop.test/products/basket');
        // The run is started but not awaited, because it needs the clock to be moved first. Its
        // promise is awaited again below to read the result.
        const running = new Executor(store.repo, tabs).execute(handed);
        await runWithTimers(running);
        expect((await running).success).toBe(true);
        expect(tabs.created).toEqual([
          { id: captures[0], url: 'https://shop.test/products/basket', activate: false },
        ]);
        // The clock stands still at `now`, so an id taken straight from the current time would
        // collide with the user's tab. The executor must pick another id, and must close that view
        // alone.
        expect(captures[0]).not.toBe(now);
        expect(tabs.closed).toEqual([captures[0]]);
        expect(tabs.getViewById(now)).toBeDefined();
        const stored = (await store.repo.getById(handed.id))!;
        const raw = stored.metadata!.rawProductData;
        // `Object.keys` follows insertion order, so this pins the order of the wrapper's keys as
        // well as their names.
        expect(Object.keys(raw)).toEqual([
          'specificProduct',
          'completeResult',
          'captureTimestamp',
          'pageMetadata',
        ]);
        // The key rewriting reaches nested objects: `a.b` inside the product becomes `a_dot_b`.
        expect(raw.specificProduct).toEqual({ title: '篮子', price: { text: '$5' }, a_dot_b: 1 });
        expect(raw.pageMetadata).toEqual({
          url: 'https://shop.test/products/basket',
          pageType: 'product',
          platform,
        });
        // The capture happens once the fake clock has moved on by 3000 ms, so the timestamp is
        // `now + 3000` and not the time the run began.
        expect(raw.captureTimestamp).toBe(new Date(now + 3000).toISOString());
        // `handOver` did write this mark into the stored copy, so its absence shows that the run
        // removed it.
        expect(stored.metadata).not.toHaveProperty('dataTransformStarted');
        expect(stored.metadata!.scrapeError).toBe('采集失败');
      },
    );

    it.each([
      ['shoplazza', ShoplazzaProductDetailExecutor],
      ['shopline', ShoplineProductDetailExecutor],
      ['shopyy', ShopyProductDetailExecutor],
    ] as const)('%s loads no view for a task whose address is no web address', async (platform, Executor) => {
      for (const url of ['file:///etc/passwd', 'app://task-manager/products/x']) {
        // The scripted scraper would deliver a product, so a failure here can only come from the
        // address being refused. Both the view list and the capture list must stay empty, which
        // places the refusal before a view is created.
        const { tabs, captures } = scripted(() => ({ success: true, result: result([{ title: 'x' }]) }));
        const handed = await importedTask(platform, url);
        const outcome = await new Executor(store.repo, tabs).execute(handed);
        expect(outcome.success).toBe(false);
        expect(outcome.error).toContain('跳过非网页地址');
        expect(tabs.created).toEqual([]);
        expect(captures).toEqual([]);
      }
    });

    // The capture's error text is the same in all three rows; the members differ in the prefix
    // they put before it, and Shopline adds none.
    it.each([
      ['shoplazza', ShoplazzaProductDetailExecutor, '产品采集失败: 标签页不存在'],
      ['shopline', ShoplineProductDetailExecutor, '标签页不存在'],
      ['shopyy', ShopyProductDetailExecutor, '静默采集失败: 标签页不存在'],
    ] as const)(
      '%s without a main window fails with the capture text and closes the view',
      async (platform, Executor, text) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const { tabs } = scripted(() => ({ success: false, reason: 'NO_VIEW', error: '标签页不存在' }));
        const handed = await importedTask(platform, 'https://shop.test/products/basket');
        const running = new Executor(store.repo, tabs).execute(handed);
        await runWithTimers(running);
        expect(await running).toMatchObject({ success: false, error: text });
        // The view is released on the failure path too; otherwise hidden views would pile up with
        // each failed task.
        expect(tabs.closed).toHaveLength(1);
        const stored = (await store.repo.getById(handed.id))!;
        expect([stored.status, stored.progress, stored.error]).toEqual(['failed', 0, text]);
      },
    );

    // Here only Shoplazza puts its scrape prefix before the text. No fake timers are needed, since
    // the run ends without waiting for a view.
    it.each([
      ['shoplazza', ShoplazzaProductDetailExecutor, '产品采集失败: TabService 不可用'],
      ['shopline', ShoplineProductDetailExecutor, '缺少 tabService，无法后台采集 Shopline 商品'],
      ['shopyy', ShopyProductDetailExecutor, 'TabService 不可用'],
    ] as const)('%s without a tab service fails with its text', async (platform, Executor, text) => {
      const handed = await importedTask(platform, 'https://shop.test/products/basket');
      expect(await new Executor(store.repo, undefined).execute(handed)).toMatchObject({
        success: false,
        error: text,
      });
    });

    it('Shopline stores the storefront record with title, price and picture, and keeps stored values where it has none', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const record = {
        id: 5,
        title: 'Shopline 商品',
        variants: [{ price: '12.00' }],
        images: ['https://img.test/s.jpg'],
      };
      // Two records are on offer: `rawProductData` in the result's metadata and `rawData` on the
      // product. The first one must win, so `{ raw: 1 }` may not appear in the store or in the
      // upload.
      const { tabs } = scripted(() => ({
        success: true,
        result: result([{ title: '', price: { text: '' }, mainImage: '', images: [], rawData: { raw: 1 } }], {
          rawProductData: record,
        }),
      }));
      const handed = await importedTask('shopline', 'https://shop.test/products/x');
      const running = new ShoplineProductDetailExecutor(store.repo, tabs).execute(handed);
      await runWithTimers(running);
      expect((await running).success).toBe(true);
      const m = (await store.repo.getById(handed.id))!.metadata!;
      // The scraped product offers no title, price or picture, so the list values stay. The title
      // and price inside the storefront record are not used to replace them either.
      expect(m).toMatchObject({
        title: '列表标题',
        price: '¥1',
        imageUrl: 'list.jpg',
        scrapingCompleted: true,
        rawProductData: record,
      });
      expect(tabs.closed).toHaveLength(1);
      // The upload body carries the product as a JSON string, hence the second parse. Shopline
      // sends the storefront record itself and not the fake transform's answer.
      expect(JSON.parse(backend.json().product)).toEqual(record);
    });

    it('Shopline without result metadata stores the product rawData', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // `result` gets no metadata argument, so the product's `rawData` is the only record left.
      // This time the product does have title, price and picture, and they replace the list
      // values.
      const { tabs } = scripted(() => ({
        success: true,
        result: result([
          { title: 'T', price: { text: '$1' }, mainImage: 'm.jpg', rawData: { id: 8, title: 'raw' } },
        ]),
      }));
      const handed = await importedTask('shopline', 'https://shop.test/products/x');
      const running = new ShoplineProductDetailExecutor(store.repo, tabs).execute(handed);
      await runWithTimers(running);
      const m = (await store.repo.getById(handed.id))!.metadata!;
      expect(m).toMatchObject({
        title: 'T',
        price: '$1',
        imageUrl: 'm.jpg',
        rawProductData: { id: 8, title: 'raw' },
      });
    });

    it('a task deleted during the scrape fails with "无法重新加载任务" and nothing is written', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const handed = await importedTask('shoplazza', 'https://shop.test/products/x');
      const { tabs } = scripted(() => ({ success: true, result: result([{ title: 'x' }]) }));
      // The task must be stored and handed over before `update` is replaced, because `handOver`
      // calls `update` too and would delete the task there. Binding keeps the repository as `this`
      // when the original is called.
      const original = store.repo.update.bind(store.repo);
      // The store write lands after the task is gone: the update finds no task.
      store.repo.update = async (id, changes) => {
        await store.repo.delete(id);
        return original(id, changes);
      };
      const running = new ShoplazzaProductDetailExecutor(store.repo, tabs).execute(handed);
      await runWithTimers(running);
      expect(await running).toMatchObject({ success: false, error: '无法重新加载任务' });
      // An empty store proves that the late update did not bring the deleted task back.
      expect(await store.repo.getAll()).toEqual([]);
    });
  });
});
