import http from 'node:http';
import https from 'node:https';

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** Parsed body; throws when the body is not JSON. */
  json<T = unknown>(): T;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Abort after this many milliseconds; none when absent. */
  timeoutMs?: number;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  postJson(url: string, body: unknown, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Where a request for a host really goes; tests point every host at a loopback server. */
export type HostResolver = (
  url: URL,
) => { host: string; port: number; protocol: 'http:' | 'https:' } | undefined;

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时 (${timeoutMs}ms)`);
    this.name = 'HttpTimeoutError';
  }
}

/** The main process's HTTP client, over node:http(s). */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly resolveHost?: HostResolver) {}

  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.request('GET', url, undefined, options);
  }

  postJson(url: string, body: unknown, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const payload = JSON.stringify(body);
    return this.request('POST', url, payload, {
      ...options,
      headers: { 'Content-Type': 'application/json', ...(options.headers ?? {}) },
    });
  }

  private request(
    method: string,
    address: string,
    body: string | undefined,
    options: HttpGetOptions,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        reject(new Error(`无效的地址: ${address}`));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new Error(`不支持的协议: ${url.protocol}`));
        return;
      }
      const target = this.resolveHost?.(url);
      const protocol = target?.protocol ?? url.protocol;
      const transport = protocol === 'https:' ? https : http;
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      if (target) headers.Host = url.host;
      if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
      const req = transport.request(
        {
          method,
          host: target?.host ?? url.hostname,
          port: target?.port ?? (url.port ? Number(url.port) : undefined),
          path: `${url.pathname}${url.search}`,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            clearTimeout(timer);
            const text = Buffer.concat(chunks).toString('utf8');
            const flat: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: flat,
              text,
              json: <T>() => JSON.parse(text) as T,
            });
          });
        },
      );
      const timer =
        options.timeoutMs !== undefined
          ? setTimeout(() => {
              req.destroy(new HttpTimeoutError(options.timeoutMs as number));
            }, options.timeoutMs)
          : undefined;
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      if (body !== undefined) req.write(body);
      req.end();
    });
  }
}

export const defaultHttpClient: HttpClient = new NodeHttpClient();
