/*
 * Turns product data from a WooCommerce shop into one WooCommerceProduct record, either from a
 * decoded JSON answer or from the HTML of a product page. For a page, parseProductFromDom first
 * looks for data embedded in scripts or attributes and sends it through parseApiResponse, the same
 * path a shop answer takes; without it, the record is built from page elements by selector.
 * JSON-LD is first reshaped to the shop's own answer format so that one reader serves both.
 * Records made from JSON may then get a price and images from the page through supplementFromDom.
 * The extractors only read the document, and failures in the two main parsers are logged and
 * returned as null.
 */
import type { Cheerio } from 'cheerio';
import type { AnyNode } from 'domhandler';
import { parseDOM, type ParsedDocument } from '../../core/parseDOM.js';
import { parsePageJsonOrUndefined, replaceTags } from '../../core/textScan.js';
import { createLogger, errorMessage } from '../../../../utils/logger.js';
import { isRecord } from '../../../../utils/values.js';
import type { WooCommerceProduct } from './types.js';

const parserLog = createLogger('WooCommerce Parser');
const log = createLogger('WooCommerce');

/**
 * Values read through this type are unchecked, so the readers below test each one with isText,
 * isRecord or Array.isArray before relying on its shape.
 */
type Json = Record<string, any>;

const isText = (v: unknown): v is string => typeof v === 'string';

/** First value that is present and not the empty text. */
function firstGiven(...values: unknown[]): unknown {
  // Zero and false count as given, so a numeric price of 0 is kept here and is only treated as
  // missing later by isMissingPrice.
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

/**
 * WordPress REST wraps title, content and excerpt as { rendered: "..." }; a plain string or a
 * missing field gives undefined, so firstGiven moves on to its next candidate.
 */
function rendered(field: unknown): string | undefined {
  return isRecord(field) && isText(field.rendered) ? field.rendered : undefined;
}

/** A price that the page may top up: missing, empty or zero. */
export function isMissingPrice(price: unknown): boolean {
  // The match is by exact value: 0, "0" and "0.00" count as missing, while another spelling such
  // as "0.0" counts as a price.
  return (
    price === undefined || price === null || price === '' || price === 0 || price === '0' || price === '0.00'
  );
}

/**
 * Text with two dots, such as "1.2.3", becomes NaN under Number and is refused, so it cannot
 * replace a record's price.
 */
const readsAboveZero = (text: string) => text !== '' && Number.isFinite(Number(text)) && Number(text) > 0;

/** Plain text of an HTML fragment: tags go, character references are decoded. */
export function stripHtml(html: string): string {
  // Input that is not text is treated as empty, so the result is a string whatever the caller
  // passes.
  const text = isText(html) ? html : '';
  try {
    const $ = parseDOM(text);
    const body = $('body');
    // Text comes from the body when the parse has one, otherwise from the whole tree, so a bare
    // fragment still yields its text.
    return (body.length > 0 ? body.text() : $.root().text()).trim();
  } catch {
    // If parsing throws, only the tags are removed, so a description is still returned.
    return replaceTags(text, '').trim();
  }
}

/** A displayed price as plain number text with "." as the decimal point. */
export function cleanPriceText(text: string): string {
  let s = '';
  // Currency signs, letters and spaces are dropped and only digits, dots and commas stay:
  // "$1,299.00 USD" becomes "1,299.00".
  for (const c of isText(text) ? text : '') {
    if ((c >= '0' && c <= '9') || c === '.' || c === ',') s += c;
  }
  s = s.trim();
  if (!s) return '';
  const lastComma = s.lastIndexOf(',');
  const lastDot = s.lastIndexOf('.');
  // With both separators present, the later one is the decimal point and the other groups
  // thousands. "1.234,56" has its last comma after its last dot, so the dots go and the comma
  // turns into a dot, giving "1234.56"; "1,234.56" only loses its comma.
  if (lastComma >= 0 && lastDot >= 0) {
    if (lastComma > lastDot) return s.split('.').join('').replace(',', '.');
    return s.split(',').join('');
  }
  if (lastComma >= 0) {
    // With commas alone, the number of digits after the last one decides: "12,50" has two and
    // becomes "12.50", while "1,299" has three, so the comma is a thousands mark and the result is
    // "1299".
    const last = s.slice(lastComma + 1);
    if (last.length <= 2) return `${s.slice(0, lastComma)}.${last}`;
    return s.split(',').join('');
  }
  return s;
}

/** Removes a WordPress size suffix ("-600x600") before the final extension. */
export function stripThumbnailSuffix(address: string): string {
  // The pattern is tied to the end of the text, so an address with a query string after the
  // extension is returned unchanged.
  return address.replace(/-\d+x\d+(\.\w+)$/, '$1');
}

function extractImagesFromApi(data: Json): string[] {
  const images: string[] = [];
  if (Array.isArray(data.images)) {
    for (const image of data.images) {
      // Only entries with a non-empty text address pass, which also drops non-text values that
      // convertJsonLdToWooCommerce copied from a JSON-LD image list.
      if (isRecord(image) && isText(image.src) && image.src !== '') images.push(image.src);
    }
  }
  if (isText(data.image)) images.push(data.image);
  // A numeric featured_media, which is how WordPress REST gives a media id, fails the text test
  // and is not taken for an address.
  if (isText(data.featured_media)) images.push(data.featured_media);
  return images;
}

function namesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  // Entries without a usable name are skipped; order and duplicates are kept.
  return list.filter((e) => isRecord(e) && isText(e.name) && e.name !== '').map((e) => e.name as string);
}

