/*
 * Drives the update service through a fake updater client and checks its settings, check timing,
 * page messages, notice window and install path. Events emitted by the client change the service's
 * status and are passed on to the main window, the about dialog and the notice. The request
 * handlers are then tested on top of the service. Platform, windows and captured logs are renewed
 * before each test, while one temporary package file is shared by the whole run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../src/interfaces/channels.js';
import { setupUpdateHandlers } from '../../../src/ipc-handlers/updateHandlers.js';
import { installWindowSetDialogs, setupAboutHandler } from '../../../src/services/DialogService.js';
import { appRoot } from '../../../src/services/ProtocolService.js';
import {
  CHECK_INTERVAL_MS,
  DEFAULT_UPDATE_FEED,
  UpdateService,
  type UpdateServiceDeps,
} from '../../../src/services/UpdateService.js';
import { NOTICE_PAGE_URL } from '../../../src/services/UpdateNotificationWindowService.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { captureLogs, type LogCapture } from '../../support/logCapture.js';

/**
 * The package version is read from disk, so a real file is needed; the directory is removed after
 * the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'quillet-update-'));
const pkgFile = join(dir, 'package.json');
writeFileSync(pkgFile, JSON.stringify({ version: '2.0.0' }));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let p: FakePlatform;
let main: FakeWindow | undefined;
let about: FakeWindow | undefined;
let logs: LogCapture;

beforeEach(() => {
  vi.useFakeTimers();
  // Log capture must be undone after each test, which is why restore is paired with it in the hook
  // below.
  logs = captureLogs();
  p = createFakePlatform();
  // The application says 1.5.0 and the package file 2.0.0, so an expected version shows which
  // source was used.
  p.lifecycle.version = '1.5.0';
  main = p.windows.create({ kind: 'main', access: 'bridge', width: 1200, height: 800, x: 100, y: 100 });
  about = undefined;
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * Constructing the service already writes the client settings and starts reacting to client
 * events, so tests change the platform before calling this if the change should count. The given
 * deps are spread last and replace the defaults, even when the given value is undefined.
 */
const build = (deps: Partial<UpdateServiceDeps> = {}) =>
  new UpdateService(() => main, {
    updater: p.updater,
    lifecycle: p.lifecycle,
    windows: p.windows,
    messaging: p.messaging,
    packageFile: pkgFile,
    // A getter lets a test create the about window after the service is built.
    getAboutDialog: () => about,
    ...deps,
  });
const notices = () => p.windows.created.filter((w) => w.kind === 'notice');
/**
 * Sends as the newest notice page, with the id read at call time, so a notice must have been
 * opened first.
 */
const fromNotice = (name: string) =>
  p.messaging.pageSend({ kind: 'notice', id: notices().at(-1)?.pageId }, 'messaging', name);

describe('update client settings', () => {
  it('configures the generic feed, no auto download, install on quit, no prereleases, the package version unpackaged', () => {
    build();
    expect(p.updater.settings).toEqual({
      feed: { provider: 'generic', url: DEFAULT_UPDATE_FEED.url, channel: 'latest' },
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      unpackagedVersion: '2.0.0',
    });
    expect(logs.text()).toContain('[UpdateService] 开发模式，强制 app 版本：2.0.0');
  });

  it("keeps the application's version when the package file is unreadable, and none when packaged", () => {
    // The path points to a file that does not exist, so reading fails, the failure is logged and
    // the application's 1.5.0 is used.
    const service = build({ packageFile: join(dir, 'missing.json') });
    expect(p.updater.settings?.unpackagedVersion).toBe('1.5.0');
    expect(service.getCurrentVersion()).toBe('1.5.0');
    expect(logs.text()).toContain('[UpdateService] 读取版本失败：');
    // The packaged flag is set before the second build because the settings are written during
    // construction.
    p.lifecycle.isPackaged = true;
    const packaged = build();
    expect(p.updater.settings?.unpackagedVersion).toBeUndefined();
    expect(packaged.getCurrentVersion()).toBe('1.5.0');
  });

  it('refuses a feed that is not HTTPS unless on this computer', () => {
    expect(() => build({ feedUrl: 'http://download.example.com/updates/' })).toThrow(/HTTPS/);
    // Plain HTTP is accepted for the loopback address, so a feed can be served locally.
    expect(() => build({ feedUrl: 'http://127.0.0.1:8080/updates/' })).not.toThrow();
  });

  it('the development settings file beside the program names the same feed', () => {
    // Parsing the real file and comparing whole objects makes a change to just one of the two feed
    // definitions fail here.
    const file = parse(readFileSync(join(appRoot(), 'dev-app-update.yml'), 'utf8'));
    expect(file).toEqual({ ...DEFAULT_UPDATE_FEED });
  });
});

