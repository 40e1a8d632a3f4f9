/** Which Amazon pages the scraper takes, and what kind of page an address or a page is. */
import type { PageType } from '../../types/index.js';
import type { ParsedDocument } from '../../core/parseDOM.js';
import { isAmazonMarketplaceUrl } from './marketplaces.js';

export { isAmazonMarketplaceUrl };

const PRODUCT_PATHS = ['/dp/', '/product/', '/gp/product/'];
/** A bare ASIN path segment: "/" and ten upper-case letters or digits, then "/", "?" or the end. */
const ASIN_SEGMENT = /\/[A-Z0-9]{10}(?:[/?]|$)/;
const SEARCH_MARKS = ['/s?', '&k=', '/s/', 'field-keywords='];

const PRODUCT_ELEMENTS = [
  '#productTitle, .product-title, #title',
  '[data-asin]',
  '#dp-container, .dp-container',
  '#feature-bullets, .feature-bullets',
];
const SEARCH_ELEMENTS = [
  '[data-component-type="s-search-result"]',
  '.s-result-item',
  '.sg-col-inner .s-widget-container',
  '#search',
];

/** Page type from the address alone: "product", "search" or "unknown". */
export function detectAmazonPageTypeFromUrl(url: string): PageType {
  if (typeof url !== 'string') return 'unknown';
  if (PRODUCT_PATHS.some((path) => url.includes(path)) || ASIN_SEGMENT.test(url)) return 'product';
  if (SEARCH_MARKS.some((mark) => url.includes(mark))) return 'search';
  return 'unknown';
}

// One query per kind: a list matches when any of its selectors does, and each query walks the whole page.
const PRODUCT_ELEMENT_LIST = PRODUCT_ELEMENTS.join(', ');
const SEARCH_ELEMENT_LIST = SEARCH_ELEMENTS.join(', ');

/** Page type from the page's elements, for addresses the address rules do not place. */
export function detectAmazonPageTypeFromDocument($: ParsedDocument): PageType {
  if ($(PRODUCT_ELEMENT_LIST).length > 0) return 'product';
  if ($(SEARCH_ELEMENT_LIST).length > 0) return 'search';
  return 'unknown';
}
