/**
 * The platform in memory: windows, views, messaging, scheme, profile, lifecycle
 * and update client that record what the shell asks of them, and raise their
 * events when a test says so.
 */
import type { ChannelSender } from '../../src/interfaces/desktop.js';
import { admits, refusedInvokeError } from '../../src/platform/gatekeeper.js';
import { ListenerMap } from '../../src/platform/listenerMap.js';
import { matchesAny } from '../../src/platform/urlPattern.js';
import { FakeChannelRegistry } from './fakes.js';
import type {
  AppSchemeHandler,
  IAppScheme,
  IBrowserProfile,
  IPlatformLifecycle,
  IPlatformMessaging,
  IPlatformWindow,
  IUpdateClient,
  IWebView,
  IWindowFactory,
  IWebViewFactory,
  LifecycleEvent,
  PageAccess,
  PageEventName,
  PageEvents,
  PageListener,
  Platform,
  PlatformCookie,
  Rect,
  RequestHeadersDetails,
  ResponseHeadersDetails,
  UpdateClientEvents,
  UpdateClientSettings,
  WebViewOptions,
  WindowEvent,
  WindowOpenDecision,
  WindowOptions,
} from '../../src/platform/types.js';

/**
 * Takes any arguments so that events with different signatures fit in one map; the typed `on` and
 * `emit` methods of the fakes do the checking at their edge.
 */
type AnyListener = (...args: any[]) => void;
const Listeners = ListenerMap<AnyListener>;

/**
 * Windows and views draw from this one counter, so a window's `pageId` never equals a view's `id`.
 * It is not reset between platforms, so tests should compare ids rather than expect fixed numbers.
 */
let nextPageId = 1;

export interface SentMessage {
  name: string;
  args: unknown[];
}

/** The frame a window adds around its content area. */
const FRAME = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * A window that changes state in memory. Methods the shell calls mostly log their name in `calls`
 * and update fields; loading a URL or setting bounds raises no event, so a test raises it through
 * `emit` or `emitPage`.
 */
