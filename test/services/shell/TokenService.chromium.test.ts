import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupTokenHandlers } from '../../../src/ipc-handlers/tokenHandlers.js';
import type { IWebView } from '../../../src/platform/types.js';
import { ProductUploadService } from '../../../src/services/product/ProductUploadService.js';
import { configureUpload, resetUploadSettings } from '../../../src/services/product/uploadSettings.js';
import { TabService } from '../../../src/services/TabService.js';
import { installUploadTokenFactory, TokenService } from '../../../src/services/TokenService.js';
import { WindowService } from '../../../src/services/WindowService.js';
import { configureService, resetServiceSettings } from '../../../src/utils/settings.js';
import { launchTestPlatform, until, type TestPlatform } from '../../support/chromiumPlatform.js';
import { FakeChannelRegistry } from '../../support/fakes.js';
import { FakeMakerService, TEST_CONSOLE_HOST, TEST_SERVICE_DOMAIN } from '../../support/fakeMakerService.js';
import { FakeUploadBackend, UPLOAD_API_PATH } from '../../support/fakeUploadBackend.js';
import { captureLogs, leakedPieces, type LogCapture } from '../../support/logCapture.js';

let t: TestPlatform;
let tabs: TabService;
let maker: FakeMakerService;
let appHost: FakeMakerService;
let logs: LogCapture;
const pageConsole: string[] = [];
/** Every token value a test hands out; none may show in a log or a page console. */
const secrets: string[] = [];
let nextId = 1;
const openIds: number[] = [];

function secret(label: string): string {
  const value = `${label}-${crypto.randomUUID()}`;
  secrets.push(value);
  return value;
}

/** Opens a hidden tab at the address and waits for its document to finish loading. */
async function openTab(url: string): Promise<{ id: number; page: IWebView }> {
  const id = nextId++;
  tabs.createView(id, url, false);
  openIds.push(id);
  const page = tabs.getViewById(id)!.webContents;
  await until(async () => {
    if (page.getURL() !== url) return false;
    return (await page.executeJavaScript('document.readyState').catch(() => '')) === 'complete';
  });
  return { id, page };
}

const newService = () => new TokenService(tabs, t.platform.profile);

beforeAll(async () => {
  logs = captureLogs();
  configureService({ serviceDomain: TEST_SERVICE_DOMAIN, consoleHost: TEST_CONSOLE_HOST });
  t = await launchTestPlatform();
  t.platform.context.on('console', (msg) => pageConsole.push(msg.text()));
  maker = new FakeMakerService(t.server);
  appHost = new FakeMakerService(t.server, `app.${TEST_SERVICE_DOMAIN}`);
  t.server.page('shop.test', '/', '<title>shop</title>');
  const windows = new WindowService(t.platform.windows, () => 'about:blank');
  tabs = new TabService(windows, t.platform.views);
  windows.setTabService(tabs);
  windows.createMainWindow();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const id of openIds.splice(0)) tabs.closeView(id);
  await t.platform.profile.clearStorageData();
  t.server.clearLog();
});

afterAll(async () => {
  await t?.close();
  resetServiceSettings();
  resetUploadSettings();
  logs?.restore();
});

