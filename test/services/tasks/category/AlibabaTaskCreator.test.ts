/*
 * Checks how an Alibaba product address becomes a stored task, first with fakes under a faked
 * clock, then by running the page scripts in real Chromium. `start` calls `createTask` without
 * waiting for it; a test then emits view events, advances the clock and finally awaits `pending`.
 * A run ends in one of three ways: a scraped task, a placeholder built from the list entry with a
 * `scrapeError`, or a rejection when no login exists. In the runs that open a hidden view, the
 * tests also check that it was closed.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AlibabaTaskCreator,
  detailPollScript,
  GLOBAL_NAMES_SCRIPT,
  LOGIN_REQUIRED_MESSAGE,
} from '../../../../src/services/tasks/category/AlibabaTaskCreator.js';
import type { TaskDeps } from '../../../../src/services/tasks/category/types.js';
import type { Task } from '../../../../src/services/tasks/interfaces/Task.js';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../support/browser.js';
import { FakePageHandle, FakeTabService, FakeTabView, FakeWindowService } from '../../../support/fakes.js';
import { TaskServiceDouble } from '../../../ipc-handlers/taskServiceDouble.js';
import { tempStore } from '../tempStore.js';

const PRODUCT_URL = 'https://www.alibaba.com/product-detail/Smart-Watch_1601213534842.html';
const detailJson = readFileSync(
  new URL('../../../fixtures/e2e/alibaba-smartwatch-detail-data.json', import.meta.url),
  'utf8',
);
/**
 * Parsing and serializing again drops the fixture's layout, which gives the compact one-line text
 * behind the marker that the real poll script answers.
 */
const DETAIL = `__ALIBABA_DETAIL__:${JSON.stringify(JSON.parse(detailJson))}`;
const CATEGORY = { name: 'Smart watches', count: 2 };
/**
 * These values differ from the fixture's title and price, so an assertion can tell a placeholder
 * from a scraped task.
 */
const LIST = [
  { name: 'Listed watch', price: 'US$9', image: 'https://s.alicdn.com/w.jpg', productUrl: PRODUCT_URL },
];

/**
 * The creator runs more than one script in the page. This text singles out the poll, both for
 * choosing a fake answer and for counting polls.
 */
const isPoll = (script: string) => script.includes('window.detailData');

interface Run {
  pending: Promise<Task>;
  page: FakePageHandle;
  tabs: FakeTabService;
  view: FakeTabView;
  notices: Array<{ channel: string; value: unknown }>;
  taskService: TaskServiceDouble;
}

function start(opts: { url?: string; answer?: (script: string) => unknown; loggedIn?: boolean } = {}): Run {
  // Only the two timeout functions are faked. Dates, promises and the store's file access keep
  // running for real, so the awaits in these tests still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const page = new FakePageHandle(
    opts.answer ?? ((s) => (isPoll(s) ? DETAIL : '[]')),
    opts.url ?? PRODUCT_URL,
  );
  const tabs = new FakeTabService(() => page);
  const taskService = new TaskServiceDouble(tempStore());
  taskService.loggedIn = opts.loggedIn ?? true;
  const notices: Run['notices'] = [];
  const deps: TaskDeps = {
    taskService,
    tabService: tabs,
    windowService: new FakeWindowService(),
    apiUrl: 'https://www.alibaba.com',
    baseUrl: 'https://www.alibaba.com/showroom/watch.html',
    notifyRequester: (channel, value) => notices.push({ channel, value }),
  };
  // A web address always makes a task.
  const pending = new AlibabaTaskCreator().createTask(
    PRODUCT_URL,
    LIST as never,
    CATEGORY,
    0,
    deps,
  ) as Promise<Task>;
  // The view is read straight after the call, and tests emit events on it at once. `createTask`
  // must therefore open the view and attach its listeners before it first yields; otherwise `view`
  // would be undefined or the events would be lost.
  const view = tabs.views.get(-1) as FakeTabView;
  return { pending, page, tabs, view, notices, taskService };
}

const polls = (page: FakePageHandle) => page.scripts.filter(isPoll).length;

afterEach(() => {
  vi.useRealTimers();
});

