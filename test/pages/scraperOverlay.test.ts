/*
 * Opens the overlay page, sends it a series of updates over the overlay channel and reads the
 * message line and the bar's width after each. The updates run on one page without a reset, so
 * each expectation also covers what the update must leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import {
  launchPageBrowser,
  requireBuiltPage,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { closeClean } from './pageChecks.js';

let browser: PageBrowser;

beforeAll(async () => {
  requireBuiltPage('scraper-loading.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

/** The message line and the bar's width as set by the page. */
const shown = (p: HarnessPage) =>
  p.page.evaluate(() => [
    document.querySelector('[data-test="message"]')!.textContent,
    (document.querySelector('[data-test="bar"]') as HTMLElement).style.width,
  ]);

describe('scraper overlay', () => {
  it('shows each update: the line only for a message, the bar only for a total above 0, full past the total', async () => {
    const p = await browser.open('app://quillet/scraper-loading.html');
    expect(await p.page.title()).toBe('正在采集');
    expect(await shown(p)).toEqual(['正在准备采集...', '']);
    // The order matters, as each row starts from the one before. 1 of 3 gives 33%; a total of 0, a
    // missing total and a current that is no number leave it there, and 3 of 2 stops at 100%. An
    // empty or absent message keeps the last line.
    const steps: [unknown, string[]][] = [
      [{ message: '正在识别平台...' }, ['正在识别平台...', '']],
      [{ message: '正在解析商品', current: 1, total: 3 }, ['正在解析商品', '33%']],
      [{ message: '', current: 2, total: 0 }, ['正在解析商品', '33%']],
      [{ message: '第 2 页', current: 2 }, ['第 2 页', '33%']],
      [{ message: '<b>x</b>', current: 'x', total: 3 }, ['<b>x</b>', '33%']],
      [{ current: 3, total: 2 }, ['<b>x</b>', '100%']],
      [null, ['<b>x</b>', '100%']],
    ];
    for (const [update, expected] of steps) {
      await p.emit(Channels.overlayUpdate.name, update);
      expect(await shown(p), JSON.stringify(update)).toEqual(expected);
    }
    expect(await p.page.locator('b').count()).toBe(0);
    await closeClean(p);
  });
});
