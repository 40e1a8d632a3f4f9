import type { PlatformDetection } from '../../types/index.js';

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
