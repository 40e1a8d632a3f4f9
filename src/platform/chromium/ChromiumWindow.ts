/**
 * A window is one page. The window itself is a model: outer and content bounds,
 * maximised, shown or hidden, parent and children; the page's viewport follows
 * the content bounds. Flags without a Chromium counterpart are kept for reading.
 * Headed, the page is an app window of its own and the model's bounds and state
 * are applied to it (a hidden window is minimised).
 */
import type { Frame, Page } from 'playwright-core';
import type { SenderKind } from '../../interfaces/channels.js';
import type {
  IPlatformWindow,
  IWebView,
  PageAccess,
  Rect,
  Unsubscribe,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../types.js';
import { ChromiumPage, Emitter, type ChromiumHost } from './ChromiumPage.js';
import { ChromiumWebView } from './ChromiumWebView.js';

/** The work area a maximised window fills headless; headed, the screen's own is read. */
export const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/** Height of the system title bar of a framed window. */
export const TITLE_BAR_HEIGHT = 30;

export class ChromiumWindow extends ChromiumPage implements IPlatformWindow {
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  readonly children = new Set<ChromiumWindow>();
  readonly views: IWebView[] = [];
  private readonly events = new Emitter();
  private bounds: Rect;
  private restoreBounds: Rect | null = null;
  private visible: boolean;
  private closed = false;
  private shownOnce = false;
  ignoreMouseEvents = false;
  menuBarVisible = true;
  focused = false;
  /** The address this window was last asked to load: the only one it may leave the app host for. */
  private ownAddress: string | null = null;

  constructor(host: ChromiumHost, options: WindowOptions, existing?: Page) {
    super(host, options.access, host.userAgent, 'window', existing);
    this.kind = options.kind;
    this.options = { ...options };
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    if (host.headed && options.kind === 'main') this.bounds = fitInto(this.bounds, host.workArea, options);
    this.visible = options.show !== false;
    this.menuBarVisible = !options.autoHideMenuBar;
    if (options.parent instanceof ChromiumWindow) options.parent.children.add(this);
    this.fitViewport();
    // Built-in windows open no pop-ups and never leave their own pages.
    this.setWindowOpenHandler(null);
    if (options.access !== 'none') {
      this.setNavigationGuard((url) => url === this.ownAddress || url.startsWith('app://'));
    }
    this.onPage('destroyed', () => this.finishClose());
    this.onPage('did-finish-load', () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    });
  }

  get pageId(): number {
    return this.id;
  }

  senderKind(frame: Frame): SenderKind {
    return this.isAppMainFrame(frame) ? this.kind : 'webTab';
  }

  override async loadURL(url: string): Promise<void> {
    this.ownAddress = url;
    return super.loadURL(url);
  }

  close(): void {
    if (this.closed) return;
    for (const child of [...this.children]) child.close();
    this.destroy();
  }

  private finishClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    for (const child of [...this.children]) child.close();
    const parent = this.options.parent;
    if (parent instanceof ChromiumWindow) parent.children.delete(this);
    this.events.emit('closed');
  }

  show(): void {
    this.visible = true;
    this.focused = true;
    this.applyWindow();
    this.toFront();
  }
  showInactive(): void {
    this.visible = true;
    this.applyWindow();
  }
  hide(): void {
    this.visible = false;
    this.applyWindow();
  }
  isVisible(): boolean {
    return this.visible && !this.closed;
  }
  focus(): void {
    if (this.options.focusable === false) return;
    this.focused = true;
    // Headed: a minimised window comes back at its bounds, then to the front.
    this.applyWindow();
    this.toFront();
  }

  /** Headed: the window comes to the front, and the view shown in it comes along over it. */
  private toFront(): void {
    if (!this.host.headed) return;
    this.bringToFront();
    for (const view of this.views) if (view instanceof ChromiumWebView) view.showOnDesktop();
  }
  minimize(): void {
    // Headless there is no desktop to minimise to: the page keeps running as before.
    if (this.host.headed && this.placesItsWindow()) this.setWindowBounds({ windowState: 'minimized' });
  }
  maximize(): void {
    if (this.restoreBounds) return;
    this.restoreBounds = this.bounds;
    this.bounds = { ...this.host.workArea };
    this.fitViewport();
    this.events.emit('maximize');
    this.events.emit('resize');
  }
  unmaximize(): void {
    if (!this.restoreBounds) return;
    this.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.fitViewport();
    this.events.emit('unmaximize');
    this.events.emit('resize');
  }
  isMaximized(): boolean {
    return this.restoreBounds !== null;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.fitViewport();
    else if (moved) this.applyWindow();
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }
  getContentBounds(): Rect {
    const b = this.bounds;
    const top = this.options.frame === false ? 0 : TITLE_BAR_HEIGHT;
    return { x: b.x, y: b.y + top, width: b.width, height: Math.max(0, b.height - top) };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  addView(view: IWebView): void {
    if (!this.views.includes(view)) this.views.push(view);
    if (view instanceof ChromiumWebView) view.attachTo(this);
  }
  removeView(view: IWebView): void {
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    if (view instanceof ChromiumWebView) view.attachTo(null);
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private fitViewport(): void {
    const c = this.getContentBounds();
    this.setSize(c.width, c.height);
    this.applyWindow();
  }

  /** Whether the model's bounds are applied to the real window (headed). */
  protected placesItsWindow(): boolean {
    return true;
  }

  /** Headed: the real window takes the model's bounds, or is minimised while hidden. */
  private applyWindow(): void {
    if (!this.host.headed || !this.placesItsWindow() || this.closed) return;
    if (!this.visible) {
      this.setWindowBounds({ windowState: 'minimized' });
      return;
    }
    const b = this.bounds;
    this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }
}

/** A main window of the asked size within the work area, centred there unless placed. */
function fitInto(bounds: Rect, area: Rect, options: WindowOptions): Rect {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: options.x ?? area.x + Math.round((area.width - width) / 2),
    y: options.y ?? area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** A pop-up a tab opened and the policy allowed: web content in a window of its own. */
export function popupOptions(size: { width: number; height: number }): WindowOptions {
  return {
    kind: 'dialog',
    access: 'none' as PageAccess,
    width: size.width,
    height: size.height,
    autoHideMenuBar: true,
  };
}

export class PopupWindow extends ChromiumWindow {
  override senderKind(): SenderKind {
    return 'webTab';
  }
  /** The browser placed the pop-up itself (a window, or a tab of the views' window). */
  protected override placesItsWindow(): boolean {
    return false;
  }
}
