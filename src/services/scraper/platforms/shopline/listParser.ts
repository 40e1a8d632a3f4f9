import { createLogger } from '../../../../utils/logger.js';
import { asRecord, isRecord } from './values.js';
import { replaceTags, parsePageJson } from '../../core/textScan.js';

const log = createLogger('Shopline ListParser');

export interface ShoplineCollectionItem {
  id: string | number;
  handle: string;
  url: string;
  title: string;
  /** Only for items found through a product link. */
  image?: string;
  price: string;
  /** Only from the embedded collection data. */
  compareAtPrice?: string;
}

export interface ShoplineCollection {
  id: string | number;
  name: string;
  handle: string;
  products: ShoplineCollectionItem[];
  totalProducts: number;
}

interface PromotionLabelData {
  collectionListInfo?: unknown;
  collectionPageInfo?: unknown;
  [key: string]: unknown;
}

type LinkItem = Required<Omit<ShoplineCollectionItem, 'compareAtPrice'>>;

const IMAGE_BEFORE = 2500;
const IMAGE_AFTER = 2500;
const PRICE_BEFORE = 800;
const PRICE_AFTER = 2200;
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];
const PRICE_PREFIXES = ['$', '€', '£', '¥', 'usd', 'jpy', 'cad', 'aud', 'eur'];
const PRICE_CODES = ['usd', 'jpy', 'cad', 'aud', 'eur'];

/**
 * Lower-cases ASCII letters, so positions in the result match the original
 * text. The native lower-casing is several times faster on a 2 MB page; the
 * other letters it lowers never form or break an ASCII or caseless needle,
 * except U+0130 (becomes two characters) and U+212A (Kelvin sign, becomes
 * "k"), for which the ASCII-only path runs.
 */
function asciiLower(text: string): string {
  if (!text.includes('\u0130') && !text.includes('\u212a')) return text.toLowerCase();
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function isSpace(ch: string): boolean {
  return ch !== '' && /\s/.test(ch);
}

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

/** End of the text segment that starts at `from`, stopping at any of `stops`. */
function segmentEnd(text: string, from: number, stops: string): number {
  let i = from;
  while (i < text.length && !stops.includes(text[i])) i++;
  return i;
}

export function cleanText(text: string): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

export function decodeMaybe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "summer-dress" becomes "Summer Dress". */
export function formatHandleAsTitle(handle: string): string {
  const text = handle.split('-').join(' ');
  let out = '';
  let previousIsWord = false;
  for (const ch of text) {
    const isWord = /[A-Za-z0-9_]/.test(ch);
    out += isWord && !previousIsWord ? ch.toUpperCase() : ch;
    previousIsWord = isWord;
  }
  return out;
}

/** The segment after the first "/collections/" up to "/", "?" or "#". */
export function extractCollectionHandle(url: string): string {
  const at = url.indexOf('/collections/');
  if (at < 0) return '';
  const from = at + '/collections/'.length;
  return url.slice(from, segmentEnd(url, from, '/?#'));
}

/** The path before its first "/collections/" ("/en" of "/en/collections/x"); "/" counts as none. */
export function extractLocalePrefix(url: string): string {
  const path = new URL(url).pathname;
  const at = path.indexOf('/collections/');
  const prefix = at >= 0 ? path.slice(0, at) : path;
  return prefix === '/' ? '' : prefix;
}

export function buildProductUrl(origin: string, prefix: string, handle: string): string {
  return `${origin}${prefix}/products/${handle}`.replace(/([^:])\/{2,}/g, '$1/');
}

export function absolutizeUrl(href: string, origin: string): string {
  if (href.startsWith('//')) return `https:${href}`;
  if (href.startsWith('/')) return `${origin}${href}`;
  const lower = asciiLower(href.slice(0, 8));
  if (lower.startsWith('http://') || lower.startsWith('https://')) return href;
  return `${origin}/${href}`;
}

/**
 * The first non-empty quoted value of `name=` in a start tag's attribute text
 * (names in any case; a longer name ending in `name` matches too).
 */
export function extractAttribute(attributes: string, name: string): string {
  const lower = asciiLower(attributes);
  const needle = `${asciiLower(name)}=`;
  let at = lower.indexOf(needle);
  while (at >= 0) {
    const open = at + needle.length;
    const quote = attributes[open];
    if (quote === '"' || quote === "'") {
      const close = attributes.indexOf(quote, open + 1);
      if (close < 0) return '';
      if (close > open + 1) return attributes.slice(open + 1, close);
    }
    at = lower.indexOf(needle, at + 1);
  }
  return '';
}

/** Handle of the last "/products/" in an href that is followed by a segment. */
function productHandleOf(href: string): string {
  let handle = '';
  let at = href.indexOf('/products/');
  while (at >= 0) {
    const from = at + '/products/'.length;
    const segment = href.slice(from, segmentEnd(href, from, `"'/?#`));
    if (segment !== '') handle = segment;
    at = href.indexOf('/products/', at + 1);
  }
  return handle;
}

function isImageUrl(value: string): boolean {
  const lower = asciiLower(value);
  if (!lower.startsWith('http://') && !lower.startsWith('https://') && !lower.startsWith('//')) return false;
  const query = lower.indexOf('?');
  const base = query >= 0 ? lower.slice(0, query) : lower;
  return IMAGE_EXTENSIONS.some((ext) => base.endsWith(ext));
}

/** First src, data-src or data-original image URL within 2500 characters around `position`. */
export function extractNearbyImage(html: string, position: number): string {
  const window = html.slice(Math.max(0, position - IMAGE_BEFORE), position + IMAGE_AFTER);
  const lower = asciiLower(window);
  // "data-src=" contains "src=", so two needles cover the three attribute names.
  const needles = ['src=', 'data-original='];
  const next = needles.map((needle) => lower.indexOf(needle));
  for (;;) {
    let pick = -1;
    next.forEach((at, k) => {
      if (at >= 0 && (pick < 0 || at < next[pick])) pick = k;
    });
    if (pick < 0) return '';
    const open = next[pick] + needles[pick].length;
    const quote = window[open];
    if (quote === '"' || quote === "'") {
      const close = window.indexOf(quote, open + 1);
      if (close > open) {
        const value = window.slice(open + 1, close);
        if (isImageUrl(value)) return value.startsWith('//') ? `https:${value}` : value;
      }
    }
    next[pick] = lower.indexOf(needles[pick], next[pick] + 1);
  }
}

function isPriceChar(ch: string): boolean {
  return isDigit(ch) || ch === ',' || ch === '.';
}

/** End of the digit, comma and dot run at `from`, or -1 when the run holds no digit. */
function priceRunEnd(text: string, from: number): number {
  let i = from;
  let digits = false;
  while (i < text.length && isPriceChar(text[i])) {
    if (isDigit(text[i])) digits = true;
    i++;
  }
  return digits ? i : -1;
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpace(text[i])) i++;
  return i;
}

