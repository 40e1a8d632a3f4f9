/*
 * Turns the HTML of a listing page into product entries holding a handle, an address, a title, an
 * image and sometimes an id. extractProductList parses the page, chooses which links to look at
 * and groups them by handle; for each link it needs, extractProductInfo reads the link itself and
 * the card that findProductContainer locates around it. The address helpers work on plain strings
 * and need no parsed page. A failure while building the list is logged and gives an empty list, so
 * callers get no exception.
 */
import type { Cheerio } from 'cheerio';
import { parseDOMAsync, type ParsedDocument } from '../../core/parseDOM.js';
import { DOMAIN_SHOPLAZZA } from '../../core/platformHosts.js';
import { eachMatch, selectAll } from '../../core/selectAll.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import type { ShoplazzaListEntry } from './types.js';

const log = createLogger('Shoplazza ListParser');

type Selection = Cheerio<any>;

/** Characters after the first "/products/" up to "/", "?", "#" or the end. */
export function extractHandleFromUrl(url: string): string {
  // "/collections/all/products/red-hat?variant=1" gives "red-hat"; an address ending in
  // "/products/" gives an empty string, which isProductUrl takes as "not a product".
  const at = url.indexOf('/products/');
  if (at < 0) return '';
  const start = at + '/products/'.length;
  let end = start;
  while (end < url.length && !'/?#'.includes(url[end])) end++;
  return url.slice(start, end);
}

export function isProductUrl(url: string): boolean {
  return extractHandleFromUrl(String(url ?? '')) !== '';
}

export function detectShoplazzaPlatform(html: string): boolean {
  const text = typeof html === 'string' ? html : '';
  return [DOMAIN_SHOPLAZZA, 'window.Shoplazza', 'window.shoplazza', 'ShoplazzaTheme', 'data-shoplazza'].some(
    (marker) => text.includes(marker),
  );
}

export function buildFullUrl(href: string, baseUrl: string): string {
  if (href.startsWith('http://') || href.startsWith('https://')) return href;
  // This test has to come before the single-slash one below: "//host/a" also starts with "/" and
  // would otherwise be appended to the page's origin.
  if (href.startsWith('//')) return `https:${href}`;
  try {
    const base = new URL(baseUrl);
    if (href.startsWith('/')) return `${base.origin}${href}`;
    return new URL(href, base).href;
  } catch {
    // Reached when the base address, or the link resolved against it, cannot be parsed; the link
    // is then returned unchanged.
    return href;
  }
}

const CONTAINER_CLASSES = ['product-card', 'product-item', 'product-snippet', 'grid-item', 'collection-item'];

/** The element or one of its 4 nearest ancestors that is a product card. */
export function findProductContainer(element: Selection): Selection | null {
  let current: Selection = element.first();
  // Depth 0 is the element itself, so five rounds cover it and four ancestors; running out of
  // parents ends the loop early.
  for (let depth = 0; depth < 5 && current.length; depth++) {
    const className = current.attr('class') ?? '';
    // Matching is by substring, so a class such as "product-card-wide" counts as well, and the
    // innermost match wins.
    if (CONTAINER_CLASSES.some((name) => className.includes(name))) return current;
    current = current.parent();
  }
  return null;
}

const CURRENCY_SIGNS = '$€¥£';

/** Link texts that are prices, badges or stock notes rather than product names. */
function isTitleText(text: string): boolean {
  if (text.length < 3 || text.length >= 200) return false;
  if (/^\d+$/.test(text)) return false;
  if (/^[$€¥£\s\d.,]+$/.test(text)) return false;
  if (/^(?:save|off|sold\s*out|\d+%)/i.test(text)) return false;
  if (CURRENCY_SIGNS.includes(text[0])) return false;
  // Catches a price anywhere in the text: a link wrapping a whole card may read "Red Hat $19.99",
  // which passes the earlier tests but is no clean name.
  if (/[$€¥£]\s*\d/.test(text)) return false;
  return true;
}

const IMAGE_ATTRIBUTES = ['src', 'data-src', 'data-lazy-src', 'data-original', 'data-image'];
const API_PRODUCT_MARKER = '/api/products/';

