/*
 * Exercises toast windows from request to removal on a fake platform with fake timers. A show call
 * creates a window, page events trigger sizing and data delivery, and either a timer or a message
 * from the page closes it. The platform, main window and service are rebuilt before each test, and
 * the second group adds the request handlers on top of that same setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../src/interfaces/channels.js';
import { setupNotificationHandlers } from '../../../src/ipc-handlers/notificationHandlers.js';
import { TOAST_PAGE_URL, ToastService } from '../../../src/services/ToastService.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';

let p: FakePlatform;
let main: FakeWindow | undefined;
let toasts: ToastService;

beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform();
  main = p.windows.create({ kind: 'main', access: 'bridge', width: 1200, height: 800, x: 100, y: 60 });
  // The service receives a getter, not the window, so a test can reassign main later and the next
  // show call sees the change.
  toasts = new ToastService(() => main, { windows: p.windows, messaging: p.messaging });
});
afterEach(() => vi.useRealTimers());

const toastWindows = () => p.windows.created.filter((w) => w.kind === 'toast');
/**
 * Reads the newest toast at call time; the cast hides undefined, so call it after a toast has been
 * shown.
 */
const lastToast = () => toastWindows().at(-1) as FakeWindow;

describe('toast service', () => {
  it('counts ids per instance; without a main window answers -1 and uses up no id', () => {
    const other = new ToastService(() => main, { windows: p.windows });
    expect(toasts.show({ message: 'a' })).toBe(1);
    expect(toasts.show({ message: 'b' })).toBe(2);
    expect(other.show({ message: 'c' })).toBe(1);
    const saved = main;
    // Two ways of having no usable window are covered: the getter returning undefined, then a
    // window that exists but is closed.
    main = undefined;
    expect(toasts.show({ message: 'd' })).toBe(-1);
    main = saved;
    main?.close();
    expect(toasts.show({ message: 'e' })).toBe(-1);
    // Two windows came from the first service and one from the other, so the two refused calls
    // created none.
    expect(toastWindows()).toHaveLength(3);
    main = p.windows.create({ kind: 'main', access: 'bridge', width: 1000, height: 700 });
    // Ids 1 and 2 were used before the refusals, and the next success gets 3, so a refusal leaves
    // the counter alone.
    expect(toasts.show({ message: 'f' })).toBe(3);
  });

  it('places a hidden, unfocusable frameless window at the main window top right and loads the page', () => {
    toasts.show({ message: 'hi' });
    const win = lastToast();
    // With the main window at x 100 and 1200 wide, x is 880: the 400 pixel toast plus a 20 pixel
    // gap from the right edge. The y value is 110, 50 below the top.
    expect(win.options).toMatchObject({
      kind: 'toast',
      access: 'messaging',
      width: 400,
      height: 150,
      x: 100 + 1200 - 420,
      y: 60 + 50,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      show: false,
    });
    expect(win.options.parent).toBeUndefined();
    expect(win.loaded).toEqual([TOAST_PAGE_URL]);
  });

  // Measured heights are rounded and held between 150 and 600: 80 becomes 150, 180.4 becomes 180
  // and 1e7 becomes 600. An answer that is not a number falls back to 150, even the text '400'.
  it.each([
    ['a taller container', 236, 236],
    ['a short container', 80, 150],
    ['a fractional height', 180.4, 180],
    ['a huge answer, capped', 1e7, 600],
    ['no container', null, 150],
    ['a text answer', '400', 150],
  ])('height from %s', async (_name, answer, height) => {
    toasts.show({ message: 'x' });
    const win = lastToast();
    win.answerScript = () => answer;
    win.emit('ready-to-show');
    // Advancing by zero lets the promise with the script's answer settle before the bounds are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.getBounds()).toMatchObject({ width: 400, height });
    expect(win.scripts).toHaveLength(1);
  });

  it('sends the data on load, shows without focus; below 3000 ms the service closes it', async () => {
    const id = toasts.show({ message: '已复制', duration: 2000 });
    const win = lastToast();
    win.emitPage('did-finish-load');
    expect(win.sent).toEqual([
      { name: Channels.toastData.name, args: [{ title: '', message: '已复制', type: 'info' }] },
    ]);
    expect(win.calls).toContain('showInactive');
    expect(win.focused).toBe(false);
    // Stopping at 1999 ms and then adding one pins the close to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
    expect(toasts.toasts.has(id)).toBe(false);
  });

  it('a longer toast closed by its page is only forgotten when its timer ends', async () => {
    const id = toasts.show({ title: '提示', message: 'long', type: 'warning', duration: 6000 });
    const win = lastToast();
    win.emitPage('did-finish-load');
    expect(win.sent[0].args[0]).toEqual({ title: '提示', message: 'long', type: 'warning' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(win.isDestroyed()).toBe(false);
    p.messaging.pageSend(win.sender(), 'messaging', Channels.toastClose.name);
    expect(win.isDestroyed()).toBe(true);
    // The window is gone at 3000 ms but its map entry stays until the 6000 ms timer runs, so an
    // entry in the map does not prove an open window.
    expect(toasts.toasts.has(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts.toasts.has(id)).toBe(false);
  });

  it("a toast page's close message closes only its own window", () => {
    toasts.show({ message: 'one' });
    const one = lastToast();
    toasts.show({ message: 'two' });
    const two = lastToast();
    p.messaging.pageSend(two.sender(), 'messaging', Channels.toastClose.name);
    expect([one.isDestroyed(), two.isDestroyed()]).toEqual([false, true]);
    // An unknown id and the id of a toast whose window is already destroyed must both be accepted
    // without throwing.
    toasts.close(99);
    toasts.close(2);
  });
});

describe('notification requests', () => {
  // Outer hooks run before this one, so the platform and service it uses are already fresh.
  beforeEach(() => setupNotificationHandlers(p.messaging, toasts));

  it('shows a 3000 ms toast from the page values and answers its id', async () => {
    const show = vi.spyOn(toasts, 'show');
    await expect(
      p.messaging.invokeFromMain(Channels.showNotification.name, {
        title: '成功',
        message: '完成',
        type: 'success',
      }),
    ).resolves.toEqual({ id: 1 });
    expect(show).toHaveBeenLastCalledWith({
      title: '成功',
      message: '完成',
      type: 'success',
      duration: 3000,
    });
    // The unknown type falls back to info and the requested duration of 1 is replaced by 3000, so
    // the page controls neither freely.
    await p.messaging.invokeFromMain(Channels.showNotification.name, {
      message: 'm',
      type: '<b>',
      duration: 1,
    });
    expect(show).toHaveBeenLastCalledWith({ title: undefined, message: 'm', type: 'info', duration: 3000 });
    lastToast().emitPage('did-finish-load');
    expect(lastToast().sent[0].args[0]).toEqual({ title: '', message: 'm', type: 'info' });
    main = undefined;
    await expect(
      p.messaging.invokeFromMain(Channels.showNotification.name, { message: 'x' }),
    ).resolves.toEqual({
      id: -1,
    });
  });

  it('closes a toast by id and answers success', async () => {
    toasts.show({ message: 'a' });
    await expect(p.messaging.invokeFromMain(Channels.closeNotification.name, { id: 1 })).resolves.toEqual({
      success: true,
    });
    expect(lastToast().isDestroyed()).toBe(true);
    // A null payload carries no id, yet the request still resolves with success instead of
    // rejecting.
    await expect(p.messaging.invokeFromMain(Channels.closeNotification.name, null)).resolves.toEqual({
      success: true,
    });
  });
});
