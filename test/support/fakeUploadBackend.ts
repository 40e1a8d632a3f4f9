import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer. A record or list body is sent as JSON. */
export interface BackendReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | object;
  /** Milliseconds before answering. */
  delayMs?: number;
  /** Accept the request and never answer. */
  never?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** The header lines in the order received, names as sent. */
  rawHeaders: Array<[string, string]>;
  body: string;
}

/** The request's content-type, access-token and accept header lines, in the order sent. */
export function uploadHeaders(request: RecordedRequest): Array<[string, string]> {
  return request.rawHeaders.filter(([name]) => /^(content-type|access-token|accept)$/i.test(name));
}

/** The header lines an upload with the token must carry, in this order. */
export function expectedUploadHeaders(token: string): Array<[string, string]> {
  return [
    ['Content-Type', 'application/json;charset=UTF-8'],
    ['Access-Token', token],
    ['Accept', 'application/json, text/plain, */*'],
  ];
}

export const UPLOAD_API_PATH = '/shop-reptile/api';
export const UPLOAD_SAVE_PATH = `${UPLOAD_API_PATH}/chrome-extension/product-save`;

const PLACEHOLDER_TITLES = new Set(['', '未知标题', '未命名商品', '数据提取失败']);

function positivePrice(value: unknown): boolean {
  if (typeof value === 'number') return value > 0;
  return typeof value === 'string' && /[1-9]/.test(value.replace(/[^\d.,]/g, ''));
}

/**
 * What is wrong with a product-save body that no upload may carry (a product with no title or
 * with every price 0); undefined for a sound one, or a body that is no product record at all.
 */
export function unsoundProduct(body: string): string | undefined {
  let product: any;
  try {
    const outer = JSON.parse(body);
    product = typeof outer?.product === 'string' ? JSON.parse(outer.product) : undefined;
  } catch {
    return undefined;
  }
  if (!product || typeof product !== 'object') return undefined;
  const title = typeof product.title === 'string' ? product.title.trim() : '';
  if (PLACEHOLDER_TITLES.has(title)) return `title ${JSON.stringify(product.title)}`;
  const variants: any[] = Array.isArray(product.variants) ? product.variants : [];
  const prices = [product.price, product.price_min, product.price_max, ...variants.map((v) => v?.price)];
  if (!prices.some(positivePrice)) return 'every price 0';
  return undefined;
}

/**
 * The upload back end on 127.0.0.1: records every request whole and answers the scripted replies
 * in turn, then the default reply (an accepted upload). A product without a title or with every
 * price 0 is answered 422 and makes `stop` fail: no test may upload such a record.
 */
export class FakeUploadBackend {
  private readonly server: http.Server;
  private readonly queue: BackendReply[] = [];
  private readonly hanging = new Set<ServerResponse>();
  readonly requests: RecordedRequest[] = [];
  /** The unsound product bodies received, with what is wrong with each. */
  readonly unsound: string[] = [];
  defaultReply: BackendReply = {
    status: 200,
    body: { code: 200, message: '保存成功', data: { id: 'srv-1' } },
  };
  port = 0;

  constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.unsound.length > 0)
      throw new Error(`upload back end received unsound products: ${this.unsound.join('; ')}`);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The base address an upload client is configured with. */
  get baseUrl(): string {
    return `${this.origin}${UPLOAD_API_PATH}`;
  }

  /** Queues replies for the next requests, in order. */
  reply(...replies: BackendReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  clear(): void {
    this.requests.length = 0;
    this.queue.length = 0;
  }

  /** Header names of a request in the order received, lower-cased (HTTP names ignore case). */
  headerNames(index = 0): string[] {
    return this.requests[index].rawHeaders.map(([name]) => name.toLowerCase());
  }

  /** A header's value by name, letter case ignored. */
  header(name: string, index = 0): string | undefined {
    const wanted = name.toLowerCase();
    return this.requests[index].rawHeaders.find(([n]) => n.toLowerCase() === wanted)?.[1];
  }

  json<T = any>(index = 0): T {
    return JSON.parse(this.requests[index].body) as T;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawHeaders: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    this.requests.push({
      method: req.method ?? '',
      path: req.url ?? '/',
      rawHeaders,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    const recorded = this.requests[this.requests.length - 1];
    const fault = recorded.path.startsWith(UPLOAD_SAVE_PATH) ? unsoundProduct(recorded.body) : undefined;
    if (fault) {
      this.unsound.push(fault);
      console.error(`[FakeUploadBackend] unsound product uploaded: ${fault}`);
      res.writeHead(422, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`unsound product: ${fault}`);
      return;
    }
    const reply = this.queue.shift() ?? this.defaultReply;
    if (reply.never) {
      this.hanging.add(res);
      return;
    }
    const send = () => {
      this.hanging.delete(res);
      if (res.destroyed) return;
      const isText = typeof reply.body === 'string';
      res.writeHead(reply.status ?? 200, {
        'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        ...(reply.headers ?? {}),
      });
      res.end(reply.body === undefined ? '' : isText ? reply.body : JSON.stringify(reply.body));
    };
    if (reply.delayMs) {
      this.hanging.add(res);
      setTimeout(send, reply.delayMs);
    } else send();
  }
}
