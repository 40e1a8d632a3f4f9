/**
 * The Electron adapter and the desktop entry, loaded over the recording fake of the
 * `electron` module: what each window and view is made with, where its pages may go,
 * which frames reach the channels, the permission handlers, the single-instance lock
 * and the update feed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SenderKind } from '../../src/interfaces/channels.js';
import type { IPlatformWindow, PageAccess, WindowKind } from '../../src/platform/types.js';
import { CHROME_USER_AGENT } from '../../src/utils/constants.js';
import { contentsOf, launchElectronPlatform, loadFakeElectron } from '../support/electronPlatform.js';

// Vitest lifts these mocks above the imports, so code that imports electron gets the fake from the
// start and no real Electron runs.
vi.mock('electron', () => import('../support/fakeElectron.js'));
vi.mock('electron-updater', () => import('electron').then((m) => (m as any).electronUpdaterModule));

/**
 * Filled by launch and loadMain. The splice in the cleanup empties the list as it hands the
 * entries out, so no test removes a folder of an earlier one, and force lets a folder that was
 * never created pass.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launch() {
  const launched = await launchElectronPlatform();
  folders.push(launched.userData);
  return launched;
}

/**
 * The windows are compared with toMatchObject, which lets further keys such as preload stand
 * beside these. The pop-up test compares with toEqual, so there a preload path would fail the
 * match.
 */
const LOCKED = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
};

/**
 * The order counts: the first test creates windows in this order and pairs the fake's window at
 * index i with the row at index i to know its access.
 */
const WINDOWS: Array<[WindowKind, PageAccess]> = [
  ['main', 'bridge'],
  ['dialog', 'bridge'],
  ['overlay', 'bridge'],
  ['toast', 'messaging'],
  ['notice', 'messaging'],
];

