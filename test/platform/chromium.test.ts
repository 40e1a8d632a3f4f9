/*
 * Drives the Chromium adapter in a real browser and checks what pages, windows, messaging and the
 * profile do as seen from both sides: through the platform's own methods and through scripts run
 * inside the loaded pages. One platform, with its test web server and a temporary pages folder, is
 * launched once and shared by the whole run. Handlers, hooks, cookies and routes therefore outlive
 * the test that set them, and tests that replace the scheme handler or install header hooks put
 * them back. Browser effects arrive asynchronously, so positive results are polled with until,
 * while things that must not happen are given a fixed wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelSender } from '../../src/interfaces/desktop.js';
import { ProtocolService } from '../../src/services/ProtocolService.js';
import { CHROME_USER_AGENT } from '../../src/utils/constants.js';
import type { ChromiumWindow } from '../../src/platform/chromium/ChromiumWindow.js';
import type { IWebView } from '../../src/platform/types.js';
import { launchTestPlatform, until, type TestPlatform } from '../support/chromiumPlatform.js';
import { pagesFolder, type PagesFolder } from '../support/pagesFolder.js';

let t: TestPlatform;
let pages: PagesFolder;

/**
 * The inline script sits in the head and records the two messaging objects at the moment it runs.
 * An object injected later than that would be recorded as 'undefined', so firstSeen shows when it
 * arrived and not only that it did.
 */
const probePage = (title: string) => `<!doctype html><html><head><title>${title}</title>
<script>window.firstSeen = { bridge: typeof channelAPI, messaging: typeof appMessaging };</script>
</head><body><p id="p">${title}</p></body></html>`;

beforeAll(async () => {
  pages = pagesFolder({
    'task-manager.html': probePage('任务管理'),
    '404.html': '<!doctype html><title>404</title><p>页面未找到</p>',
    'scraper-loading.html': probePage('overlay'),
    'task-manager.js': 'window.loadedScript = 1;',
  });
  t = await launchTestPlatform();
  // The scheme handler must be in place before the first app address is loaded, and it reads from
  // the pages folder created above.
  new ProtocolService(t.platform.scheme, pages.dir).setupProtocols();
  t.server.page('web.test', '/', '<title>web</title><p>web</p>');
  // The body tells whether an Authorization header reached the server, and the mixed-case
  // X-Auth-Token gives the response hook something to find.
  t.server.route('web.test', '/me', (req) => ({
    headers: { 'content-type': 'application/json', 'X-Auth-Token': 'answer-token' },
    body: JSON.stringify({ ok: req.headers.authorization !== undefined }),
  }));
  t.server.page('cookies.test', '/', '<title>c</title>');
  // The Domain attribute makes this cookie valid for subdomains too. The one set by
  // sub.cookies.test has no Domain and so belongs to that host alone; the cookie test depends on
  // the difference.
  t.server.route('cookies.test', '/set', {
    headers: {
      'content-type': 'text/html',
      'set-cookie': 'csrf_token=abc; Path=/; Domain=cookies.test',
    },
    body: '<title>set</title>',
  });
  t.server.route('sub.cookies.test', '/set', {
    headers: { 'content-type': 'text/html', 'set-cookie': 'other=1; Path=/' },
    body: '<title>sub</title>',
  });
});

// The optional call covers a launch that failed, when t was never assigned.
afterAll(async () => {
  await t?.close();
  pages.remove();
});

const evaluate = (view: { executeJavaScript(s: string): Promise<unknown> }, script: string) =>
  view.executeJavaScript(script);

describe('app scheme', () => {
  it('serves routes and files on the reserved host and shows app addresses', async () => {
    const view = t.platform.views.create({ access: 'messaging', userAgent: CHROME_USER_AGENT });
    await view.loadURL('app://quillet/task-manager');
    expect(view.getURL()).toBe('app://quillet/task-manager');
    expect(await evaluate(view, 'document.title')).toBe('任务管理');
    // The relative address resolves against the page's own origin, so this shows that scripts are
    // served from the same host as the page.
    expect(await evaluate(view, "fetch('/task-manager.js').then(r => r.text())")).toBe(
      'window.loadedScript = 1;',
    );
    await view.loadURL('app://quillet/..%2f..%2fetc%2fpasswd.js');
    expect(await evaluate(view, 'document.title')).toBe('404');
    view.destroy();
  });

  it('a missing file is a failed load', async () => {
    const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    const failures: unknown[][] = [];
    view.on('did-fail-load', (...a) => failures.push(a));
    await expect(view.loadURL('app://quillet/missing.css')).rejects.toThrow();
    await until(() => failures.length > 0);
    // The event passes a negative code first, with -3 ruled out, and the failed address third, in
    // the app form that was asked for.
    expect(failures[0][0]).toBeLessThan(0);
    expect(failures[0][0]).not.toBe(-3);
    expect(failures[0][2]).toBe('app://quillet/missing.css');
    view.destroy();
  });
});