/**
 * First price text ("$ 12.99", "EUR12", "1,299 JPY") from 800 characters
 * before `position` to 2200 after it. Scanned by hand so the cost stays linear.
 */
export function extractPriceNearPosition(html: string, position: number): string {
  const window = html.slice(Math.max(0, position - PRICE_BEFORE), position + PRICE_AFTER);
  const lower = asciiLower(window);
  let i = 0;
  while (i < window.length) {
    const prefix = PRICE_PREFIXES.find((p) => lower.startsWith(p, i));
    if (prefix) {
      const end = priceRunEnd(window, skipSpace(window, i + prefix.length));
      if (end > 0) return window.slice(i, end).trim();
    }
    if (isPriceChar(window[i])) {
      let runEnd = i;
      while (runEnd < window.length && isPriceChar(window[runEnd])) runEnd++;
      if (priceRunEnd(window, i) > 0) {
        const after = skipSpace(window, runEnd);
        if (PRICE_CODES.some((code) => lower.startsWith(code, after))) {
          const code = PRICE_CODES.find((c) => lower.startsWith(c, after)) as string;
          return window.slice(i, after + code.length).trim();
        }
      }
      // No later start inside this run can match where its start did not.
      i = runEnd;
      continue;
    }
    i++;
  }
  return '';
}

/** Product anchors in document order, one per handle (the first anchor wins). */
export function extractProductLinks(html: string, origin: string, lower = asciiLower(html)): LinkItem[] {
  const items: LinkItem[] = [];
  const seen = new Set<string>();
  let from = 0;
  for (;;) {
    const start = lower.indexOf('<a', from);
    if (start < 0) break;
    if (!isSpace(html.charAt(start + 2))) {
      from = start + 2;
      continue;
    }
    const tagEnd = html.indexOf('>', start);
    if (tagEnd < 0) break;
    let close = lower.indexOf('</a', tagEnd);
    while (close >= 0 && !(lower.charAt(close + 3) === '>' || isSpace(lower.charAt(close + 3)))) {
      close = lower.indexOf('</a', close + 3);
    }
    if (close < 0) break;
    const closeEnd = html.indexOf('>', close);
    from = closeEnd < 0 ? html.length : closeEnd + 1;

    const attributes = html.slice(start + 2, tagEnd);
    const href = extractAttribute(attributes, 'href');
    const handle = productHandleOf(href);
    if (handle === '' || seen.has(handle)) continue;
    seen.add(handle);

    const inner = replaceTags(html.slice(tagEnd + 1, close), ' ');
    const title =
      cleanText(
        extractAttribute(attributes, 'title') || extractAttribute(attributes, 'aria-label') || inner,
      ) || formatHandleAsTitle(handle);
    items.push({
      id: handle,
      handle,
      url: absolutizeUrl(href, origin),
      title,
      image: extractNearbyImage(html, start),
      price: extractPriceNearPosition(html, start),
    });
  }
  return items;
}

