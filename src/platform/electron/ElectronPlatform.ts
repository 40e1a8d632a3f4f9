/**
 * The platform on Electron (users' machines). Create it when the main module loads,
 * before the application is ready: it turns off federated sign-in, gives every new
 * page the desktop user agent and registers the app scheme as standard and secure.
 *
 * Security: every page runs sandboxed, context-isolated and without Node; a preload
 * exposes only the bridge (isolated pages) or the messaging object (app tabs,
 * toast, notice); every message passes the gatekeeper with the kind read from the
 * sending frame; built-in windows never leave their own page and open no windows.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  protocol,
  session,
  WebContentsView,
  webContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { channelsByName, type SenderKind } from '../../interfaces/channels.js';
import type { ChannelSender } from '../../interfaces/desktop.js';
import { CHROME_USER_AGENT } from '../../utils/constants.js';
import type { HttpClient } from '../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../utils/logger.js';
import { FetchHttpClient } from '../fetchHttpClient.js';
import { GatedMessaging } from '../gatedMessaging.js';
import type {
  AppSchemeHandler,
  IAppScheme,
  IBrowserProfile,
  IPlatformLifecycle,
  IPlatformWindow,
  IWebView,
  IWebViewFactory,
  IWindowFactory,
  LifecycleEvent,
  PageAccess,
  PageEventName,
  PageListener,
  Platform,
  PlatformCookie,
  Rect,
  RequestHeadersDetails,
  ResponseHeadersDetails,
  Unsubscribe,
  WebViewOptions,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../types.js';
import { ElectronPage, LOCKED_PREFERENCES } from './ElectronPage.js';
import { writePreloads, type PreloadFiles } from './preload.js';
import { ElectronUpdateClient, UPDATER_SESSION } from './updateClient.js';

const log = createLogger('Electron');

/**
 * The preload's transport compares location.protocol with the literal 'app:', so changing this
 * name means changing that script too.
 */
export const APP_SCHEME = 'app';

/** Who each page is: its kind and what its preload gave it. */
interface PageEntry {
  /**
   * 'view' marks a tab view, which has no window kind of its own; senderOf derives its sender kind
   * from the access instead.
   */
  kind: WindowKind | 'view';
  access: PageAccess;
}

/**
 * Links a contents id to what the main side decided when it created the page. The window and view
 * factories write it and ElectronMessaging reads it on each message, so a page's rights do not
 * depend on anything the page says.
 */
class PageTable {
  private readonly entries = new Map<number, PageEntry>();
  add(contents: WebContents, entry: PageEntry): void {
    // The id is read while the contents are alive and kept for the destroyed listener, which
    // removes the entry so that the table does not grow with closed pages.
    const id = contents.id;
    this.entries.set(id, entry);
    contents.once('destroyed', () => this.entries.delete(id));
  }
  get(id: number): PageEntry | undefined {
    return this.entries.get(id);
  }
}

/**
 * Access 'none' sets no preload at all; 'bridge' and 'messaging' pick the script of that name. The
 * keys added after the spread do not overlap the locked ones, and a new key must not either, since
 * a later key would win.
 */
function preferences(preloads: PreloadFiles, access: PageAccess): Electron.WebPreferences {
  return {
    ...LOCKED_PREFERENCES,
    ...(access === 'none' ? {} : { preload: preloads[access] }),
    spellcheck: false,
  };
}

// ---------------------------------------------------------------- messaging

class ElectronMessaging extends GatedMessaging {
  /**
   * Create one instance per process: ipcMain.handle throws when a channel already has a handler.
   * Channels of a kind other than invoke or send get no listener here.
   */
  constructor(private readonly pages: PageTable) {
    super(log);
    // One main-side entry per channel of the table, so refusals answer in the bridge's words.
    for (const spec of channelsByName.values()) {
      if (spec.kind === 'invoke') {
        ipcMain.handle(spec.name, (event, ...args: unknown[]) => {
          const { sender, access } = this.senderOf(event);
          // The resolved value is the reply to the preload's ipcRenderer.invoke. The transport
          // there takes the value from a reply whose ok is true and throws the error text
          // otherwise.
          return this.answerInvoke(spec.name, sender, access, args);
        });
      }
      if (spec.kind === 'send') {
        ipcMain.on(spec.name, (event, ...args: unknown[]) => {
          const { sender, access } = this.senderOf(event);
          this.deliverSend(spec.name, sender, access, args);
        });
      }
    }
  }

