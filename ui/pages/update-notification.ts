/**
 * The update notice: offers a newer version, shows its download and offers the
 * restart once it is ready. It has the main process's messaging directly; the
 * records it receives are checked field by field before anything is shown.
 */
import type { MessagingObject } from '../../src/bridge/core.js';
import { Channels } from '../../src/interfaces/channels.js';
import { byId } from './lib/dom.js';
import { field } from './lib/pageText.js';
import { versionText } from './lib/version.js';
import { formatBytes } from './lib/formatBytes.js';

/**
 * The click handler acts only in 'available' and 'downloaded'. While 'downloading', the buttons
 * are hidden and a click does nothing.
 */
type NoticeState = 'available' | 'downloading' | 'downloaded';

const DOWNLOAD_LABEL = '立即下载';
const INSTALL_LABEL = '立即重启安装';

const messaging = (window as unknown as { appMessaging?: MessagingObject }).appMessaging;
const title = byId('title');
const description = byId('description');
const versions = byId('versions');
const currentVersion = byId('current-version');
const newVersion = byId('new-version');
const progress = byId('progress');
const progressBar = byId('progress-bar');
const progressText = byId('progress-text');
const actions = byId('actions');
const primary = byId<HTMLButtonElement>('primary-button');

let currentState: NoticeState = 'available';

/**
 * Missing, non-numeric, NaN and infinite values become 0, so the toFixed calls below get a finite
 * number.
 */
const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * The progress parts and the buttons are never visible together: showing one group hides the
 * other.
 */
function showProgressParts(shown: boolean): void {
  progress.hidden = !shown;
  progressText.hidden = !shown;
  actions.hidden = shown;
}

function onInit(init: unknown): void {
  // An init record with another state leaves the page exactly as it is.
  if (field(init, 'state') !== 'available') return;
  currentState = 'available';
  title.textContent = '发现新版本';
  description.textContent = '建议更新以获取最新功能与修复。';
  // A download already asked for keeps its button disabled: the page hears of no failed download.
  primary.textContent = DOWNLOAD_LABEL;
  showProgressParts(false);
  const payload = field(init, 'payload');
  const next = versionText(field(payload, 'version'));
  // The version row appears only when the new version is readable. An unreadable current version
  // is shown as "v?" and does not hide the row.
  if (next !== undefined) {
    currentVersion.textContent = `v${versionText(field(payload, 'currentVersion')) ?? '?'}`;
    newVersion.textContent = `v${next}`;
    versions.hidden = false;
  }
}

function onProgress(update: unknown): void {
  const percent = numberOf(field(update, 'percent'));
  // Only the bar's width is clamped. A percent of 103.27 gives a width of 100.0% while the text
  // prints 103.3%, and -5 gives 0.0%.
  const share = Math.min(100, Math.max(0, percent));
  currentState = 'downloading';
  title.textContent = '正在下载更新';
  description.textContent = '下载中...';
  progressBar.style.width = `${share.toFixed(1)}%`;
  progressText.textContent =
    `${formatBytes(field(update, 'bytesPerSecond'))}/s · ${formatBytes(field(update, 'transferred'))} / ` +
    `${formatBytes(field(update, 'total'))} (${percent.toFixed(1)}%)`;
  showProgressParts(true);
}

function onDownloaded(info: unknown): void {
  currentState = 'downloaded';
  title.textContent = '更新已就绪';
  description.textContent = `v${versionText(field(info, 'version')) ?? ''} 已下载完成，重启后生效。`;
  showProgressParts(false);
  primary.textContent = INSTALL_LABEL;
  // The download click disabled this same button, so it must be enabled again here or the restart
  // could not be clicked.
  primary.disabled = false;
}

async function install(): Promise<void> {
  // Disabled before the await, so a second click cannot ask for the install twice. Only a rejected
  // call restores the button and its label.
  primary.disabled = true;
  primary.textContent = '正在重启...';
  try {
    await messaging?.invoke(Channels.updateInstall.name);
  } catch (err) {
    console.error('安装更新失败:', err instanceof Error ? err.message : String(err));
    primary.disabled = false;
    primary.textContent = INSTALL_LABEL;
  }
}

// One button serves both steps, chosen by currentState. The download request is one-way, so the
// state stays 'available' until the first progress message; disabling the button keeps a second
// request from going out in between.
primary.addEventListener('click', () => {
  if (currentState === 'available') {
    messaging?.send(Channels.updateNotificationDownload.name);
    primary.disabled = true;
    primary.textContent = '准备下载...';
  } else if (currentState === 'downloaded') {
    void install();
  }
});

const dismiss = () => messaging?.send(Channels.updateNotificationDismiss.name);
byId('later-button').addEventListener('click', dismiss);
byId('close-button').addEventListener('click', dismiss);

// The handlers take only the record, so each listener drops the first argument it receives.
messaging?.on(Channels.updateNotificationInit.name, (_sender, init) => onInit(init));
messaging?.on(Channels.updateNotificationProgress.name, (_sender, update) => onProgress(update));
messaging?.on(Channels.updateNotificationDownloaded.name, (_sender, info) => onDownloaded(info));
