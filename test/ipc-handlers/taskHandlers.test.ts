/*
 * Drives the task channels through a fake registry and compares three things: the reply, what the
 * temporary store holds afterwards, and the toast shown. install() wires a new store, executor,
 * task service double and fakes for a test; some tests do this wiring by hand when they need
 * another executor. Most cases run without a browser, but the capture group launches a real one
 * and reads pages served to it locally. Failures reach the caller in two ways, as a rejected call
 * or as a reply with success false, and the tests pin which channel does which.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeTaskHandlers, setupTaskHandlers, TASK_CHANNELS } from '../../src/ipc-handlers/taskHandlers.js';
import { Channels } from '../../src/interfaces/channels.js';
import { DataTransformServiceFactory } from '../../src/services/data-transform/index.js';
import type { TransformResult } from '../../src/services/data-transform/types.js';
import type { NewTaskData } from '../../src/services/tasks/interfaces/Task.js';
import { TaskExecutorService } from '../../src/services/tasks/TaskExecutorService.js';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../support/browser.js';
import {
  FakeChannelRegistry,
  FakePageHandle,
  FakeTabService,
  FakeToastService,
  FakeWindowService,
} from '../support/fakes.js';
import { tempStore } from '../services/tasks/tempStore.js';
import { TaskServiceDouble } from './taskServiceDouble.js';

/**
 * A canned transform result. Tests compare it whole, which shows that the handler hands the
 * product on unchanged.
 */
const PRODUCT = { title: 'Lamp', handle: 'lamp', price: 2500, images: ['https://img.test/lamp.jpg'] };

/**
 * The optional transform replaces the conversion step of the handlers only; the executor is not
 * given it. Uploads are stubbed to succeed, so no test depends on a remote shop. The executor is
 * returned as well, so that a test can spy on the very instance the service uses.
 */
function install(transform?: (data: unknown, s: string, t: string) => Promise<TransformResult>) {
  const repo = tempStore();
  const executor = new TaskExecutorService(repo, { enableVerboseLogging: false }, undefined, {
    uploadClient: { uploadByPlatform: async () => ({ success: true, productId: 1 }) },
  });
  const taskService = new TaskServiceDouble(repo, executor);
  const registry = new FakeChannelRegistry();
  const tabs = new FakeTabService();
  const toasts = new FakeToastService();
  setupTaskHandlers(registry, taskService, new FakeWindowService(), tabs, toasts, {
    transformService: transform ? { transform } : undefined,
  });
  return { repo, taskService, registry, tabs, toasts, executor };
}

/**
 * A valid task to start from. The overrides are spread last, so a test can replace one field, even
 * with a bad value, and know that the rest is in order.
 */
const task = (over: Partial<NewTaskData> = {}): NewTaskData => ({
  type: 'product_detail',
  url: 'https://shop.example/p',
  platform: 'shopify',
  ...over,
});

describe('task channel installation', () => {
  it('replaces what is registered, installs all nineteen and removes them again', () => {
    const registry = new FakeChannelRegistry();
    const old = vi.fn();
    // Occupies three channels beforehand, to imitate a second installation over existing handlers.
    for (const c of [Channels.tasksAdd, Channels.tasksDelete, Channels.tasksRetry])
      registry.handle(c.name, old);
    const repo = tempStore();
    setupTaskHandlers(
      registry,
      new TaskServiceDouble(repo),
      new FakeWindowService(),
      new FakeTabService(),
      new FakeToastService(),
    );
    expect(TASK_CHANNELS).toHaveLength(19);
    // Both sides are sorted because only the set of channels matters here, not the order of
    // registration.
    expect([...registry.handlers.keys()].sort()).toEqual([...TASK_CHANNELS].sort());
    expect(registry.handlers.get(Channels.tasksAdd.name)).not.toBe(old);
    // Setup removes each channel of the list before installing, in list order, including the
    // sixteen that had no handler yet.
    expect(registry.removed).toEqual(TASK_CHANNELS);

    removeTaskHandlers(registry);
    expect(registry.handlers.size).toBe(0);
  });

  it('a failing removal is only logged', () => {
    const registry = new FakeChannelRegistry();
    // Each removal now throws. Setup has to carry on regardless, otherwise one failed removal
    // would leave the program without task channels.
    registry.removeHandler = () => {
      throw new Error('none');
    };
    expect(() =>
      setupTaskHandlers(
        registry,
        new TaskServiceDouble(tempStore()),
        new FakeWindowService(),
        new FakeTabService(),
        new FakeToastService(),
      ),
    ).not.toThrow();
    expect(registry.handlers.size).toBe(19);
  });
});

