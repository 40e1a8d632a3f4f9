/**
 * A recording stand-in for the `electron` module (and electron-updater's autoUpdater),
 * for tests that load the Electron adapter and the desktop entry without the binary:
 * `vi.mock('electron', () => import('../support/fakeElectron.js'))` (see electronPlatform.ts).
 *
 * Each fake implements a `Pick` of Electron's own type for exactly the members the
 * adapter uses, so a member name Electron does not have fails the type check. What the
 * adapter asks is recorded (constructor options, handlers installed, calls in order);
 * tests raise the engine's events and call the recorded handlers themselves.
 */
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';

/** Every call the adapter made, in order ("app.requestSingleInstanceLock", "new BrowserWindow", …). */
export const calls: string[] = [];

// ---------------------------------------------------------------- pages

let nextContentsId = 1;
export const allContents: FakeWebContents[] = [];

class FakeNavigationHistory implements Pick<
  Electron.NavigationHistory,
  'canGoBack' | 'canGoForward' | 'goBack' | 'goForward' | 'getEntryAtIndex' | 'getActiveIndex'
> {
  entries: Electron.NavigationEntry[] = [];
  index = -1;
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.index--;
  }
  goForward(): void {
    if (this.canGoForward()) this.index++;
  }
  getEntryAtIndex(index: number): Electron.NavigationEntry {
    return this.entries[index];
  }
  getActiveIndex(): number {
    return this.index;
  }
}

