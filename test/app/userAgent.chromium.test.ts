/*
 * Runs the whole application on a Chromium test platform against a local test server and checks
 * what its pages send and can reach. The user agent is read from two sides, the request headers
 * the server recorded and `navigator.userAgent` inside the page. Both the platform and the
 * application are started once and shared, so a later test meets the tabs, windows and recorded
 * requests of the earlier ones.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeApp, type AppServices } from '../../src/app/initializeApp.js';
import type { IPlatformWindow } from '../../src/platform/types.js';
import { defaultPagesDir } from '../../src/services/ProtocolService.js';
import { CHROME_USER_AGENT } from '../../src/utils/constants.js';
import { launchTestPlatform, until, type TestPlatform } from '../support/chromiumPlatform.js';
import { loopbackHttpClient } from '../support/http.js';
import { resetStartState } from './appHarness.js';

let t: TestPlatform;
let app: AppServices;

/**
 * Worked out while the module loads, because `skipIf` needs its answer before `beforeAll` has run.
 */
const builtMainPage = existsSync(join(defaultPagesDir(), 'main-window', 'index.html'));

beforeAll(async () => {
  t = await launchTestPlatform();
  t.server.page('shop.test', '/ua', '<title>shop</title>');
  // A marketplace sign-in pop-up (Google's own host is HTTPS-only in the engine).
  t.server.page('login.1688.com', '/member/oauth_sign.htm', '<title>sign-in</title>');
  app = initializeApp(t.platform, { settings: {}, httpClient: loopbackHttpClient(t.server) });
});

afterAll(async () => {
  resetStartState(app);
  await t?.close();
});

/**
 * Finds the first matching request, so a second visit to the same path is not looked at. It gives
 * undefined until a request arrives, which lets the waits below poll it. `startsWith` also accepts
 * a host recorded with a port.
 */
const agentOf = (host: string, path: string) =>
  t.server.requests.find((r) => r.host.startsWith(host) && r.path === path)?.headers['user-agent'];

describe.skipIf(!builtMainPage)('every page the application makes carries the desktop user agent', () => {
  it('the main window page, a tab view and the sign-in pop-up it opens', async () => {
    const main = app.windowService.getMainWindow() as IPlatformWindow;
    // A script that fails while the page is still loading counts as "not yet" through the catch,
    // so the wait goes on.
    await until(async () => (await main.executeJavaScript('typeof browserAPI').catch(() => '')) === 'object');
    expect(await main.executeJavaScript('navigator.userAgent')).toBe(CHROME_USER_AGENT);

    const tabId = Date.now();
    app.tabService.createView(tabId, 'http://shop.test/ua');
    const tab = app.tabService.getViewById(tabId);
    if (!tab) throw new Error('no tab view');
    await until(() => agentOf('shop.test', '/ua') !== undefined);
    expect(agentOf('shop.test', '/ua')).toBe(CHROME_USER_AGENT);
    // The request header is known before the document is in place. Waiting for the title makes
    // sure the next script runs in the shop page.
    await until(
      async () => (await tab.webContents.executeJavaScript('document.title').catch(() => '')) === 'shop',
    );
    expect(await tab.webContents.executeJavaScript('navigator.userAgent')).toBe(CHROME_USER_AGENT);

    // The pop-up has no known id, so it is found later as the window that is missing from this
    // snapshot.
    const before = new Set(t.platform.openWindows);
    // The comma expression makes the script's value the plain number 1 instead of the window
    // object that `window.open` returns.
    await tab.webContents.executeJavaScript(
      "(window.open('http://login.1688.com/member/oauth_sign.htm'), 1)",
    );
    await until(() => agentOf('login.1688.com', '/member/oauth_sign.htm') !== undefined);
    expect(agentOf('login.1688.com', '/member/oauth_sign.htm')).toBe(CHROME_USER_AGENT);
    await until(() => [...t.platform.openWindows].some((w) => !before.has(w)));
    const popup = [...t.platform.openWindows].find((w) => !before.has(w)) as IPlatformWindow;
    await until(async () => (await popup.executeJavaScript('document.title').catch(() => '')) === 'sign-in');
    expect(await popup.executeJavaScript('navigator.userAgent')).toBe(CHROME_USER_AGENT);
  });

  it('the sender record of a request sends back to the page that made it', async () => {
    const main = app.windowService.getMainWindow() as IPlatformWindow;
    t.platform.messaging.handle('tasks:getStats', (sender) => {
      sender.send?.('task:added', { id: 'echo' });
      return {};
    });
    // The page listens before it invokes, because the handler sends its event before it returns
    // its answer.
    const heard = await main.executeJavaScript(
      "new Promise((resolve) => { channelAPI.on('task:added', (task) => resolve(task.id)); channelAPI.invoke('tasks:getStats'); })",
    );
    expect(heard).toBe('echo');
  });

  it('pages reach only what their kind is given: no Node anywhere, the bridge only in built-in windows', async () => {
    const main = app.windowService.getMainWindow() as IPlatformWindow;
    // `typeof` gives 'undefined' for a name that does not exist instead of throwing, so one joined
    // string reports all four.
    const probe = '[typeof require, typeof process, typeof browserAPI, typeof appMessaging].join()';
    expect(await main.executeJavaScript(probe)).toBe('undefined,undefined,object,undefined');
    // The added 1 keeps this id apart from the first test's id even within the same millisecond.
    const tabId = Date.now() + 1;
    app.tabService.createView(tabId, 'http://shop.test/ua');
    const tab = app.tabService.getViewById(tabId);
    await until(
      async () => (await tab?.webContents.executeJavaScript('document.title').catch(() => '')) === 'shop',
    );
    expect(await tab?.webContents.executeJavaScript(probe)).toBe('undefined,undefined,undefined,undefined');
  });
});
