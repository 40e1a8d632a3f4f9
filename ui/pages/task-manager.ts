/**
 * The task manager page: every stored task with its state, filters, search,
 * pages, detail rows and the task actions, and the login status of the maker's
 * web service. It runs on the app scheme with the main process's messaging
 * object; all data lives in the main process and is asked for again after
 * every change.
 */
import type { MessagingObject } from '../../src/bridge/core.js';
import { Channels } from '../../src/interfaces/channels.js';
import { DOMAIN_1688, DOMAIN_ALIBABA_IMAGE_CDN } from '../../src/services/scraper/core/platformHosts.js';
import { whenDocumentReady } from './lib/dialogPage.js';
import { byId, el, replaceChildren, type Child } from './lib/dom.js';
import { answerError, errorMessage, field, isRecord, shownText } from './lib/pageText.js';

type Messaging = Pick<MessagingObject, 'invoke' | 'on'>;

/** A task as the list request answers it; only the fields the page reads. */
interface TaskRow {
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
  metadata?: unknown;
}

type AlertType = 'info' | 'success' | 'error';

const PAGE_SIZE = 10;
const ALERT_MS = 3000;
const LOGIN_CHECK_DELAY_MS = 1000;
const COLUMN_COUNT = 9;

const STATUS_TEXT: Record<string, string> = {
  pending: '待处理',
  processing: '处理中',
  completed: '已完成',
  failed: '失败',
};

const HOTLINK_TOOLTIP = '1688图片有防盗链保护，预览可能受限，但数据已正确采集';

// ---- page state ----
let messaging: Messaging;
let allTasks: TaskRow[] = [];
let tasks: TaskRow[] = [];
const currentFilters = { status: 'all', platform: 'all', type: 'all', search: '' };
const expandedTasks = new Set<string>();
const allPlatforms = new Set<string>();
let currentPage = 1;
let totalPages = 0;
// Each load takes a number; answers of a load are dropped once a newer one has started.
let loadNumber = 0;

// ---- text helpers ----

function getStatusText(status: unknown): string {
  const key = shownText(status);
  return Object.prototype.hasOwnProperty.call(STATUS_TEXT, key) ? STATUS_TEXT[key] : key;
}

function truncateText(value: string, length: number): string {
  return value.length > length ? `${value.slice(0, length)}...` : value;
}

function timeValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

function formatTimestamp(value: unknown): string {
  const time = timeValue(value);
  if (time === undefined) return '未知';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '未知';
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString()}`;
}

function formatDuration(start: unknown, end: unknown): string {
  const from = timeValue(start);
  const to = timeValue(end);
  if (from === undefined || to === undefined) return '未知';
  const ms = to - from;
  if (ms < 1000) return `${Math.round(ms)}毫秒`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)}秒`;
  return `${(ms / 60000).toFixed(1)}分钟`;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function orUnknown(value: unknown): string {
  const textValue = shownText(value);
  return textValue === '' ? 'Unknown' : textValue;
}

function statusClass(status: unknown): string | undefined {
  const key = shownText(status);
  return Object.prototype.hasOwnProperty.call(STATUS_TEXT, key) ? `status-${key}` : undefined;
}

// ---- thumbnail ----

function getTaskImageUrl(task: TaskRow): string | undefined {
  const metadata = task.metadata;
  const images = field(field(metadata, 'transformedData'), 'images');
  if (Array.isArray(images) && images.length > 0) {
    const first: unknown = images[0];
    const src = typeof first === 'string' ? first : field(first, 'src');
    return typeof src === 'string' && src !== '' ? src : undefined;
  }
  const imageUrl = field(metadata, 'imageUrl');
  return typeof imageUrl === 'string' && imageUrl !== '' ? imageUrl : undefined;
}

function isHotlinkPlatform(taskUrl: string): boolean {
  return taskUrl.includes(DOMAIN_1688) || taskUrl.includes(DOMAIN_ALIBABA_IMAGE_CDN);
}

function thumbnail(task: TaskRow): HTMLElement {
  const src = getTaskImageUrl(task);
  if (src === undefined) return el('span', { className: 'no-image', text: '无图片' });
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
  img.addEventListener('error', showFallback);
  // An address the DOM helpers refuse never loads: show the placeholder at once.
  if (!img.hasAttribute('src')) showFallback();
  return el('div', { className: 'thumb-cell' }, img, fallback);
}

// ---- alerts ----

