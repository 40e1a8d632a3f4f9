/**
 * Serves the reserved app host inside one page through that page's own DevTools
 * session, and guards its main-frame loads. Only app-host addresses (and, under a
 * guard, documents) are paused: the browser library's own interception of every
 * request would answer each CORS preflight itself, so a page could send requests
 * the real server refuses.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { createLogger, errorMessage } from '../../utils/logger.js';
import { fromPageUrl, isAppPageUrl } from './appOrigin.js';

const log = createLogger('AppRoute');

/** The DevTools pattern of the app host; each paused address is checked again in full. */
const APP_HOST_PATTERN = 'http://*.app.localhost/*';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.json': 'application/json',
};

/** The file that answers an app-host address as the page loads it, or null for a failed load. */
export type AppFileLookup = (pageUrl: string) => string | null;

/** The body of a regular file, or null when the path names anything else or cannot be read. */
async function readAppFile(file: string): Promise<Buffer | null> {
  try {
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Asked for each main-frame document load while installed; false stops it. */
export type DocumentGuard = (pageUrl: string, frameId: string) => boolean;

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType?: string;
  request: { url: string; method: string };
}

/**
 * The requests of one page that this adapter answers or stops itself: those of the app host,
 * and (while a navigation guard is set) document loads. Everything else is never paused.
 */
export class PageRoute {
  private guard: DocumentGuard | null = null;

  constructor(
    private readonly cdp: CDPSession,
    private readonly lookup: AppFileLookup,
  ) {}

  async start(): Promise<void> {
    this.cdp.on('Fetch.requestPaused', (e) => void this.answer(e as PausedRequest));
    await this.enable();
  }

  /** Document loads are paused only while a guard is set, so other pages' loads never wait. */
  async setGuard(guard: DocumentGuard | null): Promise<void> {
    const changed = !!guard !== !!this.guard;
    this.guard = guard;
    if (changed) await this.enable();
  }

  private enable(): Promise<unknown> {
    const patterns: Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }> = [
      { urlPattern: APP_HOST_PATTERN, requestStage: 'Request' },
    ];
    if (this.guard) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    return this.cdp.send('Fetch.enable', { patterns });
  }

  private async answer(e: PausedRequest): Promise<void> {
    const { requestId } = e;
    const send = (
      method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest',
      params: object,
    ) =>
      this.cdp.send(method, { requestId, ...params } as never).catch(() => {
        // the page went away meanwhile
      });
    try {
      const guard = this.guard;
      if (guard && e.resourceType === 'Document' && !guard(fromPageUrl(e.request.url), e.frameId ?? '')) {
        return void (await send('Fetch.failRequest', { errorReason: 'Aborted' }));
      }
      // The pattern's wildcard also matches other addresses that merely contain the host's text.
      if (!isAppPageUrl(e.request.url)) return void (await send('Fetch.continueRequest', {}));
      const method = e.request.method.toUpperCase();
      const file = method === 'GET' || method === 'HEAD' ? this.lookup(e.request.url) : null;
      const body = file ? await readAppFile(file) : null;
      if (!file || !body) return void (await send('Fetch.failRequest', { errorReason: 'Failed' }));
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      await send('Fetch.fulfillRequest', {
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: type },
          { name: 'cache-control', value: 'no-store' },
        ],
        body: method === 'HEAD' ? '' : body.toString('base64'),
      });
    } catch (err) {
      log.error('app host request failed:', errorMessage(err));
      await send('Fetch.failRequest', { errorReason: 'Failed' });
    }
  }
}
