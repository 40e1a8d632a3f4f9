/*
 * Checks which capture scripts capturePage runs for an address, and in what order, without a
 * browser. A fake page receives the script text, looks up its name and gives a prepared answer, so
 * both the choice and the fallback can be read from the recorded scripts. The second group follows
 * the timing numbers from the settings through validation into the script text that the service
 * sends to the page.
 */
import { describe, expect, it } from 'vitest';
import { capturePage } from '../../../../src/services/scraper/core/pageCapture.js';
import {
  ALIBABA_CARD_SCRIPT,
  DEFAULT_CAPTURE_TIMINGS,
  MARKUP_CAPTURE_SCRIPT,
  collectionScrollScript,
  poll1688Script,
  resolveCaptureTimings,
  shoplinePollScript,
} from '../../../../src/services/scraper/core/captureScripts.js';
import { ScraperService } from '../../../../src/services/scraper/core/ScraperService.js';
import { FakePageHandle, FakeTabService, FakeToastService } from '../../../support/fakes.js';

/**
 * The keys are whole script texts built with the default timings. The lookup works only while
 * capturePage, called without timings, builds exactly the same text; any difference shows up as
 * unknown.
 */
const SCRIPT_NAMES = new Map<string, string>([
  [poll1688Script(), '1688'],
  [shoplinePollScript(), 'shopline'],
  [collectionScrollScript(), 'scroll'],
  [ALIBABA_CARD_SCRIPT, 'alibaba'],
  [MARKUP_CAPTURE_SCRIPT, 'markup'],
]);

/** A page that answers each script by its name and records which ran. */
function scriptedPage(answers: Partial<Record<string, unknown>> = {}) {
  const page = new FakePageHandle((script) => {
    const name = SCRIPT_NAMES.get(script) ?? 'unknown';
    // Tests for the key and not for a value, so a test can make a script answer null or undefined
    // on purpose. Other scripts answer their own name in angle brackets.
    return name in answers ? answers[name] : `<${name}>`;
  });
  return { page, ran: () => page.scripts.map((s) => SCRIPT_NAMES.get(s) ?? 'unknown') };
}

describe('capturePage address dispatch', () => {
  // The rows fix the edges of the address rules. A product or collection path needs a handle right
  // after the slash, so an end, a question mark, a hash or a second slash leads to plain markup. A
  // 1688 offer wins even when its query contains a product path, and an Alibaba products address
  // with only a query skips the Shopline poll.
  it.each([
    ['https://detail.1688.com/offer/6123.html', ['1688'], '<1688>'],
    ['https://detail.1688.com/offer/6123.html?x=/products/a', ['1688'], '<1688>'],
    ['https://detail.1688.com/page/6123.html', ['markup'], '<markup>'],
    ['https://shop.example.com/products/red-shirt', ['shopline'], '<shopline>'],
    ['https://shop.example.com/products/', ['markup'], '<markup>'],
    ['https://shop.example.com/products/?v=1', ['markup'], '<markup>'],
    ['https://shop.example.com/products/#top', ['markup'], '<markup>'],
    ['https://shop.example.com/products//x', ['markup'], '<markup>'],
    ['https://shop.example.com/collections/all', ['scroll'], '<scroll>'],
    ['https://shop.example.com/collections/', ['markup'], '<markup>'],
    ['https://shop.example.com/collections?page=2', ['markup'], '<markup>'],
    ['https://www.alibaba.com/category/phones.html', ['alibaba'], '<alibaba>'],
    ['https://www.alibaba.com/trade/search?SearchText=cup', ['alibaba'], '<alibaba>'],
    ['https://www.alibaba.com/showroom/cup.html', ['alibaba'], '<alibaba>'],
    ['https://www.alibaba.com/products?q=cup', ['alibaba'], '<alibaba>'],
    ['https://www.alibaba.com/product-detail/cup_1600000000000.html', ['markup'], '<markup>'],
    ['https://www.alibaba.com/', ['markup'], '<markup>'],
    ['', ['markup'], '<markup>'],
  ])('%s runs %j', async (url, scripts, answer) => {
    const { page, ran } = scriptedPage();
    expect(await capturePage(page, url)).toBe(answer);
    expect(ran()).toEqual(scripts);
  });

  // Each of these addresses has a product handle, so the Shopline poll runs first. When it finds
  // nothing, the remaining rules are tried on the same address: scroll for the collection, cards
  // for Alibaba, plain markup otherwise.
  it.each([
    ['https://shop.example.com/products/red-shirt', ['shopline', 'markup'], '<markup>'],
    ['https://shop.example.com/collections/tees/products/red-shirt', ['shopline', 'scroll'], '<scroll>'],
    ['https://www.alibaba.com/products/cup.html', ['shopline', 'alibaba'], '<alibaba>'],
  ])('a Shopline poll answering nothing on %s falls through', async (url, scripts, answer) => {
    // Only text counts as an answer from the poll. An object falls through just like null and
    // undefined do.
    for (const nothing of [null, undefined, { not: 'text' }]) {
      const { page, ran } = scriptedPage({ shopline: nothing });
      expect(await capturePage(page, url)).toBe(answer);
      expect(ran()).toEqual(scripts);
    }
  });

  // Unlike the Shopline poll, the 1688 answer gets no type check at this level and no fallback.
  // ScraperService does that check later and turns a capture that is not text into NO_DOM_CONTENT.
  it('hands the 1688 answer on whatever it is', async () => {
    const { page } = scriptedPage({ '1688': { odd: true } });
    expect(await capturePage(page, 'https://detail.1688.com/offer/1.html')).toEqual({ odd: true });
  });

  it('passes a failing script on', async () => {
    const page = new FakePageHandle(() => Promise.reject(new Error('页面已关闭')));
    await expect(capturePage(page, 'https://shop.example.com/products/a')).rejects.toThrow('页面已关闭');
    // One script ran, so a rejection ends the capture and is not treated as an empty answer that
    // would try the next script.
    expect(page.scripts).toHaveLength(1);
  });
});

