import type { ShopifyProduct } from '../../../../models/ShopifyProduct.js';
import { defaultHttpClient, type HttpClient } from '../../../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { segmentHandle } from './detector.js';
import { parsePageJson, parsePageJsonOrUndefined } from '../../core/textScan.js';

const log = createLogger('Shopify ProductParser');

/** Answer of every reader of this module. */
export interface ShopifyParseResult {
  success: boolean;
  /** Present on success only. */
  product?: ShopifyProduct;
  /** Present on failure only. */
  error?: string;
  source: 'api' | 'dom';
}

const API_TIMEOUT_MS = 15000;
const API_HEADERS = {
  Accept: 'application/json',
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
};

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The address without query and fragment; nothing else changes. */
export function cleanProductUrl(url: string): string {
  let clean = String(url ?? '');
  const query = clean.indexOf('?');
  if (query >= 0) clean = clean.slice(0, query);
  const fragment = clean.indexOf('#');
  if (fragment >= 0) clean = clean.slice(0, fragment);
  return clean;
}

export function buildProductApiUrl(url: string): string {
  return `${cleanProductUrl(url)}.js`;
}

export function extractHandleFromUrl(url: string): string {
  try {
    return segmentHandle(url, '/products/');
  } catch {
    return '';
  }
}

function failure(source: ShopifyParseResult['source'], error: string): ShopifyParseResult {
  return { success: false, error, source };
}

/** The shop's own product record from the product JSON endpoint. Never throws. */
export async function fetchProductFromApi(
  url: string,
  http: HttpClient = defaultHttpClient,
): Promise<ShopifyParseResult> {
  const apiUrl = buildProductApiUrl(url);
  log.info('请求商品 JSON:', apiUrl);
  try {
    const response = await http.get(apiUrl, { headers: { ...API_HEADERS }, timeoutMs: API_TIMEOUT_MS });
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`HTTP ${response.status}`);
    }
    if (!response.text) throw new EmptyAnswer();
    const data: unknown = parsePageJson(response.text);
    if (!data) throw new EmptyAnswer();
    if (!isJsonObject(data)) throw new Error('API 返回的数据不是 JSON 对象');
    const product = data as ShopifyProduct;
    product.url = cleanProductUrl(url);
    log.info('API 获取成功:', {
      id: product.id,
      title: product.title,
      handle: product.handle,
      price: product.price,
      variants: Array.isArray(product.variants) ? product.variants.length : 0,
      images: Array.isArray(product.images) ? product.images.length : 0,
    });
    return { success: true, product, source: 'api' };
  } catch (err) {
    const message = err instanceof EmptyAnswer ? err.message : errorMessage(err);
    log.error('❌ API 获取失败:', message);
    return failure('api', message);
  }
}

class EmptyAnswer extends Error {
  constructor() {
    super('API 返回空数据');
  }
}

// ---------------------------------------------------------------------------
// Page text

/** Contents of the script elements whose opening tag passes the test, in page order. */
function scriptContents(html: string, lower: string, openingTagTest: (tag: string) => boolean): string[] {
  const contents: string[] = [];
  let pos = 0;
  for (;;) {
    const start = lower.indexOf('<script', pos);
    if (start < 0) break;
    const tagEnd = lower.indexOf('>', start);
    if (tagEnd < 0) break;
    if (openingTagTest(lower.slice(start, tagEnd + 1))) {
      const close = lower.indexOf('</script>', tagEnd + 1);
      if (close < 0) break;
      contents.push(html.slice(tagEnd + 1, close));
      pos = close + '</script>'.length;
    } else {
      // A "<script" inside this tag's text is part of it, and its tag text a tail of this one:
      // testing each again copies the rest of the tag once per opener.
      pos = tagEnd + 1;
    }
  }
  return contents;
}

function firstProductJsonScript(html: string, lower: string): string | undefined {
  return scriptContents(html, lower, (tag) => {
    const type = tag.indexOf('type="application/json"');
    return type >= 0 && tag.includes('data-product-json', type + 'type="application/json"'.length);
  })[0];
}

