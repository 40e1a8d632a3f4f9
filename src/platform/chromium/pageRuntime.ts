/**
 * Fixed page-side code of the adapter. Page -> main goes through one page binding;
 * main -> page through a dispatcher the transport defines. Both exist only in a
 * top frame on the reserved app host: bindings outlive navigation, so the page
 * script gates itself, and the main side checks the sending frame again anyway.
 */
import { bridgePageScript, messagingPageScript } from '../../bridge/pageScript.js';
import type { PageAccess } from '../types.js';
import { APP_HOST_SUFFIX } from './appOrigin.js';

export const IPC_BINDING = '__quilletIpc';
export const DISPATCHER = '__quilletDispatch';
/** The binding and world of the title and icon watcher, unseen by page scripts. */
export const WATCH_BINDING = '__quilletWatch';
export const WATCH_WORLD = 'quillet-watch';

/** Evaluates to a messaging object in an app-host top frame, to null elsewhere. */
const transportExpression = `(() => {
  if (window !== window.top) return null;
  if (location.protocol !== 'http:' || !location.hostname.endsWith(${JSON.stringify(APP_HOST_SUFFIX)})) return null;
  const call = globalThis.${IPC_BINDING};
  if (typeof call !== 'function') return null;
  const listeners = new Map();
  const sender = Object.freeze({ from: 'main' });
  Object.defineProperty(globalThis, '${DISPATCHER}', {
    value: (name, values) => {
      for (const listener of Array.from(listeners.get(name) || [])) {
        try { listener(sender, ...values); } catch (e) { console.error(e); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  return {
    invoke: async (name, ...args) => {
      const answer = await call({ type: 'invoke', name, args });
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'IPC failed');
    },
    send: (name, ...args) => { Promise.resolve(call({ type: 'send', name, args })).catch(() => {}); },
    on: (name, listener) => {
      if (typeof listener !== 'function') return () => {};
      let set = listeners.get(name);
      if (!set) { set = []; listeners.set(name, set); }
      const entry = (...a) => listener(...a);
      set.push(entry);
      return () => { const at = set.indexOf(entry); if (at >= 0) set.splice(at, 1); };
    },
  };
})()`;

/** The init script of a page with access, or null for web content. */
export function accessScript(access: PageAccess): string | null {
  if (access === 'bridge') return bridgePageScript(transportExpression);
  if (access === 'messaging') return messagingPageScript(transportExpression);
  return null;
}

/**
 * Watches the title and the icon links of the top frame and reports both as JSON
 * whenever either changes. Runs in its own world; the page cannot see it.
 */
export const WATCH_SCRIPT = `(() => {
  if (window !== window.top) return;
  const report = globalThis.${WATCH_BINDING};
  if (typeof report !== 'function') return;
  let last = '';
  let queued = false;
  const read = () => {
    queued = false;
    const icons = Array.from(document.querySelectorAll('link[rel]'))
      .filter((l) => /(^|\\s)icon(\\s|$)/i.test(l.getAttribute('rel') || ''))
      .map((l) => l.href)
      .filter((h) => typeof h === 'string' && h !== '');
    const text = JSON.stringify({ title: document.title, icons });
    if (text !== last) { last = text; report(text); }
  };
  const schedule = () => { if (!queued) { queued = true; queueMicrotask(read); } };
  new MutationObserver(schedule).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'],
  });
  document.addEventListener('DOMContentLoaded', schedule);
  schedule();
})()`;

/** Runs a script in the page and answers its awaited value, or fails with the page's error text. */
export function envelope(script: string): string {
  return `(async () => {
  try { return { ok: true, value: await (${script}\n) }; }
  catch (e) { return { ok: false, error: e && e.message !== undefined ? String(e.message) : String(e) }; }
})()`;
}

/** What an envelope evaluates to; undefined when the run gave nothing back. */
export type Answer = { ok: boolean; value?: unknown; error?: string } | undefined;

/** The value of an envelope's answer, or its error text thrown. */
export function unwrap(answer: Answer): unknown {
  if (!answer || !answer.ok) throw new Error(answer?.error ?? 'script failed');
  return answer.value;
}
