/*
 * Presses scrape on three 1688 offer pages in a launched browser and checks what comes back at
 * each stage: the captured payload, the outcome, the event sequence and the toasts. Two pages are
 * fixtures with saved offer data, each captured under its own marker, and the third holds no offer
 * data. The setup hook registers the scrapers, starts the one shared browser and publishes the
 * pages before a test runs. The three tests expect the same event sequence, even where no product
 * is found.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';

const FIXTURES = new URL('../fixtures/e2e/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const HOST = 'detail.1688.com';
// The offer pages fetch a 150-200 kB data object first: leave the poll up to 0.8 s for it.
const TIMINGS = { pollIntervalMs: 20, pollChecks: 40, scrollWaitMs: 50 };

let browser: TestBrowser;

beforeAll(async () => {
  registerPlatformScrapers();
  browser = await launchTestBrowser();
  // The data objects are served at their own addresses, apart from the pages, so a page can load
  // its data after it has opened.
  for (const id of ['597090034012', '833454967766']) {
    browser.server.route(HOST, `/od-data/${id}.json`, {
      headers: { 'content-type': 'application/json' },
      body: readFileSync(new URL(`../fixtures/1688/offer-init-data-${id}.json`, import.meta.url), 'utf8'),
    });
  }
  // The third page is a bare login notice with no offer data to find, which makes the poll run
  // through its 40 checks at 20 ms, about 0.8 s.
  browser.server
    .page(HOST, '/offer/597090034012.html', fixture('1688-context-offer.html'))
    .page(HOST, '/offer/833454967766.html', fixture('1688-legacy-offer.html'))
    .page(
      HOST,
      '/offer/610000000001.html',
      '<!DOCTYPE html><html><head><title>登录</title></head><body><div class="login">亲，请登录</div>' +
        '<script>window.FE_GLOBALS = { offerId: "" };</script></body></html>',
    );
});
// If the launch failed, browser is undefined here, and the optional call keeps the first error as
// the one reported.
afterAll(async () => browser?.close());

/** One press of the scrape button on the offer page at the address. */
function scrapeOffer(url: string) {
  return pressScrape(browser, url, TIMINGS);
}

/**
 * Compared with toMatchObject, which tolerates extra fields inside an event but not extra, missing
 * or reordered events. The total of 1 stands for the one offer page, so current moves from 0 to 1
 * even when the page yields no product.
 */
const STEPS = [
  { name: 'start' },
  { name: 'platform_detected', payload: { platform: '1688' } },
  { name: 'progress', payload: { platform: '1688', total: 1, current: 0, message: '提取1688商品详情...' } },
  { name: 'progress', payload: { platform: '1688', total: 1, current: 1, message: '1688商品详情提取完成' } },
  { name: 'complete' },
];

