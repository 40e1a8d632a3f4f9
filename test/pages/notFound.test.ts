/*
 * Sends a tab from a real page to an address no page answers, checks the title, texts and styling
 * it gets, then clicks the back button and expects the first page again. closeClean ends the test
 * and fails it on a policy violation or an uncaught page error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPageUrl } from '../../src/platform/chromium/appOrigin.js';
import { launchPageBrowser, requireBuiltPage, type PageBrowser } from '../support/pageHarness.js';
import { sel } from '../ui/mainWindowPage.js';
import { closeClean } from './pageChecks.js';

let browser: PageBrowser;

beforeAll(async () => {
  requireBuiltPage('404.js');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

describe('not-found page', () => {
  it('answers an unknown address at any depth with its texts, and goes back to the page the tab came from', async () => {
    const from = 'app://quillet/scraper-loading.html';
    // The tab needs this earlier page in its history, or the back button would have nowhere to go.
    const p = await browser.open(from, { access: 'none' });
    await p.page.goto(toPageUrl('app://tasks/no/such/page'), { waitUntil: 'load' });
    const page = await p.page.evaluate(() => ({
      title: document.title,
      texts: Array.from(document.querySelectorAll('h1, p, button')).map((e) => e.textContent),
      // The style sheet came from the root, not from beside the unknown path.
      styled: getComputedStyle(document.querySelector('button')!).backgroundColor !== 'rgba(0, 0, 0, 0)',
    }));
    expect(page).toEqual({ title: '页面未找到', texts: ['404', '页面未找到11', '返回上一页'], styled: true });
    // The wait starts together with the click, so a quick navigation is not missed.
    await Promise.all([p.page.waitForURL(toPageUrl(from)), p.page.click(sel('back'))]);
    expect(await p.page.title()).toBe('正在采集');
    await closeClean(p);
  });
});