export const extractCategoriesFromApi = (data: Json) => namesOf(data.categories);
export const extractTagsFromApi = (data: Json) => namesOf(data.tags);

function stockOf(data: Json): string {
  // A true flag wins at once. Any other value falls through to stock_status, where goods on
  // back-order count as in stock; with neither field usable the answer is "Out of Stock".
  if (data.is_in_stock === true) return 'In Stock';
  if (isText(data.stock_status)) {
    return data.stock_status === 'instock' || data.stock_status === 'onbackorder'
      ? 'In Stock'
      : 'Out of Stock';
  }
  return 'Out of Stock';
}

/** A product answer of the shop (Store API, WordPress REST or embedded object) as a record. */
export function parseApiResponse(answer: unknown, url: string): WooCommerceProduct | null {
  try {
    // Of a list only the first item is used, and an empty list gives undefined, which the next
    // test turns into null.
    const data = Array.isArray(answer) ? answer[0] : answer;
    // Only an object can describe a product; a bare number or text is no answer.
    if (!isRecord(data)) return null;

    // When a prices object exists, the top-level price fields are not consulted, even if the
    // object holds no price; the result is then the empty text, which isMissingPrice recognises.
    const price = isRecord(data.prices)
      ? (firstGiven(data.prices.price, data.prices.regular_price) ?? '')
      : (firstGiven(data.price, data.regular_price) ?? '');
    const descriptionHtml = firstGiven(data.description, rendered(data.content));
    const shortHtml = firstGiven(data.short_description, rendered(data.excerpt));
    const description = isText(descriptionHtml) ? stripHtml(descriptionHtml) : '';
    const shortDescription = isText(shortHtml) ? stripHtml(shortHtml) : '';
    parserLog.debug('描述信息:', {
      hasDescription: description.length > 0,
      descriptionLength: description.length,
      hasShortDescription: shortDescription.length > 0,
      shortDescriptionLength: shortDescription.length,
      preview: description.slice(0, 100),
    });

    // Title and name read the same two sources in opposite order, so each falls back to the other
    // when only one is present.
    const title = firstGiven(rendered(data.title), data.name);
    const name = firstGiven(data.name, rendered(data.title));
    const id = data.id;
    return {
      id: id === undefined || id === null || id === 0 ? '' : String(id),
      title: isText(title) ? title : '',
      name: isText(name) ? name : '',
      price: typeof price === 'number' ? price : String(price),
      currency: isText(data.currency) && data.currency !== '' ? data.currency : 'USD',
      images: extractImagesFromApi(data),
      description,
      shortDescription,
      sku: isText(data.sku) ? data.sku : '',
      stock: stockOf(data),
      categories: extractCategoriesFromApi(data),
      tags: extractTagsFromApi(data),
      attributes: Array.isArray(data.attributes) ? data.attributes : [],
      variants: Array.isArray(data.variations) ? data.variations : [],
      url,
      permalink: isText(data.permalink) && data.permalink !== '' ? data.permalink : url,
    };
  } catch (err) {
    parserLog.error('解析 API 数据失败:', errorMessage(err));
    return null;
  }
}