describe('pages are made locked down', () => {
  it('every window and view: isolated, sandboxed, no Node, web security on, no webview tags; a preload only with access', async () => {
    const { fake, platform, userData } = await launch();
    for (const [kind, access] of WINDOWS) platform.windows.create({ kind, access, width: 400, height: 300 });
    for (const access of ['messaging', 'none'] as const)
      platform.views.create({ access, userAgent: CHROME_USER_AGENT });

    const preloads = join(userData, 'preload');
    // Pairs each recorded page with the access it was created with, by creation order: five
    // windows from the table, then the two views.
    const made = [
      ...fake.windows.map((w, i) => [WINDOWS[i][1], w.options.webPreferences] as const),
      ...fake.views.map((v, i) => [(['messaging', 'none'] as const)[i], v.options.webPreferences] as const),
    ];
    // Five windows and two views make 7. Without this count, a page the fake never recorded would
    // just be absent from the loop below and go unnoticed.
    expect(made).toHaveLength(7);
    for (const [access, prefs] of made) {
      expect(prefs).toMatchObject(LOCKED);
      // The script follows from the access: messaging must load messaging-preload.cjs, while none
      // must have no preload at all.
      if (access === 'none') expect(prefs?.preload).toBeUndefined();
      else expect(prefs?.preload).toBe(join(preloads, `${access}-preload.cjs`));
    }
    // The preload writer put the two fixed scripts there.
    const { bridgePreloadSource, messagingPreloadSource } =
      await import('../../src/platform/electron/preload.js');
    // The files must hold exactly what the source functions return, which is the same text
    // electronPreload.test.ts runs, so what is proven there holds for the written scripts.
    expect(readFileSync(join(preloads, 'bridge-preload.cjs'), 'utf8')).toBe(bridgePreloadSource());
    expect(readFileSync(join(preloads, 'messaging-preload.cjs'), 'utf8')).toBe(messagingPreloadSource());

    // Every page the engine makes refuses to attach a webview and presents itself as desktop Chrome.
    for (const contents of fake.allContents) {
      let prevented = false;
      contents.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
      expect(prevented).toBe(true);
      // The windows were created without naming a user agent, unlike the views, so theirs cannot
      // have come from the create call.
      expect(contents.userAgent).toBe(CHROME_USER_AGENT);
    }
  });

  it('built-in windows stay on the app scheme and open no windows', async () => {
    const { platform } = await launch();
    for (const [kind, access] of WINDOWS) {
      const win = platform.windows.create({ kind, access, width: 400, height: 300 });
      win.loadURL('app://quillet/task-manager');
      const contents = contentsOf(win);
      expect(contents.navigate('https://shop.example/')).toBe(false);
      // Electron reports a server redirect through its own event, so a rule that listened only for
      // navigations started by the page would let this one through.
      expect(contents.navigate('http://127.0.0.1:5173/', 'will-redirect')).toBe(false);
      expect(contents.navigate('app://quillet/about-dialog.html')).toBe(true);
      expect(contents.askToOpen('https://accounts.google.com/o/oauth2/auth?sns_auth=1')).toEqual({
        action: 'deny',
      });
    }
  });

  it('a web view opens no pop-up by default; an allowed one gets locked preferences and reaches no channel', async () => {
    const { fake, platform } = await launch();
    const view = platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    const contents = contentsOf(view);
    expect(contents.askToOpen('https://accounts.google.com/signin')).toEqual({ action: 'deny' });

    // The slash at the end of the prefix closes the host name, so a longer host that merely begins
    // with accounts.google.com does not match.
    view.setWindowOpenHandler(({ url }) =>
      url.startsWith('https://accounts.google.com/')
        ? { action: 'allow', width: 500, height: 650 }
        : { action: 'deny' },
    );
    expect(contents.askToOpen('https://evil.example/')).toEqual({ action: 'deny' });
    const allowed = contents.askToOpen('https://accounts.google.com/signin');
    // The policy supplies only the action and the size. The menu bar setting and the locked
    // preferences are added by the adapter, and no preload may appear among them.
    expect(allowed).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: 500,
        height: 650,
        autoHideMenuBar: false,
        webPreferences: LOCKED,
      },
    });

    // The engine makes the pop-up from those options; the adapter adopts it as web content.
    const adopted: IPlatformWindow[] = [];
    // The listener has to be in place before the event is emitted below, or the adopted window
    // would be missed.
    view.on('did-create-window', (child) => adopted.push(child));
    // The check is there for the type: only an allowing answer carries options. The expectation
    // above has already ruled out the other branch.
    const options = allowed.action === 'allow' ? allowed.overrideBrowserWindowOptions : {};
    const child = new fake.FakeBrowserWindow(options);
    contents.emit('did-create-window', child, { url: 'https://accounts.google.com/signin' });
    expect(adopted).toHaveLength(1);
    expect(adopted[0].pageId).toBe(child.contents.id);
    // A handler is registered and the frame below has an app address, so neither a missing handler
    // nor a web address can explain the refusal. It has to come from how the pop-up itself is
    // classed.
    platform.messaging.handle('tasks:getStats', () => 'stats');
    const answer = await fake.invokeFrom(
      child.contents,
      fake.topFrame('app://quillet/task-manager'),
      'tasks:getStats',
    );
    expect(answer).toEqual({ ok: false, error: '不允许的IPC调用: tasks:getStats' });
    // The opener's policy would allow this address, so the denial shows that a pop-up does not
    // inherit the policy of the view that opened it.
    expect(child.contents.askToOpen('https://accounts.google.com/again')).toEqual({ action: 'deny' });
  });
});

// Requests from each kind of frame: the table over both adapters in senderContract.test.ts.
describe('the gatekeeper reads the sender kind from the sending frame', () => {
  it('messages pass the same check: the toast closes itself, a frame in it reaches nothing', async () => {
    const { fake, platform } = await launch();
    const heard: SenderKind[] = [];
    platform.messaging.on('toast-close', (sender) => heard.push(sender.kind));
    const toast = contentsOf(
      platform.windows.create({ kind: 'toast', access: 'messaging', width: 400, height: 150 }),
    );
    // The nested frame has the same address as the toast page, so the address cannot tell the two
    // apart. Two messages are sent and one is heard, which proves that the nested one was dropped.
    fake.sendFrom(
      toast,
      fake.subFrame('app://quillet/toast.html', 'app://quillet/toast.html'),
      'toast-close',
    );
    fake.sendFrom(toast, fake.topFrame('app://quillet/toast.html'), 'toast-close');
    expect(heard).toEqual(['toast']);
  });
});

