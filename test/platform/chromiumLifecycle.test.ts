import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../src/platform/chromium/ChromiumPlatform.js';
import { findChromium } from '../support/browser.js';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The adapter with its two endings recorded in the order they came. */
async function launchRecorded(): Promise<{ platform: ChromiumPlatform; endings: string[] }> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quillet-lifecycle-'));
  folders.push(userDataDir);
  const endings: string[] = [];
  const platform = await ChromiumPlatform.launch({
    executablePath: findChromium(),
    userDataDir,
    headless: true,
    onQuit: () => endings.push('quit'),
    onExit: (code) => endings.push(`exit ${code}`),
  });
  return { platform, endings };
}

/** Waits for the first ending (closing the browser takes its time on a loaded machine), then a little more for a second one. */
async function settle(endings: string[]): Promise<void> {
  const end = Date.now() + 20_000;
  while (endings.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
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
