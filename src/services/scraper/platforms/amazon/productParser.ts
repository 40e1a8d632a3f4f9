/** Turns the HTML of an Amazon product page into one AmazonProduct. */
import type { Cheerio } from 'cheerio';
import { parseDOMAsync, type ParsedDocument } from '../../core/parseDOM.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { marketplaceCurrency, pageOrigin } from './marketplaces.js';
import { readPrice, type AmazonPrice, type CurrencySigns } from './price.js';
import { DocumentQuery, SelectorPlan } from './documentQuery.js';
import {
  extractStructuredData,
  type AmazonStructuredData,
  type AmazonTwisterSourceLabel,
} from './structuredData.js';
import { parsePageJson } from '../../core/textScan.js';

export type { AmazonPrice } from './price.js';

const log = createLogger('');

/**
 * Both limits are null when no price was found.
 */
export interface AmazonPriceRange {
  minPrice: number | null;
  maxPrice: number | null;
  hasRange: boolean;
}

/**
 * Check found before reading the other members: the failure arm has only a reason. When found,
 * fullData is the same object as structuredData.jquery.data, not a copy, so changing one changes
 * the other.
 */
export type AmazonImageJsonSummary =
  | {
      found: true;
      dataKeys: string[];
      /**
       * At most DATA_PREVIEW_LENGTH characters of the JSON text followed by "..."; null when the
       * parsed data is null.
       */
      dataPreview: string | null;
      originalLength: number;
      fullData: unknown;
    }
  | { found: false; reason: string };

export type AmazonTwisterSummary =
  | {
      found: true;
      data: unknown;
      originalContent: string;
      extractedAt: number;
      dataKeys: string[];
      parseMethod: AmazonTwisterSourceLabel;
      warning: string;
    }
  | { found: false; reason: string };

export interface AmazonProductRawData {
  structuredData: AmazonStructuredData | null;
  extractedAt: number;
  userAgent: 'Amazon Scraper';
  jqueryParseJSON: AmazonImageJsonSummary;
  twisterData: AmazonTwisterSummary;
}

export interface AmazonProduct {
  /**
   * Empty text when no ASIN rule matches the page address.
   */
  id: string;
  productUrl: string;
  platform: 'amazon';
  url: string;
  title: string;
  price: AmazonPrice | null;
  priceRange: AmazonPriceRange;
  mainImage: string;
  bullets: string[];
  rating: number | null;
  reviewCount: number | null;
  /**
   * HTML on one line, not plain text; empty when no description block has content or reading one
   * fails.
   */
  productDetails: string;
  rawData: AmazonProductRawData;
}

/** What the parser answers when extraction fails outright. */
export interface AmazonProductFailure {
  id: string;
  productUrl: string;
  platform: 'amazon';
  url: string;
  /**
   * The literal type tells a failure from a product. FAILED_TITLE must keep exactly this text, or
   * extractProductDetails no longer compiles.
   */
  title: '数据提取失败';
  mainImage: '';
  rawData: { error: string; extractedAt: number };
}

/**
 * Used when the page was read but gave no title text. FAILED_TITLE instead marks a record whose
 * extraction threw.
 */
export const UNKNOWN_TITLE = '未知标题';
export const FAILED_TITLE = '数据提取失败';
const NO_IMAGE_JSON_REASON = '未在页面中找到jQuery.parseJSON数据';
const NO_TWISTER_REASON = '未在页面中找到twister-js-init-dpx-data数据';

/**
 * The order matters, because detectCurrency takes the first sign the text contains. "R$ 25,00"
 * also contains "$", so with "$" ahead of "R$" it would be read as USD. Signs made of a letter and
 * "$" must stay above the bare one.
 */
const PRODUCT_CURRENCY_SIGNS: CurrencySigns = [
  ['C$', 'CAD'],
  ['A$', 'AUD'],
  ['R$', 'BRL'],
  ['$', 'USD'],
  ['€', 'EUR'],
  ['£', 'GBP'],
  ['¥', 'JPY'],
  ['₹', 'INR'],
];

/**
 * Listed by priority: a later selector is asked only when the earlier ones gave no text. A
 * selector added here also reaches PAGE_PLAN through the spread below.
 */
