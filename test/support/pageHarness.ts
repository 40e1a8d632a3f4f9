/**
 * Built-in pages in real headless Chromium, loaded as the application loads
 * them: files under resources/html/ served on the app scheme's stand-in host,
 * the real page bridge (or the messaging object) over a recording transport,
 * Chinese locale, a fixed time zone and playwright's clock, so tests never sleep.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bridgePageScript, messagingPageScript } from '../../src/bridge/pageScript.js';
import { APP_URLS, ProtocolService } from '../../src/services/ProtocolService.js';
import { APP_HOST_SUFFIX, fromPageUrl, toPageUrl } from '../../src/platform/chromium/appOrigin.js';
import { findChromium, testBrowserArgs } from './browser.js';
import type { FixtureServer } from './fixtureServer.js';

export const BUILT_PAGES_DIR = fileURLToPath(new URL('../../resources/html/', import.meta.url));

/** The address of the main window page on the app scheme. */
export const MAIN_WINDOW_PAGE = APP_URLS.mainWindow;

/** The fixed start time of every page clock: 2024-05-01 08:00:00 in Shanghai. */
export const PAGE_CLOCK_START = Date.UTC(2024, 4, 1, 0, 0, 0);
export const PAGE_TIMEZONE = 'Asia/Shanghai';

export { INJECTION_PROBES } from './injectionProbes.js';

/** How a page answers a request: a value, a rejection with a message, or held until settled. */
export type Answer = { value: unknown } | { reject: string } | 'deferred';

/** A request handed back to the test's `serve` function of its name. */
export type Served = { serve: true };

export interface CallRecord {
  kind: 'invoke' | 'send' | 'on' | 'close';
  name: string;
  args: unknown[];
}

export interface ConsoleEntry {
  type: string;
  text: string;
}

export interface OpenOptions {
  /** What the page gets: the bridge's three objects (default), the messaging object, or nothing. */
  access?: 'bridge' | 'messaging' | 'none';
  /** Standing answers by request name, in place before the page's first script. */
  answers?: Record<string, Answer>;
  viewport?: { width: number; height: number };
  /** Epoch milliseconds the page clock starts (and stays paused) at. */
  clockTime?: number;
  /** Extra files by path on the stand-in host, served before the built ones (test pages of page modules). */
  files?: Record<string, string>;
  /**
   * Requests answered by the test's own code, with the page's arguments (a store behind
   * the page); they take the place of a standing answer of that name until one is set.
   */
  serve?: Record<string, (...args: any[]) => unknown>;
  /** The browser's locale; default Chinese. */
  locale?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
};

// The application's own scheme rules decide which file answers an address.
const appScheme = new ProtocolService({ handle: () => undefined }, BUILT_PAGES_DIR);

// In-page recording transport: fixed code, no outside values. It keeps the call
// log and the listeners, and answers requests as the test has set them.
const RECORDING_TRANSPORT = String.raw`(() => {
  const calls = [];
  const listeners = new Map();
  const answers = new Map();
  const pending = [];
  let servedPending = 0;
  const copy = (values) => { try { return structuredClone(values); } catch { return values.map(String); } };
  const answerWith = (spec) =>
    spec && 'reject' in spec ? Promise.reject(new Error(spec.reject)) : Promise.resolve(spec ? spec.value : undefined);
  const transport = {
    invoke(name, ...args) {
      calls.push({ kind: 'invoke', name, args: copy(args) });
      const spec = answers.get(name);
      if (spec && spec.serve === true) {
        servedPending++;
        return globalThis.__pageHarnessServe(name, copy(args)).finally(() => { servedPending--; });
      }
      if (spec === 'deferred') return new Promise((resolve, reject) => pending.push({ name, resolve, reject }));
      return answerWith(spec);
    },
    send(name, ...args) {
      calls.push({ kind: 'send', name, args: copy(args) });
    },
    on(name, listener) {
      calls.push({ kind: 'on', name, args: [] });
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = (...values) => listener(...values);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  };
  const harness = {
    transport,
    calls,
    setAnswer(name, spec) { answers.set(name, spec); },
    settle(name, spec, newest) {
      const index = newest
        ? pending.findLastIndex((p) => p.name === name)
        : pending.findIndex((p) => p.name === name);
      if (index < 0) throw new Error('no pending request ' + name);
      const [call] = pending.splice(index, 1);
      answerWith(spec).then(call.resolve, call.reject);
    },
    pendingCount(name) { return pending.filter((p) => p.name === name).length; },
    servedPending() { return servedPending; },
    emit(name, sender, values) {
      for (const listener of Array.from(listeners.get(name) || [])) listener(sender, ...values);
    },
    listenerCount(name) { return (listeners.get(name) || new Set()).size; },
  };
  Object.defineProperty(globalThis, '__pageHarness', { value: harness });
  window.close = () => { calls.push({ kind: 'close', name: 'window.close', args: [] }); };
})()`;

