import type { BrowserContext } from 'playwright-core';
import { registerPlatformScrapers } from '../../src/services/scraper/registerScrapers.js';
import { NodeHttpClient } from '../../src/utils/httpClient.js';
import type { FixtureServer } from './fixtureServer.js';

/** An HTTP client that sends every request, whatever its host, to the fixture server. */
export function loopbackHttpClient(server: FixtureServer): NodeHttpClient {
  return new NodeHttpClient(() => ({ host: '127.0.0.1', port: server.port, protocol: 'http:' }));
}

/**
 * Chromium asks some hosts only over https (its HTTPS-only list, and the addresses the
 * pages build): the context's https requests are answered by the fixture server.
 */
export async function answerHttpsFromFixtures(context: BrowserContext, server: FixtureServer): Promise<void> {
  const loopback = loopbackHttpClient(server);
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, async (route) => {
    const request = route.request();
    const sent = request.headers();
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'cookie', 'accept']) if (sent[name]) headers[name] = sent[name];
    const answer = await loopback.request(request.method(), request.url().replace(/^https:/, 'http:'), {
      headers,
      body: request.postData() ?? undefined,
      followRedirects: false,
    });
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.text });
  });
}

/**
 * The eight platform scrapers, those that fetch from this process (Shopify's product
 * JSON, the WooCommerce Store API) fetching from the fixture server.
 */
export function registerLoopbackScrapers(server: FixtureServer): void {
  registerPlatformScrapers(loopbackHttpClient(server));
}
