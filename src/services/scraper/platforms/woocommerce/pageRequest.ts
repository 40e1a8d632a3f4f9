import { jsLiteral, runEnvelopeScript } from '../../core/pageScript.js';
import type { ExecuteInBrowser } from '../../types/index.js';

/** Longest wait for one request made inside the shop's page. */
export const PAGE_REQUEST_TIMEOUT_MS = 20_000;

/** The body of an answer with the shop's paging headers, as the page read them. */
export interface PagedAnswer {
  body: unknown;
  total: unknown;
  totalPages: unknown;
}

/**
 * Script that GETs the address with the page's own fetch (the shop's origin and
 * cookies) and resolves an envelope: the JSON body (with the paging headers when
 * asked), or the failure text followed by the status, the time-out or the error.
 */
export function buildPageRequestScript(
  address: string,
  failureText: string,
  withTotals: boolean,
  timeoutMs = PAGE_REQUEST_TIMEOUT_MS,
): string {
  return `(async () => {
  const address = ${jsLiteral(address)};
  const failure = ${jsLiteral(failureText)};
  const withTotals = ${jsLiteral(withTotals)};
  const timeoutMs = ${jsLiteral(timeoutMs)};
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
  try {
    const response = await fetch(address, { method: 'GET', signal: controller.signal });
    if (!response.ok) return { ok: false, error: failure + response.status };
    const text = await response.text();
    let body;
    try { body = JSON.parse(text); } catch (e) { return { ok: false, error: failure + '返回内容不是有效的 JSON' }; }
    if (!withTotals) return { ok: true, value: body };
    return { ok: true, value: {
      body: body,
      total: response.headers.get('X-WP-Total'),
      totalPages: response.headers.get('X-WP-TotalPages'),
    } };
  } catch (e) {
    if (timedOut) return { ok: false, error: failure + '请求超时 (' + timeoutMs + 'ms)' };
    return { ok: false, error: failure + (e && e.message ? String(e.message) : String(e)) };
  } finally {
    clearTimeout(timer);
  }
})()`;
}

/** The JSON body at the address, fetched in the page; fails with the failure text unchanged. */
export function pageGetJson(exec: ExecuteInBrowser, address: string, failureText: string): Promise<unknown> {
  return runEnvelopeScript<unknown>(exec, buildPageRequestScript(address, failureText, false));
}

export async function pageGetPaged(
  exec: ExecuteInBrowser,
  address: string,
  failureText: string,
): Promise<PagedAnswer> {
  const value = await runEnvelopeScript<unknown>(exec, buildPageRequestScript(address, failureText, true));
  if (typeof value !== 'object' || value === null) throw new Error(`${failureText}页面返回了无效的结果`);
  const answer = value as Record<string, unknown>;
  return { body: answer.body, total: answer.total, totalPages: answer.totalPages };
}

/** The number at the start of a header value, or the fallback when there is none. */
export function leadingNumber(value: unknown, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  const text = value.trim().slice(0, 20);
  let end = 0;
  while (end < text.length && text[end] >= '0' && text[end] <= '9') end++;
  return end > 0 ? Number(text.slice(0, end)) : fallback;
}

/** A positive whole number from a dialog, task data or a shop answer, or null. */
export function toPositiveId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) {
    const n = Number(value);
    return n > 0 ? n : null;
  }
  return null;
}
