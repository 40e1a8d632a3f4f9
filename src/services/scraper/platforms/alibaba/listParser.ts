import type { Element } from 'domhandler';
import { parseDOMAsync, type ParsedDocument } from '../../core/parseDOM.js';
import { CAPTURE_MARKERS, type AlibabaDomCapture } from '../../types/index.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import type { AlibabaCategoryItem, AlibabaCategoryPageData, AlibabaSearchCardItem } from './types.js';
import { scanObjectLiteral } from './objectScan.js';
import { extractTenDigitId } from './utils.js';
import { parsePageJson } from '../../core/textScan.js';
import { isRecord } from '../../../../utils/values.js';

const log = createLogger('Alibaba');
// The search reader logs without a tag.
const searchLog = createLogger('');

type Json = Record<string, unknown>;

const OFFER_LIST_NAME = 'window.__page__data_sse10._offer_list';
const OFFER_LIST_ASSIGNMENT = `${OFFER_LIST_NAME} = `;
const PAGE_DATA_ASSIGNMENT = 'window._PAGE_DATA_ = ';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function withHttps(address: string): string {
  return address.startsWith('//') ? `https:${address}` : address;
}

function collapse(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

function offersOf(data: unknown): unknown[] | null {
  if (!isRecord(data) || !isRecord(data.offerResultData)) return null;
  const offers = data.offerResultData.offers;
  return Array.isArray(offers) ? offers : null;
}

/**
 * End of the object that starts after `from`: the first "}" that brings a
 * plain brace count back to zero. Strings are not looked at, so a brace
 * inside one cuts the object short and its JSON fails.
 */
function braceCountEnd(source: string, from: number): number {
  let depth = 0;
  for (let i = from; i < source.length; i++) {
    const code = source.charCodeAt(i);
    if (code === 123) depth++;
    else if (code === 125 && --depth === 0) return i;
  }
  return -1;
}

function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 160 || code === 0xfeff;
}

/** The first "<name> = {" with any spacing, as the index of its brace; -1 when there is none. */
function assignmentBrace(source: string, name: string): number {
  for (let at = source.indexOf(name); at !== -1; at = source.indexOf(name, at + 1)) {
    let i = at + name.length;
    while (i < source.length && isSpace(source.charCodeAt(i))) i++;
    if (source[i] !== '=') continue;
    i++;
    while (i < source.length && isSpace(source.charCodeAt(i))) i++;
    if (source[i] === '{') return i;
  }
  return -1;
}

function extractOfferDataFromScript($: ParsedDocument, html: string): unknown[] | null {
  for (const script of $('script').toArray()) {
    const source = $(script).text();
    const at = source.indexOf(OFFER_LIST_ASSIGNMENT);
    if (at === -1) continue;
    const start = at + OFFER_LIST_ASSIGNMENT.length;
    const end = braceCountEnd(source, start);
    if (end === -1) continue;
    try {
      const offers = offersOf(parsePageJson(source.slice(start, end + 1).trim()));
      if (offers) return offers;
      searchLog.warn('未找到offerResultData.offers数组');
    } catch (err) {
      searchLog.warn('从脚本提取数据失败:', errorMessage(err));
    }
  }

  // Once more over the whole text, up to the "};" that ends the assignment.
  const brace = assignmentBrace(html, OFFER_LIST_NAME);
  if (brace === -1) return null;
  const end = html.indexOf('};', brace);
  if (end === -1) return null;
  try {
    return offersOf(parsePageJson(html.slice(brace, end + 1)));
  } catch (err) {
    searchLog.warn('从脚本提取数据失败:', errorMessage(err));
    return null;
  }
}

/**
 * The offers of a search page's script data, as the page holds them; empty on
 * any failure. `document`, when given, is the page already parsed from `html`.
 */
export async function extractProductList(
  html: string,
  _url?: string,
  document?: ParsedDocument,
): Promise<Json[]> {
  try {
    const text = typeof html === 'string' ? html : '';
    const offers = extractOfferDataFromScript(document ?? (await parseDOMAsync(text)), text);
    return offers ? offers.filter(isRecord) : [];
  } catch (err) {
    searchLog.error('提取商品列表失败:', errorMessage(err));
    return [];
  }
}

function toCategoryItem(card: Json): AlibabaCategoryItem {
  return {
    name: text(card.name),
    price: text(card.price),
    moq: text(card.moq),
    image: text(card.image),
    productUrl: text(card.productUrl),
    permalink: text(card.permalink),
  };
}

/** Reads a "__ALIBABA_DOM__:" card payload; throws when its JSON does not parse. */
export function readAlibabaDomCapture(payload: string): AlibabaDomCapture {
  const value: unknown = parsePageJson(payload.slice(CAPTURE_MARKERS.ALIBABA_DOM.length));
  const data: Json = isRecord(value) ? value : {};
  return {
    products: Array.isArray(data.products) ? data.products.filter(isRecord).map(toCategoryItem) : [],
    totalCount: numberOr(data.totalCount, 0),
    totalPages: numberOr(data.totalPages, 1),
    keyword: text(data.keyword),
  };
}

