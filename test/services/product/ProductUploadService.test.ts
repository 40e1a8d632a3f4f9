/*
 * Drives ProductUploadService against a local fake back end over real HTTP and checks both the
 * request sent and the result returned. Before each test the module-wide upload settings are
 * pointed at the fake back end and a new fake token service, and they are reset afterwards.
 * Failures of any kind come back as results with success false, so the tests compare whole result
 * objects. Log output is collected across all tests and searched for the token at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProductUploadService, stripQuotes } from '../../../src/services/product/ProductUploadService.js';
import { configureUpload, resetUploadSettings } from '../../../src/services/product/uploadSettings.js';
import { NodeHttpClient, type HttpClient } from '../../../src/utils/httpClient.js';
import { FakeTabService, FakeTokenService } from '../../support/fakes.js';
import { FakeUploadBackend, UPLOAD_SAVE_PATH } from '../../support/fakeUploadBackend.js';
import { captureLogs, leakedPieces, type LogCapture } from '../../support/logCapture.js';

const TOKEN = 'Qv7Zt-93XkWb-Lm84Rj-uplSecret';
const MISSING = '无法获取访问令牌，请检查用户登录状态';
/** A record as the executors upload it: a title and a price (the back end refuses less). */
const ITEM = { id: 1, title: '台灯', variants: [{ price: 1999 }] };