  /** The kind comes from the sending frame: only a top frame on the app scheme speaks for its page. */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): { sender: ChannelSender; access: PageAccess } {
    const contents = event.sender;
    const frame = event.senderFrame;
    const url = frame?.url ?? '';
    const entry = this.pages.get(contents.id);
    // senderFrame can be null when the frame has navigated or gone by the time it is read, and
    // such a message is treated as web content. The address is read per message, so a page that
    // leaves the app scheme loses its rights at once.
    const builtIn = !!frame && frame.parent === null && url.startsWith(`${APP_SCHEME}://`);
    let kind: SenderKind = 'webTab';
    let access: PageAccess = 'none';
    if (entry && builtIn) {
      access = entry.access;
      // A view with 'messaging' access on an app address becomes 'appTab' and keeps that access. A
      // view with any other access becomes 'webTab' and the next line drops its access to 'none'.
      // A window keeps its own kind, such as 'dialog'.
      kind = entry.kind === 'view' ? (entry.access === 'messaging' ? 'appTab' : 'webTab') : entry.kind;
      if (kind === 'webTab') access = 'none';
    }
    const sender: ChannelSender = {
      kind,
      url,
      id: contents.id,
      // A handler may keep the sender and answer later, when the page may already be closed, so
      // the check runs at each send and a late message is dropped.
      send: (name, ...args) => {
        if (!contents.isDestroyed()) contents.send(name, ...args);
      },
    };
    return { sender, access };
  }
}

// ---------------------------------------------------------------- windows and views

class ElectronWindow extends ElectronPage implements IPlatformWindow {
  readonly kind: WindowKind;
  /**
   * The address last given to loadURL, which the built-in guard accepts beside the app scheme.
   * Earlier addresses are not remembered, so going back to one outside the scheme is refused.
   */
  private ownAddress: string | null = null;

  constructor(
    readonly win: BrowserWindow,
    kind: WindowKind,
    builtIn: boolean,
    adopt: (child: BrowserWindow) => ElectronWindow,
  ) {
    super(win.webContents, adopt);
    this.kind = kind;
    if (builtIn) {
      // Built-in windows open no pop-ups and never leave their own pages.
      this.setWindowOpenHandler(null);
      // The guard reads ownAddress when it is called, not when it is installed, so it follows
      // later loads. The comparison is exact: the same page with another query or hash does not
      // match by this half of the test.
      this.setNavigationGuard((url) => url === this.ownAddress || url.startsWith(`${APP_SCHEME}://`));
    }
  }

  get pageId(): number {
    return this.id;
  }
  override loadURL(url: string): Promise<void> {
    // This must come before super.loadURL, which asks the guard straight away; with the old value
    // still in place, a built-in window could not load a new address outside the app scheme.
    this.ownAddress = url;
    return super.loadURL(url);
  }
  override isDestroyed(): boolean {
    // Asks the window instead of its contents, while the inherited page methods keep testing the
    // contents directly.
    return this.win.isDestroyed();
  }
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  focus(): void {
    // Focusing does not bring back a minimized window, so it is restored first.
    if (this.win.isMinimized()) this.win.restore();
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.win.setBounds(bounds);
  }
  getContentBounds(): Rect {
    return this.win.getContentBounds();
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.win.setIgnoreMouseEvents(ignore);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.win.setMenuBarVisibility(visible);
  }
  addView(view: IWebView): void {
    // The platform interface accepts any IWebView, but only this adapter's class carries a native
    // view to attach; another implementation is ignored without an error.
    if (view instanceof ElectronWebView) this.win.contentView.addChildView(view.view);
  }
  removeView(view: IWebView): void {
    // Removing detaches the view from the window but leaves its page running, so it can be added
    // again. Call destroy on the view to end the page.
    if (view instanceof ElectronWebView) this.win.contentView.removeChildView(view.view);
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const emitter = this.win as unknown as NodeJS.EventEmitter;
    emitter.on(event, listener);
    return () => {
      emitter.removeListener(event, listener);
    };
  }
}

