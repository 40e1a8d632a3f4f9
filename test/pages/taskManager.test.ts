/*
 * Drives the built task manager page in a browser and checks what the user sees against what the
 * page asked of the main process. open puts a small in-memory store behind the page, answered by
 * the application's own listing code; a test may change that store, override single requests with
 * fixed answers, or hold them open and settle them in a chosen order. view then reads the screen,
 * while requests and listCalls read the recorded calls. Time in the page moves by runFor in the
 * tests that depend on timers, such as alerts, the token check and reloads after task events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import type { Task } from '../../src/services/tasks/interfaces/Task.js';
import { summarizeTask } from '../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { SHOWN_STATES } from '../../src/services/tasks/shownState.js';
import { listTasks } from '../../src/services/tasks/taskListing.js';
import { BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES } from '../../ui/build/csp.js';
import {
  INJECTION_PROBES,
  launchPageBrowser,
  PAGE_CLOCK_START,
  requireBuiltPage,
  type Answer,
  type HarnessPage,
  type OpenOptions,
  type PageBrowser,
} from '../support/pageHarness.js';
import { invokes, policyFirst } from './pageCalls.js';

const C = Channels;
const LIST = C.tasksList.name;
const GET = C.tasksGet.name;
const PAGE = 'app://quillet/task-manager';
/**
 * The query of an unfiltered first page. Expected queries with a search, status or platform spread
 * this and add their one field, so a change of page size shows up in them too.
 */
const FIRST = { offset: 0, limit: 10 };

