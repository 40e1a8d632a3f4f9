/** The view channel set: the main window page's tab messages and the capture-DOM request. */
import { Channels } from '../interfaces/channels.js';
import type { IChannelRegistry } from '../interfaces/desktop.js';
import type { TabService } from '../services/TabService.js';
import { createLogger, errorMessage } from '../utils/logger.js';
import { UrlUtils } from '../utils/UrlUtils.js';

const log = createLogger('');

/**
 * NaN and Infinity are numbers to typeof, so the finite test is what keeps them out. Negative and
 * fractional ids pass.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A record of id and url from the page: the id must be a number, the url text or absent. */
function readTarget(value: unknown): { id: number; url: string | undefined } | null {
  // The falsy test must stay: typeof null is 'object', and destructuring null on the next line
  // would throw.
  if (!value || typeof value !== 'object') return null;
  const { id, url } = value as { id?: unknown; url?: unknown };
  if (!isId(id)) return null;
  if (url !== undefined && url !== null && typeof url !== 'string') return null;
  // A null url is treated as absent: { id: 3, url: null } becomes { id: 3, url: undefined }, while
  // { id: 3, url: 5 } was already turned down as a whole. An empty text stays as it is.
  return { id, url: url ?? undefined };
}

export const CAPTURE_DOM_SCRIPT = 'document.documentElement.outerHTML';

/**
 * The channels registered with on are one-way: a message with a bad id or record is dropped
 * without an answer to the page. Only the capture request, registered with handle, returns a
 * value.
 */
export function setupViewHandlers(tabService: TabService, channels: IChannelRegistry): void {
  log.info('设置视图相关IPC处理');

  channels.on(Channels.createView.name, (_sender, record) => {
    log.info('IPC: create-view', record);
    const target = readTarget(record);
    if (target) tabService.createView(target.id, UrlUtils.processUrl(target.url));
  });
  channels.on(Channels.closeView.name, (_sender, id) => {
    log.info('IPC: close-view', id);
    if (isId(id)) tabService.closeView(id);
  });
  channels.on(Channels.activateView.name, (_sender, id) => {
    log.info('IPC: activate-view', id);
    if (isId(id)) tabService.activateView(id);
  });
  channels.on(Channels.navigateView.name, (_sender, record) => {
    log.info('IPC: navigate-view', record);
    const target = readTarget(record);
    if (target) tabService.navigateView(target.id, UrlUtils.processUrl(target.url));
  });
  channels.on(Channels.goBackView.name, (_sender, id) => {
    log.info('IPC: go-back-view', id);
    if (isId(id)) tabService.goBackView(id);
  });
  channels.on(Channels.goForwardView.name, (_sender, id) => {
    log.info('IPC: go-forward-view', id);
    if (isId(id)) tabService.goForwardView(id);
  });
  channels.on(Channels.refreshView.name, (_sender, id) => {
    log.info('IPC: refresh-view', id);
    if (isId(id)) tabService.refreshView(id);
  });
  channels.on(Channels.openDevtools.name, (_sender, id) => {
    // A bad id and an id without a view both end as undefined, so one test below covers them.
    const page = isId(id) ? tabService.getViewById(id)?.webContents : undefined;
    if (page && !page.isDestroyed()) page.openDevTools();
  });
  channels.handle(Channels.captureDom.name, async (_sender, id) => {
    const page = isId(id) ? tabService.getViewById(id)?.webContents : undefined;
    // Null stands for every failure: bad id, no such view, a script that threw or a result that is
    // not text. Only the thrown one leaves an error in the log.
    if (!page) return null;
    try {
      const html = await page.executeJavaScript(CAPTURE_DOM_SCRIPT);
      if (typeof html !== 'string') return null;
      log.info('页面DOM内容已捕获');
      return html;
    } catch (err) {
      log.error('获取DOM失败:', errorMessage(err));
      return null;
    }
  });
}
