/**
 * Who a message comes from, the same table over both adapters: the kind is read from
 * the sending frame, and only a top frame on the app scheme speaks for its page; every
 * other frame, and every web page, reaches nothing. The Chromium adapter runs real
 * frames in headless Chromium; the Electron adapter gets the frames its engine would
 * name, through the fake of its module.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SenderKind } from '../../src/interfaces/channels.js';
import type { ChannelSender } from '../../src/interfaces/desktop.js';
import type { ChromiumPage } from '../../src/platform/chromium/ChromiumPage.js';
import type { PageAccess, Platform, WindowKind } from '../../src/platform/types.js';
import { ProtocolService } from '../../src/services/ProtocolService.js';
import { CHROME_USER_AGENT } from '../../src/utils/constants.js';
import { launchTestPlatform, type TestPlatform } from '../support/chromiumPlatform.js';
import { contentsOf, launchElectronPlatform } from '../support/electronPlatform.js';
import { pagesFolder, type PagesFolder } from '../support/pagesFolder.js';

// Vitest hoists vi.mock above the imports, so adapter code that imports electron gets the fake and
// the Electron half of the table needs no real Electron.
vi.mock('electron', () => import('../support/fakeElectron.js'));
// import('electron') resolves to the fake mocked above, so the updater is taken from that fake's
// electronUpdaterModule.
vi.mock('electron-updater', () => import('electron').then((m) => (m as any).electronUpdaterModule));

type Made = WindowKind | 'appTab' | 'webTab';
type FrameAt = 'top' | 'app frame' | 'web frame';

const APP_PAGE = 'app://quillet/task-manager';
const APP_FRAME = 'app://quillet/about-dialog.html';
const WEB_PAGE = 'http://web.test/';

/**
 * Columns: label, what is made, address loaded in it, frame that asks, channel, and the expected
 * sender kind, where null means refused. For example, an app tab on APP_PAGE asking for token:get
 * from its top frame expects 'appTab', while the same request from the app frame embedded in it
 * expects null.
 */
const CASES: Array<[string, Made, string, FrameAt, string, SenderKind | null]> = [
  ['the main window page', 'main', APP_PAGE, 'top', 'tasks:getStats', 'main'],
  ['an app frame inside the main window page', 'main', APP_PAGE, 'app frame', 'tasks:getStats', null],
  ['a web frame inside the main window page', 'main', APP_PAGE, 'web frame', 'tasks:getStats', null],
  ['a dialog', 'dialog', APP_PAGE, 'top', 'tasks:getStats', 'dialog'],
  ['an app frame inside a dialog', 'dialog', APP_PAGE, 'app frame', 'tasks:getStats', null],
  ['an app tab', 'appTab', APP_PAGE, 'top', 'token:get', 'appTab'],
  ['an app frame inside an app tab', 'appTab', APP_PAGE, 'app frame', 'token:get', null],
  ['a web frame inside an app tab', 'appTab', APP_PAGE, 'web frame', 'token:get', null],
  ['an app tab gone to the web', 'appTab', WEB_PAGE, 'top', 'token:get', null],
  ['a web tab', 'webTab', WEB_PAGE, 'top', 'tasks:getStats', null],
  ['a web tab on an app address', 'webTab', APP_PAGE, 'top', 'token:get', null],
  [
    'a toast asking for a channel the table keeps from it',
    'toast',
    APP_PAGE,
    'top',
    'scraper:getToken',
    null,
  ],
];

/**
 * Access each window kind is created with in this table. Tabs are not in the map: both ask
 * functions give an app tab 'messaging' and a web tab 'none'.
 */
const ACCESS: Record<WindowKind, PageAccess> = {
  main: 'bridge',
  dialog: 'bridge',
  overlay: 'bridge',
  toast: 'messaging',
  notice: 'messaging',
};

/** Makes the page on the platform; answers its platform id and what the frame's request answered. */
type Ask = (
  made: Made,
  address: string,
  frame: FrameAt,
  channel: string,
) => Promise<{ id: number; answer: unknown }>;

/**
 * The cases are registered while the file is collected, but the platform exists only once
 * beforeAll has run setup. The tests therefore read platform and ask through these variables when
 * they run, not when they are declared.
 */
