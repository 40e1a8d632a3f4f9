/*
 * Checks the gatekeeper's decision as a plain function, one table row for each call, with no
 * window or adapter involved. The outcome depends on the call type, the channel name, the sender's
 * kind and the page's access together, so a row is often paired with one that differs in a single
 * respect.
 */
import { expect, it } from 'vitest';
import { admits } from '../../src/platform/gatekeeper.js';
import type { SenderKind } from '../../src/interfaces/channels.js';
import type { PageAccess } from '../../src/platform/types.js';

// Cache clearing shows such a pair: with the same bridge access, the main window is admitted and a
// dialog is refused. A known name also fails under the wrong call type, as when tasks:getAll is
// sent.
it.each<[string, 'invoke' | 'send', string, SenderKind, PageAccess, boolean]>([
  ['listed request from the main window', 'invoke', 'tasks:getAll', 'main', 'bridge', true],
  ['member request not on the list', 'invoke', 'capture-dom', 'main', 'bridge', true],
  ['web content', 'invoke', 'tasks:getAll', 'webTab', 'messaging', false],
  ['page without access', 'invoke', 'tasks:getAll', 'main', 'none', false],
  ['token to a bridged page', 'invoke', 'scraper:getToken', 'main', 'bridge', false],
  ['token to an app tab', 'invoke', 'scraper:getToken', 'appTab', 'messaging', true],
  ['cache clear from a dialog', 'invoke', 'scraper:clearCache', 'dialog', 'bridge', false],
  ['cache clear from the main window', 'invoke', 'scraper:clearCache', 'main', 'bridge', true],
  ['token set from the main window: not on the bridge', 'invoke', 'token:get', 'main', 'bridge', false],
  ['token set from an app tab', 'invoke', 'token:get', 'appTab', 'messaging', true],
  ['a request sent as a message', 'send', 'tasks:getAll', 'main', 'bridge', false],
  ['a message invoked as a request', 'invoke', 'create-view', 'main', 'bridge', false],
  ['an event name', 'send', 'task:added', 'main', 'messaging', false],
  ['unknown name', 'send', 'nope', 'main', 'messaging', false],
  ['view message from a dialog', 'send', 'close-view', 'dialog', 'bridge', false],
  ['toast close from the toast', 'send', 'toast-close', 'toast', 'messaging', true],
  ['toast close from the main window', 'send', 'toast-close', 'main', 'bridge', false],
  ['notice install from the notice', 'send', 'update-notification:install', 'notice', 'messaging', true],
])('%s', (_label, call, name, kind, access, expected) => {
  expect(admits(call, name, { kind }, access)).toBe(expected);
});
