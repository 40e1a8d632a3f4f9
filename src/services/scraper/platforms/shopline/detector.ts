import { CAPTURE_MARKERS, type PlatformDetection } from '../../types/index.js';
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
  if (lower.includes('window.shopline') || lower.includes('shopline.')) features.push('window.Shopline');
  if (lower.includes(DOMAIN_SHOPLINE)) features.push(DOMAIN_SHOPLINE);
  if (lower.includes('__plugin__ruler__product__')) features.push('__plugin__ruler__product__');
  if (lower.includes('shopinfo') && lower.includes('"type":"shopline"'))
    features.push('SHOPINFO type shopline');
  const confidence = Math.min(100, 30 * features.length);
  const result: PlatformDetection = { isShopline: confidence >= 50, confidence, features };
  log.debug('检测结果:', result);
  return result;
}
