/*
 * Exercises the category channels end to end: a request goes in through a fake channel registry,
 * the real handlers run, and the reply, the stored tasks, the page messages and the toasts are
 * checked afterwards. Web requests are answered by one local fixture server, started once for the
 * whole file and shared with a fake shop. Each test calls install() for a new store, registry and
 * set of fakes, so tasks and toasts do not leak between tests. Tests that need an adding failure
 * overwrite addTask on the returned task service after the handlers are set up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY_DEBUG_FILE, setupCategoryHandlers } from '../../src/ipc-handlers/categoryHandlers.js';
import type { ChannelSender } from '../../src/interfaces/desktop.js';
import { resetCategoryTaskCreators } from '../../src/services/tasks/category/index.js';
import { FakeWooShop, makeProducts } from '../support/fakeWooShop.js';
import { FixtureServer } from '../support/fixtureServer.js';
import {
  FakeChannelRegistry,
  FakePageMessenger,
  FakeTabService,
  FakeToastService,
  FakeWindowService,
} from '../support/fakes.js';
import { loopbackHttpClient } from '../support/http.js';
import { withLogCapture } from '../support/logCapture.js';
import { tempFolder, tempStore } from '../services/tasks/tempStore.js';
import { TaskServiceDouble } from './taskServiceDouble.js';

let server: FixtureServer;
let shop: FakeWooShop;

// The server has to be running before the shop is built on it, and both outlive the single tests.
// The three products get the ids 11, 12 and 13 in category 7, numbers that later expectations rely
// on.
beforeAll(async () => {
  server = await new FixtureServer().start();
  shop = new FakeWooShop(server, { host: 'woo.test', products: makeProducts(3, 11, [7]) });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Builds one isolated set of collaborators and returns them for inspection. The default folder is
 * created anew on each call without an argument, so diagnostic files of different tests do not
 * mix. The task creators are module-wide state, which is why they are reset before the handlers
 * are set up.
 */
function install(appDataFolder: string | undefined = tempFolder()) {
  resetCategoryTaskCreators();
  const repo = tempStore();
  const taskService = new TaskServiceDouble(repo);
  const registry = new FakeChannelRegistry();
  const mainPage = new FakePageMessenger();
  const toasts = new FakeToastService();
  const tabs = new FakeTabService();
  setupCategoryHandlers(registry, taskService, new FakeWindowService(mainPage), tabs, toasts, {
    appDataFolder,
    httpClient: loopbackHttpClient(server),
  });
  // The dialog is a second messenger, separate from mainPage, so a test can prove which page
  // received a message. It gets messages only when a test passes sender to invokeAs.
  const dialog = new FakePageMessenger();
  const sender: ChannelSender = { kind: 'dialog', send: (name, ...args) => dialog.send(name, ...args) };
  return { repo, taskService, registry, mainPage, toasts, dialog, sender, appDataFolder, tabs };
}

