import { expect } from 'vitest';
import type { ScrapeResult } from '../../src/services/scraper/types/index.js';

export interface Outcome {
  result?: ScrapeResult;
  error?: unknown;
}

/** The outcome of one extract, its exception caught. */
export async function outcomeOf(run: () => Promise<ScrapeResult>): Promise<Outcome> {
  try {
    return { result: await run() };
  } catch (error) {
    return { error };
  }
}

/**
 * A result in the scrape service's form (one it can hand on and store), or, where the
 * platform fails by exception, an Error with a text of its own rather than a slip of the code.
 */
export function expectSoundOutcome(
  outcome: Outcome,
  expected: { platform: string; url: string; throwsFailures?: boolean },
  where: string,
): void {
  if (outcome.error !== undefined) {
    const message = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    expect.soft(expected.throwsFailures, `${where} threw: ${message}`).toBe(true);
    expect.soft(message.length, where).toBeGreaterThan(0);
    expect.soft(outcome.error, where).toBeInstanceOf(Error);
    expect
      .soft(message, where)
      .not.toMatch(/is not a function|Cannot read prop|undefined is not|of undefined|of null|call stack/);
    return;
  }
  const result = outcome.result;
  expect.soft(result, where).toBeTypeOf('object');
  if (!result) return;
  expect.soft(result.platform, where).toBe(expected.platform);
  expect.soft(result.url, where).toBe(expected.url);
  expect.soft(['complete', 'error', 'needs-category-select'], where).toContain(result.status);
  expect.soft(Array.isArray(result.products), where).toBe(true);
  if (result.status === 'error') expect.soft(result.products, where).toEqual([]);
  expect.soft(() => JSON.stringify(result), where).not.toThrow();
}
