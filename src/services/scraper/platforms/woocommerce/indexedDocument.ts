import type { AnyNode, Element } from 'domhandler';
import { isTag } from 'domhandler';
import type { ParsedDocument } from '../../core/parseDOM.js';

/*
 * Every selector query walks the whole tree, and a product page is read with a
 * few dozen of them: on a 2 MB page that costs more than the parse itself. The
 * index walks the tree once and files each element under its tag name, id,
 * class names and attribute names. A query is answered compound by compound:
 * the elements filed under one key of a compound (a superset: keys ignore
 * case) are kept when the library's own test of the compound matches them,
 * and the descendant and child combinators are resolved over the tree. The
 * answer is exactly that of the plain query, in document order; selectors the
 * index cannot read exactly (pseudo-classes, sibling combinators, escapes,
 * markup) go to the plain query.
 */

type Combinator = ' ' | '>';

/** One part of a selector list: its compounds left to right and the combinators between them. */
export interface SelectorPart {
  compounds: string[];
  combinators: Combinator[];
}

/** What a compound offers the index; every name lower-cased. */
interface CompoundKeys {
  tag?: string;
  ids: string[];
  classes: string[];
  attributes: string[];
  /** Texts the class attribute must contain (from class attribute tests with a value). */
  classParts: string[];
}

const NAME_CHAR = /[A-Za-z0-9_-]/;
const NAME = /^-?[A-Za-z_][A-Za-z0-9_-]*$/;
const BLANK = new Set([' ', '\t', '\n', '\r', '\f']);
/** The selector engine splits class texts at any JavaScript white space, not only HTML blanks. */
const CLASS_SEPARATOR = /\s+/;

/**
 * The parts of a selector list, or null when it holds anything beyond
 * compounds of tag, id, class and attribute tests joined by descendant or
 * child combinators.
 */
export function parseSelectorList(selector: string): SelectorPart[] | null {
  if (selector.length > 500) return null;
  const parts: SelectorPart[] = [];
  let compounds: string[] = [];
  let combinators: Combinator[] = [];
  let current = '';
  let pending: Combinator | null = null;
  const endCompound = () => {
    if (current === '') return;
    if (compounds.length > 0) combinators.push(pending ?? ' ');
    compounds.push(current);
    current = '';
    pending = null;
  };
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === '[') {
      const end = afterAttribute(selector, i + 1);
      if (end < 0) return null;
      current += selector.slice(i, end);
      i = end - 1;
    } else if (BLANK.has(c)) {
      endCompound();
      if (compounds.length > 0) pending ??= ' ';
    } else if (c === '>') {
      endCompound();
      if (compounds.length === 0 || pending === '>') return null;
      pending = '>';
    } else if (c === ',') {
      endCompound();
      if (compounds.length === 0 || pending === '>') return null;
      parts.push({ compounds, combinators });
      compounds = [];
      combinators = [];
      pending = null;
    } else if (NAME_CHAR.test(c) || c === '.' || c === '#') {
      current += c;
    } else {
      return null;
    }
  }
  endCompound();
  if (compounds.length === 0 || pending === '>') return null;
  parts.push({ compounds, combinators });
  for (const part of parts)
    for (const compound of part.compounds) if (compoundKeys(compound) === null) return null;
  return parts;
}

/** Position after the "]" of the attribute test whose name starts at `from`; -1 when unclosed. */
function afterAttribute(text: string, from: number): number {
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const d = text[i];
    if (quote) {
      if (d === quote) quote = '';
    } else if (d === '"' || d === "'") quote = d;
    else if (d === '\\' || d === '[') return -1;
    else if (d === ']') return i + 1;
  }
  return -1;
}

function compoundKeys(compound: string): CompoundKeys | null {
  const keys: CompoundKeys = { ids: [], classes: [], attributes: [], classParts: [] };
  let i = 0;
  const readName = () => {
    const at = i;
    while (i < compound.length && NAME_CHAR.test(compound[i])) i++;
    return compound.slice(at, i);
  };
  if (/[A-Za-z]/.test(compound[0] ?? '')) keys.tag = readName().toLowerCase();
  while (i < compound.length) {
    const c = compound[i++];
    if (c === '#' || c === '.') {
      const name = readName();
      if (!NAME.test(name)) return null;
      (c === '#' ? keys.ids : keys.classes).push(name.toLowerCase());
    } else if (c === '[') {
      const name = readName();
      if (!NAME.test(name)) return null;
      const end = afterAttribute(compound, i);
      if (end < 0) return null;
      const test = compound.slice(i, end - 1);
      i = end;
      const lower = name.toLowerCase();
      keys.attributes.push(lower);
      if (test === '') continue;
      // = ~= |= ^= $= *= and a value, quoted or bare; an "i"/"s" flag is left to the library.
      const op = /^([~|^$*]?=)(?:"([^"]*)"|'([^']*)'|([A-Za-z0-9_-]+))(\s+[iIsS])?$/.exec(test);
      if (!op) return null;
      const value = op[2] ?? op[3] ?? op[4] ?? '';
      // A class value test holds only when the class text contains the value.
      if (lower === 'class' && op[1] !== '|=' && value !== '' && !CLASS_SEPARATOR.test(value)) {
        keys.classParts.push(value.toLowerCase());
      }
    } else return null;
  }
  if (!keys.tag && keys.ids.length + keys.classes.length + keys.attributes.length === 0) return null;
  return keys;
}

