import type {
  ChannelSender,
  IChannelRegistry,
  InvokeHandler,
  IPageHandle,
  IPageMessenger,
  ITokenService,
  MessageListener,
  ITabService,
  ITabView,
  TabViewEvents,
  IToastService,
  IWindowService,
  ToastOptions,
} from '../../src/interfaces/desktop.js';
import type { TokenDebugInfo } from '../../src/services/TokenService.js';

/** A page whose scripts are answered by a function of the script text. */
export class FakePageHandle implements IPageHandle {
  readonly scripts: string[] = [];
  constructor(
    private readonly answer: (script: string) => unknown | Promise<unknown> = () => undefined,
    private url = 'about:blank',
  ) {}

  getURL(): string {
    return this.url;
  }

  /** Moves the page to another address (a redirect, a navigation). */
  setURL(url: string): void {
    this.url = url;
  }

  async executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.answer(script);
  }
}

/** A page that answers its markup for every script. */
export function markupPage(html: string, url?: string): FakePageHandle {
  return new FakePageHandle(() => html, url);
}

/** A view whose page events the test raises by hand. */
export class FakeTabView implements ITabView {
  readonly loads: string[] = [];
  reloads = 0;
  private readonly listeners = new Map<keyof TabViewEvents, Array<(...args: any[]) => void>>();

  constructor(readonly webContents: IPageHandle) {}

  on<E extends keyof TabViewEvents>(event: E, listener: (...args: TabViewEvents[E]) => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: any[]) => void);
    this.listeners.set(event, list);
    return () => {
      const at = list.indexOf(listener as (...args: any[]) => void);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit<E extends keyof TabViewEvents>(event: E, ...args: TabViewEvents[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }

  listenerCount(event: keyof TabViewEvents): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
  }

  reload(): void {
    this.reloads++;
  }
}

export class FakeTabService implements ITabService {
  readonly views = new Map<number, ITabView>();
  readonly created: Array<{ id: number; url: string; activate?: boolean }> = [];
  readonly closed: number[] = [];
  activeId: number | undefined;
  private nextHiddenId = -1;

  /** Makes pages for createView; default: a blank page. */
  constructor(private readonly makePage: (url: string) => IPageHandle = () => new FakePageHandle()) {}

  addView(id: number, page: IPageHandle): this {
    this.views.set(id, new FakeTabView(page));
    return this;
  }

  createView(id: number, url: string, activate = true): void {
    this.created.push({ id, url, activate });
    if (this.views.has(id)) return;
    this.views.set(id, new FakeTabView(this.makePage(url)));
    if (activate) this.activeId = id;
  }

  allocateHiddenViewId(): number {
    return this.nextHiddenId--;
  }

  closeView(id: number): void {
    this.closed.push(id);
    this.views.delete(id);
  }

  activateView(id: number): void {
    if (this.views.has(id)) this.activeId = id;
  }

  getViewById(id: number): ITabView | undefined {
    return this.views.get(id);
  }

  getActiveViewId(): number | undefined {
    return this.activeId;
  }

  getAllViews(): Map<number, ITabView> {
    return new Map(this.views);
  }
}

export class FakeToastService implements IToastService {
  readonly shown: ToastOptions[] = [];
  private nextId = 1;

  show(options: ToastOptions): number {
    this.shown.push(options);
    return this.nextId++;
  }

  messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

export class FakeWindowService implements IWindowService {
  constructor(public mainWindow: object | undefined = {}) {}
  getMainWindow(): object | undefined {
    return this.mainWindow;
  }
}

/**
 * A token service answering a fixed token, or failing at every call when given an Error;
 * it records the look-ups and the clears.
 */
export class FakeTokenService implements ITokenService {
  calls = 0;
  /** Times the cached token was cleared. */
  cleared = 0;
  /** What a token request set off on the service tab answers. */
  triggered: string | null = null;
  /** What the debug look-up answers. */
  debugInfo: TokenDebugInfo = {
    allTabs: [],
    currentTab: null,
    hasQuilletWorksTab: false,
    cachedToken: false,
    tokenValid: false,
    isIntercepting: true,
  };
  constructor(public token: string | null | Error = 'test-token') {}
  async getToken(): Promise<string | null> {
    this.calls++;
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  clearToken(): void {
    if (this.token instanceof Error) throw this.token;
    this.cleared++;
  }
  getDebugInfo(): TokenDebugInfo {
    if (this.token instanceof Error) throw this.token;
    return this.debugInfo;
  }
  async triggerTokenRequest(): Promise<string | null> {
    if (this.token instanceof Error) throw this.token;
    return this.triggered;
  }
}

/** The main window page as a sender of requests. */
export const mainSender: ChannelSender = { kind: 'main', url: 'app://quillet/index.html' };

/** Channel registry in memory: tests call handlers as a page would. */
export class FakeChannelRegistry implements IChannelRegistry {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, MessageListener[]>();
  readonly removed: string[] = [];

  handle(name: string, handler: InvokeHandler): void {
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.removed.push(name);
    this.handlers.delete(name);
  }

  on(name: string, listener: MessageListener): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Makes a request as a page would; fails like the platform when no handler is registered. */
  async invoke(name: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs(mainSender, name, ...args);
  }

  async invokeAs(sender: ChannelSender, name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(sender, ...args);
  }

  /** Delivers a one-way message from a page. */
  emit(name: string, ...args: unknown[]): void {
    this.emitAs(mainSender, name, ...args);
  }

  emitAs(sender: ChannelSender, name: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(sender, ...args);
  }
}

/** A page that records the messages sent to it. */
export class FakePageMessenger implements IPageMessenger {
  readonly sent: Array<{ name: string; args: unknown[] }> = [];
  send(name: string, ...args: unknown[]): void {
    this.sent.push({ name, args });
  }
  names(): string[] {
    return this.sent.map((m) => m.name);
  }
}