class ElectronWebView extends ElectronPage implements IWebView {
  constructor(
    readonly view: WebContentsView,
    adopt: (child: BrowserWindow) => ElectronWindow,
  ) {
    super(view.webContents, adopt);
  }
  destroy(): void {
    // Closing the contents raises 'destroyed', which also removes the page's entry from the
    // PageTable. A second call does nothing.
    if (!this.contents.isDestroyed()) this.contents.close();
  }
  getBounds(): Rect {
    return this.view.getBounds();
  }
  setBounds(bounds: Rect): void {
    this.view.setBounds(bounds);
  }
  on<E extends PageEventName>(event: E, listener: PageListener<E>): Unsubscribe {
    return this.onPage(event, listener);
  }
}

// ---------------------------------------------------------------- scheme, profile, lifecycle

function isRegularFile(file: string): boolean {
  // statSync throws for a missing or unreadable path, and that counts as not a regular file.
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

class ElectronAppScheme implements IAppScheme {
  private handler: AppSchemeHandler | null = null;

  constructor() {
    // protocol.handle can be used only after ready, so registration waits. The handler is looked
    // up per request: until handle() has supplied one, requests get 404, and a later handle()
    // replaces the earlier one.
    void app.whenReady().then(() => {
      protocol.handle(APP_SCHEME, async (request) => {
        let file: string | null = null;
        try {
          file = this.handler ? this.handler(request.url) : null;
        } catch (err) {
          log.error('app scheme handler failed:', errorMessage(err));
        }
        // Only a regular file is served; a directory or a failed read is a failed load of that request.
        if (!file || !isRegularFile(file)) return new Response(null, { status: 404 });
        try {
          // pathToFileURL escapes characters that have a meaning in addresses, so a file named
          // a#b.html is requested as a%23b.html. The await keeps a rejected fetch inside this try;
          // returning the bare promise would skip the catch.
          return await session.defaultSession.fetch(pathToFileURL(file).href, {
            bypassCustomProtocolHandlers: true,
          });
        } catch (err) {
          log.error('app scheme read failed:', errorMessage(err));
          return new Response(null, { status: 404 });
        }
      });
    });
  }

  handle(handler: AppSchemeHandler): void {
    this.handler = handler;
  }
}

/** The top frame of the page that made a request: its frame's top, else its page; none when no page made it. */
function topFrameOf(details: {
  frame?: Electron.WebFrameMain | null;
  webContents?: Electron.WebContents;
}): string | undefined {
  try {
    // The ?? falls back to the page's address only when the frame gives null or undefined. Reading
    // a frame that has gone can throw, and then the answer is undefined, like that for a request
    // without a page.
    const top = details.frame?.top?.url ?? details.webContents?.getURL();
    return top || undefined;
  } catch {
    return undefined;
  }
}

class ElectronProfile implements IBrowserProfile {
  async getCookies(domain: string): Promise<PlatformCookie[]> {
    const cookies = await session.defaultSession.cookies.get({ domain });
    // A session cookie has no expirationDate, so the key is left out instead of being set to
    // undefined. A missing domain falls back to the one asked for, a missing path to '/', and
    // missing flags to false.
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain ?? domain,
      path: c.path ?? '/',
      ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
      httpOnly: c.httpOnly ?? false,
      secure: c.secure ?? false,
    }));
  }

  async clearStorageData(): Promise<void> {
    const ses = session.defaultSession;
    // Only the kinds listed here are cleared, along with the HTTP cache; other storage of the
    // session stays.
    await ses.clearStorageData({ storages: ['cookies', 'localstorage', 'cachestorage'] });
    await ses.clearCache();
    // Session storage lives in each open page.
    for (const contents of webContents.getAllWebContents()) {
      // Pages are handled one after another. The inner try covers pages that deny access to
      // sessionStorage, and the outer catch covers contents that cannot run the script, so one
      // page does not stop the rest.
      await contents.executeJavaScript('try { sessionStorage.clear(); } catch (e) {}').catch(() => undefined);
    }
  }

  onBeforeSendHeaders(patterns: readonly string[], hook: ((d: RequestHeadersDetails) => void) | null): void {
    const requests = session.defaultSession.webRequest;
    if (!hook) {
      requests.onBeforeSendHeaders(null);
      return;
    }
    // Electron keeps a single listener per webRequest event, so a second call replaces the first
    // hook along with its patterns, and null removes it.
    requests.onBeforeSendHeaders({ urls: [...patterns] }, (details, callback) => {
      try {
        const topFrameUrl = topFrameOf(details);
        // The hook observes only: it gets a copy of the headers, and its changes do not reach the
        // request.
        hook({
          url: details.url,
          requestHeaders: { ...details.requestHeaders },
          ...(topFrameUrl ? { topFrameUrl } : {}),
        });
      } catch (err) {
        log.warn('request hook failed:', errorMessage(err));
      }
      // Stands outside the try because the request waits until the callback runs, even when the
      // hook has thrown. The empty object lets it continue unchanged.
      callback({});
    });
  }

  onHeadersReceived(patterns: readonly string[], hook: ((d: ResponseHeadersDetails) => void) | null): void {
    const requests = session.defaultSession.webRequest;
    if (!hook) {
      requests.onHeadersReceived(null);
      return;
    }
    requests.onHeadersReceived({ urls: [...patterns] }, (details, callback) => {
      try {
        const topFrameUrl = topFrameOf(details);
        // The header map is copied but its value arrays are shared with Electron's object, so a
        // hook should treat them as read-only.
        hook({
          url: details.url,
          responseHeaders: { ...(details.responseHeaders ?? {}) },
          ...(topFrameUrl ? { topFrameUrl } : {}),
        });
      } catch (err) {
        log.warn('response hook failed:', errorMessage(err));
      }
      callback({});
    });
  }
}