describe('AlibabaTaskCreator', () => {
  it('reads detailData from the hidden view and stores the scraped task', async () => {
    const run = start();
    expect(run.tabs.created).toEqual([{ id: -1, url: PRODUCT_URL, activate: false }]);
    run.view.emit('dom-ready');
    run.view.emit('did-finish-load');
    // The poll waits 2500 ms after the load events: none has run at 2499 ms, and the next
    // millisecond starts it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(polls(run.page)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const task = await run.pending;
    expect(run.tabs.closed).toEqual([-1]);
    expect(task).toMatchObject({
      type: 'product_detail',
      url: PRODUCT_URL,
      platform: 'alibaba',
      priority: 1,
    });
    expect(task.metadata).toMatchObject({
      title: expect.stringContaining('Smart Watch C26 Pro'),
      source: 'category_import',
      scrapingCompleted: true,
      categoryInfo: CATEGORY,
      rawProductData: {
        specificProduct: { platform: 'alibaba', rawData: expect.any(String) },
        pageMetadata: { url: PRODUCT_URL, pageType: 'product', platform: 'alibaba', categoryInfo: CATEGORY },
      },
    });
    expect(task.metadata?.price).toMatch(/24\.19/);
    expect(task.metadata?.rawProductData).not.toHaveProperty('completeResult');
    // Listeners have to be taken off as well, or a late load event could still reach a run that is
    // over.
    expect(run.view.listenerCount('did-finish-load')).toBe(0);
  });

  it('polls after 30000 + 2500 ms when the page never reports its load', async () => {
    const run = start();
    // No load event is emitted here, so the 30000 ms limit runs out first and the usual 2500 ms
    // delay follows. The two checks sit on either side of 32500 ms.
    await vi.advanceTimersByTimeAsync(32_499);
    expect(polls(run.page)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run.pending).metadata?.scrapingCompleted).toBe(true);
  });

  it('ignores aborted and sub-frame load failures; another main-frame failure gives the placeholder', async () => {
    const run = start();
    // The arguments are code, description, address and main-frame flag. The aborted load is
    // ignored despite its true flag, and the second failure despite its real error code, because
    // it belongs to a sub-frame. Had the first one counted, the `scrapeError` below would name
    // ERR_ABORTED.
    run.view.emit('did-fail-load', -3, 'ERR_ABORTED', PRODUCT_URL, true);
    run.view.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    run.view.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', PRODUCT_URL, true);
    // The clock is never advanced: a main-frame failure ends the wait at once instead of running
    // into the load limit.
    const task = await run.pending;
    expect(task.metadata).toMatchObject({
      title: 'Listed watch',
      price: 'US$9',
      imageUrl: 'https://s.alicdn.com/w.jpg',
      scrapeError: '页面加载失败: ERR_NAME_NOT_RESOLVED (-105)',
    });
    expect(task.metadata).not.toHaveProperty('scrapingCompleted');
    expect(run.tabs.closed).toEqual([-1]);
  });

  it.each([
    [
      'a redirect to a search page',
      'https://www.alibaba.com/trade/search?SearchText=watch',
      '页面被意外重定向至 https://www.alibaba.com/trade/search?SearchText=watch',
    ],
    ['an empty address (polled as usual)', '', undefined],
  ])('%s', async (_name, url, scrapeError) => {
    // `url` is the address the page reports after loading, while the creator is still asked for
    // PRODUCT_URL. Only the search page counts as a redirect; the other row expects no
    // `scrapeError` at all.
    const run = start({ url });
    run.view.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(2500);
    const task = await run.pending;
    expect(task.metadata?.scrapeError).toBe(scrapeError);
  });

  it('shows a login wall to the user, tells the dialog, waits for the login and loads the product again', async () => {
    const run = start({ url: 'https://login.alibaba.com/newlogin/icbu/login.htm?return_url=x' });
    run.view.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(2500);
    expect(run.tabs.activeId).toBe(-1);
    expect(run.notices).toEqual([
      { channel: 'alibaba:login-required', value: { message: LOGIN_REQUIRED_MESSAGE } },
    ]);
    // This is longer than the 30000 ms load limit, so it shows that waiting for the user to log in
    // is not cut off by that limit.
    await vi.advanceTimersByTimeAsync(40_000);
    // Still on the login host: no end of the wait.
    run.view.emit('did-navigate', 'https://login.alibaba.com/newlogin/step2');
    expect(run.view.loads).toEqual([]);
    // The login may end on the home page rather than the product, as the event says here. The
    // creator must then load PRODUCT_URL itself, which `view.loads` confirms.
    run.page.setURL(PRODUCT_URL);
    run.view.emit('did-navigate', 'https://www.alibaba.com/');
    // Advancing by 0 ms moves no clock but lets the pending promise steps run, so the reload has
    // been requested before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.view.loads).toEqual([PRODUCT_URL]);
    // After the reload, `dom-ready` alone is enough to lead to the poll 2500 ms later;
    // `did-finish-load` is not emitted a second time.
    run.view.emit('dom-ready');
    await vi.advanceTimersByTimeAsync(2500);
    const task = await run.pending;
    expect(task.metadata?.scrapingCompleted).toBe(true);
    expect(run.tabs.closed).toEqual([-1]);
  });

  // The first two rows share one message because an answer that is not text is treated like
  // missing data. The third carries the marker and valid JSON, gets as far as parsing and fails
  // there for want of a title.
  it.each([
    [
      'no detail data',
      '__ALIBABA_NO_DETAIL_DATA__',
      'window.detailData 未找到（页面全局变量: ["pageData","initState"]）',
    ],
    [
      'an answer that is no text',
      { detail: 1 },
      'window.detailData 未找到（页面全局变量: ["pageData","initState"]）',
    ],
    ['a product without title', '__ALIBABA_DETAIL__:{"globalData":{"product":{}}}', '商品详情解析失败'],
  ])('%s gives the placeholder', async (_name, answer, scrapeError) => {
    const run = start({
      // One function answers both scripts: the poll gets the row's answer, the script listing
      // global names gets this array. The 7 does not appear in the expected message, so entries
      // that are not strings are dropped.
      answer: (s) => (isPoll(s) ? answer : JSON.stringify(['pageData', 'initState', 7])),
    });
    run.view.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(2500);
    const task = await run.pending;
    expect(task.metadata?.scrapeError).toBe(scrapeError);
    expect(run.tabs.closed).toEqual([-1]);
  });

  it('without a login no task is made and the view is still closed', async () => {
    const run = start({ loggedIn: false });
    run.view.emit('did-finish-load');
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would be reported as an unhandled rejection.
    const failed = expect(run.pending).rejects.toThrow(/^AUTHENTICATION_REQUIRED:/);
    await vi.advanceTimersByTimeAsync(2500);
    await failed;
    expect(await run.taskService.repo.getAll()).toEqual([]);
    expect(run.tabs.closed).toEqual([-1]);
  });

  it.each(['file:///etc/passwd', 'app://task-manager/products/x', 'javascript:alert(1)'])(
    'a card linking to %s is skipped: no view, no task',
    async (link) => {
      const tabs = new FakeTabService();
      const taskService = new TaskServiceDouble(tempStore());
      const deps: TaskDeps = {
        taskService,
        tabService: tabs,
        windowService: new FakeWindowService(undefined),
        apiUrl: '',
        baseUrl: '',
      };
      // No timers are faked and no events emitted, because the address is turned down before a
      // view is opened. Null is the answer for a skipped card, not an error.
      expect(await new AlibabaTaskCreator().createTask(link, [], undefined, 0, deps)).toBeNull();
      expect(tabs.created).toEqual([]);
      expect(await taskService.repo.getAll()).toEqual([]);
    },
  );

  it('without a view the placeholder says the tab could not be made', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tabs = new FakeTabService();
    // With no view there is nothing to wait for. The timeouts are faked and never advanced, so a
    // creator that slept first would hang this test.
    tabs.createView = () => undefined;
    const deps: TaskDeps = {
      taskService: new TaskServiceDouble(tempStore()),
      tabService: tabs,
      windowService: new FakeWindowService(undefined),
      apiUrl: '',
      baseUrl: '',
    };
    // The list is empty, so position 3 finds no entry and the placeholder takes its default title
    // and price.
    const task = await new AlibabaTaskCreator().createTask(PRODUCT_URL, [], undefined, 3, deps);
    expect(task?.metadata).toMatchObject({
      title: '未命名商品',
      price: '未知价格',
      imageUrl: '',
      scrapeError: '无法创建后台 tab',
    });
  });
});

