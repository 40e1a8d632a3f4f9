/** Turns an Amazon search results page into AmazonSearchItem records. */
import type { Cheerio } from 'cheerio';
import type { Element } from 'domhandler';
import { parseDOMAsync, type ParsedDocument } from '../../core/parseDOM.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { AMAZON_US_ORIGIN, pageOrigin } from './marketplaces.js';
import { readPrice, type AmazonPrice, type CurrencySigns } from './price.js';
import { readRatingText, rewriteSizeToken } from './productParser.js';
import { DocumentQuery, SelectorPlan } from './documentQuery.js';
import { boundedText } from '../../core/textScan.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('');

export interface AmazonSearchItem {
  /** The item's ASIN (its data-asin attribute). */
  id: string;
  productUrl: string;
  platform: 'amazon';
  url: string;
  title: string;
  price: AmazonPrice | null;
  mainImage: string;
  rating: number | null;
  isPrime: boolean;
  delivery: string;
  /** Place among all matched items, from 1; skipped items keep theirs. */
  position: number;
  extractedAt: number;
  sourceSearchUrl: string;
}

const SEARCH_CURRENCY_SIGNS: CurrencySigns = [
  ['$', 'USD'],
  ['€', 'EUR'],
  ['£', 'GBP'],
  ['¥', 'JPY'],
  ['₹', 'INR'],
];

const ITEM_SELECTORS = [
  '[data-component-type="s-search-result"]',
  '.s-result-item[data-asin]',
  '.sg-col-inner .s-widget-container',
  '.s-result-list .s-result-item',
];
const TITLE_SELECTORS = [
  'h2 a span',
  '.s-title-instructions-style',
  '.a-link-normal .a-text-normal',
  'h2 .a-link-normal',
  '.s-link-style',
];
const PRICE_SELECTORS = [
  '.a-price .a-offscreen',
  '.a-price-whole',
  '.a-price-range .a-offscreen',
  '.s-price-instructions-style .a-offscreen',
];
/** List prices shown struck through; never the price the item sells at. */
const STRUCK_PRICE = '[data-a-strike="true"], .basisPrice';
const IMAGE_SELECTORS = [
  '.s-image',
  'img[data-image-latency="s-product-image"]',
  '.a-dynamic-image',
  'img.s-image',
];
const RATING_ELEMENT = '.a-icon-alt, [aria-label*="star"], [title*="star"]';
const PRIME_MARK = '[aria-label*="Prime"], .a-icon-prime, .s-prime';
const DELIVERY_LINE = '.a-color-base.a-text-bold, .s-color-base';
const ANCHOR = 'a';
/**
 * The selectors asked inside items, answered from one walk of the page. The fallbacks are
 * in it too: an item is cheap to query only while the page closes its tags, and on a page
 * that does not, each item holds the rest of the page.
 */
const PAGE_PLAN = new SelectorPlan([
  ITEM_SELECTORS[0],
  ...TITLE_SELECTORS,
  ...PRICE_SELECTORS,
  STRUCK_PRICE,
  ...IMAGE_SELECTORS,
  RATING_ELEMENT,
  PRIME_MARK,
  DELIVERY_LINE,
  ANCHOR,
]);
const LIST_IMAGE_SIZE = '._AC_SL300_.';
const ASIN_LENGTH = 10;

/** A price text to a price record, with the currency signs of the search page. */
export function cleanPrice(text: string | null | undefined, pageUrl?: string): AmazonPrice {
  return readPrice(text, SEARCH_CURRENCY_SIGNS, pageUrl);
}

function originOrUs(pageUrl: string): string {
  return pageOrigin(pageUrl) ?? AMAZON_US_ORIGIN;
}

/** The product page address of an ASIN on the page's marketplace. */
export function buildProductUrl(asin: string, pageUrl: string): string {
  return `${originOrUs(pageUrl)}/dp/${asin}`;
}

/** The rating of one result element, or null; only the first rating element counts. */
export function extractRating(element: Cheerio<any>): number | null {
  return ratingOf(element.find(RATING_ELEMENT).first());
}

function ratingOf(holder: Cheerio<any>): number | null {
  if (holder.length === 0) return null;
  const text = holder.attr('aria-label') || holder.attr('title') || itemText(holder) || '';
  return readRatingText(text);
}

/** The picture address of a picture element, completed; empty text when none. */
export function extractImageUrl(element: Cheerio<any> | null | undefined, pageUrl: string): string {
  if (!element || element.length === 0) return '';
  const src = element.attr('src');
  // Lazy pictures carry a data: placeholder in src until they load.
  let address = src && !src.trim().toLowerCase().startsWith('data:') ? src : '';
  address = address || element.attr('data-src') || element.attr('data-old-hires') || '';
  if (!address) return '';
  address = rewriteSizeToken(address, LIST_IMAGE_SIZE);
  if (address.startsWith('http')) return address;
  if (address.startsWith('//')) return `https:${address}`;
  if (address.startsWith('/')) return `${originOrUs(pageUrl)}${address}`;
  return address;
}

