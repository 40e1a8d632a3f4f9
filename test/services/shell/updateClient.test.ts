/*
 * Runs the Chromium update client against a local feed server and a temporary download folder,
 * with a fake lifecycle standing in for the application quit. Each test gets a fresh folder,
 * client and event log, while one feed server is shared, so a test publishes the release it needs
 * before it checks. The client's steps build on each other: a download needs a check that found an
 * update, and an install needs a finished download. The later suites cover redirects, the request
 * filter of the desktop updater, and the functions that parse a release and order versions.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../../src/interfaces/channels.js';
import {
  ChromiumUpdateClient,
  INSTALL_RECORD_FILE,
  compareVersions,
  readRelease,
} from '../../../src/platform/chromium/updateClient.js';
import type { UpdateClientEvents } from '../../../src/platform/types.js';
import { UpdateService } from '../../../src/services/UpdateService.js';
import { createFakePlatform, FakeLifecycle } from '../../support/fakePlatform.js';
import { FakeUpdateFeed, sha512Base64 } from '../../support/fakeUpdateFeed.js';
import { FixtureServer } from '../../support/fixtureServer.js';
import { loopbackHttpClient } from '../../support/http.js';
import { ElectronUpdateClient } from '../../../src/platform/electron/updateClient.js';

let feed: FakeUpdateFeed;
let dir: string;
let lifecycle: FakeLifecycle;
let client: ChromiumUpdateClient;
let seen: Array<[string, ...unknown[]]>;

beforeAll(async () => {
  feed = await new FakeUpdateFeed().start();
});
afterAll(() => feed.stop());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillet-updates-'));
  lifecycle = new FakeLifecycle('linux', false, '1.0.0');
  client = new ChromiumUpdateClient({ lifecycle, downloadDir: join(dir, 'downloads') });
  // The running version for these tests is the 1.2.0 given here, not the lifecycle's 1.0.0:
  // further down, 1.1.9 on the feed counts as no update.
  client.configure({
    feed: { provider: 'generic', url: feed.url, channel: 'latest' },
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    unpackagedVersion: '1.2.0',
  });
  seen = [];
  const events: Array<keyof UpdateClientEvents> = [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ];
  // Name and arguments go into one flat tuple in a single log, so tests can assert the order
  // across different events, not just that each one fired.
  for (const e of events) client.on(e, (...args: unknown[]) => seen.push([e, ...args]));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const names = () => seen.map((s) => s[0]);

describe('Chromium update client against the generic feed', () => {
  it('finds a newer version, downloads it with progress, checks it, and records the install on quit', async () => {
    const { content, fileName } = feed.publish({ version: '1.3.0' });
    await expect(client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    expect(seen.slice(0, 2)).toEqual([['checking-for-update'], ['update-available', { version: '1.3.0' }]]);
    // The file asked for is the channel name plus .yml, so channel 'latest' becomes latest.yml
    // under the feed address.
    expect(feed.paths()).toContain('/updates/latest.yml');

    const [file] = await client.downloadUpdate();
    expect(readFileSync(file).equals(content)).toBe(true);
    expect(file).toBe(join(dir, 'downloads', fileName));
    const progress = seen.filter((s) => s[0] === 'download-progress').map((s) => s[1] as { percent: number });
    // How many progress events arrive depends on how the body is split into chunks, so only the
    // last one has fixed values.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: content.length,
      total: content.length,
    });
    expect(seen.at(-1)).toEqual(['update-downloaded', { version: '1.3.0' }]);
    // A second call after a finished download answers the same path again instead of failing.
    await expect(client.downloadUpdate()).resolves.toEqual([file]);

    // The arguments are isSilent, then isForceRunAfter, as the recorded install below shows.
    client.quitAndInstall(false, true);
    expect(lifecycle.quitCalls).toBe(1);
    expect(client.installs).toMatchObject([
      { version: '1.3.0', file, isSilent: false, isForceRunAfter: true },
    ]);
    const record = JSON.parse(readFileSync(join(dir, 'downloads', INSTALL_RECORD_FILE), 'utf8'));
    expect(record).toMatchObject({ version: '1.3.0', onQuit: false });
    // autoInstallOnAppQuit is on, so a quit would normally record an install. One was already
    // requested explicitly, and the quit must not add a second.
    lifecycle.emit('before-quit');
    expect(client.installs).toHaveLength(1);
  });

  it('a downloaded update is recorded for install when the application quits', async () => {
    feed.publish({ version: '1.4.0' });
    await client.checkForUpdates();
    await client.downloadUpdate();
    // Nothing calls quitAndInstall here. The quit event alone triggers the record, and onQuit:
    // true tells it apart from the explicit install in the test above.
    lifecycle.emit('before-quit');
    expect(client.installs).toMatchObject([{ version: '1.4.0', onQuit: true }]);
  });

  it('a checksum mismatch is an error event and a failed download, leaving no file', async () => {
    // The published hash is well formed but belongs to other bytes, so the feed parses and the
    // failure comes only once the file has been downloaded.
    feed.publish({ version: '1.3.0', sha512: sha512Base64(Buffer.from('another file')) });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
    expect(names()).toContain('error');
    expect(names()).not.toContain('update-downloaded');
    // readdirSync throws on a missing folder, so this also shows that the download folder was
    // created and then left empty.
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
    // With no verified file there is nothing to install, so the request must not quit the
    // application either.
    client.quitAndInstall(false, true);
    expect(lifecycle.quitCalls).toBe(0);
  });

  // 1.3.0-beta.1 does rank above 1.2.0. It is turned down because allowPrerelease is false, while
  // the other two fail on order alone.
  it.each([
    ['the running version', '1.2.0'],
    ['an older version', '1.1.9'],
    ['a prerelease of a newer version', '1.3.0-beta.1'],
  ])('%s on the feed is no update', async (_name, version) => {
    feed.publish({ version });
    await expect(client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(names()).toEqual(['checking-for-update', 'update-not-available']);
    // The message asks to check for updates first: a check that found nothing leaves no release to
    // download, the same as having made no check.
    await expect(client.downloadUpdate()).rejects.toThrow('请先检查更新');
  });

  it('a feed without a checksum, or that cannot be read, fails the check with an error event', async () => {
    feed.publish({ version: '1.3.0', yaml: 'version: 1.3.0\npath: a.exe\n' });
    await expect(client.checkForUpdates()).rejects.toThrow('sha512');
    feed.publish({ version: '1.3.0', yaml: '' });
    await expect(client.checkForUpdates()).rejects.toThrow();
    // Each of the two failed checks both rejects its promise and emits an error event, hence two.
    expect(names().filter((n) => n === 'error')).toHaveLength(2);
  });

  it('drives the update service: notice opened, progress and downloaded sent, install recorded', async () => {
    const p = createFakePlatform();
    const pkg = join(dir, 'package.json');
    writeFileSync(pkg, JSON.stringify({ version: '1.2.0' }));
    // This client is never configured by the test. The service has to pass it the feed address,
    // and both share p.lifecycle so that the quit is counted in one place.
    const updater = new ChromiumUpdateClient({ lifecycle: p.lifecycle, downloadDir: join(dir, 'svc') });
    const main = p.windows.create({ kind: 'main', access: 'bridge', width: 1200, height: 800 });
    const service = new UpdateService(() => main, {
      updater,
      lifecycle: p.lifecycle,
      windows: p.windows,
      messaging: p.messaging,
      packageFile: pkg,
      feedUrl: feed.url,
    });
    feed.publish({ version: '2.0.0' });
    await service.checkForUpdates();
    // The main window hears only that an update exists. Progress and completion go to the notice
    // window.
    expect(main.names()).toEqual([Channels.updateAvailable.name]);
    const notice = p.windows.open('notice')[0];
    // The test raises this event itself, before starting the download whose messages the notice is
    // expected to receive.
    notice.emit('ready-to-show');
    await service.startDownload();
    expect(service.status).toBe('downloaded');
    expect(notice.names()).toContain(Channels.updateNotificationProgress.name);
    expect(notice.names().at(-1)).toBe(Channels.updateNotificationDownloaded.name);
    service.quitAndInstall();
    expect(p.lifecycle.quitCalls).toBe(1);
    expect(existsSync(join(dir, 'svc', INSTALL_RECORD_FILE))).toBe(true);
  });
});

describe('feed redirects', () => {
  const sum = sha512Base64(Buffer.from('x'));
  it.each([
    ['plain HTTP elsewhere', 'http://updates.test/latest.yml', false],
    ['HTTPS elsewhere', 'https://updates.test/latest.yml', true],
  ])('a feed redirected to %s: taken %s', async (_name, target, taken) => {
    const server = await new FixtureServer().start();
    try {
      server.route('127.0.0.1', '/feed/latest.yml', { status: 302, headers: { location: target }, body: '' });
      // The target is served in both cases, so a refusal cannot be explained by a missing page.
      server.route(
        'updates.test',
        '/latest.yml',
        `version: 9.0.0\npath: https://dl.test/a.exe\nsha512: ${sum}\n`,
      );
      const redirected = new ChromiumUpdateClient({
        lifecycle,
        downloadDir: join(dir, 'downloads'),
        http: loopbackHttpClient(server),
      });
      redirected.configure({
        feed: { provider: 'generic', url: `${server.loopbackOrigin}/feed/`, channel: 'latest' },
        autoDownload: false,
        autoInstallOnAppQuit: false,
        allowPrerelease: false,
        unpackagedVersion: '1.2.0',
      });
      const check = redirected.checkForUpdates();
      if (taken) await expect(check).resolves.toMatchObject({ isUpdateAvailable: true });
      else await expect(check).rejects.toThrow('更新信息被重定向到不安全的地址');
      // The server's own log shows whether the redirect was followed. A refused target must not be
      // contacted at all, which the rejection alone would not prove.
      expect(server.requests.some((r) => r.host === 'updates.test')).toBe(taken);
    } finally {
      await server.stop();
    }
  });

  it('the desktop updater stops every request of its session that is not HTTPS or loopback', () => {
    const allowed: Array<(url: string) => boolean> = [];
    // A stub with just enough of the updater for configure to run; the filter is handed to the
    // callback given as second argument.
    const updater = { setFeedURL: () => {}, currentVersion: { version: '1.0.0' } };
    const electron = new ElectronUpdateClient(updater as never, (allow) => allowed.push(allow));
    const settings = {
      feed: { provider: 'generic' as const, url: 'https://dl.example/updates/', channel: 'latest' },
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
    };
    electron.configure(settings);
    electron.configure(settings);
    // Configuring twice installs the request filter once, so settings can be applied again without
    // stacking filters on the session.
    expect(allowed).toHaveLength(1);
    const allow = allowed[0];
    expect(allow('http://evil.example/latest.yml')).toBe(false);
    expect(allow('https://dl.example/updates/latest.yml')).toBe(true);
    expect(allow('http://127.0.0.1:8080/updates/latest.yml')).toBe(true);
  });
});

describe('feed reading', () => {
  const sum = sha512Base64(Buffer.from('x'));
  // File names are resolved against the feed address as URLs, so the space in "a b.exe" becomes
  // %20. The name and checksum may come from the files list or from the top level.
  it.each([
    [
      'a relative file',
      `version: 1.0.1\nfiles:\n  - url: a b.exe\n    sha512: ${sum}\n`,
      'https://dl.example/updates/a%20b.exe',
    ],
    [
      'the top-level path',
      `version: 1.0.1\npath: Setup.exe\nsha512: ${sum}\n`,
      'https://dl.example/updates/Setup.exe',
    ],
  ])('takes %s', (_name, text, fileUrl) => {
    expect(readRelease(text, 'https://dl.example/updates/')).toMatchObject({
      version: '1.0.1',
      fileUrl,
      sha512: sum,
    });
  });

  // Each text is valid YAML, so these refusals come from checking the parsed content rather than
  // from a parser error.
  it.each([
    ['a file over plain HTTP elsewhere', `version: 1.0.1\npath: http://evil.example/x.exe\nsha512: ${sum}\n`],
    ['a malformed checksum', 'version: 1.0.1\npath: x.exe\nsha512: abc\n'],
    ['no version', `path: x.exe\nsha512: ${sum}\n`],
    ['a list, not a record', '- 1\n- 2\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => readRelease(text, 'https://dl.example/updates/')).toThrow();
  });

  // Parts compare as numbers: 10 is above 3, though as text "1.2.10" would sort before "1.2.3". A
  // prerelease ranks below its release, a longer prerelease above its own prefix, and a leading v
  // or build metadata changes nothing.
  it.each([
    ['1.2.3', '1.2.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.0', 'v1.0.0', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha', 1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('orders %s against %s', (a, b, sign) => {
    // Only the sign is compared, so the function may return a difference of any size.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
