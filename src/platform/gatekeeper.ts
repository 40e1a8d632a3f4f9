/**
 * The one check every adapter runs before a page's request or message reaches a
 * handler. Web content reaches nothing; a bridged page reaches only what its
 * bridge offers (so calling the page binding directly gains nothing); the channel
 * table may narrow a channel to some kinds of page.
 */
import { bridgeInvokeNames, bridgeSendNames } from '../bridge/channelLists.js';
import { channelsByName, isSenderAllowed } from '../interfaces/channels.js';
import type { ChannelSender } from '../interfaces/desktop.js';
import type { PageAccess } from './types.js';

export type CallKind = 'invoke' | 'send';

export function admits(call: CallKind, name: string, sender: ChannelSender, access: PageAccess): boolean {
  if (access === 'none' || typeof name !== 'string') return false;
  if (channelsByName.get(name)?.kind !== call) return false;
  if (!isSenderAllowed(name, sender.kind)) return false;
  if (access === 'bridge') return (call === 'invoke' ? bridgeInvokeNames : bridgeSendNames).has(name);
  return true;
}

/** The failure a refused request answers with, as the bridge words it. */
export function refusedInvokeError(name: string): Error {
  return new Error(`不允许的IPC调用: ${String(name)}`);
}