describe('tasks:createCategoryTasks', () => {
  it('makes at most 30 page tasks, reports each page and writes the diagnostic file', async () => {
    const { registry, mainPage, toasts, appDataFolder, repo } = install();
    // Pages 3 to 50 would be 48 tasks. The cap of 30 shortens the run to pages 3 to 32, and the
    // requested page size of 50 is lowered to 30 as well.
    const reply = (await registry.invoke('tasks:createCategoryTasks', {
      url: 'https://woo.test/product-category/lamps/',
      categoryId: 7,
      startPage: 3,
      endPage: 50,
      perPage: 50,
      categoryInfo: { name: 'Lamps', count: 3 },
      products: [{ id: 1 }],
    })) as { success: boolean; tasksCount: number; tasks: Array<{ id: string; url: string }> };
    expect(reply).toMatchObject({ success: true, tasksCount: 30 });
    expect(reply.tasks[0].url).toBe('https://woo.test/product-category/lamps/?page=3');
    expect(reply.tasks.at(-1)?.url).toBe('https://woo.test/product-category/lamps/?page=32');
    // Reads the task back from the store, since the reply alone would not prove that it was saved.
    // Here totalPages is the number of pages in the shortened run, not the number of the last
    // page.
    expect(await repo.getById(reply.tasks[0].id)).toMatchObject({
      type: 'category_page',
      platform: 'woocommerce',
      priority: 1,
      metadata: {
        categoryId: 7,
        categoryName: 'Lamps',
        page: 3,
        perPage: 30,
        totalPages: 30,
        isCategoryTask: true,
      },
    });
    // The main page also gets the closing message, so progress is filtered by name. Comparing the
    // whole array pins the order too: 3, 4 and so on up to 32, each page once.
    const progress = mainPage.sent.filter((m) => m.name === 'category-tasks:progress');
    expect(progress.map((m) => (m.args[0] as { currentPage: number }).currentPage)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 3),
    );
    expect(progress[0].args[0]).toEqual({ currentPage: 3, totalPages: 30, message: '正在获取第3页商品...' });
    // The completion message must come last, after the progress of page 32.
    expect(mainPage.sent.at(-1)).toEqual({
      name: 'category-tasks:complete',
      args: [{ tasksCount: 30, totalProducts: 0 }],
    });
    expect(toasts.shown.at(-1)).toEqual({
      title: '批量任务创建成功',
      message: '已创建 30 个采集任务',
      type: 'success',
    });
    // The file describes a single page. After a run over 3 to 32 it holds page 32, with the task
    // as it was before and after adding, so the id can be matched with the last task of the reply.
    const debug = JSON.parse(readFileSync(join(appDataFolder!, CATEGORY_DEBUG_FILE), 'utf8'));
    expect(debug).toMatchObject({
      page: 32,
      taskBeforeAdd: { url: 'https://woo.test/product-category/lamps/?page=32' },
      taskAfterAdd: { id: reply.tasks.at(-1)?.id },
      productsReceived: { hasProducts: true, productsCount: 1, firstProduct: { id: 1 } },
    });
  });

  it('no page range makes one task of the first page, 10 a page', async () => {
    const { registry } = install();
    // The category id is text here and a number in the test above; both forms are accepted.
    const reply = (await registry.invoke('tasks:createCategoryTasks', {
      url: 'https://woo.test/c?orderby=date',
      categoryId: 'lamps',
    })) as { success: boolean; tasks: Array<{ url: string; metadata: { perPage: number } }> };
    expect(reply.success).toBe(true);
    expect(reply.tasks).toHaveLength(1);
    // An address with a query gets the page as a second parameter.
    expect(reply.tasks[0].url).toBe('https://woo.test/c?orderby=date&page=1');
    expect(reply.tasks[0].metadata.perPage).toBe(10);
  });

  // Each row spoils one field and leaves the others out or valid, and the last column is the field
  // the error has to name. At 2^53 a number can no longer be raised by one (2 ** 53 + 1 equals 2
  // ** 53), so a loop counting pages from there would not advance. For 5 to 2 the end page is
  // blamed, not the start.
  it.each<[string, Record<string, unknown>, string]>([
    ['a start page at 2^53', { startPage: 2 ** 53, endPage: 2 ** 53 + 5 }, 'startPage'],
    ['a negative start page', { startPage: -3 }, 'startPage'],
    ['page 0', { startPage: 0 }, 'startPage'],
    ['a fractional end page', { endPage: 2.5 }, 'endPage'],
    ['a NaN page size', { perPage: NaN }, 'perPage'],
    ['a page size of 0', { perPage: 0 }, 'perPage'],
    ['an end before the start', { startPage: 5, endPage: 2 }, 'endPage'],
  ])('%s answers success false with why, at once and with no task', async (_name, range, field) => {
    const { registry, repo } = install();
    const reply = (await registry.invoke('tasks:createCategoryTasks', {
      url: 'https://woo.test/c',
      categoryId: 7,
      ...range,
    })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(field);
    // An empty store shows that the range is refused before a first task is added, not part of the
    // way through.
    expect(await repo.getAll()).toEqual([]);
  });

  it('a request none of whose pages is stored answers success false', async () => {
    const { registry, taskService } = install();
    // Overwriting the method on the object already handed to the handlers works because they look
    // addTask up when a request arrives.
    taskService.addTask = async () => {
      throw new Error('任务数据库只读: tasks.nedb');
    };
    const reply = await registry.invoke('tasks:createCategoryTasks', {
      url: 'https://woo.test/c',
      categoryId: 7,
      endPage: 2,
    });
    // With no task stored at all the request counts as failed, and the underlying error text is
    // appended so that the user sees the cause.
    expect(reply).toEqual({ success: false, error: '未创建任何采集任务: 任务数据库只读: tasks.nedb' });
  });

  it('a failed write of the diagnostic file changes nothing else', async () => {
    // The folder named here is not created, so writing a file into it fails. Pages 1 and 2 must
    // still be stored, because the diagnostic file is a side product of the run.
    const { registry } = install(join(tempFolder(), 'missing'));
    const reply = await registry.invoke('tasks:createCategoryTasks', {
      url: 'https://woo.test/c',
      categoryId: 7,
      endPage: 2,
    });
    expect(reply).toMatchObject({ success: true, tasksCount: 2 });
  });

  it('a page whose task cannot be added is skipped', async () => {
    const { registry, taskService } = install();
    // The original is kept before it is replaced, as the wrapper would otherwise call itself. The
    // bind is needed because it is later called without its object.
    const add = taskService.addTask.bind(taskService);
    let calls = 0;
    // Only the second of three calls rejects. Pages 1 and 3 are stored, giving a count of 2 and
    // still a success, in contrast to the case where no page is stored.
    taskService.addTask = (data) => (++calls === 2 ? Promise.reject(new Error('disk full')) : add(data));
    const reply = await registry.invoke('tasks:createCategoryTasks', {
      url: 'https://woo.test/c',
      categoryId: 7,
      endPage: 3,
    });
    expect(reply).toMatchObject({ success: true, tasksCount: 2 });
  });

  it('fails without url or category id, with an error toast', async () => {
    const { registry, toasts } = install();
    const error = '缺少必要参数：url 或 categoryId';
    // The url is present and only the category id is absent, so one missing value is enough to
    // fail. The same text goes to the reply and to the toast.
    expect(await registry.invoke('tasks:createCategoryTasks', { url: 'https://woo.test/c' })).toEqual({
      success: false,
      error,
    });
    expect(toasts.shown.at(-1)).toEqual({ title: '任务创建失败', message: error, type: 'error' });
  });
});

