import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_NOTICE_SCRIPT, SILENT_BOUNDS } from '../../../src/services/TabService.js';
import { CHROME_USER_AGENT } from '../../../src/utils/constants.js';
import type { PageEventName, PageEvents } from '../../../src/platform/types.js';
import { FakeWindow } from '../../support/fakePlatform.js';
import { withLogCapture } from '../../support/logCapture.js';
import { createShell } from './shellHarness.js';

afterEach(() => vi.useRealTimers());

describe('page events -> messages to the main window page', () => {
  type Row = [string, PageEventName, unknown[], Array<[string, ...unknown[]]>];
  const nav = (url: string) => ({ url, canGoBack: false, canGoForward: false });
  const rows: Row[] = [
    ['loading starts', 'did-start-loading', [], [['view-loading', 1, true]]],
    ['title', 'page-title-updated', ['标题'], [['view-title-updated', 1, '标题']]],
    [
      'navigation starts',
      'did-start-navigation',
      ['https://b.test/', false, true],
      [['view-navigation-updated', 1, nav('https://b.test/')]],
    ],
    ['in-place navigation start', 'did-start-navigation', ['https://a.test/#x', true, true], []],
    ['sub-frame navigation', 'did-start-navigation', ['https://ads.test/', false, false], []],
    [
      'in-page navigation',
      'did-navigate-in-page',
      ['https://a.test/#x', true],
      [['view-navigation-updated', 1, nav('https://a.test/')]],
    ],
    ['sub-frame in-page navigation', 'did-navigate-in-page', ['https://ads.test/#x', false], []],
    [
      'loading stops',
      'did-stop-loading',
      [],
      [
        ['view-loading', 1, false],
        ['view-navigation-updated', 1, nav('https://a.test/')],
      ],
    ],
    ['dom ready', 'dom-ready', [], [['view-loading', 1, false]]],
    [
      'load failure',
      'did-fail-load',
      [-102, 'ERR_CONNECTION_REFUSED', 'https://a.test/', true],
      [
        ['view-loading', 1, false],
        ['view-error', 1, 'ERR_CONNECTION_REFUSED'],
      ],
    ],
    ['aborted load', 'did-fail-load', [-3, 'ERR_ABORTED', 'https://a.test/', true], []],
    ['sub-frame failure', 'did-fail-load', [-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.test/', false], []],
    [
      'icons',
      'page-favicon-updated',
      [['https://a.test/1.ico', 'https://a.test/2.ico']],
      [['view-favicon-updated', 1, 'https://a.test/1.ico']],
    ],
    ['no icons', 'page-favicon-updated', [[]], []],
  ];
  it.each(rows)('%s', (_label, event, args, expected) => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    const view = shell.lastView();
    shell.take();
    view.emit(event, ...(args as PageEvents[typeof event]));
    expect(shell.take()).toEqual(expected);
  });

  it('a destroyed page leaves the table once; the shown id stays', () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    shell.take();
    shell.lastView().emit('destroyed');
    shell.lastView().emit('destroyed');
    expect(shell.take()).toEqual([['view-closed', 1]]);
    expect(shell.tabs.getViewById(1)).toBeUndefined();
    expect(shell.tabs.getActiveViewId()).toBe(1);
  });

  it('the view-shown message carries "New Tab" for an empty title', () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    expect(shell.take()).toEqual([
      [
        'view-activated',
        1,
        { url: 'https://a.test/', title: 'New Tab', canGoBack: false, canGoForward: false, loading: false },
      ],
    ]);
  });

  it('the sign-in notice is put on an interstitial at dom ready', () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://login.1688.com/member/oauth_sign.htm');
    shell.lastView().emit('dom-ready');
    expect(shell.lastView().scripts).toEqual([SIGN_IN_NOTICE_SCRIPT]);
  });
});

