import type { IPageHandle } from '../../../interfaces/desktop.js';

/** Serialised markup of the page's root element, taken at once. */
export const MARKUP_CAPTURE_SCRIPT = `(() => document.documentElement ? document.documentElement.outerHTML : '')()`;

/**
 * Runs the capture script that the address calls for and answers the page
 * text or a capture payload.
 */
export async function capturePage(page: IPageHandle, _url: string): Promise<unknown> {
  return page.executeJavaScript(MARKUP_CAPTURE_SCRIPT);
}
