/*
 * Drives the tab service against a running Chromium platform and a local test server, and judges
 * it largely by the messages it sends to the main window. The setup runs once: app pages and their
 * scheme come first, then the server's routes, then the window and tab services. After that
 * main.send is wrapped so that a message is recorded in sent and still delivered. Each test opens
 * tabs under fresh ids, waits with until for the messages or page state it needs, and closes its
 * tabs itself.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProtocolService } from '../../../src/services/ProtocolService.js';
import { TITLE_BAR_HEIGHT } from '../../../src/platform/chromium/ChromiumWindow.js';
import { TabService } from '../../../src/services/TabService.js';
import { WindowService } from '../../../src/services/WindowService.js';
import { CHROME_USER_AGENT } from '../../../src/utils/constants.js';
import type { IPlatformWindow } from '../../../src/platform/types.js';
import { launchTestPlatform, until, type TestPlatform } from '../../support/chromiumPlatform.js';
import { pagesFolder, type PagesFolder } from '../../support/pagesFolder.js';

let t: TestPlatform;
let pages: PagesFolder;
let tabs: TabService;
let main: IPlatformWindow;
let sent: Array<[string, ...unknown[]]>;
/**
 * The counter is never reset, so a late message from an earlier test's tab cannot match the id of
 * a later one.
 */
let nextId = 1;

/**
 * A recorded message is the name, the tab id and then the payload, so the tests read the payload
 * from m[2].
 */
const messages = (name: string, id: number) => sent.filter((m) => m[0] === name && m[1] === id);

async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the server has closed, nothing listens on that
  // number and a connection is refused.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

beforeAll(async () => {
  pages = pagesFolder({
    'main-window/index.html': '<title>main</title>',
    'task-manager.html': '<title>任务</title><a id="out" href="http://web.test/">out</a>',
    '404.html': '<title>404</title>',
  });
  t = await launchTestPlatform();
  new ProtocolService(t.platform.scheme, pages.dir).setupProtocols();
  const s = t.server;
  s.page(
    'shop.test',
    '/',
    `<title>first</title><link rel="icon" href="/a.ico">
    <script>setTimeout(() => { document.title = 'second'; }, 50);</script><a id="hash" href="#part">part</a>`,
  );
  s.route('shop.test', '/old', { status: 302, headers: { location: '/new' } });
  s.page('shop.test', '/new', '<title>new</title>');
  // This route never answers, which keeps a load pending until another navigation replaces it.
  s.route('shop.test', '/slow', { delayMs: Infinity });
  s.page('shop.test', '/opener', '<title>opener</title>');
  s.page('accounts.google.test', '/signin', '<title>google</title>');
  s.page('login.1688.test', '/oauth_sign', '<title>sign</title><body><p>blank</p></body>');
  s.page('web.test', '/', '<title>web</title>');
  s.page(
    'busy.test',
    '/',
    `<title>busy</title><script>
      window.ticks = { timers: 0, frames: 0 };
      setInterval(() => { ticks.timers++; }, 10);
      const frame = () => { ticks.frames++; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    </script>`,
  );
  const windows = new WindowService(t.platform.windows, () => 'app://quillet/main-window/index.html');
  // The real accounts host is preloaded as HTTPS-only; the loopback fixture speaks plain HTTP.
  tabs = new TabService(windows, t.platform.views, {
    accountsHost: 'accounts.google.test',
    signInHosts: ['login.1688.test'],
  });
  // The two services refer to each other: the tab service takes the window service in its
  // constructor, so the way back is set afterwards.
  windows.setTabService(tabs);
  main = windows.createMainWindow();
  // send is bound before it is replaced, so the original keeps its receiver. The wrapper looks up
  // sent at each call and so writes into the fresh array that beforeEach assigns.
  const original = main.send.bind(main);
  main.send = (name: string, ...args: unknown[]) => {
    sent.push([name, ...args]);
    original(name, ...args);
  };
});

beforeEach(() => {
  sent = [];
});

afterAll(async () => {
  // t is still undefined if the launch failed, hence the optional call.
  await t?.close();
  pages.remove();
});