/** The Open Graph product price of a page, as its meta elements give it. */
export interface MetaPrice {
  amount?: string;
  currency?: string;
}

export function extractMetaPrice($: ParsedDocument): MetaPrice {
  const content = (property: string) => {
    // The property is placed in the selector unescaped, which suits the two fixed names passed
    // below. Only the first matching element is read, and a blank value counts as absent.
    const value = $(`meta[property="${property}"]`).first().attr('content');
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  return { amount: content('product:price:amount'), currency: content('product:price:currency') };
}

/**
 * The offer's price and currency: its own price, else the first `priceSpecification`
 * entry (one or a list) that has a price, else the first offer of an offers list, else the
 * page's Open Graph price.
 */
function offerPriceOf(offers: unknown, meta: MetaPrice): { price: unknown; currency: unknown } {
  // A list is narrowed to its first object before any price is tested, so later offers are not
  // consulted. Offers that are not an object go straight to the page's own price at the end.
  const offer = Array.isArray(offers) ? offers.find(isRecord) : offers;
  if (isRecord(offer)) {
    if (firstGiven(offer.price) !== undefined) {
      return { price: offer.price, currency: firstGiven(offer.priceCurrency, meta.currency) };
    }
    // A single specification is wrapped in a list so one search handles both forms; a missing one
    // becomes [undefined], which the isRecord test rejects.
    const entries = Array.isArray(offer.priceSpecification)
      ? offer.priceSpecification
      : [offer.priceSpecification];
    const priced = entries.find((e): e is Json => isRecord(e) && firstGiven(e.price) !== undefined);
    if (priced) {
      return {
        price: priced.price,
        currency: firstGiven(priced.priceCurrency, offer.priceCurrency, meta.currency),
      };
    }
    if (meta.amount !== undefined) {
      // The page's currency leads here because the amount is the page's too. In the branches
      // above, the offer's currency leads for the same reason: amount and currency should come
      // from one source where possible.
      return { price: meta.amount, currency: firstGiven(meta.currency, offer.priceCurrency) };
    }
    return { price: undefined, currency: firstGiven(offer.priceCurrency, meta.currency) };
  }
  return { price: meta.amount, currency: meta.currency };
}

/** The Store-API-like object made from a JSON-LD Product; `meta` is the page's Open Graph price. */
export function convertJsonLdToWooCommerce(ld: Json, meta: MetaPrice = {}): Json {
  const { price, currency } = offerPriceOf(ld.offers, meta);
  // An absent price becomes "0", which isMissingPrice recognises, so supplementFromDom can still
  // fill it from the page.
  const offerPrice = firstGiven(price) ?? '0';
  const url = isText(ld.url) ? ld.url : '';
  let trimmed = url;
  // All trailing slashes must go before the slug is cut after the last one: "/product/blue-mug/"
  // gives "blue-mug", where the untrimmed text would give an empty slug.
  while (trimmed.endsWith('/')) trimmed = trimmed.slice(0, -1);
  // JSON-LD allows one image or a list; both become a list here, and a missing image becomes an
  // empty one.
  const imageList = Array.isArray(ld.image)
    ? ld.image
    : ld.image === undefined || ld.image === null
      ? []
      : [ld.image];
  const images: Array<{ src: unknown }> = [];
  for (const image of imageList) {
    // An ImageObject carries its address in url; the record keeps addresses only.
    if (isRecord(image)) {
      const src = isText(image.url) ? image.url : isText(image.contentUrl) ? image.contentUrl : undefined;
      if (src) images.push({ src });
    } else images.push({ src: image });
  }
  // The shape must fit parseApiResponse: it reads the price from the prices object, takes both
  // title and name from name, and uses the sku given here as the id.
  return {
    id: firstGiven(ld.sku) ?? '',
    name: firstGiven(ld.name) ?? '',
    slug: url ? trimmed.slice(trimmed.lastIndexOf('/') + 1) : '',
    permalink: url,
    description: firstGiven(ld.description) ?? '',
    // Offers give the amount in major units ("15", "15.99"): the record says so, so that a
    // whole amount is not taken for the Store API's minor units.
    prices: {
      price: offerPrice,
      regular_price: offerPrice,
      sale_price: offerPrice,
      currency_code: firstGiven(currency) ?? 'USD',
      currency_minor_unit: 0,
    },
    images,
    attributes: [],
  };
}

/**
 * Undefined is accepted because the caller may look before the start of the text; there it counts
 * as no identifier character, so a "var" at the very beginning is still recognised.
 */
const isIdentChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_$]/.test(c);
const isBlank = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';