export class FakeWindow implements IPlatformWindow {
  readonly pageId = nextPageId++;
  readonly kind: WindowOptions['kind'];
  readonly sent: SentMessage[] = [];
  readonly loaded: string[] = [];
  readonly views: IWebView[] = [];
  /**
   * Filled by the child's own constructor. A closed child stays in the list, which is harmless
   * because a second `close` on it returns early.
   */
  readonly children: FakeWindow[] = [];
  readonly scripts: string[] = [];
  /** Every call in order, by method name. */
  readonly calls: string[] = [];
  /**
   * Window events and page events live in separate maps: `on` and `emit` use this one, `onPage`
   * and `emitPage` the other.
   */
  private readonly events = new Listeners();
  private readonly pageEvents = new Listeners();
  private bounds: Rect;
  private destroyed = false;
  private maximized = false;
  private visible: boolean;
  ignoreMouse = false;
  menuBarVisible = true;
  focused = false;
  url = '';
  /**
   * Tests replace this to script page answers. A throw in it becomes a rejected promise, since
   * `executeJavaScript` is async.
   */
  answerScript: (script: string) => unknown = () => undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly onDestroyed: (w: FakeWindow) => void = () => {},
  ) {
    this.kind = options.kind;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    // Leaving `show` out means visible; only an explicit false starts the window hidden.
    this.visible = options.show !== false;
    // Links the child to its parent so that closing the parent closes it too. The instance check
    // also narrows the type, which gives access to `children`.
    if (options.parent instanceof FakeWindow) options.parent.children.push(this);
  }

  get parent(): FakeWindow | undefined {
    return this.options.parent as FakeWindow | undefined;
  }

  /**
   * Records the address and makes it current, without raising page events. The string is stored as
   * given, so `getURL` returns it unnormalised.
   */
  async loadURL(url: string): Promise<void> {
    this.calls.push('loadURL');
    this.loaded.push(url);
    this.url = url;
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Closes children first, then marks itself destroyed, runs the callback, and raises "closed" on
   * the window map before "destroyed" on the page map. A repeated call is logged but raises
   * nothing.
   */
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    // Iterates over a copy, so a listener that adds a child window while the loop runs does not
    // disturb it.
    for (const child of [...this.children]) child.close();
    // Set before the callback and the events, so listeners already see `isDestroyed()` as true and
    // a `close` they call stops at the guard above.
    this.destroyed = true;
    this.visible = false;
    this.onDestroyed(this);
    this.events.emit('closed');
    this.pageEvents.emit('destroyed');
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  }
  /**
   * Leaves `focused` as it was, which is how a test tells it from `show`.
   */
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  /**
   * Takes a fixed 1920 by 1040 area at the origin. The bounds change before the event, so a
   * listener reading `getBounds` sees the new size. Maximizing twice raises the event once.
   */
  maximize(): void {
    this.calls.push('maximize');
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    this.events.emit('maximize');
  }
  /**
   * Returns to 100,100 with the width and height from the options; the bounds held before
   * maximizing are not remembered. Does nothing beyond logging when the window is not maximized.
   */
  unmaximize(): void {
    this.calls.push('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { x: 100, y: 100, width: this.options.width, height: this.options.height };
    this.events.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /**
   * Hands out a copy, so a caller changing the result does not move the window.
   */
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * Merges, so omitted sides keep their value: `{ width: 500 }` on 100,100,800,600 gives
   * 100,100,500,600.
   */
  setBounds(bounds: Partial<Rect>): void {
    this.calls.push('setBounds');
    this.bounds = { ...this.bounds, ...bounds };
  }
  /**
   * Shrinks the bounds by the frame. With FRAME all zero the result equals the bounds; a left and
   * right of 8 would turn x 100, width 800 into x 108, width 784.
   */
  getContentBounds(): Rect {
    const b = this.bounds;
    return {
      x: b.x + FRAME.left,
      y: b.y + FRAME.top,
      width: b.width - FRAME.left - FRAME.right,
      height: b.height - FRAME.top - FRAME.bottom,
    };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  addView(view: IWebView): void {
    this.calls.push('addView');
    // Adding a view again is logged but keeps its single entry and its place in the list.
    if (!this.views.includes(view)) this.views.push(view);
  }
  removeView(view: IWebView): void {
    this.calls.push('removeView');
    const at = this.views.indexOf(view);
    // The check matters because `indexOf` gives -1 for an unknown view, and `splice(-1, 1)` would
    // remove the last one.
    if (at >= 0) this.views.splice(at, 1);
  }
  /**
   * Messages to a destroyed window are dropped silently, so `sent` holds just what was sent while
   * it was open.
   */
  send(name: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ name, args });
  }
  async executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.answerScript(script);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }
  onPage<E extends PageEventName>(event: E, listener: PageListener<E>): () => void {
    return this.pageEvents.on(event, listener);
  }

  // ---- test controls ----
  /** Raises a window event; "resize" and "move" take new bounds first. */
  emit(event: WindowEvent, bounds?: Partial<Rect>): void {
    // Applied before the event so that listeners read the new bounds. Unlike `setBounds`, this
    // leaves no entry in `calls`.
    if (bounds) this.bounds = { ...this.bounds, ...bounds };
    this.events.emit(event);
  }
  emitPage<E extends PageEventName>(event: E, ...args: PageEvents[E]): void {
    this.pageEvents.emit(event, ...args);
  }
  listenerCount(event: WindowEvent): number {
    return this.events.count(event);
  }
  names(): string[] {
    return this.sent.map((m) => m.name);
  }
  /** The sender record of a message from this window's page. */
  sender(): ChannelSender {
    // Built afresh on each call, so it carries the address current at that moment.
    return { kind: this.kind, id: this.pageId, url: this.url };
  }
}

