/*
 * Runs the capture scripts in a real browser, because their results depend on page globals,
 * timers, load state and scrolling. The visit helper serves markup from the test server and opens
 * it, run executes a script in that page, and readPayload turns an answer of marker plus JSON back
 * into an object. One browser is started for the whole file and shared by its tests. Many pages
 * change themselves by timer or on scroll, so their delays have to fit inside the polling time
 * that the chosen timings allow.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ALIBABA_CARD_SCRIPT,
  collectionScrollScript,
  poll1688Script,
  shoplinePollScript,
  type CaptureTimings,
} from '../../../../src/services/scraper/core/captureScripts.js';
import {
  CAPTURE_MARKERS,
  readPayload,
  type AlibabaDomCapture,
} from '../../../../src/services/scraper/types/index.js';
import { launchTestBrowser, pageHandle, type TestBrowser } from '../../../support/browser.js';

const FIXTURES = new URL('../../../fixtures/capture/', import.meta.url);
/**
 * Keeps the default counts of 31 checks, 3 stable passes and 24 passes but shortens the waits. The
 * scroll tests expect exact call numbers that follow from these counts, so changing them means
 * recalculating those tables.
 */
const FAST: CaptureTimings = {
  pollIntervalMs: 10,
  pollChecks: 31,
  scrollWaitMs: 60,
  scrollStablePasses: 3,
  scrollMaxPasses: 24,
};

let browser: TestBrowser;
const open: Page[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});
// The optional call covers a launch that failed, in which case browser was never assigned and
// there is nothing to close.
afterAll(async () => browser?.close());

/** Serves the html under the address and opens it. */
async function visit(url: string, html: string): Promise<Page> {
  // Only host and path are registered, so an address with a query still gets its page while the
  // script sees the full location.
  const { host, pathname } = new URL(url);
  browser.server.page(host, pathname, html);
  const page = await browser.open(url);
  open.push(page);
  return page;
}

/**
 * Head scripts run before the body is parsed. Page code that needs body elements therefore waits
 * for DOMContentLoaded or a timer.
 */
