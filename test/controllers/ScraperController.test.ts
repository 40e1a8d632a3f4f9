import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  HOTLINK_NOTE,
  LOGIN_REQUIRED_ANSWER,
  ScraperController,
  type ControllerTaskService,
  type ControllerTokenService,
  type OverlayHost,
  type ScrapeSource,
  type TaskConverter,
} from '../../src/controllers/ScraperController.js';
import type { ScraperService } from '../../src/services/scraper/core/ScraperService.js';
import type { ScraperToTaskConverter } from '../../src/services/tasks/ScraperToTaskConverter.js';
import type { TaskService } from '../../src/services/tasks/TaskService.js';
import type { TokenService } from '../../src/services/TokenService.js';
import type { WindowService } from '../../src/services/WindowService.js';
import { Channels } from '../../src/interfaces/channels.js';
import type { ChannelSender } from '../../src/interfaces/desktop.js';
import type { PageAccess } from '../../src/platform/types.js';
import { DIALOG_PAGES } from '../../src/services/DialogService.js';
import type {
  CaptureOutcome,
  ScrapeOptions,
  ScrapeResult,
  ScraperEventPayloads,
} from '../../src/services/scraper/types/index.js';
import type { NewTaskData, Task } from '../../src/services/tasks/interfaces/Task.js';
import { EventHub } from '../../src/utils/EventHub.js';
import { FakeToastService, FakeTokenService } from '../support/fakes.js';
import { withLogCapture } from '../support/logCapture.js';
import type { FakeWindow } from '../support/fakePlatform.js';
import { createShell, type Shell } from '../services/shell/shellHarness.js';

/** A scrape service that answers scripted outcomes and raises the events a test asks for. */
class ScriptedScrapeService extends EventHub<ScraperEventPayloads> {
  readonly calls: Array<{ tabId: number; url: string; options?: ScrapeOptions }> = [];
  /**
   * A test that scripts nothing gets a failed outcome, so no task can appear by accident.
   */
  next: () => CaptureOutcome | Promise<CaptureOutcome> = () => ({
    success: false,
    reason: 'NO_VIEW',
    error: '标签页不存在',
  });
  /**
   * Runs in the middle of a scrape, before the outcome is made, so a test can look at the state at
   * that very moment.
   */
  onCall: () => void = () => {};
  /**
   * Being async, it turns a throw from `next` into a rejected promise, which is what the
   * controller then meets.
   */
  async captureAndScrape(tabId: number, url: string, options?: ScrapeOptions): Promise<CaptureOutcome> {
    this.calls.push({ tabId, url, options });
    this.onCall();
    return this.next();
  }
  canScrape(url: string): boolean {
    return url.startsWith('https://');
  }
}

/** The task engine's add: stores tasks in order, or fails with a chosen error. */
class TaskAdderRecorder {
  readonly added: NewTaskData[] = [];
  /**
   * Undefined means success. The type is unknown because a test may also throw a plain text
   * instead of an Error.
   */
  failWith: unknown = undefined;
  /**
   * An Error stored here is thrown by `getTaskManager`; any other value is returned as it is.
   */
  manager: unknown = {};
  /**
   * A failure comes before the push, so `added` holds stored tasks only. The id is the count after
   * the push, so the first task is 't1'.
   */
  async addTask(task: NewTaskData): Promise<Task> {
    if (this.failWith !== undefined) throw this.failWith;
    this.added.push(task);
    return { ...task, id: `t${this.added.length}`, status: 'pending', progress: 0 } as unknown as Task;
  }
  getTaskManager(): unknown {
    if (this.manager instanceof Error) throw this.manager;
    return this.manager;
  }
}

/**
 * A complete product result with one product. The overrides are spread last, so they win over
 * these defaults.
 */
const result = (over: Partial<ScrapeResult>): ScrapeResult => ({
  platform: 'alibaba',
  url: 'https://www.alibaba.com/product-detail/x.html',
  pageType: 'product',
  products: [{ title: '商品', productUrl: 'https://www.alibaba.com/product-detail/x.html' }],
  timestamp: 1,
  status: 'complete',
  ...over,
});

/**
 * The product list stays empty on purpose: for a category, the tests vary the metadata, where
 * `rawProducts` decides what happens.
 */
const category = (metadata: Record<string, unknown>): ScrapeResult =>
  result({
    platform: 'woocommerce',
    url: 'https://shop.test/product-category/a/',
    pageType: 'category',
    products: [],
    metadata,
  });