/**
 * A view with a working back and forward history. `loadURL` and `navigate` extend the history,
 * `goBack` and `goForward` move `index` through it, and `getURL` reads the entry at `index`.
 */
export class FakeWebView implements IWebView {
  readonly id = nextPageId++;
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  readonly sent: SentMessage[] = [];
  readonly calls: string[] = [];
  private readonly events = new Listeners();
  private history: string[] = [];
  /**
   * -1 means nothing has been loaded: `getURL` then gives an empty string, and both `canGoBack`
   * and `canGoForward` are false.
   */
  private index = -1;
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  title = '';
  loading = false;
  devToolsOpened = 0;
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  /** Answers scripts; throwing fails them. */
  answerScript: (script: string) => unknown = () => undefined;

  constructor(readonly options: WebViewOptions) {}

  async loadURL(url: string): Promise<void> {
    this.calls.push('loadURL');
    // Recorded before the destroyed check, so a load that fails still shows up in `loaded`.
    this.loaded.push(url);
    if (this.destroyed) throw new Error('page destroyed');
    // Loading drops the entries ahead of the current one. With a, b, c and index 1, loading d
    // leaves a, b, d and index 2.
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }
  getURL(): string {
    return this.history[this.index] ?? '';
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }
  goBack(): void {
    this.calls.push('goBack');
    // At the oldest entry the call is logged but `index` stays put, so it never drops below the
    // first page.
    if (this.canGoBack()) this.index--;
  }
  goForward(): void {
    this.calls.push('goForward');
    if (this.canGoForward()) this.index++;
  }
  reload(): void {
    this.calls.push('reload');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Raises "destroyed" once however often it is called. From then on loads and scripts reject,
   * while `send` drops its message without an error.
   */
  destroy(): void {
    this.calls.push('destroy');
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  openDevTools(): void {
    this.devToolsOpened++;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  send(name: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ name, args });
  }
  async executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    if (this.destroyed) throw new Error('page destroyed');
    return this.answerScript(script);
  }
  /** Scripts run in the isolated world are answered like the others. */
  async executeJavaScriptIsolated(script: string): Promise<unknown> {
    // Rejects like the ordinary variant, but the script is not added to `scripts`.
    if (this.destroyed) throw new Error('page destroyed');
    return this.answerScript(script);
  }
  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }
  setNavigationGuard(guard: ((url: string) => boolean) | null): void {
    this.navigationGuard = guard;
  }
  on<E extends PageEventName>(event: E, listener: PageListener<E>): () => void {
    return this.events.on(event, listener);
  }

  // ---- test controls ----
  emit<E extends PageEventName>(event: E, ...args: PageEvents[E]): void {
    this.events.emit(event, ...args);
  }
  /** The page asks for a pop-up: refused without a handler; an allowed one becomes a window. */
  requestWindow(url: string): { decision: WindowOpenDecision; popup?: FakeWindow } {
    // The optional call yields undefined when no handler is set, and the fallback turns that into
    // a refusal.
    const decision = this.windowOpenHandler?.({ url }) ?? { action: 'deny' };
    if (decision.action === 'deny') return { decision };
    // Constructed directly, not through `FakeWindowFactory`, so the pop-up is missing from the
    // factory's `created` and `open()`. A test reaches it through the return value or the event.
    const popup = new FakeWindow({
      kind: 'dialog',
      access: 'none',
      width: decision.width,
      height: decision.height,
      autoHideMenuBar: decision.autoHideMenuBar,
    });
    // Assigned rather than loaded, so the pop-up's `loaded` and `calls` stay empty.
    popup.url = url;
    this.emit('did-create-window', popup);
    return { decision, popup };
  }
  /** A main-frame navigation to a new document, as a link would start it; answers whether it went on. */
  navigate(url: string): boolean {
    // Without a guard the navigation goes ahead. A refusal leaves the history untouched. `loadURL`
    // does not consult the guard.
    if (this.navigationGuard && !this.navigationGuard(url)) return false;
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    return true;
  }
  names(): string[] {
    return this.sent.map((m) => m.name);
  }
}

