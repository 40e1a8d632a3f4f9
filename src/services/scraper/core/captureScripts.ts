/**
 * The scripts that page capture runs inside a live page. Each is one
 * self-contained expression; its body is fixed text and the only values that
 * vary (the timings) enter as validated numeric literals in the call.
 */
import { CAPTURE_MARKERS } from '../types/index.js';
import { DOMAIN_SHOPLINE } from './platformHosts.js';
import { jsLiteral } from './pageScript.js';

/**
 * Waits are milliseconds and may be 0 or fractional; counts are whole numbers from 1 up.
 * resolveCaptureTimings enforces both before a value reaches a script.
 */
export interface CaptureTimings {
  /** Wait between two checks of the 1688 and Shopline data polls. */
  pollIntervalMs: number;
  /** Checks of a data poll before it gives up; the first runs at once. */
  pollChecks: number;
  /** Wait after each scroll to the bottom of a collection page. */
  scrollWaitMs: number;
  /** Unchanged passes in a row that end the scroll loop. */
  scrollStablePasses: number;
  /** Passes after which the scroll loop ends in any case. */
  scrollMaxPasses: number;
}

/**
 * With these values a data poll lasts at most about 15 s, as 31 checks have 30 waits of 500 ms
 * between them. A scroll run lasts at least 3 x 900 = 2,700 ms and at most about 24 x 900 = 21,600
 * ms. ScraperService bounds each script as a whole (90,000 ms by default), so raised timings must
 * stay below that bound or the capture fails before the script answers. Frozen because every
 * caller without overrides shares this object.
 */
export const DEFAULT_CAPTURE_TIMINGS: Readonly<CaptureTimings> = Object.freeze({
  pollIntervalMs: 500,
  pollChecks: 31,
  scrollWaitMs: 900,
  scrollStablePasses: 3,
  scrollMaxPasses: 24,
});

/**
 * Keys checked as waits, where 0 is valid. The literal types from "as const" let the loops below
 * index CaptureTimings by key; a new timing must join one of these two lists, or its override is
 * neither copied nor checked.
 */
const WAIT_KEYS = ['pollIntervalMs', 'scrollWaitMs'] as const;
/**
 * Keys checked as counts. A 0 would skip the poll or scroll loop altogether, so the lowest valid
 * value is 1.
 */
const COUNT_KEYS = ['pollChecks', 'scrollStablePasses', 'scrollMaxPasses'] as const;

/** The defaults with the given overrides; refuses values that are not sane numbers. */
export function resolveCaptureTimings(overrides: Partial<CaptureTimings> = {}): CaptureTimings {
  // A fresh copy, since the loop below writes to it and a write to the frozen defaults would
  // throw.
  const timings: CaptureTimings = { ...DEFAULT_CAPTURE_TIMINGS };
  for (const key of [...WAIT_KEYS, ...COUNT_KEYS]) {
    const value = overrides[key];
    // An override that is present but undefined keeps the default, which spreading the overrides
    // over the copy would not do. A null does get copied and is then refused by the type checks
    // below.
    if (value !== undefined) timings[key] = value;
  }
  for (const key of WAIT_KEYS) {
    const value: unknown = timings[key];
    // Infinity and NaN must stop here: jsLiteral goes through JSON.stringify, which writes both as
    // null, and the page script would then wait 0 ms between its checks.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new RangeError(`采集时序设置无效: ${key}`);
    }
  }
  for (const key of COUNT_KEYS) {
    const value: unknown = timings[key];
    // Fractions are refused because the poll loops compare a whole counter with this value. With
    // 2.5 the second check would still be followed by a wait, and the Shopline poll's test for its
    // last check (i === maxChecks) would never hold.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      throw new RangeError(`采集时序设置无效: ${key}`);
    }
  }
  return timings;
}

/** Serialised markup of the page's root element, taken at once. */
export const MARKUP_CAPTURE_SCRIPT = `(() => document.documentElement ? document.documentElement.outerHTML : '')()`;

// Shared helpers of the poll bodies. Page globals are read by bare name so that
// both window properties and top-level bindings of page scripts are found; a
// name the page never declared reads as undefined.
const POLL_HELPERS = `
  const read = (get) => { try { return get(); } catch (e) { return undefined; } };
  const isObj = (v) => v !== null && typeof v === 'object';
  const isSet = (v) => v !== undefined && v !== null && v !== '';
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));`;

/**
 * Each round tries three sources in order: __INIT_DATA__, passed on whole; context with
 * FE_GLOBALS, rebuilt into a record; then __INIT_DATA, rebuilt into a record of another shape. The
 * marker in front of the JSON tells these apart, so a changed record must still fit its marker. A
 * source that lacks its id or title gives null, and the poll goes on. The first check runs at once
 * and none is followed by a wait at the end; if all fail, the answer is the NO_DATA_1688 marker,
 * not null.
 */