const doc = (body: string, head = '') =>
  `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
const script = (code: string) => `<script>${code}</script>`;

/**
 * Goes through the page handle that capturePage also works with, so answers cross from page to
 * test by that same call.
 */
async function run(page: Page, text: string): Promise<unknown> {
  return pageHandle(page).executeJavaScript(text);
}

describe('1688 poll', () => {
  const OFFER = 'http://detail.1688.com/offer/';
  // Builds page code for the context source. The argument becomes the title module's fields, so a
  // test can supply title, subject or neither. The attributes module deliberately lacks fields,
  // which makes the script use its empty list default.
  const context = (title: Record<string, unknown>) => `
    window.FE_GLOBALS = { offerId: 6101, loginId: 'seller-a' };
    window.context = { result: { data: {
      productTitle: { fields: ${JSON.stringify(title)} },
      gallery: { fields: { offerImgList: ['https://cbu01.alicdn.com/a.jpg'] } },
      mainPrice: { fields: {
        priceModel: { currentPrices: [{ price: '3.50', beginAmount: 2 }] },
        finalPriceModel: { tradeWithoutPromotion: { skuMapOriginal: [{ skuId: 9, price: '3.50' }] } },
      } },
      description: { fields: { detailUrl: 'https://desc.example/6101' } },
      productAttributes: { notFields: {} },
    } } };`;

  it('answers legacy data at once and prefers it to context data', async () => {
    const init = {
      result: { offerId: 6101, subject: '不锈钢杯 <b>&amp;</b>', nested: { list: [1, null, '二'] } },
    };
    const page = await visit(
      `${OFFER}1.html`,
      doc('', script(`window.__INIT_DATA__ = ${JSON.stringify(init)};${context({ title: '上下文标题' })}`)),
    );
    const started = Date.now();
    // With a minute between checks, an answer within five seconds can only come from the first
    // check, which must therefore run without waiting. Context data is present as well, so the
    // marker also shows that legacy data is preferred.
    const answer = await run(page, poll1688Script({ ...FAST, pollIntervalMs: 60_000 }));
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(answer).toBe(CAPTURE_MARKERS.DETAIL_1688 + JSON.stringify(init));
  });

  it('builds the context record with its keys in order', async () => {
    const page = await visit(`${OFFER}2.html`, doc('', script(context({ subject: '玻璃杯' }))));
    const answer = (await run(page, poll1688Script(FAST))) as string;
    const record = readPayload<Record<string, unknown>>(answer, CAPTURE_MARKERS.CONTEXT_1688);
    // The key order is compared by itself because toEqual ignores it, while the answer is JSON
    // text whose order is visible.
    expect(Object.keys(record ?? {})).toEqual([
      'offerId',
      'supplierLoginId',
      'subject',
      'imageList',
      'priceModel',
      'skuMapOriginal',
      'detailUrl',
      'attributes',
    ]);
    expect(record).toEqual({
      offerId: 6101,
      supplierLoginId: 'seller-a',
      subject: '玻璃杯',
      imageList: ['https://cbu01.alicdn.com/a.jpg'],
      priceModel: { currentPrices: [{ price: '3.50', beginAmount: 2 }] },
      skuMapOriginal: [{ skuId: 9, price: '3.50' }],
      detailUrl: 'https://desc.example/6101',
      attributes: [],
    });
  });

  // With no title module, the subject is taken from the gallery global. The image list shows that
  // mainImage is preferred to offerImgList, and the offer id stays the string 77 because the
  // script does not convert it.
  it('takes the title from the gallery global and fills missing modules with defaults', async () => {
    const page = await visit(
      `${OFFER}3.html`,
      doc(
        '',
        script(`window.FE_GLOBALS = { offerId: '77' };
          window.gallery = { subject: '画廊标题' };
          window.context = { result: { data: { gallery: { fields: { mainImage: ['m.jpg'], offerImgList: ['o.jpg'] } } } } };`),
      ),
    );
    const answer = (await run(page, poll1688Script(FAST))) as string;
    expect(readPayload(answer, CAPTURE_MARKERS.CONTEXT_1688)).toEqual({
      offerId: '77',
      supplierLoginId: '',
      subject: '画廊标题',
      imageList: ['m.jpg'],
      priceModel: {},
      skuMapOriginal: [],
      detailUrl: '',
      attributes: [],
    });
  });

  it('keeps polling a context without a title and gives up after the last check', async () => {
    const page = await visit(
      `${OFFER}4.html`,
      doc(
        '',
        script(`${context({})}
          window.checks = 0;
          Object.defineProperty(window, '__INIT_DATA__', { get() { window.checks++; return undefined; } });`),
      ),
    );
    expect(await run(page, poll1688Script({ ...FAST, pollChecks: 7 }))).toBe(CAPTURE_MARKERS.NO_DATA_1688);
    expect(await page.evaluate('window.checks')).toBe(7);
  });

  it('answers the context once the title arrives', async () => {
    // The title appears 80 ms after the page's script has run. Checks 10 ms apart, up to 31 of
    // them, cover roughly 300 ms, which leaves room for it.
    const page = await visit(
      `${OFFER}5.html`,
      doc(
        '',
        script(
          `${context({})} setTimeout(() => { context.result.data.productTitle.fields.title = '迟到的标题'; }, 80);`,
        ),
      ),
    );
    const answer = (await run(page, poll1688Script(FAST))) as string;
    expect(readPayload<{ subject: string }>(answer, CAPTURE_MARKERS.CONTEXT_1688)?.subject).toBe(
      '迟到的标题',
    );
  });

  it('answers no data on a page without any', async () => {
    // An empty offer id and no context give none of the sources anything to work with, so all
    // checks are used up before the marker comes back.
    const page = await visit(
      `${OFFER}6.html`,
      doc('<p>登录</p>', script('window.FE_GLOBALS = { offerId: "" };')),
    );
    expect(await run(page, poll1688Script(FAST))).toBe(CAPTURE_MARKERS.NO_DATA_1688);
  });

  // Builds the third 1688 source, a global whose name lacks the trailing underscores of the legacy
  // one. The keys m1 to m3 carry no meaning; detail address and attributes are found through
  // componentType. The unread entry is there to show that the record holds selected parts and not
  // a copy of everything.
  const offerInit = (temp: Record<string, unknown>) => ({
    data: {
      m1: {
        componentType: '@ali/tdmod-od-pc-offer-description',
        data: { detailUrl: 'https://desc.example/8' },
      },
      m2: { componentType: '@ali/tdmod-od-pc-attribute-new', data: [{ name: '材质', value: '玻璃' }] },
      m3: { componentType: '@ali/tdmod-od-pc-offer-title', data: { title: '模块标题' } },
    },
    globalData: {
      tempModel: temp,
      images: [{ fullPathImageURI: 'https://cbu01.alicdn.com/g.jpg' }],
      skuModel: {
        skuProps: [{ prop: '容量', value: [{ name: '500ml' }] }],
        skuInfoMap: { '500ml': { price: '2' } },
      },
      orderParamModel: {
        orderParam: { skuParam: { skuRangePrices: [{ price: '2.00', beginAmount: '3' }] } },
      },
      unread: { big: 'x' },
    },
  });

  it('answers the offer page data after the two other checks, with its keys in order', async () => {
    const init = offerInit({ offerId: 8, offerTitle: '玻璃杯', sellerLoginId: 'seller-b', offerUnit: '个' });
    const page = await visit(
      `${OFFER}8.html`,
      doc('', script(`window.__INIT_DATA = ${JSON.stringify(init)};`)),
    );
    const answer = (await run(page, poll1688Script(FAST))) as string;
    const record = readPayload<Record<string, unknown>>(answer, CAPTURE_MARKERS.OFFER_DATA_1688);
    expect(Object.keys(record ?? {})).toEqual([
      'offerId',
      'subject',
      'supplierLoginId',
      'images',
      'skuProps',
      'skuInfoMap',
      'priceRanges',
      'detailUrl',
      'attributes',
    ]);
    // The subject comes from offerTitle although a title module with other text exists, and the
    // price ranges are lifted out of the nested order parameters. Neither offerUnit nor unread
    // appears in the record.
    expect(record).toEqual({
      offerId: 8,
      subject: '玻璃杯',
      supplierLoginId: 'seller-b',
      images: init.globalData.images,
      skuProps: init.globalData.skuModel.skuProps,
      skuInfoMap: init.globalData.skuModel.skuInfoMap,
      priceRanges: [{ price: '2.00', beginAmount: '3' }],
      detailUrl: 'https://desc.example/8',
      attributes: [{ name: '材质', value: '玻璃' }],
    });
  });

  // Both sources are complete before the first check, so the marker reveals precedence and not
  // timing. Together with the earlier legacy test the order is legacy data, then context, then
  // offer page data.
  it.each([
    ['legacy init data', `window.__INIT_DATA__ = { result: { offerId: 9 } };`, CAPTURE_MARKERS.DETAIL_1688],
    ['context data', context({ title: '上下文标题' }), CAPTURE_MARKERS.CONTEXT_1688],
  ])('prefers %s to the offer page data', async (_name, other, marker) => {
    const init = offerInit({ offerId: 9, offerTitle: '页面数据标题' });
    const page = await visit(
      `${OFFER}9-${marker.length}.html`,
      doc('', script(`window.__INIT_DATA = ${JSON.stringify(init)}; ${other}`)),
    );
    expect(String(await run(page, poll1688Script(FAST))).startsWith(marker)).toBe(true);
  });

  it('keeps polling offer page data without a title until it arrives', async () => {
    // An empty offerTitle does not count as a title. The expected subject is the late one, not the
    // text of the title module that this data also contains.
    const init = offerInit({ offerId: 10, offerTitle: '' });
    const page = await visit(
      `${OFFER}10.html`,
      doc(
        '',
        script(`window.__INIT_DATA = ${JSON.stringify(init)};
          setTimeout(() => { __INIT_DATA.globalData.tempModel.offerTitle = '迟到的标题'; }, 80);`),
      ),
    );
    const answer = (await run(page, poll1688Script(FAST))) as string;
    expect(readPayload<{ subject: string }>(answer, CAPTURE_MARKERS.OFFER_DATA_1688)?.subject).toBe(
      '迟到的标题',
    );
  });

  it('serialises a real offer data object whole', async () => {
    const real = readFileSync(
      new URL('../../../fixtures/1688/offer-init-data-597090034012.json', import.meta.url),
      'utf8',
    );
    // Served from the page's own host, so the page can fetch it without crossing origins.
    browser.server.route('detail.1688.com', '/data/597090034012.json', {
      headers: { 'content-type': 'application/json' },
      body: real,
    });
    const page = await visit(
      `${OFFER}597090034012.html`,
      doc(
        '',
        script(`fetch('/data/597090034012.json').then((r) => r.json()).then((d) => {
          window.__INIT_DATA__ = { result: Object.assign({ offerId: d.globalData.tempModel.offerId }, d) };
        });`),
      ),
    );
    const answer = (await run(page, poll1688Script(FAST))) as string;
    const parsed = readPayload<{ result: Record<string, unknown> }>(answer, CAPTURE_MARKERS.DETAIL_1688);
    expect(parsed?.result).toEqual({ offerId: 597090034012, ...JSON.parse(real) });
  });
});

describe('Shopline poll', () => {
  const SHOP = 'http://www.shop-example.com/products/';

  it('answers the runtime product object whole', async () => {
    const product = {
      id: '16057',
      title: '羊毛衫',
      handle: 'wool',
      variants: [{ id: 1, price: '9.90' }],
      extra: { a: [1, 2] },
    };
    const page = await visit(
      `${SHOP}wool`,
      doc('', script(`window.__plugin__ruler__product__ = ${JSON.stringify(product)};`)),
    );
    // Compares text and not parsed data: the runtime object is passed on whole, including a field
    // such as extra, with its keys in the original order.
    expect(await run(page, shoplinePollScript(FAST))).toBe(
      CAPTURE_MARKERS.SHOPLINE_PRODUCT + JSON.stringify(product),
    );
  });

  // Builds a page whose product is found only in the seed data. The default runtime object is
  // empty and so does not count as a product, and the seed arrives after 50 ms, which forces the
  // script to poll. The seed's own url and variants differ from the better sources so that a
  // replacement can be seen. Passing null leaves out the variant element.
  const seedPage = (variantData: string | null, runtime = '{}') =>
    doc(
      variantData === null
        ? ''
        : `<script class="variant-data" type="application/json">${variantData}</script>`,
      script(`window.__plugin__ruler__product__ = ${runtime};
        setTimeout(() => {
          window.Shopline = {
            uri: { url: '/products/seed-cup', params: { uniqueKey: 'seed-cup' } },
            Analytics: { _seedPageObject: { product: { id: 42, title: '种子杯', url: 'old', variants: [{ id: 'seed' }], price: 5 } } },
          };
        }, 50);`),
    );

  it('answers the seed record with the element variants, handle and url', async () => {
    const page = await visit(`${SHOP}seed-cup`, seedPage('[{"id":"v1","price":"5.00"},{"id":"v2"}]'));
    const answer = (await run(page, shoplinePollScript(FAST))) as string;
    const record = readPayload<Record<string, unknown>>(answer, CAPTURE_MARKERS.SHOPLINE_PRODUCT);
    // Replacing url and variants keeps their places in the seed's order, since assigning to an
    // existing key does not move it. The handle is new and so comes last.
    expect(Object.keys(record ?? {})).toEqual(['id', 'title', 'url', 'variants', 'price', 'handle']);
    expect(record).toEqual({
      id: 42,
      title: '种子杯',
      url: '/products/seed-cup',
      variants: [{ id: 'v1', price: '5.00' }, { id: 'v2' }],
      price: 5,
      handle: 'seed-cup',
    });
  });

  // All three cases end with the seed's variants, but only broken JSON is worth a warning. The
  // runtime object here has just a vendor, which shows that without id, handle or title it is
  // passed over in favour of the seed.
  it.each([
    ['broken', '[{"id":', true],
    ['empty list', '[]', false],
    ['missing', null, false],
  ])('falls back to the seed variants when the element is %s', async (_name, variantData, warns) => {
    const page = await visit(
      `${SHOP}seed-${_name.replace(' ', '-')}`,
      seedPage(variantData, '{ "vendor": "x" }'),
    );
    const warnings: string[] = [];
    // Attached before the script runs, because console messages sent earlier than the listener
    // would be lost.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const answer = (await run(page, shoplinePollScript(FAST))) as string;
    expect(readPayload<{ variants: unknown }>(answer, CAPTURE_MARKERS.SHOPLINE_PRODUCT)?.variants).toEqual([
      { id: 'seed' },
    ]);
    expect(warnings.some((w) => w.startsWith('[ScraperService] Shopline variant-data 解析失败:'))).toBe(
      warns,
    );
  });

  it('reads the report seed when the Shopline global has none', async () => {
    const page = await visit(
      `${SHOP}report?x=1`,
      doc(
        '',
        script(`window.SL_Report = { meta: { _seedPageObject: { product: { title: '报告商品' } } } };`),
      ),
    );
    const answer = (await run(page, shoplinePollScript(FAST))) as string;
    // Without a uri object the handle stays empty and is not guessed from the address, while the
    // url is the page's path without its query. Missing variants become an empty list.
    expect(readPayload(answer, CAPTURE_MARKERS.SHOPLINE_PRODUCT)).toEqual({
      title: '报告商品',
      variants: [],
      handle: '',
      url: '/products/report',
    });
  });

  // Each page carries a sign of Shopline but no usable product, so every check is spent and a
  // marker is returned. As the marker is text, capturePage keeps it; a null would send it on to
  // the next script.
  it.each([
    ['a SHOPINFO type', doc('', script(`window.SHOPINFO = { type: 'SHOPLINE' };`))],
    [
      'a runtime object without id, handle or title',
      doc('', script('window.__plugin__ruler__product__ = { vendor: 1 };')),
    ],
    ['markup naming the platform domain', doc('<a href="https://www.myshopline.com/">建站</a>')],
  ])('answers no data after the last check on a page with %s', async (_name, html) => {
    const page = await visit(`${SHOP}nodata-${_name.length}`, html);
    expect(await run(page, shoplinePollScript(FAST))).toBe(CAPTURE_MARKERS.SHOPLINE_NO_DATA);
  });

  // Each check reads the product plug-in's global once: the getter counts the checks.
  const COUNT_CHECKS = script(`window.checks = 0; let product;
    Object.defineProperty(window, '__plugin__ruler__product__', {
      configurable: true, get() { window.checks++; return product; }, set(v) { product = v; } });`);

  it('answers nothing on another shop at its first check once the page has loaded', async () => {
    const page = await visit(
      `${SHOP}shopify-tee`,
      doc('<div id="shopify-section-main">Tee</div>', COUNT_CHECKS),
    );
    // Five checks are allowed but one is used: once the page has loaded without a sign of
    // Shopline, waiting longer cannot help. The null lets capturePage move on to another script.
    expect(await run(page, shoplinePollScript({ ...FAST, pollIntervalMs: 100, pollChecks: 5 }))).toBeNull();
    expect(await page.evaluate('window.checks')).toBe(1);
  });

  it('keeps polling another shop while its page is still loading', async () => {
    const url = `${SHOP}still-loading`;
    browser.server
      .page('www.shop-example.com', '/products/still-loading', doc('<img src="/slow.png">', COUNT_CHECKS))
      .route('www.shop-example.com', '/slow.png', { delayMs: 400, body: '' });
    const page = await browser.context.newPage();
    open.push(page);
    // Opened by hand and not through visit, because the script has to start while the image is
    // still pending.
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // Guards the premise of the test: on a page that had already loaded, the later counts would
    // prove nothing.
    expect(await page.evaluate('document.readyState')).not.toBe('complete');
    expect(await run(page, shoplinePollScript({ ...FAST, pollIntervalMs: 50 }))).toBeNull();
    const checks = Number(await page.evaluate('window.checks'));
    // Polled through the load, then stopped at the first check after it.
    expect(checks).toBeGreaterThan(1);
    expect(checks).toBeLessThan(31);
    expect(await page.evaluate('document.readyState')).toBe('complete');
  });

  // The uri object marks the page as Shopline, so the poll goes on after loading. The product is
  // set at 200 ms through the counting property's setter, inside the roughly 600 ms that 31 checks
  // at 20 ms allow. It is returned without an added handle or url.
  it('keeps polling a page that looks like Shopline until its product appears', async () => {
    const page = await visit(
      `${SHOP}late-product`,
      doc(
        '',
        COUNT_CHECKS +
          script(`window.Shopline = { uri: { url: '/products/late-product' } };
            setTimeout(() => { window.__plugin__ruler__product__ = { id: 7, title: '迟到的商品' }; }, 200);`),
      ),
    );
    const answer = (await run(page, shoplinePollScript({ ...FAST, pollIntervalMs: 20 }))) as string;
    expect(readPayload(answer, CAPTURE_MARKERS.SHOPLINE_PRODUCT)).toEqual({ id: 7, title: '迟到的商品' });
    expect(Number(await page.evaluate('window.checks'))).toBeGreaterThan(1);
  });
});

describe('collection scroll', () => {
  const SHOP = 'http://www.shop-example.com/collections/';
  /** A list of tall product cards that grows on scrolling, `growths` times (Infinity: always). */
  const growingList = (growths: number, repeatHandles = false) =>
    doc(
      '<div id="list"></div>',
      script(`
        window.scrollCalls = 0;
        const scrollTo = window.scrollTo.bind(window);
        window.scrollTo = (...args) => { window.scrollCalls++; return scrollTo(...args); };
        let next = 0;
        window.growths = 0;
        const add = (n) => {
          const list = document.getElementById('list');
          for (let i = 0; i < n; i++) {
            const a = document.createElement('a');
            const handle = ${repeatHandles} ? 'p' + (i % 2) : 'p' + next++;
            a.href = '/products/' + handle + '?variant=' + next++;
            a.style.display = 'block';
            a.style.height = '400px';
            a.textContent = handle;
            list.appendChild(a);
          }
        };
        document.addEventListener('DOMContentLoaded', () => add(4));
        window.addEventListener('scroll', () => {
          if (window.growths < ${growths === Infinity ? 'Infinity' : growths} && window.scrollY > 0) { window.growths++; add(4); }
        });
      `),
    );

  // The calls are the passes that found new handles, plus 3 stable passes, plus one scroll back to
  // the top: 0+3+1 is 4 and 2+3+1 is 6. Endless growth stops at 24 passes, giving 25 calls and
  // 4+24×4, or 100 cards. Repeated handles differ only in their variant query and do not count as
  // growth, so that list stops after 3 passes with 4+3×4, or 16 cards.
  it.each([
    ['never grows', 0, false, 4, 4],
    ['grows twice', 2, false, 6, 12],
    ['only repeats handles', 5, true, 4, 16],
    ['grows every pass', Infinity, false, 25, 100],
  ])('a list that %s is captured after its passes', async (_name, growths, repeat, scrollCalls, cards) => {
    const page = await visit(`${SHOP}${_name.replace(/ /g, '-')}`, growingList(growths, repeat));
    const markup = (await run(page, collectionScrollScript(FAST))) as string;
    expect(await page.evaluate('window.scrollCalls')).toBe(scrollCalls);
    // The scroll back to the top must not load more cards; the page's listener adds some only
    // while scrollY is above zero.
    expect(await page.evaluate('window.scrollY')).toBe(0);
    // Nothing changes after the script returns, so the live document must equal the captured text.
    // The outer markup of the root element has no doctype.
    expect(markup).toBe(await page.evaluate('document.documentElement.outerHTML'));
    expect(markup.startsWith('<html>')).toBe(true);
    expect(await page.evaluate('document.querySelectorAll("#list a").length')).toBe(cards);
  });

  // The three starting links share the handle a, whether followed by a fragment or a further path
  // part. The four links added on the first scroll have no handle. If one of them counted, that
  // pass would be growth and the total would be 5 calls instead of 4.
  it('ignores anchors without a handle', async () => {
    const page = await visit(
      `${SHOP}empty-handles`,
      doc(
        '<a href="/products/a">a</a><a href="/products/a#r">a</a><a href="/products/a/reviews">a</a>',
        script(`window.scrollCalls = 0; const s = window.scrollTo.bind(window);
          window.scrollTo = (...a) => { window.scrollCalls++; return s(...a); };
          window.addEventListener('scroll', () => {
            for (const href of ['/products/', '/products/?a=1', '/products/#r', '/products//']) {
              const a = document.createElement('a'); a.href = href; document.body.appendChild(a);
            }
          }, { once: true });
          document.addEventListener('DOMContentLoaded', () => { document.body.style.height = '5000px'; });`),
      ),
    );
    await run(page, collectionScrollScript(FAST));
    expect(await page.evaluate('window.scrollCalls')).toBe(4);
  });
});

describe('Alibaba card script', () => {
  it('reads the cards of the product list in position order', async () => {
    const html = readFileSync(new URL('alibaba-category.html', FIXTURES), 'utf8');
    const page = await visit('http://www.alibaba.com/category/cups.html', html);
    const answer = (await run(page, ALIBABA_CARD_SCRIPT)) as string;
    expect(answer.startsWith(CAPTURE_MARKERS.ALIBABA_DOM)).toBe(true);
    const capture = readPayload<AlibabaDomCapture>(answer, CAPTURE_MARKERS.ALIBABA_DOM);
    // Order is checked here for the capture and below for one product, since the full comparison
    // further down does not look at key order.
    expect(Object.keys(capture ?? {})).toEqual(['products', 'totalCount', 'totalPages', 'keyword']);
    expect(Object.keys(capture?.products[0] ?? {})).toEqual([
      'name',
      'price',
      'moq',
      'image',
      'productUrl',
      'permalink',
    ]);
    // Fills permalink from productUrl, so every expected product also states that the two are
    // equal.
    const product = (name: string, price: string, moq: string, image: string, productUrl: string) => ({
      name,
      price,
      moq,
      image,
      productUrl,
      permalink: productUrl,
    });
    // Array order matters in this comparison, so it also checks the sorting. Fields that a card
    // lacks become empty strings and the product is kept. Price and minimum order stay as display
    // text, and a relative product address is not made absolute.
    expect(capture).toEqual({
      products: [
        product(
          'Glass Cup',
          'US$0.80',
          '50 pieces',
          'https://s.alicdn.com/glass.jpg',
          'https://www.alibaba.com/product-detail/Glass-Cup_1600000000001.html',
        ),
        product('Mug', '', '2 boxes', '', 'https://www.alibaba.com/product-detail/Mug_1600000000007.html'),
        product(
          'Steel Cup 500ml',
          'US$1.20-2.50',
          'Min. order: 100 pieces',
          'https://s.alicdn.com/steel.jpg',
          'https://www.alibaba.com/product-detail/Steel-Cup_1600000000003.html?spm=a.b',
        ),
        product('No position, short id', '', '', '', '/promo/short_123.html'),
        product('Lid', '', '', '', 'https://www.alibaba.com/product-detail/Lid_16000000000088.html'),
      ],
      totalCount: 2345,
      totalPages: 48,
      keyword: 'cup',
    });
  });

  it.each([
    ['no page data', '', { totalCount: 0, totalPages: 1, keyword: '' }],
    [
      'a top-level page data binding',
      script(`const _PAGE_DATA_ = { keyword: '杯子' };`),
      { totalCount: 0, totalPages: 1, keyword: '杯子' },
    ],
  ])('answers an empty list on a page without cards and %s', async (_name, head, rest) => {
    const page = await visit(
      `http://www.alibaba.com/showroom/${_name.length}.html`,
      doc('<div class="traffic-card-gallery"><span>no link</span></div>', head),
    );
    const answer = (await run(page, ALIBABA_CARD_SCRIPT)) as string;
    expect(readPayload(answer, CAPTURE_MARKERS.ALIBABA_DOM)).toEqual({ products: [], ...rest });
  });
});
