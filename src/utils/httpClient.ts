import { Agent, buildConnector, request as undiciRequest, type Dispatcher } from 'undici';

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** Parsed body; throws when the body is not JSON. */
  json<T = unknown>(): T;
}

export interface HttpGetOptions {
  /** Sent with the names, letter case and order given. */
  headers?: Record<string, string>;
  /** Abort after this many milliseconds over the whole exchange (every redirect hop and the body); none when absent. */
  timeoutMs?: number;
  /** Follow up to `MAX_REDIRECTS` redirects (default); false answers the redirect itself. */
  followRedirects?: boolean;
  /** Called with each redirect's address before the hop is sent; throws (its own error) to refuse it. */
  checkRedirect?: (url: string) => void;
  /** Largest body read; beyond it the request fails with `HttpBodyTooLargeError`. */
  maxBodyBytes?: number;
  /** Fail with `HttpIdleTimeoutError` ("timeout") when the connection stays silent this long. */
  idleTimeoutMs?: number;
}

export interface HttpRequestInit extends HttpGetOptions {
  body?: string | Uint8Array;
}

/**
 * Every status is answered as a response (the caller decides what a 404 means); only transport
 * failures, time-outs, oversized bodies and broken redirects reject.
 */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  postJson(url: string, body: unknown, options?: HttpGetOptions): Promise<HttpResponse>;
  request(method: string, url: string, init?: HttpRequestInit): Promise<HttpResponse>;
}

/** Where a request for a host really goes; tests point every host at a loopback server. */
export type HostResolver = (
  url: URL,
) => { host: string; port: number; protocol: 'http:' | 'https:' } | undefined;

export const MAX_REDIRECTS = 5;
/** No real page or API answer comes near this; a larger body is a broken or hostile server. */
export const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时 (${timeoutMs}ms)`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpIdleTimeoutError extends Error {
  constructor(readonly idleTimeoutMs: number) {
    super('timeout');
    this.name = 'HttpIdleTimeoutError';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBodyBytes: number) {
    super(`响应内容过大 (超过 ${maxBodyBytes} 字节)`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export class HttpRedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpRedirectError';
  }
}

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A request's address, which must be an http or https one. */
export function parseWebAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`无效的地址: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`不支持的协议: ${url.protocol}`);
  }
  return url;
}

/** Headers that speak for the user (and the Host named): they go to no other origin than their own. */
const CREDENTIAL_HEADERS = /^(access-token|authorization|cookie|proxy-authorization|host)$/i;
const BODY_HEADERS = /^content-(type|length|encoding)$/i;

function withoutHeaders(
  headers: Record<string, string> | undefined,
  drop: RegExp,
): Record<string, string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !drop.test(name)));
}

/** What one hop of a request sends. */
export interface HopRequest {
  url: URL;
  method: string;
  headers: Record<string, string> | undefined;
  body: string | Uint8Array | undefined;
}

/**
 * The request a redirect answer to `from` leads to, `hop` being the number of redirects
 * already taken. The caller's `check` sees the address first; then only web addresses are
 * followed, never from https down to http; a hop to another origin leaves the credential
 * headers behind.
 */
export function redirectHop(
  from: HopRequest,
  location: string,
  status: number,
  hop: number,
  check?: (url: string) => void,
): HopRequest {
  if (hop >= MAX_REDIRECTS) throw new HttpRedirectError(`重定向次数过多 (超过 ${MAX_REDIRECTS} 次)`);
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    throw new HttpRedirectError('重定向地址无效');
  }
  check?.(url.href);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpRedirectError('重定向至不支持的协议');
  }
  if (from.url.protocol === 'https:' && url.protocol === 'http:') {
    throw new HttpRedirectError('拒绝从 HTTPS 重定向至 HTTP');
  }
  let headers =
    url.origin === from.url.origin ? from.headers : withoutHeaders(from.headers, CREDENTIAL_HEADERS);
  const toGet = status === 303 ? from.method !== 'HEAD' : status <= 302 && from.method === 'POST';
  if (!toGet) return { url, method: from.method, headers, body: from.body };
  headers = withoutHeaders(headers, BODY_HEADERS);
  return { url, method: 'GET', headers, body: undefined };
}

