/** Reading what a built-in page under test asked of the main process, and its head. */
import { Channels } from '../../src/interfaces/channels.js';
import type { CallRecord, HarnessPage } from '../support/pageHarness.js';

/** The calls of one kind the page made, as [name, ...args]. */
export async function callsOf(p: HarnessPage, kind: CallRecord['kind']): Promise<unknown[][]> {
  return (await p.calls()).filter((c) => c.kind === kind).map((c) => [c.name, ...c.args]);
}

/** The requests the page made, as [name, ...args]. */
export const invokes = (p: HarnessPage): Promise<unknown[][]> => callsOf(p, 'invoke');

/** The one-way messages the page sent, as [name, ...args]. */
export const sent = (p: HarnessPage): Promise<unknown[][]> => callsOf(p, 'send');

/** The texts of the dialog log messages the page sent. */
export async function dialogLogLines(p: HarnessPage): Promise<string[]> {
  return (await p.calls())
    .filter((c) => c.kind === 'send' && c.name === Channels.dialogLog.name)
    .map((c) => (c.args[0] as { message: string }).message);
}

/** The page's policy element, and whether it comes before every script and style sheet. */
export async function policyFirst(p: HarnessPage): Promise<{ policy: string | null; first: boolean }> {
  return p.page.evaluate(() => {
    const head = Array.from(document.head.children);
    const index = head.findIndex((e) => e.getAttribute('http-equiv') === 'Content-Security-Policy');
    const firstLoad = head.findIndex((e) => e.matches('script, link, style'));
    return {
      policy: index < 0 ? null : head[index].getAttribute('content'),
      first: index >= 0 && firstLoad > index,
    };
  });
}
