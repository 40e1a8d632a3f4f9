import { load, type CheerioAPI } from 'cheerio';
import { Parser } from 'htmlparser2';
import { DomHandler } from 'domhandler';

export type ParsedDocument = CheerioAPI;

// Serialised markup keeps non-ASCII text as characters, not as entities.
const PARSER_OPTIONS = { xmlMode: false, decodeEntities: true, encodeEntities: 'utf8' } as const;

/**
 * The one place that builds a document from page text. Captured pages are
 * already normalised by the browser, so htmlparser2 (in HTML mode) serves
 * and is much faster than the parse5 tree cheerio uses by default.
 */
export function parseDOM(html: string): ParsedDocument {
  return load(asDocumentText(html), { xml: PARSER_OPTIONS });
}

const HAS_ROOT_ELEMENT = /<html[\s>]/i;

/**
 * htmlparser2 adds no implicit root element, and selector queries over a
 * document with thousands of top-level nodes go quadratic; a fragment is
 * therefore parsed inside html and body, as a browser would.
 */
function asDocumentText(html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  if (text === '' || HAS_ROOT_ELEMENT.test(text.slice(0, 4096))) return text;
  return `<html><body>${text}</body></html>`;
}

/** Text size parsed between two yields to the event loop. */
export const PARSE_CHUNK_CHARS = 128 * 1024;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Same document as `parseDOM`, built in slices with a yield to the event loop
 * between them, so a 2 MB page never blocks the one main-process loop for long.
 */
export async function parseDOMAsync(html: string, chunkChars = PARSE_CHUNK_CHARS): Promise<ParsedDocument> {
  const text = asDocumentText(html);
  if (text.length <= chunkChars) return parseDOM(text);
  const handler = new DomHandler(undefined, PARSER_OPTIONS);
  const parser = new Parser(handler, PARSER_OPTIONS);
  for (let i = 0; i < text.length; i += chunkChars) {
    parser.write(text.slice(i, i + chunkChars));
    await yieldToLoop();
  }
  parser.end();
  return load(handler.root, { xml: PARSER_OPTIONS });
}
