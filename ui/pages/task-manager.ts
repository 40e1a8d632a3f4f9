/**
 * The task manager page: one page of the stored tasks at a time with their shown
 * state, filters, search, pages, detail rows and the task actions, and the login
 * status of the maker's web service. It runs on the app scheme with the main
 * process's messaging object. The main process filters and pages the list; the
 * page holds only the rows on show and asks again after every change (task
 * events coalesced into at most two reloads a second).
 */
import type { MessagingObject } from '../../src/bridge/core.js';
import { Channels } from '../../src/interfaces/channels.js';
import { DOMAIN_1688, DOMAIN_ALIBABA_IMAGE_CDN } from '../../src/services/scraper/core/platformHosts.js';
import {
  emptyCounts,
  isRetryable,
  shownState,
  shownStateLabel,
  statCards,
  type ShownCounts,
} from '../../src/services/tasks/shownState.js';
import { whenDocumentReady } from './lib/dialogPage.js';
import { byId, el, replaceChildren, type Child } from './lib/dom.js';
import { answerError, errorMessage, field, isRecord, shownText } from './lib/pageText.js';

/**
 * Only these two members are named because they are the two messagingObject checks before casting.
 * A further member used here would need its own check there.
 */
type Messaging = Pick<MessagingObject, 'invoke' | 'on'>;

/** A row as the list request answers it; only the fields the page reads. */
interface TaskRow {
  /**
   * The id and url are typed firmly because readListing vouches for them: an entry without a
   * string id is dropped, and a url that is not a string becomes ''. The remaining fields arrive
   * unchecked, hence unknown, and pass through helpers such as numberOr, timeValue or shownText
   * before they are shown.
   */
  id: string;
  type?: unknown;
  url: string;
  platform?: unknown;
  status?: unknown;
  progress?: unknown;
  retryCount?: unknown;
  maxRetries?: unknown;
  priority?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  completedAt?: unknown;
  error?: unknown;
  imageUrl?: unknown;
  statusMessage?: unknown;
  uploadAttempted?: unknown;
}

/** The whole task of an open detail row, as far as it has been fetched. */
type Details =
  | { state: 'loading'; updatedAt: unknown }
  | { state: 'shown'; updatedAt: unknown; metadata: unknown }
  | { state: 'failed'; updatedAt: unknown; message: string };

type AlertType = 'info' | 'success' | 'error';

/**
 * This size is the limit sent with a list request, the cut applied to its answer, and the divisor
 * that turns offsets and totals into page numbers. The three must agree, or the page numbers would
 * not match the rows.
 */
const PAGE_SIZE = 10;
const ALERT_MS = 3000;
const LOGIN_CHECK_DELAY_MS = 1000;
/**
 * The colspan of a detail row. It has to equal the number of entries in COLUMNS and of cells built
 * by taskRow, or an open detail row no longer spans the table.
 */
const COLUMN_COUNT = 9;
/** Task events come in bursts (a scrape of 60 products): at most one reload per this gap. */
const RELOAD_GAP_MS = 500;
/** Dates are shown the Chinese way whatever the browser's own locale. */
const LOCALE = 'zh-CN';

const HOTLINK_TOOLTIP = '1688图片有防盗链保护，预览可能受限，但数据已正确采集';

// ---- page state ----
let messaging: Messaging;
/**
 * The rows on show. Each accepted list answer replaces the array whole, and toggling a detail row
 * redraws from it without asking the main process again.
 */
let tasks: TaskRow[] = [];
/**
 * The value 'all' and an empty search mean no restriction, and listQuery leaves such filters out
 * of the request.
 */
const currentFilters = { status: 'all', platform: 'all', type: 'all', search: '' };
/**
 * Open rows are remembered by task id rather than by position, so they stay open when a reload
 * reorders or replaces the rows.
 */
const expandedTasks = new Set<string>();
/**
 * Fetched details by task id. Each entry carries the updatedAt of the row it was fetched for,
 * which is how fetchDetails notices that the task has changed since.
 */
const details = new Map<string, Details>();
/**
 * Platforms gathered from the list answers so far. The set only grows while the page lives, so a
 * filter choice stays on offer when a later answer does not name it.
 */
const allPlatforms = new Set<string>();
/**
 * Counted from 1, while the list request works with an offset counted from 0.
 */
let currentPage = 1;
let totalPages = 0;
// Each load takes a number; answers of a load are dropped once a newer one has started.
let loadNumber = 0;
/**
 * Minus infinity stands for no load yet: the wait computed in requestReload then comes out as 0.
 */
let lastLoadAt = Number.NEGATIVE_INFINITY;
let reloadTimer: ReturnType<typeof setTimeout> | undefined;

// ---- text helpers ----

function getStatusText(task: TaskRow): string {
  const state = shownState(task);
  // A status that shownState cannot place is shown as its raw text instead of being hidden.
  return state ? shownStateLabel(state) : shownText(task.status);
}

