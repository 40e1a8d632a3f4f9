/**
 * The update client of the headless-Chromium platform, for the same generic feed
 * the Electron client reads: "<feed><channel>.yml" names the newest version, its
 * file and the file's sha512. The file is downloaded with progress and counts as
 * downloaded only once its checksum matches. Nothing downloaded is ever run here:
 * an install request is recorded and the application quits.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';
import { defaultHttpClient, type HttpClient, type HttpResponse } from '../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../utils/logger.js';
import { isHttpsOrLoopback } from '../../utils/UrlUtils.js';
import type {
  IPlatformLifecycle,
  IUpdateClient,
  Unsubscribe,
  UpdateClientEvents,
  UpdateClientSettings,
} from '../types.js';
import { Emitter } from './ChromiumPage.js';

const log = createLogger('UpdateClient');

export const FEED_TIMEOUT_MS = 30_000;
/** A feed file is a few lines; anything larger is not one. */
const MAX_FEED_BYTES = 256 * 1024;
export const DEFAULT_MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** Progress events at most this often, besides the last one. */
const PROGRESS_INTERVAL_MS = 100;
export const INSTALL_RECORD_FILE = 'install-request.json';

/**
 * The build part after "+" is matched but not captured, so it never influences the order. The
 * anchors refuse partial versions such as "1.2".
 */
const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * Splits a version for comparing: "v1.2.0-beta.3+7" gives core [1, 2, 0] and pre ["beta", "3"]. An
 * empty pre means a full release, and null means the text is not a version.
 */
function parseVersion(text: string): { core: number[]; pre: string[] } | null {
  const m = SEMVER.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: below 0 when a comes first, 0 when equal; unreadable versions fail. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error(`无法比较版本号: ${a} / ${b}`);
  // The core parts are numbers by now, so 1.10.0 comes after 1.9.0, which a text comparison would
  // turn round.
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // A full release comes after its own prereleases: 1.2.0 against 1.2.0-beta gives 1 - 0, so the
  // first is newer. Two full releases give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric parts compare by value, so beta.2 comes before beta.10. A numeric part next to a
    // textual one comes first.
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  // All shared parts are equal here, so the longer list is the newer one: beta comes before
  // beta.1.
  return x.pre.length - y.pre.length;
}

/**
 * Unreadable text answers false instead of failing; checkForUpdates only passes versions that
 * readRelease has already accepted.
 */
export function isPrerelease(version: string): boolean {
  return (parseVersion(version)?.pre.length ?? 0) > 0;
}

export interface FeedRelease {
  version: string;
  /** Absolute address of the file. */
  fileUrl: string;
  /** Base64 sha512 of the file, as the feed gives it. */
  sha512: string;
  size?: number;
}

/** The channel file's release, checked field by field: it comes from outside. */
export function readRelease(text: string, feedBase: string): FeedRelease {
  // The alias limit stops a small document from expanding into a huge one through repeated
  // references.
  const doc = parse(text, { maxAliasCount: 10 }) as unknown;
  if (!doc || typeof doc !== 'object') throw new Error('更新信息格式无效');
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' ? d.version.trim() : '';
  if (!parseVersion(version)) throw new Error('更新信息缺少有效的版本号');
  const files = Array.isArray(d.files) ? d.files : [];
  // Only the first entry of the list is used. Address and checksum each fall back on their own to
  // the top-level "path" and "sha512", so a feed without a list still works.
  const first = (files[0] && typeof files[0] === 'object' ? files[0] : {}) as Record<string, unknown>;
  const url = typeof first.url === 'string' ? first.url : typeof d.path === 'string' ? d.path : '';
  // A sha512 digest is 64 bytes, which base64 writes as 86 characters and two padding signs; the
  // test below accepts no other shape, hex included.
  const sha512 =
    typeof first.sha512 === 'string' ? first.sha512 : typeof d.sha512 === 'string' ? d.sha512 : '';
  if (!url) throw new Error('更新信息缺少文件地址');
  // The checksum is what makes the file trustworthy: no checksum, no update.
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error('更新信息缺少有效的 sha512 校验值');
  // A relative name resolves against the feed folder, but an absolute address replaces it
  // altogether. That is why the protocol is checked on the result and not on the feed address
  // alone.
  const fileUrl = new URL(url, feedBase).href;
  if (!isHttpsOrLoopback(fileUrl)) throw new Error(`更新文件地址必须使用 HTTPS: ${fileUrl}`);
  // The size only helps with progress and the early size limit, so an unusable value is dropped
  // and does not fail the release.
  const size =
    typeof first.size === 'number' && Number.isSafeInteger(first.size) && first.size > 0
      ? first.size
      : undefined;
  return { version, fileUrl, sha512, ...(size !== undefined ? { size } : {}) };
}

