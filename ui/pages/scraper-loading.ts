/**
 * The scraper overlay: a card over the main window while a scrape runs, showing
 * the latest progress text and share. Updates come through the page bridge.
 */
import type { ChannelAPI } from '../../src/bridge/core.js';
import { Channels } from '../../src/interfaces/channels.js';
import { byId } from './lib/dom.js';
import { field } from './lib/pageText.js';

const channelAPI = (window as unknown as { channelAPI?: ChannelAPI }).channelAPI;
const messageLine = byId('message');
const bar = byId('progress-bar');

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function applyUpdate(update: unknown): void {
  const message = field(update, 'message');
  const current = field(update, 'current');
  const total = field(update, 'total');
  if (typeof message === 'string' && message !== '') messageLine.textContent = message;
  if (finite(current) && finite(total) && total > 0) {
    // Past the total the bar is full, not wider than its track.
    const percent = Math.min(100, Math.max(0, Math.round((current / total) * 100)));
    bar.style.width = `${percent}%`;
  }
}

channelAPI?.on(Channels.overlayUpdate.name, applyUpdate);
