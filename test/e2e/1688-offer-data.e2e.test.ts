/*
 * Runs two saved 1688 offers through scraping and on into a Shopify product, using a launched test
 * browser. The browser's server answers with one shared offer page and a saved data object per
 * offer. A press of the scrape button yields the captured payload, the toasts and a scraped
 * product, and the transform service turns that product into the final one. Both tests share one
 * browser, so the setup hook has to finish before the first press. Prices are expected in yuan on
 * the scraped side and in hundredths of a yuan on the transformed side.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopifyProduct } from '../../src/models/ShopifyProduct.js';
import { DataTransformServiceFactory } from '../../src/services/data-transform/index.js';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { CAPTURE_MARKERS, readPayload } from '../../src/services/scraper/types/index.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';

const HOST = 'detail.1688.com';
// The page fetches its 150-200 kB data object first: leave the poll up to 0.8 s for it.
const TIMINGS = { pollIntervalMs: 20, pollChecks: 40 };
/**
 * Returns the file as unparsed text, so the server sends the saved JSON just as it stands on disk.
 */
const realData = (id: string) =>
  readFileSync(new URL(`../fixtures/1688/offer-init-data-${id}.json`, import.meta.url), 'utf8');

let browser: TestBrowser;

beforeAll(async () => {
  registerPlatformScrapers();
  browser = await launchTestBrowser();
  const page = readFileSync(new URL('../fixtures/e2e/1688-offer-page.html', import.meta.url), 'utf8');
  // Both offers get the same HTML, so the two tests differ in the id in the address and in the
  // data file served under that id.
  for (const id of ['597090034012', '833454967766']) {
    browser.server
      .route(HOST, `/od-data/${id}.json`, {
        headers: { 'content-type': 'application/json' },
        body: realData(id),
      })
      .page(HOST, `/offer/${id}.html`, page);
  }
});
// The optional call covers a failed launch: browser is then still undefined, and calling close on
// it would add a second error on top of the real one.
afterAll(async () => browser?.close());

/** Presses scrape on the offer page and transforms its product as the detail executor does. */
async function scrapeAndTransform(id: string) {
  const url = `http://${HOST}/offer/${id}.html`;
  const { outcome, captured, toasts } = await pressScrape(browser, url, TIMINGS);
  // Throwing narrows outcome to its successful form for the lines below and puts the reason into
  // the test report.
  if (!outcome.success) throw new Error(`scrape failed: ${outcome.reason}`);
  expect(outcome.result).toMatchObject({ platform: '1688', url, pageType: 'product', status: 'complete' });
  expect(outcome.result.products).toHaveLength(1);
  const scraped = outcome.result.products[0] as unknown as Record<string, any>;
  const transformed = await DataTransformServiceFactory.getInstance().transform(
    { scrapingCompleted: true, rawProductData: { specificProduct: scraped } },
    '1688-scraped-data',
    'shopify',
  );
  // The second argument is the message shown on failure, so the transform's own errors appear
  // beside the failed check.
  expect(transformed.success, String(transformed.errors)).toBe(true);
  return { captured, toasts, scraped, product: transformed.data as ShopifyProduct };
}

/**
 * Missing variants become an empty list. Math.min of that is Infinity, so the price checks fail
 * rather than pass by accident.
 */
const prices = (product: ShopifyProduct) => (product.variants ?? []).map((v) => Number(v.price));