describe('check schedule', () => {
  it('checks 3000 ms after the start, then every 60 minutes counted from the call', async () => {
    const service = build();
    service.startAutoCheck();
    expect(logs.text()).toContain('[UpdateService] 将在 3 秒后首次检查更新');
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.updater.checks).toBe(1);
    // The clock stands at 3000 ms, so this brings it to one millisecond before the interval. The
    // next millisecond triggers the second check, which therefore comes 3000 ms sooner after the
    // first than a full interval.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 3001);
    expect(p.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(p.updater.checks).toBe(3);
    service.stopAutoCheck();
  });

  // An ongoing check or download blocks a new one. The other three states must let it through, or
  // one error or one found version would stop later checks.
  it.each([
    ['checking', 'checking-for-update', [], true],
    [
      'downloading',
      'download-progress',
      [{ percent: 1, bytesPerSecond: 1, transferred: 1, total: 100 }],
      true,
    ],
    ['available', 'update-available', [{ version: '3.0.0' }], false],
    ['downloaded', 'update-downloaded', [{ version: '3.0.0' }], false],
    ['error', 'error', [new Error('x')], false],
  ] as const)('while %s a check is skipped: %s', async (_status, event, args, skipped) => {
    const service = build();
    // The event alone puts the service into the state; no real check or download is running.
    p.updater.emit(event, ...(args as [never]));
    p.updater.checkResult = async () => ({ ok: 1 });
    await expect(service.checkForUpdates()).resolves.toEqual(skipped ? null : { ok: 1 });
    expect(p.updater.checks).toBe(skipped ? 0 : 1);
  });

  it('a failed check is logged and answers null', async () => {
    const service = build();
    // The rejection ends inside the service, so a caller has to read null as no result, whether
    // the check failed or was skipped.
    p.updater.checkResult = async () => {
      throw new Error('feed down');
    };
    await expect(service.checkForUpdates()).resolves.toBeNull();
    expect(logs.text()).toContain('[UpdateService] checkForUpdates 失败： feed down');
  });
});

describe('update client events', () => {
  // The percentage has two decimals so that rounding shows: 42.26 is logged as 42.3%.
  const progress = { percent: 42.26, bytesPerSecond: 1000, transferred: 4226, total: 10000 };
  // Each row gives the event, its arguments, the resulting status, a log text and the messages for
  // the pages. Only the available and not-available rows expect messages; progress, completion and
  // errors do not reach the main or about page.
  it.each([
    ['checking-for-update', [], 'checking', '[UpdateService] 正在检查更新...', []],
    [
      'update-available',
      [{ version: '3.1.0' }],
      'available',
      '[UpdateService] 发现新版本：3.1.0',
      [[Channels.updateAvailable.name, { version: '3.1.0' }]],
    ],
    [
      'update-not-available',
      [],
      'not-available',
      '[UpdateService] 当前已是最新版本',
      [[Channels.updateNotAvailable.name]],
    ],
    ['download-progress', [progress], 'downloading', '[UpdateService] 下载进度：42.3%', []],
    ['update-downloaded', [{ version: '3.1.0' }], 'downloaded', '[UpdateService] 版本 3.1.0 下载完成', []],
    [
      'error',
      [new Error('sha512 checksum mismatch')],
      'error',
      '[UpdateService] 更新出错：sha512 checksum mismatch',
      [],
    ],
  ] as const)('%s', (event, args, status, line, pageMessages) => {
    const service = build();
    about = p.windows.create({ kind: 'dialog', access: 'bridge', width: 400, height: 470 });
    p.updater.emit(event, ...(args as [never]));
    expect(service.status).toBe(status);
    expect(logs.text()).toContain(line);
    // Splits each tuple into name and arguments; a tuple with just a name gives an empty argument
    // list, so a message without payload must be sent without one.
    const expected = pageMessages.map((m) => ({ name: m[0], args: m.slice(1) }));
    expect(main?.sent).toEqual(expected);
    expect(about.sent).toEqual(expected);
  });

  it('tells no page that is gone; the notice gets progress and downloaded while open', () => {
    build();
    // The window is closed and the getter also returns undefined, so the events below must get by
    // without a main page.
    main?.close();
    main = undefined;
    p.updater.emit('update-not-available');
    p.updater.emit('update-available', { version: '3.1.0' });
    const [notice] = notices();
    // The notice must become ready before the next events, since its init message is sent at that
    // point and is expected first.
    notice.emit('ready-to-show');
    p.updater.emit('download-progress', progress);
    p.updater.emit('update-downloaded', { version: '3.1.0' });
    expect(notice.names()).toEqual([
      Channels.updateNotificationInit.name,
      Channels.updateNotificationProgress.name,
      Channels.updateNotificationDownloaded.name,
    ]);
    expect(notice.sent[1].args).toEqual([progress]);
    expect(notice.sent[2].args).toEqual([{ version: '3.1.0' }]);
  });
});