describe('plain task channels', () => {
  it('list, count, update, retry, delete and clear through the manager', async () => {
    const { registry, repo, taskService } = install();
    // The tasks are created straight in the store, which allows a status and a retry count that a
    // new task would not normally start with. The steps below build on each other, so their order
    // matters.
    const low = await repo.create(task({ priority: 2 }));
    const failed = await repo.create(task({ status: 'failed', error: 'boom', retryCount: 2 }));
    const done = await repo.create(task({ status: 'completed', progress: 80, metadata: { a: 1, b: 2 } }));

    const sorted = (await registry.invoke('tasks:getAll', {})) as Array<{ id: string }>;
    // Priority first: the priority-2 task comes last whatever the creation times.
    expect(sorted.map((t) => t.id).at(-1)).toBe(low.id);
    // The filter argument may be left out altogether.
    expect(await registry.invoke('tasks:getAll')).toHaveLength(3);
    expect(await registry.invoke('tasks:getStats')).toMatchObject({ pending: 1, completed: 1, failed: 1 });

    // A completed task cannot be retried and gives null. The failed one returns to pending and
    // loses its error text, but its retry count stays at 2, so earlier attempts are not forgotten.
    expect(await registry.invoke('tasks:retry', done.id)).toBeNull();
    const retried = await registry.invoke('tasks:retry', failed.id);
    expect(retried).toMatchObject({ status: 'pending', retryCount: 2 });
    expect(retried).not.toHaveProperty('error');

    // A page cannot rewrite a task's id; metadata is replaced whole.
    const updated = await registry.invoke('tasks:update', done.id, { id: 'other', metadata: { only: true } });
    expect(updated).toMatchObject({ id: done.id, metadata: { only: true } });
    // An unknown id is answered with null and does not reject.
    expect(await registry.invoke('tasks:update', 'missing', { progress: 5 })).toBeNull();

    // Only the completed task is removed. The retried one is pending again by now, so it is not
    // counted.
    expect(await registry.invoke('tasks:clearCompleted')).toBe(1);
    expect(await registry.invoke('tasks:delete', low.id)).toBe(true);
    // Deleting the same id twice is harmless: the second call just reports that nothing was there.
    expect(await registry.invoke('tasks:delete', low.id)).toBe(false);
    expect(await registry.invoke('tasks:openManager')).toBe(true);
    expect(taskService.opened).toBe(1);
  });

  it('tasks:add passes the login refusal on as a failed request', async () => {
    const { registry, taskService } = install();
    taskService.loggedIn = false;
    // The pattern is anchored at the start because the code has to be the first thing in the
    // message for a page to recognise it by its prefix.
    await expect(registry.invoke('tasks:add', task({ platform: 'alibaba' }))).rejects.toThrow(
      /^AUTHENTICATION_REQUIRED:/,
    );
    // The service is still logged out here, so it is the platform that decides whether a login is
    // needed.
    expect(await registry.invoke('tasks:add', task())).toMatchObject({
      platform: 'shopify',
      status: 'pending',
    });
  });

  it('tasks:capture marks the task, and answers "任务不存在" for an id without a task', async () => {
    const { registry, repo, toasts } = install();
    const t = await repo.create(task());
    expect(await registry.invoke('tasks:capture', { id: t.id, url: t.url })).toEqual({ success: true });
    // Capture only marks the task as begun, with a first progress of 10.
    expect(await repo.getById(t.id)).toMatchObject({ status: 'processing', progress: 10 });
    expect(toasts.shown[0]).toEqual({ title: '开始采集', message: `正在采集 ${t.url}`, type: 'info' });
    // An unknown id, a missing request and an id that is no text all end in the same reply, so
    // none of them may throw on the way.
    for (const request of [{ id: 'nope', url: 'u' }, undefined, { id: 42 }]) {
      expect(await registry.invoke('tasks:capture', request)).toEqual({
        success: false,
        error: '任务不存在',
      });
    }
    // Still one task: capturing an unknown id must not create a record for it.
    expect(await repo.getAll()).toHaveLength(1);
  });
});