describe('1688 offer pages in a real browser', () => {
  it('waits for the context data of a new offer page and scrapes it', async () => {
    const url = `http://${HOST}/offer/597090034012.html`;
    const { outcome, events, toasts, captured } = await scrapeOffer(url);

    // A single captured value is expected for the whole press, so the time spent waiting for the
    // data must not show up as further captures.
    expect(captured).toHaveLength(1);
    // The offer id is a quoted string in this payload.
    expect(String(captured[0])).toMatch(/^__1688_CONTEXT__:\{"offerId":"597090034012",/);
    expect(outcome.success).toBe(true);
    // This return is for the type checker. The expectation above has already failed the test if
    // success is false, so nothing is skipped silently.
    if (!outcome.success) return;
    const { result } = outcome;
    expect(result).toMatchObject({ platform: '1688', url, pageType: 'product', status: 'complete' });
    expect(result.metadata).toEqual({ productCount: 1 });
    expect(result.products).toHaveLength(1);
    // The price comes from the SKUs, 2.88 being the lowest of the ten, although the first group
    // price is lower still at 2.30.
    expect(result.products[0]).toMatchObject({
      id: '597090034012',
      platform: '1688',
      productUrl: url,
      title: '梵贞男士洗面奶补水护肤品套装面霜洁面乳素颜霜男士护肤套盒批发',
      mainImage: 'https://cbu01.alicdn.com/img/ibank/O1CN01az7MZu1wKPcYfQCSE_!!2926666289-0-cib.jpg',
      // The cheapest of the ten SKUs.
      price: { text: '2.88', value: 2.88, currency: 'CNY' },
      rawData: {
        supplierLoginId: '一枝春1688',
        detailUrl: 'https://itemcdn.tmall.com/1688offer/icoss4165340769b90795afecc86a4b',
        groupPrices: [
          { startAmount: 1, price: '2.30' },
          { startAmount: 3, price: '20.52' },
        ],
      },
    });
    const raw = result.products[0].rawData as { skuInfos: unknown[]; attributes: unknown[] };
    expect(raw.skuInfos).toHaveLength(10);
    // In this payload the first SKU is expected at 5.38, and its attribute goes by the name 规格.
    expect(raw.skuInfos[0]).toMatchObject({
      skuId: '5430796454799',
      price: '5.38',
      attributes: [{ attributeName: '规格', value: '精华乳（新）120ml' }],
    });
    expect(raw.attributes).toHaveLength(23);

    expect(events).toMatchObject(STEPS);
    // STEPS leaves the payload of the start event open, so it is pinned here: the address and
    // nothing else.
    expect(events[0].payload).toEqual({ url });
    // Checked by identity: the complete event must hand over the very object that the outcome
    // holds, not an equal copy.
    expect(events.at(-1)?.payload).toBe(result);
    expect(toasts).toEqual(['检测到 1688 平台', '采集完成! 获取到1个商品']);
    // The page really loaded its data after the capture had begun.
    expect(browser.server.requests.some((r) => r.path === '/od-data/597090034012.json')).toBe(true);
  });

  it('scrapes a legacy offer page whose init data carries a whole real data object', async () => {
    const url = `http://${HOST}/offer/833454967766.html`;
    const { outcome, events, toasts, captured } = await scrapeOffer(url);

    // A plain prefix check is enough here, because the large body after the marker is compared
    // field by field further down.
    expect(String(captured[0]).startsWith('__1688_DETAIL__:{')).toBe(true);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    const [product] = outcome.result.products;
    expect(outcome.result).toMatchObject({ pageType: 'product', status: 'complete' });
    expect(product).toMatchObject({
      id: '833454967766',
      title: '中性2024 BEST GIFT TYPE -C MINI WIRELESS CIGARETTE LIGHTER',
      mainImage: 'https://cbu01.alicdn.com/img/ibank/O1CN01evVu1S1EYIkiPhst2_!!2217554030363-0-cib.jpg',
      price: { text: '8.80', value: 8.8, currency: 'CNY' },
    });
    // The 150 kB page object crosses capture and parsing unchanged.
    const real = JSON.parse(
      readFileSync(new URL('../fixtures/1688/offer-init-data-833454967766.json', import.meta.url), 'utf8'),
    ) as Record<string, unknown>;
    const raw = product.rawData as Record<string, unknown>;
    // Deep equality over both halves of the saved object would reveal a value that was dropped,
    // cut short or changed on the way.
    expect(raw.globalData).toEqual(real.globalData);
    expect(raw.data).toEqual(real.data);
    expect(events).toMatchObject(STEPS);
    expect(toasts).toEqual(['检测到 1688 平台', '采集完成! 获取到1个商品']);
  });

  it('gives up on an offer page that never shows its data and ends without a product', async () => {
    const url = `http://${HOST}/offer/610000000001.html`;
    const { outcome, events, toasts, captured } = await scrapeOffer(url);

    // When the poll runs out, the capture is this bare marker with no JSON behind it.
    expect(captured).toEqual(['__1688_NO_DATA__']);
    // Finding no data counts as a successful scrape with an empty product list, so callers have to
    // look at the list and not just at success.
    expect(outcome).toMatchObject({
      success: true,
      result: { platform: '1688', url, pageType: 'product', status: 'complete', products: [] },
    });
    // An empty result carries no metadata at all, rather than a productCount of 0. The condition
    // just narrows the type, since success was checked above.
    if (outcome.success) expect(outcome.result.metadata).toBeUndefined();
    expect(events).toMatchObject(STEPS);
    expect(toasts).toEqual(['检测到 1688 平台', '采集完成! 获取到0个商品']);
  });
});