/** The first "var wc_product_data = {…}" object text (no nested braces), or undefined. */
function findWcProductDataText(html: string): string | undefined {
  const NAME = 'wc_product_data';
  for (let at = html.indexOf(NAME); at >= 0; at = html.indexOf(NAME, at + NAME.length)) {
    let p = at - 1;
    // A blank must stand directly before the name, so "window.wc_product_data" and longer names
    // ending in it are passed over.
    if (!isBlank(html[p])) continue;
    while (p >= 0 && isBlank(html[p])) p--;
    // The character before "var" is checked too, so a word such as "myvar" does not count as the
    // keyword.
    if (html.slice(p - 2, p + 1) !== 'var' || isIdentChar(html[p - 3])) continue;
    let q = at + NAME.length;
    while (isBlank(html[q])) q++;
    if (html[q] !== '=') continue;
    q++;
    while (isBlank(html[q])) q++;
    if (html[q] !== '{') continue;
    const close = html.indexOf('}', q + 2);
    // With no closing brace from here on, a later occurrence could not be closed either, so the
    // search ends.
    if (close < 0) return undefined;
    return html.slice(q, close + 1);
  }
  return undefined;
}

/** Product data the page embeds: JSON-LD Product, the wc_product_data variable, a data attribute. */
export function extractEmbeddedProductData($: ParsedDocument, html: string): Json | null {
  try {
    const blocks = $('script[type="application/ld+json"]').toArray();
    for (const block of blocks) {
      const data = parsePageJsonOrUndefined($(block).text());
      if (!isRecord(data) || data['@type'] !== 'Product') continue;
      // A Product without offers is skipped, which leaves the later blocks and the other two
      // sources a chance.
      const offers = data.offers;
      if (offers === undefined || offers === null || offers === false || offers === 0 || offers === '')
        continue;
      log.info('找到 JSON-LD 产品数据');
      return convertJsonLdToWooCommerce(data, extractMetaPrice($));
    }

    const variableText = findWcProductDataText(html);
    if (variableText !== undefined) {
      const data = parsePageJsonOrUndefined(variableText);
      // Anything that does not parse to an object falls through to the data attributes. That
      // includes an object with nested braces, since its text was cut at the first closing one.
      if (isRecord(data)) {
        log.info('找到 wc_product_data');
        return data;
      }
    }

    const holder = $('[data-product], [data-product-data]').first();
    if (holder.length === 0) return null;
    // The || lets an empty data-product give way to data-product-data on the same element.
    const value = holder.attr('data-product') || holder.attr('data-product-data');
    if (!value) return null;
    // Themes also put a bare product id here; only an object describes a product.
    const data = parsePageJsonOrUndefined(value);
    return isRecord(data) ? data : null;
  } catch (err) {
    log.warn('提取内嵌数据失败:', errorMessage(err));
    return null;
  }
}

