/**
 * What the app scheme serves, the same table over both adapters: the Chromium one in
 * real headless Chromium, the Electron one through the fake of its module.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProtocolService } from '../../src/services/ProtocolService.js';
import { CHROME_USER_AGENT } from '../../src/utils/constants.js';
import { launchTestPlatform, type TestPlatform } from '../support/chromiumPlatform.js';
import { launchElectronPlatform } from '../support/electronPlatform.js';
import { pagesFolder, type PagesFolder } from '../support/pagesFolder.js';

// Vitest hoists these mocks above the imports, so a module loaded below that imports electron gets
// the fake instead of the real package.
vi.mock('electron', () => import('../support/fakeElectron.js'));
// Goes through the electron import, itself mocked above, so the updater comes out of the same fake
// module.
vi.mock('electron-updater', () => import('electron').then((m) => (m as any).electronUpdaterModule));

/** What a load of the address shows: a page by its text, or a failed load. */
type Outcome = { text: string } | 'failed';

/**
 * Both adapters must agree on each row. The URL parser does not treat %2f as a separator, so the
 * first way out stays one path segment and ends at the not-found page; %252e decodes once to %2e
 * and only a second time to a dot, and that load fails outright.
 */
const CASES: Array<[string, string, Outcome]> = [
  ['a built-in page by its route', 'app://quillet/task-manager', { text: '任务管理' }],
  [
    'a script under the pages directory',
    'app://quillet/task-manager.js',
    { text: 'window.loadedScript = 1;' },
  ],
  ['an encoded way out of the directory', 'app://quillet/..%2f..%2fetc%2fpasswd.js', { text: '页面未找到' }],
  ['a doubly encoded way out', 'app://quillet/%252e%252e/%252e%252e/etc/passwd.js', 'failed'],
  ['an unknown page', 'app://quillet/nothing-here', { text: '页面未找到' }],
  ['a missing file', 'app://quillet/missing.css', 'failed'],
];

let pages: PagesFolder;
beforeAll(() => {
  pages = pagesFolder({
    'task-manager.html': '<!doctype html><title>t</title><body>任务管理</body>',
    '404.html': '<!doctype html><title>404</title><body>页面未找到</body>',
    'task-manager.js': 'window.loadedScript = 1;',
  });
  // A directory with a script's name, made by hand because pagesFolder is given files only.
  mkdirSync(join(pages.dir, 'folder.js'));
});
afterAll(() => pages.remove());

describe('Chromium adapter', () => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await launchTestPlatform();
    new ProtocolService(t.platform.scheme, pages.dir).setupProtocols();
  });
  afterAll(async () => t?.close());

  it.each(CASES)('%s', async (_label, address, outcome) => {
    const view = t.platform.views.create({ access: 'none', userAgent: CHROME_USER_AGENT });
    try {
      if (outcome === 'failed') {
        await expect(view.loadURL(address)).rejects.toThrow();
      } else {
        await view.loadURL(address);
        expect(await view.executeJavaScript('document.body.innerText')).toBe(outcome.text);
      }
    } finally {
      view.destroy();
    }
  });
});

describe('Electron adapter', () => {
  let serve: (address: string) => Promise<Response>;
  beforeAll(async () => {
    const { fake, platform } = await launchElectronPlatform();
    new ProtocolService(platform.scheme, pages.dir).setupProtocols();
    // setupProtocols has to run first, since it puts this handler in the fake's map. Calling the
    // handler directly takes the place of a browser load, so status and body are checked without
    // rendering.
    const handler = fake.protocol.handlers.get('app');
    if (!handler) throw new Error('the app scheme has no handler');
    serve = async (address) => handler(new Request(address));
  });

  it.each([
    ...CASES,
    // A folder named like a file is no file to serve.
    ['a folder named like a script', 'app://quillet/folder.js', 'failed'] as [string, string, Outcome],
  ])('%s', async (_label, address, outcome) => {
    const answer = await serve(address);
    if (outcome === 'failed') {
      // A failed load means 404 with an empty body here, while an unknown page still answers 200
      // with the not-found page's text.
      expect(answer.status).toBe(404);
      expect(await answer.text()).toBe('');
    } else {
      // Stripping tags keeps the title's text as well: the 404 page becomes "404页面未找到", hence
      // toContain and not toBe.
      expect(answer.status).toBe(200);
      // The page's text, as a browser would show it.
      expect((await answer.text()).replace(/<[^>]*>/g, '')).toContain(outcome.text);
    }
  });
});
