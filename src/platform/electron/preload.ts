/**
 * The two preloads of the desktop adapter. Sandboxed preloads cannot load other
 * files, so each is one self-contained script: the bridge's own source and the
 * channel lists as JSON around a fixed transport over the renderer's IPC. They are
 * written out once per start from this fixed text; nothing of a page goes in.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bridgeSpec } from '../../bridge/channelLists.js';
import {
  BRIDGE_GLOBALS,
  bridgeFactorySource,
  jsonLiteral,
  MESSAGING_GLOBAL,
} from '../../bridge/pageScript.js';
import type { PageAccess } from '../types.js';

/**
 * Only a top frame on the app scheme gets anything: a view that leaves its built-in
 * page runs the preload again on the new document and exposes nothing there (the
 * main side checks the sending frame again anyway). Requests answer an envelope so
 * the page sees the main side's own failure text.
 */
const TRANSPORT = `const { contextBridge, ipcRenderer } = require('electron');
const transport = (() => {
  if (window !== window.top || location.protocol !== 'app:') return null;
  const sender = Object.freeze({ from: 'main' });
  const unwrap = (answer) => {
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'IPC failed');
  };
  return {
    invoke: async (name, ...args) => unwrap(await ipcRenderer.invoke(name, ...args)),
    send: (name, ...args) => { ipcRenderer.send(name, ...args); },
    on: (name, listener) => {
      if (typeof listener !== 'function') return () => {};
      const wrapped = (_event, ...values) => listener(sender, ...values);
      ipcRenderer.on(name, wrapped);
      return () => { ipcRenderer.removeListener(name, wrapped); };
    },
  };
})();`;

export function bridgePreloadSource(): string {
  return `'use strict';
${TRANSPORT}
if (transport) {
  const bridge = ${bridgeFactorySource()}(transport, ${jsonLiteral(bridgeSpec)});
  for (const name of ${jsonLiteral(BRIDGE_GLOBALS)}) contextBridge.exposeInMainWorld(name, bridge[name]);
}
`;
}

export function messagingPreloadSource(): string {
  return `'use strict';
${TRANSPORT}
if (transport) {
  contextBridge.exposeInMainWorld(${jsonLiteral(MESSAGING_GLOBAL)}, {
    invoke: (name, ...args) => transport.invoke(name, ...args),
    send: (name, ...args) => transport.send(name, ...args),
    on: (name, listener) => transport.on(name, listener),
  });
}
`;
}

export type PreloadFiles = Record<Exclude<PageAccess, 'none'>, string>;

/** Writes both preloads into the folder and answers their paths. */
export function writePreloads(folder: string): PreloadFiles {
  mkdirSync(folder, { recursive: true });
  const bridge = path.join(folder, 'bridge-preload.cjs');
  const messaging = path.join(folder, 'messaging-preload.cjs');
  writeFileSync(bridge, bridgePreloadSource());
  writeFileSync(messaging, messagingPreloadSource());
  return { bridge, messaging };
}
