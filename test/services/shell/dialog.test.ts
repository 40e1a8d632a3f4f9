/*
 * Checks dialog windows, the about dialog and the app version on a fake platform with a fake
 * clock. Page life is simulated by emitting did-finish-load and by sending ready or close messages
 * in the name of a given window, so their order against the 100 ms timer is exact. Dialogs are
 * tracked by id, one window per id, and much of the checking concerns what happens when windows
 * are replaced, closed or heard from late. The last group leaves the fakes' pages aside and
 * confirms that the real built-in page files exist.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels, dialogReadyChannel } from '../../../src/interfaces/channels.js';
import {
  DIALOG_PAGES,
  DialogService,
  setupAboutHandler,
  type DialogId,
} from '../../../src/services/DialogService.js';
import { defaultPagesDir, ProtocolService } from '../../../src/services/ProtocolService.js';
import { TOAST_PAGE_URL } from '../../../src/services/ToastService.js';
import { NOTICE_PAGE_URL } from '../../../src/services/UpdateNotificationWindowService.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { withLogCapture } from '../../support/logCapture.js';

/**
 * Created while the module loads, not in a hook, because the it.each table of versions needs the
 * file paths when the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'quillet-dialog-'));
const pkg = (name: string, body: string) => {
  const file = join(dir, name);
  writeFileSync(file, body);
  return file;
};
const withVersion = pkg('with.json', JSON.stringify({ name: 'x', version: '2.4.6' }));
const withoutVersion = pkg('without.json', JSON.stringify({ name: 'x' }));
const broken = pkg('broken.json', '{ not json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let p: FakePlatform;
let dialogs: DialogService;
let main: FakeWindow;

// The clock is faked before any window opens, so every timer a dialog starts is under the test's
// control. A new platform and service for each test keep open dialogs and message handlers from
// carrying over.
beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform();
  dialogs = new DialogService({ windows: p.windows, messaging: p.messaging, packageFile: withVersion });
  main = p.windows.create({ kind: 'main', access: 'bridge', width: 1200, height: 800 });
});
afterEach(() => vi.useRealTimers());

const ID: DialogId = 'category-collection';
const open = (data: unknown = { n: 1 }) =>
  dialogs.createDialog(ID, {
    title: '批量采集分类商品',
    width: 800,
    height: 700,
    parent: main,
    htmlPath: DIALOG_PAGES.categoryCollection,
    data,
  }) as FakeWindow;
/**
 * Sends the ready message as if from this window's page. The sender matters as much as the
 * channel, since the service answers only the window it belongs to.
 */
const ready = (win: FakeWindow, id: DialogId = ID) =>
  p.messaging.pageSend(win.sender(), 'bridge', dialogReadyChannel(id));
const dataSent = (win: FakeWindow) => win.sent.filter((m) => m.name === Channels.dialogData.name);