/** Trimmed text of the first element of the first selector whose element has text. */
function firstText($: ParsedDocument, selectors: string[]): string | undefined {
  // Selectors are tried one at a time, so their order in the list is a ranking, wherever the
  // elements stand on the page.
  for (const selector of selectors) {
    const text = $(selector).first().text();
    if (text !== '') return text.trim();
  }
  return undefined;
}

function trimmedTextOf($: ParsedDocument, selector: string): string | undefined {
  const text = $(selector).first().text().trim();
  // Blank text becomes undefined, which lets parseProductFromDom leave the optional field off the
  // record.
  return text === '' ? undefined : text;
}

export const extractTitle = ($: ParsedDocument) =>
  firstText($, [
    '.product_title',
    'h1.entry-title',
    '.woocommerce-product-details__title',
    'h1[itemprop="name"]',
    '.product-title',
  ]);

export const extractPrice = ($: ParsedDocument) =>
  firstText($, [
    '.woocommerce-Price-amount.amount',
    'p.price .amount',
    '[itemprop="price"]',
    '.price ins .amount',
    '.price .woocommerce-Price-amount',
  ]);

export const extractDescription = ($: ParsedDocument) =>
  firstText($, [
    '#tab-description',
    '.woocommerce-product-details__description',
    '.product-description',
    '[itemprop="description"]',
  ]);

export const extractShortDescription = ($: ParsedDocument) =>
  trimmedTextOf($, '.woocommerce-product-details__short-description');
/**
 * A comma list is a single query answered in document order, so whichever element comes first on
 * the page wins, unlike the ranked lists given to firstText.
 */
export const extractSku = ($: ParsedDocument) => trimmedTextOf($, '.sku, [itemprop="sku"]');
export const extractStock = ($: ParsedDocument) => trimmedTextOf($, '.stock, [itemprop="availability"]');

export function extractCategories($: ParsedDocument): string[] {
  // The two selectors overlap, but a selector list returns each element once, so no category is
  // doubled by it.
  return $('.posted_in a, .product_meta .posted_in a')
    .toArray()
    .map((el) => $(el).text().trim())
    .filter((t) => t !== '');
}

export function extractProductId($: ParsedDocument): string | undefined {
  const bodyClass = $('body').first().attr('class') ?? '';
  // WordPress marks a single post's body with a class such as "postid-42"; the digits after the
  // seven-character prefix give "42". An occurrence with no digit after it is skipped and the
  // search continues.
  for (let at = bodyClass.indexOf('postid-'); at >= 0; at = bodyClass.indexOf('postid-', at + 7)) {
    let end = at + 7;
    while (end < bodyClass.length && bodyClass[end] >= '0' && bodyClass[end] <= '9') end++;
    if (end > at + 7) return bodyClass.slice(at + 7, end);
  }
  const holder = $('[data-product-id], [data-product_id]').first();
  if (holder.length === 0) return undefined;
  return holder.attr('data-product-id') || holder.attr('data-product_id') || undefined;
}

/** First attribute of the list with a non-empty value. */
function attrOf(el: Cheerio<AnyNode>, names: string[]): string | undefined {
  for (const name of names) {
    const value = el.attr(name);
    // An empty attribute is passed over like a missing one, so an unfilled data-src still falls
    // back to src.
    if (value) return value;
  }
  return undefined;
}