/** The JSON of the script element with id "promotionLabelBlockData", or null. */
export function parsePromotionLabelData(html: string, lower = asciiLower(html)): PromotionLabelData | null {
  let at = lower.indexOf('<script');
  while (at >= 0) {
    const tagEnd = html.indexOf('>', at);
    if (tagEnd < 0) return null;
    const attributes = html.slice(at + '<script'.length, tagEnd);
    if (hasIdAttribute(attributes, 'promotionLabelBlockData')) {
      const close = lower.indexOf('</script', tagEnd);
      const body = html.slice(tagEnd + 1, close < 0 ? html.length : close).trim();
      try {
        const data: unknown = parsePageJson(body);
        return isRecord(data) ? data : null;
      } catch (err) {
        log.warn('promotionLabelBlockData 解析失败:', err);
        return null;
      }
    }
    at = lower.indexOf('<script', tagEnd);
  }
  return null;
}

function hasIdAttribute(attributes: string, id: string): boolean {
  for (const quote of ['"', "'"]) {
    const needle = `id=${quote}${id}${quote}`;
    let at = attributes.indexOf(needle);
    while (at >= 0) {
      if (at === 0 || isSpace(attributes[at - 1])) return true;
      at = attributes.indexOf(needle, at + 1);
    }
  }
  return false;
}

/**
 * A count read from the page text ("24 items", "24点の商品"); 0 when none.
 * The first pattern found decides, even when its count is 0.
 */
export function extractTotalProducts(html: string, lower = asciiLower(html)): number {
  return (
    countBefore(lower, 'items') ??
    countBefore(lower, '点の商品') ??
    countInParentheses(lower, 'category:dresses') ??
    0
  );
}

/** Digits, optional white space and `word`, at the first place that has them. */
function countBefore(text: string, word: string): number | null {
  let at = text.indexOf(word);
  while (at >= 0) {
    let i = at;
    while (i > 0 && isSpace(text[i - 1])) i--;
    const digitsEnd = i;
    while (i > 0 && isDigit(text[i - 1])) i--;
    if (i < digitsEnd) return Number.parseInt(text.slice(i, digitsEnd), 10);
    at = text.indexOf(word, at + 1);
  }
  return null;
}

/** `label`, optional white space and "(digits)". */
function countInParentheses(text: string, label: string): number | null {
  let at = text.indexOf(label);
  while (at >= 0) {
    let i = skipSpace(text, at + label.length);
    if (text[i] === '(') {
      const from = ++i;
      while (i < text.length && isDigit(text[i])) i++;
      if (i > from && text[i] === ')') return Number.parseInt(text.slice(from, i), 10);
    }
    at = text.indexOf(label, at + 1);
  }
  return null;
}

function embeddedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return '';
}

export function parseShoplineCollection(html: string, url: string): ShoplineCollection {
  const page = typeof html === 'string' ? html : '';
  const handle = extractCollectionHandle(url);
  const origin = new URL(url).origin;
  const prefix = extractLocalePrefix(url);
  // One lower-cased copy serves every scan of the page.
  const lower = asciiLower(page);
  const data = parsePromotionLabelData(page, lower);

  const items = new Map<string, ShoplineCollectionItem>();
  const listInfo = Array.isArray(data?.collectionListInfo) ? data.collectionListInfo : [];
  for (const raw of listInfo) {
    const entry = asRecord(raw);
    const itemHandle = embeddedText(entry.handle);
    if (itemHandle === '') continue;
    items.set(itemHandle, {
      id: entry.id || itemHandle,
      handle: itemHandle,
      url: buildProductUrl(origin, prefix, itemHandle),
      title: formatHandleAsTitle(itemHandle),
      price: embeddedText(entry.price),
      compareAtPrice: embeddedText(entry.compareAtPrice),
    });
  }

  for (const link of extractProductLinks(page, origin, lower)) {
    const embedded = items.get(link.handle);
    const { compareAtPrice, ...embeddedRest } = embedded ?? ({} as Partial<ShoplineCollectionItem>);
    const merged: ShoplineCollectionItem = {
      ...embeddedRest,
      ...link,
      id: embedded?.id || link.id || link.handle,
      price: embedded?.price || link.price,
    };
    if (compareAtPrice) merged.compareAtPrice = compareAtPrice;
    items.set(link.handle, merged);
  }

  const pageInfo = asRecord(data?.collectionPageInfo);
  const rawName = typeof pageInfo.name === 'string' ? pageInfo.name : '';
  const products = [...items.values()];
  return {
    id: pageInfo.id || handle || 'shopline-collection',
    name: rawName ? decodeMaybe(rawName) : formatHandleAsTitle(handle),
    handle,
    products,
    totalProducts: extractTotalProducts(page, lower) || products.length,
  };
}
