import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Milliseconds before answering; Infinity never answers. */
  delayMs?: number;
}

export interface LoggedRequest {
  method: string;
  host: string;
  /** Path with query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type FixtureHandler =
  | string
  | FixtureResponse
  | ((req: IncomingMessage, url: URL) => FixtureResponse | string | Promise<FixtureResponse | string>);

/**
 * Loopback HTTP server for fixture pages. Routes are keyed by host name and
 * path (without query); the browser reaches them under mapped host names.
 */
export class FixtureServer {
  private readonly server: http.Server;
  private readonly routes = new Map<string, FixtureHandler>();
  /**
   * Responses still held back by delayMs; stop destroys them so that waiting clients do not keep
   * it from finishing.
   */
  private readonly hanging = new Set<ServerResponse>();
  readonly requests: LoggedRequest[] = [];
  port = 0;

  constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // known only once listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Origin of a host on this server as seen from Node (no host mapping there). */
  get loopbackOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  route(host: string, path: string, handler: FixtureHandler): this {
    this.routes.set(`${host.toLowerCase()}${path}`, handler);
    return this;
  }

  /** A page of HTML under the host and path. */
  page(host: string, path: string, html: string): this {
    return this.route(host, path, { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html });
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `http://${host || 'localhost'}`);
    this.requests.push({ method: req.method ?? 'GET', host, path: req.url ?? '/', headers: req.headers });
    // The exact host wins over a route registered under host "*". The query is not part of the
    // key: /a?x=1 on shop.test finds "shop.test/a".
    const handler = this.routes.get(`${host}${url.pathname}`) ?? this.routes.get(`*${url.pathname}`);
    if (handler === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    let answer: FixtureResponse | string;
    try {
      answer = typeof handler === 'function' ? await handler(req, url) : handler;
    } catch (err) {
      res.writeHead(500).end(String(err));
      return;
    }
    const response: FixtureResponse = typeof answer === 'string' ? { body: answer } : answer;
    const send = () => {
      this.hanging.delete(res);
      // The client may have gone, or stop may have run, during the delay.
      if (res.destroyed) return;
      res.writeHead(response.status ?? 200, {
        'content-type': 'text/html; charset=utf-8',
        ...(response.headers ?? {}),
      });
      res.end(response.body ?? '');
    };
    // Checked before the timer, since Node turns an infinite timeout into 1 ms, which would answer
    // almost at once.
    if (response.delayMs === Infinity) {
      this.hanging.add(res);
      return;
    }
    if (response.delayMs) {
      this.hanging.add(res);
      setTimeout(send, response.delayMs);
    } else send();
  }
}
