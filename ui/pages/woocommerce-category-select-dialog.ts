/**
 * The category select dialog: the user names the WooCommerce category to
 * collect when the shop page could not be matched to one. An isolated page: it
 * reaches the main process only through the bridge's `channelAPI`. Every data
 * message is taken as the whole data; the choice is kept across them.
 */
import { Channels } from '../../src/interfaces/channels.js';
import { byId, el, replaceChildren } from './lib/dom.js';
import { channelApi, dialogLogger, whenDocumentReady } from './lib/dialogPage.js';
import { answerError, errorMessage, field, isRecord, shownText } from './lib/pageText.js';

const NO_DATA_WAIT_MS = 5000;

const api = channelApi();
const log = dialogLogger('[CategorySelect]', api, false);

// ---- page state ----
let dialogData: Record<string, unknown> | undefined;
let allCategories: unknown[] = [];
/**
 * The list as last drawn. Row indexes point into this array and not into allCategories, so the two
 * must not be mixed.
 */
let filteredCategories: unknown[] = [];
/**
 * Undefined until a row is chosen. Compare it with undefined and not by truthiness, because 0
 * passes as an id.
 */
let selectedCategoryId: number | undefined;
let selectedCategoryName = '';
let suggestedSlug = '';

/** The category's id as a decimal integer, or undefined when it has none. */
function categoryId(category: unknown): number | undefined {
  // parseInt reads leading digits only: "12abc" gives 12, while "abc" or an empty text gives NaN
  // and so undefined.
  const id = Number.parseInt(shownText(field(category, 'id')), 10);
  return Number.isNaN(id) ? undefined : id;
}

