import { createHash } from 'node:crypto';
import { FixtureServer } from './fixtureServer.js';

export interface FakeRelease {
  version: string;
  fileName?: string;
  /** The installer's bytes; a small made-up file by default. */
  content?: Buffer;
  /** The checksum the feed announces; the content's own by default. */
  sha512?: string;
  /** Replaces the whole channel file. */
  yaml?: string;
}

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

/**
 * A generic update feed on 127.0.0.1: "/updates/latest.yml" and the file it names.
 * Version, content and announced checksum are set per test with `publish`.
 */
export class FakeUpdateFeed {
  readonly server = new FixtureServer();

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** The feed's address, ending in "/updates/". */
  get url(): string {
    return `${this.server.loopbackOrigin}/updates/`;
  }

  /** Requests the feed has seen, by path. */
  paths(): string[] {
    return this.server.requests.map((r) => r.path);
  }

  publish(release: FakeRelease): { content: Buffer; fileName: string } {
    const fileName = release.fileName ?? `Quillet-Setup-${release.version}.exe`;
    const content = release.content ?? Buffer.alloc(300 * 1024, `quillet ${release.version} `);
    const sha512 = release.sha512 ?? sha512Base64(content);
    const yaml =
      release.yaml ??
      [
        `version: ${release.version}`,
        'files:',
        `  - url: ${fileName}`,
        `    sha512: ${sha512}`,
        `    size: ${content.length}`,
        `path: ${fileName}`,
        `sha512: ${sha512}`,
        "releaseDate: '2024-05-01T08:00:00.000Z'",
        '',
      ].join('\n');
    this.server.route('*', '/updates/latest.yml', { headers: { 'content-type': 'text/yaml' }, body: yaml });
    this.server.route('*', `/updates/${fileName}`, {
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(content.length) },
      body: content,
    });
    return { content, fileName };
  }
}