let shell: Shell;
let scrape: ScriptedScrapeService;
let toasts: FakeToastService;
let adder: TaskAdderRecorder;
let tokens: FakeTokenService;

/**
 * The converter key is left out, not set to undefined, when none is given, so the controller falls
 * back to its own.
 */
function build(converter?: TaskConverter): void {
  // It registers its channels as it is built.
  new ScraperController(scrape, toasts, shell.windows, adder, tokens, {
    messaging: shell.platform.messaging,
    windows: shell.platform.windows,
    profile: shell.platform.profile,
    ...(converter ? { converter } : {}),
  });
}

beforeEach(() => {
  shell = createShell();
  scrape = new ScriptedScrapeService();
  toasts = new FakeToastService();
  adder = new TaskAdderRecorder();
  tokens = new FakeTokenService(null);
  // Must come last, because it hands the objects made above to the controller.
  build();
});

const scrapeRequest = (
  request: unknown = { tabId: 7, url: 'https://www.alibaba.com/product-detail/x.html' },
) =>
  shell.platform.messaging.invokeFromMain(Channels.scraperCaptureAndScrape.name, request) as Promise<
    Record<string, any>
  >;
/**
 * The third value is the duration; undefined means the controller gave none.
 */
const toastList = () => toasts.shown.map((t) => [t.message, t.type, t.duration]);
/**
 * Reads all windows ever created, so an overlay can still be found after it was destroyed.
 * `dialogs` below lists just the open ones.
 */
const overlays = () => shell.platform.windows.created.filter((w) => w.kind === 'overlay');
const dialogs = () => shell.platform.windows.open('dialog');
/**
 * Lets work that was put off until after the answer run before the test goes on.
 */
const laterTurn = () => new Promise((r) => setTimeout(r, 0));

/** The data a dialog page gets when it says it is ready. */
function dialogData(win: FakeWindow, id: string): unknown {
  // The data is sent in reply to the ready message, so it must go out before `sent` is searched.
  shell.platform.messaging.pageSend(win.sender(), 'bridge', `dialog-${id}-ready`);
  return win.sent.find((m) => m.name === Channels.dialogData.name)?.args[0];
}

