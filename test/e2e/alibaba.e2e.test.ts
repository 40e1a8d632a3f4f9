/*
 * Checks Alibaba scraping in a launched browser for product, category and search pages, along with
 * two poorer cases: a product page without its data script and a category page without cards. The
 * setup hook publishes the pages on the browser's server, some from fixtures and some built
 * inline. A test then presses scrape once and compares the captured payload, products, events or
 * toasts. Product pages are captured as markup, while the category page is captured as a payload
 * of cards read from the DOM, so the two kinds lead to differently shaped products.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { pressScrape } from '../support/scrapeRoad.js';

const FIXTURES = new URL('../fixtures/e2e/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const HOST = 'www.alibaba.com';
/**
 * The poll may take up to 10 checks at 20 ms, about 0.2 s; the fixtures here carry their content
 * in the page itself.
 */
const TIMINGS = { pollIntervalMs: 20, pollChecks: 10, scrollWaitMs: 50 };

const WATCH_PATH = '/product-detail/New-Smart-Watch-C26-Pro_1601213534842.html';
const WATCH_TITLE =
  'New Smart Watch C26 Pro for Men Women BT Call Relogio Smartwatch Heart Rate Sport Fitness tracker C26PRO Y13 H13 Smartwatch';
/**
 * Kept as text because it is used twice: pasted into the page as a script and parsed again as the
 * expected rawData. Both sides therefore come from the same source.
 */
const detailData = fixture('alibaba-smartwatch-detail-data.json');
/** The real rendered <main> of the product page inside a page shell with its title. */
const productPage = (headScripts: string) =>
  `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${WATCH_TITLE} - Buy Smart Watch on Alibaba.com</title>` +
  `${headScripts}</head><body>${readFileSync(new URL('../fixtures/alibaba/product-dom-main-smartwatch.html', import.meta.url), 'utf8')}</body></html>`;

let browser: TestBrowser;

beforeAll(async () => {
  registerPlatformScrapers();
  browser = await launchTestBrowser();
  // The first two pages share their body and differ in the script, so the gap between their
  // results comes from detailData alone.
  browser.server
    .page(HOST, WATCH_PATH, productPage(`<script>window.detailData = ${detailData.trim()};</script>`))
    .page(HOST, '/product-detail/Bare-Smart-Watch_1601213534842.html', productPage(''))
    .page(HOST, '/category/smart-watches_100009434.html', fixture('alibaba-category-page.html'))
    .page(HOST, '/trade/search', fixture('alibaba-search-page.html'))
    .page(
      HOST,
      '/category/empty_100000001.html',
      '<!DOCTYPE html><html><head><title>Nothing - Alibaba.com</title></head>' +
        '<body><div data-modulename="ProductList-G"></div></body></html>',
    );
});
// The optional call keeps a failed launch from being followed by a second error about an undefined
// browser.
afterAll(async () => browser?.close());

/** One press of the scrape button on the page at the address. */
function scrapePage(url: string) {
  return pressScrape(browser, url, TIMINGS);
}

/**
 * Builds an expected progress event. The total stays 1 because it stands for the page being
 * processed, not for its products: a category page with three products also ends at 1 of 1.
 */
const progress = (current: number, message: string) => ({
  name: 'progress',
  payload: { platform: 'alibaba', total: 1, current, message },
});
const detected = { name: 'platform_detected', payload: { platform: 'alibaba' } };

