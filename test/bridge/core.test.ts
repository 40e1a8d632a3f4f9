/*
 * Exercises the bridge over an in-memory transport that records outgoing calls in one ordered list
 * and plays the main side through `emit`. A test builds a bridge with `createBridge`, uses one of
 * its APIs, then compares the recorded calls, the values listeners received and the texts written
 * to `console.error`. The transport and the error list are made anew before each test, so counts
 * start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBridge,
  validChannels,
  validInvokeChannels,
  validOnChannels,
  validSendChannels,
  type MessagingObject,
} from '../../src/bridge/core.js';
import { Channels, channelsByName } from '../../src/interfaces/channels.js';

/** A transport that records what the bridge sends and delivers messages on demand. */
class RecordingTransport implements MessagingObject {
  /**
   * Invokes and sends share one list, so a single comparison also checks their order.
   */
  readonly calls: Array<{ kind: 'invoke' | 'send'; name: string; args: unknown[] }> = [];
  readonly listeners = new Map<
    string,
    Array<(sender: Record<string, unknown>, ...values: unknown[]) => void>
  >();
  /**
   * A test can replace this to script the reply; a returned promise that rejects makes the invoke
   * fail.
   */
  answer: (name: string, args: unknown[]) => unknown = () => 'answer';

  /**
   * The call is recorded before the answer is made, so a failing call still shows up in `calls`.
   */
  async invoke(name: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ kind: 'invoke', name, args });
    return this.answer(name, args);
  }
  send(name: string, ...args: unknown[]): void {
    this.calls.push({ kind: 'send', name, args });
  }
  /**
   * Listeners are kept by identity and in order, without removing duplicates. The remover takes
   * out the first entry that is the same function and does nothing once none is left. The emptied
   * list stays in the map, so `count` then gives 0.
   */
  on(name: string, listener: (sender: Record<string, unknown>, ...values: unknown[]) => void): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }
  emit(name: string, ...values: unknown[]): void {
    // Iterates over a copy, so a listener that removes itself does not make the next one be
    // skipped. The leading record stands for the sender, which the bridge must not pass on to page
    // listeners.
    for (const l of [...(this.listeners.get(name) ?? [])]) l({ from: 'main' }, ...values);
  }
  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

let transport: RecordingTransport;
let errors: string[];
beforeEach(() => {
  transport = new RecordingTransport();
  errors = [];
  // Keeps only the first argument of each call, as text, and keeps refusals out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation((text: unknown) => void errors.push(String(text)));
});
// Puts the real `console.error` back, so the spy of one test does not reach into the next.
afterEach(() => vi.restoreAllMocks());

describe('allow-lists', () => {
  it('hold the listed counts, every name from the channel table with the right kind', () => {
    expect(validInvokeChannels).toHaveLength(22);
    expect(validOnChannels).toHaveLength(18);
    // 18 entries but 17 different names: the category progress channel is listed twice, as checked
    // below.
    expect(new Set(validOnChannels).size).toBe(17);
    expect(validSendChannels).toHaveLength(10);
    expect(validChannels).toHaveLength(10);
    const kinds: Array<[readonly string[], string]> = [
      [validInvokeChannels, 'invoke'],
      [validOnChannels, 'event'],
      [validSendChannels, 'send'],
      [validChannels, 'event'],
    ];
    // A name missing from the channel table gives undefined and fails too, and the name is shown
    // as the message.
    for (const [list, kind] of kinds)
      for (const name of list) expect(channelsByName.get(name)?.kind, name).toBe(kind);
    // What `validChannels` names must also be open to the wider listening list.
    for (const name of validChannels) expect(validOnChannels).toContain(name);
    expect(validOnChannels.filter((n) => n === Channels.categoryTasksProgress.name)).toHaveLength(2);
    expect(validChannels).toContain('scraper:unsupported');
    expect(validChannels).toContain('task:failed');
  });
});

describe('channelAPI', () => {
  // A refused invoke rejects and logs; a refused send, listen or removal only logs its text. Each
  // kind has its own list, so a name that may be invoked can still be refused for sending.
  it('passes listed calls on and refuses the rest with the fixed texts', async () => {
    const { channelAPI } = createBridge(transport);
    await expect(channelAPI.invoke('tasks:update', 't1', { status: 'pending' })).resolves.toBe('answer');
    expect(transport.calls[0]).toEqual({
      kind: 'invoke',
      name: 'tasks:update',
      args: ['t1', { status: 'pending' }],
    });

    await expect(channelAPI.invoke('app:show-about')).rejects.toThrow('不允许的IPC调用: app:show-about');
    // This name is fine for an invoke, as `getTasks` shows further down, but not for a send.
    channelAPI.send('tasks:getAll');
    expect(channelAPI.on('view-title-updated', () => {})).toBeUndefined();
    channelAPI.removeAllListeners('create-view');
    channelAPI.send('dialog-log', { message: 'x' });

    expect(errors).toEqual([
      '不允许的IPC调用: app:show-about',
      '不允许的IPC发送: tasks:getAll',
      '不允许的IPC监听: view-title-updated',
      '不允许移除监听器: create-view',
    ]);
    // Two names out of three attempted sends and two invokes: the refused ones never reached the
    // transport.
    expect(transport.calls.map((c) => c.name)).toEqual(['tasks:update', 'dialog-log']);
  });

  it('hands a failed answer back as a failure', async () => {
    transport.answer = () => Promise.reject(new Error('boom'));
    await expect(createBridge(transport).channelAPI.invoke('tasks:getStats')).rejects.toThrow('boom');
  });

  // One function is registered twice, so the first emit gives 2 entries. Calling the first remover
  // twice takes away one registration, not both: the next emit adds 1 entry, making 3, and one
  // listener remains.
  it('drops the sender record; each remover removes one listener; the doubled entry fires once', () => {
    const { channelAPI } = createBridge(transport);
    const seen: unknown[][] = [];
    const listener = (...values: unknown[]) => seen.push(values);
    const first = channelAPI.on('category-tasks:progress', listener)!;
    channelAPI.on('category-tasks:progress', listener);
    transport.emit('category-tasks:progress', { current: 1 }, 'extra');
    expect(seen).toEqual([
      [{ current: 1 }, 'extra'],
      [{ current: 1 }, 'extra'],
    ]);
    first();
    first();
    transport.emit('category-tasks:progress', 2);
    expect(seen).toHaveLength(3);
    expect(transport.count('category-tasks:progress')).toBe(1);
  });

  // Both APIs register on the same transport, so a removal by name through one also covers the
  // other. The listener for the complete event shows that other names are left alone.
  it('removeAllListeners also drops listeners added through browserAPI.on, and only of that name', () => {
    const { channelAPI, browserAPI } = createBridge(transport);
    const hits: string[] = [];
    browserAPI.on('scraper:progress', () => hits.push('browser'));
    channelAPI.on('scraper:progress', () => hits.push('channel'));
    channelAPI.on('scraper:complete', () => hits.push('complete'));
    channelAPI.removeAllListeners('scraper:progress');
    transport.emit('scraper:progress', {});
    transport.emit('scraper:complete', {});
    expect(hits).toEqual(['complete']);
    expect(transport.count('scraper:progress')).toBe(0);
  });
});