const POLL_1688_BODY = `async (intervalMs, maxChecks) => {${POLL_HELPERS}
  const moduleFields = (data, name) => {
    const entry = data[name];
    return isObj(entry) && isObj(entry.fields) ? entry.fields : {};
  };
  const check = () => {
    const init = read(() => __INIT_DATA__);
    if (isObj(init) && isObj(init.result) && isSet(init.result.offerId)) {
      return ${jsLiteral(CAPTURE_MARKERS.DETAIL_1688)} + JSON.stringify(init);
    }
    const ctx = read(() => context);
    const fe = read(() => FE_GLOBALS);
    const data = isObj(ctx) && isObj(ctx.result) ? ctx.result.data : undefined;
    if (!isObj(data) || !isObj(fe) || !isSet(fe.offerId)) return null;
    const titleModule = moduleFields(data, 'productTitle');
    const galleryModule = moduleFields(data, 'gallery');
    const priceModule = moduleFields(data, 'mainPrice');
    const galleryGlobal = read(() => gallery);
    const record = {
      offerId: fe.offerId,
      supplierLoginId: fe.loginId || '',
      subject: titleModule.title || titleModule.subject || (isObj(galleryGlobal) && galleryGlobal.subject) || '',
      imageList: galleryModule.mainImage || galleryModule.offerImgList || [],
      priceModel: priceModule.priceModel || {},
      skuMapOriginal: (isObj(priceModule.finalPriceModel) && isObj(priceModule.finalPriceModel.tradeWithoutPromotion)
        && priceModule.finalPriceModel.tradeWithoutPromotion.skuMapOriginal) || [],
      detailUrl: moduleFields(data, 'description').detailUrl || '',
      attributes: moduleFields(data, 'productAttributes').attributes || [],
    };
    // A context without a title is not loaded yet.
    return record.subject ? ${jsLiteral(CAPTURE_MARKERS.CONTEXT_1688)} + JSON.stringify(record) : null;
  };
  // Today's offer pages publish their page data as component modules plus the offer's global data.
  const offerData = () => {
    const init = read(() => __INIT_DATA);
    const g = isObj(init) && isObj(init.data) && isObj(init.globalData) ? init.globalData : undefined;
    const temp = isObj(g) && isObj(g.tempModel) ? g.tempModel : undefined;
    // Without its id and title the offer is not loaded yet.
    if (!isObj(temp) || !isSet(temp.offerId) || !isSet(temp.offerTitle)) return null;
    const modules = Object.values(init.data).filter(isObj);
    const moduleData = (part) => {
      const found = modules.find((m) => typeof m.componentType === 'string' && m.componentType.indexOf(part) !== -1);
      return found ? found.data : undefined;
    };
    const description = moduleData('-offer-description');
    const attributes = moduleData('-attribute');
    const skuModel = isObj(g.skuModel) ? g.skuModel : {};
    const order = isObj(g.orderParamModel) && isObj(g.orderParamModel.orderParam) ? g.orderParamModel.orderParam : {};
    const skuParam = isObj(order.skuParam) ? order.skuParam : {};
    const record = {
      offerId: temp.offerId,
      subject: temp.offerTitle,
      supplierLoginId: temp.sellerLoginId || '',
      images: Array.isArray(g.images) ? g.images : [],
      skuProps: Array.isArray(skuModel.skuProps) ? skuModel.skuProps : [],
      skuInfoMap: isObj(skuModel.skuInfoMap) ? skuModel.skuInfoMap : {},
      priceRanges: Array.isArray(skuParam.skuRangePrices) ? skuParam.skuRangePrices : [],
      detailUrl: (isObj(description) && description.detailUrl) || '',
      attributes: Array.isArray(attributes) ? attributes : [],
    };
    return ${jsLiteral(CAPTURE_MARKERS.OFFER_DATA_1688)} + JSON.stringify(record);
  };
  for (let i = 1; i <= maxChecks; i++) {
    const found = check() || offerData();
    if (found) return found;
    if (i < maxChecks) await sleep(intervalMs);
  }
  return ${jsLiteral(CAPTURE_MARKERS.NO_DATA_1688)};
}`;

/**
 * Has three outcomes: a product payload, the SHOPLINE_NO_DATA marker for a Shopline page whose
 * product never showed up, and null for another shop. capturePage tests for a string, so only null
 * lets it go on to its later rules. The runtime product wins over the seed product, and the seed's
 * variants are replaced by the page's variant JSON when that is a non-empty array. A fully loaded
 * page of another shop gets null on the first check, without a wait; one still loading is polled
 * until it has loaded or the checks run out.
 */
