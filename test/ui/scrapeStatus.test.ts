/*
 * Drives the scrape button of the main window page against a harness that plays the main process.
 * A test picks the answer to the scrape request up front or leaves it open and settles it later,
 * while events are emitted by hand. The button's form and the list of notices are then read back,
 * so the tests fix how answers and events combine. All tests share one browser, but each opens and
 * closes a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import { CONSOLE_ADDRESS } from '../../ui/src/addresses.js';
import {
  launchPageBrowser,
  MAIN_WINDOW_PAGE,
  PAGE_CLOCK_START,
  requireBuiltPage,
  type Answer,
  type HarnessPage,
  type PageBrowser,
} from '../support/pageHarness.js';
import { notices, sel } from './mainWindowPage.js';

const SCRAPE = Channels.scraperCaptureAndScrape.name;
let browser: PageBrowser;

beforeAll(async () => {
  requireBuiltPage('main-window/index.html');
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

/**
 * With the default 'deferred' the request stays open until the test calls settle, which leaves
 * room to emit events while it is pending. Any other answer is given without further steps.
 */
const open = (answer: Answer = 'deferred') =>
  browser.open(MAIN_WINDOW_PAGE, { answers: { [SCRAPE]: answer } });

async function scrapeButton(p: HarnessPage) {
  const button = p.page.locator(sel('scrape'));
  return {
    label: (await button.innerText()).trim(),
    disabled: await button.isDisabled(),
    title: await button.getAttribute('title'),
  };
}

const idle = { label: '采集', disabled: false, title: '采集当前页面内容' };
const busy = { label: '采集中', disabled: true, title: '正在采集中，请稍候...' };
/**
 * Matches the [title, message, type] form that notices() returns; only the message differs between
 * the cases.
 */
const error = (message: string) => ['错误', message, 'error'];

describe('scrape button and status', () => {
  it('sends one request for the current tab, shows the busy form at once and is usable again at complete', async () => {
    const p = await open();
    await p.page.click(sel('scrape'));
    const requests = (await p.calls()).filter((c) => c.name === SCRAPE);
    // The first tab's id equals the clock value the page starts with, so the expected request can
    // be written out in full.
    expect(requests.map((c) => c.args)).toEqual([[{ tabId: PAGE_CLOCK_START, url: CONSOLE_ADDRESS }]]);
    // toEqual treats a key holding undefined like a missing key, so the absence of 'options' is
    // tested with 'in' on the recorded argument inside the page.
    expect(
      await p.page.evaluate(() => 'options' in ((window as any).__pageHarness.calls.at(-1).args[0] ?? {})),
    ).toBe(false);
    expect(await scrapeButton(p)).toEqual(busy);
    expect(await p.page.locator(sel('scrape-spinner')).count()).toBe(1);

    // A normal click would wait for the button to become enabled. The forced one skips that wait,
    // and the count of one pending request shows that it started nothing.
    await p.page.click(sel('scrape'), { force: true });
    expect(await p.pendingCount(SCRAPE)).toBe(1);

    // The complete event comes while the main process still turns the result into tasks.
    await p.emit(Channels.scraperComplete.name, { success: true });
    expect(await scrapeButton(p)).toEqual(idle);
    await p.settle(SCRAPE, { value: { success: true, tasks: [] } });
    expect(await scrapeButton(p)).toEqual(idle);
    expect(await notices(p)).toEqual([]);
    await p.close();
  });

  // The wording depends on the shape of the error. A missing or non-text error falls back to 采集失败,
  // so the prefix appears twice, while an empty string becomes 未知错误. The login mark counts
  // anywhere in the text but only in upper case.
  it.each<[string, Answer, string[][]]>([
    ['a success', { value: { success: true } }, []],
    ['a failure without error text', { value: { success: false } }, [error('采集失败: 采集失败')]],
    ['an empty error text', { value: { success: false, error: '' } }, [error('采集失败: 未知错误')]],
    [
      'the login refusal',
      { value: { success: false, error: 'AUTHENTICATION_REQUIRED: 请先登录后再进行采集操作' } },
      [error('请单击控制台，先登录')],
    ],
    [
      'the login mark inside a longer text',
      { value: { success: false, error: '创建任务失败: AUTHENTICATION_REQUIRED: 未登录' } },
      [error('请单击控制台，先登录')],
    ],
    [
      'the mark in lower case',
      { value: { success: false, error: 'authentication_required: x' } },
      [error('采集失败: authentication_required: x')],
    ],
    ['a rejected request', { reject: '主进程出错' }, [error('采集失败: 主进程出错')]],
    ['no answer record', { value: null }, [error('采集失败: 采集失败')]],
    [
      'an error that is not text',
      { value: { success: false, error: { code: 1 } } },
      [error('采集失败: 采集失败')],
    ],
  ])('%s gives the matching notice and leaves the button usable', async (_name, answer, expected) => {
    const p = await open(answer);
    await p.page.click(sel('scrape'));
    await expect.poll(() => notices(p), { timeout: 5000 }).toEqual(expected);
    expect(await scrapeButton(p)).toEqual(idle);
    await p.close();
  });

  it('gives the unsupported notice, then the failed answer’s notice, in that order', async () => {
    const p = await open();
    await p.page.click(sel('scrape'));
    // The unsupported event frees the button while the request is still open. Settling that
    // request afterwards adds a second notice and does not replace the first.
    await p.emit(Channels.scraperUnsupported.name, { url: CONSOLE_ADDRESS, reason: 'x' });
    expect(await scrapeButton(p)).toEqual(idle);
    await p.settle(SCRAPE, { value: { success: false, error: '不支持的平台' } });
    await expect
      .poll(() => notices(p), { timeout: 5000 })
      .toEqual([error('该网站暂不支持采集'), error('采集失败: 不支持的平台')]);
    await p.close();
  });

  it('follows a scrape the page did not request, from its start to its error', async () => {
    const p = await open();
    // Nothing is clicked here: the start event alone makes the button busy, progress keeps it so,
    // and the error event ends it. That event carries no error text, hence 未知错误.
    await p.emit(Channels.scraperStart.name, { url: 'https://shop.example/' });
    expect(await scrapeButton(p)).toEqual(busy);
    await p.emit(Channels.scraperProgress.name, { message: 'x' });
    expect(await scrapeButton(p)).toEqual(busy);
    await p.emit(Channels.scraperError.name, { url: 'https://shop.example/' });
    expect(await scrapeButton(p)).toEqual(idle);
    expect(await notices(p)).toEqual([error('采集失败: 未知错误')]);
    expect(await p.pendingCount(SCRAPE)).toBe(0);
    await p.close();
  });
});
