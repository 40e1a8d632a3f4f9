import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { segmentHandle } from './detector.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

const log = createLogger('Shopify ListParser');

/** One product found on a listing page, in the order of its first link. */
export interface ShopifyListEntry {
  /** Taken from the link; percent-escapes are kept. */
  handle: string;
  /** Absolute product address. */
  url: string;
  title: string;
  /** Absolute address of the matched image; absent when none matched. */
  image?: string;
  /** Currency sign and amount; absent when none was found. */
  price?: string;
}

// Image matching windows, in characters between the href and the src attribute.
const IMAGE_BEFORE_LIMIT = 5000;
const IMAGE_AFTER_LIMIT = 1500;
// Text windows around a link.
const TITLE_BEFORE = 3000;
const TITLE_AFTER = 2000;
const PRICE_BEFORE = 500;
const PRICE_AFTER = 2000;

const PRODUCTS_SEGMENT = '/products/';
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];
const CURRENCY_SIGNS = '€$£¥₹';
const SPACE = /\s/;

// Scans below work on text positions: every search moves forward, so a 1-2 MB
// page is read in linear time. Case-insensitive tests run on an ASCII-lowered
// copy, which keeps every offset of the original text.

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

interface Span {
  start: number;
  end: number;
}

/** An attribute value's span and where its name begins. */
interface AttrSpan extends Span {
  at: number;
}

/**
 * Every `name="value"` in the text (the name may end a longer attribute name),
 * as the span of its value; `at` is where the name begins.
 */
function forEachAttr(
  text: string,
  name: string,
  visit: (value: AttrSpan, at: number) => boolean | void,
  from = 0,
): void {
  const opener = `${name}="`;
  let pos = from;
  for (;;) {
    const at = text.indexOf(opener, pos);
    if (at < 0) return;
    const start = at + opener.length;
    const end = text.indexOf('"', start);
    if (end < 0) return;
    if (visit({ start, end, at }, at)) return;
    pos = end + 1;
  }
}

/** Tags as "<" to the next ">", in order; `end` is the offset of ">". */
function tagsOf(text: string): Span[] {
  const tags: Span[] = [];
  let pos = 0;
  for (;;) {
    const start = text.indexOf('<', pos);
    if (start < 0) break;
    const end = text.indexOf('>', start + 1);
    if (end < 0) break;
    tags.push({ start, end });
    pos = end + 1;
  }
  return tags;
}

/** Class values of one tag (already lower-cased text). */
function tagClassValues(lower: string, tag: Span): string[] {
  const inner = lower.slice(tag.start, tag.end);
  const values: string[] = [];
  forEachAttr(inner, 'class', (v) => {
    values.push(inner.slice(v.start, v.end));
  });
  return values;
}

// ---------------------------------------------------------------------------
// Working text

function isProductSection(section: string, sectionLower: string): boolean {
  // Distinct values: a card links its product from both image and title, which is one product.
  const productLinks = new Set<string>();
  forEachAttr(section, 'href', (v) => {
    const value = section.slice(v.start, v.end);
    if (value.includes(PRODUCTS_SEGMENT)) productLinks.add(value);
    return productLinks.size >= 2;
  });
  if (productLinks.size < 2) return false;
  let excluded = false;
  forEachAttr(sectionLower, 'class', (v) => {
    const value = sectionLower.slice(v.start, v.end);
    excluded =
      value.includes('header') ||
      value.includes('announcement') ||
      value.includes('nav') ||
      value.includes('footer');
    return excluded;
  });
  return !excluded;
}

/** The product sections of the page joined by line breaks, else its main element, else the whole text. */
export function extractProductSectionHtml(html: string): string {
  const lower = asciiLower(html);
  const starts = tagsOf(lower)
    .filter((tag) => tagClassValues(lower, tag).some((v) => v.includes('shopify-section')))
    .map((tag) => tag.start);

  const sections: string[] = [];
  let bodyClose = -1;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i];
    if (bodyClose !== Infinity && bodyClose < start) {
      bodyClose = lower.indexOf('</body>', start);
      if (bodyClose < 0) bodyClose = Infinity;
    }
    const end = Math.min(i + 1 < starts.length ? starts[i + 1] : html.length, bodyClose, html.length);
    if (isProductSection(html.slice(start, end), lower.slice(start, end))) {
      sections.push(html.slice(start, end));
    }
  }
  if (sections.length > 0) {
    log.info(`找到 ${sections.length} 个商品区块`);
    return sections.join('\n');
  }

  const mainStart = lower.indexOf('<main');
  if (mainStart >= 0) {
    const mainEnd = lower.indexOf('</main>', mainStart);
    if (mainEnd >= 0) {
      log.info('未找到商品区块，使用 <main> 元素');
      return html.slice(mainStart, mainEnd + '</main>'.length);
    }
  }
  log.info('未找到商品区块或 <main> 元素，使用整个页面');
  return html;
}

