/*
 * Loads the built main window page in a real platform window and checks messages in both
 * directions. The page's start-up sends reach the platform's messaging through the bridge, and a
 * title sent back must change the document title. One platform serves the file, started before the
 * test and closed after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import { APP_URLS, ProtocolService } from '../../src/services/ProtocolService.js';
import { CONSOLE_ADDRESS } from '../../ui/src/addresses.js';
import { launchTestPlatform, until, type TestPlatform } from '../support/chromiumPlatform.js';
import { requireBuiltPage } from '../support/pageHarness.js';

let t: TestPlatform;

beforeAll(async () => {
  requireBuiltPage('main-window/index.html');
  t = await launchTestPlatform();
  new ProtocolService(t.platform.scheme).setupProtocols();
});
afterAll(async () => t?.close());

it('runs the built main window page on the app scheme with the real bridge and gatekeeper', async () => {
  const received: unknown[][] = [];
  // Both listeners are in place before the page loads, so its start-up messages cannot be missed.
  for (const channel of [Channels.activateView, Channels.createView]) {
    t.platform.messaging.on(channel.name, (sender, ...values) =>
      received.push([channel.name, sender.kind, ...values]),
    );
  }
  const win = t.platform.windows.create({
    kind: 'main',
    access: 'bridge',
    width: 1200,
    height: 800,
    frame: false,
  });
  await win.loadURL(APP_URLS.mainWindow);
  await until(() => received.length === 2);
  // The id comes from the first message and is then required in both, which ties activation and
  // creation to one tab.
  const [[, , id]] = received;
  expect(received).toEqual([
    [Channels.activateView.name, 'main', id],
    [Channels.createView.name, 'main', { id, url: CONSOLE_ADDRESS }],
  ]);

  win.send(Channels.viewTitleUpdated.name, id, '控制台');
  await until(async () => (await win.executeJavaScript('document.title')) === '控制台 - Quillet浏览器');
  expect(await win.executeJavaScript('document.querySelectorAll("[data-tab-item]").length')).toBe(1);
  win.close();
});
