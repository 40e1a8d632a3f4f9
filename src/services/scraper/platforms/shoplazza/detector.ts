import type { PageType, PlatformDetection } from '../../types/index.js';
import { DOMAIN_SHOPLAZZA, MARKETPLACE_DOMAINS } from '../../core/platformHosts.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import type { ShoplazzaEmbeddedData } from './types.js';
import { parsePageJson } from '../../core/textScan.js';
import { addressForLog } from '../../../../utils/UrlUtils.js';

/** Markers looked up in the lower-cased page (`lowerHas`); `pattern` finds any of them case-blind. */
interface LoweredMarkers {
  markers: string[];
  pattern: RegExp;
}

type GroupTest = (html: string, lowerHas: (markers: LoweredMarkers) => boolean) => boolean;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One native scan for a marker list is several times cheaper on a 2 MB page than one scan per marker. */
const anyOf = (...markers: string[]): GroupTest => {
  const pattern = new RegExp(markers.map(escapeRegExp).join('|'));
  return (html) => pattern.test(html);
};

const lowered = (...markers: string[]): LoweredMarkers => ({
  markers,
  pattern: new RegExp(markers.map(escapeRegExp).join('|'), 'i'),
});

/**
 * Whether lower-casing moves positions or turns a non-ASCII letter into an
 * ASCII one: U+0130 becomes two characters, U+212A (Kelvin sign) "k". Apart
 * from these, lower-cased text and a case-blind scan find the same ASCII needles.
 */
const hasShiftingCapitals = (text: string) => text.includes('\u0130') || text.includes('\u212a');

const PLUGIN_MARKERS = lowered('plugin__cart', 'plugin__checkout', 'plugin__product');
const SHOPLAZZA_WORD = lowered('shoplazza');
const hasListMarkup = anyOf(
  'id="product-json"',
  'class="collection-list"',
  'spz-list',
  'collection-products',
);

const hasMetaMarker = anyOf('name="shoplazza"', 'content="shoplazza"', 'generator" content="Shoplazza');
/** In every meta marker; the markers' own scan is slow on pages without them (their first letters are everywhere). */
const QUOTED_NAME = /="[Ss]hoplazza/;

const SHOPLAZZA_GROUPS: Array<[string, GroupTest]> = [
  [
    'shoplazza-cdn',
    anyOf(`${DOMAIN_SHOPLAZZA}/assets/`, `${DOMAIN_SHOPLAZZA}/cdn/`, 'shoplazza-assets', 'cdn-shoplazza'),
  ],
  [
    'shoplazza-js-object',
    anyOf('window.Shoplazza', 'window.shoplazza', 'ShoplazzaAnalytics', 'ShoplazzaTheme'),
  ],
  ['shoplazza-meta', (html, lowerHas) => QUOTED_NAME.test(html) && hasMetaMarker(html, lowerHas)],
  ['shoplazza-plugin', (_html, lowerHas) => lowerHas(PLUGIN_MARKERS)],
  ['shoplazza-comment', anyOf('<!-- Shoplazza', 'Powered by Shoplazza')],
  [
    'shoplazza-dom-structure',
    (html, lowerHas) =>
      hasListMarkup(html, lowerHas) ||
      (html.includes('/api/collections/') && html.includes('/cps?')) ||
      (html.includes('product-grid') && lowerHas(SHOPLAZZA_WORD)),
  ],
];

export function detectShoplazzaFeatures(html: string): PlatformDetection {
  const text = typeof html === 'string' ? html : '';
  let lower: string | undefined;
  let caseBlind: boolean | undefined;
  const lowerHas = ({ markers, pattern }: LoweredMarkers) => {
    caseBlind ??= !hasShiftingCapitals(text);
    if (caseBlind) return pattern.test(text);
    lower ??= text.toLowerCase();
    return markers.some((m) => lower?.includes(m));
  };
  const features = SHOPLAZZA_GROUPS.filter(([, test]) => test(text, lowerHas)).map(([name]) => name);
  const isShoplazza = features.length > 0;
  return { isShoplazza, confidence: isShoplazza ? 100 : 0, features };
}

const log = createLogger('Shoplazza Detector');

/** Marketplaces and platforms whose pages are never Shoplazza shops. */
const EXCLUDED_DOMAINS = [
  ...MARKETPLACE_DOMAINS,
  // Also covers the shops' own myshopify.com addresses.
  'shopify.com',
];

export function isSupportedUrl(url: string): boolean {
  const lower = String(url ?? '').toLowerCase();
  return !EXCLUDED_DOMAINS.some((domain) => lower.includes(domain));
}

/** True when some "/<segment>/" in the address is followed by a handle that ends the path. */
function hasTerminalHandle(url: string, segment: string): boolean {
  for (let at = url.indexOf(segment); at >= 0; at = url.indexOf(segment, at + 1)) {
    let end = at + segment.length;
    while (end < url.length && !'/?#'.includes(url[end])) end++;
    if (end > at + segment.length && (end === url.length || url[end] !== '/')) return true;
  }
  return false;
}

