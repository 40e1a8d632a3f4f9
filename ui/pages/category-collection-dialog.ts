/**
 * The category collection dialog: the products of a scraped category page, of
 * which the user picks some and has them made into tasks. An isolated page: it
 * reaches the main process only through the bridge's `channelAPI`. Every data
 * message is taken as the whole data; the picks are kept across them.
 */
import { Channels } from '../../src/interfaces/channels.js';
import { byId, el, replaceChildren } from './lib/dom.js';
import { channelApi, dialogLogger, whenDocumentReady, type ChannelApi } from './lib/dialogPage.js';
import { answerError, errorMessage, field, isRecord, shownText } from './lib/pageText.js';

type ProgressState = 'active' | 'success' | 'error';
type ProductKey = string | number;

const LOGIN_NOTICE_DEFAULT = 'Alibaba 登录已失效，请在打开的页面中重新登录，登录完成后采集将自动继续...';
const WARNING_SIGN = '\u26A0\uFE0F';

const api = channelApi();
const log = dialogLogger('[Category Dialog]', api, true);

// ---- page state ----
let dialogData: Record<string, unknown> | undefined;
/**
 * Rows refer to products by index into this list, so replacing it calls for a redraw through
 * displayProducts.
 */
let allProducts: unknown[] = [];
/** Picked keys in picking order. */
const selectedProducts = new Set<ProductKey>();
/**
 * Set while a creation request runs: it holds off a second confirm, blocks cancel and keeps the
 * confirm button disabled when the selection changes meanwhile.
 */
let isCreating = false;
/**
 * Makes onProgress ignore late messages, which would otherwise draw over the success line; the
 * next confirm clears it.
 */
let isTaskCompleted = false;
/** The check box of each drawn row, by the product's index in `allProducts`. */
let rowBoxes: HTMLInputElement[] = [];

/** A product's key: its permalink, else its id; none when it has neither. */
function productKey(product: unknown): ProductKey | undefined {
  const permalink = field(product, 'permalink');
  if (typeof permalink === 'string' && permalink !== '') return permalink;
  const id = field(product, 'id');
  // An id of 0 is a valid key, so callers compare with undefined instead of testing for truth.
  // Types are kept too: 12 and '12' are two different keys in the set.
  if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) return id;
  return undefined;
}

function productName(product: unknown): string {
  for (const name of ['name', 'title']) {
    const value = shownText(field(product, name));
    if (value !== '') return value;
  }
  return '未命名商品';
}

function productPicture(product: unknown): string | undefined {
  // The first entry of `images` wins; the single `image` string is the fallback when that entry
  // has no usable src.
  const images = field(product, 'images');
  const first: unknown = Array.isArray(images) ? images[0] : undefined;
  const src = field(first, 'src');
  if (typeof src === 'string' && src !== '') return src;
  const image = field(product, 'image');
  return typeof image === 'string' && image !== '' ? image : undefined;
}

// ---- drawing ----

function updateSelectionCount(): void {
  byId('selection-count').textContent = `已选择 ${selectedProducts.size} 个商品`;
  // Reads isCreating as well, because rows stay clickable and new data may arrive during a
  // creation; the count alone would enable the button again.
  byId<HTMLButtonElement>('confirm-button').disabled = selectedProducts.size === 0 || isCreating;
}

/** Ticks each drawn row after the selection. */
function syncBoxes(): void {
  rowBoxes.forEach((box, index) => {
    const key = productKey(allProducts[index]);
    box.checked = key !== undefined && selectedProducts.has(key);
    box.closest('.product-row')?.classList.toggle('selected', box.checked);
  });
}

function setPicked(index: number, picked: boolean): void {
  const key = productKey(allProducts[index]);
  // A product without a key cannot be told apart from others, so it stays unpicked; its check box
  // is drawn disabled as well.
  if (key === undefined) return;
  if (picked) selectedProducts.add(key);
  else selectedProducts.delete(key);
  // Redraws the ticks of the whole list, since rows can share a key: with one permalink on two
  // rows, ticking one ticks both and the count rises by 1.
  syncBoxes();
  updateSelectionCount();
}

function toggleProduct(index: number): void {
  const key = productKey(allProducts[index]);
  if (key === undefined) return;
  setPicked(index, !selectedProducts.has(key));
}