describe('create, show and close', () => {
  it('makes views with the user agent, the address rule and the access of their scheme', () => {
    const shell = createShell();
    shell.tabs.createView(1, 'example.com');
    shell.tabs.createView(2, 'data:text/html,x', false);
    shell.tabs.createView(3, 'app://quillet/task-manager');
    // A hidden view never holds the messaging object, whatever its address.
    shell.tabs.createView(4, 'app://quillet/task-manager', false);
    const [a, b, c] = shell.platform.views.created;
    expect(a.loaded).toEqual(['https://example.com']);
    expect(b.loaded).toEqual(['data:text/html,x']);
    expect(c.loaded).toEqual(['app://quillet/task-manager']);
    expect(shell.platform.views.created.map((v) => v.options)).toEqual([
      { access: 'none', userAgent: CHROME_USER_AGENT },
      { access: 'none', userAgent: CHROME_USER_AGENT },
      { access: 'messaging', userAgent: CHROME_USER_AGENT },
      { access: 'none', userAgent: CHROME_USER_AGENT },
    ]);
  });

  it('lays the shown view below the header and a silent one off screen, both attached', () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    shell.tabs.createView(-1, 'https://hidden.test/', false);
    const [shown, silent] = shell.platform.views.created;
    expect(shown.getBounds()).toEqual({ x: 0, y: 90, width: 1200, height: 710 });
    expect(silent.getBounds()).toEqual(SILENT_BOUNDS);
    expect(shell.main.views).toEqual([shown, silent]);
    expect(shell.tabs.getActiveViewId()).toBe(1);
  });

  it('ignores a second create for an id, activating an unknown id, and everything without a main window', () => {
    const shell = createShell();
    shell.platform.messaging.fromMain('activate-view', 7);
    expect(shell.tabs.getActiveViewId()).toBeUndefined();
    shell.platform.messaging.fromMain('create-view', { id: 7, url: 'a.test' });
    shell.platform.messaging.fromMain('create-view', { id: 7, url: 'b.test' });
    expect(shell.platform.views.created).toHaveLength(1);
    expect(shell.platform.views.created[0].loaded).toEqual(['https://a.test']);
    shell.take();

    shell.main.close();
    shell.tabs.createView(8, 'c.test');
    shell.tabs.closeView(7);
    expect(shell.platform.views.created).toHaveLength(1);
    expect(shell.tabs.getViewById(7)).toBeDefined();
  });

  it('closing the shown view leaves none shown, destroys its page and says so once', () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    shell.tabs.createView(2, 'https://b.test/');
    const [first, second] = shell.platform.views.created;
    expect(shell.main.views).toEqual([second]);
    shell.take();
    shell.tabs.closeView(2);
    expect(shell.tabs.getActiveViewId()).toBeUndefined();
    expect(second.isDestroyed()).toBe(true);
    expect(shell.take()).toEqual([['view-closed', 2]]);
    expect(shell.main.views).toEqual([]);
    // A newer view under the same id is not dropped by the old page's late events.
    shell.tabs.createView(2, 'https://c.test/');
    second.emit('destroyed');
    expect(shell.tabs.getViewById(2)?.webContents).toBe(shell.lastView());
    expect(first.isDestroyed()).toBe(false);
  });

  it('hidden-view ids are negative and skip ids in use', () => {
    const shell = createShell();
    shell.tabs.createView(-1, 'https://a.test/', false);
    expect([shell.tabs.allocateHiddenViewId(), shell.tabs.allocateHiddenViewId()]).toEqual([-2, -3]);
  });

  it('the capture-DOM request answers the markup, or null for an unknown tab or a failing script', async () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    const view = shell.lastView();
    view.answerScript = () => '<html></html>';
    await expect(shell.platform.messaging.invokeFromMain('capture-dom', 1)).resolves.toBe('<html></html>');
    await expect(shell.platform.messaging.invokeFromMain('capture-dom', 99)).resolves.toBeNull();
    view.answerScript = () => {
      throw new Error('page gone');
    };
    await expect(shell.platform.messaging.invokeFromMain('capture-dom', 1)).resolves.toBeNull();
  });

  it('navigate, back, forward, reload and developer tools through the view messages', () => {
    const shell = createShell();
    shell.platform.messaging.fromMain('create-view', { id: 1, url: '' });
    const view = shell.lastView();
    expect(view.loaded).toEqual(['https://www.google.com/']);
    shell.platform.messaging.fromMain('navigate-view', { id: 1, url: 'hello world' });
    expect(view.loaded.at(-1)).toBe('https://www.google.com/search?q=hello%20world');
    shell.platform.messaging.fromMain('go-back-view', 1);
    shell.platform.messaging.fromMain('go-forward-view', 1);
    shell.platform.messaging.fromMain('go-forward-view', 1);
    shell.platform.messaging.fromMain('refresh-view', 1);
    shell.platform.messaging.fromMain('open-devtools', 1);
    expect(view.calls.filter((c) => c !== 'loadURL')).toEqual(['goBack', 'goForward', 'reload']);
    expect(view.devToolsOpened).toBe(1);
  });
});

