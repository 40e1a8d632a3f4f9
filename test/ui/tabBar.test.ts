/*
 * Checks the tab bar in a real browser, where layout, scrolling and hit testing give true pixel
 * values. Most scroll tests start from a narrow page with eight tabs, run an action through a
 * helper that waits for the scroll to end, and then compare the strip's position with values
 * computed from its measured widths. The page's timers move only when a test advances its clock,
 * whereas the scroll animation does not depend on that clock. The remaining tests cover tab icons
 * and the window controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import {
  launchPageBrowser,
  MAIN_WINDOW_PAGE,
  requireBuiltPage,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { createdTabs, sel } from './mainWindowPage.js';

let browser: PageBrowser;

beforeAll(async () => {
  requireBuiltPage('main-window/index.html');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

interface Strip {
  left: number;
  width: number;
  strip: number;
  canLeft: boolean;
  canRight: boolean;
}

/**
 * Reads position, sizes and button states in one call into the page, so they all describe the same
 * moment. The largest possible left is strip minus width.
 */
async function strip(p: HarnessPage): Promise<Strip> {
  return p.page.evaluate(() => {
    const viewport = document.querySelector('[data-test="tabs-viewport"]') as HTMLElement;
    const area = document.querySelector('[data-test="tabs-strip"]') as HTMLElement;
    const enabled = (name: string) =>
      !(document.querySelector(`[data-test="${name}"]`) as HTMLButtonElement).disabled;
    return {
      left: viewport.scrollLeft,
      width: viewport.clientWidth,
      strip: area.scrollWidth,
      canLeft: enabled('scroll-left'),
      canRight: enabled('scroll-right'),
    };
  });
}

/**
 * Runs the action and waits until the strip's smooth scroll has settled. The
 * animation runs on the browser's own clock; the guard only stops a hang.
 */
async function settled(p: HarnessPage, action: () => Promise<unknown>): Promise<void> {
  // The listener must be attached before the action runs, or a quick scroll could end unseen. The
  // promise is parked on window because it has to outlive this evaluate call and be awaited by a
  // later one. An action that does not move the strip fires no scrollend and so ends in the
  // guard's error.
  await p.page.evaluate(() => {
    const viewport = document.querySelector('[data-test="tabs-viewport"]') as HTMLElement;
    (window as any).__scrollEnded = new Promise((resolve) =>
      viewport.addEventListener('scrollend', resolve, { once: true }),
    );
  });
  await action();
  let guard: NodeJS.Timeout | undefined;
  // Evaluate waits for the promise it returns. Clearing the timer on either outcome keeps it from
  // running on after the test.
  await Promise.race([
    p.page.evaluate(() => (window as any).__scrollEnded),
    new Promise(
      (_, reject) => (guard = setTimeout(() => reject(new Error('the strip never settled')), 10_000)),
    ),
  ]).finally(() => clearTimeout(guard));
}

/** A narrow window with eight tabs, scrolled to the strip's end where the newest tab stands. */
async function manyTabs(): Promise<HarnessPage> {
  const p = await browser.open(MAIN_WINDOW_PAGE, { viewport: { width: 800, height: 600 } });
  // The page opens with one tab, so seven clicks make eight. Advancing the clock then fires the
  // timer behind the scroll to the newest tab, with the scroll listener already in place.
  for (let i = 0; i < 7; i++) await p.page.click(sel('new-tab'));
  await settled(p, () => p.page.clock.runFor(10));
  return p;
}

/**
 * These offsets are layout positions that do not change when the strip scrolls, so they can be
 * measured once and compared with scrollLeft later.
 */
async function itemBox(p: HarnessPage, index: number): Promise<{ left: number; right: number }> {
  return p.page.evaluate((i) => {
    const item = document.querySelectorAll<HTMLElement>('[data-tab-item]')[i];
    return { left: item.offsetLeft, right: item.offsetLeft + item.offsetWidth };
  }, index);
}

/** Clicks a tab on the part of it that shows inside the strip's viewport. */
async function clickVisiblePart(p: HarnessPage, side: 'left' | 'right'): Promise<void> {
  // The point lies 5 px inside the chosen edge, so it hits whichever tab crosses that edge.
  // Clicking through a locator could scroll the tab into view first and spoil the starting
  // position.
  const box = (await p.page.locator(sel('tabs-viewport')).boundingBox())!;
  await p.page.mouse.click(side === 'left' ? box.x + 5 : box.x + box.width - 5, box.y + box.height - 10);
}

