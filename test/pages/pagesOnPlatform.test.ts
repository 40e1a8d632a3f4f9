/**
 * The real built-in pages in the Chromium adapter's windows, opened by the
 * services that own them: page scripts found on the app scheme, messages through
 * the adapter's gatekeeper, and each page's own way of closing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IPlatformWindow } from '../../src/platform/types.js';
import { DialogService } from '../../src/services/DialogService.js';
import { ProtocolService } from '../../src/services/ProtocolService.js';
import { ToastService } from '../../src/services/ToastService.js';
import { UpdateNotificationWindowService } from '../../src/services/UpdateNotificationWindowService.js';
import { WindowService } from '../../src/services/WindowService.js';
import { launchTestPlatform, until, type TestPlatform } from '../support/chromiumPlatform.js';
import { BUILT_PAGES_DIR, requireBuiltPage } from '../support/pageHarness.js';

let t: TestPlatform;
/**
 * The window the toast, dialog and update services get as their owner. It is made once and shared,
 * so a test that closed it would break the ones after it.
 */
let main: IPlatformWindow;
let scratch: string;

beforeAll(async () => {
  for (const page of ['about-dialog', 'scraper-loading', 'toast', 'update-notification']) {
    requireBuiltPage(`${page}.js`);
  }
  scratch = mkdtempSync(join(tmpdir(), 'quillet-pages-'));
  t = await launchTestPlatform();
  new ProtocolService(t.platform.scheme, BUILT_PAGES_DIR).setupProtocols();
  main = t.platform.windows.create({ kind: 'main', access: 'bridge', width: 1200, height: 800, x: 0, y: 0 });
});

afterAll(async () => {
  // Both checks are needed because beforeAll may have failed before the platform or the scratch
  // directory existed.
  await t?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The text of a page element by its test name, or null while the page has none. */
const textIn = (win: IPlatformWindow, name: string) =>
  win.executeJavaScript(
    `(() => { const e = document.querySelector(${JSON.stringify(`[data-test="${name}"]`)}); return e ? e.textContent : null; })()`,
  ) as Promise<string | null>;

/**
 * Throws when the element is missing, unlike textIn, so the tests wait for a text of the page
 * before they click.
 */
const click = (win: IPlatformWindow, name: string) =>
  win.executeJavaScript(`document.querySelector(${JSON.stringify(`[data-test="${name}"]`)}).click()`);

describe('built-in pages in the adapter', () => {
  it('a toast shows its data as text and closes its window on a click', async () => {
    const toasts = new ToastService(() => main, {
      windows: t.platform.windows,
      messaging: t.platform.messaging,
    });
    // The duration of 60 seconds keeps the toast from closing by itself before the click below
    // does it.
    const id = toasts.show({ title: '<b>找到分类</b>', message: 'm', type: 'warning', duration: 60_000 });
    const win = toasts.toasts.get(id) as IPlatformWindow;
    // Had the title been parsed as markup, textContent would lack the tags; equality with them
    // shows it went in as text.
    await until(async () => (await textIn(win, 'title')) === '<b>找到分类</b>');
    expect(win.getBounds().height).toBe(150);
    await win.executeJavaScript('document.body.click()');
    await until(() => win.isDestroyed());
  });

  it('the overlay shows the progress sent after its page loaded', async () => {
    // This service makes a main window of its own, apart from the shared one, and the test closes
    // both that window and the overlay at the end.
    const windows = new WindowService(t.platform.windows, () => 'app://quillet/404.html');
    windows.createMainWindow();
    windows.showScraperOverlay();
    const overlay = (windows as unknown as { scraperOverlay: IPlatformWindow }).scraperOverlay;
    // Updates sent before the page's script runs are dropped, as in the application.
    await until(async () => (await overlay.executeJavaScript('document.readyState')) === 'complete');
    expect(await textIn(overlay, 'message')).toBe('正在准备采集...');
    windows.updateScraperOverlay('正在解析商品', 1, 4);
    await until(async () => (await textIn(overlay, 'message')) === '正在解析商品');
    // One of four gives 25%.
    expect(await overlay.executeJavaScript('document.querySelector(\'[data-test="bar"]\').style.width')).toBe(
      '25%',
    );
    windows.hideScraperOverlay();
    windows.closeWindow();
  });

  it('the about dialog shows the package version and closes on "关闭"', async () => {
    // The version comes from a file written for this test, so the project's own version plays no
    // part; 3.4.5 is shown with a v in front.
    const packageFile = join(scratch, 'package.json');
    writeFileSync(packageFile, JSON.stringify({ version: '3.4.5' }));
    const dialogs = new DialogService({
      windows: t.platform.windows,
      messaging: t.platform.messaging,
      packageFile,
    });
    dialogs.showAbout(main);
    const win = dialogs.getDialog('about-dialog') as IPlatformWindow;
    await until(async () => (await textIn(win, 'version')) === 'v3.4.5');
    await click(win, 'close');
    await until(() => win.isDestroyed());
  });

  it('the update notice shows both versions and is dismissed by "稍后再说"', async () => {
    const notice = new UpdateNotificationWindowService(() => main, {
      windows: t.platform.windows,
      messaging: t.platform.messaging,
      currentVersion: () => '1.0.0',
    });
    notice.showAvailable({ version: '1.1.0' });
    const win = notice.win as IPlatformWindow;
    // Only this text is polled; once it is there the page has drawn its data, and the current
    // version is read a single time.
    await until(async () => (await textIn(win, 'new-version')) === 'v1.1.0');
    expect(await textIn(win, 'current-version')).toBe('v1.0.0');
    await click(win, 'later');
    await until(() => win.isDestroyed());
    // The service must also let go of its window, or it would keep pointing at a destroyed one.
    expect(notice.win).toBeNull();
  });
});
