import { load, type CheerioAPI } from 'cheerio';

export type ParsedDocument = CheerioAPI;

/**
 * The one place that builds a document from page text. Captured pages are
 * already normalised by the browser, so htmlparser2 (in HTML mode) serves
 * and is much faster than the spec-compliant parse5 tree.
 */
export function parseDOM(html: string): ParsedDocument {
  return load(typeof html === 'string' ? html : '', { xml: { xmlMode: false, decodeEntities: true } });
}