describe('the detail poll in real Chromium', () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    // The data appears 600 ms after the script runs, well inside 20 checks at 100 ms. Quotes and
    // angle brackets in the subject show that it comes back as properly escaped JSON with the tag
    // left as it is.
    const late = `<script>window.pageConfig = {};
      setTimeout(() => { window.detailData = { globalData: { product: { subject: 'Late "watch" <b>' } } }; }, 600);</script>`;
    // `detailData` exists here but lacks `globalData`, so a poll that only tested for the object
    // would wrongly accept it.
    const bare = `<script>window.detailData = { product: {} }; window.initState = 1;</script>`;
    browser.server
      .page(
        'www.alibaba.com',
        '/product-detail/late_1601213534842.html',
        `<html><head>${late}</head><body></body></html>`,
      )
      .page(
        'www.alibaba.com',
        '/product-detail/bare_1601213534842.html',
        `<html><head>${bare}</head><body></body></html>`,
      )
      .page(
        'login.alibaba.com',
        '/newlogin/icbu/login.htm',
        '<html><body><form><input name="u"></form></body></html>',
      );
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  it('waits for data the page sets late and answers it as JSON text', async () => {
    const page = await browser.open('http://www.alibaba.com/product-detail/late_1601213534842.html');
    const answer = await pageHandle(page).executeJavaScript(detailPollScript(20, 100));
    expect(answer).toBe('__ALIBABA_DETAIL__:{"globalData":{"product":{"subject":"Late \\"watch\\" <b>"}}}');
    await page.close();
  });

  it.each([
    [
      'detailData without globalData',
      'http://www.alibaba.com/product-detail/bare_1601213534842.html',
      ['detailData', 'initState'],
    ],
    ['a login wall', 'http://login.alibaba.com/newlogin/icbu/login.htm', []],
  ])('%s answers the no-data marker after the last check', async (_name, url, names) => {
    const page = await browser.open(url);
    const handle = pageHandle(page);
    const started = Date.now();
    expect(await handle.executeJavaScript(detailPollScript(4, 100))).toBe('__ALIBABA_NO_DETAIL_DATA__');
    // Four checks 100 ms apart leave about 300 ms between the first and the last. The bound of 250
    // leaves some slack and still rules out giving up at the first check.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const listed = JSON.parse((await handle.executeJavaScript(GLOBAL_NAMES_SCRIPT)) as string);
    // Only the names the test page sets are looked for, since the browser may contribute others.
    // The login page expects none, so there just the limit of 20 is checked.
    for (const name of names) expect(listed).toContain(name);
    expect(listed.length).toBeLessThanOrEqual(20);
    await page.close();
  });
});