describe('page events through the adapter', () => {
  it('title change, icon link, hash navigation', async () => {
    const id = nextId++;
    tabs.createView(id, 'http://shop.test/');
    // The page changes its title 50 ms after its script runs. Waiting for 'second' first means the
    // whole list of titles can then be compared.
    await until(() => messages('view-title-updated', id).some((m) => m[2] === 'second'));
    expect(messages('view-title-updated', id).map((m) => m[2])).toEqual(['first', 'second']);
    expect(messages('view-favicon-updated', id)).toEqual([
      ['view-favicon-updated', id, 'http://shop.test/a.ico'],
    ]);
    await until(() => messages('view-loading', id).some((m) => m[2] === false));
    await tabs.getViewById(id)!.webContents.executeJavaScript("(document.getElementById('hash').click(), 1)");
    await until(() =>
      messages('view-navigation-updated', id).some((m) => (m[2] as { url: string }).url.endsWith('#part')),
    );
    tabs.closeView(id);
  });

  it('a 302 ends with the new address', async () => {
    const id = nextId++;
    tabs.createView(id, 'http://shop.test/old');
    await until(() => messages('view-loading', id).filter((m) => m[2] === false).length >= 2);
    await until(() => messages('view-navigation-updated', id).length >= 2);
    const navs = messages('view-navigation-updated', id).map((m) => (m[2] as { url: string }).url);
    // Only the first and last address are fixed; how many updates come between them does not
    // matter.
    expect(navs[0]).toBe('http://shop.test/old');
    expect(navs.at(-1)).toBe('http://shop.test/new');
    tabs.closeView(id);
  });

  it('a refused connection sends the load failure; an aborted load sends nothing', async () => {
    const id = nextId++;
    const port = await closedPort();
    tabs.createView(id, `http://127.0.0.1:${port}/`);
    await until(() => messages('view-error', id).length > 0);
    expect(messages('view-error', id)[0][2]).toBe('ERR_CONNECTION_REFUSED');
    // After the failure the tab still reports the address that was asked for, not that of an error
    // page.
    await until(() => messages('view-navigation-updated', id).length >= 2);
    expect((messages('view-navigation-updated', id).at(-1)![2] as { url: string }).url).toBe(
      `http://127.0.0.1:${port}/`,
    );

    const other = nextId++;
    tabs.createView(other, 'http://shop.test/slow');
    // The load has to be under way before it is replaced, or there would be nothing to abort.
    await until(() => messages('view-loading', other).some((m) => m[2] === true));
    tabs.navigateView(other, 'http://shop.test/new');
    await until(() => messages('view-title-updated', other).some((m) => m[2] === 'new'));
    expect(messages('view-error', other)).toEqual([]);
    tabs.closeView(id);
    tabs.closeView(other);
  });

  it('the sign-in notice covers an interstitial; views carry the user agent', async () => {
    const id = nextId++;
    tabs.createView(id, 'http://login.1688.test/oauth_sign');
    const page = tabs.getViewById(id)!.webContents;
    await until(
      async () => (await page.executeJavaScript("!!document.getElementById('_quillet_oauth_tip')")) === true,
    );
    expect(await page.executeJavaScript("document.body.textContent.includes('正在完成登录验证...')")).toBe(
      true,
    );
    // The user agent is checked twice: as page scripts see it, and as the server received it in
    // the request header.
    expect(await page.executeJavaScript('navigator.userAgent')).toBe(CHROME_USER_AGENT);
    const request = t.server.requests.find((r) => r.host === 'login.1688.test');
    expect(request?.headers['user-agent']).toBe(CHROME_USER_AGENT);
    tabs.closeView(id);
  });

  it('a silent view runs its timers and animation frames', async () => {
    const id = nextId++;
    tabs.createView(id, 'http://busy.test/', false);
    const page = tabs.getViewById(id)!.webContents;
    // window.ticks is missing until the page script has run, so null means try again. More than 20
    // timer ticks at 10 ms take roughly 200 ms or longer.
    await until(async () => {
      const ticks = (await page.executeJavaScript('window.ticks || null')) as {
        timers: number;
        frames: number;
      } | null;
      return ticks !== null && ticks.timers > 20 && ticks.frames > 10;
    });
    // The page is laid out at 1280 x 800 even though its view was opened silently.
    expect(await page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([1280, 800]);
    tabs.closeView(id);
  });
});

describe('pop-ups through the adapter', () => {
  /** A web tab on the opener page, loaded, with the windows it opens recorded. */
  async function openerView() {
    const id = nextId++;
    tabs.createView(id, 'http://shop.test/opener');
    const view = tabs.getViewById(id)!;
    await until(() => messages('view-loading', id).some((m) => m[2] === false));
    const created: IPlatformWindow[] = [];
    // The listener goes on before the tests call window.open, and created is the same array the
    // caller receives, so later pop-ups appear in it.
    view.webContents.on('did-create-window', (child) => created.push(child));
    return { id, view, created };
  }

  it('a sign-in marker opens a pop-up only on a named sign-in host; elsewhere it becomes a new tab', async () => {
    const { id, view, created } = await openerView();
    // The marker alone is not enough: the first two carry it on another host, and the third names
    // the right host but has it in the fragment.
    const refused = [
      'http://web.test/?sns_auth',
      'http://web.test/oauth_sign',
      'http://login.1688.test/#oauth_sign',
    ];
    for (const url of refused) {
      // window.open returns a window object; the comma expression hands back the plain number 1 in
      // its place.
      await view.webContents.executeJavaScript(`(window.open(${JSON.stringify(url)}), 1)`);
    }
    await until(() => messages('view-new-window', id).length === refused.length);
    expect(messages('view-new-window', id).map((m) => m[2])).toEqual(refused);
    expect(created).toHaveLength(0);

    await view.webContents.executeJavaScript("(window.open('http://login.1688.test/oauth_sign'), 1)");
    await until(() => created.length === 1);
    // The new page may still be loading, so a failed script counts as false and is tried again.
    await until(
      async () => (await created[0].executeJavaScript('window.opener !== null').catch(() => false)) === true,
    );
    created[0].close();
    tabs.closeView(id);
  });

  it('the accounts host (mapped) opens 500 x 650 with its opener; another host becomes open-in-new-tab', async () => {
    const { id, view, created } = await openerView();
    await view.webContents.executeJavaScript("(window.open('http://accounts.google.test/signin'), 1)");
    await until(() => created.length === 1);
    const popup = created[0];
    await until(async () => (await popup.executeJavaScript('document.title').catch(() => '')) === 'google');
    expect(popup.getBounds()).toMatchObject({ width: 500, height: 650 });
    // The page lays out the content area: the outer size less the title bar.
    expect(await popup.executeJavaScript('[innerWidth, innerHeight, window.opener !== null]')).toEqual([
      500,
      650 - TITLE_BAR_HEIGHT,
      true,
    ]);

    await view.webContents.executeJavaScript("(window.open('http://web.test/'), 1)");
    await until(() => messages('view-new-window', id).length === 1);
    expect(messages('view-new-window', id)[0][2]).toBe('http://web.test/');
    expect(created).toHaveLength(1);

    // The allowed pop-up opens nothing of its own.
    await popup.executeJavaScript("(window.open('http://web.test/?from-popup'), 1)");
    // That nothing opened cannot be waited for, so the test allows 300 ms and then looks for a
    // page or a further new-tab message.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.platform.context.pages().some((p) => p.url().includes('from-popup'))).toBe(false);
    expect(messages('view-new-window', id)).toHaveLength(1);
    popup.close();
    tabs.closeView(id);
  });
});

describe('app views', () => {
  it('a link from an app view to the web replaces it with an isolated view that loads the target', async () => {
    const id = nextId++;
    tabs.createView(id, 'app://quillet/task-manager');
    const appView = tabs.getViewById(id)!;
    await until(() => messages('view-title-updated', id).some((m) => m[2] === '任务'));
    // appMessaging is present in the app page and must be undefined in the web page that follows.
    expect(await appView.webContents.executeJavaScript('typeof appMessaging')).toBe('object');
    await appView.webContents.executeJavaScript("(document.getElementById('out').click(), 1)");
    // The id stays the same, so the swap is seen by comparing view objects.
    await until(() => tabs.getViewById(id) !== appView);
    const replacement = tabs.getViewById(id)!;
    await until(() => messages('view-title-updated', id).some((m) => m[2] === 'web'));
    expect(replacement.webContents.getURL()).toBe('http://web.test/');
    expect(await replacement.webContents.executeJavaScript('typeof appMessaging')).toBe('undefined');
    // The old view may be destroyed some time after the swap, so the test checks at once and
    // otherwise waits; the comma expression then yields true.
    expect(
      appView.webContents.isDestroyed() || (await until(() => appView.webContents.isDestroyed()), true),
    ).toBe(true);
    expect(tabs.getActiveViewId()).toBe(id);
    tabs.closeView(id);
  });
});
