/**
 * The main side of the page binding: every message gets a sender record from the
 * page and frame it came from, and passes the gatekeeper before any handler.
 */
import type { Frame } from 'playwright-core';
import type { ChannelSender } from '../../interfaces/desktop.js';
import { createLogger } from '../../utils/logger.js';
import { GatedMessaging, type InvokeAnswer } from '../gatedMessaging.js';
import { fromPageUrl } from './appOrigin.js';
import type { ChromiumPage } from './ChromiumPage.js';

const log = createLogger('Messaging');

const MAX_NAME = 200;

export class ChromiumMessaging extends GatedMessaging {
  constructor() {
    super(log);
  }

  /** A call of the page binding. Its shape is checked: any page script can make one. */
  async receive(page: ChromiumPage, frame: Frame, message: unknown): Promise<InvokeAnswer | undefined> {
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
    if (type === 'send') {
      this.deliverSend(name, sender, page.access, values);
      return undefined;
    }
    return this.answerInvoke(name, sender, page.access, values);
  }
}