class ElectronLifecycle implements IPlatformLifecycle {
  readonly os = process.platform;
  get isPackaged(): boolean {
    return app.isPackaged;
  }
  getVersion(): string {
    return app.getVersion();
  }
  getUserDataPath(): string {
    return app.getPath('userData');
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  on(event: LifecycleEvent, listener: () => void): Unsubscribe {
    // A fresh wrapper per call drops Electron's event argument and lets the same listener be
    // registered twice, with each Unsubscribe removing its own registration.
    const wrapped = (): void => listener();
    const emitter = app as unknown as NodeJS.EventEmitter;
    emitter.on(event, wrapped);
    return () => {
      emitter.removeListener(event, wrapped);
    };
  }
  quit(): void {
    app.quit();
  }
  relaunch(): void {
    // This only schedules a new start for when the application ends; the caller still has to call
    // quit or exit.
    app.relaunch();
  }
  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }
  exit(code: number): void {
    // Unlike quit, app.exit ends without asking windows to close and without raising before-quit
    // or will-quit, so listeners for those do not run.
    app.exit(code);
  }
}

// ---------------------------------------------------------------- the platform

export interface ElectronPlatform extends Platform {
  /** The main process's HTTP client over the default session's network stack. */
  readonly httpClient: HttpClient;
}

let created = false;

/**
 * Shop pages get no camera, microphone, location, notifications or any other
 * permission: no page of the application needs one, so every request and every
 * check of the shared session is refused. Installed at ready, before any page exists.
 */
function denyPermissions(): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

