/*
 * Decides from the captured text whether a page is Shopline, and from text and address what kind
 * of page it is. A product payload settles both questions at once; other text is scored by the
 * markers it contains. Addresses are searched as plain strings, so a malformed one gives an answer
 * instead of an exception.
 */
import { CAPTURE_MARKERS, type PageType, type PlatformDetection } from '../../types/index.js';
import { DOMAIN_SHOPLINE } from '../../core/platformHosts.js';
import { createLogger } from '../../../../utils/logger.js';

const log = createLogger('Shopline Detector');

export function isShoplineProductPayload(text: string): boolean {
  return (
    typeof text === 'string' &&
    (text.startsWith(CAPTURE_MARKERS.SHOPLINE_PRODUCT) || text === CAPTURE_MARKERS.SHOPLINE_NO_DATA)
  );
}

export function detectShoplineFeatures(text: string): PlatformDetection {
  if (isShoplineProductPayload(text)) {
    return { isShopline: true, confidence: 100, features: ['__SHOPLINE_PRODUCT__ payload'] };
  }
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  const features: string[] = [];
  // The needles are in lower case because the text was lowered; both spellings together count as
  // one feature.
  if (lower.includes('window.shopline') || lower.includes('shopline.')) features.push('window.Shopline');
  if (lower.includes(DOMAIN_SHOPLINE)) features.push(DOMAIN_SHOPLINE);
  if (lower.includes('__plugin__ruler__product__')) features.push('__plugin__ruler__product__');
  if (lower.includes('shopinfo') && lower.includes('"type":"shopline"'))
    features.push('SHOPINFO type shopline');
  // Each feature adds 30, so one gives 30, two give 60 and four are capped at 100. The limit of 50
  // therefore asks for two features.
  const confidence = Math.min(100, 30 * features.length);
  const result: PlatformDetection = { isShopline: confidence >= 50, confidence, features };
  log.debug('检测结果:', result);
  return result;
}

/** Whether some occurrence of `marker` is followed by a character other than "/", "?" and "#". */
function hasSegmentAfter(url: string, marker: string): boolean {
  let at = url.indexOf(marker);
  while (at >= 0) {
    const next = url.charAt(at + marker.length);
    if (next !== '' && next !== '/' && next !== '?' && next !== '#') return true;
    // Goes on after an empty segment, so "/products/?next=/products/shirt" still matches at its
    // second marker.
    at = url.indexOf(marker, at + 1);
  }
  return false;
}

export function detectPageType(text: string, url: string): PageType {
  const address = typeof url === 'string' ? url : '';
  // Must come before the collection test: "/collections/sale/products/shirt" is a product page. A
  // payload decides even when the address says otherwise.
  if (isShoplineProductPayload(text) || hasSegmentAfter(address, '/products/')) return 'product';
  if (address.includes('/collections/') || address.includes('/categories/')) return 'category';
  if (address.includes('/search')) return 'search';
  return 'unknown';
}

/** Product and collection addresses only; "/categories/" pages are never accepted. */
export function isSupportedUrl(url: string): boolean {
  if (typeof url !== 'string') return false;
  return hasSegmentAfter(url, '/products/') || hasSegmentAfter(url, '/collections/');
}