// ---------------------------------------------------------------------------
// Links and images

interface ProductLink {
  handle: string;
  /** The href value up to and including the handle. */
  address: string;
  position: number;
}

function isHandleChar(ch: string | undefined): boolean {
  return ch !== undefined && ch !== '"' && ch !== '/' && ch !== '?' && ch !== '#';
}

/** Handle after the last "/products/" of the value that is followed by one; null when none. */
function linkFromValue(value: string): { handle: string; address: string } | null {
  let at = value.lastIndexOf(PRODUCTS_SEGMENT);
  while (at >= 0) {
    const start = at + PRODUCTS_SEGMENT.length;
    if (isHandleChar(value[start])) {
      let end = start;
      while (isHandleChar(value[end])) end++;
      return { handle: value.slice(start, end), address: value.slice(0, end) };
    }
    if (at === 0) break;
    at = value.lastIndexOf(PRODUCTS_SEGMENT, at - 1);
  }
  return null;
}

function collectLinks(work: string): ProductLink[] {
  const links: ProductLink[] = [];
  const seen = new Set<string>();
  forEachAttr(work, 'href', (v, at) => {
    const link = linkFromValue(work.slice(v.start, v.end));
    if (!link || isExcludedHandle(link.handle) || seen.has(link.handle)) return;
    seen.add(link.handle);
    links.push({ ...link, position: at });
  });
  return links;
}

interface ListImage {
  address: string;
  position: number;
  taken: boolean;
}

/** The absolute, query-free address of a storefront CDN image value; null for any other value. */
function shopifyImageAddress(value: string, lowerValue: string): string | null {
  let i = 0;
  if (lowerValue.startsWith('http:')) i = 5;
  else if (lowerValue.startsWith('https:')) i = 6;
  if (!lowerValue.startsWith('//', i)) return null;
  let cdn = lowerValue.indexOf('/cdn/shop/', i + 2);
  while (cdn >= 0) {
    const after = cdn + '/cdn/shop/'.length;
    const folder = lowerValue.startsWith('files/', after)
      ? 'files/'
      : lowerValue.startsWith('products/', after)
        ? 'products/'
        : '';
    if (folder) {
      const pathStart = after + folder.length;
      const query = lowerValue.indexOf('?', pathStart);
      const pathEnd = query < 0 ? lowerValue.length : query;
      const dot = lowerValue.lastIndexOf('.', pathEnd - 1);
      if (dot > pathStart && IMAGE_EXTENSIONS.includes(lowerValue.slice(dot + 1, pathEnd))) {
        const address = value.slice(0, pathEnd);
        return address.startsWith('//') ? `https:${address}` : address;
      }
    }
    cdn = lowerValue.indexOf('/cdn/shop/', cdn + 1);
  }
  return null;
}

function collectImages(work: string, lower: string): ListImage[] {
  const images: ListImage[] = [];
  forEachAttr(lower, 'src', (v, at) => {
    const address = shopifyImageAddress(work.slice(v.start, v.end), lower.slice(v.start, v.end));
    if (address) images.push({ address, position: at, taken: false });
  });
  return images;
}

/**
 * The nearest free image less than 5000 characters before the link, else the
 * nearest free one less than 1500 characters after it; it is taken for good.
 */
function takeImage(images: ListImage[], position: number): string | undefined {
  // First image at or after the link (images are in text order).
  let lo = 0;
  let hi = images.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (images[mid].position < position) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo - 1; i >= 0 && position - images[i].position < IMAGE_BEFORE_LIMIT; i--) {
    if (!images[i].taken) {
      images[i].taken = true;
      return images[i].address;
    }
  }
  for (let i = lo; i < images.length && images[i].position - position < IMAGE_AFTER_LIMIT; i++) {
    if (images[i].position > position && !images[i].taken) {
      images[i].taken = true;
      return images[i].address;
    }
  }
  return undefined;
}

function absoluteProductUrl(address: string, origin: string): string {
  if (address.startsWith('//')) return `https:${address}`;
  if (address.startsWith('/')) return `${origin}${address}`;
  if (!address.startsWith('http')) return `${origin}/${address}`;
  return address;
}

// ---------------------------------------------------------------------------
// Titles

interface TextWindow {
  text: string;
  lower: string;
  tags: Span[];
}

/** The text from `before` characters before the position to `after` after it, cut at both ends. */
function windowAround(
  work: string,
  lower: string | undefined,
  position: number,
  before: number,
  after: number,
): TextWindow {
  const start = Math.max(0, position - before);
  const end = Math.min(work.length, position + after);
  const text = work.slice(start, end);
  const lowerText = lower === undefined ? asciiLower(text) : lower.slice(start, end);
  return { text, lower: lowerText, tags: tagsOf(lowerText) };
}

