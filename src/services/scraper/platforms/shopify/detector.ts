import type { PlatformDetection } from '../../types/index.js';
import { DOMAIN_SHOPIFY_SHOP, HOST_SHOPIFY_CDN, HOST_SHOPIFY_CDN_ALT } from '../../core/platformHosts.js';
import { createLogger } from '../../../../utils/logger.js';

const log = createLogger('Shopify Detector');

type GroupTest = (html: string, lower: () => string) => boolean;

const anyOf =
  (...markers: string[]): GroupTest =>
  (html) =>
    markers.some((m) => html.includes(m));

const SHOPIFY_GROUPS: Array<[string, GroupTest]> = [
  ['shopify-cdn', anyOf(HOST_SHOPIFY_CDN, HOST_SHOPIFY_CDN_ALT)],
  [
    'shopify-js-object',
    anyOf('Shopify.', 'window.Shopify', 'Shopify.theme', 'Shopify.shop', 'ShopifyAnalytics'),
  ],
  [
    'shopify-meta',
    anyOf('name="shopify-', 'shopify-checkout', 'content="Shopify"', 'generator" content="Shopify'),
  ],
  ['shopify-script', anyOf(DOMAIN_SHOPIFY_SHOP, '/shopify_tracking', 'shopify-features')],
  ['shopify-comment', anyOf('Powered by Shopify', '<!-- Shopify', 'shopify-section')],
  [
    'shopify-dom-structure',
    (html, lower) =>
      anyOf('data-shopify', 'shopify-section', '/cart.js', '/products.json')(html, lower) ||
      (html.includes('product-json') && lower().includes('shopify')),
  ],
];

export function detectShopifyFeatures(html: string): PlatformDetection {
  const text = typeof html === 'string' ? html : '';
  let lowered: string | undefined;
  const lower = () => (lowered ??= text.toLowerCase());
  const features = SHOPIFY_GROUPS.filter(([, test]) => test(text, lower)).map(([name]) => name);
  const confidence = Math.min(100, 20 * features.length);
  const result: PlatformDetection = { isShopify: features.length > 0, confidence, features };
  log.debug('检测结果:', result);
  return result;
}