let browser: PageBrowser;
beforeAll(async () => {
  requireBuiltPage('task-manager.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

/**
 * Counts on through the whole run, so ids and addresses stay distinct across tests, and a test
 * must not expect a particular number.
 */
let serial = 0;
/** A task as the store holds it; all created at the page clock's start, listed in store order. */
function task(fields: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  // The id opens with eight zero-padded digits, so the seventh task starts with 00000007. The
  // given fields are spread last and replace defaults, even with undefined, which is how a test
  // makes a task without a creation time.
  return {
    id: `${String(serial).padStart(8, '0')}-4a1b-4c2d-8e3f-000000000000`,
    type: 'product_detail',
    url: `https://detail.1688.com/offer/${serial}.html`,
    platform: '1688',
    status: 'pending',
    progress: 0,
    retryCount: 0,
    maxRetries: 3,
    priority: 1,
    createdAt: PAGE_CLOCK_START,
    updatedAt: PAGE_CLOCK_START,
    ...fields,
  };
}
const tasks = (n: number, fields: Record<string, unknown> = {}) =>
  Array.from({ length: n }, () => task(fields));

/** The store behind the page: the list and detail requests are answered from it, as the main process does. */
interface Store {
  /**
   * Tests swap this array or change its tasks in place while the page is open; the page learns of
   * it with its next request.
   */
  tasks: Record<string, unknown>[];
  writeProblem?: string;
}
/**
 * Summaries, filters, counts and offsets come from the application's own functions, so the page is
 * tested against real list answers and not against a copy of their rules.
 */
const listingOf = (store: Store, query: unknown = FIRST) =>
  listTasks(
    store.tasks.map((t) => summarizeTask(t as unknown as Task)),
    query,
    store.writeProblem,
  );

/**
 * The first argument takes three shapes. An array becomes the store's tasks; an object with a
 * tasks key is used as the store itself, so the test keeps hold of it; anything else is taken as
 * the answer to the list request, with an empty store behind it.
 */
async function open(
  list: Record<string, unknown>[] | Store | Answer,
  answers: Record<string, Answer> = {},
  options: OpenOptions = {},
): Promise<HarnessPage & { store: Store }> {
  const store: Store = Array.isArray(list)
    ? { tasks: list }
    : 'tasks' in (list as object)
      ? (list as Store)
      : { tasks: [] };
  // Stays empty when there is a store, so that list requests fall through to serve; a fixed answer
  // here takes precedence over it.
  const listAnswer: Record<string, Answer> =
    Array.isArray(list) || 'tasks' in (list as object) ? {} : { [LIST]: list as Answer };
  const p = await browser.open(PAGE, {
    access: 'messaging',
    ...options,
    serve: {
      // Both functions look into the store when they are called, not when the page opens. The same
      // object goes back to the test as p.store, so assigning p.store.tasks changes the next
      // answer.
      [LIST]: (query: unknown) => listingOf(store, query),
      [GET]: (id: unknown) => store.tasks.find((t) => t.id === id) ?? null,
    },
    answers: { ...listAnswer, ...answers },
  });
  // Tests begin after the first load, so its request is already among the recorded calls; those
  // that count later requests call clearCalls first.
  await p.idle();
  return Object.assign(p, { store });
}

/** What the user sees of the list, the pager, the boxes and the alerts. */
async function view(p: HarnessPage) {
  await p.idle();
  // The pager reads null while its display is none. The current page number stands in brackets, so
  // ['[1]', '2'] is page 1 of 2, and an alert becomes its text and kind, such as ['任务已删除',
  // 'success']. Stats follow the order pending, processing, completed, failed, total.
  return p.page.evaluate(() => {
    const q = (s: string) => document.querySelector(s) as HTMLElement | null;
    const bar = q('#pagination')!;
    return {
      area: q('#task-area .state-box')?.innerText.replace(/\s+/g, ' ').trim() ?? null,
      rows: Array.from(document.querySelectorAll('tr.task-row')).map((r) => r.getAttribute('data-task-id')),
      details: Array.from(document.querySelectorAll('tr.detail-row')).map((r) =>
        r.getAttribute('data-detail-for'),
      ),
      pager:
        getComputedStyle(bar).display === 'none'
          ? null
          : {
              info: q('#page-info')!.textContent,
              numbers: Array.from(document.querySelectorAll('#page-numbers button')).map((b) =>
                b.classList.contains('current') ? `[${b.textContent}]` : b.textContent,
              ),
              disabled: ['first-page', 'prev-page', 'next-page', 'last-page'].filter(
                (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
              ),
            },
      stats: ['pending', 'processing', 'completed', 'failed', 'total'].map(
        (s) => document.getElementById(`stat-${s}`)!.textContent,
      ),
      alerts: Array.from(document.querySelectorAll('#alerts .alert')).map((a) => [
        a.textContent,
        a.className.replace('alert alert-', ''),
      ]),
    };
  });
}

/**
 * Each entry is the argument list of one request, so a single unfiltered load reads [[FIRST]]: the
 * outer array holds the calls, the inner one the arguments.
 */
const listCalls = async (p: HarnessPage) => {
  await p.idle();
  return (await p.calls()).filter((c) => c.name === LIST).map((c) => c.args);
};
/**
 * Covers requests that expect an answer, each led by its name; one-way messages are not among
 * them.
 */
const requests = async (p: HarnessPage) => {
  await p.idle();
  return invokes(p);
};
const clickAction = (p: HarnessPage, id: unknown, label: string) =>
  p.page.click(`tr[data-task-id="${id}"] button[data-action="${label}"]`);

describe('task manager page: list, pages and search', () => {
  it.each([
    [0, { area: '没有找到任务 尝试调整过滤条件或添加新任务', rows: 0, pager: null }],
    [10, { area: null, rows: 10, pager: null }],
    [
      11,
      {
        area: null,
        rows: 10,
        pager: { info: '第 1/2 页 (共11项)', numbers: ['[1]', '2'], disabled: ['first-page', 'prev-page'] },
      },
    ],
  ])('%i tasks: the list, the pager and the boxes', async (n, expected) => {
    const list = tasks(n);
    const p = await open(list);
    const seen = await view(p);
    expect({ area: seen.area, rows: seen.rows.length, pager: seen.pager }).toEqual(expected);
    // The generated tasks are all pending, so the first card and the total both equal n while the
    // three between stay at 0.
    expect(seen.stats).toEqual(n === 0 ? ['0', '0', '0', '0', '0'] : [String(n), '0', '0', '0', String(n)]);
    // One request per load: the first page, its total and the counts in one answer.
    expect(await requests(p)).toEqual([[LIST, FIRST]]);
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  it('carries the built-in policy before its script and style, and opens on both app addresses', async () => {
    for (const address of ['app://quillet/task-manager', 'app://tasks/task-manager']) {
      // Goes to the browser directly, because open is tied to a single address and this test needs
      // two. The list answer is a fixed value here, so there is no store to change.
      const p = await browser.open(address, {
        access: 'messaging',
        answers: { [LIST]: { value: listingOf({ tasks: tasks(1) }) } },
      });
      expect(await policyFirst(p)).toEqual({ policy: BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES, first: true });
      expect(await p.page.title()).toBe('任务管理器');
      expect((await view(p)).rows).toHaveLength(1);
      await p.close();
    }
  });

  // Shows at most five numbers. Page 5 of 10 stands in the middle of 3 to 7, while the first and
  // last of ten pages fill up from the other side, as 1 to 5 and 6 to 10. With four pages in all,
  // page 4 comes with 2 and 3.
  it.each([
    [100, 1, ['[1]', '2', '3', '4', '5']],
    [100, 5, ['3', '4', '[5]', '6', '7']],
    [100, 10, ['6', '7', '8', '9', '[10]']],
    [50, 5, ['1', '2', '3', '4', '[5]']],
    [40, 4, ['2', '3', '[4]']],
  ])('%i tasks at page %i show the page numbers %j', async (n, page, numbers) => {
    const p = await open(tasks(n));
    // Page 5 of ten is reached by the number buttons. The other cases beyond page 1 are last
    // pages, 50 tasks at page 5 among them, which is why n is part of the condition.
    if (page === 5 && n === 100) {
      await p.page.click('#page-numbers button[data-page="3"]');
      await p.page.click('#page-numbers button[data-page="5"]');
    } else if (page > 1) await p.page.click('#last-page');
    const seen = await view(p);
    expect(seen.pager?.numbers).toEqual(numbers);
    expect(seen.pager?.info).toBe(`第 ${page}/${n / 10} 页 (共${n}项)`);
    // Each page is asked for, with its offset; the rows shown are that page's.
    expect((await listCalls(p)).at(-1)).toEqual([{ offset: (page - 1) * 10, limit: 10 }]);
    // Page 5 of 100 tasks must show the tasks at index 40 to 49.
    expect(seen.rows).toEqual(p.store.tasks.slice((page - 1) * 10, page * 10).map((t) => t.id));
    await p.close();
  });

  it('shows ids, times and durations as written', async () => {
    // The tasks sit on both sides of each limit. An id of eight characters is shown whole and one
    // of nine is cut to eight plus dots; the completion times lie 999, 1000, 59999 and 60000 ms
    // after creation, where the unit of the duration changes.
    const at = PAGE_CLOCK_START;
    const list = [
      task({ id: 'abcdefgh', completedAt: at + 999 }),
      task({ id: 'abcdefghi', completedAt: at + 1000 }),
      task({ completedAt: at + 59999 }),
      task({ completedAt: at + 60000 }),
      task({ platform: '', type: '' }),
      // Without a creation time it sorts as the oldest.
      task({ createdAt: undefined, completedAt: at + 5 }),
    ];
    const p = await open(list);
    const cells = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll('tr.task-row')).map((r) => {
        // Cells are found by position: 0 holds the id, 5 the platform, 6 the type, 7 the time and
        // duration. A column added or moved in the table shifts these numbers.
        const td = r.querySelectorAll('td');
        return {
          id: [td[0].textContent, td[0].getAttribute('title')],
          time: [
            td[7].querySelector('.time')!.textContent,
            td[7].querySelector('.time')!.getAttribute('title'),
          ],
          duration: td[7].querySelector('.duration')?.textContent ?? null,
          platformType: [td[5].textContent, td[6].textContent],
        };
      }),
    );
    expect(cells.map((c) => c.id)).toEqual([
      ['abcdefgh', 'abcdefgh'],
      ['abcdefgh...', 'abcdefghi'],
      [expect.stringMatching(/^\d{8}\.\.\.$/), list[2].id],
      [expect.stringMatching(/^\d{8}\.\.\.$/), list[3].id],
      [expect.stringMatching(/^\d{8}\.\.\.$/), list[4].id],
      [expect.stringMatching(/^\d{8}\.\.\.$/), list[5].id],
    ]);
    expect(cells[0].time).toEqual(['08:00:00', '2024/5/1 08:00:00']);
    // Without a creation time the cell and its tooltip both say 未知, and the duration does too,
    // although the completion time is known.
    expect(cells[5].time).toEqual(['未知', '未知']);
    // The unit follows the unrounded value: 59999 ms is still under a minute, so it reads 60.0秒
    // and not 1.0分钟. A task that has not completed has no duration element at all, hence the null.
    expect(cells.map((c) => c.duration)).toEqual([
      '耗时: 999毫秒',
      '耗时: 1.0秒',
      '耗时: 60.0秒',
      '耗时: 1.0分钟',
      null,
      '耗时: 未知',
    ]);
    expect(cells[4].platformType).toEqual(['Unknown', 'Unknown']);
    // Completion came 999 ms after the start, so to the second it is the same time as the
    // creation.
    const tip = await p.page.getAttribute(`tr[data-task-id="abcdefgh"] .duration`, 'title');
    expect(tip).toBe('完成: 2024/5/1 08:00:00');
    await p.close();
  });

  it('shows markup in a task as text: address, error, metadata and picture address', async () => {
    // The probes are spread over the fields a page might show: address, error, metadata and
    // picture. The three tasks also cover three ways to name a picture: imageUrl, an object with a
    // src in the images list, and a plain string in that list.
    const [img, svg, script, js] = INJECTION_PROBES;
    const list = [
      task({
        id: 'probe-1',
        url: `https://shop.example/${img}${svg}`,
        error: `${script}${svg}`,
        status: 'failed',
        metadata: { imageUrl: `x" onerror="window.__injected=1`, note: `"><b>${img}` },
      }),
      task({ id: 'probe-2', url: js, metadata: { transformedData: { images: [{ src: img }] } } }),
      task({ id: 'probe-3', metadata: { transformedData: { images: [js] } } }),
    ];
    const p = await open(list);
    // Error and metadata are shown in the detail row, so it has to be open before they can be
    // read.
    for (const id of ['probe-1', 'probe-2']) await clickAction(p, id, '详情');
    await p.idle();
    const seen = await p.page.evaluate(() => ({
      url: document.querySelector('tr[data-task-id="probe-1"] .url')!.textContent,
      urlTip: document.querySelector('tr[data-task-id="probe-1"] .url')!.getAttribute('title'),
      error: document.querySelector('tr[data-detail-for="probe-1"] pre.error-text')!.textContent,
      metadata: JSON.parse(
        document.querySelector('tr[data-detail-for="probe-1"] pre.metadata-text')!.textContent!,
      ),
      made: document.querySelectorAll('#task-area b, #task-area svg, #task-area script, #task-area [onerror]')
        .length,
      pictures: Array.from(document.querySelectorAll('#task-area img')).map((i) => i.getAttribute('src')),
    }));
    // made counts elements that could only have come from markup in the task data, so 0 means the
    // strings stayed text. The first two picture addresses arrive in src unchanged, quotes
    // included, while the script address of the third never gets there and src is null.
    expect(seen).toEqual({
      url: `https://shop.example/${img}${svg}`,
      urlTip: `https://shop.example/${img}${svg}`,
      error: `${script}${svg}`,
      metadata: list[0].metadata,
      made: 0,
      pictures: [`x" onerror="window.__injected=1`, img, null],
    });
    // Each picture fails to load (or is refused) and the placeholder shows instead.
    await expect
      .poll(() => p.page.locator('[data-test="thumb-fallback"]:visible').count(), { timeout: 5000 })
      .toBe(3);
    expect(await p.page.locator('#task-area img.thumb:visible').count()).toBe(0);
    expect(await p.injected()).toBe(false);
    await p.close();
  });

  it('gives the 1688 pictures the hotlink tooltip by the task address, and "无图片" without a picture', async () => {
    // Tells apart which address decides. Tasks a and b have a 1688 or alicdn address with pictures
    // from elsewhere and get the hotlink tooltip; c has it the other way round and gets the plain
    // one.
    const list = [
      task({
        id: 'a',
        url: 'https://detail.1688.com/offer/1.html',
        metadata: { imageUrl: 'https://x.example/1.jpg' },
      }),
      task({ id: 'b', url: 'https://img.alicdn.com/x', metadata: { imageUrl: 'https://x.example/2.jpg' } }),
      task({
        id: 'c',
        url: 'https://shop.example/p',
        metadata: { imageUrl: 'https://cbu01.alicdn.com/3.jpg' },
      }),
      task({ id: 'd', url: 'https://shop.example/q', metadata: {} }),
    ];
    const p = await open(list);
    const cells = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll('tr.task-row td:nth-child(4)')).map(
        (td) => td.querySelector('img')?.getAttribute('title') ?? td.textContent,
      ),
    );
    expect(cells).toEqual([
      '1688图片有防盗链保护，预览可能受限，但数据已正确采集',
      '1688图片有防盗链保护，预览可能受限，但数据已正确采集',
      '商品图片',
      '无图片',
    ]);
    await p.close();
  });

  it('searches the address only, in any case, in the main process; the platform select only grows', async () => {
    // The task named title carries the word in its title and error but not in its address, so it
    // must not turn up among the hits.
    const list = [
      task({ id: 'ali', url: 'https://www.alibaba.com/product/1.html', platform: 'alibaba' }),
      task({
        id: 'title',
        url: 'https://shop.example/p',
        platform: '1688',
        error: 'ALIBABA',
        title: 'ALIBABA',
      }),
      task({ id: 'ama', url: 'https://amazon.com/dp/1', platform: 'amazon' }),
      task({ id: 'ali2', url: 'https://alibaba.com/2', platform: 'alibaba' }),
    ];
    const p = await open(list);
    await p.clearCalls();
    await p.page.fill('#search-input', 'ALIBABA');
    expect((await view(p)).rows).toEqual(['ali', 'ali2']);
    await p.page.fill('#search-input', 'nothing-matches');
    expect(await view(p)).toMatchObject({ area: '没有找到任务 尝试调整过滤条件或添加新任务', pager: null });
    // The cards count the whole store whatever the search is: no row matches, yet four pending
    // tasks remain.
    expect((await view(p)).stats).toEqual(['4', '0', '0', '0', '4']);
    // fill sets the whole text in one step, so each search makes one request rather than one for
    // each letter.
    expect(await requests(p)).toEqual([
      [LIST, { ...FIRST, search: 'ALIBABA' }],
      [LIST, { ...FIRST, search: 'nothing-matches' }],
    ]);
    await p.page.fill('#search-input', '');
    const options = () =>
      p.page.evaluate(() =>
        Array.from((document.getElementById('platform-filter') as HTMLSelectElement).options).map(
          (o) => o.value,
        ),
      );
    // The keys come out sorted and once each, though two tasks share alibaba, with all in front.
    expect(await options()).toEqual(['all', '1688', 'alibaba', 'amazon']);

    // Amazon's last task is gone; the key stays offered, and a chosen key stays chosen.
    p.store.tasks = list.filter((t) => t.platform !== 'amazon');
    await p.clearCalls();
    await p.page.selectOption('#platform-filter', 'alibaba');
    expect(await options()).toEqual(['all', '1688', 'alibaba', 'amazon']);
    expect(await p.page.inputValue('#platform-filter')).toBe('alibaba');
    expect(await listCalls(p)).toEqual([[{ ...FIRST, platform: 'alibaba' }]]);
    expect((await view(p)).rows).toEqual(['ali', 'ali2']);
    await p.close();
  });

  it('after deleting the only task of the last page shows the new last page; open details survive reloads and paging', async () => {
    const list = tasks(11);
    const p = await open(list, { [C.tasksDelete.name]: { value: true } });
    await clickAction(p, list[0].id, '详情');
    await p.page.click('#last-page');
    expect((await view(p)).rows).toEqual([list[10].id]);
    await p.page.click('#first-page');
    expect((await view(p)).details).toEqual([list[0].id]);
    await p.page.click('#last-page');

    // The delete request is answered with a fixed true and removes nothing, so the store is
    // shortened by hand before the click. The reload then finds ten tasks, page 2 no longer
    // exists, and the page must fall back to page 1.
    p.store.tasks = list.slice(0, 10);
    await clickAction(p, list[10].id, '删除');
    const seen = await view(p);
    expect(seen.rows).toEqual(list.slice(0, 10).map((t) => t.id));
    // The detail row opened at the start is back without another click: the page remembers open
    // rows by task id, through paging and reloads alike.
    expect(seen.details).toEqual([list[0].id]);
    expect(seen.pager).toBeNull();
    expect(seen.alerts).toEqual([['任务已删除', 'success']]);
    await p.page.click(`tr[data-detail-for="${list[0].id}"] .close-detail`);
    expect((await view(p)).details).toEqual([]);
    await p.close();
  });
});

describe('task manager page: actions', () => {
  const ID = 'act-1';
  // In order: the button's label or clear, the request it makes, words for the test title, the
  // answer given, the alerts expected, and whether the list is loaded again.
  type Case = [string, string, string, Answer, string[][], boolean];
  const cases: Case[] = [
    ['删除', C.tasksDelete.name, 'true', { value: true }, [['任务已删除', 'success']], true],
    ['删除', C.tasksDelete.name, 'false', { value: false }, [['删除任务失败', 'error']], false],
    [
      '删除',
      C.tasksDelete.name,
      'a rejection',
      { reject: '库错误' },
      [['删除任务失败: 库错误', 'error']],
      false,
    ],
    ['重试', C.tasksRetry.name, 'a task', { value: { id: ID } }, [['任务已重新加入队列', 'success']], true],
    ['重试', C.tasksRetry.name, 'null', { value: null }, [['重试任务失败', 'error']], false],
    [
      '重试',
      C.tasksRetry.name,
      'a rejection',
      { reject: '库错误' },
      [['重试任务失败: 库错误', 'error']],
      false,
    ],
    ['clear', C.tasksClearCompleted.name, '3', { value: 3 }, [['已清除 3 个已完成的任务', 'success']], true],
    ['clear', C.tasksClearCompleted.name, '0', { value: 0 }, [['没有已完成的任务需要清除', 'info']], false],
    [
      'clear',
      C.tasksClearCompleted.name,
      'a rejection',
      { reject: '库错误' },
      [['清除已完成任务失败: 库错误', 'error']],
      false,
    ],
  ];
  it.each(cases)(
    '%s answered %s: its alert, and a reload only after success',
    async (action, name, _l, answer, alerts, reload) => {
      // The task is failed because a pending row offers no 重试 button, and the retry cases need one
      // to click.
      const p = await open([task({ id: ID, status: 'failed' })], { [name]: answer });
      await p.clearCalls();
      if (action === 'clear') await p.page.click('#clear-button');
      else await clickAction(p, ID, action);
      expect((await view(p)).alerts).toEqual(alerts);
      // Three seconds are enough for the alerts to go. They also pass the token check at 1000 ms,
      // whose request is filtered out below.
      await p.page.clock.runFor(3000);
      expect((await view(p)).alerts).toEqual([]);
      // The clock run also passes the login check.
      const sent = (await requests(p)).filter(([n]) => n !== C.tokenGet.name);
      expect(sent[0]).toEqual(action === 'clear' ? [name] : [name, ID]);
      // A failed answer, and a clear that removed nothing, must leave the list alone; after a
      // success there is exactly one more request, for the page on show.
      expect(sent.slice(1)).toEqual(reload ? [[LIST, FIRST]] : []);
      await p.close();
    },
  );

  it('shows each stored state as the seller should read it: label, colour, tint, retry, error and the five cards', async () => {
    const REFUSAL = 'Amazon数据转换完成，上传失败: HTTP 500: 服务器错误';
    // Three tasks are stored as completed yet read differently: uploaded at 100 is 已完成, waiting at
    // 80 is 待上传, and refused, with an upload attempted but not successful, is 上传失败. The last one
    // keeps its reason in statusMessage instead of error.
    const list = [
      task({ id: 'pending', status: 'pending' }),
      task({ id: 'processing', status: 'processing', progress: 10 }),
      task({
        id: 'uploaded',
        status: 'completed',
        progress: 100,
        metadata: { uploadAttempted: true, uploadSuccess: true },
      }),
      task({
        id: 'waiting',
        status: 'completed',
        progress: 80,
        metadata: { scrapingCompleted: true, waitingForTransform: true },
      }),
      task({
        id: 'refused',
        status: 'completed',
        progress: 90,
        metadata: { uploadAttempted: true, dataTransformCompleted: true, statusMessage: REFUSAL },
      }),
      task({ id: 'failed', status: 'failed', error: '数据转换失败: 缺少标题' }),
      task({ id: 'odd', status: 'odd' }),
    ];
    const p = await open(list);
    // Every detail row must be open, since the code below looks one up for each task and would
    // throw on a missing one.
    for (const t of list) await clickAction(p, t.id, '详情');
    const rows = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll('tr.task-row')).map((r) => {
        const badge = r.querySelector('.badge') as HTMLElement;
        const detail = document.querySelector(`tr[data-detail-for="${r.getAttribute('data-task-id')}"]`)!;
        return [
          r.getAttribute('data-task-id'),
          badge.textContent,
          getComputedStyle(badge).backgroundColor,
          getComputedStyle(r).backgroundColor,
          Array.from(r.querySelectorAll('.actions button'))
            .map((b) => b.textContent)
            .join(' '),
          Array.from(detail.querySelectorAll('.detail-item'))
            .find((i) => i.querySelector('.detail-label')!.textContent === '状态:')!
            .querySelector('.detail-value')!.textContent,
          detail.querySelector('pre.error-text')?.textContent ?? null,
        ];
      }),
    );
    const GREEN = 'rgb(22, 163, 74)';
    const RED = 'rgb(220, 38, 38)';
    const GREY = 'rgb(107, 114, 128)';
    const PLAIN = 'rgba(0, 0, 0, 0)';
    const RED_TINT = 'rgb(254, 242, 242)';
    const usual = '收起 采集 删除';
    const withRetry = '收起 采集 重试 删除';
    // The refused row shows its status message where a failed one shows its error. A status the
    // page does not know, odd, appears under its own name in a neutral colour and counts in the
    // total alone, so the cards below add up to 6 of 7.
    expect(rows).toEqual([
      ['pending', '待处理', 'rgb(234, 88, 12)', PLAIN, usual, '待处理', null],
      ['processing', '处理中', 'rgb(37, 99, 235)', 'rgb(239, 246, 255)', usual, '处理中', null],
      ['uploaded', '已完成', GREEN, 'rgb(240, 253, 244)', usual, '已完成', null],
      ['waiting', '待上传', GREY, PLAIN, usual, '待上传', null],
      ['refused', '上传失败', RED, RED_TINT, withRetry, '上传失败', REFUSAL],
      ['failed', '失败', RED, RED_TINT, withRetry, '失败', '数据转换失败: 缺少标题'],
      ['odd', 'odd', 'rgb(229, 231, 235)', PLAIN, usual, 'odd', null],
    ]);
    // 待上传 counts under 待处理, 上传失败 under 失败, only the uploaded task under 已完成.
    expect((await view(p)).stats).toEqual(['2', '1', '1', '2', '7']);
    await p.close();
  });

  it('offers the shown states in the status filter and asks the main process for the one chosen', async () => {
    // The stored status is the same for the three tasks, so a filter on it could not tell them
    // apart; progress and metadata have to decide.
    const list = [
      task({ id: 'w', status: 'completed', progress: 80 }),
      task({ id: 'u', status: 'completed', progress: 100 }),
      task({ id: 'r', status: 'completed', progress: 90, metadata: { uploadAttempted: true } }),
    ];
    const p = await open(list);
    const options = await p.page.evaluate(() =>
      Array.from((document.getElementById('status-filter') as HTMLSelectElement).options).map((o) => [
        o.value,
        o.textContent,
      ]),
    );
    // Compares with the list the application itself uses, so a state added there must also reach
    // the page's select.
    expect(options).toEqual([['all', '所有状态'], ...SHOWN_STATES]);
    for (const [value, ids] of [
      ['awaiting_upload', ['w']],
      ['completed', ['u']],
      ['upload_failed', ['r']],
    ] as const) {
      await p.clearCalls();
      await p.page.selectOption('#status-filter', value);
      expect((await view(p)).rows).toEqual(ids);
      expect(await listCalls(p)).toEqual([[{ ...FIRST, status: value }]]);
    }
    await p.close();
  });

  it('retry on a failed upload re-queues the task through the retry request', async () => {
    const refused = task({
      id: 'refused',
      status: 'completed',
      progress: 90,
      metadata: { uploadAttempted: true },
    });
    const p = await open([refused], { [C.tasksRetry.name]: { value: { id: 'refused', status: 'pending' } } });
    await clickAction(p, 'refused', '重试');
    expect((await view(p)).alerts).toEqual([['任务已重新加入队列', 'success']]);
    // Looks at the retry request alone and leaves the reloads aside; the task goes by its id, with
    // nothing else sent.
    expect((await requests(p)).filter(([n]) => n === C.tasksRetry.name)).toEqual([
      [C.tasksRetry.name, 'refused'],
    ]);
    await p.close();
  });

  it('capture: capture request, execution request, alerts in order, the result on the console and a reload', async () => {
    const t = task({ id: ID, type: 'product_detail', platform: 'alibaba', url: 'https://alibaba.com/p/1' });
    // Deferred requests stay open until settle answers them, which lets the test look at the
    // alerts between the steps. With ready answers only the final state could be seen.
    const p = await open([t], {
      [C.tasksCapture.name]: 'deferred',
      [C.tasksExecuteTask.name]: 'deferred',
    });
    await p.clearCalls();
    await clickAction(p, ID, '采集');
    expect((await view(p)).alerts).toEqual([['开始采集数据...', 'info']]);
    await p.settle(C.tasksCapture.name, { value: { success: true } });
    // Alerts pile up while the clock stands, so the newest is the last one in the list.
    expect((await view(p)).alerts.at(-1)).toEqual(['开始数据清洗和转换...', 'info']);
    await p.settle(C.tasksExecuteTask.name, {
      value: {
        success: true,
        taskId: ID,
        executionTime: 12,
        sourceFormat: 'scraped-data',
        targetFormat: 'shopify',
        transformedData: { title: 'T' },
      },
    });
    expect((await view(p)).alerts.at(-1)).toEqual(['数据采集和转换完成！', 'success']);
    // The order is the point: the execution request follows only after a successful capture, and
    // the list is loaded once, at the very end.
    expect(await requests(p)).toEqual([
      [C.tasksCapture.name, { id: ID, url: t.url, type: 'product_detail', platform: 'alibaba' }],
      [C.tasksExecuteTask.name, { taskId: ID, sourceFormat: 'scraped-data', targetFormat: 'shopify' }],
      [LIST, FIRST],
    ]);
    expect(p.console.some((c) => c.type === 'log' && c.text.includes('数据转换结果'))).toBe(true);
    await p.close();
  });

  // The four ways to fail differ in how far the page gets. A capture that fails or is rejected
  // ends before the execution request. A rejected execution does not load the list again, but an
  // execution that answers with success false does, as the last field of each case says.
  it.each([
    [
      'a failed first step',
      { [C.tasksCapture.name]: { value: { success: false, error: '库错误' } } },
      [
        ['开始采集数据...', 'info'],
        ['采集任务失败: 库错误', 'error'],
      ],
      false,
    ],
    [
      'a rejected first step',
      { [C.tasksCapture.name]: { reject: '断开' } },
      [
        ['开始采集数据...', 'info'],
        ['采集和转换任务失败: 断开', 'error'],
      ],
      false,
    ],
    [
      'a rejected execution',
      { [C.tasksCapture.name]: { value: { success: true } }, [C.tasksExecuteTask.name]: { reject: '断开' } },
      [
        ['开始采集数据...', 'info'],
        ['开始数据清洗和转换...', 'info'],
        ['采集和转换任务失败: 断开', 'error'],
      ],
      false,
    ],
    [
      'a failed execution',
      {
        [C.tasksCapture.name]: { value: { success: true } },
        [C.tasksExecuteTask.name]: { value: { success: false, error: '数据转换超时' } },
      },
      [
        ['开始采集数据...', 'info'],
        ['开始数据清洗和转换...', 'info'],
        ['数据转换失败: 数据转换超时', 'error'],
      ],
      true,
    ],
  ] as const)('capture with %s', async (_label, answers, alerts, reload) => {
    const p = await open([task({ id: ID })], answers as Record<string, Answer>);
    await p.clearCalls();
    await clickAction(p, ID, '采集');
    expect((await view(p)).alerts).toEqual(alerts);
    expect((await listCalls(p)).length).toBe(reload ? 1 : 0);
    await p.close();
  });
});

