/**
 * Serves the reserved app host inside one page through that page's own DevTools
 * session. Only addresses on the app host are paused: a request interception over
 * every address would make the browser library answer every web page's CORS
 * preflights itself, so a page could send requests the real server refuses.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { createLogger, errorMessage } from '../../utils/logger.js';
import { isAppPageUrl } from './appOrigin.js';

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
export async function readAppFile(file: string): Promise<Buffer | null> {
  try {
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

export async function serveAppHost(cdp: CDPSession, lookup: AppFileLookup): Promise<void> {
  cdp.on('Fetch.requestPaused', (e) => void answer(cdp, lookup, e));
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: APP_HOST_PATTERN, requestStage: 'Request' }] });
}

async function answer(
  cdp: CDPSession,
  lookup: AppFileLookup,
  e: { requestId: string; request: { url: string; method: string } },
): Promise<void> {
  const { requestId } = e;
  const send = (method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest', params: object) =>
    cdp.send(method, { requestId, ...params } as never).catch(() => {
      // the page went away meanwhile
    });
  try {
    // The pattern's wildcard also matches other addresses that merely contain the host's text.
    if (!isAppPageUrl(e.request.url)) return void (await send('Fetch.continueRequest', {}));
    const method = e.request.method.toUpperCase();
    const file = method === 'GET' || method === 'HEAD' ? lookup(e.request.url) : null;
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