const TRANSPORT_EXPRESSION = 'globalThis.__pageHarness.transport';

interface PageHarnessGlobal {
  calls: CallRecord[];
  setAnswer(name: string, spec: Answer | Served): void;
  settle(name: string, spec: Exclude<Answer, 'deferred'>, newest?: boolean): void;
  pendingCount(name: string): number;
  servedPending(): number;
  emit(name: string, sender: Record<string, unknown>, values: unknown[]): void;
  listenerCount(name: string): number;
}
// Written out in every page-side callback: playwright sends the callback's source, not its closure.
type WithHarness = { __pageHarness: PageHarnessGlobal };

/** One built-in page under test. */
export class HarnessPage {
  /** Every console line and uncaught error of the page, in order. */
  readonly console: ConsoleEntry[] = [];

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {
    page.on('console', (message) => this.console.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => this.console.push({ type: 'pageerror', text: error.message }));
  }

  /** Every call the page made through the bridge or the messaging object, in order. */
  async calls(): Promise<CallRecord[]> {
    return this.page.evaluate(() => (window as unknown as WithHarness).__pageHarness.calls.slice());
  }

  /** The calls other than listener subscriptions, as [name, ...args]. */
  async messages(): Promise<unknown[][]> {
    return (await this.calls()).filter((c) => c.kind !== 'on').map((c) => [c.name, ...c.args]);
  }

  /** Forgets the calls so far. */
  async clearCalls(): Promise<void> {
    await this.page.evaluate(() => void (window as unknown as WithHarness).__pageHarness.calls.splice(0));
  }

  /** Sends a message from the main process to the page; listeners get the sender record first. */
  async emit(name: string, ...values: unknown[]): Promise<void> {
    await this.page.evaluate(
      ([n, v]) => (window as unknown as WithHarness).__pageHarness.emit(n, { kind: 'main' }, v),
      [name, values] as const,
    );
  }

  async listenerCount(name: string): Promise<number> {
    return this.page.evaluate((n) => (window as unknown as WithHarness).__pageHarness.listenerCount(n), name);
  }

  /** The standing answer to every later request of that name ({ serve: true }: the test's function again). */
  async answer(name: string, spec: Answer | Served): Promise<void> {
    await this.page.evaluate(([n, s]) => (window as unknown as WithHarness).__pageHarness.setAnswer(n, s), [
      name,
      spec,
    ] as const);
  }

  /** Settles the oldest request of that name that is held by a deferred answer (the newest when asked). */
  async settle(
    name: string,
    spec: Exclude<Answer, 'deferred'>,
    which: 'oldest' | 'newest' = 'oldest',
  ): Promise<void> {
    await this.page.evaluate(
      ([n, s, newest]) => (window as unknown as WithHarness).__pageHarness.settle(n, s, newest),
      [name, spec, which === 'newest'] as const,
    );
  }

  /**
   * Resolves once no request the test's `serve` functions answer is still on its way,
   * and the page has run what it does with the answers.
   */
  async idle(timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    // Each look is a task of its own: the page's reactions to an answer have run before it.
    while (
      (await this.page.evaluate(() => (window as unknown as WithHarness).__pageHarness.servedPending())) > 0
    ) {
      if (Date.now() > end) throw new Error('served requests still unanswered');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async pendingCount(name: string): Promise<number> {
    return this.page.evaluate((n) => (window as unknown as WithHarness).__pageHarness.pendingCount(n), name);
  }

  /** Whether any markup probe ran in the page. */
  async injected(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { __injected?: unknown }).__injected !== undefined);
  }