export function extractImages($: ParsedDocument): string[] {
  const images: string[] = [];
  const add = (candidate: string | undefined) => {
    // The size suffix goes before the duplicate test, so "mug-300x300.jpg" and "mug-600x600.jpg"
    // both become "mug.jpg" and are listed once.
    const address = stripThumbnailSuffix((candidate ?? '').trim());
    if (address && !images.includes(address)) images.push(address);
  };

  $('.woocommerce-product-gallery__image').each((_, el) => {
    const item = $(el);
    const img = item.find('img').first();
    const link = item.find('a').first();
    // Preference runs from the declared large image to the link target and then to the img's own
    // source, which may be a reduced size.
    const large = img.length > 0 ? attrOf(img, ['data-large_image', 'data-large-image']) : undefined;
    if (large) add(large);
    else if (link.length > 0) add(link.attr('href'));
    else if (img.length > 0) add(attrOf(img, ['data-src', 'src']));
  });
  // One image or none suggests the gallery markup was not matched, so wider selectors are tried.
  // They add to the list, and the first image found stays first.
  if (images.length <= 1) {
    $('.product-images img, .product-gallery img').each((_, el) => {
      add(attrOf($(el), ['data-large_image', 'data-large-image', 'data-src', 'src']));
    });
  }
  if (images.length <= 1) {
    $('.thumbnails img, .product-thumbnails img, .flex-control-thumbs img').each((_, el) => {
      add(attrOf($(el), ['data-src', 'src']));
    });
  }
  // The main picture is a last resort, read only when every gallery selector found nothing.
  if (images.length === 0) {
    const img = $('img.wp-post-image, .product-image img').first();
    if (img.length > 0) add(attrOf(img, ['data-large_image', 'data-src', 'src']));
  }
  return images;
}

/** Fills a missing or zero price and a gallery of at most one image from the page. */
export function supplementFromDom(record: WooCommerceProduct, $: ParsedDocument): void {
  // The record is changed in place. A price that is already present is never overwritten, and a
  // missing one stays as it was unless the page shows an amount above zero.
  if (isMissingPrice(record.price)) {
    const cleaned = cleanPriceText(extractPrice($) ?? '');
    if (readsAboveZero(cleaned)) {
      log.info('从页面补充价格:', cleaned);
      record.price = cleaned;
    }
  }
  if (record.images.length <= 1) {
    const pageImages = extractImages($);
    // The page's list replaces the record's whole list, and only when it is longer; with one image
    // on each side the record keeps its own.
    if (pageImages.length > record.images.length) {
      log.info(`从页面补充图片: ${record.images.length} -> ${pageImages.length}`);
      record.images = pageImages;
    }
  }
}

/** `doc`, when given, is the parse of this same text (saves a second parse). */
export function supplementProductWithDom(
  record: WooCommerceProduct,
  html: string,
  doc?: ParsedDocument,
): void {
  supplementFromDom(record, doc ?? parseDOM(html));
}

/** The product of a page: its embedded data first, its elements second; `doc` as above. */
export function parseProductFromDom(
  html: string,
  url: string,
  doc?: ParsedDocument,
): WooCommerceProduct | null {
  try {
    const $ = doc ?? parseDOM(html);
    const embedded = extractEmbeddedProductData($, html);
    if (embedded) {
      log.info('从页面内嵌数据中提取到完整产品信息');
      // A null result here lets control fall through to the selectors below.
      const record = parseApiResponse(embedded, url);
      if (record) {
        // For JSON-LD, the data kept here is the reshaped object, not the page's original block.
        record.rawApiData = { data: embedded, apiEndpoint: 'embedded-in-page' };
        supplementFromDom(record, $);
        return record;
      }
    }

    log.info('使用 DOM 选择器提取产品信息');
    const title = extractTitle($);
    // The title is the one required field; this throw is caught below, so the caller gets a logged
    // failure and null.
    if (!title) throw new Error('未找到产品标题');
    // No supplement step follows, because price and images already come from the same page
    // extractors it would use.
    const record: WooCommerceProduct = {
      id: extractProductId($) ?? '',
      title,
      price: cleanPriceText(extractPrice($) ?? ''),
      images: extractImages($),
      description: extractDescription($) ?? '',
      categories: extractCategories($),
      url,
    };
    // Optional fields are set only when found, so an absent key means the page did not show the
    // value.
    const shortDescription = extractShortDescription($);
    if (shortDescription !== undefined) record.shortDescription = shortDescription;
    const sku = extractSku($);
    if (sku !== undefined) record.sku = sku;
    const stock = extractStock($);
    if (stock !== undefined) record.stock = stock;
    return record;
  } catch (err) {
    log.error('从 DOM 解析产品失败:', errorMessage(err));
    return null;
  }
}
