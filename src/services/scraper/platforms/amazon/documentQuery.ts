/**
 * Many selector queries over one large page from a single walk of its
 * elements. A whole-document cheerio query visits every node (a few ms on a
 * 2 MB page) and the parsers ask dozens of them. Here the walk notes, for
 * each selector of a plan, the elements that carry the id, class, attribute
 * or tag its last compound requires, and only those are tested: plain
 * descendant chains the way cheerio's selector engine tests them in HTML
 * mode, anything less plain by that engine itself. Selectors outside the
 * plan, and scopes the index cannot answer for exactly, go to cheerio, so
 * every answer is the one cheerio gives.
 */
import type { Cheerio } from 'cheerio';
import { isCDATA, isDocument, isTag, type AnyNode, type Element } from 'domhandler';
import type { ParsedDocument } from '../../core/parseDOM.js';

type KeyKind = 'id' | 'class' | 'attribute' | 'tag';

interface Key {
  kind: KeyKind;
  value: string;
}

/** How a selector list is built: one key per part, and the compounds that stand before the last one. */
interface SelectorShape {
  keys: Key[];
  ancestors: string[];
  parts: number;
  /** A test of its own for every part (outermost compound first); null when cheerio must judge. */
  chains: CompoundTest[][] | null;
}

interface AttributeTest {
  name: string;
  /** `[name]`, `[name="value"]` or `[name*="value"]`. */
  operator: '' | '=' | '*=';
  value: string;
}

interface CompoundTest {
  tag: string | null;
  ids: string[];
  classes: RegExp[];
  attributes: AttributeTest[];
}

/**
 * One compound of plain pieces: an optional tag, then ids, classes and
 * attribute tests with a quoted value free of blanks, commas and escapes.
 * Tag and attribute names are lower case, as the parser stores them in HTML
 * mode and as cheerio compares them. Anything else (combinators other than
 * a blank, pseudo-classes, escapes) is left to cheerio.
 */
