/** Checks shared by the built-in page tests. */
import { expect } from 'vitest';
import type { ConsoleEntry, HarnessPage } from '../support/pageHarness.js';

/** Console lines in which Chromium reports a blocked action of the page's security policy. */
export function cspViolations(p: HarnessPage): ConsoleEntry[] {
  return p.console.filter((c) => /Content Security Policy/i.test(c.text));
}

/** Fails on any policy violation or uncaught error the page logged, then closes it. */
export async function closeClean(p: HarnessPage): Promise<void> {
  try {
    expect(cspViolations(p)).toEqual([]);
    expect(p.console.filter((c) => c.type === 'pageerror')).toEqual([]);
  } finally {
    await p.close();
  }
}

export { sent } from './pageCalls.js';
