/*
 * Feeds the token service headers, cookies and page answers through fake tabs and a fake browser
 * profile, then reads back which value it cached or returned. The header cases push requests and
 * responses through the hook that the service registers on the profile, while the tab cases give
 * each view a function that plays the page script's answer. Failures are expected to end in null
 * plus a log line, not in a rejected promise. The closing cases run the same service from
 * configured settings and behind the IPC channels, where an error becomes part of the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupTokenHandlers } from '../../../src/ipc-handlers/tokenHandlers.js';
import type { IPageHandle } from '../../../src/interfaces/desktop.js';
import { TokenService } from '../../../src/services/TokenService.js';
import { configureService, getServiceSettings, resetServiceSettings } from '../../../src/utils/settings.js';
import {
  FakeChannelRegistry,
  FakePageHandle,
  FakeTabService,
  FakeTokenService,
} from '../../support/fakes.js';
import { FakeBrowserProfile } from '../../support/fakePlatform.js';
import { withLogCapture } from '../../support/logCapture.js';

const DOMAIN = 'quilletworks.test';
const CONSOLE = `console.${DOMAIN}`;
const LONG = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Passes both hosts explicitly, so these cases do not lean on the shared settings. A given
 * timeoutMs sets the page lookup limit and the trigger limit together; when it is omitted, or 0,
 * both keys are left out of the options altogether.
 */
function build(tabs = new FakeTabService(), profile = new FakeBrowserProfile(), timeoutMs?: number) {
  const svc = new TokenService(tabs, profile, {
    serviceDomain: DOMAIN,
    consoleHost: CONSOLE,
    ...(timeoutMs ? { pageLookupTimeoutMs: timeoutMs, triggerTimeoutMs: timeoutMs } : {}),
  });
  return { svc, tabs, profile };
}

// configureService changes settings that outlive a single test, so they are put back after each
// one; otherwise the hosts set in the settings case would leak into whatever runs next.
afterEach(() => resetServiceSettings());

describe('header hooks', () => {
  it('watches the console host, then the whole domain, and installs once per instance', () => {
    const { svc, profile } = build();
    // The hook is already present here although build only calls the constructor, so creating the
    // service is what installs it.
    expect(profile.requestHook?.patterns).toEqual([`*://${CONSOLE}/*`, `*://*.${DOMAIN}/*`]);
    const hook = profile.requestHook?.hook;
    // A second setup has to leave the first function in place. The check compares identity, so an
    // equal but newly created hook would fail it.
    svc.setupNetworkInterception();
    expect(profile.requestHook?.hook).toBe(hook);

    // With both headers on one request, the X-CSRF-TOKEN value "c" ends up cached and "Bearer a"
    // does not.
    profile.request(`https://api.${DOMAIN}/x`, { Authorization: 'Bearer a', 'X-CSRF-TOKEN': 'c' });
    expect(svc.cachedToken).toBe('c');
    // Neither header changes the cache: the lower-case authorization name is not picked up, and an
    // empty X-Auth-Token does not wipe the "c" already held.
    profile.request(`https://${DOMAIN}/x`, { authorization: 'lower', 'X-Auth-Token': '' });
    expect(svc.cachedToken).toBe('c');
    // Response headers arrive as lists of values, and the first entry is the one kept.
    profile.response(`https://${CONSOLE}/x`, { 'X-Auth-Token': ['first', 'second'] });
    expect(svc.cachedToken).toBe('first');
    profile.request('https://other.test/x', { Authorization: 'elsewhere' });
    expect(svc.cachedToken).toBe('first');
  });

  // The third argument to request and response is the address of the page that made the request.
  // The target hosts are all the service's own, so the refusal can only come from that page
  // address. The second row starts with the service domain but ends in another one, so a prefix or
  // substring comparison would wrongly accept it; null stands for a request with no page behind
  // it.
  it.each([
    ['a web page elsewhere', 'https://hostile.test/page'],
    ['a page whose host only names the service', `https://${DOMAIN}.hostile.test/`],
    ['no page at all', null],
  ])('a token header or answer on a request made by %s is not taken', (_name, topFrameUrl) => {
    const { svc, profile } = build();
    profile.request(`https://${CONSOLE}/api`, { 'X-Auth-Token': 'attacker' }, topFrameUrl);
    profile.request(`https://api.${DOMAIN}/x`, { Authorization: 'Bearer attacker' }, topFrameUrl);
    profile.response(`https://${CONSOLE}/login`, { 'X-Auth-Token': ['attacker'] }, topFrameUrl);
    expect(svc.cachedToken).toBeNull();
    // The service's own pages still count, from the console host or any host of the domain.
    profile.request(`https://api.${DOMAIN}/x`, { 'X-Auth-Token': 'seller' }, `https://${CONSOLE}/home`);
    expect(svc.cachedToken).toBe('seller');
  });

  it("a foreign page's header never replaces the token found in the service's page storage", async () => {
    // The page answers the storage lookup with a list of [key, value] pairs, and the value under
    // Access-Token is returned as the token.
    const page = new FakePageHandle(
      () => [['Access-Token', 'seller-token-1']],
      `https://${CONSOLE}/`,
    );
    const { svc, profile } = build(new FakeTabService().addView(1, page));
    expect(await svc.getTokenFromLocalStorage(1)).toBe('seller-token-1');
    profile.request(`https://${CONSOLE}/api`, { 'X-Auth-Token': 'attacker' }, 'https://hostile.test/');
    expect(await svc.getToken()).toBe('seller-token-1');
  });

  // Cookie expiry is in seconds and tokenExpiry in milliseconds, so 100 becomes 100_000. The
  // header replaces the value alone, and since that moment lies in 1970 the new token counts as
  // expired. Clearing has to reset both fields, or a later token could inherit a stale expiry.
  it('a header value keeps the expiry of an earlier cookie', async () => {
    const { svc, profile } = build();
    profile.cookies = [
      {
        name: 'token',
        value: 'cookie',
        domain: CONSOLE,
        path: '/',
        expirationDate: 100,
        httpOnly: false,
        secure: false,
      },
    ];
    expect(await svc.getTokenFromCookies()).toBe('cookie');
    profile.request(`https://${CONSOLE}/`, { Authorization: 'header' });
    expect([svc.cachedToken, svc.tokenExpiry, svc.isTokenValid()]).toEqual(['header', 100_000, false]);
    svc.clearToken();
    expect([svc.cachedToken, svc.tokenExpiry]).toEqual([null, null]);
  });
});