describe('Alibaba pages in a real browser', () => {
  it('scrapes a product page whose markup carries the detail data', async () => {
    const url = `http://${HOST}${WATCH_PATH}`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // Product pages are taken as markup, with the data script inside it.
    expect(String(captured[0])).toMatch(/^<html[^>]*><head>[\s\S]*<script>window\.detailData = \{/);
    expect(outcome.success).toBe(true);
    // Narrows the type for the lines below; a failed scrape has already been reported by the
    // expectation above.
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({
      platform: 'alibaba',
      url,
      pageType: 'product',
      status: 'complete',
      metadata: { productCount: 1 },
    });
    // toEqual rejects additional defined fields, so this is the full shape of a product. The id is
    // a number here because it comes with the page data. The price keeps the whole range as text,
    // while value is its lower end and a string: 24.19-28.80 gives '24.19'.
    expect(outcome.result.products).toEqual([
      {
        id: 1601213534842,
        productUrl: url,
        platform: 'alibaba',
        url,
        title: WATCH_TITLE,
        price: { text: 'GH₵24.19-28.80', value: '24.19', currency: 'GHS' },
        // The first picture, not the video cover before it.
        mainImage: 'https://s.alicdn.com/@sc04/kf/H5ecfdafb6b55441688601005b7d040e2i.jpg',
        rawData: JSON.parse(detailData),
        pageDescriptionHtml: '',
      },
    ]);
    expect(events).toMatchObject([
      { name: 'start', payload: { url } },
      { name: 'platform_detected', payload: { platform: 'alibaba', url } },
      progress(0, '检测到页面类型: product'),
      progress(0, '提取商品详情...'),
      progress(1, '商品详情提取完成'),
      { name: 'complete' },
    ]);
    // The complete event must carry the same object as the outcome, not a copy of it.
    expect(events.at(-1)?.payload).toBe(outcome.result);
    expect(toasts).toEqual(['检测到 ALIBABA 平台', '采集完成! 获取到1个商品']);
  });

  it('falls back to the page title on the real rendered page without its data script', async () => {
    const url = `http://${HOST}/product-detail/Bare-Smart-Watch_1601213534842.html`;
    const { outcome, toasts } = await scrapePage(url);

    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({ pageType: 'product', status: 'complete' });
    // Without the data script the id is a string of digits matching the end of the address, and
    // the title is the whole document title including its site suffix. No price is expected, and
    // the picture is an empty string although the rendered markup is there.
    expect(outcome.result.products).toEqual([
      {
        id: '1601213534842',
        productUrl: url,
        platform: 'alibaba',
        url,
        title: `${WATCH_TITLE} - Buy Smart Watch on Alibaba.com`,
        mainImage: '',
      },
    ]);
    expect(toasts).toEqual(['检测到 ALIBABA 平台', '采集完成! 获取到1个商品']);
  });

  it('reads the rendered cards of a category page into category blocks', async () => {
    const url = `http://${HOST}/category/smart-watches_100009434.html`;
    const { outcome, events, toasts, captured } = await scrapePage(url);

    // List pages are captured as JSON behind a marker rather than as markup.
    expect(String(captured[0]).startsWith('__ALIBABA_DOM__:{"products":[')).toBe(true);
    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    // Ordered by card position; the second card of an id is dropped.
    const cards = [
      {
        name: '2024 Smart Watch C20 Pro Smartwatch',
        price: 'US$6.90',
        moq: '2 pieces',
        image: 'https://s.alicdn.com/@sc04/kf/H1c20pro.jpg_300x300.jpg',
        productUrl:
          'https://www.alibaba.com/product-detail/2024-Smart-Watch-C20-Pro-Smartwatch_1601102567759.html',
        permalink:
          'https://www.alibaba.com/product-detail/2024-Smart-Watch-C20-Pro-Smartwatch_1601102567759.html',
      },
      {
        name: 'New Smart Watch C26 Pro for Men Women BT Call',
        price: 'US$8.50-10.20',
        moq: 'Min. order: 10 pieces',
        image: 'https://s.alicdn.com/@sc04/kf/H5ecfdafb6b55441688601005b7d040e2i.jpg_300x300.jpg',
        productUrl:
          'https://www.alibaba.com/product-detail/New-Smart-Watch-C26-Pro_1601213534842.html?spm=a2700.galleryofferlist.normal_offer.d_title',
        permalink:
          'https://www.alibaba.com/product-detail/New-Smart-Watch-C26-Pro_1601213534842.html?spm=a2700.galleryofferlist.normal_offer.d_title',
      },
      {
        name: '2025 New Smart Watches Big Screen',
        price: 'US$12.00-14.50',
        moq: '',
        image: 'https://s.alicdn.com/@sc04/kf/Hbigscreen.jpg_300x300.jpg',
        productUrl:
          'https://www.alibaba.com/product-detail/2025-New-Smart-Watches-Big-Screen_1601421119145.html',
        permalink:
          'https://www.alibaba.com/product-detail/2025-New-Smart-Watches-Big-Screen_1601421119145.html',
      },
    ];
    expect(outcome.result).toMatchObject({
      platform: 'alibaba',
      url,
      pageType: 'category',
      status: 'complete',
    });
    expect(outcome.result.products).toEqual(cards);
    // The two counts measure different things: productCount is the 3 cards kept after removing
    // duplicates, while 4820 products and 60 pages describe the whole category. The cards appear
    // again unchanged as rawProducts.
    expect(outcome.result.metadata).toEqual({
      productCount: 3,
      category: { name: 'smart watches', count: 4820 },
      pagination: { totalProducts: 4820, totalPages: 60 },
      rawProducts: cards,
    });
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(0, '检测到页面类型: category'),
      progress(0, '提取分类商品列表...'),
      progress(1, '分类页提取完成，共3个商品'),
      { name: 'complete' },
    ]);
    expect(toasts).toEqual(['检测到 ALIBABA 平台', '采集完成! 获取到3个商品']);
  });

  it('reads the cards of a search page as search items', async () => {
    // The page is published under the path alone, so this request with its query string has to
    // reach the same page.
    const url = `http://${HOST}/trade/search?SearchText=bluetooth+speaker`;
    const { outcome, events, toasts } = await scrapePage(url);

    expect(outcome.success).toBe(true);
    if (!outcome.success) return;
    expect(outcome.result).toMatchObject({
      platform: 'alibaba',
      url,
      pageType: 'search',
      status: 'complete',
      metadata: { productCount: 2 },
    });
    const mini = 'https://www.alibaba.com/product-detail/Mini-Bluetooth-Speaker_1600111111111.html';
    // Search items hold the card values under two sets of names, name with title and image with
    // mainImage, where category blocks have just name and image. The second item is checked
    // loosely; what matters there is that a card without a picture still comes through, with an
    // empty image.
    expect(outcome.result.products).toEqual([
      {
        name: 'Mini Bluetooth Speaker',
        title: 'Mini Bluetooth Speaker',
        price: 'US$4.20-5.10',
        moq: 'Min. order: 50 pieces',
        image: 'https://s.alicdn.com/@sc04/kf/speaker-mini.jpg_300x300.jpg',
        mainImage: 'https://s.alicdn.com/@sc04/kf/speaker-mini.jpg_300x300.jpg',
        productUrl: mini,
        permalink: mini,
      },
      expect.objectContaining({
        title: 'Outdoor Waterproof Speaker',
        image: '',
        productUrl: 'https://www.alibaba.com/product-detail/Outdoor-Waterproof-Speaker_1600222222222.html',
      }),
    ]);
    expect(events).toMatchObject([
      { name: 'start' },
      detected,
      progress(0, '检测到页面类型: search'),
      progress(0, '提取商品列表...'),
      progress(1, '商品列表提取完成，共2个商品'),
      { name: 'complete' },
    ]);
    expect(toasts).toEqual(['检测到 ALIBABA 平台', '采集完成! 获取到2个商品']);
  });

  // The refusal comes before a platform is recognised, even though the address is on the Alibaba
  // host. That is why there is no platform_detected event and no toast, and why the reason is
  // UNSUPPORTED_PLATFORM.
  it('finds no platform in the card payload of a category page without cards', async () => {
    const url = `http://${HOST}/category/empty_100000001.html`;
    const { outcome, events, toasts } = await scrapePage(url);

    expect(outcome).toEqual({
      success: false,
      reason: 'UNSUPPORTED_PLATFORM',
      error: `不支持的平台: ${url}`,
    });
    // Only the names are compared, which still fixes the number and order of the events: nothing
    // may follow the refusal.
    expect(events.map((e) => e.name)).toEqual(['start', 'unsupported']);
    expect(toasts).toEqual([]);
  });
});