describe('page events', () => {
  it('arrive under the interface names with its arguments', async () => {
    const { platform } = await launch();
    const view = platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    const contents = contentsOf(view);
    // Each listener puts a short tag before what it received, so one list shows the order of the
    // events as well as the exact number of arguments.
    const got: unknown[][] = [];
    view.on('did-start-navigation', (...a) => got.push(['start', ...a]));
    view.on('did-navigate', (...a) => got.push(['navigate', ...a]));
    view.on('did-fail-load', (...a) => got.push(['fail', ...a]));
    view.on('page-title-updated', (...a) => got.push(['title', ...a]));
    const stop = view.on('did-finish-load', () => got.push(['finish']));
    // The engine gives this event as a single object. The interface passes its fields on as
    // separate values: the address, then isSameDocument, then isMainFrame.
    contents.emit('did-start-navigation', {
      url: 'https://a.example/',
      isSameDocument: false,
      isMainFrame: true,
    });
    // The engine's event object in front and the surplus values behind must both be cut off. Here
    // 200 and OK vanish, in the failed load the closing 1 and 2, and in the title event the
    // closing true.
    contents.emit('did-navigate', {}, 'https://a.example/', 200, 'OK');
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://b.example/', true, 1, 2);
    contents.emit('page-title-updated', {}, '标题', true);
    contents.emit('did-finish-load', {});
    // Calling the function that the subscription returned ends it, so the second finish event adds
    // nothing and the list holds a single finish entry.
    stop();
    contents.emit('did-finish-load', {});
    expect(got).toEqual([
      ['start', 'https://a.example/', false, true],
      ['navigate', 'https://a.example/'],
      ['fail', -105, 'ERR_NAME_NOT_RESOLVED', 'https://b.example/', true],
      ['title', '标题'],
      ['finish'],
    ]);
  });
});

describe('permissions', () => {
  it('every request and every check of the session is refused', async () => {
    const { fake } = await launch();
    const ses = fake.fakeSession;
    // Electron grants permission requests when no handler is set, so a missing handler would mean
    // consent and not refusal.
    expect(ses.permissionRequestHandler).toBeTypeOf('function');
    expect(ses.permissionCheckHandler).toBeTypeOf('function');
    const page = new fake.FakeWebContents({}) as unknown as Electron.WebContents;
    for (const permission of [
      'media',
      'geolocation',
      'notifications',
      'clipboard-read',
      'fullscreen',
      'openExternal',
      'midi',
    ] as const) {
      // Collecting the answers in a list catches a callback that is never called or called twice,
      // as well as a wrong answer. A request left without an answer would stay pending in the
      // page.
      const answers: boolean[] = [];
      ses.permissionRequestHandler!(
        page,
        permission,
        (granted) => answers.push(granted),
        {} as Electron.PermissionRequest,
      );
      expect(answers).toEqual([false]);
      expect(
        ses.permissionCheckHandler!(
          page,
          permission,
          'https://shop.example',
          {} as Electron.PermissionCheckHandlerHandlerDetails,
        ),
      ).toBe(false);
    }
  });
});