function productRow(product: unknown, index: number): HTMLElement {
  const name = productName(product);
  const pickable = productKey(product) !== undefined;
  const box = el('input', {
    className: 'product-check',
    attrs: { type: 'checkbox', disabled: !pickable },
    on: {
      // Keeps a click on the box from also running the row's toggle; the change listener records
      // it.
      click: (event) => event.stopPropagation(),
      change: () => setPicked(index, box.checked),
    },
  });
  rowBoxes[index] = box;
  const src = productPicture(product);
  const img = src ? el('img', { className: 'product-picture', attrs: { src, alt: name } }) : undefined;
  // An address the DOM helpers refuse (a script address) counts as no picture.
  const picture = img?.hasAttribute('src')
    ? img
    : el('div', { className: 'no-picture', attrs: { 'data-test': 'no-picture' } });
  return el(
    'div',
    { className: 'product-row', attrs: { 'data-index': index }, on: { click: () => toggleProduct(index) } },
    box,
    picture,
    el('div', { className: 'product-name', attrs: { title: name }, text: name }),
  );
}

function displayProducts(): void {
  // Emptied before the early return below, so syncBoxes does not go on working with boxes of rows
  // that are gone.
  rowBoxes = [];
  const list = byId('product-list');
  if (allProducts.length === 0) {
    replaceChildren(list, el('div', { className: 'empty-list', text: '暂无商品数据' }));
    return;
  }
  replaceChildren(list, ...allProducts.map(productRow));
  // New rows are drawn unticked; this brings back picks made before the redraw.
  syncBoxes();
}

function updateProgress(percent: number, state: ProgressState, message: string): void {
  byId('progress-section').hidden = false;
  const fill = byId('progress-fill');
  // Holds the bar's width within its track: 125 is drawn as 100%, -5 as 0%.
  fill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
  fill.className = `progress-fill ${state}`;
  byId('progress-text').textContent = `${percent}%`;
  byId('progress-message').textContent = message;
}

function setButtons(enabled: boolean): void {
  byId<HTMLButtonElement>('confirm-button').disabled = !enabled;
  byId<HTMLButtonElement>('cancel-button').disabled = !enabled;
}

// ---- messages ----

function initWithData(data: unknown): void {
  // A message that is no record counts as empty data: the list is cleared, and a later confirm
  // stops at the missing platform.
  const record = isRecord(data) ? data : {};
  dialogData = record;
  const category = field(record, 'category');
  const products = field(record, 'products');
  allProducts = Array.isArray(products) ? products : [];
  const categoryName = shownText(field(category, 'name'));
  const categoryCount = field(category, 'count');
  log('收到对话框数据', {
    keys: Object.keys(record),
    categoryName,
    categoryCount,
    totalPages: field(field(record, 'pagination'), 'totalPages'),
    productCount: allProducts.length,
  });
  byId('category-name').textContent = categoryName === '' ? '-' : categoryName;
  // The received list goes first: a category's own count leaves out its subcategories' products.
  const shownCount =
    allProducts.length !== 0
      ? allProducts.length
      : typeof categoryCount === 'number' && Number.isFinite(categoryCount) && categoryCount !== 0
        ? categoryCount
        : 0;
  byId('category-count').textContent = `${shownCount} 个`;
  displayProducts();
  updateSelectionCount();
}

function onProgress(progress: unknown): void {
  if (isTaskCompleted) return;
  const current = field(progress, 'current');
  const total = field(progress, 'total');
  // 3 of 8 gives 37.5, shown as 38. A missing or zero total gives 0 instead of a division by zero.
  const percent =
    typeof current === 'number' && typeof total === 'number' && total > 0
      ? Math.round((current / total) * 100)
      : 0;
  updateProgress(percent, 'active', shownText(field(progress, 'message')));
}

function onLoginRequired(notice: unknown): void {
  const message = shownText(field(notice, 'message'));
  const textValue = `${WARNING_SIGN} ${message === '' ? LOGIN_NOTICE_DEFAULT : message}`;
  // Looked up by id first, so a repeated notice changes the text of the one banner instead of
  // adding another.
  let banner = document.getElementById('login-banner');
  if (!banner) {
    banner = el('div', {
      className: 'login-banner',
      attrs: { id: 'login-banner', 'data-test': 'login-banner' },
    });
    byId('progress-section').after(banner);
  }
  banner.textContent = textValue;
}