describe('bad requests through the task channels', () => {
  // The letter x takes one byte in UTF-8, so the argument is the exact size in bytes.
  const big = (bytes: number) => 'x'.repeat(bytes);
  // Each row breaks one rule, and the error names the field at fault. An empty record is reported
  // by its type, the first thing missing, and a platform of one blank counts as empty. The title
  // is a single byte over its limit. The metadata blob alone fills the 20 MB, so the key and
  // quotes around it push it over.
  it.each<[string, unknown, string]>([
    ['a number', 42, '任务数据无效: task'],
    ['a text', 'x', '任务数据无效: task'],
    ['a list', [], '任务数据无效: task'],
    ['an empty record', {}, '任务数据无效: type'],
    ['an unknown type', task({ type: 'bogus' as never }), '任务数据无效: type'],
    ['no address', { type: 'product_detail', platform: 'shopify' }, '任务数据无效: url'],
    ['an address that is no http(s) one', task({ url: 'javascript:alert(1)' }), '任务数据无效: url'],
    ['an address over 8 KB', task({ url: `https://shop.example/p?q=${big(8 * 1024)}` }), '任务数据无效: url'],
    ['no platform', { type: 'product_detail', url: 'https://shop.example/p' }, '任务数据无效: platform'],
    ['an empty platform', task({ platform: ' ' }), '任务数据无效: platform'],
    ['a title over 4 KB', task({ metadata: { title: big(4 * 1024 + 1) } }), '任务数据无效: title'],
    ['metadata over 20 MB', task({ metadata: { blob: big(20 * 1024 * 1024) } }), '任务数据无效: metadata'],
    ['a bogus status', task({ status: 'bogus' as never }), '任务数据无效: status'],
  ])('tasks:add of %s is refused with a clear error and stores nothing', async (_name, data, error) => {
    const { registry, repo } = install();
    // Unlike the capture channel, tasks:add reports bad input by rejecting the call. The text
    // given to toThrow need only be contained in the message.
    await expect(registry.invoke('tasks:add', data)).rejects.toThrow(error);
    expect(await repo.getAll()).toEqual([]);
  });

  it('tasks:add takes a task within the bounds', async () => {
    const { registry, repo } = install();
    // The part before the x letters has 25 characters, so the address is 25 + 8152 = 8177 bytes
    // long, 15 below the limit of 8192.
    const url = `https://shop.example/p?q=${'x'.repeat(8 * 1024 - 40)}`;
    // This character takes three bytes in UTF-8, so 1365 of them make 4095 bytes, one below the
    // 4096 allowed. Together with the refused title of 4097 bytes, this brackets the limit from
    // both sides.
    await registry.invoke('tasks:add', task({ url, metadata: { title: '灯'.repeat(1365) } }));
    expect((await repo.getAll()).map((t) => t.url)).toEqual([url]);
  });

  // Updates are checked like new tasks. NaN needs its own row because every comparison with it is
  // false, so a test for below 0 or above 100 would let it pass. The text "50" is refused and not
  // converted.
  it.each<[string, unknown, string]>([
    ['status "bogus"', { status: 'bogus' }, '任务数据无效: status'],
    ['progress NaN', { progress: NaN }, '任务数据无效: progress'],
    ['progress 101', { progress: 101 }, '任务数据无效: progress'],
    ['progress as text', { progress: '50' }, '任务数据无效: progress'],
    ['an address over 8 KB', { url: `https://a.test/${'x'.repeat(8 * 1024)}` }, '任务数据无效: url'],
  ])('tasks:update with %s is refused and changes nothing', async (_name, changes, error) => {
    const { registry, repo } = install();
    const t = await repo.create(task());
    await expect(registry.invoke('tasks:update', t.id, changes)).rejects.toThrow(error);
    // Reads the task again to show that a refused update leaves no part of itself behind.
    expect(await repo.getById(t.id)).toMatchObject({ status: 'pending', progress: 0, url: t.url });
  });

  it('tasks:update writes a status of the four and a progress of 0 to 100', async () => {
    const { registry, repo } = install();
    const t = await repo.create(task());
    // Progress may be a fraction; only the range is limited.
    await registry.invoke('tasks:update', t.id, { status: 'failed', progress: 37.5 });
    expect(await repo.getById(t.id)).toMatchObject({ status: 'failed', progress: 37.5 });
  });
});

