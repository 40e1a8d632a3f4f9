/**
 * The notification channel set: pages ask for a toast (always 3000 ms) and may
 * close one by id. Page values are checked: only texts and known types pass.
 */
import { Channels } from '../interfaces/channels.js';
import type { IChannelRegistry, ToastType } from '../interfaces/desktop.js';
import type { ToastService } from '../services/ToastService.js';

const TOAST_TYPES: readonly ToastType[] = ['info', 'success', 'warning', 'error'];
/** Longest title or message a page may have shown. */
export const MAX_NOTIFICATION_TEXT = 2000;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, MAX_NOTIFICATION_TEXT) : undefined;
}

export function setupNotificationHandlers(
  registry: IChannelRegistry,
  toastService: Pick<ToastService, 'show' | 'close'>,
): void {
  registry.handle(Channels.showNotification.name, (_sender, request: unknown) => {
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const type = TOAST_TYPES.find((t) => t === r.type) ?? 'info';
    const id = toastService.show({
      title: text(r.title),
      message: text(r.message) ?? '',
      type,
      duration: 3000,
    });
    return { id };
  });

  registry.handle(Channels.closeNotification.name, (_sender, request: unknown) => {
    const id = request && typeof request === 'object' ? (request as { id?: unknown }).id : undefined;
    if (typeof id === 'number') toastService.close(id);
    return { success: true };
  });
}
