/*
 * Drives the built toast page in a browser: toast data goes in over a channel, and the rendered
 * DOM and the page's outgoing messages are read back. The tests share one browser, but each opens
 * its own page and ends it with `closeClean`. Time moves through the page's clock, so the delays
 * are stepped exactly, not waited out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import {
  INJECTION_PROBES,
  launchPageBrowser,
  requireBuiltPage,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { closeClean } from './pageChecks.js';

let browser: PageBrowser;

beforeAll(async () => {
  requireBuiltPage('toast.js');
  browser = await launchPageBrowser();
});
// If setup throws before the launch finishes, `browser` is still undefined; the `?.` keeps
// teardown from adding a second error.
afterAll(async () => browser?.close());

const open = () =>
  browser.open('app://quillet/toast.html', { access: 'messaging', viewport: { width: 400, height: 150 } });

/** The visible icon, the two lines and their tooltips. */
const shown = (p: HarnessPage) =>
  p.page.evaluate(() => {
    // Computed style is read because the icons can all be in the DOM with CSS choosing one. The
    // result stays a list, so two visible icons would fail a test.
    const visible = Array.from(document.querySelectorAll('svg[data-icon]')).filter(
      (svg) => getComputedStyle(svg).display !== 'none',
    );
    const title = document.querySelector('[data-test="title"]') as HTMLElement;
    const message = document.querySelector('[data-test="message"]') as HTMLElement;
    return {
      icons: visible.map((svg) => svg.getAttribute('data-icon')),
      title: [title.textContent, title.title],
      message: [message.textContent, message.title],
    };
  });

/**
 * The message log is not drained by reading, so each call returns every close so far, in order.
 */
const closes = async (p: HarnessPage) =>
  (await p.messages()).filter(([name]) => name === Channels.toastClose.name || name === 'window.close');
/**
 * One full close: the channel message first, then `window.close`, each without arguments.
 */
const closed = [[Channels.toastClose.name], ['window.close']];

describe('toast page', () => {
  it.each([
    ['info', 'info'],
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'info'],
    ['danger', 'info'],
    [undefined, 'info'],
  ])('type %s shows the %s icon', async (type, icon) => {
    const p = await open();
    // For the undefined row the `type` key is left out altogether. Unlisted types such as "danger"
    // fall back to the info icon.
    await p.emit(Channels.toastData.name, { title: '提示', message: 'm', ...(type ? { type } : {}) });
    expect((await shown(p)).icons).toEqual([icon]);
    await closeClean(p);
  });

  it('shows markup in its texts as text: a warning with "<b>m</b>" and no title', async () => {
    const p = await open();
    await p.emit(Channels.toastData.name, { type: 'warning', message: '<b>m</b>' });
    expect(await shown(p)).toEqual({ icons: ['info'], title: ['', ''], message: ['<b>m</b>', '<b>m</b>'] });
    // The page is reused, so each probe must also replace the previous texts and icon.
    for (const probe of INJECTION_PROBES) {
      await p.emit(Channels.toastData.name, { type: 'error', title: `找到分类 ${probe}`, message: probe });
      expect(await shown(p)).toEqual({
        icons: ['error'],
        title: [`找到分类 ${probe}`, `找到分类 ${probe}`],
        message: [probe, probe],
      });
    }
    expect(
      await p.page.locator('.toast-container b, .toast-container img, .toast-container script').count(),
    ).toBe(0);
    expect(await p.injected()).toBe(false);
    // The toast service measures this element for the window's height.
    const height = await p.page.evaluate(
      () => document.querySelector('.toast-container')!.getBoundingClientRect().height,
    );
    // The upper bound is the viewport height given in `open`.
    expect(height).toBeGreaterThan(0);
    expect(height).toBeLessThanOrEqual(150);
    await closeClean(p);
  });

  it('closes itself 3000 ms after its data', async () => {
    const p = await open();
    // Without data even 5000 ms closes nothing, so the countdown starts at the data, not at load.
    await p.page.clock.runFor(5000);
    expect(await closes(p)).toEqual([]);
    await p.emit(Channels.toastData.name, { title: 't', message: 'm', type: 'success' });
    await p.page.clock.runFor(2999);
    expect(await closes(p)).toEqual([]);
    await p.page.clock.runFor(1);
    expect(await closes(p)).toEqual(closed);
    await closeClean(p);
  });

  it('closes at once on a click, and its timer then closes nothing more', async () => {
    const p = await open();
    await p.emit(Channels.toastData.name, { title: 't', message: 'm' });
    await p.page.clock.runFor(500);
    await p.page.mouse.click(200, 40);
    expect(await closes(p)).toEqual(closed);
    // 500 + 3000 ms passes the 3000 ms deadline; a second close would lengthen the list.
    await p.page.clock.runFor(3000);
    expect(await closes(p)).toEqual(closed);
    await closeClean(p);
  });
});
