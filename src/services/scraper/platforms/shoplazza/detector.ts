import type { PlatformDetection } from '../../types/index.js';
import { DOMAIN_SHOPLAZZA } from '../../core/platformHosts.js';

type GroupTest = (html: string, lower: () => string) => boolean;

const anyOf =
  (...markers: string[]): GroupTest =>
  (html) =>
    markers.some((m) => html.includes(m));

const SHOPLAZZA_GROUPS: Array<[string, GroupTest]> = [
  [
    'shoplazza-cdn',
    anyOf(`${DOMAIN_SHOPLAZZA}/assets/`, `${DOMAIN_SHOPLAZZA}/cdn/`, 'shoplazza-assets', 'cdn-shoplazza'),
  ],
  [
    'shoplazza-js-object',
    anyOf('window.Shoplazza', 'window.shoplazza', 'ShoplazzaAnalytics', 'ShoplazzaTheme'),
  ],
  ['shoplazza-meta', anyOf('name="shoplazza"', 'content="shoplazza"', 'generator" content="Shoplazza')],
  [
    'shoplazza-plugin',
    (_html, lower) =>
      ['plugin__cart', 'plugin__checkout', 'plugin__product'].some((m) => lower().includes(m)),
  ],
  ['shoplazza-comment', anyOf('<!-- Shoplazza', 'Powered by Shoplazza')],
  [
    'shoplazza-dom-structure',
    (html, lower) =>
      anyOf('id="product-json"', 'class="collection-list"', 'spz-list', 'collection-products')(html, lower) ||
      (html.includes('/api/collections/') && html.includes('/cps?')) ||
      (html.includes('product-grid') && lower().includes('shoplazza')),
  ],
];

export function detectShoplazzaFeatures(html: string): PlatformDetection {
  const text = typeof html === 'string' ? html : '';
  let lowered: string | undefined;
  const lower = () => (lowered ??= text.toLowerCase());
  const features = SHOPLAZZA_GROUPS.filter(([, test]) => test(text, lower)).map(([name]) => name);
  const isShoplazza = features.length > 0;
  return { isShoplazza, confidence: isShoplazza ? 100 : 0, features };
}