describe('dialog windows', () => {
  it('opens a modal framed window over the parent with the bridge, defaults for missing sizes', () => {
    const win = open();
    expect(win.options).toMatchObject({
      kind: 'dialog',
      access: 'bridge',
      title: '批量采集分类商品',
      width: 800,
      height: 700,
      resizable: true,
      modal: true,
      parent: main,
      minimizable: false,
      maximizable: false,
    });
    expect(win.loaded).toEqual([DIALOG_PAGES.categoryCollection]);
    expect(win.menuBarVisible).toBe(false);
    // A width of 0 is treated like a missing one and becomes 600, and the absent height becomes
    // 400. Without an htmlPath the window opens but loads nothing.
    const bare = dialogs.createDialog('woocommerce-category-select', { width: 0 }) as FakeWindow;
    expect(bare.options).toMatchObject({ width: 600, height: 400, resizable: true, modal: true });
    expect(bare.loaded).toEqual([]);
  });

  // The page may start listening before or after the timer fires, so the data goes out on both
  // occasions. For the first dialog ready comes at 50 ms and the timer at 100 ms; for the second
  // nothing is sent at 99 ms, the timer sends at 100 ms and ready follows. The two use different
  // ids, so opening the second does not replace the first.
  it('hands the data over twice, whichever of ready and the 100 ms timer comes first', async () => {
    const fast = open({ n: 7 });
    fast.emitPage('did-finish-load');
    await vi.advanceTimersByTimeAsync(50);
    ready(fast);
    expect(dataSent(fast)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(dataSent(fast).map((m) => m.args)).toEqual([[{ n: 7 }], [{ n: 7 }]]);

    const slow = dialogs.createDialog('woocommerce-category-select', { data: { n: 8 } }) as FakeWindow;
    slow.emitPage('did-finish-load');
    await vi.advanceTimersByTimeAsync(99);
    expect(dataSent(slow)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dataSent(slow)).toHaveLength(1);
    ready(slow, 'woocommerce-category-select');
    expect(dataSent(slow).map((m) => m.args)).toEqual([[{ n: 8 }], [{ n: 8 }]]);
  });

  it('answers no second ready, gives a reload nothing, and never a ready from another page', async () => {
    const win = open();
    const other = p.windows.create({ kind: 'dialog', access: 'bridge', width: 10, height: 10 });
    // The right channel from the wrong window sends nothing to either page, and it does not use up
    // the real dialog's single ready answer, which still arrives further down.
    ready(other);
    expect(dataSent(win)).toHaveLength(0);
    expect(other.sent).toHaveLength(0);
    win.emitPage('did-finish-load');
    await vi.advanceTimersByTimeAsync(100);
    // The timer has sent one copy and this first ready brings the second. The repeated ready and
    // the later load add nothing, so the total stays at 2 even after another second.
    ready(win);
    ready(win);
    win.emitPage('did-finish-load');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dataSent(win)).toHaveLength(2);
  });

  it('a page that never sends ready still gets its data once; a window gone within 100 ms gets none', async () => {
    const quiet = open();
    quiet.emitPage('did-finish-load');
    await vi.advanceTimersByTimeAsync(5000);
    expect(dataSent(quiet)).toHaveLength(1);

    // This reuses the id and so replaces the quiet dialog. It closes while the timer is still
    // pending, and the timer must then not send to a destroyed window.
    const gone = open();
    gone.emitPage('did-finish-load');
    gone.close();
    await vi.advanceTimersByTimeAsync(200);
    expect(gone.sent).toHaveLength(0);
  });

  // On a real platform a window may finish closing after its successor has opened. If the late
  // close removed the entry by id alone, the new dialog would be forgotten, so the entry may go
  // only when it still belongs to the closing window.
  it('a replaced dialog closing late leaves the new one current with its own data', async () => {
    const first = open({ v: 'old' });
    let finishClose: () => void = () => {};
    // The original close is bound before being overridden, so finishClose can run it later.
    // Opening the second dialog then merely requests the close of the first.
    const realClose = first.close.bind(first);
    first.close = () => {
      finishClose = realClose;
    };
    const second = open({ v: 'new' });
    finishClose();
    expect(first.isDestroyed()).toBe(true);
    expect(dialogs.getDialog(ID)).toBe(second);
    // A ready from the replaced window brings nothing. The second page gets exactly one copy,
    // since no load event was emitted for it and so no timer ran.
    ready(first);
    ready(second);
    expect(dataSent(second).map((m) => m.args)).toEqual([[{ v: 'new' }]]);
    dialogs.closeDialog(ID);
    expect(second.isDestroyed()).toBe(true);
    expect(dialogs.getDialog(ID)).toBeUndefined();
    // Closing an id that is no longer open must pass quietly.
    dialogs.closeDialog(ID);
  });

  it('a dialog the user closes is forgotten', () => {
    const win = open();
    // Closing goes through the window itself, not closeDialog, so the entry has to be removed by
    // the window's own close event.
    win.close();
    expect(dialogs.dialogs.has(ID)).toBe(false);
  });
});