/** Title, image and id of the product card around a link; whatever could be read. */
export function extractProductInfo(
  link: Selection,
  _document: ParsedDocument,
): { title?: string; image?: string; id?: string } {
  const info: { title?: string; image?: string; id?: string } = {};
  try {
    const text = link.text().trim();
    if (isTitleText(text)) info.title = text;

    const container = findProductContainer(link);
    const parent = link.parent();
    const root = container ?? (parent.length ? parent : link);
    // The link's own image is preferred; the wider search runs only if there is none and the root
    // is a different element, as it would otherwise repeat the same lookup.
    let img = link.find('img').first();
    if (!img.length && root[0] !== link[0]) img = root.find('img').first();
    if (img.length) {
      let address = '';
      for (const name of IMAGE_ATTRIBUTES) {
        address = img.attr(name) ?? '';
        if (address) break;
      }
      // Only protocol-relative and absolute addresses are kept. A path like "/img/a.jpg" leaves
      // the image unset, because no page address is passed in to resolve it.
      if (address.startsWith('//')) info.image = `https:${address}`;
      else if (address.includes('://')) info.image = address;
    }

    if (container) {
      const productId = container.attr('data-product-id');
      if (productId) info.id = productId;
      else {
        const inner = container.html() ?? '';
        const at = inner.indexOf(API_PRODUCT_MARKER);
        const candidate =
          at >= 0 ? inner.slice(at + API_PRODUCT_MARKER.length, at + API_PRODUCT_MARKER.length + 36) : '';
        // Near the end of the markup the slice can be shorter than 36 characters, hence the length
        // test. The pattern checks which characters occur, not where the hyphens stand.
        if (candidate.length === 36 && /^[0-9a-f-]{36}$/.test(candidate)) info.id = candidate;
      }
    }
  } catch (err) {
    log.warn('提取商品信息失败:', errorMessage(err));
  }
  return info;
}

/** One entry per product handle among the page's product links, with both a title and an image. */
export async function extractProductList(html: string, baseUrl: string): Promise<ShoplazzaListEntry[]> {
  try {
    // Built in slices: a 2 MB page parsed in one go would block every window for a long stretch.
    const $ = await parseDOMAsync(html);
    const first = eachMatch($, 'spz-list[list*="product"]', (el) => el.name === 'spz-list').next();
    const container = $(first.done ? [] : [first.value]);
    // The whole page is searched only when no list container exists, which keeps links outside the
    // list, such as menus, out of the result when there is one.
    const links = container.length
      ? container.find('a[href*="/products/"]')
      : selectAll($, 'a[href*="/products/"]', (el) => el.name === 'a');
    log.info(
      container.length ? '在 spz-list 容器中找到商品链接:' : '在整个页面中找到商品链接:',
      links.length,
    );

    // Keyed by handle, since a card often links to the same product twice, once around the image
    // and once around the name. The map keeps insertion order, so results follow the order in
    // which handles first appear.
    const entries = new Map<string, ShoplazzaListEntry>();
    for (const element of links.toArray()) {
      const link = $(element);
      const href = link.attr('href');
      if (!href) continue;
      const handle = extractHandleFromUrl(href);
      if (!handle) continue;
      const known = entries.get(handle);
      if (known) {
        // A later link only fills gaps: if the first gave an image and the second a title, the
        // entry ends up with both, while the address stays that of the first link.
        if (known.title && known.image) continue;
        const info = extractProductInfo(link, $);
        if (!known.title && info.title) known.title = info.title;
        if (!known.image && info.image) known.image = info.image;
        if (!known.id && info.id) known.id = info.id;
        continue;
      }
      const entry: ShoplazzaListEntry = { url: buildFullUrl(href, baseUrl), handle };
      const info = extractProductInfo(link, $);
      if (info.title) entry.title = info.title;
      if (info.image) entry.image = info.image;
      if (info.id) entry.id = info.id;
      entries.set(handle, entry);
    }

    const complete: ShoplazzaListEntry[] = [];
    for (const entry of entries.values()) {
      // Completeness is judged only after all links have been read, because a later link may still
      // supply the missing half.
      if (entry.title && entry.image) complete.push(entry);
      else log.info('跳过信息不完整的商品:', entry.handle, { title: !!entry.title, image: !!entry.image });
    }
    log.info(`共 ${entries.size} 个商品链接，有效商品 ${complete.length} 个`);
    return complete;
  } catch (err) {
    log.error('提取商品列表失败:', errorMessage(err));
    return [];
  }
}