const PRODUCT_SCORE: Array<[(html: string) => boolean, number]> = [
  [(h) => h.includes('"@type":"Product"'), 3],
  [(h) => h.includes('product-form'), 2],
  [(h) => h.includes('product-detail'), 2],
  [(h) => h.includes('add-to-cart') || h.includes('add to cart'), 2],
  [(h) => h.includes('id="product-json"'), 3],
  [(h) => h.includes('product-description'), 1],
];

const CATEGORY_SCORE: Array<[(html: string) => boolean, number]> = [
  [(h) => h.includes('product-grid'), 3],
  [(h) => h.includes('product-list'), 3],
  [(h) => h.includes('collection-products'), 3],
  [(h) => h.includes('collection-grid'), 2],
  [(h) => h.includes('spz-list') && h.includes('collection-list'), 5],
  [(h) => h.includes('class="collection-list"'), 3],
  [(h) => h.includes('/api/collections/') && h.includes('/cps?'), 3],
  [(h) => h.includes('/api/products/') && h.includes('href="/products/'), 2],
];

const score = (html: string, rows: Array<[(html: string) => boolean, number]>) =>
  rows.reduce((sum, [test, weight]) => (test(html) ? sum + weight : sum), 0);

export function detectPageType(html: string, url: string): PageType {
  const address = String(url ?? '');
  if (hasTerminalHandle(address, '/products/')) return 'product';
  if (hasTerminalHandle(address, '/collections/')) return 'category';
  if (address.includes('/search')) return 'search';

  const text = typeof html === 'string' ? html : '';
  const productScore = score(text, PRODUCT_SCORE);
  const categoryScore = score(text, CATEGORY_SCORE);
  log.info('页面类型评分:', addressForLog(address), { productScore, categoryScore });
  if (productScore > categoryScore && productScore >= 3) return 'product';
  if (categoryScore > productScore && categoryScore >= 3) return 'category';
  return 'unknown';
}

/** The run after the first "/collections/" up to "/", "?", "#" or the end; escapes stay. */
export function extractCollectionHandle(url: string): string {
  try {
    const address = String(url ?? '');
    const at = address.indexOf('/collections/');
    if (at < 0) return '';
    const start = at + '/collections/'.length;
    let end = start;
    while (end < address.length && !'/?#'.includes(address[end])) end++;
    return address.slice(start, end);
  } catch {
    return '';
  }
}

/**
 * The object text from the first "{" at or after `startIndex` to its matching
 * "}", skipping braces inside double-quoted strings; null when it never closes.
 */
export function extractBalancedBraces(text: string, startIndex: number): string | null {
  let depth = 0;
  let begin = -1;
  let inString = false;
  let escaped = false;
  for (let i = Math.max(0, startIndex); i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') {
      if (begin < 0) begin = i;
      depth++;
    } else if (ch === '}') {
      depth--;
      if (begin >= 0 && depth === 0) return text.slice(begin, i + 1);
    }
  }
  return null;
}

/**
 * Lower-cases ASCII letters, so indexes stay those of the original text. The
 * native lower-casing is several times faster and, without shifting
 * capitals, differs only in letters no ASCII needle can see.
 */
