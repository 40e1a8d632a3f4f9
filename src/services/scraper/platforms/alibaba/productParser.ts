/*
 * Turns one Alibaba product page into a product record, from either captured detail data or the
 * page's HTML. The entry point looks at the start of the text: a payload is parsed as JSON, the
 * no-data marker gives an empty record, and anything else is treated as HTML. On the HTML path one
 * query collects the wanted elements, the script texts are searched for the detail-data object,
 * and a title-only record stands in when none is found. Both record builders share the small
 * readers of product, media, price and picture address, but they choose the id and picture by
 * different rules.
 */
import type { Element } from 'domhandler';
import { parseDOMAsync, type ParsedDocument } from '../../core/parseDOM.js';
import { CAPTURE_MARKERS } from '../../types/index.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import type { AlibabaPrice, AlibabaProduct } from './types.js';
import { scanObjectLiteral } from './objectScan.js';
import { extractIdFromUrl, extractTenDigitId, logPath } from './utils.js';
import { parsePageJson } from '../../core/textScan.js';
import { isRecord } from '../../../../utils/values.js';

const log = createLogger('productParser');
// The HTML path logs without a tag.
const htmlLog = createLogger('');

type Json = Record<string, unknown>;

/**
 * Ends with the opening brace on purpose: the search derives the brace's index from this text's
 * length. The match is exact, blanks included.
 */
const DETAIL_ASSIGNMENT = 'window.detailData = {';
const PAGE_PICTURE = '.main-image img, .ma-main-pic img, .detail-gallery-preview img';
const DESCRIPTION_MODULE = '[data-module-name="module_structure_descption_productDescription"]';
const PICTURE_SIZES = ['big', 'normal', 'small', 'thumb'] as const;

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing level gives an empty object instead of null, so callers read fields without guards and
 * each field falls to its own default.
 */
function productOf(detailData: Json): Json {
  const globalData = detailData.globalData;
  return isRecord(globalData) && isRecord(globalData.product) ? globalData.product : {};
}

function mediaOf(product: Json): unknown[] {
  return Array.isArray(product.mediaItems) ? product.mediaItems : [];
}

/**
 * Empty text does not count as an id, which lets the builders fall back to the address. A numeric
 * 0 does count.
 */
function hasProductId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** Price of the product when the page gives a non-zero one. */
function readPrice(product: Json): AlibabaPrice | null {
  const info = isRecord(product.priceInfo) ? product.priceInfo : {};
  const price = info.price;
  if (typeof price !== 'number' && typeof price !== 'string') return null;
  // Number() also turns text such as "0.00" into 0, so that means no price. Text that is no plain
  // number, such as "1,200", becomes NaN, which is not 0, and is kept as given.
  if (price === '' || Number(price) === 0) return null;
  // A price of 12.5 with no formatted text and no currency code becomes text "12.5", value 12.5,
  // currency "USD".
  return {
    text: nonEmptyText(info.formatedPrice) || String(price),
    value: price,
    currency: nonEmptyText(info.currencyCode) || 'USD',
  };
}

/** An `imageUrl` member: a text, or an object of sizes of which the largest present wins. */
function pictureOf(imageUrl: unknown): string {
  if (typeof imageUrl === 'string') return imageUrl;
  if (isRecord(imageUrl)) {
    for (const size of PICTURE_SIZES) {
      // An empty size is passed over: with big "" and normal "a.jpg" the answer is "a.jpg".
      const src = nonEmptyText(imageUrl[size]);
      if (src) return src;
    }
  }
  return '';
}

/**
 * Completes a picture address. A root-relative path belongs to the page's own
 * site; without a usable page address it is left as it is.
 */
function absolutePicture(src: string, pageUrl: string): string {
  if (!src || src.startsWith('http')) return src;
  // Must come before the single-slash test, which a "//host/a.jpg" address would also pass and
  // then be treated as a path.
  if (src.startsWith('//')) return `https:${src}`;
  if (src.startsWith('/')) {
    try {
      const base = new URL(pageUrl);
      // Resolving against the origin keeps the page's own path and query out of the result. A page
      // address of another scheme falls through and the path is returned unchanged.
      if (base.protocol === 'https:' || base.protocol === 'http:') return new URL(src, base.origin).href;
    } catch {
      // not an address: fall through
    }
    return src;
  }
  // What is left has neither scheme nor leading slash, so it is taken to begin with a host name.
  return `https://${src}`;
}