/** Call once, while the main module loads (before ready). */
export function createElectronPlatform(): ElectronPlatform {
  if (created) throw new Error('the Electron platform exists already');
  // Set before the work below, so an attempt that fails halfway cannot be repeated in the same
  // process.
  created = true;

  // Federated sign-in off: Google sign-in inside sites then uses its pop-up flow.
  app.commandLine.appendSwitch('disable-features', 'FedCm');
  app.userAgentFallback = CHROME_USER_AGENT;
  app.on('web-contents-created', (_event, contents) => {
    // Every page the engine creates, pop-ups included, presents itself as desktop Chrome.
    contents.setUserAgent(CHROME_USER_AGENT);
    // Cancels the attachment of any webview tag, in addition to webviewTag being off in the locked
    // preferences.
    contents.on('will-attach-webview', (e) => e.preventDefault());
  });
  // Electron accepts this call only before ready and only once. A standard scheme gives its pages
  // proper origins and relative addresses, and supportFetchAPI lets them use fetch on it.
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  void app.whenReady().then(denyPermissions);

  // Written synchronously, so both files exist before a factory can hand their paths to a new
  // page.
  const preloads = writePreloads(path.join(app.getPath('userData'), 'preload'));
  const pages = new PageTable();

  const adoptPopup = (child: BrowserWindow): ElectronWindow => {
    // A pop-up a tab opened is web content: it reaches no channel.
    const popup = new ElectronWindow(child, 'dialog', false, adoptPopup);
    return popup;
  };

  const windows: IWindowFactory = {
    create(options: WindowOptions): IPlatformWindow {
      const parent = options.parent instanceof ElectronWindow ? options.parent.win : undefined;
      // Position and title are left out when undefined so that Electron applies its own defaults,
      // such as centring the window.
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        ...(options.x !== undefined ? { x: options.x } : {}),
        ...(options.y !== undefined ? { y: options.y } : {}),
        ...(options.title !== undefined ? { title: options.title } : {}),
        show: options.show ?? true,
        frame: options.frame ?? true,
        transparent: options.transparent ?? false,
        alwaysOnTop: options.alwaysOnTop ?? false,
        skipTaskbar: options.skipTaskbar ?? false,
        focusable: options.focusable ?? true,
        resizable: options.resizable ?? true,
        movable: options.movable ?? true,
        minimizable: options.minimizable ?? true,
        maximizable: options.maximizable ?? true,
        autoHideMenuBar: options.autoHideMenuBar ?? false,
        ...(parent ? { parent } : {}),
        modal: options.modal ?? false,
        webPreferences: preferences(preloads, options.access),
      });
      // The entry is made before the window is returned, so it exists before the caller can load a
      // page that sends messages.
      pages.add(win.webContents, { kind: options.kind, access: options.access });
      // Any access other than 'none' counts as built-in: a 'bridge' window gets the navigation
      // guard, while a window with 'none' can navigate freely.
      return new ElectronWindow(win, options.kind, options.access !== 'none', adoptPopup);
    },
  };

  const views: IWebViewFactory = {
    create(options: WebViewOptions): IWebView {
      const view = new WebContentsView({ webPreferences: preferences(preloads, options.access) });
      // The web-contents-created listener has already set the desktop agent while the view was
      // being constructed, so this later call decides what the view sends.
      view.webContents.setUserAgent(options.userAgent);
      pages.add(view.webContents, { kind: 'view', access: options.access });
      return new ElectronWebView(view, adoptPopup);
    },
  };

  // defaultSession is read at each request, not here, because sessions cannot be used before ready
  // and this function runs earlier.
  const httpClient = new FetchHttpClient((url, init) =>
    session.defaultSession.fetch(url, init as RequestInit),
  );

  return {
    lifecycle: new ElectronLifecycle(),
    windows,
    views,
    messaging: new ElectronMessaging(pages),
    scheme: new ElectronAppScheme(),
    profile: new ElectronProfile(),
    updater: new ElectronUpdateClient(undefined, (allow) => {
      session
        .fromPartition(UPDATER_SESSION, { cache: false })
        .webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allow(details.url) }));
    }),
    httpClient,
  };
}
