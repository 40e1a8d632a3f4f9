/**
 * The Chromium adapter headed, on a virtual display (Xvfb): the main window is an app
 * window sized within the screen's work area; toasts, dialogs and tab views each get
 * a window of their own and never resize it; a second start brings it forward. The
 * windows' real bounds are read from the browser (Browser.getWindowForTarget). Skipped
 * only where Xvfb cannot run.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/ChromiumPage.js';
import type { IPlatformWindow, Rect } from '../../src/platform/types.js';
import { DialogService } from '../../src/services/DialogService.js';
import { ProtocolService } from '../../src/services/ProtocolService.js';
import { TabService } from '../../src/services/TabService.js';
import { ToastService } from '../../src/services/ToastService.js';
import { WindowService } from '../../src/services/WindowService.js';
import { launchTestPlatform, until, type TestPlatform } from '../support/chromiumPlatform.js';
import { pagesFolder, type PagesFolder } from '../support/pagesFolder.js';

const SCREEN = { width: 1600, height: 1000 };

/** A virtual display of its own, or null where Xvfb cannot run here. */
async function startDisplay(): Promise<{ display: string; process: ChildProcess } | null> {
  if (process.platform !== 'linux' || spawnSync('which', ['Xvfb']).status !== 0) return null;
  for (let n = 90 + (process.pid % 50); n < 200; n++) {
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    const up = await new Promise<boolean>((resolve) => {
      xvfb.once('exit', () => resolve(false));
      const end = Date.now() + 5000;
      const check = () => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) resolve(true);
        else if (Date.now() > end) resolve(false);
        else setTimeout(check, 50);
      };
      check();
    });
    if (up) return { display: `:${n}`, process: xvfb };
    xvfb.kill();
  }
  return null;
}

const display = await startDisplay();