function acceptTitle(candidate: string | undefined): string | undefined {
  if (candidate === undefined) return undefined;
  const title = candidate.trim();
  if (title.length < 2 || title.length > 150) return undefined;
  if (title.includes('http') || title.startsWith('Add') || title.startsWith('Choose')) return undefined;
  return title;
}

/** Attribute values of one tag as absolute spans of the window. */
function tagAttrs(win: TextWindow, tag: Span, name: string): AttrSpan[] {
  const inner = win.lower.slice(tag.start, tag.end);
  const spans: AttrSpan[] = [];
  forEachAttr(inner, name, (v) => {
    spans.push({ start: tag.start + v.start, end: tag.start + v.end, at: tag.start + v.at });
  });
  return spans;
}

/** First tag holding an attribute `first` whose value passes, followed by `second` whose value passes; answers the chosen one's value. */
function pairInTag(
  win: TextWindow,
  first: string,
  firstTest: (value: string) => boolean,
  second: string,
  secondTest: (value: string) => boolean,
  capture: 'first' | 'second',
): string | undefined {
  for (const tag of win.tags) {
    const seconds = tagAttrs(win, tag, second).filter((s) => secondTest(win.lower.slice(s.start, s.end)));
    if (seconds.length === 0) continue;
    for (const f of tagAttrs(win, tag, first)) {
      if (!firstTest(win.lower.slice(f.start, f.end))) continue;
      const later = seconds.find((s) => s.at > f.end);
      if (later) {
        const chosen = capture === 'first' ? f : later;
        return win.text.slice(chosen.start, chosen.end);
      }
    }
  }
  return undefined;
}

/** Text of 2 to 80 characters up to the next "<", after any run of directly adjacent tags from `from`. */
function textAfterTags(win: TextWindow, from: number, skipTags: boolean): string | undefined {
  let pos = from;
  if (skipTags) {
    while (win.lower[pos] === '<') {
      const close = win.lower.indexOf('>', pos + 1);
      if (close < 0) return undefined;
      pos = close + 1;
    }
  }
  const next = win.lower.indexOf('<', pos);
  if (next < 0) return undefined;
  const length = next - pos;
  return length >= 2 && length <= 80 ? win.text.slice(pos, next) : undefined;
}