// ---- actions ----

function selectAll(): void {
  // Adds to the existing picks rather than replacing them. Products without a key are passed over,
  // so the count can be lower than the number of rows.
  for (const product of allProducts) {
    const key = productKey(product);
    if (key !== undefined) selectedProducts.add(key);
  }
  log('全选', { selected: selectedProducts.size });
  syncBoxes();
  updateSelectionCount();
}

function selectNone(): void {
  selectedProducts.clear();
  log('取消全选');
  syncBoxes();
  updateSelectionCount();
}

/** A creation is over: the dialog takes input again, the confirm button following the selection. */
function endCreation(): void {
  // Has to come before updateSelectionCount, which reads the flag and would otherwise leave the
  // confirm button disabled.
  isCreating = false;
  byId<HTMLButtonElement>('cancel-button').disabled = false;
  updateSelectionCount();
}

/**
 * Leaves the picks in place, so the user can confirm again at once.
 */
function creationFailed(message: string): void {
  log('创建任务失败', { error: message });
  updateProgress(0, 'error', message);
  endCreation();
}

async function confirm(channels: ChannelApi): Promise<void> {
  if (isCreating || selectedProducts.size === 0) return;
  // A copy in picking order, so clicks made while the request runs do not alter what was asked
  // for; `products` below follows the list's order instead.
  const productIds = Array.from(selectedProducts);
  isCreating = true;
  isTaskCompleted = false;
  setButtons(false);
  updateProgress(0, 'active', `正在创建 ${productIds.length} 个采集任务...`);
  const data = dialogData ?? {};
  const platform = field(data, 'platform');
  // Checked after the dialog was locked, so the way out leads through creationFailed; a bare
  // return would leave both buttons disabled.
  if (typeof platform !== 'string' || platform === '') {
    creationFailed('平台信息缺失，请重新采集');
    return;
  }
  const products = allProducts.filter((p) => {
    const key = productKey(p);
    return key !== undefined && selectedProducts.has(key);
  });
  log('使用平台', { platform });
  log('传递商品数量', { count: products.length });
  try {
    const answer = await channels.invoke(Channels.tasksCreateProductTasks.name, {
      productIds,
      products,
      categoryInfo: field(data, 'category'),
      baseUrl: field(data, 'url'),
      platform,
    });
    // Anything but an explicit true counts as failure, including an answer of an unexpected shape;
    // a rejected call ends in the catch below with the same outcome.
    if (field(answer, 'success') !== true) {
      creationFailed(answerError(answer, '创建任务失败'));
      return;
    }
    const count = field(answer, 'tasksCount');
    isTaskCompleted = true;
    updateProgress(100, 'success', `成功创建 ${typeof count === 'number' ? count : 0} 个采集任务！`);
    // Cleared before endCreation, which then finds 0 picks and leaves the confirm button disabled,
    // so a second click cannot create the same tasks again.
    selectedProducts.clear();
    syncBoxes();
    endCreation();
  } catch (err) {
    creationFailed(errorMessage(err, '创建任务失败'));
  }
}

// ---- start ----

function start(): void {
  log('对话框脚本运行中');
  // Without the bridge no listener is attached: the page can neither receive products nor send a
  // request.
  if (!api) {
    console.error('[Category Dialog] channelAPI 未定义，无法接收对话框数据');
    window.alert('对话框初始化失败：channelAPI未定义');
    return;
  }
  const channels = api;
  channels.on(Channels.dialogData.name, initWithData);
  channels.on(Channels.productTasksProgress.name, onProgress);
  channels.on(Channels.alibabaLoginRequired.name, onLoginRequired);
  byId('select-all').addEventListener('click', selectAll);
  byId('select-none').addEventListener('click', selectNone);
  byId('confirm-button').addEventListener('click', () => void confirm(channels));
  byId('cancel-button').addEventListener('click', () => {
    if (isCreating) return;
    channels.send(Channels.categoryDialogClose.name);
  });
  // Sent last, once the listeners above are in place, so that data sent in reply finds
  // initWithData waiting.
  channels.send(Channels.categoryDialogReady.name);
  log('已发送就绪消息');
}

whenDocumentReady(start);
