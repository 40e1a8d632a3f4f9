/**
 * Where pages may go and what they may open, the same table over both adapters:
 * built-in windows stay on the app scheme and open nothing; a tab view opens a pop-up
 * only when its policy allows it. The Chromium adapter runs the pages in headless
 * Chromium; the Electron adapter gets its engine's requests through the fake.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IPlatformWindow, IWebView, Platform, WindowOpenDecision } from '../../src/platform/types.js';
import { ProtocolService } from '../../src/services/ProtocolService.js';
import { CHROME_USER_AGENT } from '../../src/utils/constants.js';
import { launchTestPlatform, until, type TestPlatform } from '../support/chromiumPlatform.js';
import { contentsOf, launchElectronPlatform } from '../support/electronPlatform.js';
import { pagesFolder, type PagesFolder } from '../support/pagesFolder.js';

vi.mock('electron', () => import('../support/fakeElectron.js'));
vi.mock('electron-updater', () => import('electron').then((m) => (m as any).electronUpdaterModule));

const APP_PAGE = 'app://quillet/task-manager';
const OTHER_APP_PAGE = 'app://quillet/about-dialog.html';
const WEB_PAGE = 'http://web.test/';
const SIGN_IN = 'http://accounts.test/signin';

/** A built-in window's page asks to go to the address: where it ends up. */
const NAVIGATIONS: Array<[string, string, string]> = [
  ['a web page', WEB_PAGE, APP_PAGE],
  ['another built-in page', OTHER_APP_PAGE, OTHER_APP_PAGE],
];

/** A tab view's page asks for a pop-up of the address under the policy: whether one opens. */
const allowSignIn = ({ url }: { url: string }): WindowOpenDecision =>
  url.startsWith(SIGN_IN) ? { action: 'allow', width: 500, height: 650 } : { action: 'deny' };
const POPUPS: Array<[string, ((d: { url: string }) => WindowOpenDecision) | null, string, boolean]> = [
  ['with no policy', null, SIGN_IN, false],
  ['of a page the policy refuses', allowSignIn, WEB_PAGE, false],
  ['of a page the policy allows', allowSignIn, SIGN_IN, true],
];

/** Listens for the pop-ups a window's or a view's page opens. */
function onPopup(page: IPlatformWindow | IWebView, listener: (child: IPlatformWindow) => void): () => void {
  return 'pageId' in page
    ? page.onPage('did-create-window', listener)
    : page.on('did-create-window', listener);
}

interface Driver {
  platform: Platform;
  /** The page of the window or view goes to the address by its own script. */
  goByScript(page: IPlatformWindow | IWebView, url: string): Promise<void>;
  /** The page asks for a pop-up; answers the adopted pop-up window, or null when none opened. */
  openPopup(page: IPlatformWindow | IWebView, url: string): Promise<IPlatformWindow | null>;
}

function runTable(name: string, setup: () => Promise<Driver>) {
  describe(name, () => {
    let d: Driver;
    beforeAll(async () => {
      d = await setup();
    });

    it.each(NAVIGATIONS)(
      'a built-in window asked to go to %s stays on the app scheme',
      async (_l, url, ends) => {
        const win = d.platform.windows.create({ kind: 'dialog', access: 'bridge', width: 400, height: 300 });
        await win.loadURL(APP_PAGE);
        await d.goByScript(win, url);
        expect(win.getURL()).toBe(ends);
        win.close();
      },
    );

    it('a built-in window opens no pop-up', async () => {
      const win = d.platform.windows.create({ kind: 'main', access: 'bridge', width: 400, height: 300 });
      await win.loadURL(APP_PAGE);
      expect(await d.openPopup(win, SIGN_IN)).toBeNull();
      win.close();
    });

    it.each(POPUPS)('a tab view asking for a pop-up %s', async (_l, policy, url, opens) => {
      const view = d.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
      await view.loadURL(WEB_PAGE);
      view.setWindowOpenHandler(policy);
      const popup = await d.openPopup(view, url);
      if (!opens) expect(popup).toBeNull();
      else {
        expect(popup).not.toBeNull();
        expect(popup!.kind).toBe('dialog');
        popup!.close();
      }
      view.destroy();
    });
  });
}

let pages: PagesFolder;
beforeAll(() => {
  pages = pagesFolder({
    'task-manager.html': '<!doctype html><title>任务管理</title>',
    'about-dialog.html': '<!doctype html><title>关于</title>',
    '404.html': '<!doctype html><title>404</title>',
  });
});
afterAll(() => pages.remove());

let chromium: TestPlatform | undefined;
afterAll(async () => chromium?.close());

/** Long enough for a refused navigation or pop-up to have shown itself had it gone on. */
const SETTLE_MS = 500;

runTable('Chromium adapter', async () => {
  chromium = await launchTestPlatform();
  const t = chromium;
  t.server.page('web.test', '/', '<title>web</title>');
  t.server.page('accounts.test', '/signin', '<title>sign in</title>');
  new ProtocolService(t.platform.scheme, pages.dir).setupProtocols();
  // Chromium serves app pages on the reserved host: a page's script names them by path.
  const inPage = (url: string) => (url.startsWith('app://') ? new URL(url).pathname : url);
  return {
    platform: t.platform,
    async goByScript(page, url) {
      await page.executeJavaScript(`(location.href = ${JSON.stringify(inPage(url))}, 1)`);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      await until(() => !page.getURL().startsWith('about:'));
    },
    async openPopup(page, url) {
      const adopted: IPlatformWindow[] = [];
      const stop = onPopup(page, (child) => adopted.push(child));
      const before = t.platform.context.pages().length;
      await page.executeJavaScript(`(window.open(${JSON.stringify(url)}), 1)`);
      await new Promise((r) => setTimeout(r, SETTLE_MS * 2));
      stop();
      if (adopted.length === 0) {
        // A refused pop-up is closed again: no page is left of it.
        await until(() => t.platform.context.pages().length === before);
        return null;
      }
      return adopted[0];
    },
  };
});

runTable('Electron adapter', async () => {
  const { fake, platform } = await launchElectronPlatform();
  return {
    platform,
    async goByScript(page, url) {
      contentsOf(page).navigate(url);
    },
    async openPopup(page, url) {
      const contents = contentsOf(page);
      const answer = contents.askToOpen(url);
      if (answer.action === 'deny') return null;
      // The engine makes the window from the answer and tells the opener's page.
      const adopted: IPlatformWindow[] = [];
      const stop = onPopup(page, (child) => adopted.push(child));
      const child = new fake.FakeBrowserWindow(answer.overrideBrowserWindowOptions);
      contents.emit('did-create-window', child, { url });
      stop();
      return adopted[0] ?? null;
    },
  };
});
