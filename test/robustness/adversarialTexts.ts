/**
 * Hostile page texts of about 2 MB: shapes that make a backtracking pattern or a
 * rescanning loop go quadratic (openers never closed, nesting never ended, one
 * attribute value the size of the page), and capture payloads nested or grown
 * past what a recursive walk or an argument spread survives.
 */
export interface AdversarialText {
  name: string;
  text: string;
}

export const ADVERSARIAL_SIZE = 2 * 1024 * 1024;

/**
 * Guard against hangs on a 2 MB text, not a speed goal. Each call measures its own time:
 * a scan that blocks the event loop also blocks any timer set to catch it.
 */
export const HANG_GUARD_MS = 2000;

const filler = (size: number) => (unit: string) => unit.repeat(Math.ceil(size / unit.length));

/** Balanced nesting: parses as JSON, and is deeper than any call stack. */
function nested(open: string, close: string, size: number): string {
  const depth = Math.floor(size / (open.length + close.length));
  return `${open.repeat(depth)}1${close.repeat(depth)}`;
}

/** Page texts, each the attack alone. */
export function adversarialTexts(size = ADVERSARIAL_SIZE): AdversarialText[] {
  const fill = filler(size);
  return [
    { name: 'unclosed "<script x " openers', text: fill('<script x ') },
    { name: 'unclosed "<a href=\\"" openers', text: fill('<a href="') },
    { name: 'unclosed "<div class=\\"" openers', text: fill('<div class="') },
    { name: 'unclosed "<img src=\\"" openers', text: fill('<img src="') },
    { name: 'unclosed JSON-LD script blocks', text: fill('<script type="application/ld+json">{') },
    { name: 'bare "<" runs', text: fill('<') },
    { name: 'one unclosed double quote', text: `<div title="${fill('ab cd ')}` },
    { name: 'one unclosed apostrophe', text: `<div title='${fill('ab cd ')}` },
    { name: 'repeated quotes', text: fill('"') },
    { name: 'repeated unclosed attributes', text: fill(' a="') },
    { name: 'repeated comment openers', text: fill('<!--') },
    { name: 'one unclosed comment', text: `<!--${fill('<p>x</p>')}` },
    { name: 'deep "{" in a script', text: `<script>${fill('{')}</script>` },
    {
      name: 'deep "[" in a JSON-LD script',
      text: `<script type="application/ld+json">${fill('[')}</script>`,
    },
    {
      name: 'balanced deep "[" in a JSON-LD script',
      text: `<script type="application/ld+json">${nested('[', ']', size)}</script>`,
    },
    {
      name: 'balanced deep {"a": in a JSON script',
      text: `<script type="application/json" data-product-json>${nested('{"a":', '}', size)}</script>`,
    },
    { name: 'long class value', text: `<div class="${fill('a')}"></div>` },
    { name: 'long href value', text: `<a href="/products/${fill('x')}">x</a>` },
    { name: 'long src value', text: `<img src="//cdn.shop.com/${fill('y')}.jpg">` },
  ];
}

/** Capture payloads after the marker: JSON nested, cut or grown to the size. */
export function adversarialPayloads(marker: string, size = ADVERSARIAL_SIZE): AdversarialText[] {
  const fill = filler(size);
  const sku = '{"price":"1.5","specAttrs":"红色&gt;M"},';
  // Four lists share the size.
  const skus = filler(size / 4)(sku).slice(0, -1);
  return [
    { name: 'deep "{" never closed', text: marker + fill('{') },
    { name: 'balanced deep "["', text: marker + nested('[', ']', size) },
    { name: 'balanced deep {"a":', text: marker + nested('{"a":', '}', size) },
    { name: 'one long string', text: `${marker}{"subject":"${fill('x')}","title":"${fill('y')}"}` },
    { name: 'one unclosed string', text: `${marker}{"subject":"${fill('x ')}` },
    {
      name: 'very long lists',
      text: `${marker}{"skuMapOriginal":[${skus}],"skuInfos":[${skus}],"variants":[${skus}],"products":[${skus}]}`,
    },
  ];
}

/** An attack body placed inside a real page, where the platform's own rules have already matched. */
export function insideBody(page: string, attack: string): string {
  const at = page.toLowerCase().lastIndexOf('</body>');
  return at < 0 ? page + attack : page.slice(0, at) + attack + page.slice(at);
}

/** The page repeated to the size with its closing tags taken out: every element holds the rest of the page. */
export function withoutClosingTags(page: string, size = ADVERSARIAL_SIZE): string {
  const open = page.replace(/<\/(?:div|span|li|a|h2|p|section)\s*>/gi, '');
  return open.repeat(Math.max(1, Math.round(size / Math.max(open.length, 1))));
}