const SHOPLINE_POLL_BODY = `async (intervalMs, maxChecks) => {${POLL_HELPERS}
  const looksShopline = (ruler, sl) => {
    if (ruler !== undefined && ruler !== null) return true;
    if (sl !== undefined && sl !== null) return true;
    const info = read(() => SHOPINFO);
    if (isObj(info) && info.type !== undefined && info.type !== null
      && String(info.type).toLowerCase() === 'shopline') return true;
    const root = document.documentElement;
    return !!root && root.outerHTML.indexOf(${jsLiteral(DOMAIN_SHOPLINE)}) !== -1;
  };
  const seedVariants = () => {
    const el = document.querySelector('script.variant-data[type="application/json"]');
    if (!el) return null;
    try {
      const parsed = JSON.parse(el.textContent || '');
      return Array.isArray(parsed) && parsed.length > 0 ? parsed : null;
    } catch (e) {
      console.warn('[ScraperService] Shopline variant-data 解析失败:', e && e.message !== undefined ? e.message : e);
      return null;
    }
  };
  const check = (ruler, sl) => {
    if (isObj(ruler) && (isSet(ruler.id) || isSet(ruler.handle) || isSet(ruler.title))) {
      return ${jsLiteral(CAPTURE_MARKERS.SHOPLINE_PRODUCT)} + JSON.stringify(ruler);
    }
    const analytics = isObj(sl) && isObj(sl.Analytics) ? sl.Analytics._seedPageObject : undefined;
    const report = read(() => SL_Report);
    const reportSeed = isObj(report) && isObj(report.meta) ? report.meta._seedPageObject : undefined;
    const fromAnalytics = isObj(analytics) ? analytics.product : undefined;
    const seed = isObj(fromAnalytics) ? fromAnalytics : isObj(reportSeed) ? reportSeed.product : undefined;
    if (!isObj(seed) || !(isSet(seed.id) || isSet(seed.title))) return null;
    const uri = isObj(sl) && isObj(sl.uri) ? sl.uri : {};
    const record = Object.assign({}, seed, {
      variants: seedVariants() || seed.variants || [],
      handle: seed.handle || (isObj(uri.params) && uri.params.uniqueKey) || '',
      url: uri.url || location.pathname,
    });
    return ${jsLiteral(CAPTURE_MARKERS.SHOPLINE_PRODUCT)} + JSON.stringify(record);
  };
  // Once a page looks like Shopline it stays so; the markup test is costly on big pages.
  let shopline = false;
  for (let i = 1; i <= maxChecks; i++) {
    const ruler = read(() => __plugin__ruler__product__);
    const sl = read(() => Shopline);
    const found = check(ruler, sl);
    if (found) return found;
    // A page still loading may yet show Shopline's globals; a loaded page that shows none is
    // another shop, which is captured by the later steps at once.
    const loaded = document.readyState === 'complete';
    if ((loaded || i === maxChecks) && !shopline) shopline = looksShopline(ruler, sl);
    if (loaded && !shopline) return null;
    if (i < maxChecks) await sleep(intervalMs);
  }
  return shopline ? ${jsLiteral(CAPTURE_MARKERS.SHOPLINE_NO_DATA)} : null;
}`;

/**
 * Counts distinct product handles, not links: "/products/mug?variant=1" and
 * "/collections/a/products/mug" both count as "mug", so repeated links to one product do not look
 * like growth. Any change of the count resets the stable passes. With 20 products at first and 40,
 * 60, 60, 60, 60 after the passes, the third unchanged pass is the fifth in all, about 4.5 s at
 * 900 ms each. The markup is read after the loop, so it holds what the scrolling loaded; a page
 * without product links still answers its markup after three passes by default.
 */
const COLLECTION_SCROLL_BODY = `async (waitMs, stablePasses, maxPasses) => {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const marker = '/products/';
  const countProducts = () => {
    const handles = new Set();
    for (const a of document.querySelectorAll('a[href*="/products/"]')) {
      const href = a.getAttribute('href') || '';
      const start = href.indexOf(marker);
      if (start === -1) continue;
      const rest = href.slice(start + marker.length);
      let end = rest.length;
      for (const stop of ['/', '?', '#']) {
        const at = rest.indexOf(stop);
        if (at !== -1 && at < end) end = at;
      }
      if (end > 0) handles.add(rest.slice(0, end));
    }
    return handles.size;
  };
  const bottom = () => Math.max(
    document.documentElement ? document.documentElement.scrollHeight : 0,
    document.body ? document.body.scrollHeight : 0,
  );
  let count = countProducts();
  let stable = 0;
  let passes = 0;
  while (stable < stablePasses && passes < maxPasses) {
    window.scrollTo(0, bottom());
    await sleep(waitMs);
    passes++;
    const now = countProducts();
    if (now === count) {
      stable++;
    } else {
      stable = 0;
      count = now;
    }
  }
  window.scrollTo(0, 0);
  return document.documentElement ? document.documentElement.outerHTML : '';
}`;