describe('tasks:createProductTasks', () => {
  // Turns the shop's products into the smaller card shape that a page sends. The permalink doubles
  // as the product key in the next test.
  const products = makeProducts(3, 11, [7]).map((p) => ({
    id: p.id,
    name: p.name as string,
    price: '$1',
    permalink: `https://woo.test/product/${p.slug}/`,
  }));

  it('one task per distinct key through the platform creator, progress to the requesting page in order', async () => {
    const { registry, sender, dialog, toasts, mainPage } = install();
    // Four keys, but the third repeats the first and the last matches no card. That leaves three
    // distinct keys to work through and two products to make tasks of.
    const keys = [
      products[0].permalink,
      products[1].permalink,
      products[0].permalink,
      'https://woo.test/none/',
    ];
    const reply = (await registry.invokeAs(sender, 'tasks:createProductTasks', {
      productIds: keys,
      products,
      categoryInfo: { id: 7, name: 'Lamps', count: 3 },
      baseUrl: `${shop.origin}/product-category/lamps/`,
    })) as { success: boolean; tasksCount: number; tasks: Array<{ url: string; platform: string }> };

    expect(reply).toMatchObject({ success: true, tasksCount: 2 });
    // The request names no platform, so this one was chosen from the base address.
    expect(reply.tasks.map((t) => t.platform)).toEqual(['woocommerce', 'woocommerce']);
    // The total counts distinct keys, hence 3 and not 4. Progress is sent for the unmatched key
    // too, as number 3, although no task comes of it.
    expect(dialog.sent.map((m) => m.args[0])).toEqual([
      { current: 1, total: 3, productId: keys[0], message: '正在创建第 1/3 个采集任务...' },
      { current: 2, total: 3, productId: keys[1], message: '正在创建第 2/3 个采集任务...' },
      { current: 3, total: 3, productId: keys[3], message: '正在创建第 3/3 个采集任务...' },
    ]);
    expect(dialog.names().every((n) => n === 'product-tasks:progress')).toBe(true);
    // Progress belongs to the page that asked; the main window must stay silent.
    expect(mainPage.sent).toEqual([]);
    // The Store API was asked for each found product.
    expect(shop.apiRequests()).toEqual(
      expect.arrayContaining(['/wp-json/wc/store/products/11', '/wp-json/wc/store/products/12']),
    );
    expect(toasts.shown.at(-1)).toEqual({
      title: '任务创建成功',
      message: '已创建 2 个商品采集任务，可以开始执行',
      type: 'success',
    });
  });

  // The first two rows leave the platform empty, so it is guessed from the base address: a
  // myshoplazza.com host gives shoplazza, and a host that says nothing falls back to woocommerce.
  // In the third row a named platform wins over the guess.
  it.each([
    ['', 'https://my-shop.myshoplazza.com/collections/all', 'shoplazza'],
    ['', 'https://shop.example/c', 'woocommerce'],
    ['shopline', 'https://shop.example/c', 'shopline'],
  ])('platform "%s" with %s is served by the %s creator', async (platform, baseUrl, expected) => {
    const { registry, sender } = install();
    const item = { name: 'X', price: '$1', permalink: 'https://shop.example/products/x', id: 1 };
    const reply = (await registry.invokeAs(sender, 'tasks:createProductTasks', {
      productIds: [item.permalink],
      products: [item],
      baseUrl,
      platform,
    })) as { tasks: Array<{ platform: string }> };
    expect(reply.tasks.map((t) => t.platform)).toEqual([expected]);
  });

  // The link check has to hold for each of the three platform creators, so the same cards go
  // through all of them. The last argument raises the time limit to 20 seconds.
  it.each(['shoplazza', 'shopify', 'woocommerce'])(
    '%s: cards linking to file: and app: addresses are skipped, no view loads them, the others are collected',
    async (platform) => {
      const { registry, sender, tabs } = install();
      const good = 'https://cards.test/products/good';
      const links = ['file:///etc/passwd', 'app://task-manager/products/x', good];
      // Ids the shop does not know: the Store API answers nothing and the card's own link counts.
      const cards = links.map((permalink, i) => ({ id: 900 + i, name: `c${i}`, price: '$1', permalink }));
      const { result, logs } = await withLogCapture(() =>
        registry.invokeAs(sender, 'tasks:createProductTasks', {
          productIds: links,
          products: cards,
          baseUrl: `${shop.origin}/collections/all`,
          platform,
        }),
      );
      expect(result).toMatchObject({ success: true, tasksCount: 1, tasks: [{ url: good }] });
      // This also passes when no view was created at all. What it rules out is a view opened for
      // one of the two refused links.
      expect(tabs.created.every((v) => v.url === good)).toBe(true);
      expect(logs.text()).toContain('跳过非网页地址: file:///etc/passwd');
      expect(logs.text()).toContain('跳过非网页地址: app://task-manager/products/x');
    },
    20_000,
  );

  it('a product whose task is refused is logged and skipped', async () => {
    const { registry, sender, taskService } = install();
    const add = taskService.addTask.bind(taskService);
    // Refuses by address and not by call number, so the result does not depend on the order in
    // which products are handled. The login error of one product must not stop the other.
    taskService.addTask = (data) =>
      data.url.endsWith('/a') ? Promise.reject(new Error('AUTHENTICATION_REQUIRED:请先登录')) : add(data);
    const reply = await registry.invokeAs(sender, 'tasks:createProductTasks', {
      productIds: ['https://s.test/products/a', 'https://s.test/products/b'],
      products: ['a', 'b'].map((k) => ({ name: k, price: '', permalink: `https://s.test/products/${k}` })),
      baseUrl: 'https://s.test/c',
      platform: 'shopify',
    });
    expect(reply).toMatchObject({
      success: true,
      tasksCount: 1,
      tasks: [{ url: 'https://s.test/products/b' }],
    });
  });

  it('fails as a whole without a page address to guess from, or without product keys', async () => {
    const { registry, sender, toasts } = install();
    // With neither a platform nor a base address there is nothing to choose a creator by. The
    // failure comes back as a reply and a toast, not as a rejected call.
    expect(await registry.invokeAs(sender, 'tasks:createProductTasks', { productIds: [1] })).toMatchObject({
      success: false,
    });
    expect(toasts.shown.at(-1)).toMatchObject({ title: '任务创建失败', type: 'error' });
    expect(
      await registry.invokeAs(sender, 'tasks:createProductTasks', {
        productIds: [1],
        baseUrl: 'not an address',
        platform: 'x',
      }),
    ).toMatchObject({ success: false });
    // Missing product keys are different from the two cases above: the call itself rejects, so a
    // caller has to handle both kinds of failure.
    await expect(registry.invokeAs(sender, 'tasks:createProductTasks', {})).rejects.toThrow();
  });
});