function runTable(name: string, setup: () => Promise<{ platform: Platform; ask: Ask }>) {
  describe(name, () => {
    let platform: Platform;
    let ask: Ask;
    beforeAll(async () => {
      ({ platform, ask } = await setup());
    });

    it.each(CASES)('%s', async (_label, made, address, frame, channel, expected) => {
      const seen: ChannelSender[] = [];
      // Several rows use the same channel on one platform, so the table relies on a later handle
      // call taking the place of an earlier one. The seen array is new for each row and holds only
      // what this row's handler received.
      platform.messaging.handle(channel, (sender) => {
        seen.push(sender);
        return 'answer';
      });
      const { id, answer } = await ask(made, address, frame, channel);
      if (expected === null) {
        expect(answer).toMatchObject({ ok: false });
        // The failed answer alone would not show that the handler stayed out of it; the empty list
        // does.
        expect(seen).toEqual([]);
      } else {
        expect(answer).toEqual({ ok: true, value: 'answer' });
        expect(seen).toEqual([expect.objectContaining({ kind: expected, url: address, id })]);
      }
    });
  });
}

let pages: PagesFolder;
beforeAll(() => {
  // The main page embeds two frames named app and web, the names by which the Chromium ask finds
  // them. The file-level beforeAll runs before the one inside runTable, so pages.dir is set when
  // the setup reads it.
  pages = pagesFolder({
    'task-manager.html': `<!doctype html><title>任务管理</title><iframe name="app" src="/about-dialog.html"></iframe><iframe name="web" src="${WEB_PAGE}"></iframe>`,
    'about-dialog.html': '<!doctype html><title>关于</title>',
    '404.html': '<!doctype html><title>404</title>',
  });
});
afterAll(() => pages.remove());

let chromium: TestPlatform | undefined;
afterAll(async () => chromium?.close());

/**
 * The typeof test keeps a frame without the binding from throwing a ReferenceError. It answers the
 * same ok: false form as a refusal, so both count as reaching nothing.
 */
const REQUEST = (channel: string) =>
  `typeof __quilletIpc === 'function' ? __quilletIpc({ type: 'invoke', name: ${JSON.stringify(channel)}, args: [] }) : { ok: false, error: 'nothing there' }`;

runTable('Chromium adapter', async () => {
  chromium = await launchTestPlatform();
  const t = chromium;
  t.server.page('web.test', '/', '<title>web</title>');
  // App addresses are served from the temporary folder, so this has to come before the first
  // loadURL of an app page.
  new ProtocolService(t.platform.scheme, pages.dir).setupProtocols();
  const ask: Ask = async (made, address, frameAt, channel) => {
    const handle =
      made === 'appTab' || made === 'webTab'
        ? t.platform.views.create({
            access: made === 'appTab' ? 'messaging' : 'none',
            userAgent: CHROME_USER_AGENT,
          })
        : t.platform.windows.create({ kind: made, access: ACCESS[made], width: 800, height: 600 });
    try {
      await handle.loadURL(address);
      const page: Page = await (handle as unknown as ChromiumPage).ready;
      const frame =
        frameAt === 'top' ? page.mainFrame() : page.frame({ name: frameAt === 'app frame' ? 'app' : 'web' });
      // A frame that was not found ends the row with an error, so it cannot pass for a refused
      // request.
      if (!frame) throw new Error(`no ${frameAt}`);
      await frame.waitForLoadState('load');
      // The two handle types keep the page's id under different names; the table compares it with
      // the id the handler saw on the sender.
      const id = 'pageId' in handle ? handle.pageId : handle.id;
      return { id, answer: await frame.evaluate(REQUEST(channel)) };
    } finally {
      if ('pageId' in handle) handle.close();
      else handle.destroy();
    }
  };
  return { platform: t.platform, ask };
});

runTable('Electron adapter', async () => {
  const { fake, platform } = await launchElectronPlatform();
  const ask: Ask = async (made, address, frameAt, channel) => {
    const contents = contentsOf(
      made === 'appTab' || made === 'webTab'
        ? platform.views.create({
            access: made === 'appTab' ? 'messaging' : 'none',
            userAgent: CHROME_USER_AGENT,
          })
        : platform.windows.create({ kind: made, access: ACCESS[made], width: 800, height: 600 }),
    );
    await contents.loadURL(address);
    // No page is parsed here, so the frames are made by hand: a top frame at the loaded address,
    // or a sub frame with its own address inside that page.
    const frame =
      frameAt === 'top'
        ? fake.topFrame(address)
        : fake.subFrame(frameAt === 'app frame' ? APP_FRAME : WEB_PAGE, address);
    return { id: contents.id, answer: await fake.invokeFrom(contents, frame, channel) };
  };
  return { platform, ask };
});
