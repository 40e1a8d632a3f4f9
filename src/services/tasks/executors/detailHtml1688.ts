/**
 * The 1688 description document: fetched from the product's detailUrl and turned into the HTML
 * that goes into the record's `body_html`. Descriptions run to hundreds of KB, so every rewrite
 * below is a single forward scan.
 */
import { HOST_1688_OFFER_DETAIL } from '../../scraper/core/platformHosts.js';
import { CHROME_USER_AGENT } from '../../../utils/constants.js';
import type { HttpClient } from '../../../utils/httpClient.js';

/** The description server is slow but must not stall the upload forever once it goes silent. */
export const DETAIL_SOCKET_IDLE_MS = 10_000;
export const DETAIL_REFERER = `https://${HOST_1688_OFFER_DETAIL}/`;

export async function fetchDetailDocument(
  http: HttpClient,
  detailUrl: string,
  idleTimeoutMs = DETAIL_SOCKET_IDLE_MS,
): Promise<string> {
  const res = await http.get(detailUrl, {
    headers: { 'User-Agent': CHROME_USER_AGENT, Referer: DETAIL_REFERER },
    idleTimeoutMs,
    followRedirects: false,
  });
  // Any status: the body is what the site sent, error pages included.
  return extractDetailHtml(res.text);
}

/** The description HTML of a description document (script form, else page form), repaired. */
export function extractDetailHtml(body: string): string {
  const html = scriptFormContent(body) || pageFormContent(body);
  return repairImageSources(unwrapDoubledAddresses(html));
}

const ASSIGNMENT = /var\s+offer_details\s*=/;
const TRAILER = /^\s*;?\s*$/;

/** `var offer_details = {...};` whose object reaches the end of the body, read as JSON only. */
export function scriptFormContent(body: string): string {
  const match = ASSIGNMENT.exec(body);
  if (!match) return '';
  const open = body.indexOf('{', match.index + match[0].length);
  const close = body.lastIndexOf('}');
  if (open < 0 || close < open) return '';
  if (body.slice(match.index + match[0].length, open).trim() !== '') return '';
  if (!TRAILER.test(body.slice(close + 1))) return '';
  try {
    const parsed: unknown = JSON.parse(body.slice(open, close + 1));
    const content =
      parsed && typeof parsed === 'object' ? (parsed as { content?: unknown }).content : undefined;
    return typeof content === 'string' ? content : '';
  } catch {
    return '';
  }
}

const BODY_OPEN = /<body(?=[\s>/])[^>]*>/i;
const BODY_CLOSE = /<\/body\s*>/gi;

/** The inner part of the first body element, trimmed; the whole answer trimmed without one. */
export function pageFormContent(body: string): string {
  const open = BODY_OPEN.exec(body);
  if (open) {
    const start = open.index + open[0].length;
    BODY_CLOSE.lastIndex = start;
    const close = BODY_CLOSE.exec(body);
    if (close) return body.slice(start, close.index).trim();
  }
  return body.trim();
}

const STRETCH_END = /[\s"'<>]/g;
const SLASH = 0x2f;

function schemeLength(text: string, at: number): number {
  if (text.startsWith('http://', at)) return 7;
  if (text.startsWith('https://', at)) return 8;
  return 0;
}

/**
 * An address written behind other address prefixes ("https://a/x/https://b/y.jpg") keeps only its
 * innermost address.
 */
export function unwrapDoubledAddresses(text: string): string {
  const out: string[] = [];
  let copied = 0;
  let at = text.indexOf('http');
  while (at >= 0) {
    const scheme = schemeLength(text, at);
    if (!scheme) {
      at = text.indexOf('http', at + 4);
      continue;
    }
    STRETCH_END.lastIndex = at + scheme;
    const end = STRETCH_END.exec(text)?.index ?? text.length;
    const inner = lastInnerScheme(text, at + scheme, end);
    if (inner >= 0) {
      out.push(text.slice(copied, at));
      copied = inner;
    }
    at = text.indexOf('http', end);
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join('');
}

/** Start of the last "http://" or "https://" directly after a slash inside [from, end), or -1. */
function lastInnerScheme(text: string, from: number, end: number): number {
  let last = -1;
  for (let i = from; i < end; i++) {
    if (text.charCodeAt(i) !== SLASH) continue;
    const scheme = schemeLength(text, i + 1);
    if (scheme && i + 1 + scheme <= end) last = i + 1;
  }
  return last;
}

const NAME_CHAR = /[A-Za-z0-9_:.-]/;

/** `src="//…"` and `src='//…'` (lower-case name) get "https:" before the slashes. */
export function repairImageSources(text: string): string {
  const out: string[] = [];
  let copied = 0;
  let at = text.indexOf('src=');
  while (at >= 0) {
    const quote = text[at + 4];
    const standalone = at === 0 || !NAME_CHAR.test(text[at - 1]);
    if (standalone && (quote === '"' || quote === "'") && text.startsWith('//', at + 5)) {
      out.push(text.slice(copied, at + 5), 'https:');
      copied = at + 5;
    }
    at = text.indexOf('src=', at + 4);
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join('');
}
