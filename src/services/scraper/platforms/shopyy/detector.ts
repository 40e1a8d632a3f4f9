import type { PageType, PlatformDetection } from '../../types/index.js';
import { parseDOM } from '../../core/parseDOM.js';
import { DOMAIN_SHOPYY } from '../../core/platformHosts.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';

const log = createLogger('Shopyy Detector');

const LD_JSON_OPEN = /<script\b[^>]*?\btype\s*=\s*(["'])application\/ld\+json\1[^>]*>/gi;

/** Text of every non-empty JSON-LD script block of the raw HTML, in document order. */
export function extractRawJsonLdBlocks(html: string): string[] {
  if (typeof html !== 'string' || html.length === 0) return [];
  const lower = html.toLowerCase();
  const blocks: string[] = [];
  LD_JSON_OPEN.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = LD_JSON_OPEN.exec(html)) !== null) {
    const start = match.index + match[0].length;
    const end = lower.indexOf('</script', start);
    const text = (end === -1 ? html.slice(start) : html.slice(start, end)).trim();
    if (text) blocks.push(text);
    if (end === -1) break;
    LD_JSON_OPEN.lastIndex = end;
  }
  return blocks;
}

const PRODUCT_TYPE = /"@type"\s*:\s*"Product"/;
const NON_EMPTY_MPN = /"mpn"\s*:\s*"[^"]/;

function countOccurrences(text: string, pattern: RegExp, atLeast: number): boolean {
  pattern.lastIndex = 0;
  let n = 0;
  while (pattern.exec(text) !== null) {
    if (++n >= atLeast) return true;
  }
  return false;
}

export function detectShopyyFeatures(html: string): PlatformDetection {
  const text = typeof html === 'string' ? html : '';
  const features: string[] = [];
  if (extractRawJsonLdBlocks(text).some((b) => PRODUCT_TYPE.test(b) && NON_EMPTY_MPN.test(b))) {
    features.push('shopyy-product-mpn');
  }
  if (text.includes('data-ec-data-spu')) features.push('shopyy-category-new');
  if (countOccurrences(text, /codeno=["']/g, 3)) features.push('shopyy-category-old');
  const confidence = features.length > 0 ? 100 : 0;
  return { isShopyy: confidence === 100, confidence, features };
}

/** Old-generation product address, e.g. /blue-dress-p502560.html. */
const OLD_PRODUCT_PATH = /-p\d+\.html/;

export function detectPageType(html: string, url: string): PageType {
  const address = typeof url === 'string' ? url.toLowerCase() : '';
  if (address.includes('/products/')) return 'product';
  if (address.includes('/collections/')) return 'category';
  if (OLD_PRODUCT_PATH.test(address)) return 'product';
  const text = typeof html === 'string' ? html : '';
  if (text.includes('"@type": "Product"') || text.includes('"@type":"Product"')) return 'product';
  if (text.includes('codeno="') || text.includes("codeno='")) return 'category';
  if (text.includes('data-ec-data-spu')) return 'category';
  return 'unknown';
}

export function isSupportedUrl(url: string): boolean {
  if (typeof url !== 'string') return false;
  const address = url.toLowerCase();
  return (
    address.includes(DOMAIN_SHOPYY) ||
    OLD_PRODUCT_PATH.test(address) ||
    address.includes('/products/') ||
    address.includes('/collections/')
  );
}

/**
 * Escapes raw line breaks and tabs inside JSON string literals; Shopyy pages
 * print product descriptions into JSON-LD unescaped. White space between
 * members is left alone.
 */
export function sanitizeJsonText(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  let inString = false;
  let partsAtLiteral = 0;
  let copiedAtLiteral = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (!inString) {
      if (ch === '"') {
        inString = true;
        partsAtLiteral = parts.length;
        copiedAtLiteral = copied;
      }
      continue;
    }
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '"') {
      inString = false;
      continue;
    }
    let replacement: string;
    if (ch === '\n') replacement = '\\n';
    else if (ch === '\t') replacement = '\\t';
    else if (ch === '\r') replacement = '\\n';
    else continue;
    parts.push(text.slice(copied, i), replacement);
    if (ch === '\r' && text[i + 1] === '\n') i++;
    copied = i + 1;
  }
  // An unterminated literal is not a string literal: its text stays as it was.
  if (inString) {
    parts.length = partsAtLiteral;
    copied = copiedAtLiteral;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function productOfBlock(text: string): Record<string, unknown> | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    try {
      data = JSON.parse(sanitizeJsonText(text));
    } catch {
      return null;
    }
  }
  if (!isObject(data)) return null;
  if (data['@type'] === 'Product') return data;
  const graph = data['@graph'];
  if (Array.isArray(graph)) {
    const product = graph.find((entry) => isObject(entry) && entry['@type'] === 'Product');
    if (product) return product as Record<string, unknown>;
  }
  return null;
}

/** The page's first JSON-LD Product object, top level or inside "@graph"; null when none. */
export function extractShopyyJsonLd(html: string): Record<string, unknown> | null {
  try {
    const $ = parseDOM(html);
    for (const el of $('script[type="application/ld+json"]').toArray()) {
      const product = productOfBlock($(el).text());
      if (product) return product;
    }
    return null;
  } catch (err) {
    log.error('解析 JSON-LD 失败:', errorMessage(err));
    return null;
  }
}
