/** Values shared by the shell, the scrapers and the executors. */

/** The user agent every page, tab view and outgoing page-like request carries. */
export const CHROME_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/**
 * The maker's web service: its registered domain and its console host. These are the
 * production values; a test run changes them through the settings entry.
 */
export const DEFAULT_SERVICE_DOMAIN = 'quilletworks.com';
export const DEFAULT_CONSOLE_HOST = 'console.quilletworks.com';