const asciiLower = (text: string) =>
  hasShiftingCapitals(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text.toLowerCase();

/** Content of the first script whose opening tag carries id="product-json" (any case, either quote). */
function readProductJsonScript(html: string, lower: string): unknown {
  // Each tag is tested once, from its "<script" to its ">": an opener inside a tag belongs to it.
  for (let at = lower.indexOf('<script'), tagEnd = 0; at >= 0; at = lower.indexOf('<script', tagEnd + 1)) {
    tagEnd = lower.indexOf('>', at);
    if (tagEnd < 0) return null;
    const tag = lower.slice(at, tagEnd);
    if (!tag.includes(`id="product-json"`) && !tag.includes(`id='product-json'`)) continue;
    const close = lower.indexOf('</script>', tagEnd + 1);
    const content = html.slice(tagEnd + 1, close < 0 ? html.length : close).trim();
    if (!content) return null;
    try {
      return parsePageJson(content);
    } catch (err) {
      log.warn('解析 product-json 失败:', errorMessage(err));
      return null;
    }
  }
  return null;
}

/** The object of the first `window.<name> = {...};` assignment; null when absent or not JSON. */
function readPageObject(html: string, name: string): unknown {
  const marker = `window.${name}`;
  for (let at = html.indexOf(marker); at >= 0; at = html.indexOf(marker, at + 1)) {
    let i = at + marker.length;
    while (i < html.length && /\s/.test(html[i])) i++;
    if (html[i] !== '=') continue;
    i++;
    while (i < html.length && /\s/.test(html[i])) i++;
    if (html[i] !== '{') continue;
    const end = html.indexOf('};', i);
    if (end < 0) return null;
    try {
      return parsePageJson(html.slice(i, end + 1));
    } catch {
      return null;
    }
  }
  return null;
}

/** The `product:` object of a `.product_detail(` plugin call, wrapped as { product }. */
function readPluginCall(html: string): unknown {
  const call = html.indexOf('.product_detail(');
  if (call < 0) return null;
  const key = html.indexOf('product:', call);
  if (key < 0 || key - call >= 200) return null;
  const open = html.indexOf('{', key);
  if (open < 0) return null;
  const objectText = extractBalancedBraces(html, open);
  if (!objectText) return null;
  try {
    const product = parsePageJson(objectText) as { id?: unknown } | null;
    return product && product.id ? { product } : null;
  } catch (err) {
    log.warn('解析 product_detail() plugin 数据失败:', errorMessage(err));
    return null;
  }
}

/** The first data-product="{...}" whose value holds no quotation mark, read as JSON as written. */
function readDataAttribute(html: string): unknown {
  const marker = 'data-product=';
  let nextDouble = -1;
  let nextSingle = -1;
  for (let at = html.indexOf(marker); at >= 0; at = html.indexOf(marker, at + 1)) {
    const quoteAt = at + marker.length;
    const quote = html[quoteAt];
    if (quote !== '"' && quote !== "'") continue;
    const from = quoteAt + 1;
    // Cached look-ahead keeps the scan linear on pages with many such attributes.
    if (nextDouble !== Infinity && nextDouble < from) nextDouble = indexOrInfinity(html, '"', from);
    if (nextSingle !== Infinity && nextSingle < from) nextSingle = indexOrInfinity(html, "'", from);
    const end = Math.min(nextDouble, nextSingle);
    if (end === Infinity) return null;
    if (html[end] !== quote) continue;
    const value = html.slice(from, end);
    if (!value.startsWith('{') || !value.endsWith('}')) continue;
    try {
      return parsePageJson(value);
    } catch {
      return null;
    }
  }
  return null;
}

function indexOrInfinity(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? Infinity : at;
}

const LD_OPEN = '<script type="application/ld+json">';

/** Every JSON-LD block whose @type is exactly "Product", in page order. */
function readJsonLdProducts(html: string): Array<Record<string, unknown>> {
  const blocks: Array<Record<string, unknown>> = [];
  // A block runs to its "</script>", openers inside it included; an unclosed one ends the page.
  let at = html.indexOf(LD_OPEN);
  while (at >= 0) {
    const from = at + LD_OPEN.length;
    const close = html.indexOf('</script>', from);
    at = close < 0 ? -1 : html.indexOf(LD_OPEN, close);
    const content = html.slice(from, close < 0 ? html.length : close).trim();
    try {
      const block = parsePageJson(content) as Record<string, unknown> | null;
      if (block && typeof block === 'object' && block['@type'] === 'Product') blocks.push(block);
    } catch {
      // not JSON: skipped
    }
  }
  return blocks;
}

function mergeDescription(data: unknown, description: string): void {
  const holder = data as { product?: unknown };
  const target = (holder.product ? holder.product : data) as Record<string, unknown> | null;
  if (!target || typeof target !== 'object') return;
  const current = target.description;
  const preview = description.slice(0, 100);
  if (typeof current !== 'string' || current.trim() === '') {
    target.description = description;
    log.info('使用 JSON-LD 描述补充商品描述:', preview);
  } else {
    log.info('商品已有描述，忽略 JSON-LD 描述:', preview);
  }
}

/**
 * The product data a Shoplazza product page embeds: the product-json script,
 * the `window.Shoplazza`/`window.shoplazza` objects, the product_detail plugin
 * call, a data-product attribute, or a JSON-LD Product, first found wins.
 * JSON-LD is always read for a description to fill an empty one.
 */
export function extractShoplazzaDataFromHTML(html: string): ShoplazzaEmbeddedData | null {
  try {
    const text = typeof html === 'string' ? html : '';
    const readers: Array<() => unknown> = [
      () => readProductJsonScript(text, asciiLower(text)),
      () => readPageObject(text, 'Shoplazza'),
      () => readPageObject(text, 'shoplazza'),
      () => readPluginCall(text),
      () => readDataAttribute(text),
    ];
    let data: unknown = null;
    for (const read of readers) {
      data = read();
      if (data) break;
    }

    let ldDescription = '';
    for (const block of readJsonLdProducts(text)) {
      if (typeof block.description === 'string' && block.description) ldDescription = block.description;
      if (!data) data = block;
    }
    if (data && ldDescription) mergeDescription(data, ldDescription);
    return (data as ShoplazzaEmbeddedData) || null;
  } catch (err) {
    log.error('提取数据对象失败:', errorMessage(err));
    return null;
  }
}