/** Picture of the page form: first image, else the first video's cover, else whatever the first entry has. */
function pageFormPicture(media: unknown[]): string {
  let image: Json | undefined;
  let video: Json | undefined;
  for (const entry of media) {
    if (!isRecord(entry)) continue;
    if (entry.type === 'image') {
      image = entry;
      break;
    }
    // Only remembered, not returned, because an image later in the list still wins: for video then
    // image, the image is used.
    if (entry.type === 'video' && !video) video = entry;
  }
  // The first image entry settles the answer even when its picture is empty; the caller then tries
  // the page's own picture elements.
  if (image) return pictureOf(image.imageUrl);
  const cover = video ? nonEmptyText(video.videoCoverUrl) : '';
  if (cover) return cover;
  const first = media[0];
  if (!isRecord(first)) return '';
  const fromImageUrl = pictureOf(first.imageUrl);
  if (fromImageUrl) return fromImageUrl;
  if (typeof first.image === 'string') return first.image;
  if (isRecord(first.image)) return nonEmptyText(first.image.url) || nonEmptyText(first.image.src);
  return '';
}

/** Picture of the payload form: the first image entry, else the first entry's video cover. */
function payloadFormPicture(media: unknown[]): string {
  const entry = media.find((m) => isRecord(m) && m.type === 'image') ?? media[0];
  if (!isRecord(entry)) return '';
  if (entry.type === 'image') return pictureOf(entry.imageUrl);
  return nonEmptyText(entry.videoCoverUrl);
}

/** The record of a "__ALIBABA_DETAIL__:" payload: rawData is JSON text, since the task store refuses dotted keys. */
export function buildProductFromDetailData(detailData: unknown, url: string): AlibabaProduct {
  // Anything but an object is read as an empty product, so the fields below take their defaults
  // instead of throwing.
  const product = isRecord(detailData) ? productOf(detailData) : {};
  const media = mediaOf(product);
  if (media.length > 0) logPath(detailData, 'globalData.product.mediaItems', '[productParser] 媒体列表');
  return {
    id: hasProductId(product.productId) ? product.productId : extractTenDigitId(url),
    productUrl: url,
    platform: 'alibaba',
    url,
    title: nonEmptyText(product.subject),
    price: readPrice(product),
    mainImage: absolutePicture(media.length > 0 ? payloadFormPicture(media) : '', url),
    rawData: JSON.stringify(detailData),
    pageDescriptionHtml: '',
  };
}

/**
 * The elements the product reader looks at, from one query of the page: each
 * further whole-page query costs a walk of every node of a 2 MB page.
 */
interface PageParts {
  scripts: Element[];
  title: Element | null;
  metaCount: number;
  description: Element | null;
}

const PAGE_PARTS = `script, title, meta, ${DESCRIPTION_MODULE}`;
const DESCRIPTION_MODULE_NAME = 'module_structure_descption_productDescription';

function pageParts($: ParsedDocument): PageParts {
  const parts: PageParts = { scripts: [], title: null, metaCount: 0, description: null };
  // The combined query gives each element once and in document order, so the ??= assignments below
  // keep the first title and the first description module.
  for (const element of $(PAGE_PARTS).toArray() as Element[]) {
    if (element.name === 'script') parts.scripts.push(element);
    else if (element.name === 'title') parts.title ??= element;
    else if (element.name === 'meta') parts.metaCount++;
    // Stands apart from the tag chain because the module is recognised by its attribute, whatever
    // its tag.
    if (element.attribs['data-module-name'] === DESCRIPTION_MODULE_NAME) parts.description ??= element;
  }
  return parts;
}

/**
 * The first script that yields an object wins. Unbalanced braces or a parse failure are logged and
 * the search moves on to the next script; null means that none worked.
 */
function findDetailData(scriptTexts: string[]): Json | null {
  for (const text of scriptTexts) {
    const at = text.indexOf(DETAIL_ASSIGNMENT);
    if (at === -1) continue;
    // Passes the index of the brace itself: the assignment text is 21 characters long, so a match
    // at 4 puts the brace at 24.
    const objectText = scanObjectLiteral(text, at + DETAIL_ASSIGNMENT.length - 1);
    if (objectText === null) {
      htmlLog.warn('❌ JSON解析失败：括号不匹配');
      continue;
    }
    try {
      const value: unknown = parsePageJson(objectText);
      if (isRecord(value)) return value;
    } catch (err) {
      htmlLog.warn('❌ 提取detailData失败:', errorMessage(err));
    }
  }
  return null;
}

function documentTitle($: ParsedDocument, parts: PageParts): string {
  return parts.title ? $(parts.title).text().replace(/\s+/g, ' ').trim() : '';
}