export class FakeWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | 'id'
      | 'setWindowOpenHandler'
      | 'loadURL'
      | 'getURL'
      | 'getTitle'
      | 'isLoading'
      | 'reload'
      | 'isDestroyed'
      | 'openDevTools'
      | 'send'
      | 'executeJavaScript'
      | 'executeJavaScriptInIsolatedWorld'
      | 'setUserAgent'
      | 'close'
    >
{
  readonly id = nextContentsId++;
  readonly navigationHistory = new FakeNavigationHistory();
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loaded: string[] = [];
  userAgent = '';
  private url = '';
  private destroyed = false;

  constructor(readonly webPreferences: Electron.WebPreferences | undefined) {
    super();
    allContents.push(this);
    app.emit('web-contents-created', {}, this);
  }

  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.windowOpenHandler = handler;
  }
  /** What the page's `window.open(url)` would get. */
  askToOpen(url: string): Electron.WindowOpenHandlerResponse {
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler({
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'default' },
    } as Electron.HandlerDetails);
  }
  /** A navigation the page starts itself (a link, a script, a redirect): answers whether it went on. */
  navigate(
    url: string,
    event: 'will-navigate' | 'will-redirect' = 'will-navigate',
    isMainFrame = true,
  ): boolean {
    let prevented = false;
    this.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    if (!prevented && isMainFrame) this.commit(url);
    return !prevented;
  }
  private commit(url: string): void {
    this.url = url;
    const h = this.navigationHistory;
    h.entries = [...h.entries.slice(0, h.index + 1), { url, title: '' } as Electron.NavigationEntry];
    h.index = h.entries.length - 1;
  }
  async loadURL(url: string): Promise<void> {
    calls.push(`loadURL ${url}`);
    this.loaded.push(url);
    this.commit(url);
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return '';
  }
  isLoading(): boolean {
    return false;
  }
  reload(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {}
  send(channel: string, ...args: any[]): void {
    this.sent.push({ channel, args });
  }
  async executeJavaScript(): Promise<any> {
    return { ok: true, value: null };
  }
  async executeJavaScriptInIsolatedWorld(): Promise<any> {
    return { ok: true, value: null };
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  close(): void {
    this.destroy();
  }
  /** The page ends (closed, crashed). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// ---------------------------------------------------------------- windows and views

type Bounds = Electron.Rectangle;

class FakeView implements Pick<
  Electron.View,
  'addChildView' | 'removeChildView' | 'getBounds' | 'setBounds'
> {
  readonly children: FakeView[] = [];
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  addChildView(view: Electron.View): void {
    this.children.push(view as unknown as FakeView);
  }
  removeChildView(view: Electron.View): void {
    const at = this.children.indexOf(view as unknown as FakeView);
    if (at >= 0) this.children.splice(at, 1);
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
  }
}

export const views: FakeWebContentsView[] = [];

export class FakeWebContentsView extends FakeView implements Pick<Electron.WebContentsView, 'webContents'> {
  readonly webContents: Electron.WebContents;
  constructor(readonly options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    calls.push('new WebContentsView');
    this.webContents = new FakeWebContents(options.webPreferences) as unknown as Electron.WebContents;
    views.push(this);
  }
  get contents(): FakeWebContents {
    return this.webContents as unknown as FakeWebContents;
  }
}

export const windows: FakeBrowserWindow[] = [];

export class FakeBrowserWindow
  extends EventEmitter
  implements
    Pick<
      Electron.BrowserWindow,
      | 'webContents'
      | 'isDestroyed'
      | 'close'
      | 'show'
      | 'showInactive'
      | 'hide'
      | 'isVisible'
      | 'isMinimized'
      | 'restore'
      | 'focus'
      | 'minimize'
      | 'maximize'
      | 'unmaximize'
      | 'isMaximized'
      | 'getBounds'
      | 'setBounds'
      | 'getContentBounds'
      | 'setIgnoreMouseEvents'
      | 'setMenuBarVisibility'
    >
{
  readonly webContents: Electron.WebContents;
  readonly contentView = new FakeView();
  private bounds: Bounds;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private visible: boolean;
  focused = false;

  constructor(readonly options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    calls.push('new BrowserWindow');
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.visible = options.show !== false;
    this.webContents = new FakeWebContents(options.webPreferences) as unknown as Electron.WebContents;
    this.contents.once('destroyed', () => this.close());
    windows.push(this);
  }
  get contents(): FakeWebContents {
    return this.webContents as unknown as FakeWebContents;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroy();
    this.emit('closed');
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  getContentBounds(): Bounds {
    return this.getBounds();
  }
  setIgnoreMouseEvents(): void {}
  setMenuBarVisibility(): void {}
}

// ---------------------------------------------------------------- app, ipc, protocol, session, dialog

class FakeCommandLine implements Pick<Electron.CommandLine, 'appendSwitch'> {
  appendSwitch(): void {}
}

class FakeApp
  extends EventEmitter
  implements
    Pick<
      Electron.App,
      | 'commandLine'
      | 'userAgentFallback'
      | 'isPackaged'
      | 'getVersion'
      | 'getPath'
      | 'setPath'
      | 'whenReady'
      | 'quit'
      | 'relaunch'
      | 'exit'
      | 'requestSingleInstanceLock'
    >
{
  readonly commandLine = new FakeCommandLine() as unknown as Electron.CommandLine;
  userAgentFallback = '';
  isPackaged = false;
  /** What `requestSingleInstanceLock` answers: false as if another instance held the lock. */
  lockAvailable = true;
  readonly paths = new Map<string, string>();
  /** Called when the lock is asked for, so a test can look at the data folder at that moment. */
  onLockRequested: () => void = () => {};
  quitCalls = 0;
  private readyResolve!: () => void;
  private ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  /** Back to a fresh, not yet ready application. */
  reset(): void {
    this.removeAllListeners();
    this.userAgentFallback = '';
    this.lockAvailable = true;
    this.paths.clear();
    this.onLockRequested = () => {};
    this.quitCalls = 0;
    this.ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  }

  getVersion(): string {
    return '1.0.0';
  }
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    return this.paths.get(name) ?? `/nonexistent/${name}`;
  }
  setPath(name: string, path: string): void {
    calls.push(`app.setPath ${name}`);
    this.paths.set(name, path);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The engine is ready: `whenReady` settles and "ready" is raised. */
  becomeReady(): void {
    this.readyResolve();
    this.emit('ready');
  }
  quit(): void {
    calls.push('app.quit');
    this.quitCalls++;
  }
  relaunch(): void {}
  exit(code?: number): void {
    calls.push(`app.exit ${code ?? 0}`);
  }
  requestSingleInstanceLock(): boolean {
    calls.push('app.requestSingleInstanceLock');
    this.onLockRequested();
    return this.lockAvailable;
  }
}

export const app = new FakeApp();

class FakeIpcMain implements Pick<Electron.IpcMain, 'handle' | 'on'> {
  readonly handlers = new Map<string, (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any>();
  readonly listeners = new Map<string, Array<(event: Electron.IpcMainEvent, ...args: any[]) => void>>();
  handle(channel: string, listener: (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any): void {
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: (event: Electron.IpcMainEvent, ...args: any[]) => void): Electron.IpcMain {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this as unknown as Electron.IpcMain;
  }
}

export const ipcMain = new FakeIpcMain();

/** A frame as the engine describes the sender of a message. */
export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

export const topFrame = (url: string): FakeFrame => ({ url, parent: null });
export const subFrame = (url: string, parentUrl = 'app://quillet/task-manager'): FakeFrame => ({
  url,
  parent: topFrame(parentUrl),
});

/** A request from a page's frame, as `ipcRenderer.invoke` would bring it. */
export function invokeFrom(
  contents: FakeWebContents,
  frame: FakeFrame,
  channel: string,
  ...args: unknown[]
): unknown {
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`no main-side entry for ${channel}`);
  return handler({ sender: contents, senderFrame: frame } as unknown as Electron.IpcMainInvokeEvent, ...args);
}

/** A message from a page's frame, as `ipcRenderer.send` would bring it. */
export function sendFrom(
  contents: FakeWebContents,
  frame: FakeFrame,
  channel: string,
  ...args: unknown[]
): void {
  for (const listener of ipcMain.listeners.get(channel) ?? []) {
    listener({ sender: contents, senderFrame: frame } as unknown as Electron.IpcMainEvent, ...args);
  }
}

class FakeProtocol implements Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle'> {
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  registerSchemesAsPrivileged(): void {
    calls.push('protocol.registerSchemesAsPrivileged');
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    this.handlers.set(scheme, handler);
  }
}

export const protocol = new FakeProtocol();

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

class FakeWebRequest implements Pick<
  Electron.WebRequest,
  'onBeforeSendHeaders' | 'onHeadersReceived' | 'onBeforeRequest'
> {
  beforeRequest: unknown[] = [];
  onBeforeRequest(...args: any[]): void {
    this.beforeRequest = args;
  }
  onBeforeSendHeaders(): void {}
  onHeadersReceived(): void {}
}

class FakeCookies implements Pick<Electron.Cookies, 'get'> {
  async get(): Promise<Electron.Cookie[]> {
    return [];
  }
}

class FakeSession implements Pick<
  Electron.Session,
  | 'fetch'
  | 'cookies'
  | 'webRequest'
  | 'clearStorageData'
  | 'clearCache'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
> {
  readonly cookies = new FakeCookies() as unknown as Electron.Cookies;
  readonly webRequest = new FakeWebRequest() as unknown as Electron.WebRequest;
  permissionRequestHandler: RequestHandler | undefined;
  permissionCheckHandler: CheckHandler | undefined;
  reset(): void {
    this.permissionRequestHandler = undefined;
    this.permissionCheckHandler = undefined;
  }

  /** The network stack, as far as the app scheme uses it: files from disk. */
  async fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.startsWith('file:') || !init?.bypassCustomProtocolHandlers) {
      return new Response(null, { status: 502 });
    }
    const file = fileURLToPath(url);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return new Response(null, { status: 404 });
    // Chromium's file loader answers a folder with a listing of its entries.
    if (stat.isDirectory()) return new Response(`<h1>Index of ${file}</h1>${readdirSync(file).join('<br>')}`);
    return new Response(readFileSync(file), { status: 200 });
  }
  async clearStorageData(): Promise<void> {}
  async clearCache(): Promise<void> {}
  setPermissionRequestHandler(handler: RequestHandler): void {
    calls.push('session.setPermissionRequestHandler');
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    calls.push('session.setPermissionCheckHandler');
    this.permissionCheckHandler = handler;
  }
}

