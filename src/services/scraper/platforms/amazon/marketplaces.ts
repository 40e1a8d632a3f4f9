import { AMAZON_MARKETPLACE_DOMAINS } from '../../core/platformHosts.js';

/**
 * The Amazon marketplaces the scraper accepts, and what the parsers need to
 * know about a marketplace from a page address.
 */

/** The twelve marketplaces the scraper accepts. */
export const AMAZON_SCRAPER_DOMAINS = AMAZON_MARKETPLACE_DOMAINS;

/** Where no page address gives an origin, links are completed against the US store. */
export const AMAZON_US_ORIGIN = 'https://www.amazon.com';

/**
 * Currency of each marketplace, for price texts that carry no sign and no
 * code. Covers every marketplace whose pages may be parsed, not only the
 * twelve accepted ones.
 */
const MARKETPLACE_CURRENCIES: ReadonlyArray<readonly [string, string]> = [
  ['amazon.com', 'USD'],
  ['amazon.ca', 'CAD'],
  ['amazon.co.uk', 'GBP'],
  ['amazon.de', 'EUR'],
  ['amazon.fr', 'EUR'],
  ['amazon.it', 'EUR'],
  ['amazon.es', 'EUR'],
  ['amazon.nl', 'EUR'],
  ['amazon.com.be', 'EUR'],
  ['amazon.ie', 'EUR'],
  ['amazon.co.jp', 'JPY'],
  ['amazon.in', 'INR'],
  ['amazon.com.au', 'AUD'],
  ['amazon.com.br', 'BRL'],
  ['amazon.com.mx', 'MXN'],
  ['amazon.ae', 'AED'],
  ['amazon.sa', 'SAR'],
  ['amazon.se', 'SEK'],
  ['amazon.pl', 'PLN'],
  ['amazon.com.tr', 'TRY'],
  ['amazon.sg', 'SGD'],
  ['amazon.eg', 'EGP'],
];

/** True when the address holds one of the accepted marketplace domains anywhere. */
export function isAmazonMarketplaceUrl(url: string): boolean {
  if (typeof url !== 'string') return false;
  return AMAZON_SCRAPER_DOMAINS.some((domain) => url.includes(domain));
}

/**
 * The address's first "http://" or "https://" and the host after it; null
 * when the address holds neither.
 */
export function pageOrigin(url: string): string | null {
  if (typeof url !== 'string') return null;
  const secure = url.indexOf('https://');
  const plain = url.indexOf('http://');
  let start: number;
  let schemeLength: number;
  if (secure >= 0 && (plain < 0 || secure < plain)) {
    start = secure;
    schemeLength = 'https://'.length;
  } else if (plain >= 0) {
    start = plain;
    schemeLength = 'http://'.length;
  } else {
    return null;
  }
  let end = url.length;
  for (const stop of ['/', '?', '#']) {
    const at = url.indexOf(stop, start + schemeLength);
    if (at >= 0 && at < end) end = at;
  }
  return url.slice(start, end);
}

function hostOf(url: string): string | null {
  const origin = pageOrigin(url);
  if (!origin) return null;
  const host = origin.slice(origin.indexOf('//') + 2).toLowerCase();
  const port = host.lastIndexOf(':');
  return port >= 0 ? host.slice(0, port) : host;
}

/** Currency of the marketplace that serves the address, by its host; null for other hosts. */
export function marketplaceCurrency(url: string | undefined): string | null {
  if (!url) return null;
  const host = hostOf(url);
  if (!host) return null;
  let best: readonly [string, string] | null = null;
  for (const entry of MARKETPLACE_CURRENCIES) {
    const domain = entry[0];
    if (host === domain || host.endsWith(`.${domain}`)) {
      if (!best || domain.length > best[0].length) best = entry;
    }
  }
  return best ? best[1] : null;
}