/** A file name from the address's last segment that cannot leave the download folder. */
function localName(fileUrl: string, version: string): string {
  let last = '';
  try {
    // Decoding has to come before the replacement below, or an encoded slash would be missed.
    // "..%2Fsetup.exe" decodes to "../setup.exe", becomes ".._setup.exe" and ends as "_setup.exe".
    // A malformed escape throws and leads to the version-based name.
    last = decodeURIComponent(new URL(fileUrl).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}`;
}

export interface InstallRecord {
  version: string;
  file: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
  /** Made by the install-on-quit setting rather than an explicit request. */
  onQuit: boolean;
  at: number;
}

export interface ChromiumUpdateClientOptions {
  lifecycle: Pick<IPlatformLifecycle, 'getVersion' | 'quit' | 'on'>;
  /** Where downloads and the install record go. */
  downloadDir: string;
  /**
   * Used for the feed only; the update file itself is fetched with the global fetch.
   */
  http?: HttpClient;
  maxDownloadBytes?: number;
}

type Downloaded = { version: string; file: string };

/**
 * State moves one way: a check fills available, a verified download fills downloaded, and an
 * install request needs downloaded. Failures are emitted as "error" events as well as reaching the
 * caller wherever a promise is returned.
 */
export class ChromiumUpdateClient implements IUpdateClient {
  private readonly events = new Emitter();
  private settings: UpdateClientSettings | null = null;
  /**
   * Replaced by each check that completes, with null when nothing newer is offered; a failed check
   * leaves the earlier value.
   */
  private available: FeedRelease | null = null;
  private downloaded: Downloaded | null = null;
  private downloading: Promise<string[]> | null = null;
  /**
   * Set by record and never cleared, so one client records at most one install request.
   */
  private installRequested = false;
  /** Install requests, in order; also written to the download folder. */
  readonly installs: InstallRecord[] = [];

  constructor(private readonly options: ChromiumUpdateClientOptions) {
    options.lifecycle.on('before-quit', () => {
      // Settings are read when the event fires, so a later configure call still counts. The flag
      // keeps an explicit quitAndInstall from being recorded a second time as an install on quit.
      if (this.downloaded && this.settings?.autoInstallOnAppQuit && !this.installRequested) {
        this.record(this.downloaded, true, false, true);
      }
    });
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }

  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /**
   * Emits the error and hands it back, leaving the caller to throw it, reject with it or drop it.
   */
  private fail(err: unknown): Error {
    const error = err instanceof Error ? err : new Error(errorMessage(err));
    this.emit('error', error);
    return error;
  }

  private feedBase(): string {
    if (!this.settings) throw new Error('更新客户端尚未配置');
    const url = this.settings.feed.url;
    const base = url.endsWith('/') ? url : `${url}/`;
    if (!isHttpsOrLoopback(base)) throw new Error(`更新源地址必须使用 HTTPS: ${base}`);
    return base;
  }

  async checkForUpdates(): Promise<{ updateInfo: { version: string }; isUpdateAvailable: boolean }> {
    this.emit('checking-for-update');
    try {
      const settings = this.settings;
      const base = this.feedBase();
      const channel = settings?.feed.channel || 'latest';
      const res = await this.readFeed(new URL(`${channel}.yml`, base).href);
      if (res.status !== 200) throw new Error(`更新信息请求失败: HTTP ${res.status}`);
      const release = readRelease(res.text, base);
      // A configured unpackagedVersion takes precedence over the application's own version.
      const current = settings?.unpackagedVersion ?? this.options.lifecycle.getVersion();
      // Equal and older versions are not offered. With 1.2.0 running, a feed naming 1.3.0-beta.1
      // counts only when prereleases are allowed.
      const newer =
        compareVersions(release.version, current) > 0 &&
        (settings?.allowPrerelease || !isPrerelease(release.version));
      this.available = newer ? release : null;
      if (newer) {
        this.emit('update-available', { version: release.version });
        // Not awaited, so the check answers at once. download has already emitted any failure, and
        // the empty catch only prevents an unhandled rejection. available must be set before this
        // call.
        if (settings?.autoDownload) this.downloadUpdate().catch(() => {});
      } else {
        this.emit('update-not-available');
      }
      return { updateInfo: { version: release.version }, isUpdateAvailable: newer };
    } catch (err) {
      throw this.fail(err);
    }
  }

  /** The channel file; each address it is redirected to must be HTTPS (or loopback). */
  private readFeed(address: string): Promise<HttpResponse> {
    return (this.options.http ?? defaultHttpClient).get(address, {
      timeoutMs: FEED_TIMEOUT_MS,
      maxBodyBytes: MAX_FEED_BYTES,
      checkRedirect: (url) => {
        if (!isHttpsOrLoopback(url)) throw new Error('更新信息被重定向到不安全的地址');
      },
    });
  }

  downloadUpdate(): Promise<string[]> {
    const release = this.available;
    if (!release) return Promise.reject(this.fail(new Error('请先检查更新')));
    // A file already verified for this version is answered without a new download or further
    // events.
    if (this.downloaded?.version === release.version) return Promise.resolve([this.downloaded.file]);
    if (!this.downloading) {
      // Concurrent callers share one promise, so two downloads never write the same partial file.
      // It is cleared on success and on failure, which lets a failed download be retried.
      this.downloading = this.download(release).finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(release: FeedRelease): Promise<string[]> {
    const dir = this.options.downloadDir;
    const file = path.join(dir, localName(release.fileUrl, release.version));
    const partial = `${file}.part`;
    const max = this.options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    try {
      mkdirSync(dir, { recursive: true });
      const res = await fetch(release.fileUrl, { redirect: 'follow' });
      if (!isHttpsOrLoopback(res.url || release.fileUrl)) throw new Error('更新文件被重定向到不安全的地址');
      if (!res.ok || !res.body) throw new Error(`更新文件下载失败: HTTP ${res.status}`);
      const declared = Number(res.headers.get('content-length'));
      // A missing header becomes 0 and falls through to the feed's size, then to 0. A total of 0
      // means unknown, and progress then reports 0 percent.
      const total = Number.isSafeInteger(declared) && declared > 0 ? declared : (release.size ?? 0);
      if (total > max) throw new Error('更新文件过大');

      const hash = createHash('sha512');
      const out = createWriteStream(partial);
      const started = Date.now();
      let transferred = 0;
      let lastReport = 0;
      const report = () => {
        // The lower bound avoids dividing by zero when a report falls in the starting millisecond.
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
          bytesPerSecond: Math.round(transferred / seconds),
          transferred,
          total,
        });
      };
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          transferred += chunk.length;
          // The bytes received are counted as well, because the declared total may be absent or
          // too small.
          if (transferred > max) throw new Error('更新文件过大');
          hash.update(chunk);
          // A false result means the stream's buffer is full; waiting for drain keeps a fast
          // download from piling up in memory.
          if (!out.write(chunk)) await once(out, 'drain');
          if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = Date.now();
            report();
          }
        }
      } finally {
        out.end();
        // The file must be closed before it is renamed or removed below, and this also runs when
        // the loop throws.
        await once(out, 'close');
      }
      // Sent outside the interval check, so listeners get the final count even when the last chunk
      // arrived soon after a report.
      report();
      const actual = hash.digest('base64');
      if (actual !== release.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${release.sha512}, got ${actual}`);
      }
      // Renaming comes only after the checksum matched, so this run gives the final name to
      // nothing unverified.
      renameSync(partial, file);
      this.downloaded = { version: release.version, file };
      this.emit('update-downloaded', { version: release.version });
      return [file];
    } catch (err) {
      // With force, a partial file that was never created is no error, as when the request itself
      // failed.
      rmSync(partial, { force: true });
      throw this.fail(err);
    }
  }

  /**
   * Without a verified download this emits an error and the application keeps running. A repeated
   * call does nothing.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) {
      this.fail(new Error('没有可安装的更新'));
      return;
    }
    if (this.installRequested) return;
    this.record(this.downloaded, isSilent, isForceRunAfter, false);
    this.options.lifecycle.quit();
  }

  private record(update: Downloaded, isSilent: boolean, isForceRunAfter: boolean, onQuit: boolean): void {
    this.installRequested = true;
    const entry: InstallRecord = { ...update, isSilent, isForceRunAfter, onQuit, at: Date.now() };
    this.installs.push(entry);
    log.info(`已记录安装请求: 版本 ${update.version}`);
    // A failed write is only logged, so quitting goes on and the entry stays in installs. The
    // write is synchronous, so it finishes before the caller goes on to quit.
    try {
      writeFileSync(path.join(this.options.downloadDir, INSTALL_RECORD_FILE), JSON.stringify(entry, null, 2));
    } catch (err) {
      log.error('安装请求记录失败:', errorMessage(err));
    }
  }
}