describe('ProductUploadService', () => {
  const backend = new FakeUploadBackend();
  let tokens: FakeTokenService;
  let logs: LogCapture;
  // Each test has its own capture, so the text is gathered here for the check in afterAll.
  let allLogs = '';

  beforeAll(async () => {
    await backend.start();
  });
  afterAll(async () => {
    await backend.stop();
    // Every upload case above ran with the distinctive token: no piece of it may have been written.
    expect(leakedPieces(TOKEN, allLogs)).toEqual([]);
    // Proves that the upload logs were really captured; with an empty text the search for leaked
    // pieces would pass without testing anything.
    expect(allLogs).toContain('📡 收到 token 获取请求...');
  });

  beforeEach(() => {
    backend.clear();
    tokens = new FakeTokenService(TOKEN);
    configureUpload({
      // The factory reads the variable when it is called, so it hands out the token service made
      // for the current test.
      tokenServiceFactory: () => tokens,
      httpClient: new NodeHttpClient(),
      baseUrl: backend.baseUrl,
    });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    allLogs += `${logs.text()}\n`;
    // The settings live in the module, so a short time-out or a replaced HTTP client would
    // otherwise carry over into the next test.
    resetUploadSettings();
  });

  // Built on demand, so a test can call configureUpload first.
  const client = () => new ProductUploadService(new FakeTabService());

  it('sends the headers and body members in order, the product as JSON text and a numeric id as a number', async () => {
    const result = await client().uploadByPlatform(
      'Shopyy',
      { id: 42, title: 'T', price: 1200 },
      'https://shop.test/p/1',
    );
    expect(result).toEqual({ success: true, productId: 'srv-1', code: 200, message: '保存成功' });
    const [req] = backend.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(UPLOAD_SAVE_PATH);
    // The HTTP layer adds headers of its own, so the list is cut down to the three that matter,
    // keeping their order.
    const ours = backend.headerNames().filter((n) => ['content-type', 'access-token', 'accept'].includes(n));
    expect(ours).toEqual(['content-type', 'access-token', 'accept']);
    expect(backend.header('content-type')).toBe('application/json;charset=UTF-8');
    expect(backend.header('access-token')).toBe(TOKEN);
    expect(backend.header('accept')).toBe('application/json, text/plain, */*');
    // The raw text is compared, which fixes the member order and keeps the handle 42 a number. The
    // product is JSON text inside the JSON body, so it is encoded twice.
    expect(req.body).toBe(
      JSON.stringify({
        url: 'https://shop.test/p/1',
        product: JSON.stringify({ id: 42, title: 'T', price: 1200 }),
        collection: '',
        handle: 42,
        productType: 7,
        collectType: 0,
        shopForm: 'shopify',
      }),
    );
  });

  it('takes the handle, else the id, else empty text, and passes the collection', async () => {
    const c = client();
    // The product has both a handle and an id; "h-1" must win over 5.
    await c.uploadByPlatform('woocommerce', { handle: 'h-1', id: 5, title: '鞋', price: 3900 }, 'u', 'Shoes');
    await c.uploadByPlatform('wordpress', { title: 'no id', price: 500 }, 'u');
    expect(backend.json(0)).toMatchObject({
      handle: 'h-1',
      collection: 'Shoes',
      productType: 4,
      shopForm: 'wordpress',
    });
    expect(backend.json(1)).toMatchObject({
      handle: '',
      collection: '',
      productType: 4,
      shopForm: 'wordpress',
    });
  });

  // Only the number 200 counts as success: the text "200" is a failure, even with a friendly
  // message. A reply without data still succeeds, just with no productId.
  it.each([
    [
      'HTTP 401 with a body',
      { status: 401, body: 'token expired' },
      { success: false, error: 'HTTP 401: token expired' },
    ],
    ['code 500 without message', { body: { code: 500 } }, { success: false, error: '上传失败', code: 500 }],
    [
      'code as the text "200"',
      { body: { code: '200', message: '已保存' } },
      { success: false, error: '已保存', code: '200' },
    ],
    ['code 200 without data', { body: { code: 200 } }, { success: true, code: 200, message: '上传成功' }],
  ])('answers %s as the failure table says', async (_name, reply, expected) => {
    backend.reply(reply);
    expect(await client().uploadByPlatform('shopify', ITEM, 'u')).toEqual(expected);
  });

  it('answers a body that is not JSON with the parse failure and no code', async () => {
    backend.reply({ body: '<html>ok</html>' });
    const result = await client().uploadByPlatform('shopify', ITEM, 'u');
    // The wording of a parse error depends on the JavaScript engine, so only the word JSON is
    // expected.
    expect(result).toEqual({ success: false, error: expect.stringMatching(/JSON/) });
  });

  it('refuses "aws" with code 400, no token look-up and no request', async () => {
    const result = await client().uploadByPlatform('aws', ITEM, 'u');
    expect(result).toEqual({ success: false, error: '不支持的平台: aws', code: 400 });
    // The platform is checked before anything else, so an unknown one costs neither a token
    // look-up nor a request.
    expect(tokens.calls).toBe(0);
    expect(backend.requests).toHaveLength(0);
  });

  // At most one quote goes from each end, and the ends are treated separately: '""abc""' keeps its
  // inner pair, '"abc' loses its single quote, and a lone quote leaves an empty text.
  it.each([
    ['"abc"', 'abc'],
    ["'abc'", 'abc'],
    ['""abc""', '"abc"'],
    ['"abc', 'abc'],
    ['a"b', 'a"b'],
    ['"', ''],
    ['Bearer xyz', 'Bearer xyz'],
  ])('strips one quote at each end of %s', (raw, sent) => {
    expect(stripQuotes(raw)).toBe(sent);
  });

  it('sends the token without its quotes; a lone quote, none or a failing look-up is no token', async () => {
    tokens.token = `"${TOKEN}"`;
    await client().uploadByPlatform('shopify', ITEM, 'u');
    expect(backend.header('access-token')).toBe(TOKEN);
    // The lone quote is stripped to an empty text, which counts as no token, just like null. A
    // look-up that throws gives the same result and does not reject.
    for (const token of ["'", null, new Error('lookup broke')]) {
      tokens.token = token;
      expect(await client().uploadByPlatform('shopify', ITEM, 'u')).toEqual({
        success: false,
        error: MISSING,
      });
    }
    // The one request belongs to the first upload; the three without a token sent nothing.
    expect(backend.requests).toHaveLength(1);
  });

  it('without a token-service factory every upload fails for want of a token', async () => {
    configureUpload({ tokenServiceFactory: undefined });
    const result = await client().uploadByPlatform('shopify', ITEM, 'u');
    expect(result).toEqual({ success: false, error: MISSING });
    expect(new ProductUploadService().tokenService).toBeUndefined();
    expect(backend.requests).toHaveLength(0);
  });

  it('setTokenService builds a new look-up on the given tab service', async () => {
    const seen: unknown[] = [];
    // The comma expression notes the tab service received and then returns the fake token service.
    configureUpload({ tokenServiceFactory: (tabs) => (seen.push(tabs), tokens) });
    const c = new ProductUploadService();
    const tabs = new FakeTabService();
    c.setTokenService(tabs);
    // Exactly one entry means that the constructor, given no tab service, did not call the
    // factory; setTokenService did.
    expect(seen).toEqual([tabs]);
    expect((await c.uploadByPlatform('shopify', ITEM, 'u')).success).toBe(true);
  });

  it('fails an upload the back end never answers with the time-out text and no code', async () => {
    // Only the time-out changes. Settings not named here keep the values from beforeEach, or the
    // upload would fail for want of a token before it could time out.
    configureUpload({ timeoutMs: 150 });
    backend.reply({ never: true });
    const result = await client().uploadByPlatform('shopify', ITEM, 'u');
    expect(result).toEqual({ success: false, error: '请求超时 (150ms)' });
  });

  it('answers a redirect as an HTTP failure without following it', async () => {
    // The target is on the same fake back end, so a followed redirect would show up as a second
    // request path.
    backend.reply({ status: 302, headers: { location: `${backend.origin}/elsewhere` }, body: 'moved' });
    const result = await client().uploadByPlatform('shopify', ITEM, 'u');
    expect(result).toEqual({ success: false, error: 'HTTP 302: moved' });
    expect(backend.requests.map((r) => r.path)).toEqual([UPLOAD_SAVE_PATH]);
  });

  it('refuses a plain-HTTP base on another host before any token look-up or request', async () => {
    // Addresses are noted before the fake client rejects, so even an attempt whose failure was
    // swallowed would be seen here.
    const sent: string[] = [];
    const http: HttpClient = {
      get: async () => Promise.reject(new Error('unused')),
      postJson: async () => Promise.reject(new Error('unused')),
      request: async (_m, url) => (sent.push(url), Promise.reject(new Error('unused'))),
    };
    configureUpload({ httpClient: http, baseUrl: 'http://uploads.example.test/shop-reptile/api' });
    const result = await client().uploadByPlatform('shopify', ITEM, 'u');
    expect(result.success).toBe(false);
    expect(result.error).toContain('HTTPS');
    // No code is set, unlike the refusal of an unknown platform, which carries 400.
    expect(result.code).toBeUndefined();
    expect(sent).toEqual([]);
    expect(tokens.calls).toBe(0);
  });
});