describe('tasks:cleanAndTransform', () => {
  it('on success the task holds only the seed metadata and the transform keys', async () => {
    const { registry, repo, toasts } = install(async () => ({ success: true, data: PRODUCT, warnings: [] }));
    // The old key is there to be lost: the key check below fails if earlier metadata is merged
    // with the new.
    const t = await repo.create(task({ metadata: { old: true } }));
    const reply = await registry.invoke('tasks:cleanAndTransform', { id: t.id, rawData: { x: 1 } });
    // The request names no formats, so these two are the defaults.
    expect(reply).toEqual({
      success: true,
      transformedData: PRODUCT,
      sourceFormat: 'scraped-data',
      targetFormat: 'shopify',
    });
    const stored = await repo.getById(t.id);
    expect(stored).toMatchObject({ status: 'completed', progress: 100 });
    // Comparing the key list and not the values avoids depending on the time of the transform, and
    // it fails for any extra key. The order of the keys counts as well.
    expect(Object.keys(stored?.metadata ?? {})).toEqual([
      'transformedData',
      'transformedAt',
      'sourceFormat',
      'targetFormat',
    ]);
    expect(toasts.shown.at(-1)).toMatchObject({
      title: '数据转换成功',
      message: '已将 scraped-data 格式转换为 shopify 格式',
    });
  });

  // Several errors are joined with a comma and a blank, so "a" and "b" become "a, b". A failure
  // that gives no reasons gets a general text instead of an empty one.
  it.each([
    [{ success: false, errors: ['a', 'b'] }, 'a, b'],
    [{ success: false }, '未知转换错误'],
  ])('a failed transform fails the task', async (result, joined) => {
    const { registry, repo } = install(async () => result as TransformResult);
    const t = await repo.create(task());
    expect(await registry.invoke('tasks:cleanAndTransform', { id: t.id, rawData: {} })).toEqual({
      success: false,
      error: joined,
    });
    // The stored error carries a prefix naming the step that failed, while the reply holds the
    // bare reasons.
    expect(await repo.getById(t.id)).toMatchObject({ status: 'failed', error: `数据转换失败: ${joined}` });
  });
});