const TITLE_SELECTORS = [
  '#productTitle',
  '.product-title',
  '#title',
  '.a-size-large.product-title-word-break',
  'h1.a-size-large',
];
/**
 * Tried in order, and only the first element of each selector is looked at. findPrice moves on
 * when that element is struck through, has no text or holds no number.
 */
const PRICE_SELECTORS = [
  '.a-price.a-text-price .a-offscreen',
  '.a-price .a-offscreen',
  '.a-price-whole',
  '.a-price-range .a-offscreen',
  '#price_inside_buybox',
  '.a-price.a-text-price.a-size-medium.apexPriceToPay .a-offscreen',
];
/** List prices shown struck through; never the price the product sells at. */
const STRUCK_PRICE = '[data-a-strike="true"], .basisPrice';
/**
 * Cards whose data-components attribute holds JSON with prices; findPrice reads them only after
 * every price selector has failed.
 */
const BUNDLE_CARD = '.cardRoot.bucket[data-components]';
const IMAGE_SELECTORS = [
  '#landingImage',
  '.a-dynamic-image',
  '#imgBlkFront',
  '.item-image img',
  '.main-image img',
];
const BULLET_SELECTORS = [
  '#feature-bullets ul li',
  '.a-unordered-list.a-vertical .a-list-item',
  '#productDescription ul li',
];
const RATING_SELECTORS = [
  '.a-icon-alt',
  '[data-hook="average-star-rating"] .a-icon-alt',
  '.cr-widget-AverageCustomerReviews .a-icon-alt',
];
const REVIEW_COUNT_SELECTORS = ['#acrCustomerReviewText', '[data-hook="total-review-count"]'];
const DETAIL_FALLBACK_SELECTORS = [
  '#feature-bullets',
  '#productDescription',
  '.a-unordered-list.a-vertical',
  '.product-description',
];
const APLUS_BLOCK = '#aplus_feature_div';
const SCRIPT_ELEMENTS = 'script';
/** Every selector the page is asked, answered from one walk of the document. */
const PAGE_PLAN = new SelectorPlan([
  ...TITLE_SELECTORS,
  ...PRICE_SELECTORS,
  STRUCK_PRICE,
  BUNDLE_CARD,
  ...IMAGE_SELECTORS,
  ...BULLET_SELECTORS,
  ...RATING_SELECTORS,
  ...REVIEW_COUNT_SELECTORS,
  APLUS_BLOCK,
  ...DETAIL_FALLBACK_SELECTORS,
  SCRIPT_ELEMENTS,
]);
const MAX_BULLETS = 10;
/**
 * Takes the place of a whole size token, so it has to begin with "._" and end with "_." itself:
 * "a._SX300_.jpg" becomes "a._AC_SL1500_.jpg".
 */
const PRODUCT_IMAGE_SIZE = '._AC_SL1500_.';
const DATA_PREVIEW_LENGTH = 500;

/** A price text to a price record, with the currency signs of the product page. */
export function cleanPriceText(text: string | null | undefined, pageUrl?: string): AmazonPrice {
  return readPrice(text, PRODUCT_CURRENCY_SIGNS, pageUrl);
}

/**
 * Tried in order, with the loose rule last: it accepts any path segment of ten capitals or digits,
 * so it must not run before the rules that look for a product path. Lower-case letters do not
 * match.
 */
const ASIN_RULES = [
  /\/dp\/([A-Z0-9]{10})/,
  /\/product\/([A-Z0-9]{10})/,
  /\/gp\/product\/([A-Z0-9]{10})/,
  /\/([A-Z0-9]{10})(?:[/?]|$)/,
];

/** The ASIN of an Amazon address, or null. */
export function extractASINFromUrl(url: string): string | null {
  // Throwing here keeps null for one meaning only: a text address in which no rule matched.
  if (typeof url !== 'string') throw new TypeError('商品地址不是文本');
  for (const rule of ASIN_RULES) {
    const match = rule.exec(url);
    if (match) return match[1];
  }
  return null;
}

/**
 * Rewrites a picture address's size token (a single segment such as
 * "._SX300_." or "._AC_.") to the given token; multi-segment tokens stay.
 */
