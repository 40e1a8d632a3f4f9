import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../../src/platform/chromium/ChromiumPlatform.js';
import { findChromium, testBrowserArgs } from './browser.js';
import { FixtureServer } from './fixtureServer.js';

export interface TestPlatform {
  platform: ChromiumPlatform;
  server: FixtureServer;
  close(): Promise<void>;
}

/**
 * The Chromium adapter, headless, with host names mapped to a loopback fixture server.
 * Further options (such as the lifecycle's endings) go to the adapter; switches in `args`
 * come after the host mapping.
 */
export async function launchTestPlatform(
  server?: FixtureServer,
  { args = [], ...options }: Partial<ChromiumPlatformOptions> = {},
): Promise<TestPlatform> {
  const fixtures = server ?? (await new FixtureServer().start());
  const profile = mkdtempSync(join(tmpdir(), 'quillet-platform-'));
  const platform = await ChromiumPlatform.launch({
    executablePath: findChromium(),
    userDataDir: profile,
    headless: true,
    ...options,
    args: [...testBrowserArgs(fixtures.port), ...args],
  });
  return {
    platform,
    server: fixtures,
    async close() {
      await platform.quit();
      if (!server) await fixtures.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Polls a condition until it holds. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
