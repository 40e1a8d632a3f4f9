import { CAPTURE_MARKERS, type Context1688, type OfferData1688 } from '../../types/index.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import type {
  ContextRawData1688,
  Price1688,
  PriceTier1688,
  Product1688,
  SkuInfo1688,
  SpecAttribute,
} from './types.js';
import { minOf } from '../../core/numbers.js';
import { parsePageJson } from '../../core/textScan.js';

const log = createLogger('productParser1688');

type Json = Record<string, unknown>;

/** Unlike the shared record test, narrows to unknown values, so typed page data reads as plain JSON. */
function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The decimal number at the start of a price text ("12.50元" gives 12.5); NaN when there is none. */
function leadingNumber(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : Number.NaN;
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** The digits of the first "/offer/<digits>.html" in an address, letter case ignored. */
export function extractOfferIdFromUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  const match = /\/offer\/(\d+)\.html/i.exec(url);
  return match ? match[1] : null;
}

// Size words that start the last part of a SKU attribute text when it names a size.
const SIZE_START = /^(?:XS|S|M|L|XL|2XL|3XL|XXL|XXXL|\d+码|\d+号|\d{2,3}[/x×]\d{2,3}|\d{2,3}cm)/i;

/** The parts of a SKU attribute text ("红色&gt;XL"), one per SKU property, not yet trimmed. */
function specParts(text: string): string[] {
  return text
    .replaceAll('&gt;', '>')
    .replaceAll('&lt;', '<')
    .replaceAll('&amp;', '&')
    .replaceAll('&nbsp;', ' ')
    .split('>');
}

/** Splits a SKU attribute text ("红色&gt;XL") into colour and size/other attributes. */
export function parseSpecAttrs(specAttrs: unknown): SpecAttribute[] {
  const text = asText(specAttrs);
  if (!text) return [];
  const parts = specParts(text);
  if (parts.length === 1) return [{ attributeName: '规格', value: parts[0].trim() }];
  const last = parts[parts.length - 1].trim();
  return [
    { attributeName: '颜色分类', value: parts[0].trim() },
    { attributeName: SIZE_START.test(last) ? '尺码' : '规格2', value: last },
  ];
}

// A thumbnail suffix such as "_400x400.jpg" after the picture's own address.
const SIZE_SUFFIX = /_\d+x\d+\.\w+$/;

/** A scheme-relative address ("//host/…") with https in front; the upload step fetches it from the main process. */
function withScheme(text: string): string {
  return text.startsWith('//') ? `https:${text}` : text;
}

/** Makes a picture address absolute and strips a thumbnail size suffix. */
export function normalizeImageUrl(url: unknown): string {
  const text = asText(url);
  if (!text) return '';
  return withScheme(text).replace(SIZE_SUFFIX, '');
}

function offerIdFrom(value: unknown, url: string): string {
  if (isPresent(value)) {
    const text = asText(value);
    if (text) return text;
  }
  return extractOfferIdFromUrl(url) ?? '';
}

function legacyPrice(groupPrices: unknown): Price1688 | null {
  const tiers = asList(groupPrices);
  if (tiers.length === 0) return null;
  // Array sort is stable, so tiers of equal amount keep their order.
  const lowest = [...tiers].sort(
    (a, b) =>
      numberOr(isRecord(a) ? a.startAmount : undefined, 0) -
      numberOr(isRecord(b) ? b.startAmount : undefined, 0),
  )[0];
  const raw = isRecord(lowest) ? lowest.price : undefined;
  const text = isPresent(raw) ? asText(raw) : '0';
  const value = leadingNumber(text);
  return value > 0 ? { text, value, currency: 'CNY' } : null;
}

/** The legacy form: `initData` is the page's init-data object or its result. */
export function buildProductFrom1688Data(initData: unknown, url: string): Product1688 {
  const result: Json = isRecord(initData) ? (isRecord(initData.result) ? initData.result : initData) : {};
  const imageList = asList(result.imageList);
  const subject = result.subject ?? result.title;
  return {
    id: offerIdFrom(result.offerId, url),
    productUrl: url,
    platform: '1688',
    url,
    title: subject === undefined || subject === null ? '' : asText(subject),
    mainImage: normalizeImageUrl(imageList[0]),
    price: legacyPrice(result.groupPrices),
    rawData: result,
    pageDescriptionHtml: isPresent(result.description) ? asText(result.description) : '',
  };
}