function truncateText(value: string, length: number): string {
  // The dots come on top of the length: with 8, a ten-character id becomes its first 8 characters
  // plus "...", while an id of exactly 8 stays whole.
  return value.length > length ? `${value.slice(0, length)}...` : value;
}

function timeValue(value: unknown): number | undefined {
  // Zero counts as no time at all, so an unset timestamp stored as 0 does not appear as the start
  // of the epoch.
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

function formatTimestamp(value: unknown): string {
  const time = timeValue(value);
  if (time === undefined) return '未知';
  const date = new Date(time);
  // A finite number can still lie outside the range a Date can hold, which would otherwise print
  // as "Invalid Date".
  if (Number.isNaN(date.getTime())) return '未知';
  // The single space between date and time matters: timeCell splits at it to get the time of day.
  return `${date.toLocaleDateString(LOCALE)} ${date.toLocaleTimeString(LOCALE, { hour12: false })}`;
}

function formatDuration(start: unknown, end: unknown): string {
  const from = timeValue(start);
  const to = timeValue(end);
  if (from === undefined || to === undefined) return '未知';
  const ms = to - from;
  // The unit follows the size of the gap: 850 gives "850毫秒", 1500 gives "1.5秒" and 90000 gives
  // "1.5分钟". Exactly 1000 already counts as seconds and exactly 60000 as minutes.
  if (ms < 1000) return `${Math.round(ms)}毫秒`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)}秒`;
  return `${(ms / 60000).toFixed(1)}分钟`;
}

function numberOr(value: unknown, fallback: number): number {
  // Numeric strings are not converted: "5" gives the fallback, as do NaN and the infinities.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function orUnknown(value: unknown): string {
  const textValue = shownText(value);
  return textValue === '' ? 'Unknown' : textValue;
}

function statusClass(task: TaskRow): string | undefined {
  const state = shownState(task);
  return state ? `status-${state}` : undefined;
}

/** Rows are tinted by state; waiting ones (pending, waiting for upload) are not. */
function tintClass(task: TaskRow): string | undefined {
  const state = shownState(task);
  return state && state !== 'pending' && state !== 'awaiting_upload' ? `row-${state}` : undefined;
}

/** The error a detail row shows: a failed upload's own text is the status line its executor wrote. */
function errorText(task: TaskRow): string {
  const error = shownText(task.error);
  if (error !== '' || shownState(task) !== 'upload_failed') return error;
  return shownText(task.statusMessage);
}

// ---- thumbnail ----

function getTaskImageUrl(task: TaskRow): string | undefined {
  return typeof task.imageUrl === 'string' && task.imageUrl !== '' ? task.imageUrl : undefined;
}

function isHotlinkPlatform(taskUrl: string): boolean {
  // This looks at the task's page address, not at the image address, and its result only chooses
  // the tooltip. Whether the placeholder appears depends on the image failing to load.
  return taskUrl.includes(DOMAIN_1688) || taskUrl.includes(DOMAIN_ALIBABA_IMAGE_CDN);
}

function thumbnail(task: TaskRow): HTMLElement {
  const src = getTaskImageUrl(task);
  if (src === undefined) return el('span', { className: 'no-image', text: '无图片' });
  // The placeholder is built hidden next to the image, and showFallback swaps the two, so a failed
  // image needs no redraw of the row.
  const fallback = el(
    'div',
    { className: 'thumb-fallback', attrs: { hidden: true, 'data-test': 'thumb-fallback' } },
    el('div', { text: '🔒' }),
    el('div', { text: '已采集' }),
    el('div', { text: '防盗链' }),
  );
  const tooltip = isHotlinkPlatform(task.url) ? HOTLINK_TOOLTIP : '商品图片';
  const img = el('img', { className: 'thumb', attrs: { alt: '商品图片', title: tooltip, src } });
  const showFallback = () => {
    img.hidden = true;
    fallback.hidden = false;
  };
  // The src is already set at this point, but the browser reports a load error in a later task, so
  // a listener added in the same run still receives it.
  img.addEventListener('error', showFallback);
  // An address the DOM helpers refuse never loads: show the placeholder at once.
  if (!img.hasAttribute('src')) showFallback();
  return el('div', { className: 'thumb-cell' }, img, fallback);
}

// ---- alerts ----

function showAlert(message: string, type: AlertType = 'info'): void {
  const box = el('div', { className: ['alert', `alert-${type}`], attrs: { role: 'alert' }, text: message });
  byId('alerts').appendChild(box);
  // Each alert has its own timer and removes only its own box, so several can be on show together,
  // as during captureTask.
  setTimeout(() => box.remove(), ALERT_MS);
}

// ---- rendering ----

function area(): HTMLElement {
  return byId('task-area');
}

function stateBox(className: string, ...children: Child[]): HTMLElement {
  return el('div', { className: ['state-box', className], attrs: { 'data-test': className } }, ...children);
}

function showLoading(): void {
  replaceChildren(area(), stateBox('loading', '正在加载任务数据...'));
}

function actionButton(
  label: string,
  title: string | undefined,
  onClick: () => void,
  danger = false,
): HTMLElement {
  return el('button', {
    className: danger ? 'danger' : undefined,
    attrs: { type: 'button', title, 'data-action': label },
    on: { click: onClick },
    text: label,
  });
}

function actionsCell(task: TaskRow): HTMLElement {
  // The label is fixed when the row is drawn, so a change to expandedTasks shows only after
  // another renderTasks, which toggleTaskDetails calls.
  const open = expandedTasks.has(task.id);
  const links: HTMLElement[] = [
    actionButton(open ? '收起' : '详情', undefined, () => toggleTaskDetails(task.id)),
    actionButton('采集', '重新采集数据', () => void captureTask(task.id)),
  ];
  if (isRetryable(task)) links.push(actionButton('重试', '重试任务', () => void retryTask(task.id)));
  links.push(actionButton('删除', '删除任务', () => void deleteTask(task.id), true));
  const cell = el('td', { className: 'actions' });
  // The separator goes before each link but the first, so the optional retry button needs no case
  // of its own.
  links.forEach((link, index) => {
    if (index > 0) cell.appendChild(el('span', { className: 'sep', text: '|' }));
    cell.appendChild(link);
  });
  return cell;
}

function timeCell(task: TaskRow): HTMLElement {
  const created = formatTimestamp(task.createdAt);
  // The cell shows only the part after the space and keeps the full text in the tooltip. The
  // unknown text "未知" has no space, so the split yields no second part and the whole text is used.
  const timeOfDay = created.split(' ')[1] ?? created;
  const cell = el('td', {}, el('div', { className: 'time', attrs: { title: created }, text: timeOfDay }));
  if (timeValue(task.completedAt) !== undefined) {
    cell.appendChild(
      el('div', {
        className: 'duration',
        attrs: { title: `完成: ${formatTimestamp(task.completedAt)}` },
        text: `耗时: ${formatDuration(task.createdAt, task.completedAt)}`,
      }),
    );
  }
  return cell;
}

function taskRow(task: TaskRow): HTMLElement {
  const statusCls = statusClass(task);
  const tint = tintClass(task);
  const progress = numberOr(task.progress, 0);
  const fill = el('div', { className: 'progress-fill' });
  // Only the bar is clamped, the text beside it is not: a progress of 130 fills the bar to 100%
  // and reads "130%". A progress that is not a number counts as 0 in both.
  fill.style.width = `${Math.max(0, Math.min(100, progress))}%`;
  // The cells are matched to the headers by position alone, so they must stay in the order of
  // COLUMNS.
  return el(
    'tr',
    {
      className: ['task-row', ...(tint ? [tint] : []), ...(statusCls ? [statusCls] : [])],
      attrs: { 'data-task-id': task.id },
    },
    el('td', { className: 'one-line', attrs: { title: task.id }, text: truncateText(task.id, 8) }),
    el('td', {}, el('span', { className: ['badge', statusCls ?? ''], text: getStatusText(task) })),
    el(
      'td',
      {},
      el('div', { className: 'progress-bar' }, fill),
      el('div', { className: 'progress-text', text: `${progress}%` }),
    ),
    el('td', {}, thumbnail(task)),
    el('td', {}, el('div', { className: 'one-line url', attrs: { title: task.url }, text: task.url })),
    el('td', { text: orUnknown(task.platform) }),
    el('td', { text: orUnknown(task.type) }),
    timeCell(task),
    actionsCell(task),
  );
}

function detailItem(label: string, value: string): HTMLElement {
  return el(
    'div',
    { className: 'detail-item' },
    el('span', { className: 'detail-label', text: label }),
    el('span', { className: 'detail-value', text: value }),
  );
}

function metadataText(metadata: unknown): string {
  try {
    // JSON.stringify returns undefined for a value such as a function, which becomes the empty
    // text here. It throws on a cycle or a bigint, and the catch then falls back to plain String.
    return JSON.stringify(metadata, null, 2) ?? '';
  } catch {
    return String(metadata);
  }
}

/** The metadata part of a detail row, from the whole task fetched for it. */
function metadataPart(task: TaskRow): HTMLElement[] {
  // No entry is treated like a running fetch. In renderTasks, fetchDetails runs first and leaves
  // an entry, so this mainly keeps the function usable by itself.
  const got = details.get(task.id);
  if (!got || got.state === 'loading')
    return [
      el('div', {
        className: 'detail-loading',
        attrs: { 'data-test': 'detail-loading' },
        text: '正在加载任务详情...',
      }),
    ];
  if (got.state === 'failed')
    return [el('div', { className: 'detail-failed', text: `获取任务详情失败: ${got.message}` })];
  // A task that was fetched but has no metadata adds nothing, not even the label.
  if (got.metadata === undefined || got.metadata === null) return [];
  return [
    el('div', { className: 'detail-label', text: '元数据:' }),
    el('pre', { className: 'metadata-text', text: metadataText(got.metadata) }),
  ];
}

function detailRow(task: TaskRow): HTMLElement {
  // Absent numbers get defaults here: a task with retryCount 1 and no maxRetries reads "1/3", and
  // one without progress reads "0%".
  const right = [
    detailItem('状态:', getStatusText(task)),
    detailItem('进度:', `${numberOr(task.progress, 0)}%`),
    detailItem('重试次数:', `${numberOr(task.retryCount, 0)}/${numberOr(task.maxRetries, 3)}`),
    detailItem('创建时间:', formatTimestamp(task.createdAt)),
    detailItem('更新时间:', formatTimestamp(task.updatedAt)),
  ];
  if (timeValue(task.completedAt) !== undefined)
    right.push(detailItem('完成时间:', formatTimestamp(task.completedAt)));
  const body = el(
    'div',
    { className: 'detail' },
    el('h3', { text: '任务详情' }),
    el(
      'div',
      { className: 'detail-columns' },
      el(
        'div',
        {},
        detailItem('任务ID:', task.id),
        detailItem('URL:', task.url),
        detailItem('平台:', orUnknown(task.platform)),
        detailItem('类型:', orUnknown(task.type)),
        detailItem('优先级:', String(numberOr(task.priority, 0))),
      ),
      el('div', {}, ...right),
    ),
  );
  const error = errorText(task);
  if (error !== '') {
    body.appendChild(el('div', { className: 'detail-label', text: '错误信息:' }));
    body.appendChild(el('pre', { className: 'error-text', text: error }));
  }
  for (const part of metadataPart(task)) body.appendChild(part);
  body.appendChild(
    el('button', {
      className: 'close-detail',
      attrs: { type: 'button' },
      on: { click: () => toggleTaskDetails(task.id) },
      text: '收起详情',
    }),
  );
  return el(
    'tr',
    { className: 'detail-row', attrs: { 'data-detail-for': task.id } },
    el('td', { attrs: { colspan: COLUMN_COUNT } }, body),
  );
}

const COLUMNS: ReadonlyArray<[string, string]> = [
  ['ID', 'col-id'],
  ['状态', 'col-status'],
  ['进度', 'col-progress'],
  ['图片', 'col-image'],
  ['URL', 'col-url'],
  ['平台', 'col-platform'],
  ['类型', 'col-type'],
  ['时间', 'col-time'],
  ['操作', 'col-actions'],
];

/**
 * Rebuilds the whole task area from tasks, expandedTasks and details. Nothing is patched in place,
 * so every change to one of the three that should be visible needs another call. It sends no list
 * request, but it can start detail fetches for open rows.
 */
function renderTasks(): void {
  if (tasks.length === 0) {
    replaceChildren(
      area(),
      stateBox(
        'empty',
        el('div', { className: 'state-title', text: '没有找到任务' }),
        el('div', { text: '尝试调整过滤条件或添加新任务' }),
      ),
    );
    return;
  }
  const body = el('tbody');
  for (const task of tasks) {
    body.appendChild(taskRow(task));
    if (expandedTasks.has(task.id)) {
      // Must come before detailRow: it stores the loading entry at once, and detailRow reads it.
      // The answer arrives later and triggers another renderTasks, which finds an entry with the
      // same updatedAt and does not fetch again, so the two do not loop.
      fetchDetails(task);
      body.appendChild(detailRow(task));
    }
  }
  replaceChildren(
    area(),
    el(
      'table',
      { className: 'tasks', attrs: { 'data-test': 'task-table' } },
      el('colgroup', {}, ...COLUMNS.map(([, cls]) => el('col', { className: cls }))),
      el('thead', {}, el('tr', {}, ...COLUMNS.map(([label]) => el('th', { text: label })))),
      body,
    ),
  );
}

/** The page numbers shown around the current page. */
function pageWindow(page: number, pages: number): number[] {
  // From five pages on, the window holds five numbers, centred where possible and pushed inwards
  // at the ends. Of 10 pages, page 1 gives 1 to 5, page 6 gives 4 to 8, and page 10 gives 6 to 10,
  // since min(8, 6) is 6. With fewer pages it runs from two before the current page to the last,
  // and with 0 pages the list is empty.
  const first = pages >= 5 ? Math.max(1, Math.min(page - 2, pages - 4)) : Math.max(1, page - 2);
  const last = pages >= 5 ? first + 4 : pages;
  const numbers: number[] = [];
  for (let n = first; n <= last; n++) numbers.push(n);
  return numbers;
}

/**
 * Reads currentPage and totalPages, so both must already hold the values of the new answer. The
 * argument is the number of matching tasks over all pages, not of rows on show.
 */
function updatePagination(matching: number): void {
  const bar = byId('pagination');
  bar.hidden = totalPages <= 1;
  byId('page-info').textContent = `第 ${currentPage}/${totalPages} 页 (共${matching}项)`;
  byId<HTMLButtonElement>('first-page').disabled = currentPage <= 1;
  byId<HTMLButtonElement>('prev-page').disabled = currentPage <= 1;
  byId<HTMLButtonElement>('next-page').disabled = currentPage >= totalPages;
  byId<HTMLButtonElement>('last-page').disabled = currentPage >= totalPages;
  replaceChildren(
    byId('page-numbers'),
    ...pageWindow(currentPage, totalPages).map((n) =>
      el('button', {
        className: n === currentPage ? 'current' : undefined,
        attrs: { type: 'button', 'data-page': n },
        on: { click: () => goToPage(n) },
        text: n,
      }),
    ),
  );
}

function goToPage(n: number): void {
  // The range check lives here so that the previous, next and last buttons can pass plain
  // arithmetic. While totalPages is 0, before the first answer or with no matches, this refuses
  // every number.
  if (n < 1 || n > totalPages || n === currentPage) return;
  // Set before the load starts, because listQuery computes the offset from it.
  currentPage = n;
  window.scrollTo(0, 0);
  void loadTasks();
}

function toggleTaskDetails(id: string): void {
  if (expandedTasks.has(id)) expandedTasks.delete(id);
  else expandedTasks.add(id);
  renderTasks();
}

/** Fetches the whole task of an open detail row once, and again when the task has changed since. */
function fetchDetails(task: TaskRow): void {
  const known = details.get(task.id);
  // The same updatedAt blocks a new request whatever the entry's state. This prevents a second
  // request while one is running, and it also means that a failed fetch is not repeated until the
  // task's updatedAt changes.
  if (known && known.updatedAt === task.updatedAt) return;
  const updatedAt = task.updatedAt;
  details.set(task.id, { state: 'loading', updatedAt });
  const settle = (entry: Details) => {
    // A newer fetch of the same task has taken over.
    if (details.get(task.id)?.updatedAt !== updatedAt || details.get(task.id)?.state !== 'loading') return;
    // The entry is stored even if the row has been closed or paged away meanwhile, so opening it
    // again needs no new request. Only the redraw depends on the row being open and on show.
    details.set(task.id, entry);
    if (expandedTasks.has(task.id) && tasks.some((t) => t.id === task.id)) renderTasks();
  };
  // Passing the failure handler as second argument limits it to a failed request: an error thrown
  // while settle draws a successful answer is not recorded as a failed fetch.
  messaging.invoke(Channels.tasksGet.name, task.id).then(
    (whole) => settle({ state: 'shown', updatedAt, metadata: field(whole, 'metadata') }),
    (err) => settle({ state: 'failed', updatedAt, message: errorMessage(err) }),
  );
}

// ---- answers ----

/** One page of the list answer; an entry without a text id is not a task, a missing address reads as empty. */
function readListing(answer: unknown): {
  tasks: TaskRow[];
  total: number;
  offset: number;
  counts: ShownCounts;
  platforms: string[];
  writeProblem: string;
} {
  const list = field(answer, 'tasks');
  // An answer without a task array is refused as a whole. The error lands in the catch of
  // loadTasks and becomes the load failure box, whereas faults in single entries are repaired or
  // dropped below.
  if (!isRecord(answer) || !Array.isArray(list)) throw new Error('任务列表格式无效');
  const rows = list
    .filter((t): t is Record<string, unknown> & { id: string } => isRecord(t) && typeof t.id === 'string')
    .slice(0, PAGE_SIZE)
    .map((t) => ({ ...t, url: typeof t.url === 'string' ? t.url : '' }));
  // The keys come from emptyCounts, not from the answer, so unknown keys are ignored, and missing,
  // negative or non-numeric counts become 0.
  const counts = emptyCounts();
  for (const key of Object.keys(counts) as Array<keyof ShownCounts>)
    counts[key] = Math.max(0, numberOr(field(answer.counts, key), 0));
  const platforms = Array.isArray(answer.platforms)
    ? answer.platforms.filter((p): p is string => typeof p === 'string' && p !== '')
    : [];
  const problem = answer.writeProblem;
  // Total and offset are reduced to whole numbers from 0 up, because page numbers are computed
  // from them. Without a usable total, the number of accepted rows stands in.
  return {
    tasks: rows,
    total: Math.max(0, Math.floor(numberOr(answer.total, rows.length))),
    offset: Math.max(0, Math.floor(numberOr(answer.offset, 0))),
    counts,
    platforms,
    writeProblem: typeof problem === 'string' ? problem : '',
  };
}

function addPlatforms(keys: readonly string[]): void {
  for (const key of keys) allPlatforms.add(key);
  updatePlatformOptions();
}

function updatePlatformOptions(): void {
  const select = byId<HTMLSelectElement>('platform-filter');
  const keys = Array.from(allPlatforms).sort();
  replaceChildren(
    select,
    el('option', { attrs: { value: 'all' }, text: '所有平台' }),
    ...keys.map((key) => el('option', { attrs: { value: key }, text: key })),
  );
  // Replacing the options discards the selection in the control, so it is set again from
  // currentFilters after each rebuild.
  select.value = keys.includes(currentFilters.platform) ? currentFilters.platform : 'all';
}

function updateStats(counts: ShownCounts): void {
  const cards = statCards(counts);
  byId('stat-pending').textContent = String(cards.pending);
  byId('stat-processing').textContent = String(cards.processing);
  byId('stat-completed').textContent = String(cards.completed);
  byId('stat-failed').textContent = String(cards.failed);
  byId('stat-total').textContent = String(cards.total);
}

/** The store's notice that writes are failing for this run; hidden while it writes. */
function updateNotice(problem: string): void {
  const notice = byId('store-notice');
  notice.textContent = problem;
  notice.hidden = problem === '';
}

// ---- loading ----

function listQuery(): Record<string, string | number> {
  // The offset counts rows, not pages: page 3 asks from offset 20 with limit 10.
  const query: Record<string, string | number> = { offset: (currentPage - 1) * PAGE_SIZE, limit: PAGE_SIZE };
  if (currentFilters.status !== 'all') query.status = currentFilters.status;
  if (currentFilters.platform !== 'all') query.platform = currentFilters.platform;
  if (currentFilters.type !== 'all') query.type = currentFilters.type;
  if (currentFilters.search !== '') query.search = currentFilters.search;
  return query;
}

function showLoadFailure(message: string): void {
  replaceChildren(
    area(),
    stateBox(
      'load-error',
      el('div', { className: 'state-title', text: `加载任务失败: ${message}` }),
      el('button', { attrs: { type: 'button' }, on: { click: () => void loadTasks() }, text: '重试' }),
    ),
  );
  // The page buttons belong to the last good listing, so they are hidden with it. The next
  // accepted answer decides their visibility anew in updatePagination.
  byId('pagination').hidden = true;
  showAlert(`加载任务列表失败: ${message}`, 'error');
}

/**
 * One request for the page on show. A quiet load (task events, search, paging) keeps
 * the rows on show until its answer instead of the loading text.
 */
async function loadTasks(quiet = false): Promise<void> {
  const number = ++loadNumber;
  // Tells whether this load is still the newest. If load 4 starts while load 3 waits, the answer
  // of 3 finds loadNumber at 4 and changes nothing, and a failure of 3 is silent too. Without
  // this, a slow answer for an old filter could overwrite the rows of the new one.
  const current = () => number === loadNumber;
  // Noted at the start of each load, quiet or not, so a task event shortly after a manual refresh
  // also waits out the rest of the gap.
  lastLoadAt = Date.now();
  if (!quiet) showLoading();
  try {
    const listing = readListing(await messaging.invoke(Channels.tasksList.name, listQuery()));
    if (!current()) return;
    tasks = listing.tasks;
    // Rounded up so that a partly filled last page counts: 21 matches make 3 pages. An answer with
    // offset 20 then gives page 3 below.
    totalPages = Math.ceil(listing.total / PAGE_SIZE);
    // The main process answers the last page when the one asked for is gone.
    currentPage = totalPages === 0 ? 1 : Math.min(totalPages, Math.floor(listing.offset / PAGE_SIZE) + 1);
    // Drawing comes after tasks, totalPages and currentPage are all set, since these functions
    // read them from the page state instead of taking them as arguments.
    renderTasks();
    updatePagination(listing.total);
    updateStats(listing.counts);
    updateNotice(listing.writeProblem);
    addPlatforms(listing.platforms);
  } catch (err) {
    if (current()) showLoadFailure(errorMessage(err));
  }
}

/** A reload for a task event: a burst of events makes one quiet reload, at most one per gap. */
function requestReload(): void {
  // A reload already scheduled will also cover this event, so the event needs no timer of its own.
  if (reloadTimer !== undefined) return;
  // If the last load began 200 ms ago, the wait is 300 ms. If it began 500 ms ago or earlier, it
  // is 0.
  const wait = Math.max(0, lastLoadAt + RELOAD_GAP_MS - Date.now());
  reloadTimer = setTimeout(() => {
    // Cleared before the load begins, so an event arriving while the request is running can
    // schedule another reload. Its change might be absent from the answer on its way.
    reloadTimer = undefined;
    void loadTasks(true);
  }, wait);
}

// ---- actions ----

async function deleteTask(id: string): Promise<void> {
  try {
    const removed = await messaging.invoke(Channels.tasksDelete.name, id);
    // Only a literal true counts as deleted; any other answer is reported as a failure and leaves
    // the list as it is.
    if (removed === true) {
      showAlert('任务已删除', 'success');
      details.delete(id);
      void loadTasks();
    } else showAlert('删除任务失败', 'error');
  } catch (err) {
    showAlert(`删除任务失败: ${errorMessage(err)}`, 'error');
  }
}

async function retryTask(id: string): Promise<void> {
  try {
    const updated = await messaging.invoke(Channels.tasksRetry.name, id);
    // Success is recognised by a record coming back, so null or a bare boolean is reported as a
    // failed retry.
    if (isRecord(updated)) {
      showAlert('任务已重新加入队列', 'success');
      void loadTasks();
    } else showAlert('重试任务失败', 'error');
  } catch (err) {
    showAlert(`重试任务失败: ${errorMessage(err)}`, 'error');
  }
}

async function clearCompletedTasks(): Promise<void> {
  try {
    // An answer that is not a number reads as 0 and ends in the notice that there was nothing to
    // clear.
    const count = numberOr(await messaging.invoke(Channels.tasksClearCompleted.name), 0);
    if (count > 0) {
      showAlert(`已清除 ${count} 个已完成的任务`, 'success');
      void loadTasks();
    } else showAlert('没有已完成的任务需要清除', 'info');
  } catch (err) {
    showAlert(`清除已完成任务失败: ${errorMessage(err)}`, 'error');
  }
}

/**
 * Runs two requests in order: the capture, then the conversion. The second starts only when the
 * first answered success true, and each stage reports itself with its own alert.
 */
async function captureTask(id: string): Promise<void> {
  // The row is looked up at the click, so the request carries the address, type and platform of
  // the latest listing, and a task no longer on show is reported instead of sent.
  const task = tasks.find((t) => t.id === id);
  if (!task) {
    showAlert('未找到任务', 'error');
    return;
  }
  try {
    showAlert('开始采集数据...', 'info');
    const capture = await messaging.invoke(Channels.tasksCapture.name, {
      id: task.id,
      url: task.url,
      type: task.type,
      platform: task.platform,
    });
    if (field(capture, 'success') !== true) {
      showAlert(`采集任务失败: ${answerError(capture, '未知错误')}`, 'error');
      return;
    }
    showAlert('开始数据清洗和转换...', 'info');
    // "scraped-data" is resolved by the execution service to the task's own platform format.
    const result = await messaging.invoke(Channels.tasksExecuteTask.name, {
      taskId: task.id,
      sourceFormat: 'scraped-data',
      targetFormat: 'shopify',
    });
    if (field(result, 'success') === true) {
      showAlert('数据采集和转换完成！', 'success');
      console.log('数据转换结果:', {
        taskId: field(result, 'taskId'),
        executionTime: field(result, 'executionTime'),
        sourceFormat: field(result, 'sourceFormat'),
        targetFormat: field(result, 'targetFormat'),
        transformedData: field(result, 'transformedData'),
      });
    } else {
      showAlert(`数据转换失败: ${answerError(result, '未知错误')}`, 'error');
    }
    // Reached after a conversion that succeeded and after one that answered with a failure, as the
    // task may have changed in either case. A refused capture returns earlier, and a thrown error
    // skips to the catch, both without this reload.
    void loadTasks();
  } catch (err) {
    showAlert(`采集和转换任务失败: ${errorMessage(err)}`, 'error');
  }
}

// ---- login status ----

function setLoginStatus(textValue: string, style: 'loading' | 'success' | 'error', tooltip?: string): void {
  const status = byId('login-status');
  status.textContent = textValue;
  // Assigning the whole class name removes the previous style, so loading, success and error
  // cannot add up.
  status.className = `login-status ${style}`;
  // The attribute is removed so that the tooltip of an earlier result does not linger while a new
  // check runs.
  if (tooltip === undefined) status.removeAttribute('title');
  else status.title = tooltip;
}

/** Shows whether the user is logged in. Only the presence of a token is read, never its text. */
async function getTokenInfo(): Promise<void> {
  setLoginStatus('获取中...', 'loading');
  try {
    const reply = await messaging.invoke(Channels.tokenGet.name);
    const token = field(reply, 'token');
    const hasToken = typeof token === 'string' && token !== '';
    const source = field(reply, 'source');
    console.log('Token 检查:', {
      found: hasToken,
      source: typeof source === 'string' ? source.slice(0, 40) : null,
    });
    if (hasToken) setLoginStatus('已登录', 'success', '用户已登录');
    else setLoginStatus('未登录', 'error', '点击按钮重新获取');
  } catch (err) {
    setLoginStatus('获取失败', 'error', `错误: ${errorMessage(err)}`);
  }
}

async function getTokenDebugInfo(): Promise<void> {
  try {
    const info = await messaging.invoke(Channels.tokenGetDebugInfo.name);
    const error = field(info, 'error');
    // Any string here, even an empty one, ends the function before the console group is opened.
    if (typeof error === 'string') {
      console.error('获取 Token 调试信息失败:', error);
      return;
    }
    // The listed members only: the record never holds the token, and nothing else is passed on.
    console.group('Token 调试信息');
    // Tab addresses stay out of the console: a query may carry a session key.
    const tabs = field(info, 'allTabs');
    console.log('标签页数量:', Array.isArray(tabs) ? tabs.length : 0);
    // Comparing with true turns a missing member or any other value into false, so only plain
    // booleans reach the console.
    console.log('QuilletWorks 标签页:', field(info, 'hasQuilletWorksTab') === true);
    console.log('已缓存 Token:', field(info, 'cachedToken') === true);
    console.log('Token 有效:', field(info, 'tokenValid') === true);
    console.log('请求拦截已开启:', field(info, 'isIntercepting') === true);
    console.groupEnd();
  } catch (err) {
    console.error('获取 Token 调试信息失败:', errorMessage(err));
  }
}

// ---- start ----

function wireControls(): void {
  const select = (id: string, key: 'status' | 'platform' | 'type') => {
    const control = byId<HTMLSelectElement>(id);
    control.addEventListener('change', () => {
      currentFilters[key] = control.value;
      // A page number belongs to the result it was counted in. Page 7 of the old list may not
      // exist under the new filter, so each filter or search change starts again at page 1.
      currentPage = 1;
      void loadTasks();
    });
  };
  select('status-filter', 'status');
  select('platform-filter', 'platform');
  select('type-filter', 'type');
  const search = byId<HTMLInputElement>('search-input');
  search.addEventListener('input', () => {
    currentFilters.search = search.value;
    currentPage = 1;
    // Every keystroke sends a request, and loadNumber lets only the latest answer through. The
    // quiet load keeps the rows on show, so the table does not flicker to the loading text while
    // typing.
    void loadTasks(true);
  });
  // getTokenInfo handles its own request failures and still resolves, so the debug output follows
  // even when the login check failed.
  byId('token-button').addEventListener('click', () => void getTokenInfo().then(getTokenDebugInfo));
  byId('clear-button').addEventListener('click', () => void clearCompletedTasks());
  byId('refresh-button').addEventListener('click', () => void loadTasks());
  byId('first-page').addEventListener('click', () => goToPage(1));
  byId('prev-page').addEventListener('click', () => goToPage(currentPage - 1));
  byId('next-page').addEventListener('click', () => goToPage(currentPage + 1));
  byId('last-page').addEventListener('click', () => goToPage(totalPages));
  for (const channel of [
    Channels.taskAdded,
    Channels.taskProgress,
    Channels.taskCompleted,
    Channels.taskFailed,
  ]) {
    // The event's contents are not used. It only signals that the list may be outdated, and the
    // rows come from the next list request.
    messaging.on(channel.name, requestReload);
  }
}

function showInitFailure(err: unknown): void {
  // A thrown value that is not an Error is wrapped, so message and stack can be read the same way
  // below.
  const error = err instanceof Error ? err : new Error(String(err));
  replaceChildren(
    area(),
    el(
      'div',
      { className: 'init-error', attrs: { 'data-test': 'init-error' } },
      el('p', { text: `初始化失败: ${error.message}` }),
      el('p', { text: `错误详情: ${error.stack ?? ''}` }),
      el('p', {
        text: '当前环境不允许页面直接使用主进程的消息接口，请检查该页面视图的集成与隔离设置（直接访问须为内置页面开启）。',
      }),
    ),
  );
}

function messagingObject(): Messaging {
  const candidate = (window as unknown as { appMessaging?: unknown }).appMessaging;
  // Both functions are checked up front, so a missing messaging object ends in the start-up
  // failure notice and not in an error at some later click.
  if (!isRecord(candidate) || typeof candidate.invoke !== 'function' || typeof candidate.on !== 'function') {
    throw new Error('主进程消息对象 appMessaging 不可用');
  }
  return candidate as unknown as Messaging;
}

function start(): void {
  try {
    // Has to precede wireControls, which subscribes to the task events through it.
    messaging = messagingObject();
    wireControls();
  } catch (err) {
    console.error('任务管理器初始化失败:', errorMessage(err));
    showInitFailure(err);
    // After a failed start nothing may load: messaging may be unset, and a load would replace the
    // failure notice in the task area.
    return;
  }
  void loadTasks();
  setTimeout(() => void getTokenInfo(), LOGIN_CHECK_DELAY_MS);
}

whenDocumentReady(start);