describe('web requests', () => {
  it("the browser's own CORS preflight reaches the real server", async () => {
    t.server.page('origin-a.test', '/', '<title>a</title>');
    // A cross-origin DELETE with a custom header and credentials needs a preflight. Answering
    // OPTIONS with 405 makes the browser give up, so the fetch rejects, the script yields
    // 'refused' and the DELETE is never sent. A log holding just OPTIONS proves that the question
    // reached the server and was not answered on its behalf.
    t.server.route('origin-b.test', '/item', (req) =>
      req.method === 'OPTIONS' ? { status: 405, body: '' } : { body: 'deleted' },
    );
    // Drops requests logged by earlier tests.
    t.server.clearLog();
    const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    await view.loadURL('http://origin-a.test/');
    const outcome = await evaluate(
      view,
      `fetch('http://origin-b.test/item', { method: 'DELETE', credentials: 'include', headers: { 'X-Custom': '1' } })
        .then(() => 'sent', () => 'refused')`,
    );
    expect(outcome).toBe('refused');
    const seen = t.server.requests.filter((r) => r.host === 'origin-b.test').map((r) => r.method);
    expect(seen).toEqual(['OPTIONS']);
    view.destroy();
  });

  it('a handler answer that is no regular file fails that load only', async () => {
    const protocol = new ProtocolService(t.platform.scheme, pages.dir);
    // Answers a directory for /dir and leaves other addresses to the service. The shared platform
    // now uses this handler, so the finally block has to install the service's own again, even
    // when an expectation throws.
    t.platform.scheme.handle((url) => (url.endsWith('/dir') ? pages.dir : protocol.resolve(url)));
    try {
      const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
      await expect(view.loadURL('app://quillet/dir')).rejects.toThrow();
      view.destroy();
      // A fresh view on the same platform shows that the bad answer did not break the scheme for
      // later loads.
      const next = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
      await next.loadURL('app://quillet/task-manager');
      expect(await evaluate(next, 'document.title')).toBe('任务管理');
      next.destroy();
    } finally {
      protocol.setupProtocols();
    }
  });
});

