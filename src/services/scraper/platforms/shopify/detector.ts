/*
 * Answers from plain text searches whether a page belongs to the platform, what kind of page it is
 * and which handle its address names. Marker groups found in the HTML decide the first question.
 * For the page type the address comes first: `segmentHandle` feeds the handle extractors, these
 * feed the URL tests, and `detectPageType` falls back to counting product links in the HTML when
 * the address tells nothing.
 */
import type { PageType, PlatformDetection } from '../../types/index.js';
import {
  DOMAIN_1688,
  DOMAIN_ALIBABA,
  DOMAIN_AMAZON_US,
  DOMAIN_SHOPIFY_SHOP,
  HOST_SHOPIFY_CDN,
  HOST_SHOPIFY_CDN_ALT,
} from '../../core/platformHosts.js';
import { createLogger } from '../../../../utils/logger.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('Shopify Detector');

/**
 * `lower` is a function so that the page is lower-cased only when a test asks for it.
 */
type GroupTest = (html: string, lower: () => string) => boolean;

const anyOf =
  (...markers: string[]): GroupTest =>
  (html) =>
    markers.some((m) => html.includes(m));

/**
 * Each group counts once however many of its markers appear. "shopify-section" belongs to two
 * groups, so that text alone gives two features and a confidence of 40.
 */
const SHOPIFY_GROUPS: Array<[string, GroupTest]> = [
  ['shopify-cdn', anyOf(HOST_SHOPIFY_CDN, HOST_SHOPIFY_CDN_ALT)],
  [
    'shopify-js-object',
    anyOf('Shopify.', 'window.Shopify', 'Shopify.theme', 'Shopify.shop', 'ShopifyAnalytics'),
  ],
  [
    'shopify-meta',
    anyOf('name="shopify-', 'shopify-checkout', 'content="Shopify"', 'generator" content="Shopify'),
  ],
  ['shopify-script', anyOf(DOMAIN_SHOPIFY_SHOP, '/shopify_tracking', 'shopify-features')],
  ['shopify-comment', anyOf('Powered by Shopify', '<!-- Shopify', 'shopify-section')],
  [
    'shopify-dom-structure',
    (html, lower) =>
      anyOf('data-shopify', 'shopify-section', '/cart.js', '/products.json')(html, lower) ||
      (html.includes('product-json') && lower().includes('shopify')),
  ],
];

export function detectShopifyFeatures(html: string): PlatformDetection {
  const text = typeof html === 'string' ? html : '';
  let lowered: string | undefined;
  // Keeps the lower-cased copy for later calls, so a large page is converted at most once per
  // detection.
  const lower = () => (lowered ??= text.toLowerCase());
  const features = SHOPIFY_GROUPS.filter(([, test]) => test(text, lower)).map(([name]) => name);
  // Three matching groups give 60; all six would give 120 and are capped at 100.
  const confidence = Math.min(100, 20 * features.length);
  const result: PlatformDetection = { isShopify: features.length > 0, confidence, features };
  log.debug('检测结果:', result);
  return result;
}

/** Marketplaces whose pages are never read as a shop; "amazon." covers every Amazon country domain. */
const EXCLUDED_DOMAIN_TEXTS = [
  DOMAIN_ALIBABA,
  DOMAIN_1688,
  DOMAIN_AMAZON_US,
  'amazon.',
  'ebay.com',
  'aliexpress.com',
  'taobao.com',
  'tmall.com',
  'jd.com',
];

const HANDLE_STOPS = '/?#';

/**
 * The run of characters other than "/", "?" and "#" after the first occurrence
 * of `segment` that is followed by at least one such character; '' when none.
 */
export function segmentHandle(url: string, segment: string): string {
  if (typeof url !== 'string') return '';
  // For "/products//products/shirt?variant=1" and the segment "/products/", the first occurrence
  // is followed directly by "/", so the search goes on and the second yields "shirt".
  let from = 0;
  for (;;) {
    const at = url.indexOf(segment, from);
    if (at < 0) return '';
    const start = at + segment.length;
    let end = start;
    while (end < url.length && !HANDLE_STOPS.includes(url[end])) end++;
    if (end > start) return url.slice(start, end);
    from = at + 1;
  }
}

export function shouldExcludeUrl(url: string): boolean {
  // Null and undefined are read as empty text instead of throwing.
  const lower = String(url ?? '').toLowerCase();
  return EXCLUDED_DOMAIN_TEXTS.some((domain) => lower.includes(domain));
}

export function extractCollectionHandle(url: string): string {
  try {
    return segmentHandle(url, '/collections/');
  } catch {
    return '';
  }
}

export function extractProductHandle(url: string): string {
  try {
    return segmentHandle(url, '/products/');
  } catch {
    return '';
  }
}

export function isProductUrl(url: string): boolean {
  return extractProductHandle(url) !== '';
}

export function isCollectionUrl(url: string): boolean {
  return extractCollectionHandle(url) !== '';
}

/**
 * Whether more than `limit` link targets `href="…/products/…"` (either quote,
 * the same one closing) carry at least one character after "/products/".
 */
function hasMoreProductLinksThan(html: string, limit: number): boolean {
  let count = 0;
  let from = 0;
  // Kept between links so that a long stretch without "/products/" is searched once.
  let marker = -1;
  for (;;) {
    const at = html.indexOf('href=', from);
    if (at < 0) return false;
    const quote = html[at + 5];
    // Unquoted values are skipped, as their end could not be found by searching for a matching
    // quote.
    if (quote !== '"' && quote !== "'") {
      from = at + 5;
      continue;
    }
    const close = html.indexOf(quote, at + 6);
    if (close < 0) return false;
    // Searches again only when the known marker lies before this value. Infinity records that none
    // is left, which also makes the comparison below fail.
    if (marker !== Infinity && marker < at + 6) {
      marker = html.indexOf('/products/', at + 6);
      if (marker < 0) marker = Infinity;
    }
    // The strict comparison demands a character after the segment: in `href="/products/a"` the
    // marker is at 6 and the quote at 17, and 16 < 17 counts; without the "a" the quote is at 16
    // and it does not.
    if (marker + '/products/'.length < close) {
      count++;
      if (count > limit) return true;
    }
    from = close + 1;
  }
}

export function detectPageType(html: string, url: string): PageType {
  const address = typeof url === 'string' ? url : '';
  const text = typeof html === 'string' ? html : '';
  let type: PageType;
  // The product test must come first: "/collections/summer/products/shirt" passes both URL tests
  // and is a product page. With no hint in the address, at least four product links, repeats
  // included, make a category.
  if (isProductUrl(address)) type = 'product';
  else if (isCollectionUrl(address)) type = 'category';
  else if (address.includes('/search')) type = 'search';
  else if (text.includes('shopify-section') && hasMoreProductLinksThan(text, 3)) type = 'category';
  else type = 'unknown';
  log.info('页面类型:', addressForLog(address), '->', type);
  return type;
}