export function rewriteSizeToken(address: string, token: string): string {
  if (!address.includes('._')) return address;
  // The middle part may hold neither "_" nor ".", so "._SX300_." matches while "._AC_SL1500_."
  // does not and stays as it is. Only the first match is replaced. The replacement is a function
  // so that a "$" in the token would not be read as a replacement pattern.
  return address.replace(/\._[^_.]*_\./, () => token);
}

/** "//" addresses get https:, root-relative ones the page origin; others stay. */
export function completeAddress(address: string, origin: string | null): string {
  if (!address || address.startsWith('http')) return address;
  // Must come before the test for a single "/", which a "//" address would also pass and then get
  // the page origin put in front of its host.
  if (address.startsWith('//')) return `https:${address}`;
  if (address.startsWith('/') && origin) return `${origin}${address}`;
  return address;
}

/** Trimmed text of the first selector whose first element has any text (blanks alone give empty text). */
function firstText(query: DocumentQuery, selectors: readonly string[]): string | null {
  for (const selector of selectors) {
    const element = query.first(selector);
    if (element.length === 0) continue;
    const text = element.text();
    if (text) return text.trim();
  }
  return null;
}

// --- price ----------------------------------------------------------------

interface PriceFinding {
  price: AmazonPrice | null;
  range: { minPrice: number | null; maxPrice: number | null };
}

/**
 * The number 0 counts as absent, but the texts "0" and "00" count as present.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The product's own entry of a bundle card: the first member of its components. */
function bundleEntry(attribute: string, pageUrl: string): AmazonPrice | null {
  const components: unknown = parsePageJson(attribute);
  // Malformed data throws, while a card that merely has no usable price gives null. findPrice
  // catches the throw for each card, logs it and goes on to the next one.
  if (!components || typeof components !== 'object') throw new Error('data-components 不是对象');
  // Works for an array as well as an object, since the first key of an array is "0". Object keys
  // that look like whole numbers come before the others, whatever their order in the JSON.
  const keys = Object.keys(components);
  if (keys.length === 0) return null;
  const first = (components as Record<string, unknown>)[keys[0]];
  if (!first || typeof first !== 'object') throw new Error('data-components 成员为空');
  const price = (first as { price?: unknown }).price;
  if (!price || typeof price !== 'object') return null;
  const { wholeValue, fractionalValue, currencyCode, displayString } = price as Record<string, unknown>;
  if (!isPresent(wholeValue) || !isPresent(fractionalValue)) return null;
  // The whole part may carry thousands marks ("1,299", "1.299"); only its digits count.
  const digits = (part: unknown) => String(part).replace(/[^0-9]/g, '');
  // A whole part of "1,299" and a fraction of "50" make "1299.50", so 1299.5. When neither part
  // has a digit the text is just ".", which is not a number, and the result is null.
  const value = Number(`${digits(wholeValue)}.${digits(fractionalValue)}`);
  if (!Number.isFinite(value)) return null;
  const currency =
    typeof currencyCode === 'string' && currencyCode ? currencyCode : (marketplaceCurrency(pageUrl) ?? 'USD');
  const text = typeof displayString === 'string' && displayString ? displayString : `$${value}`;
  return { text, value, currency };
}

function findPrice(query: DocumentQuery, pageUrl: string): PriceFinding {
  for (const selector of PRICE_SELECTORS) {
    const element = query.first(selector);
    if (element.length === 0) continue;
    // A struck first element rules out its whole selector: later matches of the same selector are
    // not tried, the next selector is.
    if (query.closest(element[0], STRUCK_PRICE)) continue;
    const text = element.text();
    if (!text) continue;
    const price = cleanPriceText(text, pageUrl);
    // Tested against null, not for truth, so an amount of 0 is still accepted. A single price
    // fills both ends of the range.
    if (price.value !== null) return { price, range: { minPrice: price.value, maxPrice: price.value } };
  }

  // "Frequently bought together": its first entry is this product, the others are not.
  try {
    for (const card of query.all(BUNDLE_CARD)) {
      const attribute = query.$(card).attr('data-components');
      if (!attribute) continue;
      // Caught inside the loop so that one card with broken JSON does not keep the following cards
      // from being read.
      try {
        const price = bundleEntry(attribute, pageUrl);
        if (price) return { price, range: { minPrice: price.value, maxPrice: price.value } };
      } catch (err) {
        log.warn('解析捆绑价格失败:', errorMessage(err));
      }
    }
  } catch (err) {
    log.warn('读取捆绑价格失败:', errorMessage(err));
  }
  return { price: null, range: { minPrice: null, maxPrice: null } };
}

