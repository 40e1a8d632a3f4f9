import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../../src/platform/chromium/ChromiumPlatform.js';
import { findChromium, testBrowserArgs } from './browser.js';
import { FixtureServer } from './fixtureServer.js';

export interface TestPlatform {
  platform: ChromiumPlatform;
  server: FixtureServer;
  close(): Promise<void>;
}

/** The Chromium adapter, headless, with host names mapped to a loopback fixture server. */
export async function launchTestPlatform(server?: FixtureServer): Promise<TestPlatform> {
  const fixtures = server ?? (await new FixtureServer().start());
  const profile = mkdtempSync(join(tmpdir(), 'quillet-platform-'));
  const platform = await ChromiumPlatform.launch({
    executablePath: findChromium(),
    userDataDir: profile,
    headless: true,
    args: testBrowserArgs(fixtures.port),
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

/** Resolves when the listener has been called `count` times, with every call's values. */
export function waitForEvents<T extends unknown[]>(
  subscribe: (listener: (...args: T) => void) => () => void,
  count = 1,
  timeoutMs = 10_000,
): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const seen: T[] = [];
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out after ${seen.length} of ${count} events`));
    }, timeoutMs);
    const stop = subscribe((...args) => {
      seen.push(args);
      if (seen.length >= count) {
        clearTimeout(timer);
        stop();
        resolve(seen);
      }
    });
  });
}

/** Polls a condition until it holds. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
