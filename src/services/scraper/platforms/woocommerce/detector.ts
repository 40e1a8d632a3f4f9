import { parseDOM, type ParsedDocument } from '../../core/parseDOM.js';

/** WordPress and WooCommerce features found in a page. */
export interface WordPressDetection {
  isWordPress: boolean;
  isWooCommerce: boolean;
  /** Number of features found, 0 to 6. */
  score: number;
  features: string[];
  details: {
    generator?: string;
    apiHref?: string;
    wooElements?: string[];
    bodyClass?: string;
  };
}

export interface PageTypeScores {
  isProductPage: boolean;
  isCategoryPage: boolean;
  productScore: number;
  categoryScore: number;
}

/** The link relation by which WordPress announces its REST API. */
export const WP_API_LINK_REL = 'https://api.w.org/';

const WOO_ELEMENT_SELECTORS = [
  '.woocommerce-product-details',
  '.product_title',
  '.woocommerce-Price-amount',
  '[class*="woocommerce"]',
  '.single-product',
];

const WORDPRESS_FEATURES = new Set(['meta-generator', 'api-link', 'wp-paths', 'wp-json']);

const RESERVED_PRODUCT_SLUGS = new Set(['shop', 'cart', 'checkout', 'my-account', 'category', 'tag', 'page']);
const RESERVED_CATEGORY_SEGMENTS = new Set([
  'shop',
  'cart',
  'checkout',
  'my-account',
  'category',
  'product-category',
  'tag',
  'page',
]);

const CATEGORY_URL_KEYWORDS = [
  'product-category',
  'category',
  'collections',
  'collection',
  'sanpham',
  'danh-muc',
  'catalog',
];
const PRODUCT_URL_SEGMENTS = new Set(['product', 'item', 'detail', 'p']);

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Non-blank segments of the address's path, as the URL parser gives them (percent-encoded). */
export function pathSegments(url: string | URL): string[] {
  const parsed = typeof url === 'string' ? parseUrl(url) : url;
  if (!parsed) return [];
  return parsed.pathname.split('/').filter((s) => s.trim().length > 0);
}

const isDigits = (s: string) => s.length > 0 && /^[0-9]+$/.test(s);

/**
 * A slug as a query value: decoded once (path segments arrive percent-encoded,
 * shops store non-ASCII slugs that way), then encoded as a URI component, so
 * nothing in it can change the query and nothing is encoded twice.
 */
export function slugQueryValue(slug: string): string {
  let decoded = slug;
  try {
    decoded = decodeURIComponent(slug);
  } catch {
    // a stray "%" stays as written and is encoded below
  }
  return encodeURIComponent(decoded);
}

const WS = new Set([' ', '\t', '\n', '\r', '\f']);

/** Quoted value of an attribute inside one start tag's text (lower-cased tag text). */
function attributeInTag(tag: string, name: string, allowUnquoted: boolean): string | undefined {
  const key = `${name}=`;
  for (let at = tag.indexOf(key); at >= 0; at = tag.indexOf(key, at + 1)) {
    if (at === 0 || !WS.has(tag[at - 1])) continue;
    const start = at + key.length;
    const quote = tag[start];
    if (quote === '"' || quote === "'") {
      const end = tag.indexOf(quote, start + 1);
      if (end < 0) return undefined;
      return tag.slice(start + 1, end);
    }
    if (!allowUnquoted) continue;
    let end = start;
    while (end < tag.length && !WS.has(tag[end]) && tag[end] !== '>') end++;
    return tag.slice(start, end);
  }
  return undefined;
}

/**
 * The class text of the first body start tag that carries one, lower-cased;
 * `allowUnquoted` also accepts a value without quotes.
 */
export function readBodyClass(html: string, allowUnquoted = false): string | undefined {
  const text = typeof html === 'string' ? html : '';
  // Same scan as over the lower-cased text, but only each body tag is lower-cased, not the page.
  const open = /<body/gi;
  for (let found = open.exec(text); found !== null; found = open.exec(text)) {
    const at = found.index;
    const next = text[at + 5];
    if (next !== undefined && next !== '>' && next !== '/' && !WS.has(next)) continue;
    const end = text.indexOf('>', at);
    const value = attributeInTag(
      text.slice(at, end < 0 ? text.length : end).toLowerCase(),
      'class',
      allowUnquoted,
    );
    if (value !== undefined || end < 0) return value;
    open.lastIndex = end;
  }
  return undefined;
}

