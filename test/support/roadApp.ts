/**
 * The application as `npm start` runs it on the Chromium adapter, in a child process
 * of its own, with a fresh data folder and every outside address on the loopback
 * fakes; the test attaches through the loopback debugging endpoint that only the
 * test setting opens and acts through the real pages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FixtureServer } from './fixtureServer.js';
import { answerHttpsFromFixtures } from './http.js';
import { TEST_CONSOLE_HOST, TEST_SERVICE_DOMAIN } from './fakeMakerService.js';

const ROOT = join(import.meta.dirname, '..', '..');
/** The Chromium adapter's entry, which `npm start` imports once it has built it (the test run's global setup builds it here). */
const ENTRY = join(ROOT, 'dist', 'chromiumMain.js');

export interface RoadAppOptions {
  userData: string;
  server: FixtureServer;
  uploadBaseUrl: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Polls until the check answers true; fails with the description after `timeoutMs`. */
export async function until<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Processes whose command line names the folder (the app's browser runs on its profile there). */
export function processesOn(folder: string): number[] {
  if (!existsSync('/proc')) return [];
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export class RoadApp {
  output = '';
  /** What the application's pages wrote to their consoles since the test attached. */
  pageConsole = '';
  browser!: Browser;
  context!: BrowserContext;
  private exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly child: ChildProcess,
    readonly options: RoadAppOptions,
    readonly debugPort: number,
  ) {
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  static async start(options: RoadAppOptions): Promise<RoadApp> {
    const debugPort = await freePort();
    const env: Record<string, string | undefined> = {
      ...process.env,
      QUILLET_USER_DATA_DIR: options.userData,
      QUILLET_DEBUG_PORT: String(debugPort),
      QUILLET_HOST_RULES: `MAP * 127.0.0.1:${options.server.port}, EXCLUDE 127.0.0.1`,
      QUILLET_UPLOAD_BASE_URL: options.uploadBaseUrl,
      QUILLET_SERVICE_DOMAIN: TEST_SERVICE_DOMAIN,
      QUILLET_CONSOLE_HOST: TEST_CONSOLE_HOST,
      // The update feed is not part of the road: nothing answers it but loopback.
      QUILLET_UPDATE_FEED_URL: `http://127.0.0.1:${options.server.port}/updates`,
      QUILLET_QUIET_LOGS: undefined,
      NODE_ENV: undefined,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
    };
    const child = spawn(process.execPath, [ENTRY], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const app = new RoadApp(child, options, debugPort);
    try {
      await app.attach();
    } catch (err) {
      await app.kill();
      throw new Error(`${String(err)}\n--- app output ---\n${app.output}`);
    }
    return app;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  private async attach(): Promise<void> {
    this.browser = await until(
      'the debugging endpoint',
      async () => {
        if (!this.running) throw new Error(`the application exited (${this.child.exitCode})`);
        return chromium.connectOverCDP(`http://127.0.0.1:${this.debugPort}`);
      },
      90_000,
    );
    this.context = this.browser.contexts()[0];
    // Every page's console from here on, for the secrecy checks (pages come and go as tabs and windows).
    const watch = (page: Page) => page.on('console', (m) => (this.pageConsole += `${m.text()}\n`));
    for (const page of this.context.pages()) watch(page);
    this.context.on('page', watch);
    await answerHttpsFromFixtures(this.context, this.options.server);
    await this.mainWindow();
  }

  /** The page whose address matches, among every page of the application. */
  async page(match: (url: string) => boolean, what: string): Promise<Page> {
    try {
      return await until(what, () => this.context.pages().find((p) => match(p.url())), 30_000);
    } catch (err) {
      throw new Error(
        `${String(err)}; pages: ${this.context
          .pages()
          .map((p) => p.url())
          .join(', ')}`,
      );
    }
  }

  mainWindow(): Promise<Page> {
    return this.page((url) => url.includes('/main-window/'), 'the main window page');
  }

  /**
   * Presses "new tab" and waits for the tab's first page to load, as a person does
   * before typing an address into it.
   */
  async newTab(): Promise<void> {
    const main = await this.mainWindow();
    const landings = () => this.context.pages().filter((p) => /\/duvodidoz(?:$|[?#])/.test(p.url()));
    const before = landings().length;
    await main.click('[data-test="new-tab"]');
    const fresh = await until('the new tab', () => landings().length > before && landings().at(-1));
    await fresh.waitForLoadState('load');
  }

  /** Ends the application as a user would with the close button, and waits for its exit. */
  async closeWithButton(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const main = await this.mainWindow();
    await main.click('[data-test="close"]');
    return this.wait();
  }

  async wait(timeoutMs = 60_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const guard = new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs).unref());
    const ended = await Promise.race([this.exited, guard]);
    if (!ended) {
      await this.kill();
      throw new Error('the application did not exit');
    }
    await this.browser?.close().catch(() => undefined);
    return ended;
  }

  /** SIGKILL to the application, then to every browser process it left on its folder. */
  async kill(): Promise<void> {
    if (this.running) process.kill(this.pid, 'SIGKILL');
    await this.exited;
    await this.browser?.close().catch(() => undefined);
    await this.endLeftovers();
  }

  /**
   * SIGKILL to the application the moment its output satisfies the check (looked at
   * on every chunk it writes, not by polling, so the kill lands amid what it does).
   */
  killWhenOutput(check: (output: string) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const look = (): void => {
        if (!check(this.output)) return;
        this.child.stdout?.off('data', look);
        this.child.stderr?.off('data', look);
        if (this.running) process.kill(this.pid, 'SIGKILL');
        resolve();
      };
      this.child.stdout?.on('data', look);
      this.child.stderr?.on('data', look);
      look();
    });
  }

  /** Ends, by pid, browser processes still running on the data folder. */
  async endLeftovers(): Promise<number[]> {
    const left = processesOn(this.options.userData);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return left;
  }
}