describe("today's 1688 offer pages (window.__INIT_DATA) scraped and transformed", () => {
  it('gives the SKU offer its title, 15 pictures, price ranges and ten "产品规格" SKUs', async () => {
    const { captured, toasts, scraped, product } = await scrapeAndTransform('597090034012');

    expect(String(captured[0])).toMatch(/^__1688_OFFER_DATA__:\{"offerId":597090034012,/);
    // The saved capture record the robustness run and the benchmark feed the scraper.
    expect(readPayload(String(captured[0]), CAPTURE_MARKERS.OFFER_DATA_1688)).toEqual(
      JSON.parse(
        readFileSync(new URL('../fixtures/1688/offer-data-597090034012.json', import.meta.url), 'utf8'),
      ),
    );
    expect(toasts).toEqual(['检测到 1688 平台', '采集完成! 获取到1个商品']);
    // The offer price is the lower of the two group prices, 2.30 as the number 2.3, and not the
    // 4.30 of the first SKU.
    expect(scraped).toMatchObject({
      id: '597090034012',
      title: '梵贞男士洗面奶补水护肤品套装面霜洁面乳素颜霜男士护肤套盒批发',
      mainImage: 'https://cbu01.alicdn.com/img/ibank/O1CN01az7MZu1wKPcYfQCSE_!!2926666289-0-cib.jpg',
      price: { value: 2.3, currency: 'CNY' },
      rawData: {
        supplierLoginId: '一枝春1688',
        detailUrl: 'https://itemcdn.tmall.com/1688offer/icoss4165340769b90795afecc86a4b',
        groupPrices: [
          { startAmount: 3, price: '2.30' },
          { startAmount: 3, price: '20.52' },
        ],
      },
    });
    expect(scraped.rawData.skuInfos).toHaveLength(10);
    expect(scraped.rawData.skuInfos[0]).toEqual({
      specId: '4c6ae578a2e9e431f88d9bd9171e81a8',
      skuId: '5430796454799',
      // The price the page shows: the SKU's promotion price, not its list price 5.38.
      price: '4.30',
      canBookCount: 1195,
      imageUrl: 'https://cbu01.alicdn.com/img/ibank/O1CN01EzQQoP1wKPmRtCUYx_!!2926666289-0-cib.jpg',
      attributes: [{ attributeName: '产品规格', value: '精华乳（新）120ml' }],
    });

    expect(product).toMatchObject({
      id: '597090034012',
      title: '梵贞男士洗面奶补水护肤品套装面霜洁面乳素颜霜男士护肤套盒批发',
      vendor: '一枝春1688',
      price: 230,
    });
    expect(product.images).toHaveLength(15);
    // One option with ten values and ten SKUs must give ten variants.
    expect(product.options).toEqual([expect.objectContaining({ name: '产品规格', position: 1 })]);
    expect(product.options?.[0].values).toHaveLength(10);
    expect(product.variants).toHaveLength(10);
    // The cheapest and dearest variants match the two group prices in hundredths: 2.30 becomes 230
    // and 20.52 becomes 2052.
    expect(Math.min(...prices(product))).toBe(230);
    expect(Math.max(...prices(product))).toBe(2052);
    expect(product.tags).toHaveLength(23);
  });

  it('gives the single-price offer its title, 4 distinct pictures and 8.80 from 100 pieces', async () => {
    const { captured, scraped, product } = await scrapeAndTransform('833454967766');

    expect(String(captured[0])).toMatch(/^__1688_OFFER_DATA__:\{"offerId":833454967766,/);
    expect(scraped).toMatchObject({
      id: '833454967766',
      title: '中性2024 BEST GIFT TYPE -C MINI WIRELESS CIGARETTE LIGHTER',
      price: { value: 8.8, currency: 'CNY' },
      rawData: {
        supplierLoginId: '兴瑞达光电',
        groupPrices: [{ startAmount: 100, price: '8.80' }],
        skuInfos: [],
      },
    });
    // The gallery shows its first picture twice.
    expect(scraped.rawData.imageList).toHaveLength(4);

    expect(product).toMatchObject({
      id: '833454967766',
      title: '中性2024 BEST GIFT TYPE -C MINI WIRELESS CIGARETTE LIGHTER',
      vendor: '兴瑞达光电',
      price: 880,
    });
    // An image may be a plain string or an object with a src, so both forms are reduced to the
    // address before counting. Four distinct addresses and a length of four together show that no
    // picture is repeated.
    expect(
      new Set(product.images?.map((image) => (typeof image === 'string' ? image : image.src))).size,
    ).toBe(4);
    expect(product.images).toHaveLength(4);
    // An offer without SKUs still gets one variant, which carries the offer price: 8.80 becomes
    // 880.
    expect(product.variants).toEqual([expect.objectContaining({ title: 'Default Title', price: 880 })]);
    expect(product.tags).toHaveLength(19);
  });
});