/** Price tiers from a list of { beginAmount, price } entries. */
function tiersOf(list: unknown): PriceTier1688[] {
  return asList(list).map((entry) => {
    const e = isRecord(entry) ? entry : {};
    return {
      startAmount: numberOr(e.beginAmount, 1),
      price: isPresent(e.price) ? asText(e.price) : '0',
    };
  });
}

function contextTiers(priceModel: unknown): PriceTier1688[] {
  return tiersOf(isRecord(priceModel) ? priceModel.currentPrices : undefined);
}

function contextSkus(skuMap: unknown, imageList: unknown[]): SkuInfo1688[] {
  // The page's SKU pictures are its carousel, so a SKU takes the picture at its own position.
  return asList(skuMap).map((entry, i) => {
    const e = isRecord(entry) ? entry : {};
    return {
      specId: asText(e.specId),
      skuId: asText(e.skuId),
      price: isPresent(e.price) ? asText(e.price) : '0',
      canBookCount: numberOr(e.canBookCount, 0),
      imageUrl: i < imageList.length ? normalizeImageUrl(imageList[i]) : '',
      attributes: parseSpecAttrs(e.specAttrs),
    };
  });
}

function contextPrice(skus: SkuInfo1688[], tiers: PriceTier1688[]): Price1688 | null {
  let value = Number.NaN;
  if (skus.length > 0) {
    const positive = skus.map((s) => leadingNumber(s.price)).filter((n) => n > 0);
    if (positive.length === 0) return null;
    value = minOf(positive);
  } else if (tiers.length > 0) {
    value = leadingNumber(tiers[0].price);
  }
  return value > 0 ? { text: String(value), value, currency: 'CNY' } : null;
}

/** The context form: a record in the legacy shape built from the captured context fields. */
export function buildProductFrom1688Context(contextData: Context1688, url: string): Product1688 {
  // Captured page data: every member may be missing or of another type.
  const ctx: Json = isRecord(contextData) ? contextData : {};
  const imageList = asList(ctx.imageList);
  return capturedProduct(url, ctx, {
    imageList,
    mainImage: withScheme(asText(imageList[0])),
    groupPrices: contextTiers(ctx.priceModel),
    skuInfos: contextSkus(ctx.skuMapOriginal, imageList),
  });
}

/**
 * A record in the legacy shape from captured page data (either form): its id, title, seller,
 * detail address and attributes read from `data`, its pictures, tiers and SKUs as each form gives them.
 */
function capturedProduct(
  url: string,
  data: Json,
  parts: Pick<ContextRawData1688, 'imageList' | 'groupPrices' | 'skuInfos'> & { mainImage: string },
): Product1688 {
  const id = offerIdFrom(data.offerId, url);
  const subject = asText(data.subject);
  const { imageList, groupPrices, skuInfos, mainImage } = parts;
  const rawData: ContextRawData1688 = {
    offerId: id,
    subject,
    imageList,
    groupPrices,
    skuInfos,
    supplierLoginId: asText(data.supplierLoginId),
    categoryInfo: null,
    description: '',
    // The upload step fetches this document from the main process: it needs a scheme.
    detailUrl: withScheme(asText(data.detailUrl)),
    attributes: asList(data.attributes),
  };
  return {
    id,
    productUrl: url,
    platform: '1688',
    url,
    title: subject,
    mainImage,
    price: contextPrice(skuInfos, groupPrices),
    rawData: rawData as unknown as Record<string, unknown>,
    pageDescriptionHtml: '',
  };
}

interface SpecProperty {
  name: string;
  /** Picture address by value name, for the values that have one. */
  pictures: Map<string, string>;
}

function specProperties(skuProps: unknown): SpecProperty[] {
  return asList(skuProps).map((entry) => {
    const e = isRecord(entry) ? entry : {};
    const pictures = new Map<string, string>();
    for (const value of asList(e.value)) {
      if (!isRecord(value)) continue;
      const picture = normalizeImageUrl(value.imageUrl);
      const name = asText(value.name).trim();
      if (picture && !pictures.has(name)) pictures.set(name, picture);
    }
    return { name: asText(e.prop).trim(), pictures };
  });
}

