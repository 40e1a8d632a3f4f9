/*
 * Covers the creators that turn category list entries into product tasks by three routes: a Store
 * API request, the list entry alone, or a scrape in a hidden view. It also checks which creator
 * serves which platform key and how hidden view ids are chosen. `deps` supplies fakes and a store
 * of its own for each call, and each suite replaces just the part it needs, such as the HTTP
 * client or the tab service. List entries and fetched products carry different values, so the
 * assertions show which source a task was built from.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerPlatformScrapers } from '../../../../src/services/scraper/registerScrapers.js';
import type { CategoryListItem } from '../../../../src/services/scraper/types/index.js';
import {
  DomScraperTaskCreator,
  getCategoryTaskCreator,
  ShopifyTaskCreator,
  STORE_API_FALLBACK_NOTE,
  WooCommerceTaskCreator,
  type TaskDeps,
} from '../../../../src/services/tasks/category/index.js';
import { hiddenViewId } from '../../../../src/services/tasks/category/listData.js';
import { FakeWooShop, makeProducts } from '../../../support/fakeWooShop.js';
import { FixtureServer } from '../../../support/fixtureServer.js';
import { FakePageHandle, FakeTabService, FakeWindowService } from '../../../support/fakes.js';
import { loopbackHttpClient } from '../../../support/http.js';
import { TaskServiceDouble } from '../../../ipc-handlers/taskServiceDouble.js';
import { tempStore } from '../tempStore.js';

const CATEGORY = { id: 15, name: 'Lamps', count: 3 };

/**
 * Overrides are spread last and win over the defaults. The return type exposes the double, so a
 * test can read back what was stored through `taskService.repo`.
 */
function deps(over: Partial<TaskDeps> = {}): TaskDeps & { taskService: TaskServiceDouble } {
  return {
    taskService: new TaskServiceDouble(tempStore()),
    tabService: new FakeTabService(),
    windowService: new FakeWindowService(),
    apiUrl: '',
    baseUrl: 'http://woo.test/product-category/lamps/',
    ...over,
  } as TaskDeps & { taskService: TaskServiceDouble };
}

describe('the creator registry', () => {
  // The third column matters as much as the class: shopify and shopline share a class but keep
  // their own platform, whereas wordpress, 1688 and amazon all report woocommerce.
  it.each([
    ['shoplazza', DomScraperTaskCreator, 'shoplazza'],
    ['shopyy', DomScraperTaskCreator, 'shopyy'],
    ['shopify', ShopifyTaskCreator, 'shopify'],
    ['shopline', ShopifyTaskCreator, 'shopline'],
    ['woocommerce', WooCommerceTaskCreator, 'woocommerce'],
    ['wordpress', WooCommerceTaskCreator, 'woocommerce'],
    ['1688', WooCommerceTaskCreator, 'woocommerce'],
    ['amazon', WooCommerceTaskCreator, 'woocommerce'],
  ])('%s is served by %o', (key, kind, platform) => {
    const creator = getCategoryTaskCreator(key);
    expect(creator).toBeInstanceOf(kind);
    expect(creator.platform).toBe(platform);
  });

  it('wordpress has its own WooCommerce instance', () => {
    // Both report the same platform, so only object identity can show that they are separate
    // instances.
    expect(getCategoryTaskCreator('wordpress')).not.toBe(getCategoryTaskCreator('woocommerce'));
    expect(getCategoryTaskCreator('alibaba').platform).toBe('alibaba');
  });
});

describe('hidden view ids', () => {
  it('come from the allocator, else move off every id in use', () => {
    const tabs = new FakeTabService().addView(500, new FakePageHandle()).addView(499, new FakePageHandle());
    // While the allocator exists, its answer wins and the suggested 500 is not used, taken or not.
    expect(hiddenViewId(tabs, 500)).toBe(-1);
    // `Object.assign` changes `tabs` itself, so the allocator check has to come first. Without an
    // allocator the search steps down from 500: 500 and 499 are in use, which leaves 498.
    const plain = Object.assign(tabs, { allocateHiddenViewId: undefined });
    expect(hiddenViewId(plain, 500)).toBe(498);
  });
});