describe('messaging', () => {
  it('the bridge is there before the first script; round trips both ways with the sender record', async () => {
    const senders: ChannelSender[] = [];
    t.platform.messaging.handle('tasks:getStats', (sender, ...args) => {
      senders.push(sender);
      return { total: 3, args };
    });
    const sent: unknown[][] = [];
    t.platform.messaging.on('create-view', (sender, ...values) => sent.push([sender.kind, ...values]));
    const win = t.platform.windows.create({
      kind: 'main',
      access: 'bridge',
      width: 1200,
      height: 800,
      frame: false,
    });
    await win.loadURL('app://quillet/task-manager');
    expect(await win.executeJavaScript('window.firstSeen')).toEqual({
      bridge: 'object',
      messaging: 'undefined',
    });
    expect(await win.executeJavaScript("channelAPI.invoke('tasks:getStats', 1, 'x')")).toEqual({
      total: 3,
      args: [1, 'x'],
    });
    expect(senders[0]).toEqual({
      kind: 'main',
      url: 'app://quillet/task-manager',
      id: win.pageId,
      send: expect.any(Function),
    });
    await win.executeJavaScript("channelAPI.send('create-view', { id: 1, url: 'a.com' })");
    // send has no reply to await, unlike invoke, so the arrival is polled.
    await until(() => sent.length === 1);
    expect(sent[0]).toEqual(['main', { id: 1, url: 'a.com' }]);

    // Awaiting this script guarantees that the listener exists before win.send runs. Each message
    // is stored as an array of its values, so one message with two values gives [[{ id: 't1' },
    // 2]].
    await win.executeJavaScript(
      "new Promise((resolve) => { window.got = []; channelAPI.on('task:added', (...v) => window.got.push(v)); resolve(); })",
    );
    win.send('task:added', { id: 't1' }, 2);
    await until(async () => ((await win.executeJavaScript('window.got.length')) as number) === 1);
    expect(await win.executeJavaScript('window.got')).toEqual([[{ id: 't1' }, 2]]);
    win.close();
  });

  it('direct binding calls get no further than the bridge and the table allow', async () => {
    // Both names get a working handler, so the refusals below come from the access check and not
    // from an absent handler.
    t.platform.messaging.handle('token:get', () => 'secret');
    t.platform.messaging.handle('scraper:getToken', () => 'secret');
    const win = t.platform.windows.create({ kind: 'dialog', access: 'bridge', width: 400, height: 300 });
    await win.loadURL('app://quillet/task-manager');
    // Calls the raw binding and so skips channelAPI. The binding reports a refusal as { ok: false,
    // error }, while channelAPI.invoke turns the same text into a rejection.
    const call = (name: string) =>
      win.executeJavaScript(`__quilletIpc({ type: 'invoke', name: ${JSON.stringify(name)}, args: [] })`);
    expect(await call('token:get')).toEqual({ ok: false, error: '不允许的IPC调用: token:get' });
    expect(await call('scraper:getToken')).toEqual({ ok: false, error: '不允许的IPC调用: scraper:getToken' });
    await expect(win.executeJavaScript("channelAPI.invoke('scraper:getToken')")).rejects.toThrow(
      '不允许的IPC调用: scraper:getToken',
    );
    win.close();
  });

  it('an app tab has the messaging object with the sender first, and loses it on the web', async () => {
    // An earlier test registered this name on the shared platform too; the answer 'for appTab'
    // shows that the later handler is the one in force.
    t.platform.messaging.handle('token:get', (sender) => `for ${sender.kind}`);
    const view: IWebView = t.platform.views.create({ access: 'messaging', userAgent: CHROME_USER_AGENT });
    await view.loadURL('app://quillet/task-manager');
    expect(await evaluate(view, 'window.firstSeen')).toEqual({ bridge: 'undefined', messaging: 'object' });
    expect(await evaluate(view, "appMessaging.invoke('token:get')")).toBe('for appTab');
    // Listeners on appMessaging receive a sender before the values, here { from: 'main' } and then
    // 5. Listeners on channelAPI get the values alone.
    await evaluate(
      view,
      "new Promise((r) => { appMessaging.on('task:added', (s, v) => { window.seen = [s, v]; }); r(); })",
    );
    view.send('task:added', 5);
    await until(async () => (await evaluate(view, 'window.seen !== undefined')) === true);
    expect(await evaluate(view, 'window.seen')).toEqual([{ from: 'main' }, 5]);

    await view.loadURL('http://web.test/');
    expect(await evaluate(view, 'typeof appMessaging')).toBe('undefined');
    // The binding can still be called on a web page although appMessaging is gone. The same view
    // was answered for this name a moment ago, so the refusal follows the page now shown, not the
    // view's access setting.
    expect(await evaluate(view, "__quilletIpc({ type: 'invoke', name: 'token:get', args: [] })")).toEqual({
      ok: false,
      error: '不允许的IPC调用: token:get',
    });
    view.destroy();
  });
});