describe('woocommerce:fetchCategoryProducts', () => {
  it('answers one page with the totals of the headers', async () => {
    const { registry } = install();
    // Only the origin of the address is used; the path /any/page and its query do not appear in
    // the shop request checked below.
    const reply = await registry.invoke('woocommerce:fetchCategoryProducts', {
      url: `${shop.origin}/any/page?x=1`,
      categoryId: 7,
      page: 2,
      perPage: 2,
    });
    // Three products at two a page make two pages, so page 2 holds just the last product, id 13.
    expect(reply).toMatchObject({ success: true, currentPage: 2, totalCount: 3, totalPages: 2 });
    expect((reply as { products: Array<{ id: number }> }).products.map((p) => p.id)).toEqual([13]);
    expect(shop.apiRequests().at(-1)).toBe(
      '/wp-json/wc/store/products?category=7&page=2&per_page=2&order=desc',
    );
  });

  it('encodes the values it puts into the address', async () => {
    const { registry } = install();
    // Put in as it stands, this id would end the category value at the ampersand and add a second
    // per_page parameter. Encoded as %26 and %3D it stays a single value.
    await registry.invoke('woocommerce:fetchCategoryProducts', {
      url: shop.origin,
      categoryId: '7&per_page=100',
      page: 1,
      perPage: 2,
    });
    expect(shop.apiRequests().at(-1)).toBe(
      '/wp-json/wc/store/products?category=7%26per_page%3D100&page=1&per_page=2&order=desc',
    );
  });

  // Three ways for a shop to answer badly. Missing total headers are tolerated and read as 0
  // products on 1 page, while a 404 or a JSON object in place of a list is a failure with an empty
  // product list.
  it.each([
    [
      'a 404',
      'nowoo.test',
      { status: 404, body: 'no' },
      { success: false, error: 'API请求失败: 404', products: [] },
    ],
    [
      'an answer without total headers',
      'bare.test',
      { headers: { 'content-type': 'application/json' }, body: '[{"id":1}]' },
      { success: true, totalCount: 0, totalPages: 1, products: [{ id: 1 }] },
    ],
    ['a body that is no list', 'odd.test', { body: '{"code":"x"}' }, { success: false, products: [] }],
  ])('%s', async (_name, host, answer, expected) => {
    // Routes are added to the shared server, so each row uses a host of its own and cannot disturb
    // the fake shop or another row.
    server.route(host, '/wp-json/wc/store/products', answer);
    const { registry } = install();
    const reply = await registry.invoke('woocommerce:fetchCategoryProducts', {
      url: `http://${host}/shop/`,
      categoryId: 1,
      page: 1,
      perPage: 10,
    });
    expect(reply).toMatchObject(expected);
  });

  it('an address that cannot be parsed is a failure', async () => {
    const { registry } = install();
    // Even an address that does not parse gives an ordinary reply with an empty list, so a page
    // can read products without checking success first.
    expect(
      await registry.invoke('woocommerce:fetchCategoryProducts', {
        url: 'nope',
        categoryId: 1,
        page: 1,
        perPage: 1,
      }),
    ).toMatchObject({
      success: false,
      products: [],
    });
  });
});