describe('task manager page: login status', () => {
  // Gives text, kind and tooltip. Before the first check the kind is empty and the tooltip null,
  // because the class name holds nothing beyond login-status.
  const status = (p: HarnessPage) =>
    p.page.evaluate(() => {
      const s = document.getElementById('login-status')!;
      return [s.textContent, s.className.replace(/^login-status ?/, ''), s.getAttribute('title')];
    });
  // The tab addresses carry a marker in their query so that the test can search the console for
  // them afterwards.
  const DEBUG = {
    allTabs: [{ id: 1, url: 'https://console.example/home?session=SESSIONKEY', title: 'c' }],
    currentTab: { id: 1, url: 'https://console.example/home?session=SESSIONKEY', title: 'c' },
    hasQuilletWorksTab: true,
    cachedToken: true,
    tokenValid: true,
    isIntercepting: true,
  };

  it('asks once, 1000 ms after start; a token shows "已登录" and its text appears nowhere', async () => {
    const p = await open([], {
      [C.tokenGet.name]: {
        value: { success: true, token: 'SECRET123', source: 'localStorage', timestamp: 1 },
      },
      [C.tokenGetDebugInfo.name]: { value: DEBUG },
    });
    expect(await status(p)).toEqual(['检查 Token...', '', null]);
    // 999 ms and then one more pin the timer exactly: no token request before, one right at 1000.
    await p.page.clock.runFor(999);
    expect((await requests(p)).filter(([n]) => n === C.tokenGet.name)).toHaveLength(0);
    await p.page.clock.runFor(1);
    expect(await status(p)).toEqual(['已登录', 'success', '用户已登录']);
    await p.page.click('#token-button');
    // The first token request is the timed one. The button makes the second and then asks for the
    // debug information, in that order.
    expect((await requests(p)).map(([n]) => n).filter((n) => String(n).startsWith('token:'))).toEqual([
      C.tokenGet.name,
      C.tokenGet.name,
      C.tokenGetDebugInfo.name,
    ]);
    expect(p.console.some((c) => c.type === 'startGroup' || c.text.includes('Token 调试信息'))).toBe(true);
    expect(JSON.stringify(p.console)).not.toContain('SECRET');
    // The debug group tells how many tabs there are, never their addresses.
    expect(p.console.map((c) => c.text)).toContain('标签页数量: 1');
    expect(JSON.stringify(p.console)).not.toContain('console.example');
    expect(await p.page.content()).not.toContain('SECRET');
    await p.close();
  });

  it.each([
    [
      'logged out',
      { value: { success: false, token: null, message: '未能获取到 token' } },
      ['未登录', 'error', '点击按钮重新获取'],
    ],
    ['a failed request', { reject: '通道关闭' }, ['获取失败', 'error', '错误: 通道关闭']],
  ] as const)(
    '%s: its status, and the token button still logs the debug group',
    async (_l, reply, expected) => {
      const p = await open([], { [C.tokenGet.name]: reply, [C.tokenGetDebugInfo.name]: { value: DEBUG } });
      // The button asks at once, so the clock need not run to the timed check. The debug group
      // must come even though the token request brought no token.
      await p.page.click('#token-button');
      expect(await status(p)).toEqual(expected);
      const texts = p.console.map((c) => c.text);
      expect(texts).toContain('Token 调试信息');
      expect(texts.some((t) => t.startsWith('请求拦截已开启:'))).toBe(true);
      await p.close();
    },
  );
});