function logMissingDetailData($: ParsedDocument, parts: PageParts, scriptTexts: string[]): void {
  // A plain substring test, looser than the data search: a script can mention detailData without
  // holding the exact assignment, and the log then shows that difference.
  const mentions = (name: string) => scriptTexts.some((text) => text.includes(name));
  htmlLog.warn('未找到 detailData，页面可能尚未加载完成');
  htmlLog.info('页面脚本包含:', {
    detailData: mentions('detailData'),
    _PAGE_DATA_: mentions('_PAGE_DATA_'),
    __INIT_DATA__: mentions('__INIT_DATA__'),
    runParams: mentions('runParams'),
  });
  htmlLog.info('页面标题:', documentTitle($, parts) || '(无)');
  htmlLog.info(`meta 元素: ${parts.metaCount}, script 元素: ${parts.scripts.length}`);
}

function buildProductFromPage(
  $: ParsedDocument,
  parts: PageParts,
  detailData: Json,
  url: string,
): AlibabaProduct {
  const product = productOf(detailData);
  let price: AlibabaPrice | null = null;
  // Caught separately so that a price failure leaves the price null and the rest of the record is
  // still built.
  try {
    price = readPrice(product);
  } catch (err) {
    htmlLog.error('提取价格信息失败:', errorMessage(err));
  }
  // Filled with defaults before the riskier reads, so if one of them throws, the record is still
  // returned with whatever was set up to that point.
  const record: AlibabaProduct = {
    id: hasProductId(product.productId) ? product.productId : extractIdFromUrl(url),
    productUrl: url,
    platform: 'alibaba',
    url,
    title: '',
    price,
    mainImage: '',
    rawData: detailData,
    pageDescriptionHtml: '',
  };
  try {
    const subject = nonEmptyText(product.subject);
    if (subject) record.title = subject;

    const media = mediaOf(product);
    if (media.length > 0) {
      logPath(detailData, 'globalData.product.mediaItems', '媒体列表');
      record.mainImage = pageFormPicture(media);
    }
    // Covers both an empty media list and entries without a picture. It runs before the address is
    // completed, since a src attribute may be relative too.
    if (!record.mainImage) record.mainImage = $(PAGE_PICTURE).first().attr('src') ?? '';
    record.mainImage = absolutePicture(record.mainImage, url);

    record.pageDescriptionHtml = parts.description ? ($(parts.description).html() ?? '') : '';
  } catch (err) {
    htmlLog.error('从detailData提取数据失败:', errorMessage(err));
  }
  return record;
}

/**
 * One Alibaba product from page HTML, a "__ALIBABA_DETAIL__:" payload or the
 * no-data marker. `document`, when given, is the page already parsed from
 * `html`. Never rejects: a failure answers null.
 */
export async function extractProductDetails(
  html: string,
  url: string,
  document?: ParsedDocument,
): Promise<AlibabaProduct | null> {
  try {
    // Thrown inside the try, like the other failures here, so it is logged and ends as null.
    if (typeof html !== 'string') throw new Error('页面内容不是文本');
    // Both marker tests come before any DOM work, so a payload is not parsed as HTML even when a
    // document is passed in.
    if (html.startsWith(CAPTURE_MARKERS.ALIBABA_DETAIL)) {
      const detailData: unknown = parsePageJson(html.slice(CAPTURE_MARKERS.ALIBABA_DETAIL.length));
      if (!isRecord(detailData)) throw new Error('detailData 不是对象');
      return buildProductFromDetailData(detailData, url);
    }
    if (html === CAPTURE_MARKERS.ALIBABA_NO_DETAIL_DATA) {
      log.warn('detailData 不可用，页面可能尚未加载完成');
      // An empty record rather than null, so the caller can tell a page without data from a failed
      // extraction.
      return {
        id: '',
        productUrl: url,
        platform: 'alibaba',
        url,
        title: '',
        price: null,
        mainImage: '',
        rawData: {},
        pageDescriptionHtml: '',
      };
    }
    const $ = document ?? (await parseDOMAsync(html));
    const parts = pageParts($);
    // Read once: both the data search and the diagnostics look at every script.
    const scriptTexts = parts.scripts.map((script) => $(script).text());
    const detailData = findDetailData(scriptTexts);
    if (detailData) return buildProductFromPage($, parts, detailData, url);
    logMissingDetailData($, parts, scriptTexts);
    // This fallback leaves out price and rawData altogether, while the no-data record above sets
    // them to null and an empty object.
    return {
      id: extractIdFromUrl(url),
      productUrl: url,
      platform: 'alibaba',
      url,
      title: documentTitle($, parts) || '未知标题',
      mainImage: '',
    };
  } catch (err) {
    log.error('提取商品详情基本信息失败:', errorMessage(err));
    return null;
  }
}