export class FakeWindowFactory implements IWindowFactory {
  /**
   * Keeps closed windows too, in creation order; `open` filters them out.
   */
  readonly created: FakeWindow[] = [];
  create(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options);
    this.created.push(w);
    return w;
  }
  /** Windows of a kind that are still open. */
  open(kind?: WindowOptions['kind']): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed() && (kind === undefined || w.kind === kind));
  }
}

export class FakeWebViewFactory implements IWebViewFactory {
  readonly created: FakeWebView[] = [];
  create(options: WebViewOptions): FakeWebView {
    const v = new FakeWebView(options);
    this.created.push(v);
    return v;
  }
  /**
   * Throws when nothing was created, so a test fails here with a clear message instead of on an
   * undefined view. The view may already be destroyed.
   */
  last(): FakeWebView {
    const v = this.created.at(-1);
    if (!v) throw new Error('no view created');
    return v;
  }
}

/**
 * Messaging with the gatekeeper in front. `pageInvoke` / `pageSend` play a page:
 * refused requests fail with the bridge's text, refused messages are dropped.
 * (The inherited `invoke` / `emit` skip the gatekeeper.)
 */
export class FakeMessaging extends FakeChannelRegistry implements IPlatformMessaging {
  async pageInvoke(
    sender: ChannelSender,
    access: PageAccess,
    name: string,
    ...args: unknown[]
  ): Promise<unknown> {
    // As the method is async, the refusal reaches the caller as a rejected promise, not as a
    // synchronous throw.
    if (!admits('invoke', name, sender, access)) {
      throw refusedInvokeError(name);
    }
    return this.invokeAs(sender, name, ...args);
  }

  pageSend(sender: ChannelSender, access: PageAccess, name: string, ...args: unknown[]): void {
    if (!admits('send', name, sender, access)) {
      return;
    }
    this.emitAs(sender, name, ...args);
  }

  /** A message from the main window page (bridged). */
  fromMain(name: string, ...args: unknown[]): void {
    // The sender has just a kind, without id or url. A test whose handler reads those should call
    // `pageSend` with the record from `FakeWindow.sender()`.
    this.pageSend({ kind: 'main' }, 'bridge', name, ...args);
  }
  invokeFromMain(name: string, ...args: unknown[]): Promise<unknown> {
    return this.pageInvoke({ kind: 'main' }, 'bridge', name, ...args);
  }
  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

export class FakeAppScheme implements IAppScheme {
  handler: AppSchemeHandler | null = null;
  handle(handler: AppSchemeHandler): void {
    this.handler = handler;
  }
  resolve(url: string): string | null {
    // Keeps a scheme that was never registered apart from a handler that answers null for an
    // address.
    if (!this.handler) throw new Error('app scheme not registered');
    return this.handler(url);
  }
}

export class FakeBrowserProfile implements IBrowserProfile {
  cookies: PlatformCookie[] = [];
  cleared = 0;
  requestHook: { patterns: readonly string[]; hook: (d: RequestHeadersDetails) => void } | null = null;
  responseHook: { patterns: readonly string[]; hook: (d: ResponseHeadersDetails) => void } | null = null;