function showAlert(message: string, type: AlertType = 'info'): void {
  const box = el('div', { className: ['alert', `alert-${type}`], attrs: { role: 'alert' }, text: message });
  byId('alerts').appendChild(box);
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
  const open = expandedTasks.has(task.id);
  const links: HTMLElement[] = [
    actionButton(open ? '收起' : '详情', undefined, () => toggleTaskDetails(task.id)),
    actionButton('采集', '重新采集数据', () => void captureTask(task.id)),
  ];
  if (task.status === 'failed') links.push(actionButton('重试', '重试任务', () => void retryTask(task.id)));
  links.push(actionButton('删除', '删除任务', () => void deleteTask(task.id), true));
  const cell = el('td', { className: 'actions' });
  links.forEach((link, index) => {
    if (index > 0) cell.appendChild(el('span', { className: 'sep', text: '|' }));
    cell.appendChild(link);
  });
  return cell;
}

function timeCell(task: TaskRow): HTMLElement {
  const created = formatTimestamp(task.createdAt);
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
  const statusCls = statusClass(task.status);
  const progress = numberOr(task.progress, 0);
  const fill = el('div', { className: 'progress-fill' });
  fill.style.width = `${Math.max(0, Math.min(100, progress))}%`;
  return el(
    'tr',
    {
      className: [
        'task-row',
        ...(statusCls && task.status !== 'pending' ? [`row-${shownText(task.status)}`] : []),
        ...(statusCls ? [statusCls] : []),
      ],
      attrs: { 'data-task-id': task.id },
    },
    el('td', { className: 'one-line', attrs: { title: task.id }, text: truncateText(task.id, 8) }),
    el('td', {}, el('span', { className: ['badge', statusCls ?? ''], text: getStatusText(task.status) })),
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
    return JSON.stringify(metadata, null, 2) ?? '';
  } catch {
    return String(metadata);
  }
}

function detailRow(task: TaskRow): HTMLElement {
  const right = [
    detailItem('状态:', getStatusText(task.status)),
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
  const error = shownText(task.error);
  if (error !== '') {
    body.appendChild(el('div', { className: 'detail-label', text: '错误信息:' }));
    body.appendChild(el('pre', { className: 'error-text', text: error }));
  }
  if (task.metadata !== undefined && task.metadata !== null) {
    body.appendChild(el('div', { className: 'detail-label', text: '元数据:' }));
    body.appendChild(el('pre', { className: 'metadata-text', text: metadataText(task.metadata) }));
  }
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
    if (expandedTasks.has(task.id)) body.appendChild(detailRow(task));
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
  const first = pages >= 5 ? Math.max(1, Math.min(page - 2, pages - 4)) : Math.max(1, page - 2);
  const last = pages >= 5 ? first + 4 : pages;
  const numbers: number[] = [];
  for (let n = first; n <= last; n++) numbers.push(n);
  return numbers;
}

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

/** Steps 3 to 5 of a load: search, page count, the page's tasks, drawn. */
function showCurrentPage(): void {
  const search = currentFilters.search.toLowerCase();
  const matching = search === '' ? allTasks : allTasks.filter((t) => t.url.toLowerCase().includes(search));
  totalPages = Math.ceil(matching.length / PAGE_SIZE);
  if (currentPage > totalPages) currentPage = totalPages === 0 ? 1 : totalPages;
  tasks = matching.slice((currentPage - 1) * PAGE_SIZE, currentPage * PAGE_SIZE);
  renderTasks();
  updatePagination(matching.length);
}

function goToPage(n: number): void {
  if (n < 1 || n > totalPages || n === currentPage) return;
  currentPage = n;
  showCurrentPage();
  window.scrollTo(0, 0);
}

function toggleTaskDetails(id: string): void {
  if (expandedTasks.has(id)) expandedTasks.delete(id);
  else expandedTasks.add(id);
  renderTasks();
}

// ---- answers ----

/** The tasks of a list answer; an entry without a text id is not a task, a missing address reads as empty. */
function readTaskList(answer: unknown): TaskRow[] {
  if (!Array.isArray(answer)) throw new Error('任务列表格式无效');
  return answer
    .filter((t): t is Record<string, unknown> & { id: string } => isRecord(t) && typeof t.id === 'string')
    .map((t) => ({ ...t, url: typeof t.url === 'string' ? t.url : '' }));
}

function addPlatforms(list: readonly TaskRow[]): void {
  for (const task of list) {
    if (typeof task.platform === 'string' && task.platform !== '') allPlatforms.add(task.platform);
  }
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
  select.value = keys.includes(currentFilters.platform) ? currentFilters.platform : 'all';
}

function updateStats(stats: unknown): void {
  const count = (name: string) => numberOr(field(stats, name), 0);
  byId('stat-pending').textContent = String(count('pending'));
  byId('stat-processing').textContent = String(count('processing'));
  byId('stat-completed').textContent = String(count('completed'));
  byId('stat-failed').textContent = String(count('failed'));
  byId('stat-total').textContent = String(count('total'));
}

// ---- loading ----

function taskFilter(): Record<string, string> {
  const filter: Record<string, string> = {};
  if (currentFilters.status !== 'all') filter.status = currentFilters.status;
  if (currentFilters.platform !== 'all') filter.platform = currentFilters.platform;
  if (currentFilters.type !== 'all') filter.type = currentFilters.type;
  return filter;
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
  byId('pagination').hidden = true;
  showAlert(`加载任务列表失败: ${message}`, 'error');
}

async function loadTasks(): Promise<void> {
  const number = ++loadNumber;
  const current = () => number === loadNumber;
  showLoading();
  try {
    const list = readTaskList(await messaging.invoke(Channels.tasksGetAll.name, taskFilter()));
    if (!current()) return;
    allTasks = list;
    showCurrentPage();
    messaging.invoke(Channels.tasksGetStats.name).then(
      (stats) => {
        if (current()) updateStats(stats);
      },
      () => {
        if (current()) showAlert('获取统计信息失败', 'error');
      },
    );
    addPlatforms(allTasks);
    const everything = readTaskList(await messaging.invoke(Channels.tasksGetAll.name, {}));
    if (!current()) return;
    addPlatforms(everything);
  } catch (err) {
    if (current()) showLoadFailure(errorMessage(err));
  }
}

// ---- actions ----

async function deleteTask(id: string): Promise<void> {
  try {
    const removed = await messaging.invoke(Channels.tasksDelete.name, id);
    if (removed === true) {
      showAlert('任务已删除', 'success');
      void loadTasks();
    } else showAlert('删除任务失败', 'error');
  } catch (err) {
    showAlert(`删除任务失败: ${errorMessage(err)}`, 'error');
  }
}

async function retryTask(id: string): Promise<void> {
  try {
    const updated = await messaging.invoke(Channels.tasksRetry.name, id);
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
    const count = numberOr(await messaging.invoke(Channels.tasksClearCompleted.name), 0);
    if (count > 0) {
      showAlert(`已清除 ${count} 个已完成的任务`, 'success');
      void loadTasks();
    } else showAlert('没有已完成的任务需要清除', 'info');
  } catch (err) {
    showAlert(`清除已完成任务失败: ${errorMessage(err)}`, 'error');
  }
}

async function captureTask(id: string): Promise<void> {
  const task = allTasks.find((t) => t.id === id);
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
    void loadTasks();
  } catch (err) {
    showAlert(`采集和转换任务失败: ${errorMessage(err)}`, 'error');
  }
}