describe('task manager page: loads and failures', () => {
  it('draws only the newest load when two list answers come in reverse order', async () => {
    const failed = [task({ id: 'f', status: 'failed' })];
    const done = [task({ id: 'c', status: 'completed' })];
    const p = await open([task({ id: 'first' })]);
    // From here on list requests stay open, so both filter changes have one waiting at the same
    // time.
    await p.answer(LIST, 'deferred');
    await p.page.selectOption('#status-filter', 'failed');
    await p.page.selectOption('#status-filter', 'completed');
    // Answers the second request, for completed, before the first. When the older answer for
    // failed arrives afterwards it must be dropped, or the row f would replace c under a filter
    // that says completed.
    await p.settle(LIST, { value: listingOf({ tasks: done }) }, 'newest');
    await p.settle(LIST, { value: listingOf({ tasks: failed }) });
    expect((await view(p)).rows).toEqual(['c']);
    expect(await listCalls(p)).toEqual([
      [FIRST],
      [{ ...FIRST, status: 'failed' }],
      [{ ...FIRST, status: 'completed' }],
    ]);
    await p.close();
  });

  it('a rejected list request shows the failure state with "重试" and an alert; "重试" loads again', async () => {
    const p = await open({ reject: '数据库错误' });
    expect(await view(p)).toMatchObject({
      area: '加载任务失败: 数据库错误 重试',
      rows: [],
      alerts: [['加载任务列表失败: 数据库错误', 'error']],
    });
    // Hands the list request back to the store. open left that store empty, as it was given an
    // answer instead of tasks, so it is filled before the click.
    await p.answer(LIST, { serve: true });
    p.store.tasks = tasks(2);
    await p.page.click('#task-area .load-error button');
    expect((await view(p)).rows).toHaveLength(2);
    await p.close();
  });

  it('without direct messaging shows the three lines and asks nothing', async () => {
    const p = await browser.open(PAGE, { access: 'none' });
    const lines = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-test="init-error"] p')).map((e) => e.textContent),
    );
    expect(lines).toEqual([
      expect.stringMatching(/^初始化失败: .+/),
      expect.stringMatching(/^错误详情: .+/),
      expect.stringContaining('集成与隔离设置'),
    ]);
    // Runs past the token check at 1000 ms, to show that a page without messaging asks nothing
    // later either.
    await p.page.clock.runFor(2000);
    expect(await p.messages()).toEqual([]);
    await p.close();
  });

  it.each([C.taskAdded.name, C.taskProgress.name, C.taskCompleted.name, C.taskFailed.name])(
    'the event %s reloads the page on show, without the loading text',
    async (name) => {
      const p = await open(tasks(1));
      await p.clearCalls();
      await p.emit(name, { taskId: 'x', progress: 50 });
      // The reload does not come straight from the event but after a delay, so the clock has to
      // move before a request can be expected.
      await p.page.clock.runFor(500);
      expect(await listCalls(p)).toEqual([[FIRST]]);
      expect((await view(p)).rows).toHaveLength(1);
      await p.close();
    },
  );

  it('a burst of task events makes one reload, and a stream of them at most two a second', async () => {
    const p = await open(tasks(3));
    await p.clearCalls();
    // Sixty events without running the clock in between must end in a single request, not in
    // sixty.
    for (let i = 0; i < 60; i++) await p.emit(C.taskProgress.name, { taskId: `t${i}`, progress: i });
    await p.page.clock.runFor(500);
    expect(await listCalls(p)).toHaveLength(1);
    await p.clearCalls();
    // Ten seconds of events every 50 ms.
    for (let i = 0; i < 200; i++) {
      await p.emit(C.taskCompleted.name, { id: `t${i}` });
      await p.page.clock.runFor(50);
    }
    await p.page.clock.runFor(500);
    // 200 events at 50 ms make ten seconds, and with the closing 500 ms there is room for 21 loads
    // at two a second. The lower bound matters as much: a delay that started afresh with each
    // event would put the reload off until the stream ends and give just one.
    const loads = (await listCalls(p)).length;
    expect(loads).toBeGreaterThanOrEqual(15);
    expect(loads).toBeLessThanOrEqual(21);
    await p.close();
  });

  it('a scheduled upload seen from the open page turns the row "已完成" at 100 without a refresh', async () => {
    // The store holds this very object, so each Object.assign below changes what the next list
    // answer says.
    const t = task({ id: 'up', status: 'completed', progress: 80, metadata: { waitingForTransform: true } });
    const p = await open([t]);
    const row = () =>
      p.page.evaluate(() => {
        const r = document.querySelector('tr[data-task-id="up"]')!;
        return [r.querySelector('.badge')!.textContent, r.querySelector('.progress-text')!.textContent];
      });
    // A task waiting for its upload is stored as completed but counts under pending, so the first
    // card reads 1 and the third 0 until the upload is through.
    expect(await row()).toEqual(['待上传', '80%']);
    expect((await view(p)).stats).toEqual(['1', '0', '0', '0', '1']);
    // What the engine writes around an upload, each write followed by its event.
    Object.assign(t, { status: 'processing', progress: 50 });
    await p.emit(C.taskProgress.name, { taskId: 'up', progress: 50 });
    Object.assign(t, {
      status: 'completed',
      progress: 100,
      metadata: { uploadAttempted: true, uploadSuccess: true },
    });
    await p.emit(C.taskCompleted.name, { ...t });
    // Both events fall before this run, so the row is read once it shows the final state; the
    // processing step in between is not checked.
    await p.page.clock.runFor(500);
    await p.idle();
    expect(await row()).toEqual(['已完成', '100%']);
    expect((await view(p)).stats).toEqual(['0', '0', '1', '0', '1']);
    await p.close();
  });
});

