/*
 * Exercises AlibabaDetailService from two sides: fetching a product description over HTTP, and
 * repairing lazy-loaded pictures in HTML. Most of the fetching tests share one fixture server,
 * whose route for the description path is set inside the test, and its request log is emptied
 * before each test so that what was sent can be checked. Failures are expected as result objects
 * with success false, not as rejected promises. The picture tests call processImages directly on
 * strings and need no route.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlibabaDetailService } from '../../../src/services/data-transform/details/AlibabaDetailService.js';
import { NodeHttpClient } from '../../../src/utils/httpClient.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { loopbackHttpClient } from '../../support/http.js';

const HOST = 'www.alibaba.com';
const PATH = '/event/app/mainAction/desc.htm';

let server: FixtureServer;
let service: AlibabaDetailService;

beforeAll(async () => {
  server = await new FixtureServer().start();
  // Room for a loaded machine; the time-out cases use a short limit of their own.
  service = new AlibabaDetailService(loopbackHttpClient(server), { timeoutMs: 15_000 });
});
afterAll(async () => server?.stop());
beforeEach(() => server.clearLog());

describe('AlibabaDetailService.fetchProductDescription', () => {
  // The number 0 is refused like blank text, so an id must be more than a non-null value. The
  // refusal carries code 500 although no HTTP exchange took place.
  it.each([0, '', '   ', null, undefined])('refuses the id %j without a request', async (id) => {
    expect(await service.fetchProductDescription(id)).toEqual({
      success: false,
      code: 500,
      message: '获取失败: detailId 不能为空',
      data: null,
    });
    expect(server.requests).toEqual([]);
  });

  // JSON without the description field is not an error: the raw body text, here {"data":{}},
  // becomes the HTML. An empty body also counts as success, with an empty htmlContent, so callers
  // must handle that case themselves.
  it.each<[string, string | object, string]>([
    ['JSON with the description', { data: { productHtmlDescription: '<p>Hi</p>' } }, '<p>Hi</p>'],
    ['JSON without it', { data: {} }, '{"data":{}}'],
    ['HTML', '<div>desc</div>', '<div>desc</div>'],
    ['an empty body', '', ''],
  ])('takes the description from %s', async (_name, body, html) => {
    server.route(HOST, PATH, { body: typeof body === 'string' ? body : JSON.stringify(body) });
    // The padding around the id must be gone in the returned detailId, and the language handed in
    // comes back unchanged.
    const result = await service.fetchProductDescription(' 1601213534842 ', 'es');
    expect(result).toMatchObject({
      success: true,
      code: 200,
      message: '获取成功',
      data: { detailId: '1601213534842', language: 'es', htmlContent: html },
    });
    expect(result.data?.fetchedAt).toBeTypeOf('number');
  });

  it('sends the trimmed id and the language, with the browser-like headers', async () => {
    server.route(HOST, PATH, '<p></p>');
    // A number is accepted as an id, and leaving out the language gives en in the query string.
    await service.fetchProductDescription(42);
    const [request] = server.requests;
    expect(request).toMatchObject({ host: HOST, path: `${PATH}?detailId=42&language=en` });
    expect(request.headers).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/131.0.0.0'),
      accept: expect.stringMatching(/^application\/json, text\/html/),
      'accept-language': 'en-US,en;q=0.5',
      dnt: '1',
      'sec-fetch-mode': 'navigate',
    });
  });

  it('fails on an error status with its code and text', async () => {
    server.route(HOST, PATH, { status: 404, body: 'gone' });
    // The HTTP status shows up in the message alone; the code of a failed result is 500 even for a
    // 404.
    expect(await service.fetchProductDescription('7')).toMatchObject({
      success: false,
      code: 500,
      message: '获取失败: HTTP错误: 404 Not Found',
      data: null,
    });
  });

  it('gives up on a server that never answers', async () => {
    server.route(HOST, PATH, { delayMs: Infinity });
    // A separate instance with a 300 ms limit keeps the test short, since the shared one would
    // wait 15 seconds.
    const hurried = new AlibabaDetailService(loopbackHttpClient(server), { timeoutMs: 300 });
    const result = await hurried.fetchProductDescription('7');
    expect(result).toMatchObject({ success: false, message: '获取失败: 请求超时 (300ms)' });
  });

  it('gives up on a body that never ends, counting from the request', async () => {
    // Headers and a first chunk arrive but the response is not ended. A timer stopped on receiving
    // the headers would miss this case and leave the body read hanging.
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>first part');
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const port = (endless.address() as AddressInfo).port;
      const client = new NodeHttpClient(() => ({ host: '127.0.0.1', port, protocol: 'http:' }));
      const started = Date.now();
      const result = await new AlibabaDetailService(client, { timeoutMs: 250 }).fetchProductDescription('7');
      expect(result).toMatchObject({ success: false, message: '获取失败: 请求超时 (250ms)' });
      // The bound is far above the 250 ms limit, so a slow machine does not fail the test while a
      // hang still does.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Connections are cut first because close waits for open ones, and the unfinished response
      // would hold it up.
      endless.closeAllConnections();
      await new Promise<void>((resolve) => endless.close(() => resolve()));
    }
  });
});

describe('AlibabaDetailService.processImages', () => {
  const placeholder = '//s.alicdn.com/@img/tfs/img-placeholder.png';
  // A null in the third place means the HTML must come back unchanged. A rewritten src gets double
  // quotes, a lower-case name and https: before a leading //, while data-src keeps its own text,
  // spaces included.
  it.each([
    [
      'src placeholder, protocol-relative data-src',
      `<p><img src="${placeholder}" data-src="//sc04.alicdn.com/kf/a.jpg" alt="x"></p>`,
      `<p><img src="https://sc04.alicdn.com/kf/a.jpg" data-src="//sc04.alicdn.com/kf/a.jpg" alt="x"></p>`,
    ],
    [
      'data-src written first, single quotes, self-closing',
      `<img data-src=' https://x/b.png ' class="c" src='${placeholder}' />`,
      `<img data-src=' https://x/b.png ' class="c" src="https://x/b.png" />`,
    ],
    [
      'upper case',
      `<IMG SRC="//s.alicdn.com/js/lazy.gif" DATA-SRC="//x/c.jpg">`,
      `<IMG src="https://x/c.jpg" DATA-SRC="//x/c.jpg">`,
    ],
    ['no placeholder', `<img src="https://x/real.jpg" data-src="//x/other.jpg">`, null],
    ['a blank data-src', `<img src="${placeholder}" data-src="  ">`, null],
    ['no data-src', `<img src="${placeholder}">`, null],
    ['a Placeholder in another letter case', `<img src="/Placeholder.png" data-src="//x/d.jpg">`, null],
  ])('%s', (_name, html, expected) => {
    expect(service.processImages(html)).toBe(expected ?? html);
  });
});