describe('profile', () => {
  it('the request hook sees Authorization in its case; a second install replaces the first', async () => {
    const first: Record<string, string>[] = [];
    const second: Record<string, string>[] = [];
    const responses: Record<string, string[]>[] = [];
    // The pattern *.web.test also covers web.test itself, the host used here.
    t.platform.profile.onBeforeSendHeaders(['*://*.web.test/*'], (d) => first.push(d.requestHeaders));
    t.platform.profile.onHeadersReceived(['*://web.test/me*'], (d) => responses.push(d.responseHeaders));
    const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    await view.loadURL('http://web.test/');
    const fetchMe = `fetch('/me', { headers: { Authorization: 'Bearer one' } }).then(r => r.json())`;
    await evaluate(view, fetchMe);
    // The hook may see other requests besides this fetch, so the test searches for the matching
    // header and does not rely on a position.
    await until(() => first.some((h) => h.Authorization === 'Bearer one') && responses.length > 0);
    expect(responses.at(-1)?.['X-Auth-Token'] ?? responses.at(-1)?.['x-auth-token']).toEqual([
      'answer-token',
    ]);

    // Installing again replaces both the callback and its pattern. The count of first is taken
    // before the next fetch and must not grow, though its old pattern would have matched.
    t.platform.profile.onBeforeSendHeaders(['*://web.test/*'], (d) => second.push(d.requestHeaders));
    const before = first.length;
    await evaluate(view, fetchMe);
    await until(() => second.some((h) => h.Authorization === 'Bearer one'));
    expect(first.length).toBe(before);
    // An empty pattern list with null removes a hook; left installed, it would go on running in
    // later tests.
    t.platform.profile.onBeforeSendHeaders([], null);
    t.platform.profile.onHeadersReceived([], null);
    view.destroy();
  });

  it('the header hooks name the top frame of the page that made the request, not its target', async () => {
    t.server.page('sender.test', '/page', '<title>sender</title>');
    // The X-Auth-Token request header forces a preflight, so OPTIONS has to be allowed before the
    // real request is made.
    t.server.route('target.test', '/api', (req) => ({
      headers: {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'x-auth-token',
        'X-Auth-Token': 'answer',
      },
      body: req.method === 'OPTIONS' ? '' : 'ok',
    }));
    const requests: Array<[string, string | undefined]> = [];
    const responses: Array<[string, string | undefined]> = [];
    t.platform.profile.onBeforeSendHeaders(['*://target.test/*'], (d) =>
      requests.push([d.url, d.topFrameUrl]),
    );
    t.platform.profile.onHeadersReceived(['*://target.test/*'], (d) =>
      responses.push([d.url, d.topFrameUrl]),
    );
    try {
      const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
      await view.loadURL('http://sender.test/page');
      await evaluate(
        view,
        "fetch('http://target.test/api', { headers: { 'X-Auth-Token': 'x' } }).then(r => r.text())",
      );
      await until(() => requests.length > 0 && responses.length > 0);
      // Collapsing to a set lets the number of requests vary while still demanding that each one
      // names the sender page. A single entry naming target.test would add a second member and
      // fail.
      expect(new Set(requests.map((r) => r[1]))).toEqual(new Set(['http://sender.test/page']));
      expect(new Set(responses.map((r) => r[1]))).toEqual(new Set(['http://sender.test/page']));
      view.destroy();
    } finally {
      t.platform.profile.onBeforeSendHeaders([], null);
      t.platform.profile.onHeadersReceived([], null);
    }
  });

  it('cookies by domain take the hosts under it; clearing empties cookies and storage', async () => {
    const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    await view.loadURL('http://cookies.test/set');
    await view.loadURL('http://sub.cookies.test/set');
    // The lookup takes in the domain and the hosts under it, but not the reverse: cookies.test
    // yields both cookies, sub.cookies.test only its own, although the browser would also send it
    // csrf_token.
    const names = (await t.platform.profile.getCookies('cookies.test')).map((c) => c.name).sort();
    expect(names).toEqual(['csrf_token', 'other']);
    expect((await t.platform.profile.getCookies('sub.cookies.test')).map((c) => c.name)).toEqual(['other']);
    expect(await t.platform.profile.getCookies('other.test')).toEqual([]);
    await evaluate(view, "(localStorage.setItem('k', 'v'), sessionStorage.setItem('s', 'v'), 1)");
    await t.platform.profile.clearStorageData();
    expect(await t.platform.profile.getCookies('cookies.test')).toEqual([]);
    // Read in the still open page without a reload, so clearing must reach its live session
    // storage as well as what is stored on disk.
    expect(await evaluate(view, "[localStorage.getItem('k'), sessionStorage.getItem('s')]")).toEqual([
      null,
      null,
    ]);
    view.destroy();
  });
});