/** Search cards keep the card fields and add the title and picture keys that task display reads. */
export function toSearchCardItems(cards: AlibabaCategoryItem[]): AlibabaSearchCardItem[] {
  return cards.map((card) => ({ ...card, title: card.name, mainImage: card.image }));
}

function emptyCategoryData(): AlibabaCategoryPageData {
  return {
    products: [],
    category: { name: '', count: 0 },
    pagination: { totalProducts: 0, totalPages: 1 },
  };
}

function findPageData($: ParsedDocument, scripts: Element[]): Json | null {
  for (const script of scripts) {
    const source = $(script).text();
    const at = source.indexOf(PAGE_DATA_ASSIGNMENT);
    if (at === -1) continue;
    const brace = source.indexOf('{', at + PAGE_DATA_ASSIGNMENT.length);
    if (brace === -1) continue;
    const objectText = scanObjectLiteral(source, brace);
    if (objectText === null) continue;
    try {
      const value: unknown = parsePageJson(objectText);
      if (isRecord(value)) return value;
    } catch (err) {
      log.warn('解析 _PAGE_DATA_ 失败:', errorMessage(err));
    }
  }
  return null;
}

function categoryName(pageData: Json): string {
  const breadcrumb = pageData.breadcrumb;
  const list = isRecord(breadcrumb) && Array.isArray(breadcrumb.list) ? breadcrumb.list : [];
  if (list.length > 0) {
    const last = list[list.length - 1];
    return isRecord(last) ? text(last.name) : '';
  }
  return text(pageData.keyword);
}

const PRODUCT_LIST_NAME = 'ProductList-G';
const CARD_LINK_NAME = 'ProductTitle';

/**
 * The scripts, the product list module and the card links of a category
 * page, from one query: each further whole-page query costs a walk of every
 * node of a 2 MB page.
 */
interface CategoryParts {
  scripts: Element[];
  productList: Element | null;
  cardLinks: Element[];
}

const CATEGORY_PARTS = `script, [data-modulename="${PRODUCT_LIST_NAME}"], a[data-component="${CARD_LINK_NAME}"]`;

function categoryParts($: ParsedDocument): CategoryParts {
  const parts: CategoryParts = { scripts: [], productList: null, cardLinks: [] };
  for (const element of $(CATEGORY_PARTS).toArray() as Element[]) {
    if (element.name === 'script') parts.scripts.push(element);
    if (element.attribs['data-modulename'] === PRODUCT_LIST_NAME) parts.productList ??= element;
    if (element.name === 'a' && element.attribs['data-component'] === CARD_LINK_NAME)
      parts.cardLinks.push(element);
  }
  return parts;
}

function isInside(element: Element, scope: Element): boolean {
  for (let node = element.parent; node; node = node.parent) if (node === scope) return true;
  return false;
}

function readCards($: ParsedDocument, parts: CategoryParts): AlibabaCategoryItem[] {
  // The links inside the product list module when the page has one, else all of them.
  const scope = parts.productList;
  const links = scope ? parts.cardLinks.filter((link) => isInside(link, scope)) : parts.cardLinks;
  const seen = new Set<string>();
  const cards: AlibabaCategoryItem[] = [];
  for (const element of links) {
    const link = $(element);
    const href = link.attr('href') ?? '';
    const id = extractTenDigitId(href);
    if (!id || seen.has(id)) continue;
    seen.add(id);

    const heading = link.find('h2').first();
    let card = link.closest('.traffic-card-gallery');
    if (card.length === 0) card = link.parent();
    const productUrl = withHttps(href);
    cards.push({
      name: collapse(heading.length ? heading.text() : link.text()),
      price: card.find('[data-component="ProductPrice"]').first().text().trim(),
      moq: card.find('[data-component="ProductMoq"]').first().text().trim(),
      image: withHttps(card.find('img').first().attr('src') ?? ''),
      productUrl,
      permalink: productUrl,
    });
  }
  return cards;
}

/**
 * Cards and category blocks of a category page's HTML; the empty answer on
 * any failure. `document`, when given, is the page already parsed from `html`.
 */
export async function extractCategoryPageData(
  html: string,
  _url?: string,
  document?: ParsedDocument,
): Promise<AlibabaCategoryPageData> {
  try {
    const $ = document ?? (await parseDOMAsync(typeof html === 'string' ? html : ''));
    const parts = categoryParts($);
    const pageData = findPageData($, parts.scripts);
    if (!pageData) return emptyCategoryData();

    const name = categoryName(pageData);
    const offerResult = isRecord(pageData.offerResultData) ? pageData.offerResultData : {};
    const pagination = isRecord(pageData.pagination) ? pageData.pagination : {};
    const count = numberOr(offerResult.totalCount, 0) || 0;
    const pages = numberOr(pagination.total, 1) || 1;
    const products = readCards($, parts);
    log.info(`分类: ${name || '(无)'}, 商品总数: ${count}, 总页数: ${pages}, 本页读取: ${products.length}`);
    return {
      products,
      category: { name, count },
      pagination: { totalProducts: count, totalPages: pages },
    };
  } catch (err) {
    log.error('提取分类页数据失败:', errorMessage(err));
    return emptyCategoryData();
  }
}
