/*
 * Drives the built about dialog in a browser and checks how an update check starts, settles and is
 * shown, along with the version badge, the layout and the close message. One browser serves the
 * whole suite, and each test opens its own page and closes it at the end. The check request stays
 * unanswered by default, so a test decides which of several competing outcomes arrives first: an
 * emitted message, the page's timer or a settled request. Time moves through the page's controlled
 * clock, which lets the 6000 ms limit be tested to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import {
  launchPageBrowser,
  requireBuiltPage,
  type HarnessPage,
  type OpenOptions,
  type PageBrowser,
} from '../support/pageHarness.js';
import { sel } from '../ui/mainWindowPage.js';
import { closeClean, sent } from './pageChecks.js';

const ABOUT = 'app://quillet/about-dialog.html';
const CHECK = Channels.updateCheck.name;
let browser: PageBrowser;

beforeAll(async () => {
  requireBuiltPage('about-dialog.js');
  browser = await launchPageBrowser();
});
// The optional call matters when beforeAll failed before a browser was assigned: the cleanup then
// does not add a second error.
afterAll(async () => browser?.close());

/**
 * The options are spread last and shallowly, so a test that passes its own answers replaces the
 * whole map, including the deferred check.
 */
const open = (options: OpenOptions = {}) =>
  browser.open(ABOUT, { answers: { [CHECK]: 'deferred' }, ...options });

/** What the dialog shows: the message area and the check button. */
async function shown(p: HarnessPage) {
  return p.page.evaluate(() => {
    const message = document.querySelector('[data-test="message"]') as HTMLElement;
    const button = document.querySelector('[data-test="check"]') as HTMLButtonElement;
    // A hidden message area reads as null for both text and kind, so leftover text in a hidden
    // element does not count as shown. The kind is what remains of the class list: "message error"
    // becomes "error".
    return {
      message: message.hidden ? null : message.textContent,
      kind: message.hidden ? null : (message.className.replace('message', '').trim() as string),
      button: button.textContent,
      disabled: button.disabled,
    };
  });
}

/**
 * Settling restores the button whatever the outcome, so text and kind are the parts that vary
 * between expectations.
 */
const settledWith = (message: string, kind: string) => ({
  message,
  kind,
  button: '检查更新',
  disabled: false,
});
const checking = { message: null, kind: null, button: '检查中...', disabled: true };

type Outcome = (p: HarnessPage) => Promise<void>;
const available: Outcome = (p) => p.emit(Channels.updateAvailable.name, { version: '2.0.0' });
const noUpdate: Outcome = (p) => p.emit(Channels.updateNotAvailable.name);
/**
 * Started at 5999 ms, this run crosses the 6000 ms limit after its first millisecond.
 */
const fallback: Outcome = (p) => p.page.clock.runFor(6000);
const rejected: Outcome = (p) => p.settle(CHECK, { reject: 'feed unreachable' });