function findItems(query: DocumentQuery): Element[] | null {
  for (const selector of ITEM_SELECTORS) {
    const items = query.all(selector);
    if (items.length > 0) {
      log.info(`使用选择器 ${selector} 找到 ${items.length} 个项目`);
      return items;
    }
  }
  return null;
}

/** Longer than any title, price or delivery line of a result. */
const ITEM_TEXT_LIMIT = 10_000;

/** `text()` of a result's element, read no further than any real one reaches. */
function itemText(element: Cheerio<any>): string {
  return boundedText(element.toArray(), ITEM_TEXT_LIMIT);
}

function findTitle(query: DocumentQuery, item: Element): { title: string; link: string } | null {
  for (const selector of TITLE_SELECTORS) {
    const found = query.firstWithin(item, selector);
    if (!found) continue;
    const text = itemText(query.$(found));
    if (!text) continue;
    const anchor = query.closest(found, ANCHOR) ?? query.firstWithin(found, ANCHOR);
    const link = (anchor ? query.$(anchor).attr('href') : undefined) ?? '';
    return { title: text.trim(), link };
  }
  return null;
}

function findPrice(query: DocumentQuery, item: Element, pageUrl: string): AmazonPrice | null {
  for (const selector of PRICE_SELECTORS) {
    const found = query.firstWithin(item, selector);
    if (!found || query.closest(found, STRUCK_PRICE)) continue;
    const text = itemText(query.$(found));
    if (!text) continue;
    const price = cleanPrice(text, pageUrl);
    if (price.value !== null) return price;
  }
  return null;
}

function findImage(query: DocumentQuery, item: Element, pageUrl: string): string {
  for (const selector of IMAGE_SELECTORS) {
    const found = query.firstWithin(item, selector);
    const address = found ? extractImageUrl(query.$(found), pageUrl) : '';
    if (address) return address;
  }
  return '';
}

function firstWithin(query: DocumentQuery, item: Element, selector: string): Cheerio<Element> {
  const found = query.firstWithin(item, selector);
  return query.$(found ? [found] : []);
}

function readItem(
  query: DocumentQuery,
  item: Element,
  position: number,
  pageUrl: string,
): AmazonSearchItem | null {
  const asin = query.$(item).attr('data-asin');
  if (!asin || asin.length !== ASIN_LENGTH) {
    log.info(`跳过第 ${position} 个项目: ASIN 无效`);
    return null;
  }
  const found = findTitle(query, item);
  if (!found || !found.title) {
    log.info(`跳过第 ${position} 个项目: 没有标题`);
    return null;
  }
  const { title, link } = found;
  let productUrl: string;
  if (link.startsWith('http')) productUrl = link;
  else if (link.startsWith('/')) productUrl = `${originOrUs(pageUrl)}${link}`;
  else productUrl = buildProductUrl(asin, pageUrl);

  const delivery = firstWithin(query, item, DELIVERY_LINE);
  const record: AmazonSearchItem = {
    id: asin,
    productUrl,
    platform: 'amazon',
    url: productUrl,
    title,
    price: findPrice(query, item, pageUrl),
    mainImage: findImage(query, item, pageUrl),
    rating: ratingOf(firstWithin(query, item, RATING_ELEMENT)),
    isPrime: query.firstWithin(item, PRIME_MARK) !== null,
    delivery: delivery.length > 0 ? itemText(delivery).trim() : '',
    position,
    extractedAt: Date.now(),
    sourceSearchUrl: pageUrl,
  };
  log.info(`第 ${position} 个商品: ${title.slice(0, 50)}`);
  return record;
}

/**
 * The result items of a search page in page order; an empty list when none.
 * `document`, when given, is the page already parsed from `html`. Never fails.
 */
export async function extractProductList(
  html: string,
  url: string,
  document?: ParsedDocument,
): Promise<AmazonSearchItem[]> {
  try {
    const $ = document ?? (await parseDOMAsync(html));
    log.info('开始提取Amazon搜索结果:', addressForLog(url));
    const query = new DocumentQuery($, PAGE_PLAN);
    const items = findItems(query);
    if (!items) {
      log.warn('未找到任何产品项目');
      return [];
    }
    const list: AmazonSearchItem[] = [];
    for (let index = 0; index < items.length; index++) {
      const position = index + 1;
      try {
        const record = readItem(query, items[index], position, url);
        if (record) list.push(record);
      } catch (err) {
        log.error(`提取第 ${position} 个项目失败:`, errorMessage(err));
      }
    }
    log.info(`共提取到 ${list.length} 个商品`);
    return list;
  } catch (err) {
    log.error('提取Amazon搜索结果失败:', err);
    return [];
  }
}
