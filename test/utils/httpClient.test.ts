import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureServer } from '../support/fixtureServer.js';
import { loopbackHttpClient } from '../support/http.js';

let server: FixtureServer;
beforeAll(async () => {
  server = await new FixtureServer().start();
  server.route('shop.test', '/a.js', { headers: { 'content-type': 'application/json' }, body: '{"id":1}' });
  server.route('shop.test', '/slow', { body: 'x', delayMs: Infinity });
  server.route('shop.test', '/echo', async (req) => {
    let body = '';
    for await (const c of req) body += c;
    return { body: JSON.stringify({ method: req.method, body }) };
  });
});
afterAll(async () => server.stop());

describe('NodeHttpClient', () => {
  it('gets JSON from the host it names, with the Host header kept', async () => {
    const res = await loopbackHttpClient(server).get('https://shop.test/a.js?x=1');
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ id: 1 });
    expect(server.requests.at(-1)).toMatchObject({ host: 'shop.test', path: '/a.js?x=1' });
  });

  it('answers 404 as a status, and times out', async () => {
    const client = loopbackHttpClient(server);
    expect((await client.get('https://shop.test/none')).status).toBe(404);
    await expect(client.get('https://shop.test/slow', { timeoutMs: 50 })).rejects.toThrow('请求超时');
  });

  it('posts JSON', async () => {
    const res = await loopbackHttpClient(server).postJson('https://shop.test/echo', { a: 1 });
    expect(res.json()).toEqual({ method: 'POST', body: '{"a":1}' });
  });

  it('refuses addresses that are not http(s)', async () => {
    await expect(loopbackHttpClient(server).get('file:///etc/passwd')).rejects.toThrow('不支持的协议');
  });
});
