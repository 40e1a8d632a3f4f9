/**
 * The data objects an Amazon product page keeps in its scripts: the image
 * JSON handed to jQuery.parseJSON, the variation ("twister") data registered
 * with P.register and a JSON-LD Product block. Script text is only ever read
 * with JSON.parse, never run.
 */
import { hasChildren, isText, type AnyNode, type Element } from 'domhandler';
import type { ParsedDocument } from '../../core/parseDOM.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { parsePageJson } from '../../core/textScan.js';

const log = createLogger('');

export interface AmazonImageJsonSource {
  source: 'jquery_parseJSON';
  data: unknown;
  /** Length of the script literal before decoding. */
  originalLength: number;
  /** Place of the script among all script elements, from 1. */
  scriptIndex: number;
  /** Which call form matched (1, 2 or 3). */
  patternUsed: 1 | 2 | 3;
}

export type AmazonTwisterSourceLabel =
  'P.register_twister_cleaned' | 'P.register_colorImages' | 'P.register_data';

export interface AmazonTwisterSource {
  source: AmazonTwisterSourceLabel;
  data: unknown;
  originalContent: string;
  extractedAt: number;
  warning: string;
}

export interface AmazonJsonLdSource {
  source: 'json_ld';
  data: Record<string, unknown>;
  extractedAt: number;
}

export interface AmazonStructuredData {
  jquery: AmazonImageJsonSource | null;
  twister: AmazonTwisterSource | null;
  jsonLd: AmazonJsonLdSource | null;
  extractedAt: number;
  summary: {
    totalSources: number;
    hasImages: boolean;
    hasVariants: boolean;
    hasJsonLd: boolean;
  };
}

export const TWISTER_WARNINGS: Record<AmazonTwisterSourceLabel, string> = {
  'P.register_twister_cleaned': '使用清理后JSON.parse解析',
  'P.register_colorImages': '从P.register中提取的colorImages数据',
  'P.register_data': 'P.register通用数据',
};

// --- literal scanning -----------------------------------------------------
//
// The call forms below are "prefix, then the shortest text up to a closing
// character after which a fixed tail follows". Written as lazy regular
// expressions they rescan the rest of the text from every call site, which
// turns quadratic on large minified scripts with many sites. The scans here
// walk the text once: whether a closing character is followed by the tail
// depends only on its position, so the first valid close found for one site
// serves every later site that starts before it.

/**
 * First position of `close` at or after a start that `isValid` accepts. For
 * rising starts the search resumes where the last one ended, so a text is
 * walked once however many starts are asked about.
 */
class CloseFinder {
  private searchedFrom = Number.POSITIVE_INFINITY;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly close: string,
    private readonly isValid: (at: number) => boolean,
  ) {}

  /** -1 when no valid close follows. */
  from(start: number): number {
    if (start >= this.searchedFrom) {
      if (this.found < 0 || this.found >= start) return this.found;
    }
    let at = this.text.indexOf(this.close, start);
    while (at >= 0 && !this.isValid(at)) at = this.text.indexOf(this.close, at + 1);
    this.searchedFrom = start;
    this.found = at;
    return at;
  }
}

/** True when the sticky pattern matches at the position. */
function matchesAt(pattern: RegExp, text: string, at: number): boolean {
  pattern.lastIndex = at;
  return pattern.test(text);
}

function isLineBreak(c: string): boolean {
  return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
}

function skipWhiteSpace(text: string, at: number): number {
  while (at < text.length && /\s/.test(text[at])) at++;
  return at;
}

// --- image JSON -----------------------------------------------------------

const IMAGE_CALL_MARKERS = ["var obj = jQuery.parseJSON('", "var obj=jQuery.parseJSON('"];
/** "var obj = jQuery.parseJSON(" up to the opening quotation mark. */
const IMAGE_CALL_PREFIX = /var\s+obj\s*=\s*jQuery\.parseJSON\s*\(\s*/g;
/** What follows the closing quotation mark: ")" and ";". */
const IMAGE_CALL_TAIL = /\s*\)\s*;/y;

