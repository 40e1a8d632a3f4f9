import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { FakeWooShop, type FakeProduct } from '../support/fakeWooShop.js';
import { registerLoopbackScrapers } from '../support/http.js';
import { pressScrape } from '../support/scrapeRoad.js';

// Product pages of every shop platform go through the Shopline product poll first; these
// presses use the production poll (31 checks, 500 ms apart).
const PRODUCTION_TIMINGS = {};

const FIXTURES = new URL('../fixtures/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');

const SHOPIFY = 'shop.example-brand.com';
const SHOPLINE = 'www.northwind-knits.com';
const CHECK_PATH = '/__shopline-poll-check';

/**
 * Each check of the poll reads the product plug-in's global once; this getter reports every
 * read to the fixture server, synchronously, so the count is complete when the press ends.
 */
const CHECK_COUNTER = `<script>(() => {
  let product;
  Object.defineProperty(window, '__plugin__ruler__product__', {
    configurable: true,
    get() { const x = new XMLHttpRequest(); x.open('GET', '${CHECK_PATH}', false); x.send(); return product; },
    set(value) { product = value; },
  });
})();</script>`;
const counted = (html: string) => html.replace(/<head[^>]*>/i, (head) => head + CHECK_COUNTER);

let browser: TestBrowser;
let woo: FakeWooShop;

beforeAll(async () => {
  browser = await launchTestBrowser();
  registerLoopbackScrapers(browser.server);
  browser.server
    .route('*', CHECK_PATH, '')
    .page(SHOPIFY, '/products/ratio-eight', counted(fixture('e2e/shopify-product-ratio-eight.html')))
    .route(SHOPIFY, '/products/ratio-eight.js', {
      headers: { 'content-type': 'application/javascript; charset=utf-8' },
      body: fixture('shopify/product-js-ratio-eight.json'),
    })
    .page(
      SHOPLINE,
      '/products/merino-crew-sweater',
      // The product plug-in publishes the product 2 s after the page has loaded.
      counted(fixture('e2e/shopline-product-runtime.html').replace('}, 30);', '}, 2000);')),
    );
  // A WooCommerce shop whose product permalinks live under "/products/".
  woo = new FakeWooShop(browser.server, {
    host: 'hichamwootest.wpcomstaging.com',
    products: JSON.parse(fixture('woocommerce/storeapi-products-hichamwootest.json')) as FakeProduct[],
    wpRest: true,
  });
  woo.page('/products/logo-collection/', counted(fixture('e2e/woocommerce-product-logo-collection.html')));
});
afterAll(async () => browser?.close());

const checksOn = (host: string) =>
  browser.server.requests.filter((r) => r.host === host && r.path === CHECK_PATH).length;

describe('the Shopline product poll on product pages in a real browser', () => {
  it.each([
    ['Shopify', `http://${SHOPIFY}/products/ratio-eight`, 'shopify', 'Ratio Eight'],
    [
      'WooCommerce',
      'http://hichamwootest.wpcomstaging.com/products/logo-collection/',
      'woocommerce',
      'Logo Collection',
    ],
  ])('ends at its first check on a loaded %s page', async (_name, url, platform, title) => {
    const host = new URL(url).host;
    const { outcome, captured } = await pressScrape(browser, url, PRODUCTION_TIMINGS);

    expect(checksOn(host)).toBe(1);
    // The poll answered nothing and the page's markup was taken next.
    expect(captured[0]).toBeNull();
    expect(String(captured[1])).toMatch(/^<html/);
    expect(outcome).toMatchObject({
      success: true,
      result: { platform, pageType: 'product', status: 'complete' },
    });
    if (outcome.success) expect(outcome.result.products[0]).toMatchObject({ title });
  });

  it('waits on a Shopline page for a product that appears after 2 s', async () => {
    const url = `http://${SHOPLINE}/products/merino-crew-sweater`;
    const { outcome, captured } = await pressScrape(browser, url, PRODUCTION_TIMINGS);

    expect(captured).toHaveLength(1);
    expect(String(captured[0])).toMatch(/^__SHOPLINE_PRODUCT__:\{"id":"16061234567890123450000001",/);
    // At least 2 s of checks 500 ms apart, and not all 31.
    expect(checksOn(SHOPLINE)).toBeGreaterThanOrEqual(5);
    expect(checksOn(SHOPLINE)).toBeLessThan(31);
    expect(outcome).toMatchObject({
      success: true,
      result: { platform: 'shopline', pageType: 'product', status: 'complete' },
    });
    if (outcome.success) expect(outcome.result.products[0]).toMatchObject({ title: 'Merino Crew Sweater' });
  });
});
