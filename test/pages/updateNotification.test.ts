/*
 * Walks the built update window through its states: offer, download, progress, ready to restart
 * and a failed install. Tests push channel records into the page or click its buttons, then
 * compare a snapshot of what is shown and the messages sent. The browser is shared, while each
 * test has its own page, whose state carries over from one step to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import {
  launchPageBrowser,
  requireBuiltPage,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { sel } from '../ui/mainWindowPage.js';
import { closeClean, cspViolations, sent } from './pageChecks.js';

const INSTALL = Channels.updateInstall.name;
const MB = 1024 * 1024;
let browser: PageBrowser;

beforeAll(async () => {
  requireBuiltPage('update-notification.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

/**
 * The deferred answer keeps an install request pending until `settle`, which lets a test look at
 * the page in between.
 */
const open = () =>
  browser.open('app://quillet/update-notification.html', {
    access: 'messaging',
    answers: { [INSTALL]: 'deferred' },
    viewport: { width: 360, height: 188 },
  });

/** Everything the notice shows; hidden parts as null. */
const shown = (p: HarnessPage) =>
  p.page.evaluate(() => {
    const part = (name: string) => document.querySelector(`[data-test="${name}"]`) as HTMLElement;
    // Reads the `hidden` property, not computed style, so a part hidden by CSS alone would count
    // as visible.
    const visible = (name: string) => !part(name).hidden;
    const primary = part('primary') as HTMLButtonElement;
    // Null means hidden, which keeps a hidden part distinct from one that is shown but empty.
    return {
      title: part('title').textContent,
      description: part('description').textContent,
      versions: visible('versions')
        ? [part('current-version').textContent, part('new-version').textContent]
        : null,
      bar: visible('progress') ? part('bar').style.width : null,
      progress: visible('progress-text') ? part('progress-text').textContent : null,
      primary: visible('actions') ? [primary.textContent, primary.disabled] : null,
    };
  });

const init = (p: HarnessPage, payload: Record<string, unknown>) =>
  p.emit(Channels.updateNotificationInit.name, { state: 'available', payload });

/**
 * The full view for an offer of 1.2.0 over 1.1.0; the page adds the "v" itself, since the records
 * carry bare numbers.
 */
const availableView = {
  title: '发现新版本',
  description: '建议更新以获取最新功能与修复。',
  versions: ['v1.1.0', 'v1.2.0'],
  bar: null,
  progress: null,
  primary: ['立即下载', false],
};

describe('update notification window', () => {
  it('at load offers the download before any message', async () => {
    const p = await open();
    expect(await shown(p)).toEqual({
      title: '发现新版本',
      description: '',
      versions: null,
      bar: null,
      progress: null,
      primary: ['立即下载', false],
    });
    await closeClean(p);
  });

  it('shows the versions of its init record, "?" for a missing running version', async () => {
    const p = await open();
    await init(p, { version: '1.2.0', currentVersion: '1.1.0' });
    expect(await shown(p)).toEqual(availableView);
    // The earlier 1.1.0 must not linger: each init replaces both versions, and a missing one
    // becomes "v?".
    await init(p, { version: '1.3.0' });
    expect((await shown(p)).versions).toEqual(['v?', 'v1.3.0']);
    // Offered again after a download that never finished: the download parts give way to the actions.
    await p.emit(Channels.updateNotificationProgress.name, {
      percent: 10,
      bytesPerSecond: 1,
      transferred: 1,
      total: 10,
    });
    await init(p, { version: '1.2.0', currentVersion: '1.1.0' });
    expect(await shown(p)).toEqual(availableView);
    await closeClean(p);
  });

  it('goes from download through progress to the restart, the primary button acting in each state', async () => {
    const p = await open();
    await init(p, { version: '1.2.0', currentVersion: '1.1.0' });
    await p.page.click(sel('primary'));
    expect(await sent(p)).toEqual([[Channels.updateNotificationDownload.name]]);
    // The click itself disables the button, before any progress arrives, so the download cannot be
    // asked for twice.
    expect((await shown(p)).primary).toEqual(['准备下载...', true]);
    // A later init does not enable a button whose download was already asked for.
    await init(p, { version: '1.2.0', currentVersion: '1.1.0' });
    // The label goes back to the offer's text, but the disabled state survives the init.
    expect(await shown(p)).toEqual({ ...availableView, primary: ['立即下载', true] });

    // Sizes are divided by 1024 × 1024 and shown with one decimal: 1.5 * MB is 1572864 bytes per
    // second and reads "1.5 MB/s".
    const progress = { percent: 25, bytesPerSecond: 1.5 * MB, transferred: 3 * MB, total: 12 * MB };
    await p.emit(Channels.updateNotificationProgress.name, progress);
    expect(await shown(p)).toEqual({
      title: '正在下载更新',
      description: '下载中...',
      versions: ['v1.1.0', 'v1.2.0'],
      bar: '25%',
      progress: '1.5 MB/s · 3.0 MB / 12.0 MB (25.0%)',
      primary: null,
    });
    // 4 of 12 MB is 33.333…%, which checks rounding to 33.3 in both the bar's width and the text.
    await p.emit(Channels.updateNotificationProgress.name, {
      ...progress,
      percent: 100 / 3,
      transferred: 4 * MB,
    });
    expect(await shown(p)).toMatchObject({ bar: '33.3%', progress: '1.5 MB/s · 4.0 MB / 12.0 MB (33.3%)' });

    // The same button comes back enabled with a new label, although the download click had
    // disabled it. The version pair stays from the init.
    await p.emit(Channels.updateNotificationDownloaded.name, { version: '1.2.0' });
    expect(await shown(p)).toEqual({
      title: '更新已就绪',
      description: 'v1.2.0 已下载完成，重启后生效。',
      versions: ['v1.1.0', 'v1.2.0'],
      bar: null,
      progress: null,
      primary: ['立即重启安装', false],
    });
    await p.page.click(sel('primary'));
    expect((await shown(p)).primary).toEqual(['正在重启...', true]);
    // The request is still unanswered here, so the disabled "restarting" label is seen while
    // exactly one install call waits.
    expect(await p.pendingCount(INSTALL)).toBe(1);
    await p.settle(INSTALL, { reject: 'installer missing' });
    // Polled because the page handles the rejection asynchronously. Afterwards the button is
    // enabled again, so the user can retry.
    await expect.poll(async () => (await shown(p)).primary).toEqual(['立即重启安装', false]);
    // The failure must be reported once, carrying the reason given to `settle`, with no other
    // problem beside it.
    expect(p.problems().map((c) => c.text)).toEqual([expect.stringContaining('installer missing')]);
    // Still a single download message: the second click went to the install request and did not
    // repeat the first action.
    expect(await sent(p)).toEqual([[Channels.updateNotificationDownload.name]]);
    expect(cspViolations(p)).toEqual([]);
    await closeClean(p);
  });

  it('sends dismiss on "稍后再说" and on "✕"', async () => {
    const p = await open();
    await p.page.click(sel('later'));
    await p.page.click(sel('close'));
    // Each click sends its own message, and the page stays usable after the first.
    expect(await sent(p)).toEqual([
      [Channels.updateNotificationDismiss.name],
      [Channels.updateNotificationDismiss.name],
    ]);
    await closeClean(p);
  });
});
