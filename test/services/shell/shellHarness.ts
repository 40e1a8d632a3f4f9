/*
 * Builds a window service and a tab service that refer to each other, registers the view and
 * window handlers on one shared fake messaging object, and opens a main window. Tests act through
 * the returned shell and then read what the main page was sent, with a cursor in the closure
 * separating new messages from those already taken.
 */
import { setupViewHandlers } from '../../../src/ipc-handlers/viewHandlers.js';
import { setupWindowHandlers } from '../../../src/ipc-handlers/windowHandlers.js';
import { TabService } from '../../../src/services/TabService.js';
import { WindowService } from '../../../src/services/WindowService.js';
import {
  createFakePlatform,
  type FakePlatform,
  type FakeWebView,
  type FakeWindow,
} from '../../support/fakePlatform.js';

export interface Shell {
  platform: FakePlatform;
  windows: WindowService;
  tabs: TabService;
  main: FakeWindow;
  /** The view made last. */
  lastView(): FakeWebView;
  /** Messages to the main window page since the last call. */
  take(): Array<[string, ...unknown[]]>;
}

/** Window and tab service on the fake platform, with both channel sets installed. */
export function createShell(): Shell {
  const platform = createFakePlatform();
  const windows = new WindowService(platform.windows, () => 'app://quillet/main-window/index.html');
  const tabs = new TabService(windows, platform.views);
  // The tab service needs the window service in its constructor, so the link back can be set once
  // both exist.
  windows.setTabService(tabs);
  setupViewHandlers(tabs, platform.messaging);
  setupWindowHandlers(windows, platform.messaging);
  const main = windows.createMainWindow() as FakeWindow;
  let seen = 0;
  return {
    platform,
    windows,
    tabs,
    main,
    lastView: () => platform.views.last(),
    take() {
      // The sent list is left intact; with five messages and a cursor of 3, this returns the last
      // two as name-first tuples.
      const out = main.sent.slice(seen).map((m) => [m.name, ...m.args] as [string, ...unknown[]]);
      seen = main.sent.length;
      return out;
    },
  };
}
