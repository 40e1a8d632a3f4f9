/*
 * Runs the Shoplazza and WooCommerce category executors, which turn one category page into
 * separate product tasks, against a real task repository in a temporary store. Each test goes
 * through `run`, which stores a category task, executes it directly without a scheduler, and then
 * reads the store back. The product addresses come from the task's metadata, from a fake tab that
 * answers page scripts, or from a real Chromium page served by a local fake shop. The executors
 * are also registered in the static factory, so the tests can check that the new tasks will find
 * one that accepts them. Store and registry are set up afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAllExecutors } from '../../../../src/services/tasks/executors/ExecutorRegistry.js';
import { ShoplazzaCategoryExecutor } from '../../../../src/services/tasks/executors/ShoplazzaCategoryExecutor.js';
import { WooCommerceCategoryExecutor } from '../../../../src/services/tasks/executors/WooCommerceCategoryExecutor.js';
import type { BaseCategoryExecutor } from '../../../../src/services/tasks/executors/BaseCategoryExecutor.js';
import { TaskExecutorFactory } from '../../../../src/services/tasks/TaskExecutorFactory.js';
import type { Task, TaskMetadata } from '../../../../src/services/tasks/interfaces/Task.js';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../support/browser.js';
import { FakePageHandle, FakeTabService } from '../../../support/fakes.js';
import { FakeWooShop, makeProducts } from '../../../support/fakeWooShop.js';
import { captureLogs } from '../../../support/logCapture.js';
import { storedTask, tempStore, type TempStore } from './support.js';

/**
 * The shape in which a page handle reports a script that succeeded. A failed script is given as
 * `ok: false` with an error text instead.
 */
const ok = (value: unknown) => ({ ok: true, value });

/** A tab service whose shown tab answers page scripts from the function. */
function shownTab(answer: (script: string) => unknown): { tabs: FakeTabService; page: FakePageHandle } {
  const page = new FakePageHandle(answer);
  const tabs = new FakeTabService().addView(7, page);
  // Must be the id the view was added under, or the service would have no shown tab to offer. The
  // page is returned too, so that a test can look at the scripts it was asked to run.
  tabs.activeId = 7;
  return { tabs, page };
}