describe('the desktop entry', () => {
  /** Loads src/main.ts over a fresh fake with its own data folder, as `electron .` would. */
  async function loadMain(options: { lockAvailable: boolean }) {
    const fake = await loadFakeElectron();
    // The data folder is a child that does not exist yet, so whatever is found in it later was put
    // there by the entry.
    const userData = join(mkdtempSync(join(tmpdir(), 'quillet-entry-')), 'data');
    folders.push(userData);
    // The environment has to be set before the import below, because the entry runs as it is
    // loaded. Passing undefined unsets a variable, so values from the developer's own shell do not
    // reach the test.
    vi.stubEnv('QUILLET_USER_DATA_DIR', userData);
    vi.stubEnv('QUILLET_UPDATE_FEED_URL', undefined as unknown as string);
    vi.stubEnv('QUILLET_SETTINGS_FILE', undefined as unknown as string);
    fake.app.lockAvailable = options.lockAvailable;
    // Stays null until the lock is requested, and becomes an empty list when it is requested with
    // nothing written. A test expecting an empty list therefore also fails if the lock was never
    // asked for.
    let atLock: string[] | null = null;
    fake.app.onLockRequested = () => {
      atLock = existsSync(userData) ? readdirSync(userData) : [];
    };
    await import('../../src/main.js');
    return { fake, userData, atLock: () => atLock };
  }
  afterEach(() => vi.unstubAllEnvs());

  it('takes the single-instance lock before it writes anything into the data folder', async () => {
    const { fake, userData, atLock } = await loadMain({ lockAvailable: true });
    // Electron ties the lock to the user data folder, so the folder has to be chosen first or the
    // lock would be taken for another one.
    expect(fake.calls.indexOf('app.setPath userData')).toBeLessThan(
      fake.calls.indexOf('app.requestSingleInstanceLock'),
    );
    expect(atLock()).toEqual([]);
    // Once the lock is held the folder does fill, which shows that the empty list above came from
    // looking in the right place.
    expect(readdirSync(userData)).toContain('preload');
  });

  it('a second start that does not get the lock quits, writes nothing and opens no window', async () => {
    const { fake, userData } = await loadMain({ lockAvailable: false });
    expect(fake.app.quitCalls).toBe(1);
    // Ready is announced even after the quit, and the short wait gives any startup work hanging on
    // it time to show itself.
    fake.app.becomeReady();
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(userData) ? readdirSync(userData) : []).toEqual([]);
    expect(fake.windows).toEqual([]);
    expect(fake.ipcMain.handlers.size).toBe(0);
  });

  it('starts at ready: permissions refused before the first page, the main window, the HTTPS feed; a second start brings the window forward', async () => {
    const { fake } = await loadMain({ lockAvailable: true });
    expect(fake.windows).toEqual([]);
    fake.app.becomeReady();
    // Startup after ready is asynchronous, so the window is polled for. If none appears within ten
    // seconds the loop ends, main is undefined and the next expectation fails.
    const end = Date.now() + 10_000;
    while (fake.windows.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    const [main] = fake.windows;
    expect(main.options).toMatchObject({ width: 1200, height: 800, frame: false, webPreferences: LOCKED });
    expect(main.contents.loaded).toEqual(['app://quillet/main-window/index.html']);
    const firstWindow = fake.calls.indexOf('new BrowserWindow');
    for (const call of ['session.setPermissionRequestHandler', 'session.setPermissionCheckHandler']) {
      // indexOf answers -1 for a call that was never made, and -1 would pass the comparison with
      // the first window, so presence is checked separately.
      expect(fake.calls.indexOf(call)).toBeGreaterThanOrEqual(0);
      expect(fake.calls.indexOf(call)).toBeLessThan(firstWindow);
    }

    const { DEFAULT_UPDATE_FEED } = await import('../../src/services/UpdateService.js');
    expect(DEFAULT_UPDATE_FEED.url.startsWith('https://')).toBe(true);
    expect(fake.autoUpdater.feeds).toEqual([
      { provider: 'generic', url: DEFAULT_UPDATE_FEED.url, channel: 'latest' },
    ]);
    expect(fake.autoUpdater.autoDownload).toBe(false);
    // The updater's own session stops every request (redirect hops too) that is not HTTPS.
    const { UPDATER_SESSION } = await import('../../src/platform/electron/updateClient.js');
    const filter = ((fake.partitions.get(UPDATER_SESSION)?.webRequest as any).beforeRequest as unknown[]).at(
      -1,
    ) as (d: { url: string }, cb: (r: { cancel: boolean }) => void) => void;
    // The result stays undefined if the filter does not answer at once, and that matches neither
    // of the expected values.
    const cancels = (url: string) => {
      let cancel: boolean | undefined;
      filter({ url }, (r) => (cancel = r.cancel));
      return cancel;
    };
    expect([cancels('http://updates.example.com/latest.yml'), cancels(DEFAULT_UPDATE_FEED.url)]).toEqual([
      true,
      false,
    ]);

    // Minimized and hidden are separate states, so the second start has to undo both and then
    // focus the window.
    main.minimize();
    main.hide();
    fake.app.emit('second-instance', {}, [], '/');
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.focused).toBe(true);
  });
});
