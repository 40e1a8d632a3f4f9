/**
 * Building blocks of the plain built-in pages. Every text goes in as text and
 * every attribute as a value: nothing here parses markup, so a shop's or a
 * task's text can never become elements or script.
 */

export type Child = Node | string | number | null | undefined | false;

export interface ElementOptions {
  /** Class names, joined by spaces. */
  className?: string | readonly string[];
  /** Attributes, set as values; `null`, `undefined` and `false` leave one out, `true` sets it empty. */
  attrs?: Readonly<Record<string, string | number | boolean | null | undefined>>;
  /** Listeners, added with addEventListener. */
  on?: { readonly [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
  /** Text content; given instead of children. */
  text?: string | number;
}

// Attribute names that run script or load a page when set from data.
const UNSAFE_ATTRIBUTE = /^on|^(?:style|srcdoc)$/i;
const URL_ATTRIBUTE = /^(?:href|src|action|formaction|xlink:href)$/i;
const SAFE_URL = /^(?:https?:|mailto:|app:|data:image\/|#|\/|\.{0,2}\/|[^:]*$)/i;

/** Sets one attribute as a value; refuses event-handler attributes and script addresses. */
export function setAttr(
  el: Element,
  name: string,
  value: string | number | boolean | null | undefined,
): void {
  if (UNSAFE_ATTRIBUTE.test(name)) throw new Error(`attribute ${name} is not set from data; use a listener`);
  if (value === null || value === undefined || value === false) {
    el.removeAttribute(name);
    return;
  }
  const text = value === true ? '' : String(value);
  if (URL_ATTRIBUTE.test(name) && !SAFE_URL.test(text.trim())) {
    el.removeAttribute(name);
    return;
  }
  el.setAttribute(name, text);
}

/** A text node. */
export function text(value: string | number): Text {
  return document.createTextNode(String(value));
}

/** Appends the children in order; strings and numbers become text nodes. */
export function append(parent: Node, ...children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : text(child));
  }
}

/** An element with its classes, attributes, listeners and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: readonly Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  const { className, attrs, on, text: content } = options;
  if (className) element.className = typeof className === 'string' ? className : className.join(' ');
  for (const [name, value] of Object.entries(attrs ?? {})) setAttr(element, name, value);
  for (const [type, listener] of Object.entries(on ?? {})) {
    if (listener) element.addEventListener(type, listener as EventListener);
  }
  if (content !== undefined) element.textContent = String(content);
  else append(element, ...children);
  return element;
}

/** Replaces every child of the parent with the given ones. */
export function replaceChildren(parent: Element, ...children: readonly Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** The element with the id, or a failure naming it: a page's own markup is expected to hold it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}