/** `var meta = {…"product"…};`: from "{" through the first "};" after the first `"product"`. */
function metaAssignment(html: string, lower: string): string | undefined {
  const match = /var\s+meta\s*=\s*\{/.exec(lower);
  if (!match) return undefined;
  const brace = match.index + match[0].length - 1;
  const product = lower.indexOf('"product"', brace);
  if (product < 0) return undefined;
  const end = lower.indexOf('};', product + '"product"'.length);
  return end < 0 ? undefined : html.slice(brace, end + 1);
}

/** `ShopifyAnalytics.meta.product = {…};`: from "{" through the first "};". */
function analyticsAssignment(html: string, lower: string): string | undefined {
  const match = /shopifyanalytics\.meta\.product\s*=\s*\{/.exec(lower);
  if (!match) return undefined;
  const brace = match.index + match[0].length - 1;
  const end = lower.indexOf('};', brace);
  return end < 0 ? undefined : html.slice(brace, end + 1);
}

/** The product record embedded in the page: its product JSON, else its JSON-LD Product. Never throws. */
export function parseProductFromHtml(html: string, url: string): ShopifyParseResult {
  try {
    const page = typeof html === 'string' ? html : '';
    const lower = asciiLower(page);
    const cleanUrl = cleanProductUrl(url);

    for (const find of [firstProductJsonScript, metaAssignment, analyticsAssignment]) {
      const candidate = find(page, lower);
      if (candidate === undefined) continue;
      let value = parsePageJsonOrUndefined(candidate);
      if (isJsonObject(value) && value.product) {
        // A wrapper whose product is not an object has no record to give.
        value = isJsonObject(value.product) ? value.product : undefined;
      }
      if (!isJsonObject(value)) {
        log.warn('JSON 解析失败，尝试下一个模式');
        continue;
      }
      const product = value as ShopifyProduct;
      product.url = cleanUrl;
      log.info('从页面嵌入数据获取商品:', product.title);
      return { success: true, product, source: 'dom' };
    }

    const blocks = scriptContents(page, lower, (tag) => tag.includes('type="application/ld+json"'));
    for (const block of blocks) {
      const value = parsePageJsonOrUndefined(block);
      if (!isJsonObject(value) || value['@type'] !== 'Product') continue;
      try {
        const product = convertJsonLdToShopify(value, url);
        log.info('从 JSON-LD 获取商品:', product.title);
        return { success: true, product, source: 'dom' };
      } catch {
        // An unreadable block is passed over like one of another type.
      }
    }
    return failure('dom', '无法从 HTML 中提取商品数据');
  } catch (err) {
    const message = errorMessage(err);
    log.error('❌ HTML 解析失败:', message);
    return failure('dom', message);
  }
}

// ---------------------------------------------------------------------------
// JSON-LD

function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** An offer price in minor units; undefined when it gives no positive amount. */
function offerPrice(offer: unknown): number | undefined {
  const raw = isJsonObject(offer) ? offer.price : undefined;
  const amount = parseFloat(String(raw === undefined || raw === null || raw === '' ? 0 : raw));
  if (!Number.isFinite(amount)) return undefined;
  const minor = Math.round(amount * 100);
  return minor > 0 ? minor : undefined;
}

function availabilityText(offer: unknown): string | undefined {
  return isJsonObject(offer) && typeof offer.availability === 'string' ? offer.availability : undefined;
}

/**
 * A single offer decides by its availability. For a list, the product is
 * unavailable only when every offer names an availability and none is in stock.
 */
function offersAvailable(offers: unknown): boolean {
  if (Array.isArray(offers)) {
    const texts = offers.map(availabilityText);
    if (texts.length === 0 || texts.some((t) => t === undefined)) return true;
    return texts.some((t) => (t as string).includes('InStock'));
  }
  const text = availabilityText(offers);
  return text === undefined ? true : text.includes('InStock');
}

function jsonLdImages(image: unknown): string[] {
  const images: string[] = [];
  for (const item of asList(image)) {
    if (typeof item === 'string') images.push(item);
    else if (isJsonObject(item) && typeof item.url === 'string' && item.url) images.push(item.url);
  }
  return images;
}

/** The reduced storefront record built from a JSON-LD Product block. */
export function convertJsonLdToShopify(jsonLd: Record<string, unknown>, url: string): ShopifyProduct {
  const cleanUrl = cleanProductUrl(url);
  const prices = asList(jsonLd.offers)
    .map(offerPrice)
    .filter((p): p is number => p !== undefined);
  const low = prices.length > 0 ? prices.reduce((a, b) => Math.min(a, b)) : 0;
  const high = prices.length > 0 ? prices.reduce((a, b) => Math.max(a, b)) : 0;
  const images = jsonLdImages(jsonLd.image);
  const brand = jsonLd.brand;
  return {
    id: 0,
    title: typeof jsonLd.name === 'string' ? jsonLd.name : '',
    handle: extractHandleFromUrl(cleanUrl),
    description: typeof jsonLd.description === 'string' ? jsonLd.description : '',
    published_at: '',
    created_at: '',
    vendor: isJsonObject(brand) && typeof brand.name === 'string' ? brand.name : '',
    type: '',
    tags: [],
    price: low,
    price_min: low,
    price_max: high,
    available: offersAvailable(jsonLd.offers),
    price_varies: low !== high,
    compare_at_price: null,
    compare_at_price_min: 0,
    compare_at_price_max: 0,
    compare_at_price_varies: false,
    variants: [],
    images,
    featured_image: images[0] ?? '',
    options: [],
    url: cleanUrl,
  };
}

// ---------------------------------------------------------------------------

/** The product record of a product page: the endpoint first, then the page text. Never throws. */
export async function getProductData(
  url: string,
  html?: string,
  http: HttpClient = defaultHttpClient,
): Promise<ShopifyParseResult> {
  const fromApi = await fetchProductFromApi(url, http);
  if (fromApi.success) return fromApi;
  if (typeof html === 'string' && html.length > 0) {
    log.info('API 失败，尝试 DOM 解析...');
    return parseProductFromHtml(html, url);
  }
  return fromApi;
}