describe('page sources in real Chromium', () => {
  it('reads each source in its own page, and getToken tries them in order', async () => {
    const inSource = secret('source-token');
    const inStorage = secret('storage-token');
    const inContext = secret('context-token');
    const inCookie = secret('cookie-token');
    const source = await openTab(maker.sourcePage('/source', inSource));
    const storage = await openTab(maker.storagePage('/storage', { other: 'x', authToken: inStorage }));
    // Another host under the service, so that the storage tab's origin is not its own.
    const context = await openTab(appHost.contextPage('/context', 'accessToken', inContext));

    const svc = newService();
    expect(await svc.getTokenFromPageSource(source.id)).toBe(inSource);
    expect(await svc.getTokenFromPageSource(storage.id)).toBeNull();
    expect(await svc.getTokenFromLocalStorage(storage.id)).toBe(inStorage);
    expect(await svc.getTokenFromPageContext(context.id)).toBe(inContext);
    expect(await svc.getTokenFromCookies()).toBeNull();

    // Without a cookie: storage, then page context.
    expect(await newService().getToken(storage.id)).toBe(inStorage);
    expect(await newService().getToken(context.id)).toBe(inContext);
    // A cookie comes before storage, and after the page source.
    await openTab(maker.cookiePage('/signin', 'session_token', inCookie));
    expect(await newService().getToken(storage.id)).toBe(inCookie);
    expect(await newService().getToken(source.id)).toBe(inSource);
    // Without a tab id the first tab on the service is read.
    expect(await newService().getTokenFromPageSource()).toBe(inSource);
  });

  it('with a tab id, reads that tab although it is not on the service', async () => {
    const token = secret('shop-token');
    t.server.page('shop.test', '/meta', `<meta name="_token" content="${token}">`);
    const shop = await openTab('http://shop.test/meta');
    const svc = newService();
    expect(await svc.getTokenFromPageSource()).toBeNull();
    expect(await svc.getTokenFromPageSource(shop.id)).toBe(token);
    expect(await svc.getTokenFromPageSource(987654)).toBeNull();
  });

  it('reads the markup and the storage where the page cannot watch', async () => {
    const token = secret('watched-token');
    const { id, page } = await openTab(maker.storagePage('/watched', { token }));
    await page.executeJavaScript(`(() => {
      window.__reads = 0;
      const get = Storage.prototype.getItem;
      Storage.prototype.getItem = function (k) { window.__reads++; return get.call(this, k); };
      return 1;
    })()`);
    expect(await newService().getTokenFromLocalStorage(id)).toBe(token);
    expect(await page.executeJavaScript('window.__reads')).toBe(0);
  });

  it('a cookie token keeps its expiry: answered after it has passed, but no longer valid', async () => {
    const token = secret('expiring-token');
    const expires = new Date(Math.floor(Date.now() / 1000) * 1000 + 3_600_000);
    await openTab(maker.cookiePage('/signin-expiring', 'csrf_token', token, expires));
    const svc = newService();
    expect(await svc.getToken()).toBe(token);
    // The browser shifts the date by the server's clock skew, so only roughly the Expires time.
    expect(Math.abs(svc.tokenExpiry! - expires.getTime())).toBeLessThan(5000);
    expect(svc.isTokenValid()).toBe(true);
    vi.useFakeTimers({ toFake: ['Date'], now: expires.getTime() + 10_000 });
    expect(svc.isTokenValid()).toBe(false);
    expect(await svc.getToken()).toBe(token);
    expect(svc.getDebugInfo()).toMatchObject({ cachedToken: true, tokenValid: false });
  });
});

describe('triggered request and header hooks', () => {
  it('fetches the six paths in order with the page cookies until an answer carries a token header', async () => {
    const token = secret('probe-token');
    await openTab(maker.cookiePage('/signin-probe', 'sid', 'session-1'));
    maker
      .api('/api/user/profile', {}, 500)
      .api('/api/auth/me', { 'x-csrf-token': token }, 401)
      .api('/api/dashboard', { Authorization: 'never-read' });
    const probe = await openTab(maker.blankPage('/probe'));
    t.server.clearLog();
    const svc = newService();
    expect(await svc.triggerTokenRequest()).toBe(token);
    const asked = maker.requests();
    expect(asked.map((r) => r.path)).toEqual(['/api/user/profile', '/api/auth/me']);
    for (const r of asked) {
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers['x-requested-with']).toBe('XMLHttpRequest');
      expect(r.headers.cookie).toContain('sid=session-1');
    }

    maker.api('/api/auth/me', {}, 404).api('/api/dashboard', {}, 404);
    t.server.clearLog();
    expect(await newService().triggerTokenRequest(probe.id)).toBeNull();
    expect(maker.requests().map((r) => r.path)).toEqual([
      '/api/user/profile',
      '/api/auth/me',
      '/api/dashboard',
      '/api/scraper/status',
      '/user/profile',
      '/dashboard/api/status',
    ]);
    expect(logs.text()).toContain('未在 API 响应中找到 token');
  });

  it('request and answer headers fill the cache of the instance built last', async () => {
    const first = newService();
    const { page } = await openTab(maker.blankPage('/hooks'));
    maker.api('/api/ping').api('/api/answer', { 'X-Auth-Token': secret('answer-token') });
    const fetchWith = (path: string, headers: Record<string, string>) =>
      page.executeJavaScript(
        `fetch(${JSON.stringify(path)}, { headers: ${JSON.stringify(headers)} }).then(() => 1)`,
      );

    const bearer = `Bearer ${secret('bearer')}`;
    const authLast = secret('auth-last');
    await fetchWith('/api/ping', { Authorization: bearer, 'X-Auth-Token': authLast });
    await until(() => first.cachedToken === authLast);

    const marker = secret('marker');
    await fetchWith('/api/ping', { Authorization: bearer });
    await until(() => first.cachedToken === bearer);
    // A lower-case name is not the header the hook reads.
    await fetchWith('/api/ping', { 'X-CSRF-TOKEN': marker, 'x-auth-token': secret('lower') });
    await until(() => first.cachedToken === marker);

    await fetchWith('/api/answer', {});
    await until(() => first.cachedToken === secrets.find((s) => s.startsWith('answer-token')));

    const second = newService();
    const taken = secret('taken-over');
    await fetchWith('/api/ping', { Authorization: taken });
    await until(() => second.cachedToken === taken);
    expect(first.cachedToken).not.toBe(taken);
  });
});