interface ImageLiteral {
  literal: string;
  form: 1 | 2 | 3;
}

/** The image JSON literal by the first call form that matches anywhere in the text. */
export function findImageLiteral(text: string): ImageLiteral | null {
  const quotes: number[] = [];
  IMAGE_CALL_PREFIX.lastIndex = 0;
  for (let m = IMAGE_CALL_PREFIX.exec(text); m; m = IMAGE_CALL_PREFIX.exec(text)) {
    const quote = m.index + m[0].length;
    if (text[quote] === "'" || text[quote] === '"') quotes.push(quote);
    IMAGE_CALL_PREFIX.lastIndex = m.index + 1;
  }
  const tailAfter = (at: number) => matchesAt(IMAGE_CALL_TAIL, text, at + 1);

  // Forms 1 and 2: a literal without its own kind of quotation mark.
  for (const [form, mark] of [
    [1, "'"],
    [2, '"'],
  ] as const) {
    for (const quote of quotes) {
      if (text[quote] !== mark) continue;
      const close = text.indexOf(mark, quote + 1);
      if (close > quote + 1 && tailAfter(close)) return { literal: text.slice(quote + 1, close), form };
    }
  }
  // Form 3: the shortest literal, quotation marks included, that the tail follows.
  const finder = new CloseFinder(text, "'", tailAfter);
  for (const quote of quotes) {
    if (text[quote] !== "'") continue;
    const close = finder.from(quote + 1);
    if (close >= 0) return { literal: text.slice(quote + 1, close), form: 3 };
  }
  return null;
}

/** Undoes the string-literal escapes that the page writes inside the image JSON literal. */
function decodeImageLiteral(literal: string): string {
  return literal
    .replaceAll("\\'", "'")
    .replaceAll('\\"', '"')
    .replaceAll('\\\\', '\\')
    .replaceAll('\\n', '\n')
    .replaceAll('\\t', '\t')
    .replaceAll('\\r', '\r');
}

function readImageJson(text: string, scriptIndex: number): AmazonImageJsonSource | null {
  if (!IMAGE_CALL_MARKERS.some((marker) => text.includes(marker))) return null;
  const found = findImageLiteral(text);
  if (!found || !found.literal) {
    log.warn(`脚本 ${scriptIndex}: 找到 jQuery.parseJSON 调用，但无法取出其参数`);
    return null;
  }
  const { literal, form } = found;
  try {
    const data: unknown = parsePageJson(decodeImageLiteral(literal));
    if (data === null) throw new Error('JSON 为 null');
    log.info(`脚本 ${scriptIndex}: 提取到 jQuery.parseJSON 图片数据 (形式 ${form})`);
    return {
      source: 'jquery_parseJSON',
      data,
      originalLength: literal.length,
      scriptIndex,
      patternUsed: form,
    };
  } catch (err) {
    log.warn(
      `脚本 ${scriptIndex}: jQuery.parseJSON 数据解析失败:`,
      errorMessage(err),
      `${text.slice(0, 200)}...`,
    );
    return null;
  }
}

// --- variation data -------------------------------------------------------

/** The registration up to the object text's opening brace. */
const TWISTER_PREFIX =
  /P\.register\s*\(\s*['"]twister-js-init-dpx-data['"],\s*function\s*\(\)\s*\{\s*var\s+dataToReturn\s*=\s*(?=\{)/g;
/** What follows the object text's closing brace. */
const TWISTER_TAIL = /\s*;\s*return\s+dataToReturn\s*;\s*\}\s*\)/y;
const COLOR_IMAGES_KEY = '"colorImages":';
const GENERIC_PREFIX = "P.register('";
const GENERIC_TAIL = /\s*\);/y;

/** Object text of the twister-js-init-dpx-data registration, or null. */
export function findTwisterObject(text: string): string | null {
  const finder = new CloseFinder(text, '}', (at) => matchesAt(TWISTER_TAIL, text, at + 1));
  TWISTER_PREFIX.lastIndex = 0;
  for (let m = TWISTER_PREFIX.exec(text); m; m = TWISTER_PREFIX.exec(text)) {
    const open = m.index + m[0].length;
    const close = finder.from(open + 1);
    if (close >= 0) return text.slice(open, close + 1);
    TWISTER_PREFIX.lastIndex = m.index + 1;
  }
  return null;
}

