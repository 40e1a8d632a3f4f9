import { hasChildren, isComment, isText, type AnyNode } from 'domhandler';

/**
 * Every "<" … ">" stretch of the text replaced, as `text.replace(/<[^>]*>/g, replacement)` does,
 * in one pass: that pattern scans to the end of the text from every "<" that no ">" follows.
 */
export function replaceTags(text: string, replacement: string): string {
  let out = '';
  let at = 0;
  for (let open = text.indexOf('<'); open >= 0; open = text.indexOf('<', at)) {
    const close = text.indexOf('>', open);
    // No later "<" is closed either.
    if (close < 0) break;
    out += text.slice(at, open) + replacement;
    at = close + 1;
  }
  return out + text.slice(at);
}

/** Deeper than any real page data; a deeper value overflows the call stack of whoever walks or stores it. */
export const MAX_JSON_DEPTH = 256;

/** Whether the JSON text opens more than `max` objects and arrays inside each other. */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: to the next quotation mark not escaped.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** `JSON.parse` for data read from pages and capture payloads; refuses nesting past `MAX_JSON_DEPTH`. */
export function parsePageJson<T = unknown>(text: string): T {
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new SyntaxError(`JSON 嵌套超过 ${MAX_JSON_DEPTH} 层`);
  }
  return JSON.parse(text) as T;
}

/** `parsePageJson`, with undefined for text that is not JSON or nests too deep. */
export function parsePageJsonOrUndefined(text: string): unknown {
  try {
    return parsePageJson(text);
  } catch {
    return undefined;
  }
}

/**
 * The text cheerio's `text()` gives for the nodes (text below them, comments left out), cut at
 * `limit` characters and stopping its walk there. On a page whose tags are never closed each
 * element holds the rest of the page, and reading every item's title in full goes quadratic.
 */
export function boundedText(nodes: readonly AnyNode[], limit: number): string {
  const parts: string[] = [];
  let length = 0;
  const stack: AnyNode[] = [...nodes].reverse();
  while (stack.length > 0 && length < limit) {
    const node = stack.pop()!;
    if (isText(node)) {
      parts.push(node.data);
      length += node.data.length;
    } else if (hasChildren(node) && !isComment(node)) {
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
    }
  }
  const text = parts.join('');
  return text.length > limit ? text.slice(0, limit) : text;
}
