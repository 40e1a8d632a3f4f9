/*
 * Turns the HTML of a collection page into a list of product cards. The page is parsed once, then
 * searched for new-generation cards; the old-generation reader runs when that search yields
 * nothing, so the two layouts are not mixed in one result. Both readers share the small text
 * helpers for addresses, handles, images and prices, and skip cards that lack an id, a title or a
 * product link. Duplicates are dropped last, and a failure is logged and gives an empty list
 * instead of an exception.
 */
import type { CheerioAPI } from 'cheerio';
import { parseDOM } from '../../core/parseDOM.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { selectAll } from '../../core/selectAll.js';
import type { ShopyyListItem } from './types.js';

const log = createLogger('Shopyy ListParser');

type Selection = ReturnType<CheerioAPI>;

/** Old-generation product address, e.g. /blue-dress-p502560.html. */
const OLD_PRODUCT_PATH = /-p\d+\.html/;

/** Currency first ("US$" before "$"), then digits with thousands commas and at most two decimals. */
const PRICE_TEXT = /(?:US\$|USD|GBP|EUR|CNY|£|\$|€|¥)\s*[\d,]+\.?\d{0,2}/;

/**
 * Cuts at the earliest of the stop characters, whichever of them comes first: "/a?b#c" with "?#"
 * gives "/a". Text without a stop comes back whole.
 */
function beforeFirst(text: string, stops: string): string {
  let end = text.length;
  for (const stop of stops) {
    const at = text.indexOf(stop);
    if (at !== -1 && at < end) end = at;
  }
  return text.slice(0, end);
}

export function buildFullUrl(href: string, pageUrl: string): string {
  if (!href) return '';
  if (href.startsWith('http://') || href.startsWith('https://')) return href;
  // Tested before the single-slash case, because "//host/x" starts with "/" too and would
  // otherwise be glued to the page's origin.
  if (href.startsWith('//')) return `https:${href}`;
  let base: URL;
  try {
    base = new URL(pageUrl);
  } catch {
    // Without a usable page address there is nothing to resolve against, so the href is passed on
    // as it is.
    return href;
  }
  // Appended as written so that non-ASCII paths stay readable.
  if (href.startsWith('/')) return `${base.origin}${href}`;
  try {
    // Resolves against the page's own path: "item.html" on a page at /collections/all becomes
    // /collections/item.html.
    return new URL(href, base).href;
  } catch {
    return href;
  }
}

/** The segment after "/products/"; the empty text when the href has none. */
export function extractHandle(href: string): string {
  const at = href.indexOf('/products/');
  if (at === -1) return '';
  return beforeFirst(href.slice(at + '/products/'.length), '/?#');
}

/** Product name of an old-generation segment such as /blue-dress-p502560.html. */
export function extractOldVersionHandle(href: string): string {
  const path = beforeFirst(href, '?#');
  const pieces = path.split('/');
  // Starts at 1, so the text before the first slash is not examined by the loop.
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i];
    if (!piece.endsWith('.html')) continue;
    const stem = piece.slice(0, -'.html'.length);
    // The last "-p" counts, since names may contain one themselves: "red-pants-p12" gives
    // "red-pants".
    const dash = stem.lastIndexOf('-p');
    const digits = stem.slice(dash + 2);
    // When no "-p" exists, dash is -1 and the slice above starts at 1, so a stem like "a123" would
    // leave "123" as digits. Requiring dash > 0 rejects that case and also an empty name.
    if (dash > 0 && digits.length > 0 && /^\d+$/.test(digits)) return stem.slice(0, dash);
  }
  const last = pieces[pieces.length - 1] ?? '';
  return last.endsWith('.html') ? last.slice(0, -'.html'.length) : last;
}

export function cleanImageUrl(src: string | undefined): string {
  if (!src) return '';
  const url = beforeFirst(src, '?');
  return url.startsWith('//') ? `https:${url}` : url;
}

/** The first currency amount of a card's text; the empty text when none. */
export function extractPriceText(text: string): string {
  const match = PRICE_TEXT.exec(text);
  return match ? match[0].trim() : '';
}

function firstImage(card: Selection): string {
  return cleanImageUrl(card.find('img').first().attr('src'));
}

export function extractNewVersion($: CheerioAPI, pageUrl: string): ShopyyListItem[] {
  const items: ShopyyListItem[] = [];
  const spuCards = selectAll($, '[data-ec-data-spu]', (el) => el.attribs['data-ec-data-spu'] !== undefined);
  spuCards.each((_, el) => {
    const card = $(el);
    const id = card.attr('data-ec-data-spu') ?? '';
    // A bare return skips just this card; returning false would end cheerio's loop.
    if (!id) return;
    const title = (card.attr('data-hit-type-label') ?? '').trim();
    const href = card.find('a[href*="/products/"]').first().attr('href');
    if (href === undefined) return;
    // The address loses its query here, while the handle below is cut from the raw href, because
    // extractHandle stops at the query by itself.
    const url = buildFullUrl(beforeFirst(href, '?'), pageUrl);
    if (!title || !url) return;
    items.push({
      id,
      title,
      url,
      handle: extractHandle(href),
      mainImage: firstImage(card),
      price: extractPriceText(card.text()),
    });
  });
  return items;
}

export function extractOldVersion($: CheerioAPI, pageUrl: string): ShopyyListItem[] {
  const items: ShopyyListItem[] = [];
  selectAll($, '[codeno]', (el) => el.attribs.codeno !== undefined).each((_, el) => {
    const card = $(el);
    const id = card.attr('codeno') ?? '';
    if (!id) return;
    // A card may hold several links; the first whose address has the "-p<digits>.html" form
    // supplies both address and title.
    const anchor = card
      .find('a[href]')
      .filter((_i, a) => OLD_PRODUCT_PATH.test($(a).attr('href') ?? ''))
      .first();
    const href = anchor.attr('href');
    if (href === undefined) return;
    const url = buildFullUrl(beforeFirst(href, '?'), pageUrl);
    // A blank title attribute says nothing; the link text is the better name then.
    const title = (anchor.attr('title') ?? '').trim() || anchor.text().trim();
    if (!title || !url) return;
    items.push({
      id,
      title,
      url,
      handle: extractOldVersionHandle(href),
      mainImage: firstImage(card),
      price: extractPriceText(card.text()),
    });
  });
  return items;
}

/** Product cards of a collection page, new-generation cards first; the first card of an id wins. */
export function extractShopyyProductList(html: string, pageUrl: string): ShopyyListItem[] {
  try {
    // The inner function handles its own errors, so this try mainly guards the parsing of the
    // HTML.
    return extractShopyyProductListFromDocument(parseDOM(html), pageUrl);
  } catch (err) {
    log.error('解析失败:', errorMessage(err));
    return [];
  }
}

/** `extractShopyyProductList` of a page already parsed. */
export function extractShopyyProductListFromDocument($: CheerioAPI, pageUrl: string): ShopyyListItem[] {
  try {
    let cards = extractNewVersion($, pageUrl);
    if (cards.length === 0) cards = extractOldVersion($, pageUrl);
    const seen = new Set<string>();
    // Incomplete cards were skipped before this point, so a later complete card can still
    // represent an id whose first card had no title or link.
    const unique = cards.filter((card) => {
      if (seen.has(card.id)) return false;
      seen.add(card.id);
      return true;
    });
    log.info(`找到 ${unique.length} 个商品`);
    return unique;
  } catch (err) {
    log.error('解析失败:', errorMessage(err));
    return [];
  }
}
