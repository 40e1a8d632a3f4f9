import type { ParsedDocument } from '../../core/parseDOM.js';
import { DOMAIN_ALIBABA } from '../../core/platformHosts.js';
import type { PageType } from '../../types/index.js';

/** Any address on the Alibaba marketplace domain. */
export function isAlibabaUrl(url: string): boolean {
  return typeof url === 'string' && url.includes(DOMAIN_ALIBABA);
}

/** Page type from the address; the rules are taken in order, so a product path wins over "/search". */
export function detectAlibabaPageTypeFromUrl(url: string): PageType {
  if (typeof url !== 'string') return 'unknown';
  if (url.includes('/item/') || url.includes('offer/') || url.includes('/product-detail/')) return 'product';
  if (url.includes('/search')) return 'search';
  if (url.includes('/category/') || url.includes('/showroom/')) return 'category';
  return 'unknown';
}

/** Page type from page elements, for addresses that say nothing. */
export function detectAlibabaPageTypeFromDocument($: ParsedDocument): PageType {
  if ($('.product-title, .ma-title').length > 0) return 'product';
  if ($('.m-gallery-product-item-v2, .organic-list-offer-outter').length > 0) return 'search';
  return 'unknown';
}
