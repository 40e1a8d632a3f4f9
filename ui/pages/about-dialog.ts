/**
 * The about dialog: name, version and the manual update check. It reaches the
 * main process through the page bridge; the update outcomes arrive as messages
 * that carry no check of their own, so each settles only the check still open.
 */
import type { ChannelAPI, UpdaterAPI } from '../../src/bridge/core.js';
import { Channels } from '../../src/interfaces/channels.js';
import { byId } from './lib/dom.js';
import { field } from './lib/pageText.js';
import { versionText } from './lib/version.js';

type MessageKind = 'info' | 'success' | 'error';

/** Without either outcome message by then, the check counts as done. */
const CHECK_FALLBACK_MS = 6000;
const CHECK_LABEL = '检查更新';
const CHECKING_LABEL = '检查中...';

const page = window as unknown as { channelAPI?: ChannelAPI; updaterAPI?: UpdaterAPI };
const channelAPI = page.channelAPI;
const updaterAPI = page.updaterAPI;

const versionBadge = byId('version');
const checkButton = byId<HTMLButtonElement>('check-button');
const closeButton = byId<HTMLButtonElement>('close-button');
const messageArea = byId('message');

function showMessage(text: string, kind: MessageKind): void {
  messageArea.textContent = text;
  messageArea.className = `message ${kind}`;
  messageArea.hidden = false;
}

function clearMessage(): void {
  messageArea.textContent = '';
  messageArea.className = 'message';
  messageArea.hidden = true;
}

/** One check: the first outcome settles it, every later one changes nothing. */
interface Check {
  settled: boolean;
  timer: ReturnType<typeof setTimeout>;
}

let current: Check | null = null;

function settle(check: Check, text: string, kind: MessageKind): void {
  if (check.settled) return;
  check.settled = true;
  clearTimeout(check.timer);
  if (current === check) current = null;
  showMessage(text, kind);
  checkButton.disabled = false;
  checkButton.textContent = CHECK_LABEL;
}

function startCheck(): void {
  if (!updaterAPI) {
    showMessage('更新功能不可用', 'error');
    return;
  }
  if (current) return;
  checkButton.disabled = true;
  checkButton.textContent = CHECKING_LABEL;
  clearMessage();
  const check: Check = {
    settled: false,
    timer: setTimeout(() => settle(check, '检查完成', 'success'), CHECK_FALLBACK_MS),
  };
  current = check;
  let request: Promise<unknown>;
  try {
    request = Promise.resolve(updaterAPI.checkForUpdates());
  } catch (err) {
    request = Promise.reject(err);
  }
  request.catch(() => settle(check, '检查失败，请稍后重试', 'error'));
}

// Subscribed once for the page's life: an outcome settles the check that is open when it comes.
if (updaterAPI) {
  updaterAPI.onUpdateAvailable((info: unknown) => {
    if (!current) return;
    const version = versionText(field(info, 'version'));
    settle(current, `发现新版本 v${version ?? ''}，请查看更新提示。`, 'info');
  });
  updaterAPI.onUpdateNotAvailable(() => {
    if (current) settle(current, '当前已是最新版本', 'success');
  });
}

channelAPI?.on(Channels.appVersion.name, (version: unknown) => {
  const text = versionText(version);
  if (text !== undefined) versionBadge.textContent = `v${text}`;
});

function requestClose(): void {
  channelAPI?.send(Channels.aboutDialogClose.name);
}

checkButton.addEventListener('click', startCheck);
closeButton.addEventListener('click', requestClose);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') requestClose();
});