  async getCookies(domain: string): Promise<PlatformCookie[]> {
    const d = domain.replace(/^\./, '').toLowerCase();
    return this.cookies.filter((c) => {
      const host = c.domain.replace(/^\./, '').toLowerCase();
      // The added dot makes the suffix match whole labels, so "myshop.test" is not taken for a
      // subdomain of "shop.test".
      return host === d || host.endsWith(`.${d}`);
    });
  }
  async clearStorageData(): Promise<void> {
    this.cleared++;
    this.cookies = [];
  }
  /**
   * There is one slot per direction: a new hook replaces the earlier one together with its
   * patterns, and null removes it.
   */
  onBeforeSendHeaders(patterns: readonly string[], hook: ((d: RequestHeadersDetails) => void) | null): void {
    this.requestHook = hook ? { patterns, hook } : null;
  }
  onHeadersReceived(patterns: readonly string[], hook: ((d: ResponseHeadersDetails) => void) | null): void {
    this.responseHook = hook ? { patterns, hook } : null;
  }
  /**
   * A request passes: the request hook sees it when its patterns match. By default the page
   * that made it is the request's own address (a page of the host it goes to).
   */
  request(url: string, requestHeaders: Record<string, string>, topFrameUrl: string | null = url): void {
    // The hook gets the caller's own header object, so a test can inspect in-place changes
    // afterwards. Passing null for `topFrameUrl` leaves the key out altogether; omitting the
    // argument uses the request's address.
    if (this.requestHook && matchesAny(this.requestHook.patterns, url))
      this.requestHook.hook({ url, requestHeaders, ...(topFrameUrl !== null ? { topFrameUrl } : {}) });
  }
  response(url: string, responseHeaders: Record<string, string[]>, topFrameUrl: string | null = url): void {
    if (this.responseHook && matchesAny(this.responseHook.patterns, url))
      this.responseHook.hook({ url, responseHeaders, ...(topFrameUrl !== null ? { topFrameUrl } : {}) });
  }
}

export class FakeLifecycle implements IPlatformLifecycle {
  private readonly events = new Listeners();
  quitCalls = 0;
  relaunchCalls = 0;
  constructor(
    public os: NodeJS.Platform = 'linux',
    public isPackaged = false,
    public version = '1.0.0',
    public userDataPath = '/tmp/quillet-fake-user-data',
  ) {}
  getVersion(): string {
    return this.version;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  /**
   * Resolves at once and raises no lifecycle event; tests raise those with `emit`.
   */
  async whenReady(): Promise<void> {}
  on(event: LifecycleEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }
  /**
   * Counts the call and nothing more: no event follows and the process keeps running, as with
   * `relaunch` and `exit`.
   */
  quit(): void {
    this.quitCalls++;
  }
  relaunch(): void {
    this.relaunchCalls++;
  }
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /**
   * Stays undefined until `exit` is called, so an exit with code 0 can be told from no exit.
   */
  exitCode: number | undefined;
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  emit(event: LifecycleEvent): void {
    this.events.emit(event);
  }
}

export class FakeUpdateClient implements IUpdateClient {
  private readonly events = new Listeners();
  settings: UpdateClientSettings | null = null;
  checks = 0;
  downloads = 0;
  installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  /**
   * Tests swap in a function that resolves or rejects to script the outcome. The update events are
   * independent of it and need `emit`.
   */
  checkResult: () => Promise<unknown> = async () => null;
  downloadResult: () => Promise<unknown> = async () => [];
  installError: Error | null = null;

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.checkResult();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return this.downloadResult();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    // Recorded before the possible throw, so a failing install still appears in `installs`.
    this.installs.push({ isSilent, isForceRunAfter });
    if (this.installError) throw this.installError;
  }
  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

/**
 * Narrows the members of `Platform` to the fakes, so tests reach their records and controls
 * without casts.
 */
export interface FakePlatform extends Platform {
  readonly lifecycle: FakeLifecycle;
  readonly windows: FakeWindowFactory;
  readonly views: FakeWebViewFactory;
  readonly messaging: FakeMessaging;
  readonly scheme: FakeAppScheme;
  readonly profile: FakeBrowserProfile;
  readonly updater: FakeUpdateClient;
}

/**
 * Builds new fakes on each call, so windows, cookies and counters do not carry over between
 * platforms; page ids alone keep counting.
 */
export function createFakePlatform(): FakePlatform {
  return {
    lifecycle: new FakeLifecycle(),
    windows: new FakeWindowFactory(),
    views: new FakeWebViewFactory(),
    messaging: new FakeMessaging(),
    scheme: new FakeAppScheme(),
    profile: new FakeBrowserProfile(),
    updater: new FakeUpdateClient(),
  };
}
