/**
 * The main side of the page binding: every message gets a sender record from the
 * page and frame it came from, and passes the gatekeeper before any handler.
 */
import type { Frame } from 'playwright-core';
import type { ChannelSender, InvokeHandler, MessageListener } from '../../interfaces/desktop.js';
import { createLogger, errorMessage } from '../../utils/logger.js';
import { admits, refusedInvokeError } from '../gatekeeper.js';
import { ListenerMap } from '../listenerMap.js';
import type { IPlatformMessaging, Unsubscribe } from '../types.js';
import { fromPageUrl } from './appOrigin.js';
import type { ChromiumPage } from './ChromiumPage.js';

const log = createLogger('Messaging');

const MAX_NAME = 200;

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export class ChromiumMessaging implements IPlatformMessaging {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new ListenerMap<MessageListener>((name, err) =>
    log.error(`listener of "${name}" failed:`, errorMessage(err)),
  );

  handle(name: string, handler: InvokeHandler): void {
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  on(name: string, listener: MessageListener): Unsubscribe {
    return this.listeners.on(name, listener);
  }

  /** A call of the page binding. Its shape is checked: any page script can make one. */
  async receive(page: ChromiumPage, frame: Frame, message: unknown): Promise<Answer | undefined> {
    if (!message || typeof message !== 'object') return undefined;
    const { type, name, args } = message as { type?: unknown; name?: unknown; args?: unknown };
    if ((type !== 'invoke' && type !== 'send') || typeof name !== 'string' || name.length > MAX_NAME) {
      return undefined;
    }
    const values = Array.isArray(args) ? args : [];
    let frameUrl = '';
    try {
      frameUrl = frame.url();
    } catch {
      // the frame is gone
    }
    const sender: ChannelSender = {
      kind: page.senderKind(frame),
      url: fromPageUrl(frameUrl),
      id: page.id,
      send: (reply: string, ...replyArgs: unknown[]) => page.send(reply, ...replyArgs),
    };
    if (!admits(type, name, sender, page.access)) {
      log.warn(`refused ${type} "${name}" from ${sender.kind}`);
      return type === 'invoke' ? { ok: false, error: refusedInvokeError(name).message } : undefined;
    }
    if (type === 'send') {
      this.listeners.emit(name, sender, ...values);
      return undefined;
    }
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `No handler registered for '${name}'` };
    try {
      return { ok: true, value: await handler(sender, ...values) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }
}