describe('WooCommerceTaskCreator against a loopback Store API', () => {
  let server: FixtureServer;
  let shop: FakeWooShop;
  const HOST = 'woo.test';
  /** The product whose Store API request never gets an answer. */
  const HANG_ID = 900;
  // The products belong to category 15, the id in CATEGORY. The added symbol makes the fetched
  // price come out as `$11.01`, clearly different from the listed `$9.00`.
  const products = makeProducts(2, 101, [15]).map((p) => ({
    ...p,
    prices: { ...(p.prices as object), currency_symbol: '$' },
  }));
  const item = (id: number | string, over: Partial<CategoryListItem> = {}): CategoryListItem => ({
    id,
    name: `Listed ${id}`,
    price: '$9.00',
    permalink: `http://woo.test/product/listed-${id}/`,
    images: [{ src: `http://woo.test/listed-${id}.jpg` }],
    ...over,
  });

  beforeAll(async () => {
    server = await new FixtureServer().start();
    shop = new FakeWooShop(server, { host: HOST, products });
    server.route(HOST, `/wp-json/wc/store/products/${HANG_ID}`, { delayMs: Infinity });
    // The two bodies fail at different stages: 901 is cut off and cannot be parsed, while 902
    // parses but is an array rather than a product object.
    server.route(HOST, '/wp-json/wc/store/products/901', { body: '{"id": 901, "name": ' });
    server.route(HOST, '/wp-json/wc/store/products/902', {
      headers: { 'content-type': 'application/json' },
      body: '[1, 2]',
    });
    // The route is registered under the escaped slash. An id placed in the path as it stands would
    // ask for `products/a/b` and miss it.
    server.route(HOST, '/wp-json/wc/store/products/a%2Fb', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'a/b', name: 'Encoded', 'meta.key': 1 }),
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  // A short limit only where the shop never answers; elsewhere room for a loaded machine.
  const limitFor = (key: string | number) => (key === HANG_ID ? 400 : 15_000);
  // `creator` takes its default from `key`, so the hanging product gets the short limit without
  // the caller asking. The deps are returned with the task because each run has its own store.
  const run = (
    key: string | number,
    list: CategoryListItem[],
    creator = new WooCommerceTaskCreator(limitFor(key)),
  ) => {
    const d = deps({ apiUrl: shop.origin, httpClient: loopbackHttpClient(server) });
    return creator.createTask(key, list, CATEGORY, 0, d).then((task) => ({ task, d }));
  };

  it('reads the product from the Store API', async () => {
    // The key is the listed permalink here and the id in the tests below; either one finds the
    // entry.
    const { task, d } = await run('http://woo.test/product/listed-101/', [item(101)]);
    // The task is read back from the repository, so the checks cover what was saved and not just
    // the returned object. Its url is the permalink from the API, which replaces the listed one.
    const stored = await d.taskService.repo.getById(task!.id);
    expect(stored).toMatchObject({
      type: 'product_detail',
      url: products[0].permalink,
      platform: 'woocommerce',
      priority: 1,
      metadata: {
        productId: 101,
        title: 'Product 101',
        price: '$11.01',
        imageUrl: 'http://example.invalid/wp-content/uploads/p101.jpg',
        scrapingCompleted: true,
        source: 'category_import',
        categoryInfo: CATEGORY,
        rawProductData: {
          specificProduct: { id: 101, name: 'Product 101' },
          pageMetadata: { url: d.baseUrl, pageType: 'product', categoryId: 15, categoryName: 'Lamps' },
        },
      },
    });
    // `toMatchObject` ignores extra keys, so keys that must be absent need checks of their own.
    // The note in particular marks a fallback and must not appear on a fetched product.
    expect(stored?.metadata).not.toHaveProperty('timestamp');
    expect(stored?.metadata?.rawProductData).not.toHaveProperty('note');
  });

  // However the request fails, the outcome is the same: the task is still made and marked
  // complete, and the note is what tells it from a fetched one. Product 555 has no route or shop
  // entry of its own, hence the 404.
  it.each([
    ['404', 555],
    ['a shop that never answers', HANG_ID],
    ['a body that is not JSON', 901],
    ['a body that is no product', 902],
  ])('%s falls back to the list item with the note', async (_name, id) => {
    const { task } = await run(id, [item(id)]);
    expect(task).toMatchObject({
      url: `http://woo.test/product/listed-${id}/`,
      metadata: {
        title: `Listed ${id}`,
        price: '$9.00',
        imageUrl: `http://woo.test/listed-${id}.jpg`,
        scrapingCompleted: true,
        rawProductData: { specificProduct: { id, name: `Listed ${id}` }, note: STORE_API_FALLBACK_NOTE },
      },
    });
  });

  it('puts the id into the address encoded and stores odd keys cleaned', async () => {
    const { task } = await run('a/b', [item('a/b', { permalink: '' })]);
    // `toEqual` is exact here: the dot in `meta.key` becomes `_dot_`, and the old spelling must
    // not remain beside the new one.
    expect(task?.metadata?.rawProductData.specificProduct).toEqual({
      id: 'a/b',
      name: 'Encoded',
      meta_dot_key: 1,
    });
    expect(task?.url).toBe('a/b');
  });

  it('without a page address makes no request; an unknown key makes no task', async () => {
    // Other tests use the same server, so the request count is compared with this starting value
    // rather than with 0.
    const before = server.requests.length;
    const d = deps({ httpClient: loopbackHttpClient(server) });
    const creator = new WooCommerceTaskCreator();
    const task = await creator.createTask(101, [item(101)], CATEGORY, 0, d);
    expect(task?.metadata?.rawProductData.note).toBe(STORE_API_FALLBACK_NOTE);
    // Keys are matched by type as well as value: the number 101 found the entry above, the text
    // `101` does not, and the answer is null.
    expect(await creator.createTask('101', [item(101)], CATEGORY, 0, d)).toBeNull();
    expect(server.requests.length).toBe(before);
  });
});

describe('ShopifyTaskCreator', () => {
  it('makes the task from the list item alone', async () => {
    const d = deps();
    // The image is a plain string here, while other lists in these tests use objects with `src` or
    // `thumbnail`. The second entry has no image and shows the defaults.
    const list = [
      {
        name: 'Mug',
        price: '$5',
        permalink: 'https://s.test/products/mug',
        images: ['https://s.test/m.jpg'],
      },
      { name: '', price: '', permalink: 'https://s.test/products/cup' },
    ] as CategoryListItem[];
    const mug = await new ShopifyTaskCreator('shopline').createTask(list[0].permalink, list, CATEGORY, 0, d);
    const cup = await new ShopifyTaskCreator('shopify').createTask(list[1].permalink, list, CATEGORY, 1, d);
    expect(mug).toMatchObject({
      platform: 'shopline',
      metadata: { title: 'Mug', price: '$5', imageUrl: 'https://s.test/m.jpg', source: 'category_import' },
    });
    expect(cup?.metadata).toMatchObject({ title: '未命名商品', price: '未知价格', imageUrl: '' });
    // Nothing was fetched or scraped, so the completed mark must be missing, unlike in the
    // WooCommerce fallback, which does set it.
    expect(cup?.metadata).not.toHaveProperty('scrapingCompleted');
  });
});

describe('DomScraperTaskCreator', () => {
  const ADDRESS = 'http://www.casa-verde-home.com/products/rattan-market-basket';
  const html = readFileSync(new URL('../../../fixtures/e2e/shoplazza-product.html', import.meta.url), 'utf8');
  const list = [
    { name: 'Linen shirt', price: '$30', permalink: ADDRESS, images: [{ thumbnail: 'https://t.jpg' }] },
  ];

  beforeAll(() => registerPlatformScrapers());
  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs one creation under faked timeouts. The 3000 ms must cover every delay of the creator,
  // because a faked timer still waiting when real timers return never fires and `pending` would
  // hang. Position 2 lies outside the one-entry list, yet the entry is found, since ADDRESS
  // matches its permalink.
  async function create(page: FakePageHandle, tabs = new FakeTabService(() => page)) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = deps({ tabService: tabs });
    const pending = new DomScraperTaskCreator('shoplazza').createTask(ADDRESS, list as never, CATEGORY, 2, d);
    await vi.advanceTimersByTimeAsync(3000);
    vi.useRealTimers();
    return { task: await pending, tabs, d };
  }

  it('scrapes the product in a hidden view that is closed afterwards', async () => {
    const { task, tabs } = await create(new FakePageHandle(() => html, ADDRESS));
    expect(tabs.created).toEqual([{ id: -1, url: ADDRESS, activate: false }]);
    expect(tabs.closed).toEqual([-1]);
    expect(task).toMatchObject({
      platform: 'shoplazza',
      url: ADDRESS,
      metadata: {
        source: 'category_import',
        scrapingCompleted: true,
        categoryInfo: CATEGORY,
        rawProductData: {
          pageMetadata: { url: ADDRESS, pageType: 'product', platform: 'shoplazza', categoryInfo: CATEGORY },
        },
      },
    });
    // The full scrape result is kept with the task; the Alibaba creator's tests expect
    // `completeResult` to be absent instead.
    expect(task?.metadata?.rawProductData.completeResult.products).toHaveLength(1);
  });

  it('a failed capture gives a placeholder from the list item', async () => {
    // The page yields no HTML, so the scrape cannot start. The placeholder then takes its image
    // from `thumbnail`, the only address the entry's image object has.
    const { task, tabs } = await create(new FakePageHandle(() => '', ADDRESS));
    expect(tabs.closed).toEqual([-1]);
    expect(task?.metadata).toMatchObject({
      title: 'Linen shirt',
      price: '$30',
      imageUrl: 'https://t.jpg',
      scrapeError: '无法获取页面内容',
    });
    expect(task?.metadata).not.toHaveProperty('rawProductData');
  });

  it('without a main window no view exists and the placeholder says so', async () => {
    const tabs = new FakeTabService();
    // The replacement records the request but registers no view, and `void` discards the number
    // `push` returns. The creator then finds no tab under the id it asked for, which gives the
    // message below.
    tabs.createView = (id, url, activate) => void tabs.created.push({ id, url, activate });
    const { task } = await create(new FakePageHandle(), tabs);
    expect(task?.metadata?.scrapeError).toBe('标签页不存在');
  });
});