/** What `postJson` sends: the body as JSON text, typed as JSON unless the caller typed it. */
export function jsonRequestInit(body: unknown, options: HttpGetOptions = {}): HttpRequestInit {
  const given = options.headers ?? {};
  // Header names are sent as written, so a caller's own content type in another letter case
  // must replace the default rather than go out beside it.
  const typed = Object.keys(given).some((name) => name.toLowerCase() === 'content-type');
  return {
    ...options,
    headers: typed ? given : { 'Content-Type': 'application/json', ...given },
    body: JSON.stringify(body),
  };
}

/** The main process's HTTP client, over undici's request API. */
export class NodeHttpClient implements HttpClient {
  private readonly direct: Dispatcher;

  constructor(resolveHost?: HostResolver) {
    const connectDirect = buildConnector({});
    const connect: buildConnector.connector = resolveHost
      ? (opts, callback) => {
          const port = opts.port ? `:${opts.port}` : '';
          const target = resolveHost(new URL(`${opts.protocol}//${opts.hostname}${port}/`));
          if (!target) return connectDirect(opts, callback);
          return connectDirect(
            {
              ...opts,
              hostname: target.host,
              host: target.host,
              port: String(target.port),
              protocol: target.protocol,
              servername: opts.servername ?? opts.hostname,
            },
            callback,
          );
        }
      : connectDirect;
    // undici's own 300 s header/body limits are off: time limits are the caller's choice.
    this.direct = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
  }

  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  postJson(url: string, body: unknown, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.request('POST', url, jsonRequestInit(body, options));
  }

  async request(method: string, address: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    const url = parseWebAddress(address);
    const follow = init.followRedirects ?? true;
    const maxBodyBytes = init.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const controller = new AbortController();
    const timer =
      init.timeoutMs !== undefined
        ? setTimeout(() => controller.abort(new HttpTimeoutError(init.timeoutMs as number)), init.timeoutMs)
        : undefined;
    try {
      let req: HopRequest = { url, method, headers: init.headers, body: init.body };
      let res: Dispatcher.ResponseData;
      // Redirects are taken one hop at a time, each checked before it is sent.
      for (let hop = 0; ; hop++) {
        res = await undiciRequest(req.url, {
          dispatcher: this.direct,
          method: req.method as Dispatcher.HttpMethod,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
          headersTimeout: init.idleTimeoutMs,
          bodyTimeout: init.idleTimeoutMs,
        });
        const location = res.headers.location;
        if (!follow || !REDIRECT_STATUSES.has(res.statusCode) || location === undefined) break;
        await res.body.dump().catch(() => undefined);
        const next = Array.isArray(location) ? location[0] : location;
        req = redirectHop(req, next, res.statusCode, hop, init.checkRedirect);
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBodyBytes) {
        res.body.destroy();
        throw new HttpBodyTooLargeError(maxBodyBytes);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBodyBytes) {
          res.body.destroy();
          throw new HttpBodyTooLargeError(maxBodyBytes);
        }
        chunks.push(chunk);
      }
      const text = Buffer.concat(chunks, size).toString('utf8');
      return {
        status: res.statusCode,
        headers: flattenHeaders(res.headers),
        text,
        json: <T>() => JSON.parse(text) as T,
      };
    } catch (error) {
      throw translateError(error, init);
    } finally {
      clearTimeout(timer);
    }
  }
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** undici's own failures, in this client's terms; our own errors and connection errors pass through. */
function translateError(error: unknown, init: HttpRequestInit): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new HttpIdleTimeoutError(init.idleTimeoutMs ?? 0);
  }
  return error;
}

export const defaultHttpClient: HttpClient = new NodeHttpClient();
