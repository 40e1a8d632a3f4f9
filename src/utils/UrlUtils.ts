/** Turns what the user typed (or a refused pop-up's address) into an address a tab can load. */

/** Address beginnings left as they are, in order. */
export const validProtocols: readonly string[] = Object.freeze([
  'http://',
  'https://',
  'app://',
  'file://',
  'data:',
  'blob:',
  'chrome://',
  'chrome-extension://',
]);

export const GOOGLE_HOME_URL = 'https://www.google.com/';
export const GOOGLE_SEARCH_URL = 'https://www.google.com/search';

const IPV4 = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;

export function hasValidProtocol(text: string): boolean {
  return validProtocols.some((p) => text.startsWith(p));
}

export class UrlUtils {
  static processUrl(text: string | null | undefined): string {
    if (!text) return GOOGLE_HOME_URL;
    if (hasValidProtocol(text)) return text;
    if (UrlUtils.looksLikeDomain(text)) return `https://${text}`;
    return `${GOOGLE_SEARCH_URL}?q=${encodeURIComponent(text)}`;
  }

  /** A dot, no space, and not a bare IPv4 address. */
  static looksLikeDomain(text: string): boolean {
    return text.includes('.') && !text.includes(' ') && !IPV4.test(text);
  }
}

/** Whether an address is HTTPS, or plain HTTP to this computer (development and test servers). */
export function isHttpsOrLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const host = url.hostname;
  return (
    url.protocol === 'http:' &&
    (host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host))
  );
}

/**
 * An address as logs show it: without its query and fragment, where session keys and
 * tokens travel. Text that is no address is cut at its first "?" or "#" likewise.
 */
export function addressForLog(address: unknown): string {
  if (typeof address !== 'string') return String(address);
  return address.split(/[?#]/, 1)[0];
}

/**
 * Whether the value is an http: or https: address. An address read from page data
 * (product links, collection cards, Store API permalinks) is used only when it is one:
 * anything else ("file:", "app:", "data:"...) is skipped.
 */
export function isWebAddress(address: unknown): address is string {
  return webUrl(address) !== undefined;
}

/** The value parsed as an http: or https: address, else undefined. */
export function webUrl(address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The warning logged for a skipped page-supplied address. */
export const SKIPPED_ADDRESS_WARNING = '跳过非网页地址:';

/** A text (an error message, say) with each address in it shortened as `addressForLog` does. */
export function addressesForLog(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*[?#]\S*/gi, (address) => addressForLog(address));
}
