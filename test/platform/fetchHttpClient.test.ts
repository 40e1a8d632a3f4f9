/*
 * Exercises the fetch-based HTTP client against a real server on the loopback address. The server
 * starts once for all tests, and its routes produce redirects, a large body and a body that never
 * ends. Each request is logged before it is answered, so a test can check what was sent as well as
 * what came back. The log is shared, and a test that reads it has to empty it first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient.js';
import {
  HttpBodyTooLargeError,
  HttpIdleTimeoutError,
  HttpRedirectError,
  HttpTimeoutError,
} from '../../src/utils/httpClient.js';

// The desktop client runs over the session's fetch; Node's own fetch stands in for it here.
const client = new FetchHttpClient((url, init) => fetch(url, init as RequestInit));

let server: Server;
let base = '';
const seen: Array<{ method: string; path: string; type?: string; body: string }> = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ method: req.method ?? '', path: url.pathname, type: req.headers['content-type'], body });
  // A path with number n leads through n + 1 redirects to the JSON page. From /hop/4 that is 3, 2,
  // 1, 0 and then /json, five in all, while /hop/5 needs a sixth.
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const n = Number(hop[1]);
    res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/json' }).end('moved');
    return;
  }
  switch (url.pathname) {
    case '/json':
      res.writeHead(200, { 'content-type': 'application/json', 'X-Mixed-Case': 'yes' }).end('{"ok":true}');
      return;
    case '/missing':
      res.writeHead(404).end('not here');
      return;
    case '/see-other':
      res.writeHead(303, { location: '/json' }).end();
      return;
    case '/to-ftp':
      res.writeHead(301, { location: 'ftp://example.test/file' }).end();
      return;
    case '/big':
      res.writeHead(200);
      // The body goes out in two parts of 600 characters. Neither passes a cap of 1000 alone, so
      // the client has to add up what it receives.
      res.write('x'.repeat(600));
      res.end('y'.repeat(600));
      return;
    case '/stall':
      res.writeHead(200);
      res.write('first');
      // never ends: the idle timer or the overall limit must end it
      return;
    default:
      res.writeHead(500).end('?');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => route(req, res, body));
  });
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled responses are never ended by the server, and close waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it('answers every status with lower-case headers and JSON on request', async () => {
    const ok = await client.get(`${base}/json`);
    expect(ok.status).toBe(200);
    expect(ok.headers['x-mixed-case']).toBe('yes');
    expect(ok.json()).toEqual({ ok: true });
    const missing = await client.get(`${base}/missing`);
    expect([missing.status, missing.text]).toEqual([404, 'not here']);
  });

  it('follows up to five redirects, refuses a sixth, and answers the redirect itself when asked', async () => {
    expect((await client.get(`${base}/hop/4`)).status).toBe(200);
    await expect(client.get(`${base}/hop/5`)).rejects.toBeInstanceOf(HttpRedirectError);
    const own = await client.get(`${base}/hop/0`, { followRedirects: false });
    expect([own.status, own.headers.location, own.text]).toEqual([302, '/json', 'moved']);
    await expect(client.get(`${base}/to-ftp`)).rejects.toThrow('重定向至不支持的协议');
  });

  it('turns a POST into a GET without its body after a 303, and keeps a caller content type', async () => {
    // Earlier tests have left their requests in the log, and the comparison below expects exactly
    // two.
    seen.length = 0;
    await client.postJson(`${base}/see-other`, { a: 1 }, { headers: { 'content-type': 'text/plain' } });
    expect(seen.map((s) => [s.method, s.path, s.type, s.body])).toEqual([
      ['POST', '/see-other', 'text/plain', '{"a":1}'],
      ['GET', '/json', undefined, ''],
    ]);
  });

  it('enforces the body cap, the idle timer and the overall limit', async () => {
    await expect(client.get(`${base}/big`, { maxBodyBytes: 1000 })).rejects.toBeInstanceOf(
      HttpBodyTooLargeError,
    );
    // The cap is inclusive: a body of exactly 1200 characters passes a cap of 1200.
    expect((await client.get(`${base}/big`, { maxBodyBytes: 1200 })).text).toHaveLength(1200);
    await expect(client.get(`${base}/stall`, { idleTimeoutMs: 150 })).rejects.toBeInstanceOf(
      HttpIdleTimeoutError,
    );
    await expect(client.get(`${base}/stall`, { timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('refuses addresses that are not web addresses before sending anything', async () => {
    await expect(client.get('file:///etc/passwd')).rejects.toThrow('不支持的协议');
    await expect(client.get('not an address')).rejects.toThrow('无效的地址');
  });
});