/** The colour-image object: from "{" to the first "}" after it, not empty. */
export function findColorImagesObject(text: string): string | null {
  for (let at = text.indexOf(COLOR_IMAGES_KEY); at >= 0; at = text.indexOf(COLOR_IMAGES_KEY, at + 1)) {
    const open = skipWhiteSpace(text, at + COLOR_IMAGES_KEY.length);
    if (text[open] !== '{') continue;
    const close = text.indexOf('}', open + 1);
    if (close < 0) return null;
    if (close > open + 1) return text.slice(open, close + 1);
  }
  return null;
}

/** Object text of the first one-line P.register('name', {...}); call. */
export function findGenericRegistration(text: string): string | null {
  const finder = new CloseFinder(text, '}', (at) => matchesAt(GENERIC_TAIL, text, at + 1));
  let lineBreakAfter = -1;
  const nextLineBreak = (from: number): number => {
    if (lineBreakAfter >= from) return lineBreakAfter;
    let at = from;
    while (at < text.length && !isLineBreak(text[at])) at++;
    lineBreakAfter = at;
    return at;
  };
  for (let at = text.indexOf(GENERIC_PREFIX); at >= 0; at = text.indexOf(GENERIC_PREFIX, at + 1)) {
    const nameStart = at + GENERIC_PREFIX.length;
    const nameEnd = text.indexOf("'", nameStart);
    if (nameEnd <= nameStart || text[nameEnd + 1] !== ',') continue;
    const open = skipWhiteSpace(text, nameEnd + 2);
    if (text[open] !== '{') continue;
    const close = finder.from(open + 2);
    if (close >= 0 && close < nextLineBreak(open)) return text.slice(open, close + 1);
  }
  return null;
}

function parseNonNull(text: string): unknown {
  const data: unknown = parsePageJson(text);
  if (data === null) throw new Error('JSON 为 null');
  return data;
}

function twisterSource(
  label: AmazonTwisterSourceLabel,
  data: unknown,
  originalContent: string,
): AmazonTwisterSource {
  return { source: label, data, originalContent, extractedAt: Date.now(), warning: TWISTER_WARNINGS[label] };
}

function readTwister(text: string, scriptIndex: number): AmazonTwisterSource | null {
  if (!text.includes('P.register')) return null;
  try {
    const registration = findTwisterObject(text);
    if (registration !== null) {
      const cleaned = cleanScriptJson(registration);
      try {
        const data = parseNonNull(cleaned);
        log.info(`脚本 ${scriptIndex}: 提取到 twister-js-init-dpx-data 变体数据`);
        return twisterSource('P.register_twister_cleaned', data, cleaned);
      } catch (err) {
        log.warn(`脚本 ${scriptIndex}: twister-js-init-dpx-data 清理后仍无法解析:`, errorMessage(err));
      }
    }

    const colorImages = findColorImagesObject(text);
    if (colorImages !== null) {
      try {
        const images = parseNonNull(colorImages);
        log.info(`脚本 ${scriptIndex}: 从 P.register 提取到 colorImages 数据`);
        return twisterSource('P.register_colorImages', { colorImages: images }, colorImages);
      } catch (err) {
        log.warn(`脚本 ${scriptIndex}: colorImages 数据解析失败:`, errorMessage(err));
      }
    }

    const generic = findGenericRegistration(text);
    if (generic !== null) {
      try {
        const data = parseNonNull(generic);
        log.info(`脚本 ${scriptIndex}: 提取到 P.register 通用数据`);
        return twisterSource('P.register_data', data, generic);
      } catch (err) {
        log.warn(`脚本 ${scriptIndex}: P.register 数据解析失败:`, errorMessage(err));
      }
    }
  } catch (err) {
    log.warn(`脚本 ${scriptIndex}: 读取 P.register 数据失败:`, errorMessage(err));
  }
  return null;
}