describe('load failures', () => {
  it('are logged without the query and fragment of the address in their message', async () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    const view = shell.lastView();
    view.loadURL = () =>
      Promise.reject(new Error('page.goto: net::ERR_FAILED at https://a.test/p?session=KEY1#FRAG1'));
    const { logs } = await withLogCapture(async () => {
      shell.tabs.navigateView(1, 'https://a.test/p?session=KEY1#FRAG1');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(logs.text()).toContain('net::ERR_FAILED at https://a.test/p');
    expect(logs.text()).not.toMatch(/KEY1|FRAG1/);
  });
});

describe('pop-ups', () => {
  it.each([
    ['https://accounts.google.com/o/oauth2/auth?x=1', 'allow', []],
    [
      'https://evil.example/?x=accounts.google.com',
      'deny',
      [['view-new-window', 1, 'https://evil.example/?x=accounts.google.com']],
    ],
    ['https://passport.alibaba.com/sns_auth?x', 'allow', []],
    ['https://login.1688.com/oauth_sign.htm', 'allow', []],
    ['https://login.1688.com/member/signin.htm?from=oauth_sign', 'allow', []],
    // A marker or a sign-in host name elsewhere in an address opens a tab, not a pop-up.
    ...[
      'https://evil.example/sns_auth',
      'https://evil.example/?next=oauth_sign',
      'https://passport.alibaba.com.evil.example/sns_auth',
      'https://evil.example/?passport.alibaba.com/sns_auth',
      'https://passport.alibaba.com/login#sns_auth',
      'https://user:sns_auth@evil.example/',
      'https://www.alibaba.com/sns_auth',
    ].map((url) => [url, 'deny', [['view-new-window', 1, url]]] as [string, string, unknown[]]),
    ['https://shop.test/product', 'deny', [['view-new-window', 1, 'https://shop.test/product']]],
    ['app://quillet/task-manager', 'deny', []],
    ['file:///etc/passwd', 'deny', []],
  ])('%s -> %s', (url, action, messages) => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    shell.take();
    const { decision, popup } = shell.lastView().requestWindow(url);
    expect(decision.action).toBe(action);
    if (action === 'allow') {
      expect(decision).toMatchObject({ width: 500, height: 650 });
      expect(popup).toBeInstanceOf(FakeWindow);
    }
    expect(shell.take()).toEqual(messages);
  });

  it.each([
    ['https://login.alibaba.com/?verify_mode=1', 'https://www.alibaba.com/'],
    ['https://login.1688.com/member/oauth_sign.htm', 'https://www.1688.com/'],
  ])('a tab left on %s goes home 800 ms after its pop-up closed', (address, home) => {
    vi.useFakeTimers();
    const shell = createShell();
    shell.tabs.createView(1, address);
    const view = shell.lastView();
    const { popup } = view.requestWindow('https://accounts.google.com/signin');
    popup!.close();
    vi.advanceTimersByTime(799);
    expect(view.loaded).toEqual([address]);
    vi.advanceTimersByTime(1);
    expect(view.loaded).toEqual([address, home]);
  });

  it('a tab that left the interstitial stays where it is', () => {
    vi.useFakeTimers();
    const shell = createShell();
    shell.tabs.createView(1, 'https://www.alibaba.com/product');
    const { popup } = shell.lastView().requestWindow('https://accounts.google.com/signin');
    popup!.close();
    vi.advanceTimersByTime(2000);
    expect(shell.lastView().loaded).toEqual(['https://www.alibaba.com/product']);
  });
});

describe('an app view leaving the app scheme', () => {
  it('is replaced under its id and in its place by an isolated view that loads the target', async () => {
    const shell = createShell();
    shell.tabs.createView(1, 'app://quillet/task-manager');
    const app = shell.lastView();
    expect(app.navigate('app://quillet/task-manager.css')).toBe(true);
    expect(app.navigate('https://evil.test/')).toBe(false);
    await Promise.resolve();
    const replacement = shell.lastView();
    expect(replacement).not.toBe(app);
    expect(replacement.options.access).toBe('none');
    expect(replacement.loaded).toEqual(['https://evil.test/']);
    expect(app.isDestroyed()).toBe(true);
    expect(shell.tabs.getViewById(1)?.webContents).toBe(replacement);
    expect(shell.tabs.getActiveViewId()).toBe(1);
    expect(shell.main.views).toEqual([replacement]);
    expect(replacement.getBounds()).toEqual({ x: 0, y: 90, width: 1200, height: 710 });
    shell.take();
    replacement.emit('page-title-updated', 'Evil');
    expect(shell.take()).toEqual([['view-title-updated', 1, 'Evil']]);
  });

  it('a silent app view is replaced silently; a typed address does the same', () => {
    const shell = createShell();
    shell.tabs.createView(1, 'https://a.test/');
    shell.tabs.createView(2, 'app://quillet/task-manager', false);
    shell.tabs.navigateView(2, 'https://b.test/');
    const replacement = shell.lastView();
    expect(replacement.options.access).toBe('none');
    expect(replacement.getBounds()).toEqual(SILENT_BOUNDS);
    expect(shell.tabs.getActiveViewId()).toBe(1);
    expect(shell.main.views).toContain(replacement);
  });
});