describe('browserAPI', () => {
  // `browserAPI.on` has a narrower list than `channelAPI.on`: the same name is refused here and
  // accepted there, and the refusal has a different text.
  it('on accepts only the forwarded task and scrape events', () => {
    const { browserAPI, channelAPI } = createBridge(transport);
    expect(browserAPI.on('open-task-manager-tab', () => {})).toBeUndefined();
    expect(errors).toEqual(['不允许的事件监听: open-task-manager-tab']);
    expect(channelAPI.on('open-task-manager-tab', () => {})).toBeTypeOf('function');
    const remove = browserAPI.on('task:added', () => {});
    expect(remove).toBeTypeOf('function');
    remove!();
    expect(transport.count('task:added')).toBe(0);
  });

  // Most members pack their values into one record, while `closeView` passes the bare id.
  // Addresses go through as given, so 'a.com' gets no scheme added here. The four view and window
  // members are sends and have nothing to await.
  it('members send their fixed messages with the listed values', async () => {
    const { browserAPI } = createBridge(transport);
    browserAPI.createView(5, 'a.com');
    browserAPI.navigateView(5, 'b.com');
    browserAPI.closeView(5);
    browserAPI.maximizeWindow();
    await browserAPI.captureAndScrape(5, 'https://a.com', { categoryId: 3 });
    await browserAPI.showNotification('提示', 'hi', 'info');
    await browserAPI.closeNotification(7);
    await browserAPI.getTasks();
    expect(transport.calls).toEqual([
      { kind: 'send', name: 'create-view', args: [{ id: 5, url: 'a.com' }] },
      { kind: 'send', name: 'navigate-view', args: [{ id: 5, url: 'b.com' }] },
      { kind: 'send', name: 'close-view', args: [5] },
      { kind: 'send', name: 'maximize-window', args: [] },
      {
        kind: 'invoke',
        name: 'scraper:captureAndScrape',
        args: [{ tabId: 5, url: 'https://a.com', options: { categoryId: 3 } }],
      },
      { kind: 'invoke', name: 'show-notification', args: [{ title: '提示', message: 'hi', type: 'info' }] },
      { kind: 'invoke', name: 'close-notification', args: [{ id: 7 }] },
      { kind: 'invoke', name: 'tasks:getAll', args: [] },
    ]);
  });

  // The extra 'noise' value shows that listeners get a fixed number of values: two for loading,
  // one for closed.
  it('view listeners get the listed values only; two registrations fire twice', () => {
    const { browserAPI } = createBridge(transport);
    const seen: unknown[][] = [];
    browserAPI.onViewLoading((...v) => seen.push(v));
    browserAPI.onViewLoading((...v) => seen.push(v));
    browserAPI.onViewClosed((...v) => seen.push(v));
    transport.emit('view-loading', 1, true, 'noise');
    transport.emit('view-closed', 1, 'noise');
    expect(seen).toEqual([[1, true], [1, true], [1]]);
  });
});

describe('updaterAPI', () => {
  // The available listener gets one record and the not-available listener gets no values, hence
  // the empty list.
  it('listeners get the record or nothing; removeAllListeners drops both kinds', async () => {
    const { updaterAPI } = createBridge(transport);
    const seen: unknown[][] = [];
    updaterAPI.onUpdateAvailable((...v) => seen.push(v));
    updaterAPI.onUpdateNotAvailable((...v) => seen.push(v));
    transport.emit('update:available', { version: '2.0.0' }, 'noise');
    transport.emit('update:not-available', 'noise');
    expect(seen).toEqual([[{ version: '2.0.0' }], []]);
    updaterAPI.removeAllListeners();
    // Counts cannot be negative, so a sum of 0 means both names are empty.
    expect(transport.count('update:available') + transport.count('update:not-available')).toBe(0);
    await updaterAPI.checkForUpdates();
    expect(transport.calls.at(-1)).toEqual({ kind: 'invoke', name: 'update:check', args: [] });
  });
});