describe('update notice', () => {
  // The current version is 2.0.0 because these tests run unpackaged and the package file takes
  // precedence over the application's 1.5.0.
  const init = (version: string) => ({
    name: Channels.updateNotificationInit.name,
    args: [{ state: 'available', payload: { version, currentVersion: '2.0.0' } }],
  });

  // With the main window at 100, 100 and 1200 by 800, the notice lands at 920, 662. That leaves 20
  // pixels to the right of its 360 width and 50 below its 188 height.
  it.each([
    ['at the main window bottom right', true, 100 + 1200 - 380, 100 + 800 - 238],
    ['at x 900, y 562 without a main window', false, 900, 562],
  ])('opens %s, hidden until ready, then initialised and shown', (_name, withMain, x, y) => {
    if (!withMain) main = undefined;
    build();
    p.updater.emit('update-available', { version: '3.1.0' });
    const [notice] = notices();
    expect(notice.options).toMatchObject({
      kind: 'notice',
      access: 'messaging',
      width: 360,
      height: 188,
      x,
      y,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
      show: false,
    });
    expect(notice.options.parent).toBeUndefined();
    expect(notice.loaded).toEqual([NOTICE_PAGE_URL]);
    expect(logs.text()).toContain(`[UpdateNotificationWindow] 创建通知窗口 x=${x} y=${y}`);
    // Nothing may be sent before ready-to-show; the init message follows that event.
    expect(notice.sent).toEqual([]);
    notice.emit('ready-to-show');
    expect(notice.sent).toEqual([init('3.1.0')]);
    expect(notice.isVisible()).toBe(true);
  });

  it('re-initialises and focuses an open notice instead of opening a second; dismiss closes it', () => {
    build();
    p.updater.emit('update-available', { version: '3.1.0' });
    const [notice] = notices();
    notice.emit('ready-to-show');
    // Focus is cleared by hand so that the later true can only come from the second event.
    notice.focused = false;
    p.updater.emit('update-available', { version: '3.2.0' });
    expect(notices()).toHaveLength(1);
    expect(notice.sent.at(-1)).toEqual(init('3.2.0'));
    expect(notice.focused).toBe(true);

    fromNotice(Channels.updateNotificationDismiss.name);
    expect(notice.isDestroyed()).toBe(true);
    // After a dismissal, progress and completion must neither fail on the destroyed window nor
    // open a new one. A further update-available event does open one, even for the same version.
    p.updater.emit('download-progress', { percent: 5, bytesPerSecond: 1, transferred: 5, total: 100 });
    p.updater.emit('update-downloaded', { version: '3.2.0' });
    expect(notices()).toHaveLength(1);
    p.updater.emit('update-available', { version: '3.2.0' });
    expect(notices()).toHaveLength(2);
  });

  it('a notice still loading gets the latest init when it becomes ready', () => {
    build();
    p.updater.emit('update-available', { version: '3.1.0' });
    // The second event arrives before the page is ready, so the first version has to be replaced;
    // an init with 3.1.0 as the last message would show an outdated offer.
    p.updater.emit('update-available', { version: '3.2.0' });
    const [notice] = notices();
    notice.emit('ready-to-show');
    expect(notice.sent.at(-1)).toEqual(init('3.2.0'));
  });

  it("the notice's download and install messages download and install", async () => {
    build();
    p.updater.emit('update-available', { version: '3.1.0' });
    // The notice sends a message and awaits no reply, so a failed download has to be handled on
    // the service side. An unhandled rejection would make the test run fail.
    p.updater.downloadResult = async () => {
      throw new Error('disk full');
    };
    fromNotice(Channels.updateNotificationDownload.name);
    // Gives the rejected download time to settle before the counters are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.updater.downloads).toBe(1);
    fromNotice(Channels.updateNotificationInstall.name);
    expect(p.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });
});

describe('install', () => {
  it('quits and installs, not silently, started again afterwards', () => {
    build().quitAndInstall();
    expect(p.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // On the normal path the client does the quitting and restarting, so the lifecycle must not be
    // asked as well.
    expect([p.lifecycle.relaunchCalls, p.lifecycle.quitCalls]).toEqual([0, 0]);
    expect(logs.text()).toContain('[UpdateService] 准备退出并安装更新...');
  });

  it('falls back to relaunch and quit when the client throws', () => {
    // With the client throwing, the service has to restart the application itself: one relaunch
    // request and one quit.
    p.updater.installError = new Error('no installer');
    build().quitAndInstall();
    expect([p.lifecycle.relaunchCalls, p.lifecycle.quitCalls]).toEqual([1, 1]);
    expect(logs.text()).toContain('[UpdateService] quitAndInstall 失败，尝试 relaunch： no installer');
  });
});

describe('update requests', () => {
  it('check answers the running version after the check, also when it fails or is skipped', async () => {
    const service = build();
    setupUpdateHandlers(p.messaging, service);
    let finish: (v: unknown) => void = () => {};
    // Keeps the resolver so that the test decides when the check ends; until then the first
    // request stays open.
    p.updater.checkResult = () => new Promise((r) => (finish = r));
    const asked = p.messaging.invokeFromMain(Channels.updateCheck.name);
    let answered = false;
    void asked.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    // Puts the service into the checking state while the first request is pending. The second
    // request is then skipped and answers at once, which is why the count below stays at 1.
    p.updater.emit('checking-for-update');
    await expect(p.messaging.invokeFromMain(Channels.updateCheck.name)).resolves.toEqual({
      version: '2.0.0',
    });
    // The check yields null, yet the answer still carries the running version, so the caller
    // learns nothing here about whether an update exists.
    finish(null);
    await expect(asked).resolves.toEqual({ version: '2.0.0' });
    expect(p.updater.checks).toBe(1);
    expect(logs.text()).toContain('[UpdateHandler] 收到手动检查更新请求');
    await expect(p.messaging.invokeFromMain(Channels.updateGetVersion.name)).resolves.toBe('2.0.0');
  });

  it('download answers ok, and fails when the download fails', async () => {
    const service = build();
    setupUpdateHandlers(p.messaging, service);
    await expect(p.messaging.invokeFromMain(Channels.updateDownload.name)).resolves.toEqual({ ok: true });
    // Unlike the download started from the notice, this failure is passed back to the asking page
    // as a rejection.
    p.updater.downloadResult = async () => {
      throw new Error('sha512 checksum mismatch');
    };
    await expect(p.messaging.invokeFromMain(Channels.updateDownload.name)).rejects.toThrow(
      'sha512 checksum mismatch',
    );
  });

  it('install answers nothing, and fails with a log line when quitting throws', async () => {
    const service = build();
    setupUpdateHandlers(p.messaging, service);
    await expect(p.messaging.invokeFromMain(Channels.updateInstall.name)).resolves.toBeUndefined();
    // Registering again on the same messaging object makes the new service answer the next
    // request. Spreading an instance copies own properties but no prototype methods, so the
    // methods are written out here.
    setupUpdateHandlers(p.messaging, {
      ...service,
      getCurrentVersion: () => '0',
      checkForUpdates: async () => null,
      startDownload: async () => {},
      quitAndInstall: () => {
        throw new Error('cannot quit');
      },
    });
    await expect(p.messaging.invokeFromMain(Channels.updateInstall.name)).rejects.toThrow('cannot quit');
    expect(logs.text()).toContain('[UpdateHandler] quitAndInstall 异常： cannot quit');
  });
});

describe('the about dialog of the window channel set', () => {
  it("gets the outcome messages through the set's one dialog service", () => {
    const dialogs = installWindowSetDialogs({
      windows: p.windows,
      messaging: p.messaging,
      packageFile: pkgFile,
    });
    // A second call returns the existing service even though its options differ, so the first call
    // decides the configuration.
    expect(installWindowSetDialogs({ windows: p.windows, messaging: p.messaging })).toBe(dialogs);
    setupAboutHandler(p.messaging, () => main, dialogs);
    // The explicit undefined overrides the default getter from build, so the service has to find
    // the about dialog through the shared dialog service.
    build({ getAboutDialog: undefined });
    p.messaging.fromMain(Channels.showAbout.name);
    // The dialog exists only after the request above, so it is looked up here and not earlier.
    const shown = dialogs.getDialog('about-dialog') as FakeWindow;
    p.updater.emit('update-available', { version: '3.1.0' });
    expect(shown.sent).toEqual([{ name: Channels.updateAvailable.name, args: [{ version: '3.1.0' }] }]);
    shown.close();
    // Sent after the dialog is closed, this event must not reach it, so the count stays at the one
    // message received while open.
    p.updater.emit('update-not-available');
    expect(shown.sent).toHaveLength(1);
  });
});
