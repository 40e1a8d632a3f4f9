import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgePreloadSource, messagingPreloadSource } from '../../src/platform/electron/preload.js';

/** Runs a preload as the sandboxed renderer would, with a recording IPC and context bridge. */
function runPreload(source: string, protocol: string, top = true) {
  const exposed: Record<string, any> = {};
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const invoked: unknown[][] = [];
  // Requests are answered with envelopes. The bridge must unwrap them, so the first resolves to
  // its bare value and the second rejects with its error text.
  const answers: Record<string, unknown> = {
    'tasks:getStats': { ok: true, value: { total: 2 } },
    'tasks:getAll': { ok: false, error: '不允许的IPC调用: tasks:getAll' },
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
    ipcRenderer: {
      invoke: async (name: string, ...args: unknown[]) => {
        invoked.push([name, ...args]);
        return answers[name];
      },
      send: (name: string, ...args: unknown[]) => invoked.push(['send', name, ...args]),
      on: (name: string, l: (...a: unknown[]) => void) =>
        listeners.set(name, [...(listeners.get(name) ?? []), l]),
      // Removal goes by identity, as in Electron, so a preload that wraps a listener has to remove
      // the same wrapper it registered.
      removeListener: (name: string, l: (...a: unknown[]) => void) =>
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((x) => x !== l),
        ),
    },
  };
  const window: Record<string, unknown> = {};
  // A page is the top frame when window.top is the window itself. A different object here makes
  // the script see itself as nested.
  window.top = top ? window : {};
  runInNewContext(source, {
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`no module ${name}`);
      return electron;
    },
    window,
    location: { protocol },
    console,
  });
  const emit = (name: string, ...values: unknown[]) => {
    // Electron hands listeners an event object first. The bridge has to drop it, and the messaging
    // object puts its own sender record in its place.
    for (const l of listeners.get(name) ?? []) l({ sender: 'event' }, ...values);
  };
  return { exposed, invoked, emit, listeners };
}

describe('desktop preloads', () => {
  it('give a bridged app page only the three bridge objects, over envelope answers', async () => {
    const page = runPreload(bridgePreloadSource(), 'app:');
    expect(Object.keys(page.exposed).sort()).toEqual(['browserAPI', 'channelAPI', 'updaterAPI']);
    await expect(page.exposed.channelAPI.invoke('tasks:getStats')).resolves.toEqual({ total: 2 });
    await expect(page.exposed.channelAPI.invoke('tasks:getAll')).rejects.toThrow(
      '不允许的IPC调用: tasks:getAll',
    );
    const heard: unknown[][] = [];
    const remove = page.exposed.channelAPI.on('task:added', (...values: unknown[]) => heard.push(values));
    page.emit('task:added', { id: 't1' });
    remove();
    page.emit('task:added', { id: 't2' });
    expect(heard).toEqual([[{ id: 't1' }]]);
  });

  it('give an app tab the messaging object, whose listeners get a sender record first', () => {
    const page = runPreload(messagingPreloadSource(), 'app:');
    expect(Object.keys(page.exposed)).toEqual(['appMessaging']);
    const heard: unknown[][] = [];
    page.exposed.appMessaging.on('task:added', (...args: unknown[]) => heard.push(args));
    page.emit('task:added', 1);
    expect(heard).toEqual([[{ from: 'main' }, 1]]);
    page.exposed.appMessaging.send('toast-close');
    expect(page.invoked).toEqual([['send', 'toast-close']]);
  });

  it.each([
    ['web content', 'https:', true],
    ['a sub-frame of an app page', 'app:', false],
  ])('expose nothing to %s', (_label, protocol, top) => {
    for (const source of [bridgePreloadSource(), messagingPreloadSource()]) {
      const page = runPreload(source, protocol, top);
      expect(page.exposed).toEqual({});
      expect(page.listeners.size).toBe(0);
    }
  });
});