describe('task manager page: the store notice, the details, dates and pictures', () => {
  it("shows the store's write notice while writes fail, and hides it once they work", async () => {
    // The store is passed as an object rather than an array, because the notice travels with the
    // list answer.
    const store: Store = { tasks: tasks(1), writeProblem: '任务数据库只读: EROFS: read-only file system' };
    const p = await open(store);
    const notice = () =>
      p.page.evaluate(() => {
        const n = document.querySelector('[data-test="store-notice"]') as HTMLElement;
        return getComputedStyle(n).display === 'none' ? null : n.innerText;
      });
    expect(await notice()).toBe('任务数据库只读: EROFS: read-only file system');
    // Clearing the text changes nothing on screen by itself; the page hears of it with the next
    // list answer, hence the refresh.
    store.writeProblem = undefined;
    await p.page.click('#refresh-button');
    await p.idle();
    expect(await notice()).toBeNull();
    await p.close();
  });

  it("fetches a task's whole record only when its row is opened, and again once it changed", async () => {
    const t = task({ id: 'big', metadata: { title: 'Lamp', rawProductData: { html: 'x'.repeat(50) } } });
    const p = await open([t, ...tasks(3)]);
    // Narrows the calls to detail requests, so the loads of the list do not disturb the counts.
    const gets = async () => (await requests(p)).filter(([n]) => n === GET);
    expect(await gets()).toEqual([]);
    // The rows carry no metadata: the list answer is lean.
    const answer = listingOf(p.store);
    expect(JSON.stringify(answer)).not.toContain('rawProductData');
    await clickAction(p, 'big', '详情');
    await p.idle();
    const shown = () =>
      p.page.evaluate(
        () => document.querySelector('tr[data-detail-for="big"] pre.metadata-text')?.textContent,
      );
    // Parsed before the comparison, so the layout of the JSON text does not matter, only its
    // content.
    expect(JSON.parse((await shown())!)).toEqual(t.metadata);
    expect(await gets()).toEqual([[GET, 'big']]);
    // A reload of an unchanged task asks nothing more; a changed one is fetched again.
    await p.page.click('#refresh-button');
    expect(await gets()).toHaveLength(1);
    // Changes the stored task in place. The next list answer carries the newer updatedAt, and the
    // open row then fetches the record anew instead of showing the one it has.
    Object.assign(t, { updatedAt: PAGE_CLOCK_START + 5000, metadata: { title: 'Lamp 2' } });
    await p.page.click('#refresh-button');
    await p.idle();
    expect(await gets()).toHaveLength(2);
    expect(JSON.parse((await shown())!)).toEqual({ title: 'Lamp 2' });
    await p.close();
  });

  it('writes dates the Chinese way in a browser of another locale', async () => {
    // A date written in the browser's own locale would come out in the American form here, so the
    // expected texts hold only if the page fixes the locale itself.
    const p = await open([task({ id: 'en', completedAt: PAGE_CLOCK_START + 1500 })], {}, { locale: 'en-US' });
    await clickAction(p, 'en', '详情');
    const seen = await p.page.evaluate(() => {
      const time = document.querySelector('tr[data-task-id="en"] .time') as HTMLElement;
      const item = (label: string) =>
        Array.from(document.querySelectorAll('.detail-item'))
          .find((i) => i.querySelector('.detail-label')!.textContent === label)!
          .querySelector('.detail-value')!.textContent;
      return [time.textContent, time.title, item('创建时间:'), item('完成时间:')];
    });
    // The completion lies 1500 ms after the start and reads 08:00:01: fractions of a second are
    // cut, not rounded up.
    expect(seen).toEqual(['08:00:00', '2024/5/1 08:00:00', '2024/5/1 08:00:00', '2024/5/1 08:00:01']);
    await p.close();
  });

  it('shows a picture that loads without its placeholder, and the placeholder alone for one that fails', async () => {
    // A data address needs no network, so this picture loads wherever the test runs.
    const PIXEL =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    const p = await open([
      task({ id: 'ok', metadata: { imageUrl: PIXEL } }),
      task({ id: 'broken', metadata: { imageUrl: 'https://img.example/gone.jpg' } }),
    ]);
    const seen = () =>
      p.page.evaluate(() =>
        ['ok', 'broken'].map((id) => {
          const cell = document.querySelector(`tr[data-task-id="${id}"] .thumb-cell`)!;
          const box = (e: Element) => (getComputedStyle(e).display === 'none' ? 'none' : 'shown');
          return [id, box(cell.querySelector('img')!), box(cell.querySelector('.thumb-fallback')!)];
        }),
      );
    // Loading and failing are reported by the browser some time after the row is drawn, so the
    // state is polled rather than read once. Both rows are compared together, which also catches a
    // placeholder shown beside a good picture.
    await expect.poll(seen, { timeout: 5000 }).toEqual([
      ['ok', 'shown', 'none'],
      ['broken', 'none', 'shown'],
    ]);
    await p.close();
  });
});
