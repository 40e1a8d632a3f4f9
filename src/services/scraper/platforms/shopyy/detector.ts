import type { PageType, PlatformDetection } from '../../types/index.js';
import { parseDOM, type ParsedDocument } from '../../core/parseDOM.js';
import { DOMAIN_SHOPYY } from '../../core/platformHosts.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { eachMatch } from '../../core/selectAll.js';
import { parsePageJson } from '../../core/textScan.js';
import { isRecord } from '../../../../utils/values.js';

const log = createLogger('Shopyy Detector');

const SCRIPT_OPEN = /<script\b/gi;
const LD_JSON_TYPE = /\btype\s*=\s*(["'])application\/ld\+json\1/i;
/**
 * Found case-blind in the page itself: a lower-cased copy costs a whole-page
 * pass, and its positions drift from the page's after each "İ" (which
 * lower-cases to two characters).
 */
const SCRIPT_CLOSE = /<\/script/gi;

function scriptCloseFrom(html: string, from: number): number {
  SCRIPT_CLOSE.lastIndex = from;
  return SCRIPT_CLOSE.exec(html)?.index ?? -1;
}

/**
 * Where the content of the next JSON-LD script opened at or after `from` begins, or -1.
 * Each opening tag runs to its first ">" and is tested once: a single pattern with a lazy
 * scan to the type attribute rescans to the end of the page for every "<script" left unclosed.
 */
function nextLdJsonContent(html: string, from: number): number {
  SCRIPT_OPEN.lastIndex = from;
  for (let open = SCRIPT_OPEN.exec(html); open !== null; open = SCRIPT_OPEN.exec(html)) {
    const tagEnd = html.indexOf('>', open.index);
    // No later opener can be closed either.
    if (tagEnd < 0) return -1;
    if (LD_JSON_TYPE.test(html.slice(open.index + open[0].length, tagEnd))) return tagEnd + 1;
    SCRIPT_OPEN.lastIndex = tagEnd + 1;
  }
  return -1;
}

/** Text of every non-empty JSON-LD script block of the raw HTML, in document order. */
export function extractRawJsonLdBlocks(html: string): string[] {
  if (typeof html !== 'string' || html.length === 0) return [];
  const blocks: string[] = [];
  for (let start = nextLdJsonContent(html, 0); start >= 0;) {
    const end = scriptCloseFrom(html, start);
    const text = (end === -1 ? html.slice(start) : html.slice(start, end)).trim();
    if (text) blocks.push(text);
    if (end === -1) break;
    start = nextLdJsonContent(html, end);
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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TAB = 0x09;
const LETTER_N = 0x6e;
const LETTER_T = 0x74;
/** Runs at least this long are copied natively rather than code unit by code unit. */
const NATIVE_COPY_MIN = 32;

/**
 * Escapes raw line breaks and tabs inside JSON string literals; Shopyy pages
 * print product descriptions into JSON-LD unescaped. White space between
 * members is left alone.
 *
 * The result is written as UTF-16 code units into one buffer: a literal of
 * thousands of lines would otherwise cost one piece per line break.
 */
export function sanitizeJsonText(text: string): string {
  const length = text.length;
  let units: Uint16Array | undefined;
  let bytes: Buffer | undefined;
  let written = 0;
  let copied = 0;
  let inString = false;
  let writtenAtLiteral = 0;
  let copiedAtLiteral = 0;
  const copyUpTo = (end: number, out: Uint16Array, raw: Buffer) => {
    if (end - copied >= NATIVE_COPY_MIN) {
      // The UTF-16 copy keeps lone surrogates as they are.
      written += raw.write(text.slice(copied, end), written * 2, 'utf16le') / 2;
      copied = end;
    } else {
      while (copied < end) out[written++] = text.charCodeAt(copied++);
    }
  };
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (!inString) {
      if (code === QUOTE) {
        inString = true;
        writtenAtLiteral = written;
        copiedAtLiteral = copied;
      }
      continue;
    }
    if (code === BACKSLASH) {
      i++;
      continue;
    }
    if (code === QUOTE) {
      inString = false;
      continue;
    }
    if (code !== LINE_FEED && code !== TAB && code !== CARRIAGE_RETURN) continue;
    if (!units || !bytes) {
      // Each code unit becomes at most two.
      units = new Uint16Array(length * 2);
      bytes = Buffer.from(units.buffer);
    }
    copyUpTo(i, units, bytes);
    units[written++] = BACKSLASH;
    units[written++] = code === TAB ? LETTER_T : LETTER_N;
    if (code === CARRIAGE_RETURN && text.charCodeAt(i + 1) === LINE_FEED) i++;
    copied = i + 1;
  }
  if (!units || !bytes) return text;
  // An unterminated literal is not a string literal: its text stays as it was.
  if (inString) {
    written = writtenAtLiteral;
    copied = copiedAtLiteral;
  }
  copyUpTo(length, units, bytes);
  return bytes.toString('utf16le', 0, written * 2);
}

function productOfBlock(text: string): Record<string, unknown> | null {
  let data: unknown;
  try {
    data = parsePageJson(text);
  } catch {
    try {
      data = parsePageJson(sanitizeJsonText(text));
    } catch {
      return null;
    }
  }
  if (!isRecord(data)) return null;
  if (data['@type'] === 'Product') return data;
  const graph = data['@graph'];
  if (Array.isArray(graph)) {
    const product = graph.find((entry) => isRecord(entry) && entry['@type'] === 'Product');
    if (product) return product as Record<string, unknown>;
  }
  return null;
}

/** The page's first JSON-LD Product object, top level or inside "@graph"; null when none. */
export function extractShopyyJsonLd(html: string): Record<string, unknown> | null {
  try {
    return extractShopyyJsonLdFromDocument(parseDOM(html));
  } catch (err) {
    log.error('解析 JSON-LD 失败:', errorMessage(err));
    return null;
  }
}

/** `extractShopyyJsonLd` of a page already parsed. */
export function extractShopyyJsonLdFromDocument($: ParsedDocument): Record<string, unknown> | null {
  try {
    // Usually in the head: the walk ends at the first Product.
    for (const el of eachMatch($, 'script[type="application/ld+json"]', (el) => el.name === 'script')) {
      const product = productOfBlock($(el).text());
      if (product) return product;
    }
    return null;
  } catch (err) {
    log.error('解析 JSON-LD 失败:', errorMessage(err));
    return null;
  }
}