describe('capture timings', () => {
  it('builds the scripts with the given numbers only', () => {
    const fast = {
      pollIntervalMs: 20,
      pollChecks: 4,
      scrollWaitMs: 10,
      scrollStablePasses: 2,
      scrollMaxPasses: 5,
    };
    // The numbers are the arguments of the call that ends each script: interval then checks for
    // the polls, and wait, stable passes, maximum passes for the scroll.
    expect(poll1688Script(fast).endsWith(')(20, 4)')).toBe(true);
    expect(shoplinePollScript(fast).endsWith(')(20, 4)')).toBe(true);
    expect(collectionScrollScript(fast).endsWith(')(10, 2, 5)')).toBe(true);
    expect(poll1688Script().endsWith(')(500, 31)')).toBe(true);
    expect(collectionScrollScript().endsWith(')(900, 3, 24)')).toBe(true);
    expect(resolveCaptureTimings({ pollChecks: 2 })).toEqual({ ...DEFAULT_CAPTURE_TIMINGS, pollChecks: 2 });
  });

  // The timings are written into script text, so a string would become part of the code. Refused
  // here are waits that are NaN, negative or infinite, counts of zero or with a fraction, and a
  // value that is not a number.
  it.each([
    { pollIntervalMs: Number.NaN },
    { pollIntervalMs: -1 },
    { scrollWaitMs: Infinity },
    { pollChecks: 0 },
    { scrollMaxPasses: 2.5 },
    { scrollStablePasses: '3); alert(1); (' as unknown as number },
  ])('refuses %j', (bad) => {
    expect(() => resolveCaptureTimings(bad)).toThrow(RangeError);
    expect(() => poll1688Script(bad)).toThrow(RangeError);
    // The constructor validates too, so bad settings show up when the service is built and not at
    // its first capture.
    expect(
      () => new ScraperService(new FakeTabService(), null, new FakeToastService(), { captureTimings: bad }),
    ).toThrow(RangeError);
  });

  it('the scrape service captures with its configured timings', async () => {
    const timings = { pollIntervalMs: 5, pollChecks: 2 };
    const page = new FakePageHandle(() => '__1688_NO_DATA__');
    const service = new ScraperService(new FakeTabService().addView(3, page), null, new FakeToastService(), {
      captureTimings: timings,
    });
    expect(await service.captureDOM(3, 'https://detail.1688.com/offer/1.html')).toBe('__1688_NO_DATA__');
    // Comparing the whole text proves that the two given timings reached the script. The no data
    // marker comes back unchanged, as captureDOM does not interpret it.
    expect(page.scripts).toEqual([poll1688Script(timings)]);
  });
});