// --- JSON-LD --------------------------------------------------------------

function readJsonLd(text: string, type: string | undefined, scriptIndex: number): AmazonJsonLdSource | null {
  if (type !== 'application/ld+json') return null;
  let data: unknown;
  try {
    data = parsePageJson(text);
  } catch (err) {
    log.warn(`脚本 ${scriptIndex}: JSON-LD 解析失败:`, errorMessage(err));
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  if ((data as Record<string, unknown>)['@type'] !== 'Product') return null;
  log.info(`脚本 ${scriptIndex}: 提取到 JSON-LD Product 数据`);
  return { source: 'json_ld', data: data as Record<string, unknown>, extractedAt: Date.now() };
}

// --- the scan -------------------------------------------------------------

/** The text cheerio's text() gives: the data of every text node below, in order (no wrapper per script). */
function textOf(node: AnyNode): string {
  if (!hasChildren(node)) return isText(node) ? node.data : '';
  let out = '';
  for (const child of node.children) out += textOf(child);
  return out;
}

/**
 * Reads the three script sources of a product page; null when the page has
 * none. `scripts`, when given, are the page's script elements in document
 * order (a caller that has them spares a walk of the page). Never throws.
 */
export function extractStructuredData(
  document: ParsedDocument,
  scripts?: readonly Element[],
): AmazonStructuredData | null {
  let jquery: AmazonImageJsonSource | null = null;
  let twister: AmazonTwisterSource | null = null;
  let jsonLd: AmazonJsonLdSource | null = null;
  try {
    scripts ??= document('script').toArray() as Element[];
    for (let i = 0; i < scripts.length; i++) {
      const scriptIndex = i + 1;
      try {
        const element = scripts[i];
        const text = textOf(element);
        if (!text) continue;
        if (!jquery) jquery = readImageJson(text, scriptIndex);
        if (!twister) twister = readTwister(text, scriptIndex);
        if (!jsonLd) jsonLd = readJsonLd(text, element.attribs.type, scriptIndex);
      } catch (err) {
        log.warn(`脚本 ${scriptIndex}: 读取失败:`, errorMessage(err));
      }
      if (jquery && twister && jsonLd) break;
    }
  } catch (err) {
    log.warn('读取页面脚本数据失败:', errorMessage(err));
  }

  log.info(
    `页面脚本数据: jQuery.parseJSON ${jquery ? '已找到' : '未找到'}, ` +
      `twister ${twister ? '已找到' : '未找到'}, JSON-LD ${jsonLd ? '已找到' : '未找到'}`,
  );
  const totalSources = [jquery, twister, jsonLd].filter(Boolean).length;
  if (totalSources === 0) return null;
  return {
    jquery,
    twister,
    jsonLd,
    extractedAt: Date.now(),
    summary: {
      totalSources,
      hasImages: Boolean(jquery),
      hasVariants: Boolean(twister),
      hasJsonLd: Boolean(jsonLd),
    },
  };
}

// --- cleaning of object text ----------------------------------------------

function isRemovedControl(code: number): boolean {
  return code <= 0x08 || code === 0x0b || code === 0x0c || (code >= 0x0e && code <= 0x1f) || code === 0x7f;
}

// The same characters as isRemovedControl: a native scan first, the slow loop only when one is there.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const REMOVED_CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;

function removeControlCharacters(text: string): string {
  if (!REMOVED_CONTROL.test(text)) return text;
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (isRemovedControl(text.charCodeAt(i))) {
      out += text.slice(from, i);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

type Region = 'code' | 'string' | 'blockComment' | 'lineComment';

const QUOTE = 34;
const APOSTROPHE = 39;
const SLASH = 47;
const STAR = 42;
const BACKSLASH = 92;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const TAB = 9;
const LITERAL_BREAK = /[\n\r\t]/;

/** A character that a literal may not hold raw in JSON and that the clean-up escapes. */
function isBreak(code: number): boolean {
  return code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB;
}

/**
 * Walks the text once, telling string literals and comments apart, and hands
 * the bounds of every stretch with its region to the visitor (stretches of
 * code between them are not reported). Literals open at a quote outside
 * literals and comments and close at the next unescaped quote of the same
 * kind. Bounds, not slices: a large script holds tens of thousands of
 * literals and only a few ever need rewriting.
 */
function scanRegions(
  text: string,
  visit: (start: number, end: number, region: Region, hasBreak: boolean) => void,
): void {
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === APOSTROPHE) {
      let j = i + 1;
      let hasBreak = false;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === c) break;
        if (d === BACKSLASH) {
          // The escaped character belongs to the literal, a line break too.
          if (isBreak(text.charCodeAt(j + 1))) hasBreak = true;
          j += 2;
        } else {
          if (isBreak(d)) hasBreak = true;
          j++;
        }
      }
      const end = Math.min(j + 1, n);
      visit(i, end, 'string', hasBreak);
      i = end;
    } else if (c === SLASH && text.charCodeAt(i + 1) === STAR) {
      const close = text.indexOf('*/', i + 2);
      const end = close < 0 ? n : close + 2;
      visit(i, end, 'blockComment', false);
      i = end;
    } else if (c === SLASH && text.charCodeAt(i + 1) === SLASH) {
      let end = i + 2;
      while (end < n) {
        const d = text.charCodeAt(end);
        if (d === LINE_FEED || d === CARRIAGE_RETURN) break;
        end++;
      }
      visit(i, end, 'lineComment', false);
      i = end;
    } else {
      i++;
    }
  }
}

