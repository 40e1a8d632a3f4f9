/*
 * Drives the built main window page in a browser and checks both what it sends over the channels
 * and what it shows: tab titles, current position, address and window title. Tests act by
 * clicking, typing or emitting messages as the main process would, then compare the recorded calls
 * in order. They share one browser, but each opens pages of its own. Tab ids start at the page
 * clock's known value, so expected ids are written as that value plus an offset. Clearing the
 * calls drops earlier messages, so that a later comparison sees just the step under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import { CONSOLE_ADDRESS, LANDING_ADDRESS } from '../../ui/src/addresses.js';
import {
  INJECTION_PROBES,
  launchPageBrowser,
  MAIN_WINDOW_PAGE,
  PAGE_CLOCK_START,
  requireBuiltPage,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { createdTabs, nameTabs, sel, view } from './mainWindowPage.js';

const C = Channels;
let browser: PageBrowser;

beforeAll(async () => {
  // Comes before the launch, so a failure here leaves no browser running.
  requireBuiltPage('main-window/index.html');
  browser = await launchPageBrowser();
});
// If beforeAll failed before the assignment, browser is still undefined; the optional call keeps
// this hook from adding a second error.
afterAll(async () => browser?.close());

/**
 * The caller owns the page and closes it at the end of its test.
 */
async function openMain(): Promise<HarnessPage> {
  return browser.open(MAIN_WINDOW_PAGE);
}

/** The main window with three tabs named A, B and C (C current), and the calls forgotten. */
async function threeTabs(): Promise<{ p: HarnessPage; ids: number[] }> {
  const p = await openMain();
  // The page opens its first tab by itself, so two presses make three tabs.
  await p.page.click(sel('new-tab'));
  await p.page.click(sel('new-tab'));
  const ids = await nameTabs(p, ['A', 'B', 'C']);
  // Cleared last, because the create and activate messages of the setup would otherwise come
  // before those a test expects.
  await p.clearCalls();
  return { p, ids };
}

