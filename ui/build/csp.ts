/**
 * The content security policy every built-in page carries. The pages show shop
 * and page text, several of them with main-process messaging: the policy keeps
 * an insertion slip from running as script.
 */
export const BUILT_IN_PAGE_CSP =
  "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; img-src 'self' data:";

/** The policy for a page that shows outside pictures (favicons, product images). */
export const BUILT_IN_PAGE_CSP_WITH_WEB_IMAGES = BUILT_IN_PAGE_CSP.replace(
  "img-src 'self' data:",
  "img-src 'self' data: http: https:",
);

/** The policy as the first element of a page's head. */
export function cspMetaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
}
