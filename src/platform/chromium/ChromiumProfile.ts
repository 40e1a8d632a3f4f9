/**
 * The shared profile: cookies by domain, clearing every site's data, and the two
 * header hooks, fed from the context's request and response events with the
 * header names as they went over the wire.
 */
import type { BrowserContext, Request, Response } from 'playwright-core';
import { createLogger, errorMessage } from '../../utils/logger.js';
import type {
  IBrowserProfile,
  PlatformCookie,
  RequestHeadersDetails,
  ResponseHeadersDetails,
} from '../types.js';
import { matchesAny } from '../urlPattern.js';
import { fromPageUrl } from './appOrigin.js';

const log = createLogger('Profile');

interface Hook<D> {
  patterns: readonly string[];
  hook: (details: D) => void;
}

export function cookieInDomain(cookieDomain: string, domain: string): boolean {
  const host = cookieDomain.replace(/^\./, '').toLowerCase();
  const want = domain.replace(/^\./, '').toLowerCase();
  return host === want || host.endsWith(`.${want}`);
}

/** The address of the top frame of the page that made the request; none for a worker's or a gone page's. */
function topFrameOf(req: Request): string | undefined {
  try {
    const url = req.frame().page().mainFrame().url();
    return url ? fromPageUrl(url) : undefined;
  } catch {
    return undefined;
  }
}

export class ChromiumProfile implements IBrowserProfile {
  private requestHook: Hook<RequestHeadersDetails> | null = null;
  private responseHook: Hook<ResponseHeadersDetails> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly origins: Set<string>,
  ) {
    context.on('request', (req) => void this.onRequest(req));
    context.on('response', (res) => void this.onResponse(res));
  }

  async getCookies(domain: string): Promise<PlatformCookie[]> {
    const all = await this.context.cookies();
    // Playwright reports a session cookie with expires -1, so such a cookie gets no expirationDate
    // key at all.
    return all
      .filter((c) => cookieInDomain(c.domain, domain))
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        httpOnly: c.httpOnly,
        secure: c.secure,
      }));
  }

  async clearStorageData(): Promise<void> {
    await this.context.clearCookies();
    const pages = this.context.pages();
    // The DevTools session below needs a page to attach to; with none open, only the cookies are
    // cleared.
    if (pages.length === 0) return;
    const cdp = await this.context.newCDPSession(pages[0]);
    try {
      await cdp.send('Network.clearBrowserCache');
      // The set is shared with whoever passed it to the constructor, so origins added later are
      // covered too. A failure for one origin is swallowed so that the rest are still cleared.
      for (const origin of this.origins) {
        await cdp
          .send('Storage.clearDataForOrigin', {
            origin,
            storageTypes: 'local_storage,cache_storage,indexeddb',
          })
          .catch(() => {});
      }
    } finally {
      await cdp.detach().catch(() => {});
    }
    // Session storage lives in each open page.
    for (const page of pages) {
      // Frames are visited one by one because an embedded frame may have another origin and so its
      // own storage. The inner try covers documents that refuse storage access, the outer catch a
      // frame that went away meanwhile.
      for (const frame of page.frames()) {
        await frame
          .evaluate('try { sessionStorage.clear(); localStorage.clear(); } catch (e) {}')
          .catch(() => {});
      }
    }
  }

  onBeforeSendHeaders(patterns: readonly string[], hook: ((d: RequestHeadersDetails) => void) | null): void {
    // There is one slot: a new hook replaces the earlier one, and null removes it. The patterns
    // are copied so later changes to the caller's array have no effect.
    this.requestHook = hook ? { patterns: [...patterns], hook } : null;
  }

  onHeadersReceived(patterns: readonly string[], hook: ((d: ResponseHeadersDetails) => void) | null): void {
    this.responseHook = hook ? { patterns: [...patterns], hook } : null;
  }

  private async onRequest(req: Request): Promise<void> {
    // Held in a local so that the hook called after the await is the one whose patterns matched,
    // even if the slot was changed meanwhile.
    const slot = this.requestHook;
    // Patterns are tested against the address as the browser requested it; the hook receives it
    // after fromPageUrl.
    if (!slot || !matchesAny(slot.patterns, req.url())) return;
    // Read before the await: the page may move on while the headers are fetched.
    const topFrameUrl = topFrameOf(req);
    try {
      const requestHeaders: Record<string, string> = {};
      for (const { name, value } of await req.headersArray()) {
        // A repeated name is joined into one string: values "a" and "b" become "a, b".
        requestHeaders[name] = name in requestHeaders ? `${requestHeaders[name]}, ${value}` : value;
      }
      slot.hook({ url: fromPageUrl(req.url()), requestHeaders, ...(topFrameUrl ? { topFrameUrl } : {}) });
    } catch (err) {
      log.warn('request hook failed:', errorMessage(err));
    }
  }

  private async onResponse(res: Response): Promise<void> {
    const slot = this.responseHook;
    if (!slot || !matchesAny(slot.patterns, res.url())) return;
    const topFrameUrl = topFrameOf(res.request());
    try {
      const responseHeaders: Record<string, string[]> = {};
      // Repeated names stay separate entries, since Set-Cookie values can contain commas and could
      // not be split again after joining.
      for (const { name, value } of await res.headersArray()) (responseHeaders[name] ??= []).push(value);
      slot.hook({ url: fromPageUrl(res.url()), responseHeaders, ...(topFrameUrl ? { topFrameUrl } : {}) });
    } catch (err) {
      log.warn('response hook failed:', errorMessage(err));
    }
  }
}