describe.skipIf(!display)('headed Chromium adapter on a virtual display', () => {
  let t: TestPlatform;
  let pages: PagesFolder | undefined;
  let windowService: WindowService;
  let main: IPlatformWindow;
  const savedDisplay = process.env.DISPLAY;

  /** The real window of a window's or view's page: its id and outer bounds. */
  async function realWindow(page: ChromiumPage): Promise<{ id: number; bounds: Rect; chrome: number }> {
    const p: Page = await page.ready;
    await page.windowSettled();
    const cdp = await t.platform.context.newCDPSession(p);
    try {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      // What the window adds above the page: a tab strip and an address bar, or (app mode) at most a title bar.
      let chrome = NaN;
      for (let attempt = 0; attempt < 5 && Number.isNaN(chrome); attempt++) {
        chrome = (await p.evaluate('outerHeight - innerHeight').catch(() => NaN)) as number;
        if (Number.isNaN(chrome)) await p.waitForLoadState('load').catch(() => {});
      }
      return {
        id: windowId,
        bounds: {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        },
        chrome,
      };
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
  const pageOf = (w: unknown) => w as ChromiumPage;

  beforeAll(async () => {
    process.env.DISPLAY = display!.display;
    pages = pagesFolder({
      'task-manager.html': '<!doctype html><title>主窗口</title><body>main</body>',
      'toast.html':
        '<!doctype html><title>toast</title><body><div class="toast-container" style="height:120px">提示</div></body>',
      'about-dialog.html': '<!doctype html><title>关于</title><body>about</body>',
      '404.html': '<!doctype html><title>404</title>',
    });
    t = await launchTestPlatform(undefined, { headless: false });
    t.server.page('shop.test', '/', '<title>shop</title><p>shop</p>');
    new ProtocolService(t.platform.scheme, pages.dir).setupProtocols();
    windowService = new WindowService(t.platform.windows, () => 'app://quillet/task-manager');
    main = windowService.createMainWindow();
    await main.loadURL('app://quillet/task-manager');
  });

  afterAll(async () => {
    await t?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    display?.process.kill();
    pages?.remove();
  });

  it('opens the main window as an app window within the screen, alone in its window', async () => {
    expect(t.platform.workArea).toEqual({ x: 0, y: 0, ...SCREEN });
    const win = await realWindow(pageOf(main));
    // 1200 x 800 fits the 1600 x 1000 screen: centred in it.
    expect(win.bounds).toEqual({ x: 200, y: 100, width: 1200, height: 800 });
    expect(win.chrome).toBeLessThan(50);
    const inMainWindow: string[] = [];
    for (const page of t.platform.context.pages()) {
      const cdp = await t.platform.context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.detach();
      if (windowId === win.id) inMainWindow.push(page.url());
    }
    expect(inMainWindow).toEqual(['http://quillet.app.localhost/task-manager']);
  });

  it('toasts and dialogs open in windows of their own, at their own bounds, and leave the main window as it was', async () => {
    const before = await realWindow(pageOf(main));
    const toasts = new ToastService(() => windowService.getMainWindow(), {
      windows: t.platform.windows,
      messaging: t.platform.messaging,
    });
    toasts.show({ message: '采集完成', duration: 60_000 });
    const toast = [...toasts.toasts.values()][0];
    const dialogs = new DialogService({ windows: t.platform.windows, messaging: t.platform.messaging });
    const dialog = dialogs.createDialog('about-dialog', {
      title: '关于',
      width: 500,
      height: 400,
      parent: main,
      htmlPath: 'app://quillet/about-dialog.html',
    });
    await until(async () => (await realWindow(pageOf(toast))).bounds.height === 150, 15_000);

    const toastWindow = await realWindow(pageOf(toast));
    const dialogWindow = await realWindow(pageOf(dialog));
    const after = await realWindow(pageOf(main));
    expect(new Set([before.id, toastWindow.id, dialogWindow.id]).size).toBe(3);
    // The toast at the main window's top right, its own size.
    expect(toastWindow.bounds).toEqual({ x: 200 + 1200 - 420, y: 100 + 50, width: 400, height: 150 });
    expect(dialogWindow.bounds).toMatchObject({ width: 500, height: 400 });
    expect(toastWindow.chrome).toBeLessThan(50);
    expect(after).toEqual(before);
    dialog.close();
    toast.close();
  });

  it('maximises to the work area and restores', async () => {
    main.maximize();
    const maximised = (await realWindow(pageOf(main))).bounds;
    // X11 windows keep a pixel short of the screen unless full screen.
    expect(maximised).toMatchObject({ x: 0, y: 0 });
    expect(SCREEN.width - maximised.width).toBeLessThanOrEqual(1);
    expect(SCREEN.height - maximised.height).toBeLessThanOrEqual(1);
    main.unmaximize();
    expect((await realWindow(pageOf(main))).bounds).toEqual({ x: 200, y: 100, width: 1200, height: 800 });
  });

  it('keeps tab views in one window of their own, brought over the content area when shown', async () => {
    const tabs = new TabService(windowService, t.platform.views);
    windowService.setTabService(tabs);
    tabs.createView(1, 'http://shop.test/', true);
    tabs.createView(2, 'http://shop.test/?silent', false);
    const shown = tabs.getViewById(1)!.webContents;
    const silent = tabs.getViewById(2)!.webContents;
    await until(() => shown.getTitle() === 'shop' && silent.getTitle() === 'shop', 15_000);
    const mainWindow = await realWindow(pageOf(main));
    const shownWindow = await realWindow(pageOf(shown));
    const silentWindow = await realWindow(pageOf(silent));
    expect(shownWindow.id).not.toBe(mainWindow.id);
    expect(silentWindow.id).toBe(shownWindow.id);
    // Laid over the main window below its 90-pixel header.
    expect(shownWindow.bounds).toEqual({ x: 200, y: 190, width: 1200, height: 710 });
    tabs.closeView(1);
    tabs.closeView(2);
  });

  it.skipIf(spawnSync('which', ['xwininfo']).status !== 0)(
    'a second start brings the main window above the others',
    async () => {
      const mainBounds = (await realWindow(pageOf(main))).bounds;
      const dialogs = new DialogService({ windows: t.platform.windows, messaging: t.platform.messaging });
      const dialog = dialogs.createDialog('about-dialog', {
        title: '关于',
        width: 1400,
        height: 900,
        htmlPath: 'app://quillet/about-dialog.html',
      });
      dialog.show();
      await pageOf(dialog).windowSettled();
      await until(() => !sameRect(topmostWindow(), mainBounds), 10_000);
      // What the application does when the data folder's lock hears of a second start.
      main.show();
      main.focus();
      await pageOf(main).windowSettled();
      await until(() => sameRect(topmostWindow(), mainBounds), 10_000);
      dialog.close();
    },
  );
});

const sameRect = (a: Rect | null, b: Rect) =>
  !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The topmost mapped top-level window of the display, by its geometry (no window manager: no frames). */
function topmostWindow(): Rect | null {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  // Listed from the top of the stack down; small helper windows are not what a user sees.
  for (const m of tree.matchAll(/^\s+0x[0-9a-f]+ .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/gm)) {
    const [width, height, x, y] = m.slice(1, 5).map(Number);
    if (width > 100 && height > 100) return { x, y, width, height };
  }
  return null;
}
