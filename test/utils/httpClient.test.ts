/*
 * Tests the HTTP client against two local servers, with requests for made-up host names sent to
 * the loopback address. The fixture server holds fixed routes for statuses, echoes, redirects and
 * delays, while a raw server supplies bodies that never finish. Both are started and their routes
 * set once, then shared by the tests. Together the tests fix which outcomes resolve as a response
 * and which reject with an error class of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpBodyTooLargeError,
  HttpIdleTimeoutError,
  HttpRedirectError,
  HttpTimeoutError,
  NodeHttpClient,
} from '../../src/utils/httpClient.js';
import { FixtureServer } from '../support/fixtureServer.js';
import { loopbackHttpClient } from '../support/http.js';

const moved = (location: string, status = 301) => ({ status, headers: { location }, body: '' });

let server: FixtureServer;
/** Answers the fixture server cannot give: a body that never ends, headers and then silence. */
let streaming: http.Server;
let streamingPort = 0;

beforeAll(async () => {
  server = await new FixtureServer().start();
  server.route('shop.test', '/a.js', { headers: { 'content-type': 'application/json' }, body: '{"id":1}' });
  server.route('shop.test', '/slow', { body: 'x', delayMs: Infinity });
  server.route('shop.test', '/echo', async (req) => {
    let body = '';
    for await (const c of req) body += c;
    // rawHeaders keeps names as they were sent, in order, whereas req.headers lower-cases them;
    // the header order test depends on this.
    return { body: JSON.stringify({ method: req.method, body, raw: req.rawHeaders }) };
  });
  server.route('shop.test', '/broken', { status: 500, body: 'upstream down' });
  server.route('shop.test', '/products/x.js', moved('https://canonical.test/products/x.js'));
  // The second redirect gives only a path, which has to be resolved against canonical.test, the
  // host that sent it, and not against the host first asked.
  server.route('canonical.test', '/products/x.js', moved('/products/x-final.js', 302));
  server.route('canonical.test', '/products/x-final.js', '{"handle":"x"}');
  // hop0 to hop5 redirect and hop6 answers. Starting at hop1 takes five redirects, which is the
  // limit; starting at hop0 takes six and must fail.
  for (let i = 0; i < 6; i++) server.route('shop.test', `/hop${i}`, moved(`/hop${i + 1}`, 307));
  server.route('shop.test', '/hop6', 'landed');
  server.route('shop.test', '/to-file', moved('file:///etc/passwd', 302));
  // Three redirects and the final answer wait 60 ms each, about 240 ms in all. That breaks a limit
  // of 150 ms, although no single wait comes near it.
  for (let i = 0; i < 3; i++) {
    server.route('shop.test', `/lag${i}`, { ...moved(`/lag${i + 1}`), delayMs: 60 });
  }
  server.route('shop.test', '/lag3', { body: 'late', delayMs: 60 });
  server.route('shop.test', '/big', 'x'.repeat(2048));

  // Neither path ends its response: /endless keeps writing, and /stall sends one piece and goes
  // silent.
  streaming = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    if (req.url === '/endless') {
      // When write returns false the buffer is full, so the next piece waits for drain. Otherwise
      // setImmediate gives other work a turn between pieces. The destroyed check ends the loop
      // once the client has hung up.
      const push = () => {
        if (res.destroyed) return;
        if (res.write('y'.repeat(64 * 1024))) setImmediate(push);
        else res.once('drain', push);
      };
      push();
    } else if (req.url === '/stall') res.write('partial');
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => streaming.listen(0, '127.0.0.1', resolve));
  streamingPort = (streaming.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back only once open connections are gone, and an unfinished response would hold
  // one open, so they are cut first.
  streaming.closeAllConnections();
  await new Promise<void>((resolve) => streaming.close(() => resolve()));
  await server.stop();
});

/**
 * Every address maps to the streaming server over plain HTTP. The port is read when a request is
 * made, after beforeAll has set it.
 */
const streamingClient = () =>
  new NodeHttpClient(() => ({ host: '127.0.0.1', port: streamingPort, protocol: 'http:' }));

