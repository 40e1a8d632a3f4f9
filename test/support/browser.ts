import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { IPageHandle } from '../../src/interfaces/desktop.js';
import { FixtureServer } from './fixtureServer.js';

/** Debian's chromium on PATH, or the path in CHROMIUM_PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Switches of every test browser: every host name on port 80 goes to the loopback
 * fixture server, every other name is unresolvable.
 */
export function testBrowserArgs(fixturePort: number): string[] {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--host-resolver-rules=MAP *:80 127.0.0.1:${fixturePort}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
  ];
}

export interface TestBrowser {
  server: FixtureServer;
  context: BrowserContext;
  /** Opens a page at the address (host names are mapped to the fixture server). */
  open(url: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Headless Chromium with every host name on port 80 mapped to the loopback
 * fixture server, and every other name unresolvable: tests never reach out.
 */
export async function launchTestBrowser(server?: FixtureServer): Promise<TestBrowser> {
  const fixtures = server ?? (await new FixtureServer().start());
  const profile = mkdtempSync(join(tmpdir(), 'quillet-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: testBrowserArgs(fixtures.port),
  });
  return {
    server: fixtures,
    context,
    async open(url: string) {
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
      return page;
    },
    async close() {
      await context.close();
      if (!server) await fixtures.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The page handle over a real page, as the desktop web views offer it: the
 * awaited value of the script, or a failure with the page's own error text.
 */
export function pageHandle(page: Page): IPageHandle {
  return {
    getURL: () => page.url(),
    async executeJavaScript(script: string): Promise<unknown> {
      const wrapped = `(async () => {
        try { return { ok: true, value: await (${script}\n) }; }
        catch (e) { return { ok: false, error: e && e.message !== undefined ? String(e.message) : String(e) }; }
      })()`;
      const answer = (await page.evaluate(wrapped)) as { ok: boolean; value?: unknown; error?: string };
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
  };
}