  /** Console errors, warnings and uncaught errors. */
  problems(): ConsoleEntry[] {
    return this.console.filter((c) => c.type === 'error' || c.type === 'warning' || c.type === 'pageerror');
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export interface PageBrowser {
  /** Opens a built-in page by its app-scheme address, in a context of its own. */
  open(appAddress: string, options?: OpenOptions): Promise<HarnessPage>;
  close(): Promise<void>;
}

/** Port 9 (discard) on the loopback address: nothing listens there, so every load is refused. */
const NO_SERVER_PORT = 9;

/**
 * Headless Chromium for built-in pages; one per test file. Host names on port 80
 * reach the fixture server when one is given, and nothing otherwise.
 */
export async function launchPageBrowser(server?: FixtureServer): Promise<PageBrowser> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: testBrowserArgs(server?.port ?? NO_SERVER_PORT),
  });
  return {
    async open(appAddress, options = {}) {
      const context = await browser.newContext({
        locale: options.locale ?? 'zh-CN',
        timezoneId: PAGE_TIMEZONE,
        viewport: options.viewport ?? { width: 1200, height: 800 },
      });
      await context.route(`**/*${APP_HOST_SUFFIX}/**`, async (route) => {
        const url = new URL(route.request().url());
        if (!url.hostname.endsWith(APP_HOST_SUFFIX)) return route.abort('addressunreachable');
        const extra = options.files?.[url.pathname];
        if (extra !== undefined) {
          const type = CONTENT_TYPES[extname(url.pathname).toLowerCase()] ?? 'application/octet-stream';
          return route.fulfill({ status: 200, contentType: type, body: extra });
        }
        const file = appScheme.resolve(fromPageUrl(url.href));
        // A missing file is a failed load, as on the app scheme.
        if (!existsSync(file) || !statSync(file).isFile()) return route.abort('failed');
        return route.fulfill({
          status: 200,
          contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          body: readFileSync(file),
        });
      });
      const page = await context.newPage();
      const harness = new HarnessPage(page, context);
      // Installed a minute early, so that pausing at the start time is never a step back.
      const start = options.clockTime ?? PAGE_CLOCK_START;
      await page.clock.install({ time: start - 60_000 });
      await page.clock.pauseAt(start);
      await page.addInitScript({ content: RECORDING_TRANSPORT });
      const served = options.serve ?? {};
      if (Object.keys(served).length > 0) {
        await page.exposeFunction('__pageHarnessServe', async (name: string, args: unknown[]) => {
          const serve = served[name];
          if (!serve) throw new Error(`nothing serves ${name}`);
          return serve(...args);
        });
      }
      const answers = [
        ...Object.keys(served).map((name): [string, Served] => [name, { serve: true }]),
        ...Object.entries(options.answers ?? {}),
      ];
      if (answers.length > 0) {
        await page.addInitScript((list) => {
          for (const [name, spec] of list)
            (window as unknown as WithHarness).__pageHarness.setAnswer(name, spec);
        }, answers);
      }
      const access = options.access ?? 'bridge';
      if (access === 'bridge') await page.addInitScript({ content: bridgePageScript(TRANSPORT_EXPRESSION) });
      if (access === 'messaging')
        await page.addInitScript({ content: messagingPageScript(TRANSPORT_EXPRESSION) });
      await page.goto(toPageUrl(appAddress), { waitUntil: 'load' });
      return harness;
    },
    async close() {
      await browser.close();
    },
  };
}

/** Fails with a clear message when the pages have not been built. */
export function requireBuiltPage(relativeFile: string): void {
  if (!existsSync(join(BUILT_PAGES_DIR, relativeFile))) {
    throw new Error(
      `resources/html/${relativeFile} is missing: run "npm run build:ui && npm run build:pages"`,
    );
  }
}