/**
 * Reads the product cards of an Alibaba list page at once and answers the
 * "__ALIBABA_DOM__:" payload. Also run unchanged by the task engine's manual capture.
 */
export const ALIBABA_CARD_SCRIPT = `(() => {
  const isObj = (v) => v !== null && typeof v === 'object';
  const text = (el) => (el && el.textContent) || '';
  const https = (address) => address.indexOf('//') === 0 ? 'https:' + address : address;
  const container = document.querySelector('[data-modulename="ProductList-G"]') || document.body;
  const cards = container ? container.querySelectorAll('.traffic-card-gallery') : [];
  const seen = new Set();
  const items = [];
  for (const card of cards) {
    const link = card.querySelector('a[data-component="ProductTitle"]');
    if (!link) continue;
    const href = link.getAttribute('href') || '';
    const idMatch = /_(\\d{10,})\\./.exec(href);
    const id = idMatch ? idMatch[1] : href;
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const heading = link.querySelector('h2');
    const image = card.querySelector('img.product-pos-0');
    const src = (image && image.getAttribute('src')) || '';
    const productUrl = https(href);
    const rawPos = card.getAttribute('data-pos');
    const pos = rawPos === null ? NaN : parseInt(rawPos, 10);
    items.push({
      pos: Number.isFinite(pos) ? pos : 999999,
      product: {
        name: text(heading || link).replace(/\\s+/g, ' ').trim(),
        price: text(card.querySelector('[data-component="ProductPrice"]')).trim(),
        moq: text(card.querySelector('[data-component="ProductMoq"]')).replace(/MOQ:\\s*/i, '').trim(),
        image: src ? https(src) : '',
        productUrl,
        permalink: productUrl,
      },
    });
  }
  items.sort((a, b) => a.pos - b.pos);
  let pageData;
  try { pageData = _PAGE_DATA_; } catch (e) { pageData = undefined; }
  const pd = isObj(pageData) ? pageData : {};
  const capture = {
    products: items.map((item) => item.product),
    totalCount: (isObj(pd.offerResultData) && pd.offerResultData.totalCount) || 0,
    totalPages: (isObj(pd.pagination) && pd.pagination.total) || 1,
    keyword: pd.keyword || '',
  };
  return ${jsLiteral(CAPTURE_MARKERS.ALIBABA_DOM)} + JSON.stringify(capture);
})()`;

/**
 * Wraps the function text in parentheses so that it can be called as an expression; the default
 * 1688 poll ends in "})(500, 31)". The arguments are matched by position only, and no type check
 * reaches inside the body text, so a changed parameter list there must be changed in the builder
 * below as well. The bodies are async, so the expression's value is a promise for the answer.
 */
function call(body: string, args: number[]): string {
  return `(${body})(${args.map((n) => jsLiteral(n)).join(', ')})`;
}

/** Polls a 1688 offer page for its init data, its context data or its offer page data. */
export function poll1688Script(timings: Partial<CaptureTimings> = DEFAULT_CAPTURE_TIMINGS): string {
  // Resolved here too because this builder is exported and takes partial timings; a set that
  // ScraperService has already resolved comes through with the same values.
  const t = resolveCaptureTimings(timings);
  return call(POLL_1688_BODY, [t.pollIntervalMs, t.pollChecks]);
}

/** Polls a product page for Shopline's runtime or seed product; answers null on other shops. */
export function shoplinePollScript(timings: Partial<CaptureTimings> = DEFAULT_CAPTURE_TIMINGS): string {
  const t = resolveCaptureTimings(timings);
  // Shares its interval and check count with the 1688 poll, so an override of either changes both.
  return call(SHOPLINE_POLL_BODY, [t.pollIntervalMs, t.pollChecks]);
}

/** Scrolls a collection page until its product list stops growing, then answers its markup. */
export function collectionScrollScript(timings: Partial<CaptureTimings> = DEFAULT_CAPTURE_TIMINGS): string {
  const t = resolveCaptureTimings(timings);
  // The order must be wait, stable passes, maximum passes. Swapping the last two would raise no
  // error, but by default it would end the loop after 3 passes even while the list is still
  // growing.
  return call(COLLECTION_SCROLL_BODY, [t.scrollWaitMs, t.scrollStablePasses, t.scrollMaxPasses]);
}
