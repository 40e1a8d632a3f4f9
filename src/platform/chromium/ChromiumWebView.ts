/** A tab view: one page whose viewport is the view's size, wherever it lies. */
import type { Frame } from 'playwright-core';
import type { SenderKind } from '../../interfaces/channels.js';
import type { IWebView, PageEventName, PageListener, Rect, Unsubscribe, WebViewOptions } from '../types.js';
import { ChromiumPage, type ChromiumHost } from './ChromiumPage.js';

export class ChromiumWebView extends ChromiumPage implements IWebView {
  private bounds: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  devToolsOpened = 0;

  constructor(host: ChromiumHost, options: WebViewOptions) {
    super(host, options.access, options.userAgent);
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
    this.setSize(bounds.width, bounds.height);
  }
  openDevTools(): void {
    // Headless Chromium has no developer-tools window; the request is counted for tests.
    this.devToolsOpened++;
  }
  on<E extends PageEventName>(event: E, listener: PageListener<E>): Unsubscribe {
    return this.onPage(event, listener);
  }
}