describe('windows and pages', () => {
  it('the window model raises its events, the viewport follows the content bounds, children close with the parent', async () => {
    const events: string[] = [];
    const win = t.platform.windows.create({
      kind: 'main',
      access: 'bridge',
      width: 1000,
      height: 700,
      frame: false,
    });
    // Listeners are attached before the load so that ready-to-show cannot be missed.
    for (const e of ['move', 'resize', 'maximize', 'unmaximize', 'ready-to-show', 'closed'] as const) {
      win.on(e, () => events.push(e));
    }
    const child = t.platform.windows.create({
      kind: 'overlay',
      access: 'bridge',
      width: 1000,
      height: 700,
      parent: win,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
    });
    const childClosed: string[] = [];
    child.on('closed', () => childClosed.push('closed'));
    await win.loadURL('app://quillet/task-manager');
    await until(() => events.includes('ready-to-show'));
    expect(await win.executeJavaScript('[innerWidth, innerHeight]')).toEqual([1000, 700]);
    // Each call passes half a rectangle and leaves the other half alone: the first raises only
    // move, the second only resize, and the bounds end as 10, 20, 800, 600. Maximising and
    // restoring then add a resize each and must return to those bounds.
    win.setBounds({ x: 10, y: 20 });
    win.setBounds({ width: 800, height: 600 });
    await until(async () => (await win.executeJavaScript('innerWidth')) === 800);
    win.maximize();
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
    expect((child as unknown as { options: Record<string, unknown> }).options).toMatchObject({
      transparent: true,
      focusable: false,
      skipTaskbar: true,
    });
    win.close();
    await until(() => events.includes('closed') && childClosed.length === 1);
    expect(events).toEqual([
      'ready-to-show',
      'move',
      'resize',
      'maximize',
      'resize',
      'unmaximize',
      'resize',
      'closed',
    ]);
    expect(child.isDestroyed()).toBe(true);
  });

  it('a window closed between its document answer and the commit still closes', async () => {
    // As the overlays of fast scrapes: each closed the moment its page is answered, before it
    // shows. Whether the browser hears of the commit before or after the close varies, so a
    // handful run side by side.
    const wins = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const win = t.platform.windows.create({ kind: 'overlay', access: 'bridge', width: 400, height: 300 });
        const state = { win, closed: false };
        win.on('closed', () => (state.closed = true));
        // Awaiting ready gives the page to watch, and Network.enable must precede the load or the
        // document's response would go unreported.
        const watch = await t.platform.context.newCDPSession(await (win as ChromiumWindow).ready);
        await watch.send('Network.enable');
        watch.on('Network.responseReceived', (e) => {
          if (e.type === 'Document') win.close();
        });
        return state;
      }),
    );
    // Loads start only once all twelve windows are being watched. Closing in mid-load may reject
    // them, so rejections are swallowed; what counts is that each window raises closed.
    for (const { win } of wins) win.loadURL('app://quillet/task-manager').catch(() => {});
    await until(() => wins.every((w) => w.closed));
    expect(wins.every((w) => w.win.isDestroyed())).toBe(true);
  });

  it('of two loads asked for before the page exists, the newer one is shown', async () => {
    t.server.page('first.test', '/', '<title>first</title>');
    t.server.page('second.test', '/', '<title>second</title>');
    const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    // Deliberately not awaited, so the second load is asked for while the first is pending. The
    // first promise must still settle without rejecting.
    const first = view.loadURL('http://first.test/');
    await view.loadURL('http://second.test/');
    await first;
    // Gives a late first load time to replace the second page, which the checks below would then
    // notice.
    await new Promise((r) => setTimeout(r, 300));
    expect(view.getURL()).toBe('http://second.test/');
    expect(await evaluate(view, 'document.title')).toBe('second');
    view.destroy();
  });

  it('built-in windows do not leave their page for the web', async () => {
    const win = t.platform.windows.create({ kind: 'dialog', access: 'bridge', width: 400, height: 300 });
    await win.loadURL('app://quillet/task-manager');
    // The trailing 1 makes the script return a plain value instead of the assigned address.
    await win.executeJavaScript("(location.href = 'http://web.test/', 1)");
    await new Promise((r) => setTimeout(r, 300));
    expect(win.getURL()).toBe('app://quillet/task-manager');
    win.close();
  });

  it('a built-in window does not follow a redirect away from its own address', async () => {
    // The guard watches document loads only (no interception of the page's other requests),
    // and so sees each redirect hop too.
    t.server.route('web.test', '/moved', { status: 302, headers: { location: 'http://elsewhere.test/' } });
    t.server.page('elsewhere.test', '/', '<title>elsewhere</title>');
    const win = t.platform.windows.create({ kind: 'dialog', access: 'bridge', width: 400, height: 300 });
    // Whether the stopped load resolves or rejects is left open; only the address shown afterwards
    // matters.
    await win.loadURL('http://web.test/moved').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.getURL()).toBe('http://web.test/moved');
    win.close();
  });

  it('an isolated-world script reads the document but not the page globals', async () => {
    t.server.page('iso.test', '/', '<title>iso</title><script>window.secretGlobal = 1;</script>');
    const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    await view.loadURL('http://iso.test/');
    // An isolated world shares the document but has its own globals, so the title is readable
    // while the page's secretGlobal is undefined. The method is optional on the view type, hence
    // the assertion mark.
    expect(await view.executeJavaScriptIsolated!('[document.title, typeof window.secretGlobal]')).toEqual([
      'iso',
      'undefined',
    ]);
    await expect(view.executeJavaScriptIsolated!('Promise.reject(new Error("nope"))')).rejects.toThrow(
      'nope',
    );
    view.destroy();
  });
});
