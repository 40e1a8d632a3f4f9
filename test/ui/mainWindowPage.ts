/** Reading and driving the main window page in tests. */
import type { Page } from 'playwright-core';
import { Channels } from '../../src/interfaces/channels.js';
import type { HarnessPage } from '../support/pageHarness.js';

export const sel = (name: string) => `[data-test="${name}"]`;

export interface PageView {
  titles: string[];
  current: number;
  address: string;
  windowTitle: string;
}

/** What the user sees: tab titles in order, the current tab, the address field and the window title. */
export async function view(page: Page): Promise<PageView> {
  return page.evaluate(() => {
    const items = Array.from(document.querySelectorAll('[data-tab-item]'));
    return {
      titles: items.map((item) => item.querySelector('[data-test="tab-title"]')?.textContent ?? ''),
      current: items.findIndex((item) => item.getAttribute('data-current') === 'true'),
      address: (document.querySelector('[data-test="address"]') as HTMLInputElement).value,
      windowTitle: document.title,
    };
  });
}

/** The ids and addresses of the create-view messages so far, in order. */
export async function createdTabs(p: HarnessPage): Promise<{ id: number; url: string }[]> {
  return (await p.calls())
    .filter((c) => c.kind === 'send' && c.name === Channels.createView.name)
    .map((c) => c.args[0] as { id: number; url: string });
}

/** The notices the page asked for, as [title, message, type]. */
export async function notices(p: HarnessPage): Promise<string[][]> {
  return (await p.calls())
    .filter((c) => c.kind === 'invoke' && c.name === Channels.showNotification.name)
    .map((c) => {
      const { title, message, type } = c.args[0] as Record<string, string>;
      return [title, message, type];
    });
}

/** Gives each open tab a title of its own, in list order. */
export async function nameTabs(p: HarnessPage, names: string[]): Promise<number[]> {
  const ids = (await createdTabs(p)).map((t) => t.id);
  for (const [i, id] of ids.entries()) await p.emit(Channels.viewTitleUpdated.name, id, names[i]);
  return ids;
}
