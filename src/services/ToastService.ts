/**
 * Toasts: each a small frameless window near the top right of the main window,
 * showing the toast page. The page closes itself 3000 ms after its data; the
 * service's own timer ends a toast earlier when asked for less.
 */
import { Channels } from '../interfaces/channels.js';
import type {
  ChannelSender,
  IChannelRegistry,
  IToastService,
  ToastOptions,
  ToastType,
} from '../interfaces/desktop.js';
import type { IPlatformWindow, IWindowFactory } from '../platform/types.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import type { WindowGetter } from './DialogService.js';

const log = createLogger('ToastService');

/** The toast page's data message. */
export interface ToastData {
  title: string;
  message: string;
  type: ToastType;
}

export const TOAST_PAGE_URL = 'app://quillet/toast.html';
export const TOAST_WIDTH = 400;
export const TOAST_MIN_HEIGHT = 150;
/** A toast taller than this is a broken page, not a notice: the window stays at this height. */
export const TOAST_MAX_HEIGHT = 600;
export const DEFAULT_TOAST_DURATION_MS = 3000;
/** The element of the toast page whose height the window takes. */
export const TOAST_CONTAINER_SELECTOR = '.toast-container';

/** Fixed script: the container's height in whole pixels, or null without one. */
const MEASURE_SCRIPT = `(() => {
  const el = document.querySelector(${JSON.stringify(TOAST_CONTAINER_SELECTOR)});
  return el ? Math.ceil(el.getBoundingClientRect().height) : null;
})()`;

export interface ToastServiceDeps {
  windows: IWindowFactory;
  /** The toast page asks to be closed through it. */
  messaging?: IChannelRegistry;
  pageUrl?: string;
}

export class ToastService implements IToastService {
  /** Toast id to its window, for toasts not yet closed by the service. */
  readonly toasts = new Map<number, IPlatformWindow>();
  /** The last id given out. */
  toastCounter = 0;

  constructor(
    private readonly getMainWindow: WindowGetter,
    private readonly deps: ToastServiceDeps,
  ) {
    // A toast page may close only its own window.
    deps.messaging?.on(Channels.toastClose.name, (sender: ChannelSender) => {
      for (const win of this.toasts.values()) {
        if (win.pageId === sender.id && !win.isDestroyed()) win.close();
      }
    });
  }

  show(options: ToastOptions): number {
    const title = options.title ?? '';
    const message = options.message;
    const type = options.type ?? 'info';
    const duration = options.duration ?? DEFAULT_TOAST_DURATION_MS;

    const main = this.getMainWindow();
    if (!main || main.isDestroyed()) return -1;
    const bounds = main.getBounds();

    const win = this.deps.windows.create({
      kind: 'toast',
      access: 'messaging',
      width: TOAST_WIDTH,
      height: TOAST_MIN_HEIGHT,
      x: bounds.x + bounds.width - 420,
      y: bounds.y + 50,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      show: false,
    });

    const stopReady = win.on('ready-to-show', () => {
      stopReady();
      void this.fitHeight(win);
    });
    win.loadURL(this.deps.pageUrl ?? TOAST_PAGE_URL).catch((err) => {
      log.error(`提示页面加载失败: ${errorMessage(err)}`);
    });

    const id = ++this.toastCounter;
    const stopLoad = win.onPage('did-finish-load', () => {
      stopLoad();
      const data: ToastData = { title, message, type };
      win.send(Channels.toastData.name, data);
      win.showInactive();
      setTimeout(() => this.close(id), duration);
    });
    this.toasts.set(id, win);
    return id;
  }

  close(id: number): void {
    const win = this.toasts.get(id);
    if (win && !win.isDestroyed()) win.close();
    this.toasts.delete(id);
  }

  /** Takes the page container's height, never below the minimum; an unreadable answer keeps the window as is. */
  private async fitHeight(win: IPlatformWindow): Promise<void> {
    let answer: unknown;
    try {
      answer = await win.executeJavaScript(MEASURE_SCRIPT);
    } catch {
      return;
    }
    if (typeof answer !== 'number' || !Number.isFinite(answer) || win.isDestroyed()) return;
    const height = Math.min(TOAST_MAX_HEIGHT, Math.max(Math.round(answer), TOAST_MIN_HEIGHT));
    win.setBounds({ height });
  }
}