describe('execution channels', () => {
  it('tasks:executeTask needs an id, and with the default formats records the failure', async () => {
    // Wired by hand because this case needs the real transform service inside the executor, which
    // install() does not supply.
    const repo = tempStore();
    const executor = new TaskExecutorService(repo, { enableVerboseLogging: false }, undefined, {
      transformService: DataTransformServiceFactory.getInstance(),
      uploadClient: { uploadByPlatform: async () => ({ success: true }) },
    });
    const registry = new FakeChannelRegistry();
    const toasts = new FakeToastService();
    setupTaskHandlers(
      registry,
      new TaskServiceDouble(repo, executor),
      new FakeWindowService(),
      new FakeTabService(),
      toasts,
    );

    expect(await registry.invoke('tasks:executeTask', {})).toEqual({
      success: false,
      error: '任务ID不能为空',
    });
    expect(toasts.shown.at(-1)).toMatchObject({
      title: '任务执行失败',
      message: '任务ID不能为空',
      type: 'error',
    });

    // A platform with neither a transformer nor a stored record to upload as it is.
    const t = await repo.create(task({ platform: 'ebay', metadata: { title: 'x' } }));
    const reply = await registry.invoke('tasks:executeTask', { taskId: t.id });
    // The formats in the message are the defaults, since the request gives only an id. Reply and
    // stored task carry the same text, and the progress is back at 0.
    const error = '数据转换失败: 不支持的转换: scraped-data -> shopify';
    expect(reply).toMatchObject({ success: false, taskId: t.id, error });
    expect(await repo.getById(t.id)).toMatchObject({ status: 'failed', progress: 0, error });
  });

  it('tasks:executeTask toasts a success', async () => {
    const { registry, repo, toasts } = install();
    const t = await repo.create(task({ platform: 'alibaba', metadata: { title: 'x' } }));
    // This second executor works on the same store as the first, so it finds the task just
    // created, but it comes with a transform that succeeds.
    const executor = new TaskExecutorService(repo, { enableVerboseLogging: false }, undefined, {
      transformService: { transform: async () => ({ success: true, data: PRODUCT, warnings: [] }) },
      uploadClient: { uploadByPlatform: async () => ({ success: true, productId: 9 }) },
    });
    const service = new TaskServiceDouble(repo, executor);
    // Installing again on the same registry replaces the handlers that install() put there. From
    // here on the requests reach the new service.
    setupTaskHandlers(registry, service, new FakeWindowService(), new FakeTabService(), toasts);
    expect(await registry.invoke('tasks:executeTask', { taskId: t.id })).toMatchObject({ success: true });
    expect(toasts.shown.at(-1)).toEqual({
      title: '任务执行成功',
      message: `任务 ${t.id} 数据转换完成`,
      type: 'success',
    });
  });

  it('tasks:autoExecute with nothing to do answers an empty list and an info toast', async () => {
    const { registry, toasts } = install();
    // With an empty store the batch is no error: the summary shows two zeros, and the toast is of
    // type info, not success.
    expect(await registry.invoke('tasks:autoExecute')).toEqual([]);
    expect(toasts.shown.at(-1)).toEqual({ title: '批量执行完成', message: '成功: 0, 失败: 0', type: 'info' });
  });

  it('tasks:getExecutionStats answers zero counts when the service fails', async () => {
    const { registry, executor } = install();
    // The service double holds this same executor, so the failure reaches the handler. The spy
    // sits on one instance that only this test uses.
    vi.spyOn(executor, 'getExecutionStats').mockRejectedValue(new Error('x'));
    // Statistics are only for display, so a failure gives zeros in the full shape and the page
    // need not handle a rejection.
    expect(await registry.invoke('tasks:getExecutionStats')).toEqual({
      totalTasks: 0,
      completedTasks: 0,
      transformedTasks: 0,
      pendingTasks: 0,
    });
  });
});

