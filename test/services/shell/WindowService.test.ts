/*
 * Exercises the main window and the scraper overlay in a shell built on a fake platform. Tests
 * send the messages a page would send, or emit move and resize on the main window, then read back
 * the bounds, calls and messages that the fake windows recorded. The overlay depends on the main
 * window throughout: it copies its bounds, listens to its events and closes with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainWindowPageUrl } from '../../../src/services/WindowService.js';
import { configureService, resetServiceSettings } from '../../../src/utils/settings.js';
import { FakeWindow } from '../../support/fakePlatform.js';
import { captureLogs } from '../../support/logCapture.js';
import { createShell } from './shellHarness.js';

describe('main window', () => {
  // The configured hosts end up in the page address, so leaving them set would break cases that
  // expect the plain address.
  afterEach(() => resetServiceSettings());

  it('is frameless with the bridge, loads its page and hides the menu bar', () => {
    const { main } = createShell();
    expect(main.options).toMatchObject({
      kind: 'main',
      access: 'bridge',
      width: 1200,
      height: 800,
      frame: false,
    });
    expect(main.loaded).toEqual(['app://quillet/main-window/index.html']);
    expect(main.menuBarVisible).toBe(false);
  });

  it('carries service hosts other than the production ones in its page address', () => {
    expect(mainWindowPageUrl('app://quillet/main-window/index.html')).toBe(
      'app://quillet/main-window/index.html',
    );
    // Once the hosts differ from the defaults, both are appended as query parameters; with the
    // defaults the address comes back unchanged.
    configureService({ serviceDomain: 'quilletworks.test', consoleHost: 'console.quilletworks.test' });
    expect(mainWindowPageUrl('app://quillet/main-window/index.html')).toBe(
      'app://quillet/main-window/index.html?consoleHost=console.quilletworks.test&serviceDomain=quilletworks.test',
    );
  });

  // One message serves both directions, so the window's current state decides whether it maximizes
  // or restores. After the close no main window is registered, and a late message must not touch
  // the old one; the unchanged call count shows that.
  it('the maximize message toggles; minimize and close go to the window; nothing after close', () => {
    const shell = createShell();
    const { main, platform } = shell;
    platform.messaging.fromMain('maximize-window');
    expect(main.isMaximized()).toBe(true);
    platform.messaging.fromMain('maximize-window');
    expect(main.isMaximized()).toBe(false);
    platform.messaging.fromMain('minimize-window');
    expect(main.calls).toContain('minimize');
    platform.messaging.fromMain('close-window');
    expect(shell.windows.getMainWindow()).toBeUndefined();
    const before = main.calls.length;
    platform.messaging.fromMain('maximize-window');
    expect(main.calls.length).toBe(before);
  });

  it('resize, maximise and restore lay the shown view out again; no view moves when none is shown', () => {
    const shell = createShell();
    const { main } = shell;
    shell.tabs.createView(1, 'https://a.test/');
    const view = shell.lastView();
    // The view starts 90 pixels down and takes the rest of the height: 600 - 90 = 510. The
    // maximized and restored sizes below follow the same sum, for example 800 - 90 = 710.
    main.emit('resize', { width: 1000, height: 600 });
    expect(view.getBounds()).toEqual({ x: 0, y: 90, width: 1000, height: 510 });
    main.maximize();
    expect(view.getBounds()).toEqual({ x: 0, y: 90, width: 1920, height: 950 });
    main.unmaximize();
    expect(view.getBounds()).toEqual({ x: 0, y: 90, width: 1200, height: 710 });
    // Here 50 - 90 would be -40, so the height is held at 0.
    main.emit('resize', { width: 300, height: 50 });
    expect(view.getBounds().height).toBe(0);
    shell.tabs.closeView(1);
    // The closed view keeps the width of 300 from the previous resize, which shows that this one
    // no longer reached it.
    main.emit('resize', { width: 800, height: 600 });
    expect(view.getBounds().width).toBe(300);
  });
});

describe('scraper overlay', () => {
  // The created list also holds destroyed windows, so its length counts every overlay ever opened
  // and not just those on screen.
  const overlays = (shell: ReturnType<typeof createShell>) =>
    shell.platform.windows.created.filter((w) => w.kind === 'overlay');

  // Closing a window in the middle of a load makes that load fail too, which is expected and must
  // stay silent. The same failure with the overlay still shown means the user sees no page, so it
  // is logged as an error.
  it.each([
    ['closed before its page loaded', true, []],
    [
      'still shown',
      false,
      ['遮罩页面加载失败: net::ERR_ABORTED (-3) loading app://quillet/scraper-loading.html'],
    ],
  ] as const)(
    'a load of the overlay page that fails while the overlay is %s: errors logged %j',
    async (_l, close, errors) => {
      const shell = createShell();
      let fail: (err: Error) => void = () => {};
      // The shell is created before this point, so the main window's own load is unaffected. The
      // replacement keeps each load pending and hands its reject function to fail, letting the
      // test choose when the load breaks.
      const spy = vi
        .spyOn(FakeWindow.prototype, 'loadURL')
        .mockImplementation(() => new Promise<void>((_resolve, reject) => (fail = reject)));
      const logs = captureLogs();
      try {
        shell.windows.showScraperOverlay();
        if (close) shell.windows.hideScraperOverlay();
        fail(new Error('net::ERR_ABORTED (-3) loading app://quillet/scraper-loading.html'));
        // The rejection is handled in a microtask; waiting for setImmediate lets that finish
        // before the log is read.
        await new Promise((r) => setImmediate(r));
        expect(
          logs.lines.filter((l) => l.level === 'error').map((l) => l.text.replace(/^\[\w+\] /, '')),
        ).toEqual(errors);
      } finally {
        // The spy sits on the prototype shared by every fake window, so it must be removed even
        // when an assertion fails.
        logs.restore();
        spy.mockRestore();
      }
    },
  );

  it('lies over the main window as a transparent child and follows its moves and resizes', () => {
    const shell = createShell();
    shell.windows.showScraperOverlay();
    const [overlay] = overlays(shell);
    expect(overlay.options).toMatchObject({
      parent: shell.main,
      transparent: true,
      frame: false,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      access: 'bridge',
    });
    expect(overlay.getBounds()).toEqual(shell.main.getBounds());
    expect(overlay.loaded).toEqual(['app://quillet/scraper-loading.html']);
    // The overlay takes mouse input itself, so clicks do not fall through to the main window
    // beneath.
    expect(overlay.ignoreMouse).toBe(false);
    // A move supplies only the position and a resize only the size; the overlay must combine them
    // into one rectangle.
    shell.main.emit('move', { x: 300, y: 40 });
    shell.main.emit('resize', { width: 900, height: 700 });
    expect(overlay.getBounds()).toEqual({ x: 300, y: 40, width: 900, height: 700 });
  });

  // Every overlay adds listeners to the long-lived main window, so each must take them away again
  // or they pile up over repeated shows. Closing the window directly has to clean up just as
  // hideScraperOverlay does. The resize count rests one above the move count even with no overlay
  // open.
  it('two shows give one overlay; hide then show gives a fresh one; listeners go with it', () => {
    const shell = createShell();
    const base = shell.main.listenerCount('move');
    shell.windows.showScraperOverlay();
    shell.windows.showScraperOverlay();
    expect(overlays(shell)).toHaveLength(1);
    shell.windows.hideScraperOverlay();
    expect(overlays(shell)[0].isDestroyed()).toBe(true);
    expect(shell.main.listenerCount('move')).toBe(base);
    shell.windows.showScraperOverlay();
    const all = overlays(shell);
    expect(all).toHaveLength(2);
    expect(all[1].isDestroyed()).toBe(false);
    all[1].close();
    expect(shell.main.listenerCount('move')).toBe(base);
    expect(shell.main.listenerCount('resize')).toBe(base + 1);
  });

  it('closes with the main window; updates carry only what was given and are dropped without an overlay', () => {
    const shell = createShell();
    // An update sent before any overlay exists is lost, not queued: the overlay opened next
    // receives only the two later messages.
    shell.windows.updateScraperOverlay('dropped');
    shell.windows.showScraperOverlay();
    const [overlay] = overlays(shell) as FakeWindow[];
    shell.windows.updateScraperOverlay('正在准备采集，请稍候...');
    shell.windows.updateScraperOverlay('进度', 2, 10);
    expect(overlay.sent).toEqual([
      { name: 'scraper-overlay:update', args: [{ message: '正在准备采集，请稍候...' }] },
      { name: 'scraper-overlay:update', args: [{ message: '进度', current: 2, total: 10 }] },
    ]);
    shell.main.close();
    expect(overlay.isDestroyed()).toBe(true);
    shell.windows.updateScraperOverlay('after');
    expect(overlay.sent).toHaveLength(2);
  });
});