describe('NodeHttpClient', () => {
  it('gets JSON from the host it names, with the Host header kept', async () => {
    const res = await loopbackHttpClient(server).get('https://shop.test/a.js?x=1');
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ id: 1 });
    expect(server.requests.at(-1)).toMatchObject({ host: 'shop.test', path: '/a.js?x=1' });
  });

  it('answers every status with its body, and times out', async () => {
    const client = loopbackHttpClient(server);
    // Error statuses resolve like any other; only failures to get a full response reject.
    expect((await client.get('https://shop.test/none')).status).toBe(404);
    expect(await client.get('https://shop.test/broken')).toMatchObject({
      status: 500,
      text: 'upstream down',
    });
    await expect(client.get('https://shop.test/slow', { timeoutMs: 50 })).rejects.toThrow(HttpTimeoutError);
    await expect(client.get('https://shop.test/slow', { timeoutMs: 50 })).rejects.toThrow('请求超时');
  });

  it('posts JSON, and sends header names in the case and order given', async () => {
    const client = loopbackHttpClient(server);
    expect((await client.postJson('https://shop.test/echo', { a: 1 })).json()).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
    });
    const res = await client.request('POST', 'https://shop.test/echo', {
      headers: { 'Content-Type': 'application/json;charset=UTF-8', 'Access-Token': 't', Accept: '*/*' },
      body: '{}',
    });
    // rawHeaders alternates names and values, so the even positions hold the names. The next
    // filter leaves out headers that the test did not set.
    const raw = res.json<{ raw: string[] }>().raw.filter((_, i) => i % 2 === 0);
    const given = raw.filter((name) => ['Content-Type', 'Access-Token', 'Accept'].includes(name));
    expect(given).toEqual(['Content-Type', 'Access-Token', 'Accept']);
    const typed = await client.postJson(
      'https://shop.test/echo',
      {},
      { headers: { 'content-type': 'text/json' } },
    );
    const names = typed.json<{ raw: string[] }>().raw.filter((_, i) => i % 2 === 0);
    // The match ignores case, so a default Content-Type sent beside the caller's lower-case one
    // would show up as a second entry.
    expect(names.filter((name) => name.toLowerCase() === 'content-type')).toEqual(['content-type']);
  });

  it('refuses addresses that are not http(s)', async () => {
    await expect(loopbackHttpClient(server).get('file:///etc/passwd')).rejects.toThrow('不支持的协议');
  });

  it('follows redirects across hosts, up to five, unless told not to', async () => {
    const client = loopbackHttpClient(server);
    const res = await client.get('https://shop.test/products/x.js');
    expect(res).toMatchObject({ status: 200, text: '{"handle":"x"}' });
    expect(server.requests.at(-1)).toMatchObject({ host: 'canonical.test', path: '/products/x-final.js' });

    const own = await client.get('https://shop.test/products/x.js', { followRedirects: false });
    // With following switched off, the redirect itself is the result, and its location header is
    // left for the caller to handle.
    expect(own.status).toBe(301);
    expect(own.headers.location).toBe('https://canonical.test/products/x.js');

    expect((await client.get('https://shop.test/hop1')).text).toBe('landed');
    await expect(client.get('https://shop.test/hop0')).rejects.toThrow(HttpRedirectError);
  });

  it('refuses a redirect to another scheme', async () => {
    await expect(loopbackHttpClient(server).get('https://shop.test/to-file')).rejects.toThrow(
      HttpRedirectError,
    );
  });

  it('keeps the time limit over the whole redirect chain', async () => {
    const client = loopbackHttpClient(server);
    // Each hop answers within the limit; the four together do not.
    await expect(client.get('https://shop.test/lag0', { timeoutMs: 150 })).rejects.toThrow(HttpTimeoutError);
    expect((await client.get('https://shop.test/lag0', { timeoutMs: 5000 })).text).toBe('late');
  });

  it('caps the body, declared or streamed', async () => {
    const client = loopbackHttpClient(server);
    // The body is 2048 bytes long: over the first cap, under the second.
    await expect(client.get('https://shop.test/big', { maxBodyBytes: 1024 })).rejects.toThrow(
      HttpBodyTooLargeError,
    );
    expect((await client.get('https://shop.test/big', { maxBodyBytes: 4096 })).text).toHaveLength(2048);
    // No cap is passed, so the client's default one has to stop the stream, and do so before the
    // 20 seconds are up.
    const endless = streamingClient().get('https://stream.test/endless', { timeoutMs: 20_000 });
    await expect(endless).rejects.toThrow('响应内容过大');
  });

  it('fails a silent connection with "timeout", before the headers or inside the body', async () => {
    // Turning the rejection into a value lets the class and the exact message be checked on one
    // and the same error.
    const before = await loopbackHttpClient(server)
      .get('https://shop.test/slow', { idleTimeoutMs: 50 })
      .catch((error: unknown) => error);
    expect(before).toBeInstanceOf(HttpIdleTimeoutError);
    expect((before as Error).message).toBe('timeout');
    const inside = streamingClient().get('https://stream.test/stall', { idleTimeoutMs: 50 });
    // A plain string would match any message containing it; the anchored pattern demands exactly
    // this one.
    await expect(inside).rejects.toThrow(/^timeout$/);
  });
});