describe('about dialog', () => {
  const versions = (win: FakeWindow) =>
    win.sent.filter((m) => m.name === Channels.appVersion.name).map((m) => m.args[0]);

  // The version is sent again on every load, unlike dialog data, so a reloaded about page is not
  // left without it. The dialog was opened without data, so no data message may appear.
  it('opens through the show-about message over the main window, version after every load', () => {
    setupAboutHandler(p.messaging, () => main, dialogs);
    p.messaging.fromMain(Channels.showAbout.name);
    const [about] = p.windows.open('dialog') as FakeWindow[];
    expect(about.options).toMatchObject({
      title: '关于 Quillet采集',
      width: 400,
      height: 470,
      resizable: false,
      modal: true,
      parent: main,
    });
    expect(about.loaded).toEqual([DIALOG_PAGES.about]);
    about.emitPage('did-finish-load');
    about.emitPage('did-finish-load');
    expect(versions(about)).toEqual(['2.4.6', '2.4.6']);
    expect(about.names()).not.toContain(Channels.dialogData.name);
  });

  it('closes on its own close message and replaces an open one', () => {
    dialogs.showAbout(main);
    const first = dialogs.getDialog('about-dialog') as FakeWindow;
    dialogs.showAbout(main);
    const second = dialogs.getDialog('about-dialog') as FakeWindow;
    expect(first.isDestroyed()).toBe(true);
    // The first window was already replaced, so its close message must not shut the second. Only a
    // message from the current about page closes it, and the repeat at the end, with nothing open,
    // has to be harmless.
    p.messaging.pageSend(first.sender(), 'bridge', Channels.aboutDialogClose.name);
    expect(second.isDestroyed()).toBe(false);
    p.messaging.pageSend(second.sender(), 'bridge', Channels.aboutDialogClose.name);
    expect(second.isDestroyed()).toBe(true);
    expect(dialogs.getDialog('about-dialog')).toBeUndefined();
    p.messaging.pageSend(second.sender(), 'bridge', Channels.aboutDialogClose.name);
  });

  // The dialog needs a parent window, so without one the request is logged as received, an error
  // follows and no window opens.
  it('opens nothing without a main window', async () => {
    const { logs } = await withLogCapture(() => {
      setupAboutHandler(p.messaging, () => undefined, dialogs);
      p.messaging.fromMain(Channels.showAbout.name);
    });
    expect(p.windows.open('dialog')).toHaveLength(0);
    expect(logs.text()).toContain('=== [IPC] 收到显示关于对话框请求 ===');
    expect(logs.lines.some((l) => l.level === 'error')).toBe(true);
  });

  // Both fallbacks give "1.0.0", but only the file that fails to parse leaves a log line; a
  // readable file lacking a version is accepted silently.
  it.each([
    ['the package version', withVersion, '2.4.6', false],
    ['"1.0.0" without a version', withoutVersion, '1.0.0', false],
    ['"1.0.0" and a log line for an unreadable file', broken, '1.0.0', true],
  ])('shows %s', async (_name, file, version, logged) => {
    // The service is built inside the capture as well, so a failed read is caught whether it
    // happens in the constructor or on the call.
    const { logs } = await withLogCapture(() => {
      const service = new DialogService({ windows: p.windows, messaging: p.messaging, packageFile: file });
      expect(service.getAppVersion()).toBe(version);
    });
    expect(logs.text().includes('读取版本号失败:')).toBe(logged);
  });
});

describe('built-in pages of dialogs, toasts and the notice', () => {
  // The addresses come from the same constants the services load, so a page added to DIALOG_PAGES
  // is covered without touching this list.
  it.each([...Object.values(DIALOG_PAGES), TOAST_PAGE_URL, NOTICE_PAGE_URL])('%s is served', (url) => {
    const pagesDir = defaultPagesDir();
    const file = new ProtocolService(createFakePlatform().scheme, pagesDir).resolve(url);
    expect(path.relative(pagesDir, file)).toBe(new URL(url).pathname.slice(1));
    expect(existsSync(file)).toBe(true);
  });
});
