/**
 * The toast page: one notice with its icon, shown in its own small window. It
 * has the main process's messaging directly, and its texts carry shop data, so
 * they go in only as text. It closes itself 3000 ms after its data, or at a click.
 */
import type { MessagingObject } from '../../src/bridge/core.js';
import { Channels } from '../../src/interfaces/channels.js';
import { byId } from './lib/dom.js';
import { field } from './lib/pageText.js';

/** The page's own lifetime, whatever duration the service was asked for. */
const TOAST_LIFETIME_MS = 3000;
/** Types with an icon of their own; any other type shows the info icon. */
const ICON_TYPES = ['info', 'success', 'error'];

const messaging = (window as unknown as { appMessaging?: MessagingObject }).appMessaging;
const card = byId('toast');
const titleLine = byId('toast-title');
const messageLine = byId('toast-message');
const icons = Array.from(card.querySelectorAll<SVGElement>('svg[data-icon]'));

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

let closeTimer: ReturnType<typeof setTimeout> | undefined;
let closing = false;

function closeToast(): void {
  if (closing) return;
  closing = true;
  clearTimeout(closeTimer);
  // The service closes the window that sent this; window.close covers a window opened without it.
  messaging?.send(Channels.toastClose.name);
  window.close();
}

function showToast(data: unknown): void {
  const type = field(data, 'type');
  const icon = typeof type === 'string' && ICON_TYPES.includes(type) ? type : 'info';
  for (const svg of icons) {
    if (svg.dataset.icon === icon) svg.removeAttribute('hidden');
    else svg.setAttribute('hidden', '');
  }
  card.dataset.type = icon;
  const title = textOf(field(data, 'title'));
  const message = textOf(field(data, 'message'));
  titleLine.textContent = title;
  titleLine.title = title;
  messageLine.textContent = message;
  messageLine.title = message;
  card.classList.add('shown');
  clearTimeout(closeTimer);
  closeTimer = setTimeout(closeToast, TOAST_LIFETIME_MS);
}

messaging?.on(Channels.toastData.name, (_sender, data) => showToast(data));
document.addEventListener('click', closeToast);