describe('choosing the tab and failing softly', () => {
  it('skips views whose address cannot be read and answers none without a service tab', async () => {
    // Reading this view's address throws, as with a page that has gone away. The walk over the
    // views must catch that for the single view, log it and carry on to the others.
    const broken: IPageHandle = {
      getURL: () => {
        throw new Error('gone');
      },
      executeJavaScript: async () => '',
    };
    const tabs = new FakeTabService()
      .addView(1, broken)
      .addView(
        2,
        new FakePageHandle(
          () => `<meta name="csrf-token" content="${LONG}">`,
          'https://evil.test/?quilletworks.test',
        ),
      )
      .addView(
        3,
        new FakePageHandle(() => `<meta name="csrf-token" content="${LONG}">`, `https://${CONSOLE}/`),
      );
    const { svc } = build(tabs);
    const { result, logs } = await withLogCapture(() => svc.getTokenFromPageSource());
    expect(result).toBe(LONG);
    expect(logs.text()).toContain('读取标签页 1 地址失败');
    expect(
      await build(
        new FakeTabService().addView(2, new FakePageHandle(() => '', 'https://a.test/')),
      ).svc.getToken(),
    ).toBeNull();
  });

  // Page script and cookie store both fail, so each of the four sources logs its own line before
  // the closing "no token" line. A source that let its error escape would stop getToken from
  // reaching the ones after it. The loop checks that the lines are present, not their order.
  it('every source fails to none, logged, and getToken goes on to the next', async () => {
    const page = new FakePageHandle(() => {
      throw new Error('script failed');
    }, `https://${CONSOLE}/`);
    const profile = new FakeBrowserProfile();
    profile.getCookies = () => Promise.reject(new Error('no cookies'));
    const { svc } = build(new FakeTabService().addView(1, page), profile);
    const { result, logs } = await withLogCapture(() => svc.getToken());
    expect(result).toBeNull();
    for (const line of [
      '分析页面源码失败:',
      '从 cookies 获取 token 失败:',
      '从 localStorage 获取 token 失败:',
      '从页面上下文获取 token 失败:',
      '未能获取到任何 token',
    ]) {
      expect(logs.text()).toContain(line);
    }
    expect(await svc.triggerTokenRequest()).toBeNull();
  });

  // The promise never resolves or rejects, so only the service's own limit can end the wait. The
  // 20 ms passed to build covers both the lookup and the trigger call and keeps the test short.
  it('a page script that never settles ends in none after the time limit', async () => {
    const hung = new FakePageHandle(() => new Promise(() => {}), `https://${CONSOLE}/`);
    const { svc } = build(new FakeTabService().addView(1, hung), new FakeBrowserProfile(), 20);
    expect(await svc.getTokenFromPageSource()).toBeNull();
    expect(await svc.triggerTokenRequest()).toBeNull();
  });

  it('page answers of the wrong type or size are refused', async () => {
    // One answer is an object instead of text or a list, the other a string of 33,554,433
    // characters, one more than 32 * 1024 * 1024. A new service is built for each, so nothing
    // cached from the first can affect the second.
    const answers: unknown[] = [{ html: 1 }, 'x'.repeat(32 * 1024 * 1024 + 1)];
    for (const answer of answers) {
      const { svc } = build(
        new FakeTabService().addView(1, new FakePageHandle(() => answer, `https://${CONSOLE}/`)),
      );
      expect(await svc.getTokenFromPageSource()).toBeNull();
      expect(await svc.getTokenFromLocalStorage()).toBeNull();
      expect(await svc.getTokenFromPageContext()).toBeNull();
    }
  });
});