function escapeBreaksInLiterals(text: string): string {
  if (!LITERAL_BREAK.test(text)) return text;
  const parts: string[] = [];
  let from = 0;
  scanRegions(text, (start, end, region, hasBreak) => {
    if (region !== 'string' || !hasBreak) return;
    const literal = text.slice(start, end);
    parts.push(
      text.slice(from, start),
      literal.replaceAll('\n', '\\n').replaceAll('\r', '\\r').replaceAll('\t', '\\t'),
    );
    from = end;
  });
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

function removeComments(text: string): string {
  if (!text.includes('/*') && !text.includes('//')) return text;
  const parts: string[] = [];
  let from = 0;
  scanRegions(text, (start, end, region) => {
    if (region === 'string') return;
    parts.push(text.slice(from, start));
    from = end;
  });
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

/**
 * Makes the object text of a page script readable by a JSON reader: control
 * characters out, line breaks inside literals escaped, "+"-joined literals
 * merged, trailing commas and comments removed, undefined values made null.
 * Never throws.
 */
export function cleanScriptJson(text: string): string {
  if (typeof text !== 'string') return '';
  try {
    let out = removeControlCharacters(text);
    log.debug('cleanScriptJson: 已移除控制字符');
    out = escapeBreaksInLiterals(out);
    log.debug('cleanScriptJson: 已转义字符串中的换行');
    // Every join needs a "+": without one the four passes would change nothing.
    if (out.includes('+')) {
      out = out
        .replace(/"([^"]*)"\s*\+\s*"([^"]*)"/g, '"$1$2"')
        .replace(/'([^']*)'\s*\+\s*'([^']*)'/g, "'$1$2'")
        .replace(/"([^"]*)"\s*\+\s*'([^']*)'/g, '"$1$2"')
        .replace(/'([^']*)'\s*\+\s*"([^"]*)"/g, '"$1$2"');
    }
    log.debug('cleanScriptJson: 已合并字符串拼接');
    // One pass for both closers: dropping a comma before one never makes or breaks a match for the other.
    out = out.replace(/,\s*([}\]])/g, '$1');
    log.debug('cleanScriptJson: 已移除多余逗号');
    out = removeComments(out);
    log.debug('cleanScriptJson: 已移除注释');
    if (out.includes('undefined')) {
      out = out.replace(/:\s*undefined\s*,/g, ': null,').replace(/:\s*undefined\s*\}/g, ': null}');
    }
    log.debug('cleanScriptJson: 已替换 undefined');
    return out;
  } catch (err) {
    log.warn('cleanScriptJson 失败:', errorMessage(err));
    return text;
  }
}