function file<K>(map: Map<K, Element[]>, key: K, el: Element): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [el]);
  else if (list[list.length - 1] !== el) list.push(el);
}

class ElementIndex {
  /** Elements in document order. */
  readonly elements: Element[] = [];
  private readonly tags = new Map<string, Element[]>();
  private readonly ids = new Map<string, Element[]>();
  /** Elements by their whole class text: pages repeat a few class texts thousands of times. */
  private readonly classTexts = new Map<string, Element[]>();
  private readonly attributes = new Map<string, Element[]>();
  /** Class texts by each (lower-case) class name in them; built on first use. */
  private classNames?: Map<string, string[]>;
  private positions?: Map<Element, number>;
  private scans = 0;
  private readonly ends = new Map<Element, number>();

  constructor(root: AnyNode, folded: boolean) {
    // Depth-first without recursion (a damaged page may nest very deeply), one
    // visit per element: reading attributes dominates the cost on large pages.
    const lists: AnyNode[][] = [[root]];
    const at: number[] = [0];
    while (lists.length > 0) {
      const top = lists.length - 1;
      const list = lists[top];
      const i = at[top];
      if (i >= list.length) {
        lists.pop();
        at.pop();
        continue;
      }
      at[top] = i + 1;
      const node = list[i];
      if (isTag(node)) this.add(node, folded);
      const children = (node as { children?: AnyNode[] }).children;
      if (children && children.length > 0) {
        lists.push(children);
        at.push(0);
      }
    }
  }

  private add(el: Element, folded: boolean): void {
    this.elements.push(el);
    file(this.tags, folded ? el.name : el.name.toLowerCase(), el);
    const attribs = el.attribs;
    for (const raw in attribs) {
      const name = folded ? raw : raw.toLowerCase();
      // Nearly every element has a class: its bare presence is listed only when asked.
      if (name === 'class') {
        if (attribs[raw] !== '') file(this.classTexts, attribs[raw], el);
      } else if (name === 'id') {
        if (attribs[raw] !== '') file(this.ids, attribs[raw].toLowerCase(), el);
      } else file(this.attributes, name, el);
    }
  }

  /** Document position; a few are found by a plain search, many through a map of all. */
  position(el: Element): number {
    if (this.positions) return this.positions.get(el)!;
    if (this.scans < 64) {
      this.scans++;
      return this.elements.indexOf(el);
    }
    this.positions = new Map();
    for (let i = 0; i < this.elements.length; i++) this.positions.set(this.elements[i], i);
    return this.positions.get(el)!;
  }

  private classNameMap(): Map<string, string[]> {
    if (this.classNames) return this.classNames;
    const names = new Map<string, string[]>();
    for (const text of this.classTexts.keys()) {
      for (const name of new Set(text.toLowerCase().split(CLASS_SEPARATOR))) {
        if (name === '') continue;
        const holders = names.get(name);
        if (holders) holders.push(text);
        else names.set(name, [text]);
      }
    }
    return (this.classNames = names);
  }

  /** Elements whose class text is one of the given texts, in document order. */
  private withClassTexts(texts: Iterable<string>): Element[] {
    const lists: Element[][] = [];
    for (const text of texts) lists.push(this.classTexts.get(text)!);
    if (lists.length <= 1) return lists[0] ?? [];
    return this.inOrder(lists.flat());
  }

  /** Elements that may match the compound (all that do, in document order). */
  candidates(keys: CompoundKeys): Element[] {
    if (keys.ids.length > 0) return this.ids.get(keys.ids[0]) ?? [];
    if (keys.classes.length > 0) return this.withClassTexts(this.classNameMap().get(keys.classes[0]) ?? []);
    if (keys.classParts.length > 0) {
      // The class text holds the value inside one class name, as the value has no blank.
      const part = keys.classParts[0];
      const texts = new Set<string>();
      for (const [name, holders] of this.classNameMap())
        if (name.includes(part)) for (const t of holders) texts.add(t);
      return this.withClassTexts(texts);
    }
    if (keys.tag !== undefined) return this.tags.get(keys.tag) ?? [];
    return this.withAttribute(keys.attributes[0]);
  }

