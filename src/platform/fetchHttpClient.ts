/**
 * The HTTP client over a platform's own fetch (on the desktop, the default
 * session's, which goes through the user's system proxy as the pages do). It keeps
 * every option of the interface: redirects are taken one hop at a time so the hop
 * limit and "no redirects" hold whatever the fetch does by itself, and the body is
 * read in chunks against the size cap and the idle timer.
 */
import {
  DEFAULT_MAX_BODY_BYTES,
  HttpBodyTooLargeError,
  HttpIdleTimeoutError,
  HttpTimeoutError,
  jsonRequestInit,
  parseWebAddress,
  REDIRECT_STATUSES,
  redirectHop,
  type HopRequest,
  type HttpClient,
  type HttpGetOptions,
  type HttpRequestInit,
  type HttpResponse,
} from '../utils/httpClient.js';

/** The part of the fetch API the client uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: string | Uint8Array;
    redirect: 'manual';
    signal: AbortSignal;
  },
) => Promise<Response>;

/**
 * Keeps no state between requests: the timers, abort controller and recorded failure belong to one
 * call of request, so concurrent requests cannot disturb each other.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: FetchFunction) {}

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
    // The first failure wins. Aborting makes the pending fetch or body read reject, and the catch
    // below then throws this error instead of the generic abort error.
    let failure: Error | undefined;
    const fail = (err: Error): void => {
      if (failure) return;
      failure = err;
      controller.abort(err);
    };
    // Started once, outside the hop loop, so the limit covers all redirects and the body together
    // rather than each hop.
    const overall =
      init.timeoutMs !== undefined
        ? setTimeout(() => fail(new HttpTimeoutError(init.timeoutMs as number)), init.timeoutMs)
        : undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    // Restarts the idle countdown; it is called before each fetch and each body read, so only an
    // unbroken wait of idleTimeoutMs fails the request.
    const touch = (): void => {
      if (init.idleTimeoutMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(
        () => fail(new HttpIdleTimeoutError(init.idleTimeoutMs as number)),
        init.idleTimeoutMs,
      );
    };
    try {
      let req: HopRequest = { url, method, headers: init.headers, body: init.body };
      for (let hop = 0; ; hop++) {
        touch();
        const res = await this.fetchFn(req.url.href, {
          method: req.method,
          ...(req.headers ? { headers: req.headers } : {}),
          ...(req.body !== undefined ? { body: req.body } : {}),
          redirect: 'manual',
          signal: controller.signal,
        });
        const location = res.headers.get('location');
        // With following off, or without a location header, a redirect status falls through and is
        // returned as an ordinary response.
        if (follow && REDIRECT_STATUSES.has(res.status) && location !== null) {
          // The redirect's body is discarded unread, and a failing cancel must not end the
          // request.
          await res.body?.cancel().catch(() => undefined);
          req = redirectHop(req, location, res.status, hop, init.checkRedirect);
          continue;
        }
        // Awaited inside the try, so both timers stay armed until the last chunk is in.
        const text = await this.readBody(res, maxBodyBytes, touch);
        const flat: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          flat[name.toLowerCase()] = value;
        });
        // Parsing waits for the call, so a body that is not JSON fails only for callers that ask
        // for it.
        return { status: res.status, headers: flat, text, json: <T>() => JSON.parse(text) as T };
      }
    } catch (err) {
      throw failure ?? err;
    } finally {
      clearTimeout(overall);
      clearTimeout(idle);
    }
  }

  private async readBody(res: Response, maxBodyBytes: number, touch: () => void): Promise<string> {
    // A missing header gives 0 and a malformed one NaN; both pass here and leave the cap to the
    // count below.
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpBodyTooLargeError(maxBodyBytes);
    }
    if (!res.body) return '';
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      touch();
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept. With a cap of 10, chunks of 6 and 4 bytes pass, while 6
      // and 5 make 11 and fail.
      if (size > maxBodyBytes) {
        await reader.cancel().catch(() => undefined);
        throw new HttpBodyTooLargeError(maxBodyBytes);
      }
      chunks.push(value);
    }
    // Decoded only once joined, because a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks, size).toString('utf8');
  }
}
