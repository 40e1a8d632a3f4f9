/*
 * Drives the built category collection dialog in a browser, from the data message that fills the
 * product list to the request that creates the tasks. The tests emit messages as the main process
 * would, pick rows by clicking, and then compare a snapshot of the visible page or the recorded
 * requests. Answers to the create request are either fixed when the page opens or deferred and
 * settled later, which makes the state during a request observable. One browser is shared, and
 * each test opens and closes its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import {
  INJECTION_PROBES,
  launchPageBrowser,
  requireBuiltPage,
  type Answer,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES } from '../../ui/build/csp.js';
import { dialogLogLines, invokes, policyFirst, sent } from './pageCalls.js';

const C = Channels;
const PAGE = 'app://quillet/category-collection-dialog.html';
const CREATE = C.tasksCreateProductTasks.name;

let browser: PageBrowser;
beforeAll(async () => {
  requireBuiltPage('category-collection-dialog.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

/**
 * The fields are spread last, so a test can blank or replace a default, such as an empty permalink
 * to force the fallback to the id.
 */
const product = (key: string, fields: Record<string, unknown> = {}) => ({
  name: `商品 ${key}`,
  price: '9.90',
  permalink: `https://shop.example/product/${key}/`,
  images: [{ src: `https://shop.example/img/${key}.jpg` }],
  ...fields,
});
/**
 * Must build the same address as the permalink in product, because the page uses that address as
 * the key of a product.
 */
const link = (key: string) => `https://shop.example/product/${key}/`;

/**
 * The category count of 8 differs on purpose from the usual number of products, so a test can tell
 * which of the two the page shows. A field passed as undefined overrides its default and so acts
 * as missing.
 */
function data(products: unknown[], fields: Record<string, unknown> = {}) {
  return {
    url: 'https://shop.example/product-category/shoes/',
    platform: 'woocommerce',
    category: { name: '鞋子', count: 8, id: 12 },
    pagination: { totalPages: 1, totalProducts: products.length },
    products,
    ...fields,
  };
}

/**
 * The data message goes out after the page has opened, when its listener is in place. Without
 * dialogData the page stays in its initial state.
 */
async function open(answers: Record<string, Answer> = {}, dialogData?: unknown): Promise<HarnessPage> {
  const p = await browser.open(PAGE, { answers });
  if (dialogData !== undefined) await p.emit(C.dialogData.name, dialogData);
  return p;
}

/**
 * Reads everything in one evaluate call, so the values belong to the same moment. A hidden
 * progress section and an absent banner become null, and confirm and cancel are true when their
 * buttons are enabled.
 */