// --- main picture ---------------------------------------------------------

/** The first picture address that a data-a-dynamic-image attribute names. */
function firstDynamicImage(attribute: string): string {
  try {
    const images: unknown = parsePageJson(attribute);
    if (images && typeof images === 'object' && !Array.isArray(images)) {
      // The addresses are the keys of the object, so the first key is the picture and its value is
      // not needed.
      const first = Object.keys(images)[0];
      if (first) return first;
    }
  } catch {
    // not JSON: no address from it
  }
  return '';
}

function elementImage(element: Cheerio<any>): string {
  const src = element.attr('src');
  // A data: source is a placeholder for a picture not loaded yet. It is passed over in favour of
  // data-old-hires and then of the JSON attribute.
  if (src && !src.trim().toLowerCase().startsWith('data:')) return src;
  const hires = element.attr('data-old-hires');
  if (hires) return hires;
  const dynamic = element.attr('data-a-dynamic-image');
  if (dynamic) return firstDynamicImage(dynamic);
  return '';
}

function imageFromRecord(record: unknown): string {
  // A list of pictures is represented by its first entry; a lone object is taken as it is.
  const entry = Array.isArray(record) ? record[0] : record;
  if (!entry || typeof entry !== 'object') return '';
  // Order of preference. The type test below skips a size that is null or empty, so a record
  // without "large" still gives its "hiRes" or "thumb".
  for (const key of ['large', 'hiRes', 'thumb']) {
    const value = (entry as Record<string, unknown>)[key];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

function colorImagesOf(data: unknown): Record<string, unknown> | null {
  if (!data || typeof data !== 'object') return null;
  const colorImages = (data as { colorImages?: unknown }).colorImages;
  return colorImages && typeof colorImages === 'object' ? (colorImages as Record<string, unknown>) : null;
}

function imageFromStructuredData(structured: AmazonStructuredData): string {
  // The twister data is asked only when the jquery data has no colorImages object. An empty
  // colorImages object in the jquery data still counts as one, and then no picture comes from
  // here.
  const colorImages = colorImagesOf(structured.jquery?.data) ?? colorImagesOf(structured.twister?.data);
  if (!colorImages) return '';
  const first = Object.keys(colorImages)[0];
  return first === undefined ? '' : imageFromRecord(colorImages[first]);
}

function findMainImage(
  query: DocumentQuery,
  structured: AmazonStructuredData | null,
  origin: string | null,
): string {
  let address = '';
  for (const selector of IMAGE_SELECTORS) {
    const element = query.first(selector);
    if (element.length === 0) continue;
    address = elementImage(element);
    if (address) {
      // Only addresses taken from page elements get the large size token. Those from the
      // structured data below are kept in the size they name.
      address = rewriteSizeToken(address, PRODUCT_IMAGE_SIZE);
      break;
    }
  }
  // Reached with an empty address only when no selector's first element gave one. With no
  // structured data either, the result is empty text, which completeAddress passes through.
  if (!address && structured) address = imageFromStructuredData(structured);
  return completeAddress(address, origin);
}

// --- bullets, rating, reviews ---------------------------------------------

function findBullets(query: DocumentQuery): string[] {
  for (const selector of BULLET_SELECTORS) {
    const texts: string[] = [];
    for (const element of query.all(selector)) {
      const text = query.$(element).text().trim();
      if (text) texts.push(text);
    }
    // The first selector with any non-blank text supplies the whole list; bullets of different
    // selectors are never mixed.
    if (texts.length > 0) return texts.slice(0, MAX_BULLETS);
  }
  return [];
}

// Anchored at the start of a run of digits and points, so a long run is tried once.
const RATING_TEXT = /(?<![\d.])([\d.]+)\s*out\s*of\s*5/i;

/** The rating in a text of the form "4.5 out of 5 stars"; null otherwise. */
export function readRatingText(text: string): number | null {
  // For "4.5 out of 5 stars" the captured part is "4.5". A capture of points alone parses to NaN
  // and gives null. The pattern has no global flag, so no position is carried from one call to the
  // next.
  const match = RATING_TEXT.exec(text);
  if (!match) return null;
  const value = Number.parseFloat(match[1]);
  return Number.isFinite(value) ? value : null;
}

function findRating(query: DocumentQuery): number | null {
  for (const selector of RATING_SELECTORS) {
    const element = query.first(selector);
    if (element.length === 0) continue;
    const rating = readRatingText(element.text());
    if (rating !== null) return rating;
  }
  return null;
}

/**
 * The grouped form comes first, since \d+ alone would stop at "12" in "12,345". The whole of
 * "12,345 ratings" matches up to the blank and becomes 12345, while an ungrouped "1234" falls to
 * the second form.
 */
const REVIEW_COUNT_TEXT = /\d{1,3}(?:[,. \u00a0\u202f]\d{3})+(?!\d)|\d+/;

function findReviewCount(query: DocumentQuery): number | null {
  for (const selector of REVIEW_COUNT_SELECTORS) {
    const element = query.first(selector);
    if (element.length === 0) continue;
    // Marketplaces group thousands with ",", "." or a blank.
    const match = REVIEW_COUNT_TEXT.exec(element.text());
    if (!match) continue;
    const count = Number.parseInt(match[0].replace(/[^0-9]/g, ''), 10);
    if (Number.isFinite(count)) return count;
  }
  return null;
}

// --- product details ------------------------------------------------------

/** Removes every element of the tag, from its opening to its closing tag, in any letter case. */
export function removeElements(html: string, tag: string): string {
  // The search runs on the lower-case copy and the output is cut from the original text, so the
  // tag must be passed in lower case.
  const lower = html.toLowerCase();
  const open = `<${tag}`;
  const close = `</${tag}`;
  let out = '';
  let from = 0;
  let at = lower.indexOf(open);
  while (at >= 0) {
    const next = lower[at + open.length];
    // The name must end here, so that looking for "style" does not remove an element such as
    // "<styled-box>". The search then goes on behind this opening without copying anything,
    // because from has not moved.
    if (next !== undefined && next !== '>' && next !== '/' && !/\s/.test(next)) {
      at = lower.indexOf(open, at + open.length);
      continue;
    }
    const closing = lower.indexOf(close, at + open.length);
    const closingEnd = closing < 0 ? -1 : lower.indexOf('>', closing + close.length);
    out += html.slice(from, at);
    // An element that is never closed takes the rest of the text with it. Otherwise copying
    // resumes behind the ">" of the closing tag, so "a<script>x</script>b" gives "ab".
    from = closingEnd < 0 ? html.length : closingEnd + 1;
    at = lower.indexOf(open, from);
  }
  return out + html.slice(from);
}

function collapseWhiteSpace(html: string): string {
  return html.replace(/\s+/g, ' ').trim();
}

/** Cleans the rich description block: no scripts or styles, lazy pictures made plain, one line. */
export function cleanDescriptionHtml(html: string, origin: string | null): string {
  let out = removeElements(removeElements(html, 'script'), 'style');
  // Plain text replacement is enough because cheerio's html() writes attribute values in double
  // quotes.
  out = out.replaceAll('data-src="', 'src="').replaceAll('data-original="', 'src="');
  out = collapseWhiteSpace(out);
  out = out.replaceAll('src="//', 'src="https://');
  // The lookahead leaves "//" addresses alone, and the function keeps a "$" in the origin from
  // being read as a replacement pattern. With no origin, root-relative addresses stay as they are.
  if (origin) out = out.replace(/src="\/(?!\/)/g, () => `src="${origin}/`);
  return out;
}

function findProductDetails(query: DocumentQuery, origin: string | null): string {
  // A failure in here costs only the description: it is logged, the result is empty text and the
  // rest of the product is kept.
  try {
    const aplus = query.first(APLUS_BLOCK);
    if (aplus.length > 0) {
      const inner = aplus.html() ?? '';
      const cleaned = inner ? cleanDescriptionHtml(inner, origin) : '';
      // Real pages often carry an empty placeholder block: the description then lives elsewhere.
      if (cleaned) return cleaned;
      log.info('#aplus_feature_div 为空，改用备选描述区块');
    } else {
      log.info('未找到 #aplus_feature_div，改用备选描述区块');
    }
    for (const selector of DETAIL_FALLBACK_SELECTORS) {
      // On an empty selection html() gives null, so a selector without a match simply leads to the
      // next one. These blocks lose scripts and styles too, but their picture addresses are not
      // rewritten.
      const inner = query.first(selector).html();
      if (inner) return collapseWhiteSpace(removeElements(removeElements(inner, 'script'), 'style'));
    }
  } catch (err) {
    log.warn('清理商品描述失败:', errorMessage(err));
  }
  return '';
}

// --- the record -----------------------------------------------------------

function dataKeys(data: unknown): string[] {
  // For an array these are its indexes as text; for null or a plain value the list is empty.
  return data && typeof data === 'object' ? Object.keys(data) : [];
}

function summariseImageJson(structured: AmazonStructuredData | null): AmazonImageJsonSummary {
  const jquery = structured?.jquery;
  if (!jquery) return { found: false, reason: NO_IMAGE_JSON_REASON };
  const preview =
    jquery.data === null ? null : `${JSON.stringify(jquery.data).slice(0, DATA_PREVIEW_LENGTH)}...`;
  return {
    found: true,
    dataKeys: dataKeys(jquery.data),
    dataPreview: preview,
    originalLength: jquery.originalLength,
    fullData: jquery.data,
  };
}

function summariseTwister(structured: AmazonStructuredData | null): AmazonTwisterSummary {
  const twister = structured?.twister;
  if (!twister) return { found: false, reason: NO_TWISTER_REASON };
  return {
    found: true,
    data: twister.data,
    originalContent: twister.originalContent,
    extractedAt: twister.extractedAt,
    dataKeys: dataKeys(twister.data),
    parseMethod: twister.source,
    warning: twister.warning,
  };
}

async function buildProduct(html: string, url: string, document?: ParsedDocument): Promise<AmazonProduct> {
  const id = extractASINFromUrl(url) ?? '';
  const $ = document ?? (await parseDOMAsync(html));
  const origin = pageOrigin(url);
  const query = new DocumentQuery($, PAGE_PLAN);
  // Has to run before findMainImage, which falls back on this data. The script elements come from
  // the same page walk as the other selectors.
  const structuredData = extractStructuredData($, query.all(SCRIPT_ELEMENTS));
  const title = firstText(query, TITLE_SELECTORS) ?? '';
  const { price, range } = findPrice(query, url);
  const mainImage = findMainImage(query, structuredData, origin);
  const bullets = findBullets(query);
  const rating = findRating(query);
  const reviewCount = findReviewCount(query);
  const productDetails = findProductDetails(query, origin);
  log.info(`商品详情: ${id || '(无ASIN)'} ${title.slice(0, 50)}`);
  return {
    id,
    productUrl: url,
    platform: 'amazon',
    url,
    title: title || UNKNOWN_TITLE,
    price,
    priceRange: { ...range, hasRange: range.minPrice !== range.maxPrice },
    mainImage,
    bullets,
    rating,
    reviewCount,
    productDetails,
    rawData: {
      structuredData,
      extractedAt: Date.now(),
      userAgent: 'Amazon Scraper',
      jqueryParseJSON: summariseImageJson(structuredData),
      twisterData: summariseTwister(structuredData),
    },
  };
}

/**
 * One AmazonProduct from a product page; an unexpected failure gives the
 * failure form. `document`, when given, is the page already parsed from `html`.
 */
export async function extractProductDetails(
  html: string,
  url: string,
  document?: ParsedDocument,
): Promise<AmazonProduct | AmazonProductFailure> {
  try {
    // The await is needed: returning the bare promise would let a rejection from buildProduct pass
    // this catch, and the caller would get an error instead of the failure form.
    return await buildProduct(html, url, document);
  } catch (err) {
    log.error('提取Amazon商品详情失败:', err);
    return {
      id: extractASINFromUrl(url) ?? '',
      productUrl: url,
      platform: 'amazon',
      url,
      title: FAILED_TITLE,
      mainImage: '',
      rawData: { error: err instanceof Error ? err.message : String(err), extractedAt: Date.now() },
    };
  }
}
