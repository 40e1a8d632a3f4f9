/**
 * What the two category dialog pages share: the bridge's `channelAPI`, the one
 * way these isolated pages reach the main process, and their log lines, which
 * go to the page's console and, as the dialog log message, to the main process.
 * The wait for the parsed document serves the task manager page as well.
 */
import type { ChannelAPI } from '../../../src/bridge/core.js';
import { Channels } from '../../../src/interfaces/channels.js';

export type ChannelApi = Pick<ChannelAPI, 'invoke' | 'send' | 'on'>;

/** The bridge's channel object, or undefined when the page was opened without the bridge. */
export function channelApi(): ChannelApi | undefined {
  const api = (window as unknown as { channelAPI?: unknown }).channelAPI;
  if (api === null || typeof api !== 'object') return undefined;
  const candidate = api as Partial<ChannelApi>;
  return typeof candidate.invoke === 'function' &&
    typeof candidate.send === 'function' &&
    typeof candidate.on === 'function'
    ? (api as ChannelApi)
    : undefined;
}

export type Log = (message: string, data?: unknown) => void;

/**
 * A logger whose lines begin with the tag. A line that cannot be sent to the main
 * process is reported on the page's console when `reportSendFailure` is set, else dropped.
 */
export function dialogLogger(tag: string, api: ChannelApi | undefined, reportSendFailure: boolean): Log {
  return (message, data) => {
    const line = `${tag} ${message}`;
    if (data === undefined) console.log(line);
    else console.log(line, data);
    if (!api) return;
    try {
      api.send(Channels.dialogLog.name, data === undefined ? { message: line } : { message: line, data });
    } catch (err) {
      if (reportSendFailure)
        console.error(`${tag} 日志发送失败:`, err instanceof Error ? err.message : String(err));
    }
  };
}

/** Runs the function once the document has been parsed. */
export function whenDocumentReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
