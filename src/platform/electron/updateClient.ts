/**
 * The Electron platform's update client: electron-updater on the generic feed.
 * Its own checks stay on: the sha512 of the downloaded file against the feed, and
 * on Windows the installer's code signature.
 */
import electronUpdater, { type AppUpdater } from 'electron-updater';
import { isHttpsOrLoopback } from '../../utils/UrlUtils.js';
import type { IUpdateClient, Unsubscribe, UpdateClientEvents, UpdateClientSettings } from '../types.js';

type Listener = (...args: any[]) => void;

/** The session electron-updater sends its requests (feed, redirects, download) through. */
export const UPDATER_SESSION = 'electron-updater';

/** Installs a filter over every request of the updater's session, redirect hops included. */
export type UpdaterRequestGuard = (allow: (url: string) => boolean) => void;

export class ElectronUpdateClient implements IUpdateClient {
  private guarded = false;

  constructor(
    private readonly updater: AppUpdater = electronUpdater.autoUpdater,
    private readonly guardRequests?: UpdaterRequestGuard,
  ) {}

  configure(settings: UpdateClientSettings): void {
    // electron-updater follows redirects itself and checks only the download's address:
    // a feed redirected to plain HTTP is stopped in its session (plain HTTP passes on loopback only).
    if (!this.guarded && this.guardRequests) {
      this.guarded = true;
      this.guardRequests(isHttpsOrLoopback);
    }
    const u = this.updater;
    u.autoDownload = settings.autoDownload;
    u.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    u.allowPrerelease = settings.allowPrerelease;
    u.logger = null;
    u.setFeedURL({ provider: 'generic', url: settings.feed.url, channel: settings.feed.channel });
    if (settings.unpackagedVersion !== undefined) {
      // Unpackaged runs read the development feed file beside the program and compare with this version.
      u.forceDevUpdateConfig = true;
      const current = u.currentVersion;
      if (current.version !== settings.unpackagedVersion) {
        const SemVer = current.constructor as new (version: string) => typeof current;
        Object.defineProperty(u, 'currentVersion', { value: new SemVer(settings.unpackagedVersion) });
      }
    }
  }

  checkForUpdates(): Promise<unknown> {
    return this.updater.checkForUpdates();
  }

  downloadUpdate(): Promise<unknown> {
    return this.updater.downloadUpdate();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.updater.quitAndInstall(isSilent, isForceRunAfter);
  }

  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): Unsubscribe {
    // electron-updater's records carry more than the version; listeners read only what the events name.
    const wrapped: Listener = (...args) => (listener as Listener)(...args);
    this.updater.on(event, wrapped);
    return () => {
      this.updater.removeListener(event, wrapped);
    };
  }
}