// ---- login status ----

function setLoginStatus(textValue: string, style: 'loading' | 'success' | 'error', tooltip?: string): void {
  const status = byId('login-status');
  status.textContent = textValue;
  status.className = `login-status ${style}`;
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
    if (typeof error === 'string') {
      console.error('获取 Token 调试信息失败:', error);
      return;
    }
    // The listed members only: the record never holds the token, and nothing else is passed on.
    console.group('Token 调试信息');
    // Tab addresses stay out of the console: a query may carry a session key.
    const tabs = field(info, 'allTabs');
    console.log('标签页数量:', Array.isArray(tabs) ? tabs.length : 0);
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
    showCurrentPage();
  });
  byId('token-button').addEventListener('click', () => void getTokenInfo().then(getTokenDebugInfo));
  byId('clear-button').addEventListener('click', () => void clearCompletedTasks());
  byId('refresh-button').addEventListener('click', () => void loadTasks());
  byId('first-page').addEventListener('click', () => goToPage(1));
  byId('prev-page').addEventListener('click', () => goToPage(currentPage - 1));
  byId('next-page').addEventListener('click', () => goToPage(currentPage + 1));
  byId('last-page').addEventListener('click', () => goToPage(totalPages));
  for (const channel of [Channels.taskAdded, Channels.taskCompleted, Channels.taskFailed]) {
    messaging.on(channel.name, () => void loadTasks());
  }
}

function showInitFailure(err: unknown): void {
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
  if (!isRecord(candidate) || typeof candidate.invoke !== 'function' || typeof candidate.on !== 'function') {
    throw new Error('主进程消息对象 appMessaging 不可用');
  }
  return candidate as unknown as Messaging;
}

function start(): void {
  try {
    messaging = messagingObject();
    wireControls();
  } catch (err) {
    console.error('任务管理器初始化失败:', errorMessage(err));
    showInitFailure(err);
    return;
  }
  void loadTasks();
  setTimeout(() => void getTokenInfo(), LOGIN_CHECK_DELAY_MS);
}

whenDocumentReady(start);
