/*
 * Starts the whole application on a fake platform and compares the channels it registered with the
 * channel table, in both directions, then with the names the bridge offers to pages. The services
 * and the temporary folder are kept outside the test so that the hook can clean up even when an
 * assertion fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { initializeApp, type AppServices } from '../../src/app/initializeApp.js';
import { bridgeInvokeNames, bridgeSendNames } from '../../src/bridge/channelLists.js';
import { Channels, channelsByName } from '../../src/interfaces/channels.js';
import { defaultHttpClient } from '../../src/utils/httpClient.js';
import { createFakePlatform } from '../support/fakePlatform.js';
import { resetStartState } from './appHarness.js';

let running: AppServices | undefined;
let folder: string | undefined;

afterEach(() => {
  resetStartState(running);
  running = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

// Listened to only while the dialog that sends them is open.
const heldByOpenDialogs = new Set([
  Channels.categoryDialogReady.name,
  Channels.categorySelectDialogReady.name,
  Channels.aboutDialogReady.name,
  Channels.aboutDialogClose.name,
]);

it('start-up registers exactly the channel table: nothing refused, nothing left unanswered', () => {
  const platform = createFakePlatform();
  folder = mkdtempSync(join(tmpdir(), 'quillet-channels-'));
  platform.lifecycle.userDataPath = folder;
  running = initializeApp(platform, { settings: {}, httpClient: defaultHttpClient });

  const handled = [...platform.messaging.handlers.keys()];
  // A name whose listeners have all been removed can remain with an empty list, so it counts only
  // while something listens.
  const listened = [...platform.messaging.listeners]
    .filter(([, list]) => list.length > 0)
    .map(([name]) => name);
  // A name absent from the table gives undefined and fails as well. The second argument puts the
  // channel name into the failure message.
  for (const name of handled) expect(channelsByName.get(name)?.kind, name).toBe('invoke');
  for (const name of listened) expect(channelsByName.get(name)?.kind, name).toBe('send');

  const table = Object.values(Channels);
  const unhandled = table.filter((c) => c.kind === 'invoke' && !handled.includes(c.name));
  // Comparing names with an empty list makes a failure print the channels concerned, where a count
  // would not.
  expect(unhandled.map((c) => c.name)).toEqual([]);
  const unheard = table.filter(
    (c) => c.kind === 'send' && !listened.includes(c.name) && !heldByOpenDialogs.has(c.name),
  );
  expect(unheard.map((c) => c.name)).toEqual([]);

  for (const name of bridgeInvokeNames) expect(handled, name).toContain(name);
  // A send channel may also belong to a dialog that is not open yet; the invoke names above get no
  // such allowance.
  for (const name of bridgeSendNames)
    expect(listened.includes(name) || heldByOpenDialogs.has(name), name).toBe(true);
});