describe('about dialog', () => {
  // Each row pairs a first outcome with a different second one, so all four take a turn at
  // arriving first and at arriving too late.
  it.each([
    ['update-available', available, settledWith('发现新版本 v2.0.0，请查看更新提示。', 'info'), noUpdate],
    ['no-update', noUpdate, settledWith('当前已是最新版本', 'success'), available],
    ['6000 ms without an outcome', fallback, settledWith('检查完成', 'success'), rejected],
    ['a rejected check request', rejected, settledWith('检查失败，请稍后重试', 'error'), fallback],
  ] as const)(
    'settles a check on %s; a second outcome changes nothing',
    async (_label, first, expected, second) => {
      const p = await open();
      await p.page.click(sel('check'));
      expect(await shown(p)).toEqual(checking);
      // One click must lead to exactly one request.
      expect((await p.messages()).filter(([name]) => name === CHECK)).toHaveLength(1);
      // One millisecond before the limit the page must still be checking; this also proves that
      // the pending request alone settles nothing.
      await p.page.clock.runFor(5999);
      expect(await shown(p)).toEqual(checking);
      await first(p);
      expect(await shown(p)).toEqual(expected);
      await second(p);
      // Moves past the limit once more, so a timer left running by the first outcome would
      // overwrite the expected text here.
      await p.page.clock.runFor(6000);
      expect(await shown(p)).toEqual(expected);
      await closeClean(p);
    },
  );

  // With no access to the channels the page has nothing to wait for: the error appears right after
  // the click and the button stays usable.
  it('without the updater says the update is unavailable and asks nothing', async () => {
    const p = await open({ access: 'none' });
    await p.page.click(sel('check'));
    expect(await shown(p)).toEqual(settledWith('更新功能不可用', 'error'));
    await closeClean(p);
  });

  it('lets an earlier check settle nothing of a later one', async () => {
    const p = await open();
    await p.page.click(sel('check'));
    await p.page.clock.runFor(1000);
    await noUpdate(p);
    // The second check starts at 1000 ms, so its own limit falls at 7000 ms, while that of the
    // first would fall at 6000 ms.
    await p.page.click(sel('check'));
    expect(await shown(p)).toEqual(checking);
    // The first check's timer and its late request failure both belong to it.
    await p.page.clock.runFor(5000);
    // Two requests are pending by now, one per check; "oldest" picks the one the first check sent.
    await p.settle(CHECK, { reject: 'late' }, 'oldest');
    expect(await shown(p)).toEqual(checking);
    await available(p);
    expect(await shown(p)).toEqual(settledWith('发现新版本 v2.0.0，请查看更新提示。', 'info'));
    // Reaches 7000 ms, the limit of the second check, which the found version has already settled.
    // The late answer below must not replace that result either.
    await p.page.clock.runFor(1000);
    await p.settle(CHECK, { value: { version: '1.0.0' } });
    expect(await shown(p)).toEqual(settledWith('发现新版本 v2.0.0，请查看更新提示。', 'info'));
    // Two checks have run, yet one listener is left: listeners must not pile up with each click.
    expect(await p.listenerCount(Channels.updateAvailable.name)).toBe(1);
    await closeClean(p);
  });

  it('ignores an outcome while no check runs', async () => {
    const p = await open();
    await available(p);
    expect(await shown(p)).toEqual({ message: null, kind: null, button: '检查更新', disabled: false });
    await closeClean(p);
  });

  it('shows the version of the version message, with its icon and texts', async () => {
    const p = await open();
    const badge = p.page.locator(sel('version'));
    expect(await badge.textContent()).toBe('v1.0.0');
    await p.emit(Channels.appVersion.name, '2.3.4');
    expect(await badge.textContent()).toBe('v2.3.4');
    // A payload that is an object instead of a text is ignored, and the badge keeps the last good
    // version.
    await p.emit(Channels.appVersion.name, { version: '9' });
    expect(await badge.textContent()).toBe('v2.3.4');
    const page = await p.page.evaluate(() => {
      // A natural width above zero proves that the picture was really loaded; width and height
      // alone could come from the markup.
      const icon = document.querySelector('img') as HTMLImageElement;
      return { title: document.title, icon: [icon.naturalWidth > 0, icon.width, icon.height, icon.alt] };
    });
    expect(page).toEqual({ title: '关于 Quillet采集', icon: [true, 96, 96, 'Quillet'] });
    await closeClean(p);
  });

  // Each row brings the page into a state with different text before it is measured, since a
  // message can add height.
  it.each([
    ['at rest', async (): Promise<void> => {}],
    [
      'while checking',
      async (p: HarnessPage): Promise<void> => {
        await p.page.click(sel('check'));
      },
    ],
    [
      'with a new version found',
      async (p: HarnessPage): Promise<void> => {
        await p.page.click(sel('check'));
        await available(p);
      },
    ],
    [
      'with a failed check',
      async (p: HarnessPage): Promise<void> => {
        await p.page.click(sel('check'));
        await rejected(p);
      },
    ],
  ] as const)('fits its window %s, without a scroll bar', async (_l, act) => {
    // The dialog window is 400 x 470 with its frame: its page gets 400 x 440.
    const p = await open({ viewport: { width: 400, height: 440 } });
    // A Chinese system font has taller lines than the fonts of a test machine: lay out with its metrics.
    await p.page.evaluate(async () => {
      // The two overrides make ascent plus descent 145% of the font size, whichever of the local
      // fonts is found.
      const face = new FontFace('CjkMetrics', 'local("DejaVu Sans"), local("Liberation Sans")', {
        ascentOverride: '116%',
        descentOverride: '29%',
      });
      // Loading is awaited before the face is used, so the measurement below cannot run on a
      // fallback font.
      document.fonts.add(await face.load());
      document.body.style.fontFamily = 'CjkMetrics';
    });
    await act(p);
    const size = await p.page.evaluate(() => ({
      height: document.documentElement.scrollHeight,
      width: document.documentElement.scrollWidth,
      content: (document.querySelector('main') as HTMLElement).offsetHeight,
      line: (document.querySelector('.description') as HTMLElement).offsetHeight,
    }));
    // The scroll size exceeds the viewport as soon as content overflows, so staying within 440 and
    // 400 means that no scroll bar is needed.
    expect(size.height).toBeLessThanOrEqual(440);
    expect(size.width).toBeLessThanOrEqual(400);
    // Full-width glyphs wrap the description to a second line: that line must fit too.
    expect(size.content + size.line).toBeLessThanOrEqual(440);
    await closeClean(p);
  });

  it('sends the close message on "关闭" and on Escape', async () => {
    const p = await open();
    await p.page.click(sel('close'));
    // The page stays open after the first close message, because closing is left to the receiver;
    // that is why both ways can be tried on one page.
    await p.page.keyboard.press('Escape');
    expect(await sent(p)).toEqual([[Channels.aboutDialogClose.name], [Channels.aboutDialogClose.name]]);
    await closeClean(p);
  });
});