describe('main window page: start and tabs', () => {
  it('opens the console tab at start: activate before create, the loading title, a clean console', async () => {
    const p = await openMain();
    expect(await p.messages()).toEqual([
      [C.activateView.name, PAGE_CLOCK_START],
      [C.createView.name, { id: PAGE_CLOCK_START, url: CONSOLE_ADDRESS }],
    ]);
    expect(await view(p.page)).toEqual({
      titles: ['加载中...'],
      current: 0,
      address: CONSOLE_ADDRESS,
      windowTitle: '加载中... - Quillet浏览器',
    });
    // The built page carries its policy before any script or style.
    const head = await p.page.evaluate(() => Array.from(document.head.children).map((e) => e.outerHTML));
    const policy = head.findIndex((e) => e.includes('Content-Security-Policy'));
    // A missing policy gives -1, and the order comparison below would then hold for a script at
    // any position.
    expect(policy).toBeGreaterThanOrEqual(0);
    expect(head[policy]).toContain("img-src 'self' data: http: https:");
    // This also requires that a script or link exists: with neither, findIndex gives -1, which is
    // not above the policy's index.
    expect(head.findIndex((e) => /<script|<link/.test(e))).toBeGreaterThan(policy);
    expect(p.console).toEqual([]);
    await p.close();
  });

  it('opens the console and landing pages on the service hosts its address names; odd values are ignored', async () => {
    // Decoded, the second query asks for the host "evil.example/?x" and the domain "a b". Neither
    // is a plain host name, so both default addresses are expected.
    const cases: Array<[string, string, string]> = [
      [
        '?consoleHost=console.quilletworks.test&serviceDomain=quilletworks.test',
        'https://console.quilletworks.test',
        'https://quilletworks.test/duvodidoz',
      ],
      ['?consoleHost=evil.example%2F%3Fx&serviceDomain=a%20b', CONSOLE_ADDRESS, LANDING_ADDRESS],
    ];
    for (const [query, consoleAddress, landing] of cases) {
      // The hosts travel in the page's own address, so each case needs a load of its own.
      const p = await browser.open(MAIN_WINDOW_PAGE + query);
      await p.page.click(sel('new-tab'));
      expect(await createdTabs(p)).toEqual([
        { id: PAGE_CLOCK_START, url: consoleAddress },
        { id: PAGE_CLOCK_START + 1, url: landing },
      ]);
      await p.close();
    }
  });

  it('gives tabs made in the same millisecond distinct ids; a new tab opens the landing page', async () => {
    const p = await openMain();
    await p.page.click(sel('new-tab'));
    await p.page.click(sel('new-tab'));
    // A bare timestamp would repeat for tabs made in one millisecond, so the expected ids step by
    // one: start, start + 1, start + 2.
    expect(await createdTabs(p)).toEqual([
      { id: PAGE_CLOCK_START, url: CONSOLE_ADDRESS },
      { id: PAGE_CLOCK_START + 1, url: LANDING_ADDRESS },
      { id: PAGE_CLOCK_START + 2, url: LANDING_ADDRESS },
    ]);
    await p.close();
  });

  // In each row, current and close are positions before the closing, while after.current is the
  // position once the tab is gone. Closing position 1 of A, B, C moves C from 2 to 1, so the
  // middle case keeps the number 1 and yet activates ids[2].
  it.each([
    {
      name: 'closing the current last tab makes its left neighbour current',
      current: 2,
      close: 2,
      // A function, because the ids are known only after the page has made its tabs.
      sent: (ids: number[]) => [
        [C.closeView.name, ids[2]],
        [C.activateView.name, ids[1]],
      ],
      after: { titles: ['A', 'B'], current: 1, windowTitle: 'B - Quillet浏览器' },
    },
    {
      name: 'closing the current middle tab makes its right neighbour current',
      current: 1,
      close: 1,
      sent: (ids: number[]) => [
        [C.closeView.name, ids[1]],
        [C.activateView.name, ids[2]],
      ],
      after: { titles: ['A', 'C'], current: 1, windowTitle: 'C - Quillet浏览器' },
    },
    {
      name: 'closing a tab left of the current one keeps the current tab and sends only the close',
      current: 2,
      close: 0,
      // C moves from position 2 to 1, but it is the same view, so no activation follows the close.
      sent: (ids: number[]) => [[C.closeView.name, ids[0]]],
      after: { titles: ['B', 'C'], current: 1, windowTitle: 'C - Quillet浏览器' },
    },
  ])('$name', async ({ current, close, sent, after }) => {
    const { p, ids } = await threeTabs();
    await p.page.locator('[data-tab-item]').nth(current).click();
    // Selecting the middle tab sends an activation of its own, which must not be mixed with the
    // messages of the close. Selecting the last one sends nothing, as it is already current.
    await p.clearCalls();
    await p.page.locator(sel('tab-close')).nth(close).click();
    expect(await p.messages()).toEqual(sent(ids));
    expect(await view(p.page)).toMatchObject(after);
    await p.close();
  });

  it('refuses to close the only tab and sends nothing for the tab already current', async () => {
    const p = await openMain();
    await p.clearCalls();
    await p.page.click(sel('tab-close'));
    await p.page.locator('[data-tab-item]').first().click();
    expect(await p.messages()).toEqual([]);
    expect((await view(p.page)).titles).toEqual(['加载中...']);
    await p.close();
  });

  it('changes nothing for view messages about ids it does not hold', async () => {
    const { p } = await threeTabs();
    // Compared again after all six messages, so a change that any of them made to a title, the
    // position, the address or the window title would show.
    const before = await view(p.page);
    const stranger = 42;
    await p.emit(C.viewTitleUpdated.name, stranger, '别人的标题');
    await p.emit(C.viewLoading.name, stranger, false);
    await p.emit(C.viewNavigationUpdated.name, stranger, {
      url: 'https://x.example/',
      canGoBack: true,
      canGoForward: true,
    });
    await p.emit(C.viewFaviconUpdated.name, stranger, 'https://x.example/favicon.ico');
    await p.emit(C.viewActivated.name, stranger, {
      url: 'https://x.example/',
      title: 'x',
      canGoBack: false,
      canGoForward: false,
      loading: false,
    });
    await p.emit(C.viewClosed.name, stranger);
    expect(await view(p.page)).toEqual(before);
    // The snapshot does not cover the Back button. The stranger's navigation message said
    // canGoBack, so a button still disabled shows that it was not applied to the current tab.
    expect(await p.page.locator(sel('back')).isDisabled()).toBe(true);
    expect(await p.messages()).toEqual([]);
    await p.close();
  });

  it('shows titles and icons of web pages as text and attributes only', async () => {
    const p = await openMain();
    const [id] = (await createdTabs(p)).map((t) => t.id);
    await p.emit(C.viewLoading.name, id, false);
    for (const probe of INJECTION_PROBES) {
      await p.emit(C.viewTitleUpdated.name, id, probe);
      // Equality with the raw probe means its markup characters arrived as text, neither parsed
      // nor stripped.
      expect((await view(p.page)).titles).toEqual([probe]);
    }
    await p.emit(C.viewFaviconUpdated.name, id, INJECTION_PROBES[3]);
    // A probe parsed as HTML would leave elements like these inside a tab.
    expect(
      await p.page.locator('[data-tab-item] b, [data-tab-item] script, [data-tab-item] svg[onload]').count(),
    ).toBe(0);
    expect(await p.injected()).toBe(false);
    await p.close();
  });
});

