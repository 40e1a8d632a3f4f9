import type { Cheerio } from 'cheerio';
import { hasChildren, isTag, type AnyNode, type Element } from 'domhandler';
import type { ParsedDocument } from './parseDOM.js';

/*
 * A whole-document cheerio query costs several ms on a 2 MB page. A plain
 * walk that keeps only the elements a cheap test lets through costs a
 * fraction of that, and cheerio's own engine then decides among those, so
 * the answer is the one `$(selector)` gives as long as every match passes
 * the test.
 */

/** Elements passing `mayMatch`, in document order. */
function* candidates($: ParsedDocument, mayMatch: (element: Element) => boolean): Generator<Element> {
  // An explicit stack: hostile pages nest elements deeper than the call stack reaches.
  const lists: AnyNode[][] = [$.root()[0]?.children ?? []];
  const positions: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const nodes = lists[top];
    const at = positions[top];
    if (at >= nodes.length) {
      lists.pop();
      positions.pop();
      continue;
    }
    positions[top] = at + 1;
    const node = nodes[at];
    if (isTag(node) && mayMatch(node)) yield node;
    if (hasChildren(node) && node.children.length > 0) {
      lists.push(node.children);
      positions.push(0);
    }
  }
}

/** `$(selector)` of a whole page, in document order. */
export function selectAll(
  $: ParsedDocument,
  selector: string,
  mayMatch: (element: Element) => boolean,
): Cheerio<Element> {
  return $([...candidates($, mayMatch)]).filter(selector);
}

/** The elements of `$(selector)` one by one, so that a caller who finds what it wants ends the walk there. */
export function* eachMatch(
  $: ParsedDocument,
  selector: string,
  mayMatch: (element: Element) => boolean,
): Generator<Element> {
  for (const element of candidates($, mayMatch)) {
    if ($(element).is(selector)) yield element;
  }
}