const CASELESS = new Map<string, RegExp>();

/**
 * Whether the text holds the ASCII word in any letter case, without copying a
 * 2 MB page to lower case. For words without "k" that do not end in "i" (the
 * two letters some non-ASCII capitals lower-case to) it finds exactly what a
 * search of the lower-cased text finds.
 */
export function includesAnyCase(text: string, word: string): boolean {
  let pattern = CASELESS.get(word);
  if (!pattern) {
    pattern = new RegExp(word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
    CASELESS.set(word, pattern);
  }
  return pattern.test(text);
}

function bodyClassOf(lower: string, allowUnquoted: boolean): string | undefined {
  // Each search resumes after the tag just read, so the scan stays linear.
  for (let at = lower.indexOf('<body'); at >= 0;) {
    const next = lower[at + 5];
    if (next !== undefined && next !== '>' && next !== '/' && !WS.has(next)) {
      at = lower.indexOf('<body', at + 5);
      continue;
    }
    const end = lower.indexOf('>', at);
    const value = attributeInTag(lower.slice(at, end < 0 ? lower.length : end), 'class', allowUnquoted);
    if (value !== undefined || end < 0) return value;
    at = lower.indexOf('<body', end);
  }
  return undefined;
}

/**
 * Every quoted value that follows "class=" in the lower-cased text. One pass:
 * once a quote has no closing partner, no later value in that quote can close.
 */
function classValues(lower: string): string[] {
  const values: string[] = [];
  const unclosedFrom: Record<string, number> = { '"': Infinity, "'": Infinity };
  for (let at = lower.indexOf('class='); at >= 0;) {
    const start = at + 6;
    const quote = lower[start];
    let resumeAt = start;
    if ((quote === '"' || quote === "'") && start + 1 < unclosedFrom[quote]) {
      const end = lower.indexOf(quote, start + 1);
      if (end < 0) unclosedFrom[quote] = start + 1;
      else {
        values.push(lower.slice(start + 1, end));
        resumeAt = end + 1;
      }
    }
    at = lower.indexOf('class=', resumeAt);
  }
  return values;
}

/** Lazily computed views of one page text. */
class PageText {
  private lowerText?: string;
  private classes?: string[];
  constructor(
    readonly raw: string,
    lower?: string,
  ) {
    this.lowerText = lower;
  }
  get lower(): string {
    return (this.lowerText ??= this.raw.toLowerCase());
  }
  /** True when some quoted class value contains the name (any element, any case). */
  hasClass(name: string): boolean {
    this.classes ??= classValues(this.lower);
    return this.classes.some((value) => value.includes(name));
  }
  lowerIncludesAny(...words: string[]): boolean {
    return words.some((w) => this.lower.includes(w));
  }
}

/** `doc`, when given, is the parse of this same text (saves a second parse). */
export function detectWordPressFeatures(html: string, doc?: ParsedDocument): WordPressDetection {
  const text = typeof html === 'string' ? html : '';
  const $ = doc ?? parseDOM(text);
  const features: string[] = [];
  const details: WordPressDetection['details'] = {};

  const generator = $('meta[name="generator"]').first().attr('content');
  if (generator !== undefined && generator.toLowerCase().includes('wordpress')) {
    features.push('meta-generator');
    details.generator = generator;
  }
  const apiLink = $('link').filter((_, el) => $(el).attr('rel') === WP_API_LINK_REL);
  if (apiLink.length > 0) {
    features.push('api-link');
    details.apiHref = apiLink.first().attr('href') ?? '';
  }
  if (text.includes('wp-content/') || text.includes('wp-includes/')) features.push('wp-paths');
  if (text.includes('/wp-json/')) features.push('wp-json');

  const wooElements = WOO_ELEMENT_SELECTORS.filter((selector) => $(selector).length > 0);
  if (wooElements.length > 0) {
    features.push('woocommerce-elements');
    details.wooElements = wooElements;
  }
  const bodyClass = $('body').first().attr('class');
  if (bodyClass !== undefined && bodyClass.includes('woocommerce')) {
    features.push('body-woocommerce-class');
    details.bodyClass = bodyClass;
  }

  const isWordPress = features.some((f) => WORDPRESS_FEATURES.has(f));
  const isWooCommerce =
    isWordPress && (features.includes('woocommerce-elements') || features.includes('body-woocommerce-class'));
  return { isWordPress, isWooCommerce, score: features.length, features, details };
}

/** The product slug of the address: its last path segment unless reserved. */
export function extractSlugFromUrl(url: string): string | null {
  const segments = pathSegments(url);
  if (segments.length === 0) return null;
  const last = segments[segments.length - 1];
  return RESERVED_PRODUCT_SLUGS.has(last.toLowerCase()) ? null : last;
}

/** `lowerHtml`, when given, is the page text already lower-cased. */
export function isCategoryUrl(url: string, html?: string, lowerHtml?: string): boolean {
  const lower = String(url ?? '').toLowerCase();
  if (CATEGORY_URL_KEYWORDS.some((kw) => lower.includes(`/${kw}/`))) return true;
  const segments = pathSegments(String(url ?? ''));
  if (segments.some((s) => PRODUCT_URL_SEGMENTS.has(s.toLowerCase()))) return false;
  if (typeof html === 'string' && html.length > 0) return isCategoryPageByFeatures(html, url, lowerHtml);
  return segments.length >= 1 && segments.length <= 4;
}

const LIST_CLASS_NAMES = [
  'products',
  'woocommerce-loop-product',
  'product-loop',
  'products-grid',
  'product-grid',
  'product-list',
  'shop-products',
];

export function isCategoryPageByFeatures(html: string, _url?: string, lowerHtml?: string): boolean {
  const page = new PageText(typeof html === 'string' ? html : '', lowerHtml);
  let score = 0;
  if (LIST_CLASS_NAMES.some((name) => page.hasClass(name))) score += 3;
  if (
    ['pagination', 'nav-links', 'page-numbers', 'woocommerce-pagination'].some((v) =>
      page.raw.includes(`class="${v}"`),
    )
  ) {
    score += 2;
  }
  const bodyClass = bodyClassOf(page.lower, false);
  if (
    bodyClass !== undefined &&
    ['archive', 'category', 'taxonomy', 'product-category'].some((w) => bodyClass.includes(w))
  ) {
    score += 3;
  }
  if (
    ['woocommerce-ordering', 'orderby', 'filter', 'sidebar'].some((v) => page.raw.includes(`class="${v}"`))
  ) {
    score += 1;
  }
  if (page.lowerIncludesAny('showing', 'results', 'products found')) score += 1;
  return score >= 4;
}

/** Trailing "/page/N" pairs and bare page numbers removed. */
function stripPagination(segments: string[]): string[] {
  const rest = [...segments];
  while (rest.length > 0) {
    const last = rest[rest.length - 1];
    if (rest.length >= 2 && rest[rest.length - 2] === 'page' && isDigits(last)) rest.splice(-2, 2);
    else if (isDigits(last)) rest.pop();
    else break;
  }
  return rest;
}

/** Category slugs the address offers, most specific first (target, then its parents). */
export function extractCategorySlugCandidates(url: string): string[] {
  const segments = stripPagination(pathSegments(url));
  const candidates: string[] = [];
  for (let i = segments.length - 1; i >= 0; i--) {
    if (!RESERVED_CATEGORY_SEGMENTS.has(segments[i].toLowerCase())) candidates.push(segments[i]);
  }
  return candidates;
}

export function extractCategorySlug(url: string): string | null {
  return extractCategorySlugCandidates(url)[0] ?? null;
}

export function extractDomain(url: string): string {
  return parseUrl(url)?.hostname ?? '';
}

/**
 * The shop's base for product routes: the origin plus the path before the first
 * "product" segment, so a shop in a sub-directory keeps it.
 */
export function productRouteBase(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  const segments = pathSegments(parsed);
  const at = segments.indexOf('product');
  return at > 0 ? `${parsed.origin}/${segments.slice(0, at).join('/')}` : parsed.origin;
}

/** The WordPress REST product-by-slug address, or '' when the address does not parse. */
export function buildWooCommerceApiUrl(url: string, slug: string, apiVersion = 'wp/v2'): string {
  const base = productRouteBase(url);
  if (base === null) return '';
  return `${base}/wp-json/${apiVersion}/product?slug=${slugQueryValue(slug)}`;
}

const DETAIL_CONTAINER_CLASSES = [
  'product',
  'single-product',
  'product-detail',
  'woocommerce-product-details',
];
const LIST_CONTAINER_CLASSES = ['products', 'products-grid', 'product-list', 'woocommerce-loop-product'];

/** An itemtype attribute (quoted) whose value contains "product" in any case. */
function hasProductItemtype(lower: string): boolean {
  for (let at = lower.indexOf('itemtype='); at >= 0; at = lower.indexOf('itemtype=', at + 9)) {
    const quote = lower[at + 9];
    if (quote !== '"' && quote !== "'") continue;
    const end = lower.indexOf(quote, at + 10);
    if (end < 0) return false;
    if (lower.slice(at + 10, end).includes('product')) return true;
  }
  return false;
}

const isWordChar = (c: string | undefined) => c !== undefined && /[a-z0-9_]/.test(c);

function hasWholeWord(value: string, word: string): boolean {
  for (let at = value.indexOf(word); at >= 0; at = value.indexOf(word, at + 1)) {
    if (!isWordChar(value[at - 1]) && !isWordChar(value[at + word.length])) return true;
  }
  return false;
}

/** Start tags named "li…" whose quoted class holds the whole word "product". */
function countProductListItems(lower: string, enough: number): number {
  let count = 0;
  for (let at = lower.indexOf('<li'); at >= 0 && count < enough;) {
    const end = lower.indexOf('>', at);
    if (end < 0) break;
    const value = attributeInTag(lower.slice(at, end), 'class', false);
    if (value !== undefined && hasWholeWord(value, 'product')) count++;
    at = lower.indexOf('<li', end);
  }
  return count;
}

/** Product and category scores of a page's raw text; never builds a document. */
export function detectPageTypeByHTML(html: string, lowerHtml?: string): PageTypeScores {
  const page = new PageText(typeof html === 'string' ? html : '', lowerHtml);
  const bodyClass = bodyClassOf(page.lower, true);
  if (bodyClass?.includes('single-product')) {
    return { isProductPage: true, isCategoryPage: false, productScore: 20, categoryScore: 0 };
  }
  if (
    bodyClass !== undefined &&
    (bodyClass.includes('tax-product_cat') ||
      (bodyClass.includes('archive') && bodyClass.includes('woocommerce')))
  ) {
    return { isProductPage: false, isCategoryPage: true, productScore: 0, categoryScore: 20 };
  }
  const body = bodyClass ?? '';
  const lower = page.lower;

  let productScore = 0;
  if (
    DETAIL_CONTAINER_CLASSES.some((name) => page.hasClass(name)) ||
    hasProductItemtype(lower) ||
    page.hasClass('product_title') ||
    page.hasClass('single_add_to_cart_button')
  ) {
    productScore += 5;
  }
  if (['single-product', 'single product', 'postid-', 'product-template'].some((w) => body.includes(w))) {
    productScore += 5;
  }
  if (
    /add[\s\S]to[\s\S]cart/.test(lower) ||
    page.lowerIncludesAny('single_add_to_cart_button', 'product_type_')
  ) {
    productScore += 3;
  }
  if (page.lowerIncludesAny('variations_form', 'variation', 'product-options')) productScore += 2;
  if (page.lowerIncludesAny('woocommerce-tabs', 'product-reviews', 'commentlist')) productScore += 2;

  let categoryScore = 0;
  if (LIST_CONTAINER_CLASSES.some((name) => page.hasClass(name))) categoryScore += 5;
  if (
    ['archive', 'category', 'taxonomy', 'product-category', 'tax-product_cat'].some((w) => body.includes(w))
  ) {
    categoryScore += 5;
  }
  if (countProductListItems(lower, 3) >= 3) categoryScore += 4;
  if (
    lower.includes('class="pagination') ||
    lower.includes("class='pagination") ||
    page.lowerIncludesAny('page-numbers', 'nav-links', 'woocommerce-pagination')
  ) {
    categoryScore += 3;
  }
  if (page.lowerIncludesAny('woocommerce-ordering', 'orderby') || page.hasClass('filter')) categoryScore += 2;
  if (page.lowerIncludesAny('showing', 'results', 'products found', 'product found')) categoryScore += 2;

  return {
    isProductPage: productScore >= 8 && productScore > 2.0 * categoryScore,
    isCategoryPage: categoryScore >= 8 && categoryScore > 2.0 * productScore,
    productScore,
    categoryScore,
  };
}