describe('main window page: addresses', () => {
  // Takes the query already percent-encoded, so the table states the exact encoding: " a.b" must
  // give %20a.b, with its leading space kept.
  const google = (q: string) => `https://www.google.com/search?q=${q}`;
  it.each([
    ['example.com', 'https://example.com'],
    ['1.2.3.4', 'https://1.2.3.4'],
    ['https://shop.example/p?a=1', 'https://shop.example/p?a=1'],
    ['http://a.b', 'http://a.b'],
    ['HTTP://a.b', 'https://HTTP://a.b'],
    ['localhost:3000', google('localhost%3A3000')],
    [' a.b', google('%20a.b')],
    ['app://quillet/task-manager', google('app%3A%2F%2Fquillet%2Ftask-manager')],
    ['女装 连衣裙', google('%E5%A5%B3%E8%A3%85%20%E8%BF%9E%E8%A1%A3%E8%A3%99')],
    ["a-b_c.d!~*'()", "https://a-b_c.d!~*'()"],
  ])('the typed text %j goes to %s', async (typed, address) => {
    const p = await openMain();
    await p.clearCalls();
    await p.page.fill(sel('address'), typed);
    await p.page.press(sel('address'), 'Enter');
    // The id is that of the console tab opened at start, the only tab here and therefore the
    // current one.
    expect(await p.messages()).toEqual([[C.navigateView.name, { id: PAGE_CLOCK_START, url: address }]]);
    await p.close();
  });

  it('keeps the typed text until the current tab reports its navigation; other tabs leave it alone', async () => {
    const { p, ids } = await threeTabs();
    const field = p.page.locator(sel('address'));
    await field.fill('example.com');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('example.com');
    // Tab A reports while C is current, so neither the address field nor the Back button may
    // follow it.
    await p.emit(C.viewNavigationUpdated.name, ids[0], {
      url: 'https://a.example/',
      canGoBack: true,
      canGoForward: false,
    });
    expect(await field.inputValue()).toBe('example.com');
    expect(await p.page.locator(sel('back')).isDisabled()).toBe(true);
    await p.emit(C.viewNavigationUpdated.name, ids[2], {
      url: 'https://example.com/',
      canGoBack: true,
      canGoForward: false,
    });
    expect(await field.inputValue()).toBe('https://example.com/');
    expect(await p.page.locator(sel('back')).isDisabled()).toBe(false);
    await p.page.click(sel('back'));
    // Only the last message is compared, since the navigation sent by Enter is still in the list.
    expect((await p.messages()).at(-1)).toEqual([C.goBackView.name, ids[2]]);
    await p.close();
  });

  it('keeps what the user is typing when the current tab reports a navigation, until the field is left', async () => {
    const { p, ids } = await threeTabs();
    const field = p.page.locator(sel('address'));
    const report = (url: string) =>
      p.emit(C.viewNavigationUpdated.name, ids[2], { url, canGoBack: true, canGoForward: false });
    // Filling also focuses the field and leaves it focused, as it is for a user in the middle of
    // typing.
    await field.fill('shop.example/products/a');
    // The page of the tab finishes loading meanwhile.
    await report('https://landing.example/');
    expect(await field.inputValue()).toBe('shop.example/products/a');
    // Only the text is held back: the same report still updates the Back button.
    expect(await p.page.locator(sel('back')).isDisabled()).toBe(false);
    await field.press('Enter');
    expect((await p.messages()).at(-1)).toEqual([
      C.navigateView.name,
      { id: ids[2], url: 'https://shop.example/products/a' },
    ]);
    await report('https://shop.example/products/a');
    expect(await field.inputValue()).toBe('https://shop.example/products/a');

    // Left without Enter, the field follows the tab again.
    await field.fill('half-typed');
    // Without leaving the field, the next report would be held back as in the first half of the
    // test.
    await field.blur();
    await report('https://landing.example/next');
    expect(await field.inputValue()).toBe('https://landing.example/next');
    await p.close();
  });

  it('does not navigate on an empty field or on the Enter that ends an input-method composition', async () => {
    const p = await openMain();
    await p.clearCalls();
    const field = p.page.locator(sel('address'));
    await field.fill('');
    await field.press('Enter');
    await field.fill('女装');
    // Dispatched by hand because a plain key press cannot set isComposing. The field holds text
    // here, so the rule for empty fields cannot be what keeps the page silent.
    await field.dispatchEvent('keydown', { key: 'Enter', isComposing: true });
    expect(await p.messages()).toEqual([]);
    await p.close();
  });

  it('selects the whole address on focus and on every click', async () => {
    const p = await openMain();
    const field = p.page.locator(sel('address'));
    await field.click();
    // A second click inside the text would normally put a caret there and drop the selection, so
    // the page has to select again on each click.
    await field.click({ position: { x: 40, y: 10 } });
    const selection = await field.evaluate((el: HTMLInputElement) => [
      el.selectionStart,
      el.selectionEnd,
      el.value.length,
    ]);
    expect(selection).toEqual([0, CONSOLE_ADDRESS.length, CONSOLE_ADDRESS.length]);
    await p.close();
  });
});

