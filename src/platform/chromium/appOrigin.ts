/**
 * Built-in pages are served on a reserved host, "http://<host>.app.localhost/<path>",
 * answered from files by each page's own session (no port is opened). Callers only
 * ever see "app://<host>/<path>"; the adapter translates both ways.
 */
export const APP_HOST_SUFFIX = '.app.localhost';

/** Matches every address on the reserved host. */
export const APP_PAGE_URL_PATTERN = /^http:\/\/[a-z0-9-]+\.app\.localhost(?::80)?\//i;

/** The address Chromium loads for an address; non-app addresses pass unchanged. */
export function toPageUrl(url: string): string {
  const m = /^app:\/\/([a-z0-9-]+)(\/.*)?$/i.exec(url);
  if (!m) return url;
  return `http://${m[1].toLowerCase()}${APP_HOST_SUFFIX}${m[2] ?? '/'}`;
}

export function isAppPageUrl(url: string): boolean {
  return APP_PAGE_URL_PATTERN.test(url);
}

/** The address callers see for an address Chromium reports. */
export function fromPageUrl(url: string): string {
  if (!isAppPageUrl(url)) return url;
  const parsed = new URL(url);
  const host = parsed.hostname.slice(0, -APP_HOST_SUFFIX.length);
  return `app://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