describe('token channel set and debug record', () => {
  it('answers the four requests', async () => {
    const svc = newService();
    const registry = new FakeChannelRegistry();
    setupTokenHandlers(svc, registry);
    expect(await registry.invoke('token:get')).toEqual({
      success: false,
      token: null,
      message: '未能获取到 token',
    });
    expect(await registry.invoke('token:trigger')).toEqual({
      success: false,
      token: null,
      message: '网络请求未获取到 token',
    });

    const token = secret('channel-token');
    await openTab(maker.cookiePage('/signin-channel', 'jwt', token));
    const got = (await registry.invoke('token:get')) as Record<string, unknown>;
    expect(got).toMatchObject({ success: true, token, source: 'localStorage' });
    expect(typeof got.timestamp).toBe('number');
    const debug = await registry.invoke('token:getDebugInfo');
    expect(debug).toMatchObject({ cachedToken: true, tokenValid: true, isIntercepting: true });
    expect(JSON.stringify(debug)).not.toContain(token);
    expect(await registry.invoke('token:clear')).toEqual({ success: true, message: 'Token 缓存已清除' });
    expect(svc.cachedToken).toBeNull();

    const probed = secret('channel-probe');
    maker.api('/api/user/profile', { Authorization: probed });
    await openTab(maker.blankPage('/channel-probe'));
    expect(await registry.invoke('token:trigger')).toMatchObject({
      success: true,
      token: probed,
      source: 'network_request',
    });
  });

  it('lists every tab; the look-ups take the first service tab, the record names the last', async () => {
    const firstToken = secret('first-tab');
    const a = await openTab(maker.sourcePage('/first', firstToken));
    const shop = await openTab('http://shop.test/');
    const b = await openTab(maker.sourcePage('/second', secret('second-tab')));
    const svc = newService();
    const info = svc.getDebugInfo();
    expect(info).toEqual({
      allTabs: [
        { id: a.id, url: `http://${TEST_CONSOLE_HOST}/first`, title: '控制台' },
        { id: shop.id, url: 'http://shop.test/', title: 'shop' },
        { id: b.id, url: `http://${TEST_CONSOLE_HOST}/second`, title: '控制台' },
      ],
      currentTab: { id: b.id, url: `http://${TEST_CONSOLE_HOST}/second`, title: '控制台' },
      hasQuilletWorksTab: true,
      cachedToken: false,
      tokenValid: false,
      isIntercepting: true,
    });
    expect(await svc.getToken()).toBe(firstToken);
  });
});

describe('upload clients', () => {
  it('find their token through a token service of their own and send it without its quotes', async () => {
    const backend = await new FakeUploadBackend().start();
    try {
      installUploadTokenFactory(t.platform.profile);
      configureUpload({ baseUrl: `${backend.origin}${UPLOAD_API_PATH}` });
      const token = secret('upload-token');
      await openTab(maker.storagePage('/upload', { token: JSON.stringify(token) }));
      const client = new ProductUploadService(tabs);
      const result = await client.uploadByPlatform(
        'alibaba',
        { handle: 'h', title: 't', price: 1000 },
        'https://a.test/p',
      );
      expect(result.success).toBe(true);
      const header = backend.requests[0].rawHeaders.find(([name]) => name.toLowerCase() === 'access-token');
      expect(header?.[1]).toBe(token);
    } finally {
      resetUploadSettings();
      await backend.stop();
    }
  });
});

describe('secrecy', () => {
  it('no piece of any token reached a log line or a page console', () => {
    expect(logs.lines.length).toBeGreaterThan(0);
    const text = `${logs.text()}\n${pageConsole.join('\n')}`;
    // The random part of each value: its label may well be a word a log line uses.
    for (const s of secrets) expect(leakedPieces(s.slice(-36), text, 8), s).toEqual([]);
  });
});