describe('main window page: console, task manager, pop-ups', () => {
  it('opens a second console tab until the first reports an address below the console root, then switches to it', async () => {
    const p = await openMain();
    await p.page.click(sel('console'));
    const created = await createdTabs(p);
    // The bare root does not yet count as an open console, so the press makes a second tab, at the
    // root with a trailing slash.
    expect(created.map((t) => t.url)).toEqual([CONSOLE_ADDRESS, `${CONSOLE_ADDRESS}/`]);
    await p.emit(C.viewNavigationUpdated.name, created[0].id, {
      url: `${CONSOLE_ADDRESS}/dashboard`,
      canGoBack: false,
      canGoForward: false,
    });
    await p.clearCalls();
    await p.page.click(sel('console'));
    // One activation and no create: the first tab is reused once its address is /dashboard below
    // the root.
    expect(await p.messages()).toEqual([[C.activateView.name, created[0].id]]);
    expect((await view(p.page)).current).toBe(0);
    await p.close();
  });

  it('opens the task manager once, activates it while open and opens a new one after it closed', async () => {
    const p = await openMain();
    const [consoleId] = (await createdTabs(p)).map((t) => t.id);
    await p.emit(C.viewTitleUpdated.name, consoleId, '控制台首页');
    await p.page.click(sel('tasks'));
    // Index 1, because the console tab made at start is still first in the recorded calls.
    const taskTab = (await createdTabs(p))[1];
    expect(taskTab.url).toBe('app://quillet/task-manager');
    expect((await view(p.page)).titles).toEqual(['控制台首页', '任务管理器']);

    await p.page.locator('[data-tab-item]').first().click();
    await p.clearCalls();
    await p.page.click(sel('tasks'));
    expect(await p.messages()).toEqual([[C.activateView.name, taskTab.id]]);
    // The press only asks for the activation; the position stays at 0 until the view is reported
    // as shown. The console button, by contrast, moves it at once.
    expect((await view(p.page)).current).toBe(0);
    // The view-shown message only moves the current position.
    await p.emit(C.viewActivated.name, taskTab.id, {
      url: taskTab.url,
      title: 'x',
      canGoBack: true,
      canGoForward: false,
      loading: false,
    });
    // The message's title "x" appears nowhere, and the address and window title keep the console's
    // values although position 1 is current.
    expect(await view(p.page)).toEqual({
      titles: ['控制台首页', '任务管理器'],
      current: 1,
      address: CONSOLE_ADDRESS,
      windowTitle: '控制台首页 - Quillet浏览器',
    });

    await p.page.locator(sel('tab-close')).nth(1).click();
    // A tab leaves the strip on the click itself, so this confirmation names an id the page no
    // longer holds.
    await p.emit(C.viewClosed.name, taskTab.id);
    await p.page.click(sel('tasks'));
    const again = await createdTabs(p);
    // The calls were cleared before the earlier press, so the single entry is the newly made tab.
    expect(again.map((t) => t.url)).toEqual(['app://quillet/task-manager']);
    expect(again[0].id).not.toBe(taskTab.id);
    await p.close();
  });

  it('opens web pop-ups as new current tabs, also for a hidden view, and drops other addresses', async () => {
    const p = await openMain();
    // This id belongs to no tab, yet the pop-up opens: the asking view does not have to be one the
    // page knows.
    await p.emit(C.viewNewWindow.name, 987654, 'https://shop.example/item');
    for (const refused of ['app://quillet/task-manager', 'javascript:alert(1)', 'file:///etc/passwd', 42]) {
      // Sent for the id of an existing tab, so the address alone can be the reason for the
      // refusal.
      await p.emit(C.viewNewWindow.name, PAGE_CLOCK_START, refused);
    }
    expect((await createdTabs(p)).map((t) => t.url)).toEqual([CONSOLE_ADDRESS, 'https://shop.example/item']);
    expect(await view(p.page)).toMatchObject({ titles: ['加载中...', '加载中...'], current: 1 });
    // One warning for each of the four refused values and no error, so the number 42 is turned
    // down without an exception.
    expect(p.problems().map((c) => c.type)).toEqual(['warning', 'warning', 'warning', 'warning']);
    await p.close();
  });

  it('opens each quick link in a new current tab, also when pressed twice', async () => {
    const p = await openMain();
    // Pressing 1688 twice must give two tabs; unlike the console and task manager buttons, quick
    // links do not look for an open tab.
    for (const name of ['alibaba', 'amazon', '1688', '1688']) await p.page.click(sel(name));
    expect((await createdTabs(p)).slice(1).map((t) => t.url)).toEqual([
      'https://www.alibaba.com/',
      'https://www.amazon.com/',
      'https://www.1688.com/',
      'https://www.1688.com/',
    ]);
    // The console holds position 0, so the fourth link's tab is at 4.
    expect((await view(p.page)).current).toBe(4);
    await p.page.click(sel('about'));
    expect((await p.messages()).at(-1)).toEqual([C.showAbout.name]);
    await p.close();
  });
});
