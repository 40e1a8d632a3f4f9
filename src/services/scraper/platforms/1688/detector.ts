import type { PageType } from '../../types/index.js';
import { DOMAIN_1688, HOST_1688_OFFER_DETAIL } from '../../core/platformHosts.js';

const OFFER_DETAIL_PATH = `${HOST_1688_OFFER_DETAIL}/offer/`;

/** Any address on the 1688 domain. */
export function is1688Url(url: string): boolean {
  return typeof url === 'string' && url.includes(DOMAIN_1688);
}

/** Only offer-detail pages are product pages; the rest of the site is not scraped. */
export function detect1688PageTypeFromUrl(url: string): PageType {
  return typeof url === 'string' && url.includes(OFFER_DETAIL_PATH) ? 'product' : 'unknown';
}
