import { decodeHTML } from 'entities';

/**
 * Common ancestor of the Amazon and Shoplazza cleaners. It holds no state and
 * has no `clean`; each cleaner brings its own.
 */
export abstract class BaseDataCleaner {
  /** Markup to plain text: tags dropped, entities decoded, white space collapsed. */
  protected stripHtml(html: string): string {
    return decodeHTML(html.replace(/<[^>]*>/g, ' '))
      .replace(/\s+/g, ' ')
      .trim();
  }
}