  private withAttribute(name: string): Element[] {
    let list = this.attributes.get(name);
    if (list === undefined && (name === 'class' || name === 'id')) {
      list = this.elements.filter((el) => {
        for (const raw in el.attribs) if (raw.toLowerCase() === name) return true;
        return false;
      });
      this.attributes.set(name, list);
    }
    return list ?? [];
  }

  inOrder(list: Element[]): Element[] {
    const placed = list.map((el) => ({ el, at: this.position(el) }));
    placed.sort((a, b) => a.at - b.at);
    return placed.map((p) => p.el);
  }

  /** Document position of the element's last descendant element (its own when it has none). */
  end(el: Element): number {
    const known = this.ends.get(el);
    if (known !== undefined) return known;
    let last: Element = el;
    for (;;) {
      const children = last.children;
      let child: Element | undefined;
      for (let i = children.length - 1; i >= 0 && !child; i--)
        if (isTag(children[i])) child = children[i] as Element;
      if (!child) break;
      last = child;
    }
    const end = this.position(last);
    this.ends.set(el, end);
    return end;
  }
}

/**
 * The document with its whole-page selector queries (`$('selector')`) answered
 * from one walk over its elements; every other use passes straight through.
 * The tree must not change while the result is in use.
 */
export function indexedDocument($: ParsedDocument): ParsedDocument {
  let index: ElementIndex | undefined;
  const answers = new Map<string, Element[]>();

  /** The given elements, in their order, that the compound matches; the library decides. */
  const keep = (list: Element[], compound: string): Element[] =>
    list.length === 0 ? [] : ($(list).filter(compound).toArray() as Element[]);

  const matchPart = (idx: ElementIndex, { compounds, combinators }: SelectorPart): Element[] => {
    // Left to right: the elements that match the compounds so far, in document order.
    let matched = keep(idx.candidates(compoundKeys(compounds[0])!), compounds[0]);
    for (let k = 1; k < compounds.length && matched.length > 0; k++) {
      const compound = compounds[k];
      const candidates = idx.candidates(compoundKeys(compound)!);
      if (combinators[k - 1] === '>') {
        const parents = new Set(matched);
        let children = 0;
        for (const el of matched) children += el.children.length;
        if (children < candidates.length) {
          const below: Element[] = [];
          for (const el of matched) for (const child of el.children) if (isTag(child)) below.push(child);
          matched = keep(idx.inOrder(below), compound);
        } else {
          matched = keep(
            candidates.filter((el) => el.parent !== null && parents.has(el.parent as Element)),
            compound,
          );
        }
      } else {
        // Subtrees of the matched elements as position ranges; nested ones fold into the outer.
        const ranges: Array<[number, number]> = [];
        for (const el of matched) {
          const start = idx.position(el);
          const last = ranges[ranges.length - 1];
          if (last && start <= last[1]) continue;
          ranges.push([start, idx.end(el)]);
        }
        let inside = 0;
        for (const [start, end] of ranges) inside += end - start;
        if (inside < candidates.length) {
          const below: Element[] = [];
          for (const [start, end] of ranges)
            for (let p = start + 1; p <= end; p++) below.push(idx.elements[p]);
          matched = keep(below, compound);
        } else {
          const within = (el: Element) => {
            const at = idx.position(el);
            let lo = 0;
            let hi = ranges.length - 1;
            while (lo <= hi) {
              const mid = (lo + hi) >> 1;
              if (ranges[mid][0] >= at) hi = mid - 1;
              else if (ranges[mid][1] < at) lo = mid + 1;
              else return true;
            }
            return false;
          };
          matched = keep(candidates.filter(within), compound);
        }
      }
    }
    return matched;
  };

  const lookup = (selector: string): Element[] | null => {
    const known = answers.get(selector);
    if (known) return known;
    const parts = parseSelectorList(selector);
    if (parts === null) return null;
    // Parsed as HTML, every tag and attribute name is already lower case.
    const options = $._options as {
      xmlMode?: boolean;
      lowerCaseTags?: boolean;
      lowerCaseAttributeNames?: boolean;
    };
    const folded =
      options.xmlMode !== true &&
      options.lowerCaseTags !== false &&
      options.lowerCaseAttributeNames !== false;
    const idx = (index ??= new ElementIndex($.root()[0], folded));
    let list: Element[];
    if (parts.length === 1) list = matchPart(idx, parts[0]);
    else {
      const found = new Set<Element>();
      for (const part of parts) for (const el of matchPart(idx, part)) found.add(el);
      list = idx.inOrder([...found]);
    }
    answers.set(selector, list);
    return list;
  };

  return new Proxy($, {
    apply(target, thisArg, args: unknown[]) {
      if (args.length === 1 && typeof args[0] === 'string') {
        const list = lookup(args[0]);
        if (list !== null) return target(list);
      }
      return Reflect.apply(target, thisArg, args);
    },
  });
}
