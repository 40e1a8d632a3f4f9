/**
 * The bridge and the messaging object as page scripts. Each adapter supplies a
 * transport expression (its own fixed code) that evaluates to a `MessagingObject`
 * in the page, or to null where the page may have none; the rest is the bridge's
 * own source and the channel lists as JSON.
 */
import { bridgeFactory } from './core.js';
import { bridgeSpec } from './channelLists.js';

/** The names the page sees. */
export const BRIDGE_GLOBALS = ['browserAPI', 'channelAPI', 'updaterAPI'] as const;
/** Where app tabs, the toast page and the update notice find the messaging object. */
export const MESSAGING_GLOBAL = 'appMessaging';

/** A value as a JavaScript literal, with the characters that could end a line or a script escaped. */
export function jsonLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/** Source of the factory: an expression of a function (transport, spec) -> bridge. */
export function bridgeFactorySource(): string {
  return `(${bridgeFactory.toString()})`;
}

const define = `(name, value) => Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false })`;

/** A script that defines `browserAPI`, `channelAPI` and `updaterAPI` before the page's own scripts. */
export function bridgePageScript(transportExpression: string): string {
  return `(() => {
  const transport = (${transportExpression});
  if (!transport) return;
  const bridge = ${bridgeFactorySource()}(transport, ${jsonLiteral(bridgeSpec)});
  const define = ${define};
  for (const name of ${jsonLiteral(BRIDGE_GLOBALS)}) define(name, bridge[name]);
})()`;
}

/** A script that defines the messaging object `appMessaging`. */
export function messagingPageScript(transportExpression: string): string {
  return `(() => {
  const transport = (${transportExpression});
  if (!transport) return;
  const define = ${define};
  define(${jsonLiteral(MESSAGING_GLOBAL)}, Object.freeze({
    invoke: (name, ...args) => transport.invoke(name, ...args),
    send: (name, ...args) => transport.send(name, ...args),
    on: (name, listener) => transport.on(name, listener),
  }));
})()`;
}
