import type {
  IPageHandle,
  ITabService,
  ITabView,
  IToastService,
  IWindowService,
  ToastOptions,
} from '../../src/interfaces/desktop.js';

/** A page whose scripts are answered by a function of the script text. */
export class FakePageHandle implements IPageHandle {
  readonly scripts: string[] = [];
  constructor(
    private readonly answer: (script: string) => unknown | Promise<unknown> = () => undefined,
    private readonly url = 'about:blank',
  ) {}

  getURL(): string {
    return this.url;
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

export class FakeTabService implements ITabService {
  readonly views = new Map<number, ITabView>();
  readonly created: Array<{ id: number; url: string; activate?: boolean }> = [];
  readonly closed: number[] = [];
  activeId: number | undefined;

  /** Makes pages for createView; default: a blank page. */
  constructor(private readonly makePage: (url: string) => IPageHandle = () => new FakePageHandle()) {}

  addView(id: number, page: IPageHandle): this {
    this.views.set(id, { webContents: page });
    return this;
  }

  createView(id: number, url: string, activate = true): void {
    this.created.push({ id, url, activate });
    if (this.views.has(id)) return;
    this.views.set(id, { webContents: this.makePage(url) });
    if (activate) this.activeId = id;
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
