/**
 * A tab view: one page whose viewport is the view's size, wherever it lies. Headed,
 * views cannot be embedded in a window: they are tabs of one window of their own,
 * which comes forward over the window's content area when a view is shown there.
 */
import type { Frame } from 'playwright-core';
import type { SenderKind } from '../../interfaces/channels.js';
import type { IWebView, PageEventName, PageListener, Rect, Unsubscribe, WebViewOptions } from '../types.js';
import { ChromiumPage, type ChromiumHost } from './ChromiumPage.js';

export class ChromiumWebView extends ChromiumPage implements IWebView {
  private bounds: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  private holder: { getContentBounds(): Rect } | null = null;
  /** Whether the view was laid out: until then it is shown nowhere. */
  private placed = false;
  devToolsOpened = 0;

  constructor(host: ChromiumHost, options: WebViewOptions) {
    super(host, options.access, options.userAgent, 'view');
  }

  /** The window whose content area shows the view, or null once it is taken out. */
  attachTo(holder: { getContentBounds(): Rect } | null): void {
    this.holder = holder;
    this.showOnDesktop();
  }

  /** Headed: a view laid out inside its window's content area brings its tab and window there. */
  showOnDesktop(): void {
    const b = this.bounds;
    // Silent views lie off screen: their tabs stay in the background.
    if (
      !this.host.headed ||
      !this.holder ||
      !this.placed ||
      b.x < 0 ||
      b.y < 0 ||
      b.width <= 0 ||
      b.height <= 0
    )
      return;
    const content = this.holder.getContentBounds();
    this.setWindowBounds({ left: content.x + b.x, top: content.y + b.y, width: b.width, height: b.height });
    this.bringToFront();
  }

  /** An app tab only while its top frame shows a built-in page. */
  senderKind(frame: Frame): SenderKind {
    return this.access === 'messaging' && this.isAppMainFrame(frame) ? 'appTab' : 'webTab';
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.placed = true;
    this.setSize(bounds.width, bounds.height);
    this.showOnDesktop();
  }
  openDevTools(): void {
    // Headless Chromium has no developer-tools window; the request is counted for tests.
    this.devToolsOpened++;
  }
  on<E extends PageEventName>(event: E, listener: PageListener<E>): Unsubscribe {
    return this.onPage(event, listener);
  }
}