describe('scrape request', () => {
  it('product page: overlay, tasks, creation toast, then the queue toast after the answer', async () => {
    scrape.next = () => ({ success: true, result: result({}) });
    const answer = await scrapeRequest({
      tabId: 7,
      url: 'https://a.test/p',
      options: { categoryId: 3, pageHandle: 'x' },
    });
    // The `pageHandle` from the request is gone: just the known option is handed to the scrape
    // service.
    expect(scrape.calls).toEqual([{ tabId: 7, url: 'https://a.test/p', options: { categoryId: 3 } }]);
    expect(answer.success).toBe(true);
    expect(answer.tasks.map((t: Task) => t.id)).toEqual(['t1']);
    expect(adder.added[0]).toMatchObject({ type: 'product_detail', platform: 'alibaba' });
    // Checked before the later turn, so exactly two toasts are there. The queue toast comes third,
    // once the answer has been given.
    expect(toastList()).toEqual([
      ['正在准备采集，请稍候...', 'info', undefined],
      ['采集成功，已创建1个任务，正在后台处理...', 'success', 3000],
    ]);
    await laterTurn();
    expect(toastList().at(-1)).toEqual(['1个采集任务已加入处理队列', 'info', 2000]);

    const [overlay] = overlays();
    expect(overlay.sent[0]).toEqual({
      name: Channels.overlayUpdate.name,
      args: [{ message: '正在准备采集，请稍候...' }],
    });
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('1688 results carry the hotlink note for 6000 ms; no platform means "unknown"', async () => {
    scrape.next = () => ({ success: true, result: result({ platform: '1688' }) });
    await scrapeRequest();
    // Index 0 is the preparing toast. The longer text with the note stays for 6000 ms instead of
    // 3000.
    expect(toastList()[1]).toEqual([
      `采集成功，已创建1个任务，正在后台处理...${HOTLINK_NOTE}`,
      'success',
      6000,
    ]);

    const seen: string[] = [];
    // A second controller takes over the channels. Its converter notes the platform it was given
    // and creates nothing.
    build({ convertAndCreateTasks: async (_r, platform) => (seen.push(platform), []) });
    scrape.next = () => ({ success: true, result: result({ platform: '' as never }) });
    await scrapeRequest();
    expect(seen).toEqual(['unknown']);
  });

  // The metadata is empty here, so the dialog gets an empty slug and an empty list instead of
  // missing fields, and the toast counts 0. The outcome is answered as it came, without tasks.
  it('needs-category-select without categories opens the select dialog with an empty list', async () => {
    const outcome: CaptureOutcome = {
      success: true,
      result: { ...category({}), status: 'needs-category-select' },
    };
    scrape.next = () => outcome;
    const answer = await scrapeRequest({ tabId: 4, url: 'https://shop.test/product-category/a/' });
    expect(answer).toEqual(outcome);
    const [win] = dialogs();
    expect(win.options).toMatchObject({
      title: '选择采集分类',
      width: 600,
      height: 620,
      modal: true,
      parent: shell.main,
    });
    expect(win.loaded).toEqual([DIALOG_PAGES.categorySelect]);
    expect(dialogData(win, 'woocommerce-category-select')).toEqual({
      tabId: 4,
      url: 'https://shop.test/product-category/a/',
      suggestedSlug: '',
      categories: [],
    });
    expect(toastList().at(-1)).toEqual(['未能自动匹配分类，请手动选择（共 0 个分类）', 'warning', 4000]);
    expect(adder.added).toEqual([]);
    expect(overlays().every((o) => o.isDestroyed())).toBe(true);
  });

  // The presence of `rawProducts` decides, not its length: an empty array still opens the dialog.
  // The answer then has no task list at all, unlike the cases below, which answer an empty one.
  it('a category with its product list (even an empty one) opens the collection dialog and makes no task', async () => {
    const meta = {
      category: { name: '鞋', count: 2 },
      pagination: { totalPages: 1, totalProducts: 2 },
      rawProducts: [],
    };
    scrape.next = () => ({ success: true, result: category(meta) });
    const answer = await scrapeRequest();
    expect(answer.tasks).toBeUndefined();
    const [win] = dialogs();
    expect(win.options).toMatchObject({ title: '批量采集分类商品', width: 800, height: 700, modal: true });
    expect(dialogData(win, 'category-collection')).toEqual({
      url: 'https://shop.test/product-category/a/',
      platform: 'woocommerce',
      category: meta.category,
      pagination: meta.pagination,
      products: [],
    });
    // Name and count come from the category record, so it says 2 although the product list is
    // empty.
    expect(toastList().at(-1)).toEqual(['找到分类 鞋，共 2 个商品', 'success', 3000]);
    expect(adder.added).toEqual([]);
  });

  // Neither case has anything to convert, yet the scrape counts as a success. With 0 tasks the
  // later queue toast must not appear, so the test waits a turn before checking that it is absent.
  it.each([
    ['a category result without a product list', category({ message: '分类为空' })],
    ['a product result with no products', result({ products: [], status: 'error' })],
  ])('%s makes no task and shows the creation toast counting 0', async (_name, r) => {
    scrape.next = () => ({ success: true, result: r });
    const answer = await scrapeRequest();
    expect(answer.tasks).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(toastList().at(-1)).toEqual(['采集成功，已创建0个任务，正在后台处理...', 'success', 3000]);
    await laterTurn();
    expect(toasts.messages().some((m) => m.includes('加入处理队列'))).toBe(false);
  });

  // The scrape succeeds here and the failure comes from adding the task. It is recognised by its
  // text: the marker of the engine, a mere mention of "token", or the Chinese word for login, also
  // when a plain string was thrown.
  it.each([
    [
      'the engine refusal',
      new Error('AUTHENTICATION_REQUIRED:请先登录后再进行采集操作。系统将为您跳转到登录页面。'),
    ],
    ['a message that merely mentions token', new Error('no token')],
    ['a thrown text', '登录已失效'],
  ])('%s is answered as the missing login', async (_name, failure) => {
    scrape.next = () => ({ success: true, result: result({}) });
    adder.failWith = failure;
    expect(await scrapeRequest()).toEqual({ success: false, error: LOGIN_REQUIRED_ANSWER });
    expect(toastList().at(-1)).toEqual(['请先登录后再进行采集操作', 'error', 5000]);
    expect(overlays()[0].isDestroyed()).toBe(true);
  });

  // This text holds none of the login signs, so the scrape still counts as successful: its outcome
  // is answered and just a warning is shown.
  it('another creation failure answers the outcome without tasks and warns', async () => {
    const outcome: CaptureOutcome = { success: true, result: result({}) };
    scrape.next = () => outcome;
    adder.failWith = new Error('磁盘已满');
    expect(await scrapeRequest()).toEqual(outcome);
    expect(toastList().at(-1)).toEqual(['采集成功，但创建任务失败', 'warning', 3000]);
  });

  // A failed outcome is an ordinary answer and adds no toast beyond the preparing one. A throw is
  // different: it is turned into a failure answer with a toast. In both cases the overlay must be
  // gone afterwards.
  it('a failed outcome goes back unchanged; an exception becomes the failure toast', async () => {
    const failed: CaptureOutcome = { success: false, reason: 'ALREADY_ACTIVE' };
    scrape.next = () => failed;
    expect(await scrapeRequest()).toEqual(failed);
    expect(toasts.messages()).toEqual(['正在准备采集，请稍候...']);

    scrape.next = () => {
      throw new Error('boom');
    };
    expect(await scrapeRequest()).toEqual({ success: false, error: 'boom' });
    expect(toastList().at(-1)).toEqual(['采集失败: boom', 'error', 5000]);
    expect(overlays().every((o) => o.isDestroyed())).toBe(true);
  });

  it('a failing hand-off toast is reported as such', async () => {
    // Makes `getTaskManager` throw. The task has already been added by then, so the trouble shows
    // up as a late toast, not as a creation failure.
    adder.manager = new Error('gone');
    scrape.next = () => ({ success: true, result: result({}) });
    await scrapeRequest();
    await laterTurn();
    expect(toastList().at(-1)).toEqual(['后台任务处理失败，请检查任务列表', 'error', 3000]);
  });
});

describe('category choice', () => {
  // Speaks as the dialog that is open at the time of the call, so its page id is read afresh each
  // time.
  const choose = (request: unknown) =>
    shell.platform.messaging.pageInvoke(
      { kind: 'dialog', id: dialogs()[0]?.pageId },
      'bridge',
      Channels.woocommerceScrapeWithCategory.name,
      request,
    );

  // Runs after the outer setup and leaves the select dialog open. The toasts are emptied so that
  // the tests count just their own.
  beforeEach(async () => {
    scrape.next = () => ({ success: true, result: { ...category({}), status: 'needs-category-select' } });
    await scrapeRequest({ tabId: 4, url: 'https://shop.test/' });
    toasts.shown.length = 0;
  });

  it('closes the select dialog before scraping again with the category, then opens the collection dialog', async () => {
    const select = dialogs()[0];
    let closedFirst = false;
    // Checked from inside the scrape call, since looking after the answer could not tell which of
    // the two came first.
    scrape.onCall = () => {
      closedFirst = select.isDestroyed();
    };
    scrape.next = () => ({
      success: true,
      result: category({
        category: { name: 'A', count: 1 },
        pagination: { totalPages: 1, totalProducts: 1 },
        rawProducts: [{ name: 'p' }],
      }),
    });
    // The answer tells success alone; the category and its products go to the dialog.
    expect(await choose({ tabId: 4, url: 'https://shop.test/', categoryId: 12 })).toEqual({ success: true });
    expect(closedFirst).toBe(true);
    expect(scrape.calls.at(-1)).toEqual({ tabId: 4, url: 'https://shop.test/', options: { categoryId: 12 } });
    // The last overlay is meant, because the first belongs to the request made in the setup.
    const overlay = overlays().at(-1)!;
    expect(overlay.sent[0].args[0]).toEqual({ message: '正在获取分类商品，请稍候...' });
    expect(overlay.isDestroyed()).toBe(true);
    const [collection] = dialogs();
    expect(collection.loaded).toEqual([DIALOG_PAGES.categoryCollection]);
    // On this route the dialog data also carries the tab id, and as its first key.
    expect(Object.keys(dialogData(collection, 'category-collection') as object)[0]).toBe('tabId');
    expect(toastList()).toEqual([['找到分类 A，共 1 个商品', 'success', 3000]]);
  });

  // The toast falls back to a fixed text when the outcome has no error, while the answer then
  // carries no error. In the third case the scrape reports success, but without a product list it
  // is treated as a failure.
  it.each([
    [
      'no error text',
      { success: false, reason: 'ALREADY_ACTIVE' } as CaptureOutcome,
      '未知错误',
      { success: false },
    ],
    [
      'an error text',
      { success: false, reason: 'EXCEPTION', error: '找不到指定分类 ID: 9' } as CaptureOutcome,
      '找不到指定分类 ID: 9',
      { success: false, error: '找不到指定分类 ID: 9' },
    ],
    [
      'a result without its list',
      { success: true, result: category({}) } as CaptureOutcome,
      '未知错误',
      { success: false },
    ],
  ])('a failure with %s shows the toast only', async (_name, outcome, shown, answer) => {
    scrape.next = () => outcome;
    expect(await choose({ tabId: 4, url: 'https://shop.test/', categoryId: 9 })).toEqual(answer);
    expect(toastList()).toEqual([[`采集失败: ${shown}`, 'error', 4000]]);
    // The select dialog was closed before the scrape and is not opened again after a failure.
    expect(dialogs()).toEqual([]);
  });

  // Unlike the first scrape request, which shows a toast for a throw, this one puts the error in
  // the answer alone.
  it('an exception answers the failure without a toast', async () => {
    scrape.next = () => Promise.reject(new Error('crash'));
    expect(await choose({ tabId: 4, url: 'https://shop.test/', categoryId: 9 })).toEqual({
      success: false,
      error: 'crash',
    });
    expect(toastList()).toEqual([]);
    expect(overlays().every((o) => o.isDestroyed())).toBe(true);
  });

  it('close messages close a dialog only from its own page', () => {
    const select = dialogs()[0];
    // Same kind of page but another id, so the kind alone must not be enough to close the dialog.
    const other: ChannelSender = { kind: 'dialog', id: select.pageId + 1000 };
    shell.platform.messaging.pageSend(other, 'bridge', Channels.categorySelectDialogClose.name);
    expect(select.isDestroyed()).toBe(false);
    shell.platform.messaging.pageSend(select.sender(), 'bridge', Channels.categorySelectDialogClose.name);
    expect(select.isDestroyed()).toBe(true);
  });
});

describe('event forwarding', () => {
  // The name of each event, prefixed with `scraper:`, is the channel it must arrive on.
  const events: Array<[keyof ScraperEventPayloads, unknown]> = [
    ['start', { url: 'u' }],
    [
      'progress',
      { platform: 'amazon', total: 5, current: 2, status: 'processing', message: '解析中', timestamp: 1 },
    ],
    ['complete', result({})],
    ['error', { url: 'u', error: 'e' }],
    ['platform_detected', { platform: 'amazon', url: 'u' }],
    ['unsupported', { url: 'u', reason: 'r' }],
  ];

  it('sends each event to the main window page and progress into the overlay', () => {
    shell.windows.showScraperOverlay();
    // Empties what the shell has gathered so far, so the next call returns just the forwarded
    // events.
    shell.take();
    for (const [name, data] of events) scrape.emit(name, data as never);
    expect(shell.take()).toEqual(events.map(([name, data]) => [`scraper:${name}`, data]));
    // Of the six events, progress alone reaches the overlay, cut down to message, current and
    // total.
    expect(overlays()[0].sent).toEqual([
      { name: Channels.overlayUpdate.name, args: [{ message: '解析中', current: 2, total: 5 }] },
    ]);
  });

  // The two targets are independent: closing the main window must not stop the overlay. The event
  // has no message, so an empty text is passed on.
  it('without a main window drops the event but still updates the overlay', () => {
    const update = vi.spyOn(shell.windows, 'updateScraperOverlay');
    shell.main.close();
    scrape.emit('progress', { total: 1, current: 1 } as never);
    expect(update).toHaveBeenCalledWith('', 1, 1);
    expect(shell.main.sent.filter((m) => m.name.startsWith('scraper:'))).toEqual([]);
  });
});

describe('token and cache requests', () => {
  // A sender is paired with the access its page uses. The pair decides what the platform lets
  // through.
  const appTab: [ChannelSender, PageAccess] = [
    { kind: 'appTab', url: 'app://tasks/task-manager' },
    'messaging',
  ];
  const mainPage: [ChannelSender, PageAccess] = [{ kind: 'main' }, 'bridge'];
  const ask = (from: [ChannelSender, PageAccess], name: string, ...args: unknown[]) =>
    shell.platform.messaging.pageInvoke(from[0], from[1], name, ...args);

  // `pageInvoke` passes the check of the platform, while `invokeAs` goes to the handler directly,
  // so the handler must refuse other senders by itself. For an app tab a missing token is still a
  // success, with null.
  it('hand the token only to app tabs, also where no gatekeeper stands in front', async () => {
    for (const name of [Channels.scraperGetToken.name, Channels.scraperTriggerToken.name]) {
      await expect(ask(mainPage, name)).rejects.toThrow(`不允许的IPC调用: ${name}`);
      await expect(shell.platform.messaging.invokeAs({ kind: 'main' }, name)).rejects.toThrow(
        '不允许的IPC调用',
      );
    }
    await expect(ask([{ kind: 'dialog' }, 'bridge'], Channels.scraperClearCache.name)).rejects.toThrow();
    expect(await ask(appTab, Channels.scraperGetToken.name)).toEqual({ success: true, token: null });
    tokens.token = 'tok';
    // The extra argument 3 has no effect on the answer.
    expect(await ask(appTab, Channels.scraperGetToken.name, 3)).toEqual({ success: true, token: 'tok' });
  });

  // Triggering without a result is a failure, unlike asking for a token that is missing.
  it('trigger, clear, debug and cache clear', async () => {
    expect(await ask(appTab, Channels.scraperTriggerToken.name)).toEqual({
      success: false,
      error: '未能通过网络请求获取到 token',
    });
    tokens.triggered = 'probe';
    expect(await ask(appTab, Channels.scraperTriggerToken.name)).toEqual({
      success: true,
      token: 'probe',
      source: 'network_request',
    });
    expect(await ask(mainPage, Channels.scraperClearToken.name)).toEqual({ success: true });
    expect(await ask(mainPage, Channels.scraperGetTokenDebugInfo.name)).toMatchObject({
      isIntercepting: true,
    });
    expect(await ask(mainPage, Channels.scraperClearCache.name)).toEqual({ success: true });
    expect(shell.platform.profile.cleared).toBe(1);
    // One clear comes from the token request and one from the cache request, which drops the token
    // as well.
    expect(tokens.cleared).toBe(2);
    shell.platform.profile.clearStorageData = () => Promise.reject(new Error('busy'));
    expect(await ask(appTab, Channels.scraperClearCache.name)).toEqual({ success: false, error: 'busy' });
    // Still 2: when clearing the storage fails, the token is left alone, so the token must not be
    // cleared first.
    expect(tokens.cleared).toBe(2);
  });

  it('the debug info answers every field; its log shows tab addresses without query and fragment', async () => {
    // The query and the fragment each hold their own marker, so the log check can catch either
    // one. The same tab serves as list entry and current tab, which covers both places.
    const tab = {
      id: 4,
      url: 'https://console.test/home?session=SESSIONKEY#access=FRAGKEY',
      title: '控制台',
    };
    tokens.debugInfo = {
      allTabs: [tab],
      currentTab: tab,
      hasQuilletWorksTab: true,
      cachedToken: true,
      tokenValid: true,
      isIntercepting: true,
    };
    const { result, logs } = await withLogCapture(() =>
      ask(mainPage, Channels.scraperGetTokenDebugInfo.name),
    );
    // The caller gets the full addresses; shortening applies to the log alone.
    expect(result).toEqual(tokens.debugInfo);
    expect(logs.text()).toContain('https://console.test/home');
    expect(logs.text()).not.toMatch(/SESSIONKEY|FRAGKEY/);
  });

  it('can-scrape asks the scrape service', async () => {
    expect(await ask(mainPage, Channels.scraperCanScrape.name, 'https://a.test/')).toBe(true);
    // The scripted `canScrape` would throw on a number, so this false is not its answer.
    expect(await ask(mainPage, Channels.scraperCanScrape.name, 5)).toBe(false);
  });
});

// These checks act at type level and do nothing when run. They hold the real services to the
// narrow interfaces the fakes above are built for, so a changed signature shows up in type
// checking.
describe('the shell services', () => {
  it('are what the controller is built with', () => {
    expectTypeOf<ScraperService>().toMatchTypeOf<ScrapeSource>();
    expectTypeOf<WindowService>().toMatchTypeOf<OverlayHost>();
    expectTypeOf<TaskService>().toMatchTypeOf<ControllerTaskService>();
    expectTypeOf<TokenService>().toMatchTypeOf<ControllerTokenService>();
    expectTypeOf<ScraperToTaskConverter>().toMatchTypeOf<TaskConverter>();
  });
});