describe('debug record', () => {
  // A view whose address throws keeps its row, with the placeholder for both url and title, so the
  // tab count stays right. When listing the views fails as a whole, the record shrinks to the
  // error message alone.
  it('a view that cannot be read gives "获取失败"; a failed walk gives the error', () => {
    const broken: IPageHandle = {
      getURL: () => {
        throw new Error('gone');
      },
      executeJavaScript: async () => '',
    };
    const tabs = new FakeTabService()
      .addView(5, broken)
      .addView(6, new FakePageHandle(undefined, `https://${DOMAIN}/`));
    const { svc } = build(tabs);
    expect(svc.getDebugInfo()).toMatchObject({
      allTabs: [
        { id: 5, url: '获取失败', title: '获取失败' },
        { id: 6, url: `https://${DOMAIN}/`, title: '' },
      ],
      currentTab: { id: 6 },
      hasQuilletWorksTab: true,
    });
    tabs.getAllViews = () => {
      throw new Error('no tabs');
    };
    expect(svc.getDebugInfo()).toEqual({ error: 'no tabs' });
  });
});

describe('settings', () => {
  it('instances take the configured service domain and console host', () => {
    // Hosts are normalised on the way in: capitals are lowered and the trailing dot of the console
    // host is dropped, giving the same strings as DOMAIN and CONSOLE. The service below gets no
    // options and so takes these values. A domain of only blanks is rejected with an exception.
    configureService({ serviceDomain: 'Quilletworks.TEST', consoleHost: 'console.quilletworks.test.' });
    expect(getServiceSettings()).toEqual({ serviceDomain: DOMAIN, consoleHost: CONSOLE });
    const profile = new FakeBrowserProfile();
    const svc = new TokenService(new FakeTabService(), profile);
    expect([svc.serviceDomain, svc.consoleHost]).toEqual([DOMAIN, CONSOLE]);
    expect(() => configureService({ serviceDomain: ' ' })).toThrow();
  });
});

describe('token channel set', () => {
  // The channels resolve with an answer even when the service fails, so the calling page needs no
  // catch. The shapes differ: get and trigger carry a null token, clear only the success flag and
  // error, and the debug channel just the error.
  it('catches each failure into its answer', async () => {
    const registry = new FakeChannelRegistry();
    setupTokenHandlers(new FakeTokenService(new Error('broken')), registry);
    expect(await registry.invoke('token:get')).toEqual({ success: false, token: null, error: 'broken' });
    expect(await registry.invoke('token:getDebugInfo')).toEqual({ error: 'broken' });
    expect(await registry.invoke('token:clear')).toEqual({ success: false, error: 'broken' });
    expect(await registry.invoke('token:trigger')).toEqual({ success: false, token: null, error: 'broken' });
  });

  it('answers source "localStorage" whatever source supplied the token', async () => {
    const registry = new FakeChannelRegistry();
    const { svc, profile } = build();
    setupTokenHandlers(svc, registry);
    // The token enters through the request hook with no tab or cookie present, yet the answer's
    // source still reads "localStorage"; callers cannot learn the real origin from that field.
    profile.request(`https://${CONSOLE}/`, { 'X-Auth-Token': 'from-header' });
    expect(await registry.invoke('token:get')).toMatchObject({
      success: true,
      token: 'from-header',
      source: 'localStorage',
    });
  });
});