const COMPOUND = /^(?:[a-z][a-z0-9]*)?(?:#[\w-]+|\.[\w-]+|\[[a-z][a-z0-9_-]*(?:[~|^$*]?="[^"\s,\\]*")?\])*$/;
/** The pieces of a valid compound in order; an attribute test is taken whole, value included. */
const PIECE = /#([\w-]+)|\.([\w-]+)|\[([a-z][a-z0-9_-]*)(?:([~|^$*]?=)"([^"]*)")?\]/g;
const LEADING_TAG = /^[a-z][a-z0-9]*/;
const BLANKS = /\s+/;

/**
 * Value tests are judged here only on attribute names whose values HTML
 * compares with case (data-*, aria-*, title); cheerio judges the others.
 */
const CASE_KEPT_ATTRIBUTE = /^(?:data-|aria-)|^title$/;

/** The test of a compound as the selector engine applies it in HTML mode; null for what it is not sure of. */
function compoundTest(compound: string): CompoundTest | null {
  const test: CompoundTest = {
    tag: LEADING_TAG.exec(compound)?.[0] ?? null,
    ids: [],
    classes: [],
    attributes: [],
  };
  PIECE.lastIndex = 0;
  for (let m = PIECE.exec(compound); m; m = PIECE.exec(compound)) {
    if (m[1] !== undefined) test.ids.push(m[1]);
    // The engine's own test: the name between blanks (JavaScript white space) or the ends.
    else if (m[2] !== undefined) test.classes.push(new RegExp(`(?:^|\\s)${m[2]}(?:$|\\s)`));
    else {
      const operator = (m[4] ?? '') as AttributeTest['operator'];
      const value = m[5] ?? '';
      if (operator !== '' && operator !== '=' && operator !== '*=') return null;
      if (operator !== '' && !CASE_KEPT_ATTRIBUTE.test(m[3])) return null;
      // An empty "*=" value matches nothing there; simpler to leave it to cheerio.
      if (operator === '*=' && value === '') return null;
      test.attributes.push({ name: m[3], operator, value });
    }
  }
  return test;
}

function matchesCompound(element: Element, test: CompoundTest): boolean {
  if (test.tag !== null && element.name !== test.tag) return false;
  const attribs = element.attribs;
  for (const id of test.ids) if (attribs.id !== id) return false;
  if (test.classes.length > 0) {
    const classes = attribs.class;
    if (classes === undefined || classes === null) return false;
    for (const name of test.classes) if (!name.test(classes)) return false;
  }
  for (const { name, operator, value } of test.attributes) {
    if (operator === '') {
      if (!Object.prototype.hasOwnProperty.call(attribs, name) || attribs[name] == null) return false;
    } else {
      const actual = attribs[name];
      if (operator === '=' ? actual !== value : !actual?.includes(value)) return false;
    }
  }
  return true;
}

function parentElement(node: AnyNode): Element | null {
  const parent = node.parent;
  return parent && isTag(parent) ? parent : null;
}

/**
 * A descendant chain: the nearest ancestor matching each earlier compound is as good as any.
 * With a `scope`, every earlier compound is matched at or below it, as cheerio scopes a find.
 */
function matchesChain(element: Element, chain: CompoundTest[], scope?: Element): boolean {
  let k = chain.length - 1;
  if (!matchesCompound(element, chain[k])) return false;
  for (let node = parentElement(element); node && k > 0; node = parentElement(node)) {
    if (matchesCompound(node, chain[k - 1])) k--;
    if (node === scope) break;
  }
  return k === 0;
}

/** The most selective piece a compound requires. */
function keyOf(compound: string): Key {
  let id: string | undefined;
  let className: string | undefined;
  let attribute: string | undefined;
  PIECE.lastIndex = 0;
  for (let m = PIECE.exec(compound); m; m = PIECE.exec(compound)) {
    if (m[1] !== undefined) id ??= m[1];
    else if (m[2] !== undefined) className ??= m[2];
    else attribute ??= m[3];
  }
  if (id !== undefined) return { kind: 'id', value: id };
  if (className !== undefined) return { kind: 'class', value: className };
  if (attribute !== undefined) return { kind: 'attribute', value: attribute };
  return { kind: 'tag', value: LEADING_TAG.exec(compound)![0] };
}

/** The shape of a list of descendant chains; null when the selector is anything else. */
function analyseSelector(selector: string): SelectorShape | null {
  const keys: Key[] = [];
  const ancestors = new Set<string>();
  let chains: CompoundTest[][] | null = [];
  const parts = selector.split(',');
  for (const part of parts) {
    const compounds = part.trim().split(BLANKS);
    if (compounds.some((c) => c === '' || !COMPOUND.test(c))) return null;
    keys.push(keyOf(compounds[compounds.length - 1]));
    for (const compound of compounds.slice(0, -1)) ancestors.add(compound);
    const tests = compounds.map(compoundTest);
    if (chains && tests.every((t) => t !== null)) chains.push(tests as CompoundTest[]);
    else chains = null;
  }
  return { keys, ancestors: [...ancestors], parts: parts.length, chains };
}

interface PlanEntry {
  index: number;
  selector: string;
  /** The entries of the compounds standing before the last one of a part. */
  ancestors: number[];
  /** Every match lies below a match of each ancestor compound (single chains only). */
  narrowByAncestors: boolean;
  chains: CompoundTest[][] | null;
}

/** What a list of selectors asks of a page, worked out once for every page. */
export class SelectorPlan {
  readonly entries: PlanEntry[] = [];
  readonly bySelector = new Map<string, PlanEntry>();
  readonly byId = new Map<string, number[]>();
  readonly byClass = new Map<string, number[]>();
  readonly byTag = new Map<string, number[]>();
  readonly byAttribute = new Map<string, number[]>();
  /** Finds the wanted class names that stand as whole names in a class text. */
  readonly classNames: RegExp | null;

  constructor(selectors: readonly string[]) {
    for (const selector of selectors) this.register(selector);
    // Class names are word characters and "-": literal alternatives, no escaping needed. The
    // blanks around a name are those by which cheerio splits a class text.
    this.classNames =
      this.byClass.size > 0
        ? new RegExp(`(?:^|\\s)(${[...this.byClass.keys()].join('|')})(?=\\s|$)`, 'g')
        : null;
  }

  private register(selector: string): PlanEntry | null {
    const known = this.bySelector.get(selector);
    if (known) return known;
    const shape = analyseSelector(selector);
    if (!shape) return null;
    const entry: PlanEntry = {
      index: this.entries.length,
      selector,
      ancestors: [],
      narrowByAncestors: shape.parts === 1,
      chains: shape.chains,
    };
    this.entries.push(entry);
    this.bySelector.set(selector, entry);
    for (const key of shape.keys) {
      const list = this.listFor(key);
      if (!list.includes(entry.index)) list.push(entry.index);
    }
    for (const compound of shape.ancestors) entry.ancestors.push(this.register(compound)!.index);
    return entry;
  }

  private listFor(key: Key): number[] {
    const map =
      key.kind === 'id'
        ? this.byId
        : key.kind === 'class'
          ? this.byClass
          : key.kind === 'attribute'
            ? this.byAttribute
            : this.byTag;
    let list = map.get(key.value);
    if (!list) map.set(key.value, (list = []));
    return list;
  }
}

interface WalkFrame {
  nodes: AnyNode[];
  next: number;
  /** Walk position of the element owning the nodes; -1 for other parents. */
  owner: number;
}

/** The answers of one page to the selectors of a plan, from one walk of the page. */
export class DocumentQuery {
  private readonly candidates: Element[][];
  /** Walk position of each candidate. */
  private readonly candidateAt: number[][];
  private readonly matches: Array<Element[] | null>;
  /** Walk position of each match, rising. */
  private readonly matchAt: number[][];
  private readonly matchSets: Array<Set<Element> | null>;
  /** Walk position just after each element's last descendant. */
  private readonly ends: number[] = [];
  /** Walk positions of the elements that some answer holds. */
  private readonly known = new Map<Element, number>();
  private readonly plain = new Map<string, Element[]>();

  /** Other selectors than the plan's still work, at cheerio's cost. */
  constructor(
    readonly $: ParsedDocument,
    private readonly plan: SelectorPlan,
  ) {
    const count = plan.entries.length;
    this.candidates = Array.from({ length: count }, () => []);
    this.candidateAt = Array.from({ length: count }, () => []);
    this.matches = new Array<Element[] | null>(count).fill(null);
    this.matchAt = Array.from({ length: count }, () => []);
    this.matchSets = new Array<Set<Element> | null>(count).fill(null);
    this.walk($.root().toArray());
  }

  /** The elements, in document order, that `$(selector)` gives. */
  all(selector: string): Element[] {
    const entry = this.plan.bySelector.get(selector);
    if (entry) return this.matchesOf(entry.index);
    let found = this.plain.get(selector);
    if (!found) {
      found = this.$(selector).toArray() as Element[];
      this.plain.set(selector, found);
    }
    return found;
  }

  /** `$(selector).first()`. */
  first(selector: string): Cheerio<Element> {
    const found = this.all(selector);
    return this.$(found.length > 0 ? [found[0]] : []);
  }

  /** The elements that `$(scope).find(selector)` gives. */
  within(scope: Element, selector: string): Element[] {
    return [...this.eachWithin(scope, selector)];
  }

  /** The first element of `$(scope).find(selector)`, or null. */
  firstWithin(scope: Element, selector: string): Element | null {
    for (const element of this.eachWithin(scope, selector)) return element;
    return null;
  }

  /** The elements of `$(scope).find(selector)` in document order, found one by one. */
  private *eachWithin(scope: Element, selector: string): Generator<Element> {
    const entry = this.plan.bySelector.get(selector);
    const at = this.known.get(scope);
    // Cheerio scopes a query only below an element that itself has an element parent.
    if (!entry || at === undefined || !scope.parent || !isTag(scope.parent)) {
      yield* this.$(scope).find(selector).toArray() as Element[];
      return;
    }
    const clear = this.ancestorsClear(scope, entry);
    const chains = entry.chains;
    if (!clear && !chains) {
      yield* this.$(scope).find(selector).toArray() as Element[];
      return;
    }
    // The page's matches inside the scope hold the scoped ones; when the scope or an ancestor
    // matches an earlier compound, each keeps only the chains that end at the scope or below.
    // (Cheerio's own scoped query walks every candidate's ancestors: on a page whose tags are
    // never closed, each item holds the rest of the page, nested thousands deep.)
    const matches = this.matchesOf(entry.index);
    const positions = this.matchAt[entry.index];
    const end = this.ends[at];
    for (let i = lowerBound(positions, at + 1); i < positions.length && positions[i] < end; i++) {
      const element = matches[i];
      if (clear || chains!.some((chain) => matchesChain(element, chain, scope))) yield element;
    }
  }

  /** The element that `$(element).closest(selector)` gives, or null. */
  closest(element: AnyNode, selector: string): Element | null {
    const entry = this.plan.bySelector.get(selector);
    if (!entry) return (this.$(element).closest(selector)[0] as Element | undefined) ?? null;
    const set = this.matchSetOf(entry.index);
    let node: AnyNode | null = element;
    if (!isTag(node)) node = node.parent;
    while (node && isTag(node)) {
      if (set.has(node)) return node;
      node = node.parent;
    }
    return null;
  }

  /** Preorder walk without recursion: pages can nest deeper than the call stack allows. */
  private walk(roots: AnyNode[]): void {
    const ends = this.ends;
    const stack: WalkFrame[] = [{ nodes: roots, next: 0, owner: -1 }];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.next >= frame.nodes.length) {
        stack.pop();
        if (frame.owner >= 0) ends[frame.owner] = ends.length;
        continue;
      }
      const node = frame.nodes[frame.next++];
      if (isTag(node)) {
        const at = ends.length;
        ends.push(at + 1);
        this.note(node, at);
        if (node.children.length > 0) stack.push({ nodes: node.children, next: 0, owner: at });
      } else if ((isDocument(node) || isCDATA(node)) && node.children.length > 0) {
        // Besides elements only these hold children.
        stack.push({ nodes: node.children, next: 0, owner: -1 });
      }
    }
  }

  private note(element: Element, at: number): void {
    const plan = this.plan;
    const attribs = element.attribs;
    const byTag = plan.byTag.get(element.name);
    if (byTag) this.add(byTag, element, at);
    const id = attribs.id;
    if (id !== undefined) {
      const byId = plan.byId.get(id);
      if (byId) this.add(byId, element, at);
    }
    const classes = attribs.class;
    const classNames = plan.classNames;
    if (classes && classNames) {
      classNames.lastIndex = 0;
      for (let m = classNames.exec(classes); m; m = classNames.exec(classes)) {
        this.add(plan.byClass.get(m[1])!, element, at);
      }
    }
    if (plan.byAttribute.size > 0) {
      // An element has a few attributes; asking for each wanted name would cost more.
      for (const name in attribs) {
        const byAttribute = plan.byAttribute.get(name);
        if (byAttribute && Object.prototype.hasOwnProperty.call(attribs, name))
          this.add(byAttribute, element, at);
      }
    }
  }

  private add(list: number[], element: Element, at: number): void {
    for (const index of list) {
      const seen = this.candidateAt[index];
      // One element can carry several keys of the same selector.
      if (seen.length > 0 && seen[seen.length - 1] === at) continue;
      seen.push(at);
      this.candidates[index].push(element);
    }
  }

  private matchesOf(index: number): Element[] {
    const done = this.matches[index];
    if (done) return done;
    const entry = this.plan.entries[index];
    let candidates = this.candidates[index];
    let candidateAt = this.candidateAt[index];
    if (entry.narrowByAncestors) {
      for (const ancestor of entry.ancestors) {
        if (candidates.length === 0) break;
        [candidates, candidateAt] = this.below(ancestor, candidates, candidateAt);
      }
    }
    const chains = entry.chains;
    const matches = chains
      ? candidates.filter((element) => chains.some((chain) => matchesChain(element, chain)))
      : (this.$(candidates).filter(entry.selector).toArray() as Element[]);
    // The filter keeps the candidates' order, so their positions are found in one pass.
    const matchAt = this.matchAt[index];
    let c = 0;
    for (const element of matches) {
      while (candidates[c] !== element) c++;
      matchAt.push(candidateAt[c]);
      this.known.set(element, candidateAt[c]);
    }
    this.matches[index] = matches;
    this.candidates[index] = [];
    this.candidateAt[index] = [];
    return matches;
  }

  /** The candidates that stand inside (not at) some match of `ancestor`, in order. */
  private below(ancestor: number, candidates: Element[], candidateAt: number[]): [Element[], number[]] {
    this.matchesOf(ancestor);
    const starts = this.matchAt[ancestor];
    const keptElements: Element[] = [];
    const keptAt: number[] = [];
    let next = 0;
    let coverEnd = -1;
    for (let i = 0; i < candidates.length; i++) {
      const at = candidateAt[i];
      while (next < starts.length && starts[next] < at) {
        coverEnd = Math.max(coverEnd, this.ends[starts[next]]);
        next++;
      }
      if (coverEnd > at) {
        keptElements.push(candidates[i]);
        keptAt.push(at);
      }
    }
    return [keptElements, keptAt];
  }

  private matchSetOf(index: number): Set<Element> {
    let set = this.matchSets[index];
    if (!set) this.matchSets[index] = set = new Set(this.matchesOf(index));
    return set;
  }

  /**
   * A query below `scope` may take no ancestor compound from outside it;
   * when the scope or one of its ancestors matches one, cheerio answers.
   */
  private ancestorsClear(scope: Element, entry: PlanEntry): boolean {
    for (const ancestor of entry.ancestors) {
      const set = this.matchSetOf(ancestor);
      for (let node: AnyNode | null = scope; node && isTag(node); node = node.parent) {
        if (set.has(node)) return false;
      }
    }
    return true;
  }
}

function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}
