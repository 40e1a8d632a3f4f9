/** Reading of Amazon price texts: the amount and the currency. */
import { marketplaceCurrency } from './marketplaces.js';

export interface AmazonPrice {
  /** The price text trimmed, white space runs made one blank. */
  text: string;
  /** Amount in the currency's major unit; null when the text holds no number. */
  value: number | null;
  /** ISO 4217 code. */
  currency: string;
}

/** A currency sign and the code it stands for, tested in order. */
export type CurrencySigns = ReadonlyArray<readonly [string, string]>;

/** Currency codes that price texts carry in place of a sign (e.g. "AED 30.99"). */
const CURRENCY_CODES = new Set([
  'USD', 'CAD', 'AUD', 'BRL', 'MXN', 'EUR', 'GBP', 'JPY', 'INR', 'AED', 'SAR', 'PLN', 'SEK',
  'TRY', 'SGD', 'EGP', 'CNY', 'CHF', 'NOK', 'DKK', 'HKD', 'NZD', 'ZAR', 'KRW', 'CZK',
  'HUF', 'RON', 'BGN', 'ILS', 'THB', 'MYR', 'IDR', 'PHP', 'VND', 'TWD', 'CLP', 'COP', 'ARS',
  'QAR', 'KWD', 'BHD', 'OMR', 'JOD', 'NGN', 'KES', 'MAD', 'PKR', 'BDT', 'LKR', 'UAH', 'RUB',
  'ISK',
]); // prettier-ignore

/** Marketplace currencies that their own pages write with a bare "$". */
const DOLLAR_SIGN_CURRENCIES = new Set(['CAD', 'AUD', 'MXN', 'SGD']);

const MAX_PRICE_TEXT = 1000;

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function isAsciiLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'));
}

/** The first ISO code standing alone (not inside a longer word) in the text. */
export function findCurrencyCode(text: string): string | null {
  for (let i = 0; i + 3 <= text.length; i++) {
    if (isAsciiLetter(text[i - 1])) continue;
    const code = text.slice(i, i + 3);
    if (!/^[A-Z]{3}$/.test(code) || isAsciiLetter(text[i + 3])) continue;
    if (CURRENCY_CODES.has(code)) return code;
  }
  return null;
}

/**
 * The currency of a price text: a currency code it carries, else the first
 * sign of the table it holds, else the marketplace's own currency, else USD.
 * A bare "$" on a marketplace whose own dollar or peso is written "$"
 * (Canada, Australia, Mexico) is that marketplace's currency, not USD.
 */
export function detectCurrency(text: string, signs: CurrencySigns, pageUrl?: string): string {
  const code = findCurrencyCode(text);
  if (code) return code;
  const local = marketplaceCurrency(pageUrl);
  for (const [sign, currency] of signs) {
    if (!text.includes(sign)) continue;
    if (sign === '$' && local && DOLLAR_SIGN_CURRENCIES.has(local) && hasBareDollar(text)) return local;
    return currency;
  }
  return local ?? 'USD';
}

function hasBareDollar(text: string): boolean {
  for (let at = text.indexOf('$'); at >= 0; at = text.indexOf('$', at + 1)) {
    if (!isAsciiLetter(text[at - 1])) return true;
  }
  return false;
}

/** A blank that groups thousands: exactly three digits after it. */
function isGroupingBlank(text: string, at: number): boolean {
  return isDigit(text[at + 1]) && isDigit(text[at + 2]) && isDigit(text[at + 3]) && !isDigit(text[at + 4]);
}

/**
 * The amount of the first number in a price text, with the decimal mark
 * found per number: when both "," and "." appear the later one is the
 * decimal mark; a lone kind of "," is decimal when one or two digits follow
 * its last occurrence; a single "." is decimal, several group thousands.
 * Blanks between groups of three digits ("1 299,99 €") group thousands.
 */
export function readPriceNumber(raw: string): number | null {
  const text = raw.length > MAX_PRICE_TEXT ? raw.slice(0, MAX_PRICE_TEXT) : raw;
  let start = 0;
  while (start < text.length && !isDigit(text[start])) start++;
  if (start >= text.length) return null;

  let end = start;
  let onlyDigitsAndBlanks = true;
  let groupLength = 0;
  while (end < text.length) {
    const c = text[end];
    if (isDigit(c)) {
      groupLength++;
      end++;
    } else if (c === ',' || c === '.') {
      onlyDigitsAndBlanks = false;
      end++;
    } else if (c === ' ' && onlyDigitsAndBlanks && groupLength <= 3 && isGroupingBlank(text, end)) {
      groupLength = 0;
      end++;
    } else {
      break;
    }
  }
  let stretch = text.slice(start, end).replace(/ /g, '');
  while (stretch.endsWith(',') || stretch.endsWith('.')) stretch = stretch.slice(0, -1);

  const lastComma = stretch.lastIndexOf(',');
  const lastDot = stretch.lastIndexOf('.');
  let decimalAt = -1;
  if (lastComma >= 0 && lastDot >= 0) {
    decimalAt = Math.max(lastComma, lastDot);
  } else if (lastComma >= 0) {
    const after = stretch.length - lastComma - 1;
    if (after === 1 || after === 2) decimalAt = lastComma;
  } else if (lastDot >= 0) {
    const single = stretch.indexOf('.') === lastDot;
    if (single || stretch.length - lastDot - 1 !== 3) decimalAt = lastDot;
  }

  const digitsOnly = (s: string) => s.replace(/[^0-9]/g, '');
  const numberText =
    decimalAt >= 0
      ? `${digitsOnly(stretch.slice(0, decimalAt))}.${digitsOnly(stretch.slice(decimalAt + 1))}`
      : digitsOnly(stretch);
  const value = Number(numberText);
  return Number.isFinite(value) ? value : null;
}

/** A price text to a price record; an absent or empty text has no value and USD. */
export function readPrice(
  text: string | null | undefined,
  signs: CurrencySigns,
  pageUrl?: string,
): AmazonPrice {
  if (typeof text !== 'string' || text === '') return { text: '', value: null, currency: 'USD' };
  const clean = text.replace(/\s+/g, ' ').trim();
  return { text: clean, value: readPriceNumber(clean), currency: detectCurrency(clean, signs, pageUrl) };
}
