import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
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
const LIST = C.tasksGetAll.name;
const STATS = C.tasksGetStats.name;
const PAGE = 'app://quillet/task-manager';

let browser: PageBrowser;
beforeAll(async () => {
  requireBuiltPage('task-manager.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

let serial = 0;
/** A task as the store answers it; created a second apart, newest first. */
function task(fields: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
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

const statsOf = (list: Record<string, unknown>[]) => {
  const count = (s: string) => list.filter((t) => t.status === s).length;
  return {
    pending: count('pending'),
    processing: count('processing'),
    completed: count('completed'),
    failed: count('failed'),
    total: list.length,
  };
};

async function open(
  list: Record<string, unknown>[] | Answer,
  answers: Record<string, Answer> = {},
  options: OpenOptions = {},
): Promise<HarnessPage> {
  const listAnswer: Answer = Array.isArray(list) ? { value: list } : list;
  const stats: Answer = Array.isArray(list) ? { value: statsOf(list) } : { value: statsOf([]) };
  return browser.open(PAGE, {
    access: 'messaging',
    ...options,
    answers: { [LIST]: listAnswer, [STATS]: stats, ...answers },
  });
}

/** What the user sees of the list, the pager, the boxes and the alerts. */
async function view(p: HarnessPage) {
  return p.page.evaluate(() => {
    const q = (s: string) => document.querySelector(s) as HTMLElement | null;
    const bar = q('#pagination')!;
    return {
      area: q('#task-area .state-box')?.innerText.replace(/\s+/g, ' ').trim() ?? null,
      rows: Array.from(document.querySelectorAll('tr.task-row')).map((r) => r.getAttribute('data-task-id')),
      details: Array.from(document.querySelectorAll('tr.detail-row')).map((r) =>
        r.getAttribute('data-detail-for'),
      ),
      pager: bar.hidden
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

const listCalls = async (p: HarnessPage) =>
  (await p.calls()).filter((c) => c.name === LIST).map((c) => c.args);
const requests = invokes;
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
    expect(seen.stats).toEqual(n === 0 ? ['0', '0', '0', '0', '0'] : [String(n), '0', '0', '0', String(n)]);
    // The select filters first (none set), then the empty filter; statistics alongside.
    expect(await requests(p)).toEqual([[LIST, {}], [STATS], [LIST, {}]]);
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  it('carries the built-in policy before its script and style, and opens on both app addresses', async () => {
    for (const address of ['app://quillet/task-manager', 'app://tasks/task-manager']) {
      const p = await browser.open(address, {
        access: 'messaging',
        answers: { [LIST]: { value: tasks(1) } },
      });
      expect(await policyFirst(p)).toEqual({ policy: BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES, first: true });
      expect(await p.page.title()).toBe('任务管理器');
      expect((await view(p)).rows).toHaveLength(1);
      await p.close();
    }
  });

  it.each([
    [100, 1, ['[1]', '2', '3', '4', '5']],
    [100, 5, ['3', '4', '[5]', '6', '7']],
    [100, 10, ['6', '7', '8', '9', '[10]']],
    [50, 5, ['1', '2', '3', '4', '[5]']],
    [40, 4, ['2', '3', '[4]']],
  ])('%i tasks at page %i show the page numbers %j', async (n, page, numbers) => {
    const p = await open(tasks(n));
    if (page === 5 && n === 100) {
      await p.page.click('#page-numbers button[data-page="3"]');
      await p.page.click('#page-numbers button[data-page="5"]');
    } else if (page > 1) await p.page.click('#last-page');
    const seen = await view(p);
    expect(seen.pager?.numbers).toEqual(numbers);
    expect(seen.pager?.info).toBe(`第 ${page}/${n / 10} 页 (共${n}项)`);
    expect(await listCalls(p)).toHaveLength(2);
    await p.close();
  });

  it('shows ids, times and durations as written', async () => {
    const at = PAGE_CLOCK_START;
    const list = [
      task({ id: 'abcdefgh', completedAt: at + 999 }),
      task({ id: 'abcdefghi', completedAt: at + 1000 }),
      task({ completedAt: at + 59999 }),
      task({ completedAt: at + 60000 }),
      task({ createdAt: undefined, completedAt: at + 5 }),
      task({ platform: '', type: '' }),
    ];
    const p = await open(list);
    const cells = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll('tr.task-row')).map((r) => {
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
    expect(cells[4].time).toEqual(['未知', '未知']);
    expect(cells.map((c) => c.duration)).toEqual([
      '耗时: 999毫秒',
      '耗时: 1.0秒',
      '耗时: 60.0秒',
      '耗时: 1.0分钟',
      '耗时: 未知',
      null,
    ]);
    expect(cells[5].platformType).toEqual(['Unknown', 'Unknown']);
    const tip = await p.page.getAttribute(`tr[data-task-id="abcdefgh"] .duration`, 'title');
    expect(tip).toBe('完成: 2024/5/1 08:00:00');
    await p.close();
  });

  it('shows markup in a task as text: address, error, metadata and picture address', async () => {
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
    for (const id of ['probe-1', 'probe-2']) await clickAction(p, id, '详情');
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
      .poll(() => p.page.locator('[data-test="thumb-fallback"]:not([hidden])').count(), { timeout: 5000 })
      .toBe(3);
    expect(await p.injected()).toBe(false);
    await p.close();
  });

  it('gives the 1688 pictures the hotlink tooltip by the task address, and "无图片" without a picture', async () => {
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

  it('searches the address only, in any case, without a request; the platform select only grows', async () => {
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
    expect((await view(p)).stats).toEqual(['4', '0', '0', '0', '4']);
    expect(await requests(p)).toEqual([]);
    const options = () =>
      p.page.evaluate(() =>
        Array.from((document.getElementById('platform-filter') as HTMLSelectElement).options).map(
          (o) => o.value,
        ),
      );
    expect(await options()).toEqual(['all', '1688', 'alibaba', 'amazon']);

    // Amazon's last task is gone; the key stays offered, and a chosen key stays chosen.
    await p.answer(LIST, { value: list.filter((t) => t.platform !== 'amazon') });
    await p.page.selectOption('#platform-filter', 'alibaba');
    expect(await options()).toEqual(['all', '1688', 'alibaba', 'amazon']);
    expect(await p.page.inputValue('#platform-filter')).toBe('alibaba');
    expect(await listCalls(p)).toEqual([[{ platform: 'alibaba' }], [{}]]);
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

    await p.answer(LIST, { value: list.slice(0, 10) });
    await clickAction(p, list[10].id, '删除');
    const seen = await view(p);
    expect(seen.rows).toEqual(list.slice(0, 10).map((t) => t.id));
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
      const p = await open([task({ id: ID, status: 'failed' })], { [name]: answer });
      await p.clearCalls();
      if (action === 'clear') await p.page.click('#clear-button');
      else await clickAction(p, ID, action);
      expect((await view(p)).alerts).toEqual(alerts);
      await p.page.clock.runFor(3000);
      expect((await view(p)).alerts).toEqual([]);
      // The clock run also passes the login check.
      const sent = (await requests(p)).filter(([n]) => n !== C.tokenGet.name);
      expect(sent[0]).toEqual(action === 'clear' ? [name] : [name, ID]);
      expect(sent.slice(1)).toEqual(reload ? [[LIST, {}], [STATS], [LIST, {}]] : []);
      await p.close();
    },
  );

  it('offers "重试" only on failed rows, "采集" and "删除" on every row', async () => {
    const list = ['pending', 'processing', 'completed', 'failed', 'odd'].map((status) => task({ status }));
    const p = await open(list);
    const rows = await p.page.evaluate(() =>
      Array.from(document.querySelectorAll('tr.task-row')).map((r) => ({
        badge: r.querySelector('.badge')!.textContent,
        actions: Array.from(r.querySelectorAll('.actions button')).map((b) => b.textContent),
        tint: r.className.replace(/ ?status-\w+/, ''),
      })),
    );
    expect(rows).toEqual([
      { badge: '待处理', actions: ['详情', '采集', '删除'], tint: 'task-row' },
      { badge: '处理中', actions: ['详情', '采集', '删除'], tint: 'task-row row-processing' },
      { badge: '已完成', actions: ['详情', '采集', '删除'], tint: 'task-row row-completed' },
      { badge: '失败', actions: ['详情', '采集', '重试', '删除'], tint: 'task-row row-failed' },
      { badge: 'odd', actions: ['详情', '采集', '删除'], tint: 'task-row' },
    ]);
    await p.close();
  });

  it('capture: capture request, execution request, alerts in order, the result on the console and a reload', async () => {
    const t = task({ id: ID, type: 'product_detail', platform: 'alibaba', url: 'https://alibaba.com/p/1' });
    const p = await open([t], {
      [C.tasksCapture.name]: 'deferred',
      [C.tasksExecuteTask.name]: 'deferred',
    });
    await p.clearCalls();
    await clickAction(p, ID, '采集');
    expect((await view(p)).alerts).toEqual([['开始采集数据...', 'info']]);
    await p.settle(C.tasksCapture.name, { value: { success: true } });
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
    expect(await requests(p)).toEqual([
      [C.tasksCapture.name, { id: ID, url: t.url, type: 'product_detail', platform: 'alibaba' }],
      [C.tasksExecuteTask.name, { taskId: ID, sourceFormat: 'scraped-data', targetFormat: 'shopify' }],
      [LIST, {}],
      [STATS],
      [LIST, {}],
    ]);
    expect(p.console.some((c) => c.type === 'log' && c.text.includes('数据转换结果'))).toBe(true);
    await p.close();
  });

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
    expect((await listCalls(p)).length).toBe(reload ? 2 : 0);
    await p.close();
  });
});

describe('task manager page: login status', () => {
  const status = (p: HarnessPage) =>
    p.page.evaluate(() => {
      const s = document.getElementById('login-status')!;
      return [s.textContent, s.className.replace(/^login-status ?/, ''), s.getAttribute('title')];
    });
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
    await p.page.clock.runFor(999);
    expect((await requests(p)).filter(([n]) => n === C.tokenGet.name)).toHaveLength(0);
    await p.page.clock.runFor(1);
    expect(await status(p)).toEqual(['已登录', 'success', '用户已登录']);
    await p.page.click('#token-button');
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
    await p.answer(LIST, 'deferred');
    await p.page.selectOption('#status-filter', 'failed');
    await p.page.selectOption('#status-filter', 'completed');
    await p.settle(LIST, { value: done }, 'newest');
    await p.settle(LIST, { value: failed });
    expect((await view(p)).rows).toEqual(['c']);
    await p.settle(LIST, { value: [...failed, ...done] });
    expect((await view(p)).rows).toEqual(['c']);
    expect(await listCalls(p)).toEqual([[{}], [{}], [{ status: 'failed' }], [{ status: 'completed' }], [{}]]);
    await p.close();
  });

  it('a rejected list request shows the failure state with "重试" and an alert; "重试" loads again', async () => {
    const p = await open({ reject: '数据库错误' });
    expect(await view(p)).toMatchObject({
      area: '加载任务失败: 数据库错误 重试',
      rows: [],
      alerts: [['加载任务列表失败: 数据库错误', 'error']],
    });
    await p.answer(LIST, { value: tasks(2) });
    await p.page.click('#task-area .load-error button');
    expect((await view(p)).rows).toHaveLength(2);
    await p.close();
  });

  it('a failure of only the empty-filter request replaces the table already drawn', async () => {
    const p = await open(tasks(2));
    await p.answer(LIST, 'deferred');
    await p.page.click('#refresh-button');
    await p.settle(LIST, { value: tasks(3) });
    expect((await view(p)).rows).toHaveLength(3);
    await p.settle(LIST, { reject: '第二次失败' });
    expect(await view(p)).toMatchObject({ area: '加载任务失败: 第二次失败 重试', rows: [] });
    await p.close();
  });

  it('a rejected statistics request alerts and keeps the boxes', async () => {
    const p = await open(tasks(2));
    await p.answer(STATS, { reject: 'x' });
    await p.page.click('#refresh-button');
    expect(await view(p)).toMatchObject({
      stats: ['2', '0', '0', '0', '2'],
      alerts: [['获取统计信息失败', 'error']],
    });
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
    await p.page.clock.runFor(2000);
    expect(await p.messages()).toEqual([]);
    await p.close();
  });

  it.each([
    [C.taskAdded.name, 1],
    [C.taskCompleted.name, 1],
    [C.taskFailed.name, 1],
    [C.taskProgress.name, 0],
  ])('the event %s reloads %i times', async (name, loads) => {
    const p = await open(tasks(1));
    await p.clearCalls();
    await p.emit(name, { id: 'x' });
    expect(await listCalls(p)).toHaveLength(loads * 2);
    await p.close();
  });
});