describe('tab bar', () => {
  it('keeps its scroll flags right after every settled scroll', async () => {
    const p = await manyTabs();
    let s = await strip(p);
    // More than one full viewport of tabs has to be hidden, so that a 200 px step from one end
    // stops short of the other.
    expect(s.strip).toBeGreaterThan(s.width * 2);
    // At the far right, left is the full scroll range: a strip of 2000 in a viewport of 600 gives
    // 1400, and one step to the left then gives 1200.
    expect(s).toMatchObject({ left: s.strip - s.width, canLeft: true, canRight: false });

    // The delayed check runs while the smooth scroll still moves; the flags must hold once it settles.
    await settled(p, async () => {
      await p.page.click(sel('scroll-left'));
      await p.page.clock.runFor(100);
    });
    s = await strip(p);
    expect(s).toMatchObject({ left: s.strip - s.width - 200, canLeft: true, canRight: true });

    await settled(p, async () => {
      await p.page.click(sel('scroll-right'));
      await p.page.clock.runFor(100);
    });
    expect(await strip(p)).toMatchObject({ left: s.strip - s.width, canLeft: true, canRight: false });

    await p.page.hover(sel('tabs-viewport'));
    // The distance is far larger than the strip, so the browser clamps the scroll at 0.
    await settled(p, () => p.page.mouse.wheel(0, -100_000));
    expect(await strip(p)).toMatchObject({ left: 0, canLeft: false, canRight: true });

    await settled(p, async () => {
      await p.page.click(sel('scroll-right'));
      await p.page.clock.runFor(100);
    });
    expect(await strip(p)).toMatchObject({ left: 200, canLeft: true, canRight: true });
    await p.close();
  });

  it('brings a half-hidden tab 10 px inside the strip when it becomes current, on either side', async () => {
    const p = await manyTabs();
    const start = await strip(p);
    const items = await Promise.all([...Array(8).keys()].map((i) => itemBox(p, i)));
    // Finds the tab that crosses the viewport's left edge. With the strip at 1400, a tab from 1300
    // to 1500 qualifies, and making it current must scroll to 1290. findIndex gives -1 when no tab
    // crosses, which the next check rules out.
    const hiddenLeft = items.findIndex((b) => b.left < start.left && b.right > start.left);
    expect(hiddenLeft).toBeGreaterThanOrEqual(0);
    await clickVisiblePart(p, 'left');
    await settled(p, () => p.page.clock.runFor(10));
    expect((await strip(p)).left).toBe(items[hiddenLeft].left - 10);

    await p.page.hover(sel('tabs-viewport'));
    await settled(p, () => p.page.mouse.wheel(0, -100_000));
    // The strip is back at 0, so the right edge lies at start.width. For a width of 600 and a tab
    // from 500 to 700, the target is 700 - 600 + 10 = 110.
    const hiddenRight = items.findIndex((b) => b.left < start.width && b.right > start.width);
    await clickVisiblePart(p, 'right');
    await settled(p, () => p.page.clock.runFor(10));
    expect((await strip(p)).left).toBe(items[hiddenRight].right - start.width + 10);
    await p.close();
  });

  it('turns the wheel into a sideways scroll of the strip and never scrolls the page', async () => {
    const p = await manyTabs();
    await p.page.evaluate(() => {
      // A bubbling listener on window runs after those on the elements below it, so it sees
      // whether the strip has already cancelled the wheel's default action.
      window.addEventListener('wheel', (e) => ((window as any).__wheelPrevented = e.defaultPrevented));
    });
    const before = await strip(p);
    await p.page.hover(sel('tabs-viewport'));
    await settled(p, () => p.page.mouse.wheel(0, -150));
    expect((await strip(p)).left).toBe(before.left - 150);
    expect(
      await p.page.evaluate(() => [
        (window as any).__wheelPrevented,
        window.scrollY,
        document.scrollingElement!.scrollTop,
      ]),
    ).toEqual([true, 0, 0]);
    await p.close();
  });

  it('shows the letter badge when a favicon cannot be drawn, and a later icon again', async () => {
    const p = await browser.open(MAIN_WINDOW_PAGE);
    const [{ id }] = await createdTabs(p);
    // Loading is switched off first so that the badge is checked on a tab at rest; switching it on
    // again further down brings the spinner.
    await p.emit(Channels.viewLoading.name, id, false);
    await p.emit(Channels.viewTitleUpdated.name, id, 'quillet 控制台');
    expect(await p.page.locator(sel('tab-badge')).innerText()).toBe('Q');
    // Nothing listens on the discard port of the loopback address: the icon load is refused.
    await p.emit(Channels.viewFaviconUpdated.name, id, 'http://127.0.0.1:9/favicon.ico');
    // The icon load fails some time after the event, so the badge's return is polled for.
    await expect.poll(() => p.page.locator(sel('tab-badge')).count(), { timeout: 5000 }).toBe(1);
    expect(await p.page.locator(sel('tab-favicon')).count()).toBe(0);

    const icon = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="16" height="16"/%3E';
    await p.emit(Channels.viewFaviconUpdated.name, id, icon);
    expect(await p.page.locator(sel('tab-favicon')).getAttribute('src')).toBe(icon);
    await p.emit(Channels.viewLoading.name, id, true);
    expect(await p.page.locator(sel('tab-spinner')).count()).toBe(1);
    // The refused icon load may itself be recorded as a page problem, so entries naming that
    // address are left out and no others are accepted.
    expect(p.problems().filter((c) => !c.text.includes('127.0.0.1:9'))).toEqual([]);
    await p.close();
  });

  it('drags the window by the bar’s empty parts only, and passes the window buttons on', async () => {
    const p = await browser.open(MAIN_WINDOW_PAGE);
    const region = (selector: string) =>
      p.page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'));
    // A drag region takes mouse input for moving the window, so each control inside the bar has to
    // opt out to stay clickable.
    expect(await region(sel('tab-bar'))).toBe('drag');
    for (const part of [
      '[data-tab-item]',
      sel('new-tab'),
      sel('scroll-left'),
      sel('scroll-right'),
      sel('window-buttons'),
    ]) {
      expect(await region(part), part).toBe('no-drag');
    }
    // Drops the messages sent at start-up, so the list below holds just what the three clicks
    // send.
    await p.clearCalls();
    for (const button of ['minimize', 'maximize', 'close']) await p.page.click(sel(button));
    expect(await p.messages()).toEqual([
      [Channels.minimizeWindow.name],
      [Channels.maximizeWindow.name],
      [Channels.closeWindow.name],
    ]);
    await p.close();
  });
});
