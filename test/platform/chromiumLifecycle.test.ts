import { afterEach, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/chromium/ChromiumPlatform.js';
import { launchTestPlatform, until, type TestPlatform } from '../support/chromiumPlatform.js';

const launched: TestPlatform[] = [];
afterEach(async () => {
  for (const t of launched.splice(0)) await t.close();
});

/** The adapter with its two endings recorded in the order they came. */
async function launchRecorded(): Promise<{ platform: ChromiumPlatform; endings: string[] }> {
  const endings: string[] = [];
  const t = await launchTestPlatform(undefined, {
    onQuit: () => endings.push('quit'),
    onExit: (code) => endings.push(`exit ${code}`),
  });
  launched.push(t);
  return { platform: t.platform, endings };
}

/** Waits for the first ending (closing the browser takes its time on a loaded machine), then a little more for a second one. */
async function settle(endings: string[]): Promise<void> {
  await until(() => endings.length > 0, 20_000);
  await new Promise((r) => setTimeout(r, 200));
}

it('an exit ends with its own code only; a quit ends as a quit', async () => {
  // The application's entry ends the process at the first ending it is told of.
  const failed = await launchRecorded();
  failed.platform.lifecycle.exit(1);
  await settle(failed.endings);
  expect(failed.endings).toEqual(['exit 1']);

  const quit = await launchRecorded();
  quit.platform.lifecycle.quit();
  await settle(quit.endings);
  expect(quit.endings).toEqual(['quit']);
});
