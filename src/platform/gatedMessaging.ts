/**
 * The main side of the channels as both adapters keep it: one handler per request,
 * listeners per message, and the gatekeeper in front of both. Adapters work out the
 * sender record and the page's access from their own events and pass them in.
 */
import type { ChannelSender, InvokeHandler, MessageListener } from '../interfaces/desktop.js';
import { errorMessage, type Logger } from '../utils/logger.js';
import { admits, refusedInvokeError } from './gatekeeper.js';
import { ListenerMap } from './listenerMap.js';
import type { IPlatformMessaging, PageAccess, Unsubscribe } from './types.js';

/** What a request answers to the page: its value, or the failure's text. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export class GatedMessaging implements IPlatformMessaging {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners: ListenerMap<MessageListener>;

  constructor(private readonly log: Logger) {
    this.listeners = new ListenerMap<MessageListener>((name, err) =>
      log.error(`listener of "${name}" failed:`, errorMessage(err)),
    );
  }

  handle(name: string, handler: InvokeHandler): void {
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  on(name: string, listener: MessageListener): Unsubscribe {
    return this.listeners.on(name, listener);
  }

  protected async answerInvoke(
    name: string,
    sender: ChannelSender,
    access: PageAccess,
    args: unknown[],
  ): Promise<InvokeAnswer> {
    if (!admits('invoke', name, sender, access)) {
      this.log.warn(`refused invoke "${name}" from ${sender.kind}`);
      return { ok: false, error: refusedInvokeError(name).message };
    }
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `No handler registered for '${name}'` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  protected deliverSend(name: string, sender: ChannelSender, access: PageAccess, args: unknown[]): void {
    if (!admits('send', name, sender, access)) {
      this.log.warn(`refused send "${name}" from ${sender.kind}`);
      return;
    }
    this.listeners.emit(name, sender, ...args);
  }
}