describe('category-page executors', () => {
  let store: TempStore;

  beforeEach(() => {
    store = tempStore();
    TaskExecutorFactory.reset();
    const logs = captureLogs();
    // These registered executors serve only the lookups in `executorsOf`. The category executors
    // under test are made by the tests themselves, on the same repository.
    registerAllExecutors(store.repo, new FakeTabService());
    logs.restore();
  });
  afterEach(() => {
    TaskExecutorFactory.reset();
  });

  // Stores the task as already processing at 10, the state in which it is then handed to the
  // executor. The products returned are all product tasks in the store, not just those of this
  // call, so a second run within one test also sees those of the first.
  async function run(executor: BaseCategoryExecutor, platform: string, url: string, metadata?: TaskMetadata) {
    const task = await storedTask(store.repo, {
      type: 'category_page',
      platform,
      url,
      status: 'processing',
      progress: 10,
      metadata,
    });
    const result = await executor.execute(task);
    const all = await store.repo.getAll();
    // The category task is looked up again, because the executor writes its final status to the
    // store and the local object may be out of date.
    return {
      result,
      category: all.find((t) => t.id === task.id)!,
      products: all.filter((t) => t.type === 'product_detail'),
    };
  }

  /** Every product task made reaches a registered executor. */
  function executorsOf(products: Task[]): Array<string | undefined> {
    const logs = captureLogs();
    try {
      // Gives undefined for a task that no executor accepts, so a product task that would be stuck
      // shows up in the comparison.
      return products.map((p) => TaskExecutorFactory.getExecutor(p)?.name);
    } finally {
      logs.restore();
    }
  }

  it('stores the tasks it can, repeats included, and counts only those in the status text', async () => {
    const urls = [
      'https://s.test/products/a',
      'https://s.test/products/b',
      'https://s.test/products/a',
      'https://s.test/products/c',
      'https://s.test/products/d',
    ];
    // Two of the five addresses cannot be stored. That leaves a, a and c, so three tasks, with the
    // repeated address kept twice.
    const refused = new Set(['https://s.test/products/b', 'https://s.test/products/d']);
    // The real method is taken and bound before it is replaced. Otherwise the replacement would
    // call itself without end, or the original would run without its `this`.
    const create = store.repo.create.bind(store.repo);
    store.repo.create = async (data) => {
      if (refused.has(data.url)) throw new Error('磁盘已满');
      return create(data);
    };
    const tabs = new FakeTabService();
    const { result, category, products } = await run(
      new ShoplazzaCategoryExecutor(store.repo, tabs),
      'shoplazza',
      'https://s.test/collections/x',
      { productUrls: urls },
    );
    // Failing to store some products does not fail the category. The product id in the upload
    // result is made from the category task's own id, since a category has no upload of its own.
    expect(result).toMatchObject({
      success: true,
      uploadResult: { success: true, productId: `category-${category.id}` },
    });
    expect(result.error).toBeUndefined();
    // The summary text is stored in the task's `error` field although the task is completed, while
    // the returned result has no error. The number in it counts the stored tasks, 3 and not 5. The
    // progress remains at the 10 set by `run`.
    expect([category.status, category.error, category.progress]).toEqual([
      'completed',
      '分类采集完成，创建 3 个单品任务',
      10,
    ]);
    expect(products.map((p) => p.url).sort()).toEqual([
      'https://s.test/products/a',
      'https://s.test/products/a',
      'https://s.test/products/c',
    ]);
    for (const p of products) {
      expect(p).toMatchObject({
        type: 'product_detail',
        platform: 'shoplazza',
        priority: 1,
        status: 'pending',
      });
      // An exact list, in order: with nothing but an address to go on, the product tasks get no
      // title, price or scraped data.
      expect(Object.keys(p.metadata!)).toEqual(['fromCategoryTask', 'createdAt', 'source']);
    }
    expect(executorsOf(products)).toEqual(Array(3).fill('ShoplazzaProductDetailExecutor'));
    // The addresses were in the metadata, so the executor did its work without opening a tab, and
    // without a shown one either.
    expect(tabs.created).toEqual([]);
  });

  it('logs the category and product addresses without their query and fragment', async () => {
    const logs = captureLogs();
    try {
      // The query and the fragment of both addresses carry different marker words, so a failure
      // tells which of the four parts got into the log.
      await run(
        new ShoplazzaCategoryExecutor(store.repo, new FakeTabService()),
        'shoplazza',
        'https://s.test/collections/x?session=PAGEKEY#FRAG1',
        { productUrls: ['https://s.test/products/a?token=ITEMKEY#FRAG2'] },
      );
    } finally {
      logs.restore();
    }
    expect(logs.text()).toContain('https://s.test/products/a');
    expect(logs.text()).not.toMatch(/PAGEKEY|ITEMKEY|FRAG1|FRAG2/);
  });

  // The executors are given as functions, because the rows are built while the tests are
  // collected, when `store` has no value yet. Each is called inside the test, after `beforeEach`
  // has opened the store. The rows follow the steps in which a category can fail: bad metadata, no
  // tab or tab service, an empty page, and no usable answer from the page.
  it.each<[string, () => BaseCategoryExecutor, string, TaskMetadata | undefined, string]>([
    [
      'an empty productUrls list',
      () => new ShoplazzaCategoryExecutor(store.repo, new FakeTabService()),
      'shoplazza',
      { productUrls: [] },
      '未找到商品列表',
    ],
    [
      'a WooCommerce task without a category id',
      () => new WooCommerceCategoryExecutor(store.repo, new FakeTabService()),
      'woocommerce',
      { page: 2 },
      '无法提取分类 ID',
    ],
    [
      'no shown tab (WooCommerce)',
      () => new WooCommerceCategoryExecutor(store.repo, new FakeTabService()),
      'wordpress',
      { categoryId: 5 },
      '无法获取活动标签页',
    ],
    [
      'no shown tab (Shoplazza)',
      () => new ShoplazzaCategoryExecutor(store.repo, new FakeTabService()),
      'shoplazza',
      undefined,
      '无法获取活动标签页',
    ],
    [
      'no tab service',
      () => new ShoplazzaCategoryExecutor(store.repo),
      'shoplazza',
      undefined,
      'TabService 不可用',
    ],
    [
      'a page without products',
      () =>
        new WooCommerceCategoryExecutor(
          store.repo,
          shownTab(() => ok({ body: [], total: '0', totalPages: '1' })).tabs,
        ),
      'woocommerce',
      { category: { id: 5 } },
      '该页没有商品',
    ],
    [
      'API and link scan both failing',
      () => new ShoplazzaCategoryExecutor(store.repo, shownTab(() => ({ ok: false, error: 'boom' })).tabs),
      'shoplazza',
      undefined,
      '无法获取商品列表（API 和 DOM 提取均失败）',
    ],
  ])('fails on %s', async (_name, make, platform, metadata, text) => {
    const { result, category, products } = await run(
      make(),
      platform,
      'https://s.test/collections/x',
      metadata,
    );
    expect(result).toMatchObject({ success: false, error: text, platform, taskType: 'category_page' });
    // The same text has to appear in the returned result and in the stored task, so the reason for
    // the failure is still there after the executor has returned.
    expect([category.status, category.error]).toEqual(['failed', text]);
    expect(products).toEqual([]);
  });

  it('WooCommerce asks page 1 of 10 by default and makes scraped WooCommerce tasks of the Store API objects', async () => {
    const shopProducts = [
      {
        id: 11,
        name: 'Mug',
        permalink: 'https://w.test/product/mug/',
        prices: { price: '1999', currency_symbol: '$' },
        images: [{ src: 'https://w.test/m.jpg' }],
        'x.y': 1,
      },
      { id: 12, name: 'No address' },
      { id: 13, name: 'Cup', url: 'https://w.test/?p=13' },
    ];
    // The three objects cover the ways to get an address: product 11 has a permalink, 13 only a
    // `url`, and 12 neither, so no task is made for it.
    const { tabs, page } = shownTab(() => ok({ body: shopProducts, total: '3', totalPages: '1' }));
    const { result, products } = await run(
      new WooCommerceCategoryExecutor(store.repo, tabs),
      'wordpress',
      'https://w.test/product-category/mugs/?page=1',
      { categoryId: '5', categoryName: 'Mugs' },
    );
    expect(result.success).toBe(true);
    // The metadata gives neither `page` nor `perPage`, and the request goes out with page 1 and
    // ten products per page.
    expect(page.scripts[0]).toContain('/wp-json/wc/store/products?category=5&page=1&per_page=10&order=desc');
    const mug = products.find((p) => p.url === 'https://w.test/product/mug/')!;
    expect(products.map((p) => p.url).sort()).toEqual([
      'https://w.test/?p=13',
      'https://w.test/product/mug/',
    ]);
    // The category task says wordpress, but the product tasks must say woocommerce: a wordpress
    // product task is accepted by no registered executor and would stay undone.
    expect(mug.platform).toBe('woocommerce');
    // The price arrives in the currency's smallest unit, so 1999 with the symbol $ becomes $19.99.
    // In the raw data the dot in a key is replaced, `x.y` becoming `x_dot_y`. With
    // `scrapingCompleted` set, the product executor can work from this data without scraping the
    // page.
    expect(mug.metadata).toMatchObject({
      fromCategoryTask: true,
      source: 'category_import',
      productId: 11,
      title: 'Mug',
      price: '$19.99',
      imageUrl: 'https://w.test/m.jpg',
      scrapingCompleted: true,
      categoryInfo: { id: '5', name: 'Mugs' },
      rawProductData: {
        specificProduct: { id: 11, x_dot_y: 1 },
        pageMetadata: { platform: 'woocommerce', pageType: 'product' },
      },
    });
    expect(executorsOf(products)).toEqual([
      'WooCommerceProductDetailExecutor',
      'WooCommerceProductDetailExecutor',
    ]);
  });

  it('Shoplazza takes the collection API answer, else the page links', async () => {
    // The fake page tells the two steps apart by the script text. Both would give a product, so
    // finding only `api-1` afterwards shows that the page links are not added to a good API
    // answer.
    const api = shownTab((s) =>
      s.includes('/api/collections/')
        ? ok({
            products: [{ url: 'https://s.test/products/api-1' }],
            totalPages: 1,
            totalProducts: 1,
            currentPage: 1,
            hasMore: false,
          })
        : ok(['https://s.test/products/dom-1']),
    );
    const viaApi = await run(
      new ShoplazzaCategoryExecutor(store.repo, api.tabs),
      'shoplazza',
      'https://s.test/collections/lamps',
    );
    expect(viaApi.products.map((p) => p.url)).toEqual(['https://s.test/products/api-1']);
    // The collection handle `lamps` is taken from the task's address, and the first page is asked
    // for with up to 50 products.
    expect(api.page.scripts[0]).toContain('/api/collections/lamps/products?page=1&limit=50');

    const dom = shownTab(() => ok(['https://s.test/products/dom-1', 'https://s.test/products/dom-2']));
    // An address without a collection handle: the API step fails before any script, the link scan answers.
    const viaDom = await run(
      new ShoplazzaCategoryExecutor(store.repo, dom.tabs),
      'shoplazza',
      'https://s.test/pages/sale',
    );
    // `api-1` comes from the first run, since both runs share this test's store. The second run
    // added the two `dom` addresses.
    expect(viaDom.products.map((p) => p.url).sort()).toEqual([
      'https://s.test/products/api-1',
      'https://s.test/products/dom-1',
      'https://s.test/products/dom-2',
    ]);
    // One script in all: the link scan. A second would mean that the API step had reached the page
    // in spite of the missing handle.
    expect(dom.page.scripts).toHaveLength(1);
  });

  describe('in real Chromium', () => {
    let browser: TestBrowser;
    beforeAll(async () => {
      browser = await launchTestBrowser();
    });
    // The optional call covers a launch that failed, where `browser` has no value and a second
    // error here would hide the first.
    afterAll(async () => browser?.close());

    // Opens the address in Chromium and offers that page as the shown tab, so page scripts run
    // with the shop's own origin and reach its API as they would in a real shop.
    async function tabOn(url: string): Promise<FakeTabService> {
      const page = await browser.open(url);
      const tabs = new FakeTabService().addView(3, pageHandle(page));
      tabs.activeId = 3;
      return tabs;
    }

    it("WooCommerce: one page of the category from the fake shop's Store API", async () => {
      const shop = new FakeWooShop(browser.server, {
        host: 'www.cat-exec-woo.com',
        categories: [{ id: 7, name: 'Mugs', slug: 'mugs' }],
        products: makeProducts(5, 21, [7]),
      });
      // The category page itself needs no product markup, because the products come from the API.
      // It only has to exist for the tab to open on it.
      shop.page('/product-category/mugs/', '<html><body>mugs</body></html>');
      const tabs = await tabOn(`${shop.origin}/product-category/mugs/`);
      const { result, products } = await run(
        new WooCommerceCategoryExecutor(store.repo, tabs),
        'woocommerce',
        `${shop.origin}/product-category/mugs/?page=1`,
        { categoryId: 7, page: 2, perPage: 2 },
      );
      expect(result.success).toBe(true);
      // The task's address says page 1 and its metadata says page 2. The request asks for page 2,
      // so the metadata takes precedence, and exactly one request is made.
      expect(shop.apiRequests()).toEqual([
        '/wp-json/wc/store/products?category=7&page=2&per_page=2&order=desc',
      ]);
      expect(products).toHaveLength(2);
      expect(executorsOf(products)).toEqual([
        'WooCommerceProductDetailExecutor',
        'WooCommerceProductDetailExecutor',
      ]);
    });

    it('Shoplazza: collection cards linking to file: and app: addresses make no task; the others do', async () => {
      const host = 'www.cat-exec-cards.com';
      // All three links have `/products/` in them, so the path alone cannot sort them out; only
      // the scheme tells the good one from the others. Such addresses must not become tasks, as
      // they point away from the shop to local files or the application's own pages.
      browser.server.page(
        host,
        '/collections/cards',
        `<html><body>
          <a href="file:///products/secret">a</a>
          <a href="app://task-manager/products/x">b</a>
          <a href="/products/good">c</a>
        </body></html>`,
      );
      const tabs = await tabOn(`http://${host}/collections/cards`);
      const { result, products } = await run(
        new ShoplazzaCategoryExecutor(store.repo, tabs),
        'shoplazza',
        `http://${host}/collections/cards`,
      );
      expect(result.success).toBe(true);
      // The relative link is made absolute with the origin of the open page, because a task needs
      // a complete address.
      expect(products.map((p) => p.url)).toEqual([`http://${host}/products/good`]);
      expect(tabs.created).toEqual([]);
    });

    it('Shoplazza: the collection API of the fake shop', async () => {
      const host = 'www.cat-exec-shoplazza.com';
      // The page has a product link of its own that the API does not list. Its absence from the
      // result shows that the API answer was used and the links were left alone.
      browser.server
        .page(host, '/collections/lamps', '<html><body><a href="/products/ignored">x</a></body></html>')
        .route(host, '/api/collections/lamps/products', {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            products: [
              { handle: 'lamp-a', title: 'A' },
              { handle: 'lamp-b', title: 'B' },
            ],
            total: 2,
          }),
        });
      const tabs = await tabOn(`http://${host}/collections/lamps`);
      const { result, products } = await run(
        new ShoplazzaCategoryExecutor(store.repo, tabs),
        'shoplazza',
        `http://${host}/collections/lamps`,
      );
      expect(result.success).toBe(true);
      // The API gave only handles, so the addresses are put together from the shop's origin,
      // `/products/` and the handle: `lamp-a` becomes `/products/lamp-a` on this host.
      expect(products.map((p) => p.url).sort()).toEqual([
        `http://${host}/products/lamp-a`,
        `http://${host}/products/lamp-b`,
      ]);
      expect(executorsOf(products)).toEqual([
        'ShoplazzaProductDetailExecutor',
        'ShoplazzaProductDetailExecutor',
      ]);
    });
  });
});
