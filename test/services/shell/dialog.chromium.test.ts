/*
 * Runs the dialog and toast services against a real Chromium, with small test pages in place of
 * the built-in ones. The pages are written to a folder and served over the app scheme, and their
 * scripts push each message that arrives into window.received, which the tests read back with
 * executeJavaScript. One platform and one main window are shared by all cases, and because windows
 * and messages work asynchronously the tests poll with until before checking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, dialogReadyChannel } from '../../../src/interfaces/channels.js';
import { ChromiumUpdateClient } from '../../../src/platform/chromium/updateClient.js';
import type { IPlatformWindow } from '../../../src/platform/types.js';
import { DIALOG_PAGES, DialogService } from '../../../src/services/DialogService.js';
import { ProtocolService } from '../../../src/services/ProtocolService.js';
import { TOAST_PAGE_URL, ToastService } from '../../../src/services/ToastService.js';
import { launchTestPlatform, until, type TestPlatform } from '../../support/chromiumPlatform.js';
import { pagesFolder, type PagesFolder } from '../../support/pagesFolder.js';

let t: TestPlatform;
let pages: PagesFolder;
let main: IPlatformWindow;

// A dialog page as the category dialogs behave: it asks for its data once loaded and keeps every arrival.
const dialogPage = `<!doctype html><html><head><title>dialog</title><script>
window.received = [];
channelAPI.on(${JSON.stringify(Channels.dialogData.name)}, (data) => window.received.push(data));
window.addEventListener('load', () => channelAPI.send(${JSON.stringify(dialogReadyChannel('category-collection'))}));
</script></head><body><p>dialog</p></body></html>`;

// A toast page with a container taller than the window's minimum.
const toastPage = `<!doctype html><html><head><title>toast</title><style>
body { margin: 0; } .toast-container { height: 236px; }
</style><script>
window.received = [];
appMessaging.on(${JSON.stringify(Channels.toastData.name)}, (sender, data) => window.received.push(data));
</script></head><body><div class="toast-container"><p>toast</p></div></body></html>`;

// The folder must exist before the protocol service is pointed at it, and the scheme must be set
// up before any service loads a page. The main window's fixed place and size make the toast
// position below predictable.
beforeAll(async () => {
  pages = pagesFolder({
    'category-collection-dialog.html': dialogPage,
    'toast.html': toastPage,
    'main.html': '<!doctype html><title>main</title>',
  });
  t = await launchTestPlatform();
  new ProtocolService(t.platform.scheme, pages.dir).setupProtocols();
  main = t.platform.windows.create({ kind: 'main', access: 'bridge', width: 1200, height: 800, x: 0, y: 0 });
});

// If the launch failed, t is still undefined; the optional call lets the page folder be removed
// all the same.
afterAll(async () => {
  await t?.close();
  pages.remove();
});

describe('dialogs and toasts in Chromium', () => {
  it('a dialog page receives its data through the bridge, from the timer and in answer to its ready', async () => {
    const dialogs = new DialogService({ windows: t.platform.windows, messaging: t.platform.messaging });
    const data = {
      url: 'https://shop.test/c/1',
      products: [{ name: '杯子', permalink: 'https://shop.test/p/1' }],
    };
    const win = dialogs.createDialog('category-collection', {
      title: '批量采集分类商品',
      width: 800,
      height: 700,
      parent: main,
      htmlPath: DIALOG_PAGES.categoryCollection,
      data,
    });
    // Two copies are due, one from the timer after loading and one in answer to the page's ready
    // message. Waiting for at least two and then comparing the whole list also catches a third
    // copy that has already arrived.
    await until(async () => ((await win.executeJavaScript('window.received.length')) as number) >= 2);
    expect(await win.executeJavaScript('window.received')).toEqual([data, data]);
    dialogs.closeDialog('category-collection');
    await until(() => win.isDestroyed());
  });

  it("a toast window takes its page container's height and gets its data", async () => {
    const toasts = new ToastService(() => main, {
      windows: t.platform.windows,
      messaging: t.platform.messaging,
    });
    // A minute is far longer than the test should take, so the toast does not close by itself
    // halfway through.
    const id = toasts.show({ title: '成功', message: '已完成', type: 'success', duration: 60_000 });
    const win = toasts.toasts.get(id) as IPlatformWindow;
    // The left edge is 1200 - 420 = 780: the toast is 400 wide and stays 20 from the main window's
    // right edge. The height of 150 is only a starting value, replaced once the 236-pixel
    // container has been measured.
    expect(win.getBounds()).toMatchObject({ x: 1200 - 420, y: 50, width: 400, height: 150 });
    await until(() => win.getBounds().height === 236);
    expect(win.getURL()).toBe(TOAST_PAGE_URL);
    await until(async () => ((await win.executeJavaScript('window.received.length')) as number) === 1);
    // The comparison is exact, so duration must stay behind in the service and not be sent to the
    // page.
    expect(await win.executeJavaScript('window.received[0]')).toEqual({
      title: '成功',
      message: '已完成',
      type: 'success',
    });
    expect(win.isVisible()).toBe(true);
    // The message names no toast; the service has to find the right window from the page that sent
    // it.
    await win.executeJavaScript(`appMessaging.send(${JSON.stringify(Channels.toastClose.name)})`);
    await until(() => win.isDestroyed());
  });

  // Checks only which client the platform was wired with; no update call is made here.
  it("the adapter's update client is the generic-feed client", () => {
    expect(t.platform.updater).toBeInstanceOf(ChromiumUpdateClient);
  });
});