describe('capture:createTask', () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    // One browser serves the whole group, as launching it is slow. The two pages are registered
    // under host names, so the tests can open them by ordinary addresses.
    browser = await launchTestBrowser();
    const html = readFileSync(new URL('../fixtures/capture/alibaba-category.html', import.meta.url), 'utf8');
    browser.server.page('www.alibaba.com', '/showroom/lamps.html', html);
    browser.server.page('shop.example', '/p', '<html><body><h1>Lamp</h1></body></html>');
  });
  afterAll(async () => {
    await browser.close();
  });

  it('stores the card listing of an Alibaba list page read in the real page', async () => {
    const { registry, tabs, repo, toasts } = install();
    const url = 'http://www.alibaba.com/showroom/lamps.html';
    const page = await browser.open(url);
    // Puts the live page behind tab id 5, so the handler's script runs in a real document and not
    // against a canned answer.
    tabs.addView(5, pageHandle(page));
    const reply = (await registry.invoke('capture:createTask', { tabId: 5, url, platform: 'alibaba' })) as {
      success: boolean;
      taskId: string;
    };
    expect(reply.success).toBe(true);
    const content = await repo.getTaskContent(reply.taskId);
    // The prefix marks content that is a JSON listing and not markup. It has to be cut off before
    // parsing, since the whole text is not valid JSON.
    expect(content?.startsWith('__ALIBABA_DOM__:')).toBe(true);
    const listing = JSON.parse(content!.slice('__ALIBABA_DOM__:'.length));
    expect(listing.products.length).toBeGreaterThan(0);
    const ids = listing.products.map((p: { productUrl: string }) => p.productUrl);
    // A set drops repeats, so equal sizes mean that no product address is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
    // The capture time differs from run to run, so only its type is checked. Although a list page
    // was read, the task is stored with the type product_detail.
    expect(await repo.getById(reply.taskId)).toMatchObject({
      type: 'product_detail',
      url,
      platform: 'alibaba',
      metadata: { source: 'manual-capture', capturedAt: expect.any(Number) },
    });
    expect(toasts.shown.at(-1)).toEqual({
      title: '采集任务已创建',
      message: `${url} 已加入采集队列`,
      type: 'success',
    });
    await page.close();
  });

  it('stores the markup of any other page', async () => {
    const { registry, tabs, repo } = install();
    const page = await browser.open('http://shop.example/p');
    tabs.addView(6, pageHandle(page));
    const reply = (await registry.invoke('capture:createTask', {
      tabId: 6,
      url: 'http://shop.example/p',
    })) as {
      taskId: string;
    };
    // Without the listing of the Alibaba page, the page's own markup is stored as content.
    expect(await repo.getTaskContent(reply.taskId)).toContain('<h1>Lamp</h1>');
    // The request named no platform, and it is recorded as unknown rather than guessed from the
    // address.
    expect(await repo.getById(reply.taskId)).toMatchObject({ platform: 'unknown' });
    await page.close();
  });

  // In the first two rows no view is found, so the answer column plays no part. In the last two a
  // view exists but gives nothing usable: an empty text and an object are both refused, as only
  // non-empty text counts as page content.
  it.each([
    ['no view', undefined, { tabId: 99, url: 'u' }, '无法找到指定的标签页'],
    ['no request', undefined, undefined, '无法找到指定的标签页'],
    ['an empty page answer', '', { tabId: 1, url: 'u' }, '无法获取页面内容'],
    ['a page answering an object', { html: 'x' }, { tabId: 1, url: 'u' }, '无法获取页面内容'],
  ])('fails for %s with an error toast', async (_name, answer, request, error) => {
    const { registry, tabs, toasts, repo } = install();
    // Tab 1 is registered in each row, so the first two fail because of the id asked for and not
    // because there are no tabs.
    tabs.addView(1, new FakePageHandle(() => answer));
    expect(await registry.invoke('capture:createTask', request)).toEqual({ success: false, error });
    expect(toasts.shown.at(-1)).toEqual({ title: '创建任务失败', message: error, type: 'error' });
    // A failed capture must not leave a task without content in the store.
    expect(await repo.getAll()).toEqual([]);
  });

  it('fails without a login for a marketplace task', async () => {
    const { registry, tabs, taskService } = install();
    taskService.loggedIn = false;
    // The page answers with usable markup, so the missing login is the only reason left for the
    // failure.
    tabs.addView(1, new FakePageHandle(() => '<html></html>'));
    const reply = (await registry.invoke('capture:createTask', {
      tabId: 1,
      url: 'u',
      platform: 'alibaba',
    })) as {
      error: string;
    };
    // The same refusal that makes tasks:add reject comes back here inside the reply, still with
    // its code in front.
    expect(reply.error).toMatch(/^AUTHENTICATION_REQUIRED:/);
  });
});
