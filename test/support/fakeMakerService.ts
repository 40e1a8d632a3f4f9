/**
 * The maker's web service on the loopback fixture server, under test host names: console pages
 * that hold a token in one place each, a sign-in page that sets a token cookie, and the probe
 * paths of the triggered request answering scripted headers.
 */
import type { FixtureServer, LoggedRequest } from './fixtureServer.js';

export const TEST_SERVICE_DOMAIN = 'quilletworks.test';
export const TEST_CONSOLE_HOST = `console.${TEST_SERVICE_DOMAIN}`;

/** A JSON literal that can stand inside a script element. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export class FakeMakerService {
  constructor(
    private readonly server: FixtureServer,
    readonly host: string = TEST_CONSOLE_HOST,
  ) {}

  private address(path: string): string {
    return `http://${this.host}${path}`;
  }

  /** A console page whose markup carries the token in a meta element. */
  sourcePage(path: string, token: string): string {
    this.server.page(
      this.host,
      path,
      `<!doctype html><html><head><title>控制台</title><meta name="csrf-token" content="${token}"></head><body></body></html>`,
    );
    return this.address(path);
  }

  /** A console page that writes the entries into its local storage as it loads. */
  storagePage(path: string, entries: Record<string, string>): string {
    this.server.page(
      this.host,
      path,
      `<!doctype html><title>存储</title><script>
        const entries = ${scriptLiteral(entries)};
        for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
      </script>`,
    );
    return this.address(path);
  }

  /** A console page that keeps the token in a page global (set by a script, so absent from the markup's patterns). */
  contextPage(path: string, global: string, token: string): string {
    this.server.page(
      this.host,
      path,
      `<!doctype html><title>上下文</title><script>
        window[${scriptLiteral(global)}] = ${scriptLiteral(token)};
      </script>`,
    );
    return this.address(path);
  }

  /** A page that sets a host-only cookie of this host; `expires` is sent as its Expires date. */
  cookiePage(path: string, name: string, value: string, expires?: Date): string {
    const expiry = expires ? `; Expires=${expires.toUTCString()}` : '';
    this.server.route(this.host, path, {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': `${name}=${value}; Path=/${expiry}`,
      },
      body: '<!doctype html><title>登录</title>',
    });
    return this.address(path);
  }

  /** A blank console page. */
  blankPage(path: string): string {
    this.server.page(this.host, path, '<!doctype html><title>空白</title>');
    return this.address(path);
  }

  /** An API path answering JSON with the given headers and status. */
  api(path: string, headers: Record<string, string> = {}, status = 200): this {
    this.server.route(this.host, path, {
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    return this;
  }

  /** Requests that reached this host, oldest first. */
  requests(): LoggedRequest[] {
    return this.server.requests.filter((r) => r.host === this.host);
  }
}