function positiveText(value: unknown): string | undefined {
  return isPresent(value) && leadingNumber(asText(value)) > 0 ? asText(value) : undefined;
}

/**
 * SKUs of the offer page data: its attributes are the SKU properties paired with the parts of
 * its attribute text (the text split on its own when they do not pair up), its picture that of the first value
 * that has one, its price the price the page shows (the discounted one when there is one).
 */
function offerSkus(skuInfoMap: unknown, skuProps: unknown): SkuInfo1688[] {
  const properties = specProperties(skuProps);
  const entries: Array<[string, unknown]> = Array.isArray(skuInfoMap)
    ? skuInfoMap.map((entry) => ['', entry])
    : isRecord(skuInfoMap)
      ? Object.entries(skuInfoMap)
      : [];
  return entries.map(([key, entry]) => {
    const e = isRecord(entry) ? entry : {};
    const specText = asText(e.specAttrs) || key;
    const parts = specText ? specParts(specText).map((part) => part.trim()) : [];
    const paired = properties.length > 0 && parts.length === properties.length;
    const attributes = paired
      ? properties.map((property, i) => ({ attributeName: property.name, value: parts[i] }))
      : parseSpecAttrs(specText);
    let imageUrl = '';
    if (paired) {
      for (let i = 0; i < parts.length && !imageUrl; i++) {
        imageUrl = properties[i].pictures.get(parts[i]) ?? '';
      }
    }
    return {
      specId: asText(e.specId),
      skuId: asText(e.skuId),
      price: positiveText(e.discountPrice) ?? (isPresent(e.price) ? asText(e.price) : '0'),
      canBookCount: numberOr(e.canBookCount, 0),
      imageUrl,
      attributes,
    };
  });
}

/** The gallery's picture addresses, absolute and each once, in the gallery's order. */
function offerPictures(images: unknown): string[] {
  const pictures = new Set<string>();
  for (const entry of asList(images)) {
    const address = normalizeImageUrl(isRecord(entry) ? entry.fullPathImageURI : entry);
    if (address) pictures.add(address);
  }
  return [...pictures];
}

/** The offer page data form: a record in the legacy shape built from the captured page data. */
export function buildProductFrom1688OfferData(offerData: OfferData1688, url: string): Product1688 {
  // Captured page data: every member may be missing or of another type.
  const data: Json = isRecord(offerData) ? offerData : {};
  const imageList = offerPictures(data.images);
  return capturedProduct(url, data, {
    imageList,
    mainImage: imageList[0] ?? '',
    // On a SKU-priced offer these are its lowest and highest price, both from the same amount.
    groupPrices: tiersOf(data.priceRanges),
    skuInfos: offerSkus(data.skuInfoMap, data.skuProps),
  });
}

function parseObject(text: string): Json {
  const value: unknown = parsePageJson(text);
  if (!isRecord(value)) throw new Error('数据不是对象');
  return value;
}

/** Turns a 1688 capture payload into a product; null for the no-data marker and any failure. */
export function extractProductDetails1688(html: string, url: string): Product1688 | null {
  try {
    if (typeof html !== 'string') throw new Error('页面内容不是文本');
    if (html.startsWith(CAPTURE_MARKERS.DETAIL_1688)) {
      return buildProductFrom1688Data(parseObject(html.slice(CAPTURE_MARKERS.DETAIL_1688.length)), url);
    }
    if (html.startsWith(CAPTURE_MARKERS.CONTEXT_1688)) {
      const context = parseObject(html.slice(CAPTURE_MARKERS.CONTEXT_1688.length)) as Partial<Context1688>;
      log.info('使用新版 context 格式解析');
      return buildProductFrom1688Context(context as Context1688, url);
    }
    if (html.startsWith(CAPTURE_MARKERS.OFFER_DATA_1688)) {
      const data = parseObject(html.slice(CAPTURE_MARKERS.OFFER_DATA_1688.length));
      log.info('使用页面数据 (__INIT_DATA) 格式解析');
      return buildProductFrom1688OfferData(data as unknown as OfferData1688, url);
    }
    if (html === CAPTURE_MARKERS.NO_DATA_1688) {
      log.warn('页面初始化数据不可用，页面可能尚未加载完成');
      return null;
    }
    return buildProductFrom1688Data(parseObject(html), url);
  } catch (err) {
    log.error('解析失败:', errorMessage(err));
    return null;
  }
}