function textAfterClassTag(
  win: TextWindow,
  classTest: (value: string) => boolean,
  skipTags: boolean,
): string | undefined {
  for (const tag of win.tags) {
    if (!tagClassValues(win.lower, tag).some(classTest)) continue;
    const text = textAfterTags(win, tag.end + 1, skipTags);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** Start offsets of tags that begin with `prefix`, each with the offset of its ">". */
function tagsBeginningWith(lower: string, prefix: string): Span[] {
  const spans: Span[] = [];
  let close = -1;
  let pos = 0;
  for (;;) {
    const start = lower.indexOf(prefix, pos);
    if (start < 0) break;
    if (close < start) {
      close = lower.indexOf('>', start + 1);
      if (close < 0) break;
    }
    spans.push({ start, end: close });
    pos = start + 1;
  }
  return spans;
}

export function extractTitleNearPosition(work: string, position: number, handle: string): string | undefined {
  return titleInWindow(windowAround(work, undefined, position, TITLE_BEFORE, TITLE_AFTER), handle);
}

function titleInWindow(win: TextWindow, handle: string): string | undefined {
  const linkTarget = `${PRODUCTS_SEGMENT}${asciiLower(handle)}`;
  const linksHere = (value: string) => value.includes(linkTarget);
  const nonEmpty = (value: string) => value.length > 0;
  const altLength = (value: string) => value.length >= 2 && value.length <= 80;
  const productClass = (value: string) => value.includes('product');

  const candidates: Array<() => string | undefined> = [
    () => pairInTag(win, 'href', linksHere, 'aria-label', nonEmpty, 'second'),
    () => pairInTag(win, 'aria-label', nonEmpty, 'href', linksHere, 'first'),
    () => {
      let found: string | undefined;
      forEachAttr(win.lower, 'data-ptitle', (v) => {
        if (v.end > v.start) found = win.text.slice(v.start, v.end);
        return found !== undefined;
      });
      return found;
    },
    () => pairInTag(win, 'alt', altLength, 'class', productClass, 'first'),
    () => pairInTag(win, 'class', productClass, 'alt', altLength, 'second'),
    () => textAfterClassTag(win, (v) => v.includes('product-title'), true),
    () => textAfterClassTag(win, (v) => v.includes('product-card__title'), true),
    () => textAfterClassTag(win, (v) => v === 'reversed-link__text', false),
    () => {
      for (const tag of tagsBeginningWith(win.lower, '<h3')) {
        const text = textAfterTags(win, tag.end + 1, true);
        if (text !== undefined) return text;
      }
      return undefined;
    },
  ];
  for (const candidate of candidates) {
    const title = acceptTitle(candidate());
    if (title !== undefined) return title;
  }
  return undefined;
}

/** "blue-cotton-shirt" -> "Blue Cotton Shirt". */
export function formatHandleAsTitle(handle: string): string {
  return handle.replace(/-/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
}

// ---------------------------------------------------------------------------
// Prices

/** End offset of a price (sign, optional white space, digits "," "."), or -1. */
function priceEnd(text: string, pos: number): number {
  if (pos >= text.length || !CURRENCY_SIGNS.includes(text[pos])) return -1;
  let i = pos + 1;
  while (i < text.length && SPACE.test(text[i])) i++;
  const digits = i;
  while (i < text.length && /[\d,.]/.test(text[i])) i++;
  return i > digits ? i : -1;
}

function priceAfterTag(win: TextWindow, tagEnd: number): string | undefined {
  let pos = tagEnd + 1;
  while (win.lower[pos] === '<') {
    const close = win.lower.indexOf('>', pos + 1);
    if (close < 0) return undefined;
    pos = close + 1;
  }
  while (pos < win.text.length && SPACE.test(win.text[pos])) pos++;
  const end = priceEnd(win.text, pos);
  return end < 0 ? undefined : win.text.slice(pos, end).trim();
}

export function extractPriceNearPosition(work: string, position: number): string | undefined {
  return priceInWindow(windowAround(work, undefined, position, PRICE_BEFORE, PRICE_AFTER));
}

function priceInWindow(win: TextWindow): string | undefined {
  for (const tag of win.tags) {
    if (!tagClassValues(win.lower, tag).some((v) => v.includes('price'))) continue;
    const price = priceAfterTag(win, tag.end);
    if (price !== undefined) return price;
  }
  for (const tag of tagsBeginningWith(win.lower, '<sale-price')) {
    const price = priceAfterTag(win, tag.end);
    if (price !== undefined) return price;
  }
  let gt = win.text.indexOf('>');
  while (gt >= 0) {
    const end = priceEnd(win.text, gt + 1);
    if (end >= 0 && win.text[end] === '<') return win.text.slice(gt + 1, end).trim();
    gt = win.text.indexOf('>', gt + 1);
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Entries

/** Gift cards are not products to collect. */
export function isExcludedHandle(handle: string): boolean {
  const lower = handle.toLowerCase();
  return /gift[-_]?card/.test(lower) || /e[-_]?gift/.test(lower);
}

export function extractHandleFromUrl(url: string): string {
  try {
    return segmentHandle(url, PRODUCTS_SEGMENT);
  } catch {
    return '';
  }
}

export function isProductUrl(url: string): boolean {
  return extractHandleFromUrl(url) !== '';
}

/** The listed products of a collection, search or other listing page. Never throws. */
export function extractProductList(html: string, baseUrl: string): ShopifyListEntry[] {
  let origin: string;
  try {
    origin = new URL(baseUrl).origin;
  } catch (err) {
    log.error('无法解析页面地址:', addressForLog(baseUrl), errorMessage(err));
    return [];
  }
  const entries: ShopifyListEntry[] = [];
  try {
    const page = typeof html === 'string' ? html : '';
    const work = extractProductSectionHtml(page);
    log.info(`工作文本长度: ${work.length} / 页面长度: ${page.length}`);
    const lower = asciiLower(work);
    const links = collectLinks(work);
    const images = collectImages(work, lower);
    log.info(`找到 ${links.length} 个商品链接, ${images.length} 张图片`);

    for (const link of links) {
      const image = takeImage(images, link.position);
      const title =
        titleInWindow(windowAround(work, lower, link.position, TITLE_BEFORE, TITLE_AFTER), link.handle) ??
        formatHandleAsTitle(link.handle);
      const entry: ShopifyListEntry = {
        handle: link.handle,
        url: absoluteProductUrl(link.address, origin),
        title,
      };
      if (image) entry.image = image;
      const price = priceInWindow(windowAround(work, lower, link.position, PRICE_BEFORE, PRICE_AFTER));
      if (price) entry.price = price;
      entries.push(entry);
    }

    log.info(`提取到 ${entries.length} 个商品`);
    for (const entry of entries.slice(0, 3)) {
      log.info(`  - ${entry.handle} | 图片: ${entry.image ? '有' : '无'} | ${entry.title.slice(0, 30)}`);
    }
    return entries;
  } catch (err) {
    log.error('❌ 提取商品列表失败:', errorMessage(err));
    return entries;
  }
}
