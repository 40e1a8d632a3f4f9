/**
 * CI smoke run of `npm start` (run with `npx tsx test/app/startSmoke.ts`; it builds
 * everything itself, so it runs apart from the suite, whose page tests read the
 * built pages). The application starts on the Chromium adapter, headless, with a
 * fresh data folder and nothing reachable but loopback; its main window page must
 * load and say so; a signal must quit it with exit code 0, no error in its output
 * and no browser left behind. The bound below only guards against a hang.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeUpdateFeed } from '../support/fakeUpdateFeed.js';

const HANG_GUARD_MS = 300_000;
const root = join(import.meta.dirname, '..', '..');

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  scripts: Record<string, string>;
};
const START = pkg.scripts.start;
if (START !== 'node scripts/start.mjs') throw new Error(`unexpected start script: ${START}`);

/** Log entries: a line starting with "[" or unindented text begins one; call-log lines continue it. */
function entries(text: string): string[] {
  const out: string[] = [];
  // eslint-disable-next-line no-control-regex
  for (const line of text.replace(/\u001b\[[0-9;]*m/g, '').split('\n')) {
    if (line.trim() === '') continue;
    if (out.length > 0 && /^(\s|Call log:)/.test(line)) out[out.length - 1] += `\n${line}`;
    else out.push(line);
  }
  return out;
}

/** Expected without a network: the first tab (the maker's console) cannot load. */
const OFFLINE_TAB =
  /^\[TabService\] (View -?\d+: (加载失败 - .*ERR_NAME_NOT_RESOLVED|页面已销毁)|Cannot activate view -?\d+: does not exist)/s;

function browsersOn(folder: string): number[] {
  if (!existsSync('/proc')) return [];
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'quillet-smoke-'));
  const feed = await new FakeUpdateFeed().start();
  feed.publish({ version: pkg.version });
  const env: Record<string, string | undefined> = {
    ...process.env,
    QUILLET_USER_DATA_DIR: userData,
    QUILLET_HOST_RULES: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    QUILLET_UPDATE_FEED_URL: feed.url,
    QUILLET_QUIET_LOGS: undefined,
    // The smoke run is of the Chromium adapter: no attempt to fetch Electron's binary.
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
    NODE_ENV: undefined,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
  };
  const [command, ...args] = START.split(' ');
  const app = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  app.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  app.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    app.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const guard = setTimeout(() => {
    console.error('start smoke: hang guard reached; ending the application');
    if (app.exitCode === null) process.kill(app.pid as number, 'SIGKILL');
  }, HANG_GUARD_MS);

  const failures: string[] = [];
  try {
    const loaded = '主窗口页面已加载: app://quillet/main-window/index.html';
    while (!stdout.includes(loaded) && app.exitCode === null && app.signalCode === null) {
      await new Promise((r) => setTimeout(r, 200));
    }
    if (!stdout.includes(loaded)) failures.push('the main window page did not say it loaded');
    // The update check runs 3 s after start; let it answer from the loopback feed.
    const upToDate = '当前已是最新版本';
    while (!stdout.includes(upToDate) && app.exitCode === null) await new Promise((r) => setTimeout(r, 200));
    if (app.exitCode === null) process.kill(app.pid as number, 'SIGTERM');
    const { code, signal } = await exited;
    if (code !== 0) failures.push(`exit code ${code} (signal ${signal})`);
    if (!stdout.includes('starting on the Chromium adapter, headless')) {
      failures.push('no line saying it started on the headless Chromium adapter');
    }
    const errors = entries(stderr).filter((e) => !OFFLINE_TAB.test(e));
    if (errors.length > 0) failures.push(`errors in the output:\n${errors.join('\n')}`);
    await new Promise((r) => setTimeout(r, 500));
    const left = browsersOn(userData);
    if (left.length > 0) failures.push(`browser processes left: ${left.join(', ')}`);
  } finally {
    clearTimeout(guard);
    await feed.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(stdout);
    console.error(`start smoke failed:\n- ${failures.join('\n- ')}`);
    process.exit(1);
  }
  console.log('start smoke passed: main window page loaded on the Chromium adapter, quit on SIGTERM with 0');
}

await main();
