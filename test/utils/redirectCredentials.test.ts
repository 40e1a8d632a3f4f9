/*
 * Drives two HTTP clients through the same redirects on one loopback server and checks what
 * reaches the far end. The redirect routes point at '/echo', which answers with the request's
 * headers as JSON, so a followed hop is judged by the headers that came out of it. A refused hop
 * is judged by the server's request log, which is emptied first because the one server serves the
 * whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient.js';
import { HttpRedirectError, type HttpClient } from '../../src/utils/httpClient.js';
import { FixtureServer } from '../support/fixtureServer.js';
import { loopbackHttpClient } from '../support/http.js';

const CREDENTIALS = {
  'Access-Token': 'user-token',
  Authorization: 'Bearer user',
  Cookie: 'session=user',
  'Proxy-Authorization': 'Basic cHJveHk=',
};
/**
 * Lower case, as the echoed headers are keyed: a lookup of 'Access-Token' would find nothing
 * whatever was sent, and toBeUndefined would prove nothing.
 */
const CREDENTIAL_NAMES = ['access-token', 'authorization', 'cookie', 'proxy-authorization'];

let server: FixtureServer;

beforeAll(async () => {
  server = await new FixtureServer().start();
  const moved = (location: string) => ({ status: 302, headers: { location }, body: '' });
  const echo = (req: { headers: Record<string, unknown> }) => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(req.headers),
  });
  server.route('*', '/cross', moved('https://other.test/echo'));
  server.route('*', '/same', moved('/echo'));
  server.route('*', '/down', moved('http://shop.test/echo'));
  server.route('*', '/echo', echo);
});
afterAll(() => server.stop());

// The fetch-based client over Node's fetch, every host sent to the loopback server.
const fetchClient = (): HttpClient =>
  new FetchHttpClient((url, init) => {
    return fetch(url.replace(/^https?:\/\/[^/]+/, server.loopbackOrigin), init as RequestInit);
  });

/**
 * Factories, not instances: this table is read while tests are collected, before beforeAll has
 * assigned the server.
 */
const clients: Array<[string, () => HttpClient]> = [
  ['the undici client', () => loopbackHttpClient(server)],
  ['the fetch-based client', fetchClient],
];

describe.each(clients)('redirects of %s', (_name, make) => {
  const headers = { ...CREDENTIALS, 'X-Keep': 'kept' };

  it('a hop to another origin leaves the credentials behind and keeps the other headers', async () => {
    const res = await make().get('https://shop.test/cross', { headers });
    const seen = res.json<Record<string, string>>();
    for (const name of CREDENTIAL_NAMES) expect(seen[name]).toBeUndefined();
    // Also shows that the echo was reached, so the missing credentials are not just an empty
    // answer.
    expect(seen['x-keep']).toBe('kept');
  });

  it('a hop on the same origin keeps them', async () => {
    const seen = (await make().get('https://shop.test/same', { headers })).json<Record<string, string>>();
    expect(seen).toMatchObject({
      'access-token': 'user-token',
      authorization: 'Bearer user',
      cookie: 'session=user',
      'proxy-authorization': 'Basic cHJveHk=',
    });
  });

  it('a hop from https down to http is refused before it is sent', async () => {
    server.clearLog();
    await expect(make().get('https://shop.test/down', { headers })).rejects.toThrow(HttpRedirectError);
    expect(server.requests.map((r) => r.path)).toEqual(['/down']);
  });

  it("a hop the caller's check refuses fails with the caller's error before it is sent", async () => {
    server.clearLog();
    const seen: string[] = [];
    const checkRedirect = (url: string): void => {
      seen.push(url);
      throw new Error('refused here');
    };
    await expect(make().get('https://shop.test/cross', { checkRedirect })).rejects.toThrow('refused here');
    expect(seen).toEqual(['https://other.test/echo']);
    expect(server.requests.map((r) => r.path)).toEqual(['/cross']);
  });
});