function getInitial(name: string): string {
  // Array.from splits by code point, so a name starting with an emoji is not cut through a
  // surrogate pair. An empty name gives "?".
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The last "/"-separated segment of a permalink after every trailing "/" is removed. */
function lastSegment(permalink: string): string {
  // For "/product-category/shoes//" the loop drops both end slashes and the slice returns "shoes".
  // Without any slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole text.
  let end = permalink.length;
  while (end > 0 && permalink[end - 1] === '/') end -= 1;
  const trimmed = permalink.slice(0, end);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function isSuggested(category: unknown): boolean {
  // Without this guard an empty permalink, whose last segment is also empty, would count as the
  // suggested category.
  if (suggestedSlug === '') return false;
  if (shownText(field(category, 'slug')) === suggestedSlug) return true;
  const permalink = field(category, 'permalink');
  return typeof permalink === 'string' && lastSegment(permalink) === suggestedSlug;
}

// ---- drawing ----

function categoryRow(category: unknown, index: number): HTMLElement {
  const name = shownText(field(category, 'name'));
  const id = categoryId(category);
  // The undefined test matters before any choice is made: two undefined ids would compare equal
  // and mark every row lacking an id as selected.
  const chosen = id !== undefined && id === selectedCategoryId;
  return el(
    'div',
    {
      className: chosen ? ['category-row', 'selected'] : 'category-row',
      attrs: { 'data-index': index },
      on: { click: () => chooseRow(index) },
    },
    el('div', { className: 'initial', text: getInitial(name) }),
    el(
      'div',
      { className: 'category-text' },
      el('div', { className: 'category-name', attrs: { title: name }, text: name }),
      el('div', { className: 'category-slug', text: `slug: ${shownText(field(category, 'slug'))}` }),
    ),
    isSuggested(category) ? el('span', { className: 'current-tag', text: '当前页' }) : null,
    el('span', { className: 'category-count', text: `${shownText(field(category, 'count'))} 件` }),
  );
}

function renderList(list: unknown[]): void {
  // Stored together with the drawing, so that a row's index finds the same category when it is
  // clicked.
  filteredCategories = list;
  byId('list-count').textContent = `共 ${list.length} 个分类`;
  const container = byId('category-list');
  if (list.length === 0) {
    replaceChildren(container, el('div', { className: 'empty-list', text: '没有找到匹配的分类' }));
    return;
  }
  // map hands categoryRow the position as its second argument. All rows are rebuilt, which is also
  // how the selected mark moves.
  replaceChildren(container, ...list.map(categoryRow));
}

/**
 * Passing undefined hides the layer; a text shows it with that text.
 */
function setLoadingLayer(textValue: string | undefined): void {
  const layer = byId('loading-layer');
  layer.hidden = textValue === undefined;
  if (textValue !== undefined) byId('loading-text').textContent = textValue;
}

// ---- choosing and search ----

function chooseRow(index: number): void {
  const category = filteredCategories[index];
  const id = categoryId(category);
  // A category without a usable id cannot be requested, so a click on it keeps the earlier choice.
  if (id === undefined) return;
  selectCategory(id, shownText(field(category, 'name')));
}

function selectCategory(id: number, name: string): void {
  selectedCategoryId = id;
  selectedCategoryName = name;
  byId('selection-label').textContent = `已选择：${name}`;
  byId<HTMLButtonElement>('start-button').disabled = false;
  // Redraws the list currently shown, so the mark moves while the search result stays as it was.
  renderList(filteredCategories);
}

/**
 * Filtering starts from allCategories each time, so shortening the search brings rows back. The
 * choice is untouched even when its row is filtered out.
 */
function applyFilter(): void {
  const search = byId<HTMLInputElement>('search-input').value.trim().toLowerCase();
  if (search === '') {
    renderList(allCategories);
    return;
  }
  renderList(
    allCategories.filter(
      (c) =>
        shownText(field(c, 'name')).toLowerCase().includes(search) ||
        shownText(field(c, 'slug')).toLowerCase().includes(search),
    ),
  );
}

// ---- messages ----

function initWithData(data: unknown): void {
  // Anything other than a record becomes an empty one. The page then shows an empty list, and
  // because dialogData is set, the no-data timer stays silent.
  const record = isRecord(data) ? data : {};
  const categories = field(record, 'categories');
  log('收到分类数据', {
    hasCategories: Array.isArray(categories) && categories.length > 0,
    count: Array.isArray(categories) ? categories.length : 0,
  });
  dialogData = record;
  allCategories = Array.isArray(categories) ? categories : [];
  suggestedSlug = shownText(field(record, 'suggestedSlug'));
  const url = shownText(field(record, 'url'));
  const address = byId('page-url');
  address.textContent = url === '' ? '—' : url;
  address.title = url;
  const badge = byId('slug-badge');
  badge.hidden = suggestedSlug === '';
  badge.textContent = suggestedSlug === '' ? '' : `slug: ${suggestedSlug}`;
  renderList(allCategories);
  setLoadingLayer(undefined);
  byId('search-input').focus();
}

// ---- start and cancel ----

function unlockAfterFailure(message: string): void {
  // Undoes the lock set by startCollection, so the user can retry with the same choice or cancel.
  setLoadingLayer(undefined);
  const start = byId<HTMLButtonElement>('start-button');
  start.textContent = '开始采集';
  start.disabled = selectedCategoryId === undefined;
  byId<HTMLButtonElement>('cancel-button').disabled = false;
  const error = byId('list-error');
  error.hidden = false;
  error.textContent = `采集失败：${message}`;
}

async function startCollection(): Promise<void> {
  // Collecting needs the bridge, a chosen category and received data, because the request takes
  // its tabId and url from that data.
  if (!api || selectedCategoryId === undefined || !dialogData) return;
  const start = byId<HTMLButtonElement>('start-button');
  // Both buttons are locked before the await, so one request is out at a time and cancel cannot be
  // clicked meanwhile. An error left from an earlier try is hidden too.
  start.disabled = true;
  byId<HTMLButtonElement>('cancel-button').disabled = true;
  start.textContent = '正在采集...';
  byId('list-error').hidden = true;
  setLoadingLayer(`正在采集分类「${selectedCategoryName}」...`);
  try {
    // The main process closes this dialog as soon as it takes the request.
    const answer = await api.invoke(Channels.woocommerceScrapeWithCategory.name, {
      tabId: field(dialogData, 'tabId'),
      url: field(dialogData, 'url'),
      categoryId: selectedCategoryId,
    });
    // An answer without success set to exactly true is handled like a rejected call. On success
    // the controls stay locked.
    if (field(answer, 'success') !== true) unlockAfterFailure(answerError(answer, '未知错误'));
  } catch (err) {
    unlockAfterFailure(errorMessage(err));
  }
}

function start(): void {
  log('对话框脚本已加载');
  // The listener must be in place before the ready message goes out, or data sent in reply could
  // arrive unheard.
  api?.on(Channels.dialogData.name, initWithData);
  byId('search-input').addEventListener('input', applyFilter);
  byId('start-button').addEventListener('click', () => void startCollection());
  byId('cancel-button').addEventListener('click', () => api?.send(Channels.categorySelectDialogClose.name));
  if (api) {
    api.send(Channels.categorySelectDialogReady.name);
    log('已发送就绪消息');
  }
  // Runs once. If data has arrived it does nothing; otherwise it swaps the loading layer for a
  // hint. Data that comes later still replaces the hint, since the listener stays registered.
  setTimeout(() => {
    if (dialogData) return;
    log(`等待 ${NO_DATA_WAIT_MS}ms 未收到分类数据`);
    setLoadingLayer(undefined);
    replaceChildren(
      byId('category-list'),
      el('div', { className: 'empty-list', text: '未收到分类数据，请关闭后重试' }),
    );
  }, NO_DATA_WAIT_MS);
}

whenDocumentReady(start);