const defaultSession = new FakeSession();
/** Sessions asked for by partition name (the updater's own, for one). */
export const partitions = new Map<string, FakeSession>();
export const session = {
  defaultSession,
  fromPartition(partition: string): FakeSession {
    calls.push(`session.fromPartition ${partition}`);
    let found = partitions.get(partition);
    if (!found) partitions.set(partition, (found = new FakeSession()));
    return found;
  },
} as unknown as Pick<typeof Electron.session, 'defaultSession' | 'fromPartition'>;
export const fakeSession = defaultSession;

export const webContents: Pick<typeof Electron.webContents, 'getAllWebContents'> = {
  getAllWebContents: () => allContents.filter((c) => !c.isDestroyed()) as unknown as Electron.WebContents[],
};

export const dialog: Pick<Electron.Dialog, 'showErrorBox'> = {
  showErrorBox(): void {},
};

export { FakeBrowserWindow as BrowserWindow, FakeWebContentsView as WebContentsView };

/** What the adapter imports from 'electron'; a name Electron does not export fails the check. */
export const electronModule = {
  app,
  BrowserWindow: FakeBrowserWindow,
  WebContentsView: FakeWebContentsView,
  webContents,
  ipcMain,
  protocol,
  session,
  dialog,
} satisfies Partial<Record<keyof typeof Electron, unknown>>;

// ---------------------------------------------------------------- electron-updater

class FakeSemVer {
  constructor(readonly version: string) {}
}

type UpdaterMembers =
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowPrerelease'
  | 'forceDevUpdateConfig'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall';

class FakeAutoUpdater
  extends EventEmitter
  implements Pick<import('electron-updater').AppUpdater, UpdaterMembers>
{
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  forceDevUpdateConfig = false;
  logger: unknown = console;
  currentVersion = new FakeSemVer('1.0.0');
  readonly feeds: unknown[] = [];

  reset(): void {
    this.removeAllListeners();
    this.autoDownload = true;
    this.autoInstallOnAppQuit = false;
    this.allowPrerelease = true;
    this.forceDevUpdateConfig = false;
    this.currentVersion = new FakeSemVer('1.0.0');
    this.feeds.length = 0;
  }
  setFeedURL(options: Parameters<import('electron-updater').AppUpdater['setFeedURL']>[0]): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<null> {
    return null;
  }
  async downloadUpdate(): Promise<string[]> {
    return [];
  }
  quitAndInstall(): void {}
}

export const autoUpdater = new FakeAutoUpdater();
export const electronUpdaterModule = { default: { autoUpdater }, autoUpdater };

/**
 * Back to a fresh engine: the mocked module is made once per test file (module
 * mocks outlive `vi.resetModules`), so each load of the adapter starts from here.
 */
export function resetFake(): void {
  calls.length = 0;
  allContents.length = 0;
  views.length = 0;
  windows.length = 0;
  app.reset();
  ipcMain.handlers.clear();
  ipcMain.listeners.clear();
  protocol.handlers.clear();
  defaultSession.reset();
  partitions.clear();
  autoUpdater.reset();
}