async function view(p: HarnessPage) {
  return p.page.evaluate(() => {
    const text = (s: string) => document.querySelector(s)!.textContent;
    const section = document.getElementById('progress-section')!;
    const banner = document.getElementById('login-banner');
    return {
      name: text('#category-name'),
      count: text('#category-count'),
      selection: text('#selection-count'),
      rows: Array.from(document.querySelectorAll('.product-row')).map((r) => [
        r.querySelector('.product-name')!.textContent,
        (r.querySelector('input') as HTMLInputElement).checked,
      ]),
      list: text('#product-list'),
      progress: section.hidden
        ? null
        : [
            text('#progress-text'),
            document.getElementById('progress-fill')!.className.replace('progress-fill ', ''),
            text('#progress-message'),
          ],
      banners: banner ? [document.querySelectorAll('.login-banner').length, banner.textContent] : null,
      confirm: !(document.getElementById('confirm-button') as HTMLButtonElement).disabled,
      cancel: !(document.getElementById('cancel-button') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * Clicks the name instead of the checkbox, which shows that the row itself toggles the pick. A
 * second click on the same row takes the pick back.
 */
const row = (p: HarnessPage, index: number) =>
  p.page.click(`.product-row[data-index="${index}"] .product-name`);

describe('category collection dialog page', () => {
  it('sends the ready message on load and tags its log lines, to the console and the main process', async () => {
    const p = await open();
    // The message is sent during load, before any data is emitted; toContain leaves room for other
    // messages around it.
    expect((await sent(p)).map(([name]) => name)).toContain(C.categoryDialogReady.name);
    const lines = await dialogLogLines(p);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.startsWith('[Category Dialog]'))).toBe(true);
    expect(p.console.some((c) => c.text.startsWith('[Category Dialog]'))).toBe(true);
    expect(await view(p)).toMatchObject({
      name: '-',
      count: '0 个',
      selection: '已选择 0 个商品',
      confirm: false,
    });
    expect(await policyFirst(p)).toEqual({ policy: BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES, first: true });
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  // The request carries two orders at once: productIds follows the picks, products follows the
  // list.
  it('keeps picks across a repeated data message; "全选" appends in list order; keys in picking order, products in list order', async () => {
    const list = ['a', 'b', 'c', 'd'].map((k) => product(k));
    const p = await open({ [CREATE]: { value: { success: true, tasksCount: 4, tasks: [] } } }, data(list));
    await row(p, 1);
    // The same data again must not reset the pick of b, although the rows are drawn anew or
    // updated.
    await p.emit(C.dialogData.name, data(list));
    expect((await view(p)).rows.map((r) => r[1])).toEqual([false, true, false, false]);
    await p.page.click('.product-row[data-index="0"] input');
    expect((await view(p)).selection).toBe('已选择 2 个商品');
    // b and a are picked already, in that order. Selecting all keeps them in front and appends the
    // missing c and d, which gives b, a, c, d.
    await p.page.click('#select-all');
    await p.page.click('#confirm-button');
    const [request] = await invokes(p);
    expect(request).toEqual([
      CREATE,
      {
        productIds: [link('b'), link('a'), link('c'), link('d')],
        products: list,
        categoryInfo: { name: '鞋子', count: 8, id: 12 },
        baseUrl: 'https://shop.example/product-category/shoes/',
        platform: 'woocommerce',
      },
    ]);
    await p.close();
  });

  // An empty permalink counts as no permalink, so the key is the id 77, and it is sent as a
  // number, not as text.
  it('a product without permalink is keyed by its id; "取消全选" empties the selection', async () => {
    const list = [product('a', { permalink: '', id: 77 }), product('b')];
    const p = await open({ [CREATE]: 'deferred' }, data(list));
    await p.page.click('#select-all');
    await p.page.click('#select-none');
    expect(await view(p)).toMatchObject({ selection: '已选择 0 个商品', confirm: false });
    await row(p, 0);
    await p.page.click('#confirm-button');
    expect(((await invokes(p))[0][1] as { productIds: unknown[] }).productIds).toEqual([77]);
    await p.close();
  });

  it('shows progress, then success with an empty selection and confirm disabled until a pick; a late progress changes nothing', async () => {
    // Deferred keeps the request open, so the progress states can be looked at before the answer
    // arrives.
    const p = await open({ [CREATE]: 'deferred' }, data(['a', 'b'].map((k) => product(k))));
    await p.page.click('#select-all');
    await p.page.click('#confirm-button');
    // The first text counts the picks, here 2, before any progress message has come in; both
    // buttons are locked while the request runs.
    expect(await view(p)).toMatchObject({
      progress: ['0%', 'active', '正在创建 2 个采集任务...'],
      confirm: false,
      cancel: false,
    });
    // The percentage comes from current and total of the message: 3 of 10 gives 30%. The total
    // need not match the two picks.
    await p.emit(C.productTasksProgress.name, {
      current: 3,
      total: 10,
      productId: 'x',
      message: '正在创建第 3/10 个采集任务...',
    });
    expect((await view(p)).progress).toEqual(['30%', 'active', '正在创建第 3/10 个采集任务...']);
    // An answer of 0 tasks is still a success. The text takes its number from the answer, not from
    // the 2 picked products.
    await p.settle(CREATE, { value: { success: true, tasksCount: 0, tasks: [] } });
    const done = await view(p);
    expect(done).toMatchObject({
      progress: ['100%', 'success', '成功创建 0 个采集任务！'],
      selection: '已选择 0 个商品',
      confirm: false,
      cancel: true,
    });
    expect(done.rows.map((r) => r[1])).toEqual([false, false]);
    await row(p, 0);
    expect(await view(p)).toMatchObject({ selection: '已选择 1 个商品', confirm: true });
    // Drops the pick again, so the confirm attempt further down starts from an empty selection.
    await row(p, 0);
    // Applied, this message would show 50%; after the request has ended the success state must
    // stand.
    await p.emit(C.productTasksProgress.name, { current: 1, total: 2, message: '迟到' });
    expect((await view(p)).progress).toEqual(['100%', 'success', '成功创建 0 个采集任务！']);
    // Confirm with nothing picked does nothing.
    await p.page.click('#confirm-button', { force: true });
    expect(await p.pendingCount(CREATE)).toBe(0);
    expect((await invokes(p)).length).toBe(1);
    await p.close();
  });

  // The three rows cover an error text from the answer, the default text when the answer has none,
  // and the text of a rejected request. In all of them the user can try again without picking
  // anew.
  it.each([
    ['a failed answer', { value: { success: false, error: '创建器不可用' } }, '创建器不可用'],
    ['a failed answer without text', { value: { success: false } }, '创建任务失败'],
    ['a rejection', { reject: '通道关闭' }, '通道关闭'],
  ] as const)('%s keeps the picks and enables confirm again', async (_l, answer, message) => {
    const p = await open({ [CREATE]: answer }, data(['a', 'b'].map((k) => product(k))));
    await row(p, 1);
    await p.page.click('#confirm-button');
    expect(await view(p)).toMatchObject({
      progress: ['0%', 'error', message],
      selection: '已选择 1 个商品',
      confirm: true,
      cancel: true,
    });
    // The failure is also written to the console, with the default text as its label, whatever the
    // page shows.
    expect(p.console.some((c) => c.text.includes('创建任务失败'))).toBe(true);
    await p.close();
  });

  it('data without platform fails with "平台信息缺失，请重新采集" and sends no request', async () => {
    // The explicit undefined removes the default platform from the data.
    const p = await open({}, data([product('a')], { platform: undefined }));
    await row(p, 0);
    await p.page.click('#confirm-button');
    expect(await view(p)).toMatchObject({
      progress: ['0%', 'error', '平台信息缺失，请重新采集'],
      confirm: true,
    });
    // The check runs before the request, so nothing may have been invoked even though the page
    // shows a failure.
    expect(await invokes(p)).toEqual([]);
    await p.close();
  });

  it('shows one login banner with the latest text; "取消" does nothing during the request and closes after it', async () => {
    const p = await open({ [CREATE]: 'deferred' }, data([product('a')]));
    await row(p, 0);
    await p.page.click('#confirm-button');
    await p.emit(C.alibabaLoginRequired.name, { message: '第一次' });
    // A second message without text replaces "第一次" with the default text inside the same banner,
    // so the count stays at 1.
    await p.emit(C.alibabaLoginRequired.name, {});
    expect((await view(p)).banners).toEqual([
      1,
      '\u26A0\uFE0F Alibaba 登录已失效，请在打开的页面中重新登录，登录完成后采集将自动继续...',
    ]);
    // The banner has to follow the progress section directly, so it is found through the sibling
    // and not just by its id.
    const placed = await p.page.evaluate(
      () => document.getElementById('progress-section')!.nextElementSibling!.id,
    );
    expect(placed).toBe('login-banner');
    // Clears the record, so the close messages counted below can come from the cancel clicks
    // alone.
    await p.clearCalls();
    // The button is disabled while the request is open; the forced click shows that no close
    // message slips out.
    await p.page.click('#cancel-button', { force: true });
    expect((await p.calls()).filter((c) => c.name === C.categoryDialogClose.name)).toEqual([]);
    await p.settle(CREATE, { value: { success: true, tasksCount: 1 } });
    await p.page.click('#cancel-button');
    expect((await p.calls()).filter((c) => c.name === C.categoryDialogClose.name)).toHaveLength(1);
    await p.close();
  });

  // The count shows the number of products when there are any, so 12 products win over a count of
  // 8. An empty list falls back to the category count of 5, and with neither the page shows 0.
  it.each([
    ['12 products, count 8', data(Array.from({ length: 12 }, (_, i) => product(`p${i}`))), '12 个', null],
    ['no products', data([], { category: { name: '空', count: 5 } }), '5 个', '暂无商品数据'],
    [
      'no product list and no count',
      data([], { products: undefined, category: { name: '空' } }),
      '0 个',
      '暂无商品数据',
    ],
  ])('count with %s', async (_l, dialogData, count, list) => {
    const p = await open({}, dialogData);
    const seen = await view(p);
    expect(seen.count).toBe(count);
    // The first row has no list text to compare; its null skips this check.
    if (list) expect(seen.list).toBe(list);
    await p.close();
  });

  // The first product has just a permalink and gets the default name and a placeholder. The second
  // shows that title stands in for name and image for the images list.
  it('a product without name, title or picture is "未命名商品" on a grey square; one with a title shows it', async () => {
    const p = await open(
      {},
      data([{ permalink: 'p1' }, { permalink: 'p2', title: '标题', image: 'https://x.example/i.jpg' }]),
    );
    expect((await view(p)).rows.map((r) => r[0])).toEqual(['未命名商品', '标题']);
    expect(await p.page.locator('.product-row[data-index="0"] [data-test="no-picture"]').count()).toBe(1);
    expect(await p.page.getAttribute('.product-row[data-index="1"] img', 'src')).toBe(
      'https://x.example/i.jpg',
    );
    await p.close();
  });

  it('shows markup in names, keys and picture addresses as text', async () => {
    const name = `<b>&"'x${INJECTION_PROBES[0]}`;
    // The quote would end a src attribute built by joining strings and turn the rest into an event
    // handler.
    const picture = `https://x.example/a.jpg" onerror="window.__injected=1`;
    const list = [
      { name, permalink: INJECTION_PROBES[1], images: [{ src: picture }] },
      { name: INJECTION_PROBES[2], permalink: 'k2', image: INJECTION_PROBES[3] },
    ];
    const p = await open({ [CREATE]: 'deferred' }, data(list, { category: { name, count: 2 } }));
    // Looks at the parsed document, not its source: names and addresses must come back unchanged
    // as text or attribute values, and "made" counts elements or handlers that markup in the data
    // would have created.
    const seen = await p.page.evaluate(() => ({
      names: Array.from(document.querySelectorAll('.product-name')).map((e) => [
        e.textContent,
        e.getAttribute('title'),
      ]),
      alts: Array.from(document.querySelectorAll('.product-row img')).map((e) => [
        e.getAttribute('alt'),
        e.getAttribute('src'),
      ]),
      category: document.getElementById('category-name')!.textContent,
      made: document.querySelectorAll('body b, body svg, body script, [onerror]').length,
    }));
    expect(seen).toEqual({
      names: [
        [name, name],
        [INJECTION_PROBES[2], INJECTION_PROBES[2]],
      ],
      alts: [[name, picture]],
      category: name,
      made: 0,
    });
    // The keys must reach the request unchanged as well, since escaping them for display must not
    // alter what is sent.
    await p.page.click('#select-all');
    await p.page.click('#confirm-button');
    expect(((await invokes(p))[0][1] as { productIds: unknown[] }).productIds).toEqual([
      INJECTION_PROBES[1],
      'k2',
    ]);
    expect(await p.injected()).toBe(false);
    await p.close();
  });

  it('without the bridge tells so in a blocking alert', async () => {
    const p = await browser.open(PAGE, { access: 'none' });
    const alerts: string[] = [];
    // Playwright stops dismissing dialogs by itself once a listener exists, so the handler has to
    // do it or the page would stay blocked.
    p.page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // The first load happened before the listener was attached; loading again repeats the start of
    // the page with the listener in place.
    await p.page.reload({ waitUntil: 'load' });
    expect(alerts).toEqual(['对话框初始化失败：channelAPI未定义']);
    expect(p.problems().some((c) => c.type === 'error')).toBe(true);
    await p.close();
  });
});
