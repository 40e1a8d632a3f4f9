/*
 * Runs detectPlatform over the texts of detectionTexts, with one shop address for all, and holds
 * each call to the processor time guard and to a string or undefined as its answer. Soft
 * expectations let the loop go on after a failing text.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform } from '../../src/services/scraper/core/ScraperFactory.js';
import { detectionTexts } from './adversarialCases.js';
import { HANG_GUARD_MS, measured, timing } from './adversarialRun.js';

describe('platform detection on hostile 2 MB texts', () => {
  it('names a platform or none, each text within the guard', { timeout: 300_000 }, async () => {
    for (const variant of detectionTexts()) {
      const run = await measured(() => detectPlatform('https://www.example-shop.com/pages/x', variant.text));
      expect.soft(run.cpuMs, `${variant.name}: ${timing(run)}`).toBeLessThan(HANG_GUARD_MS);
      expect.soft(run.value === undefined || typeof run.value === 'string', variant.name).toBe(true);
    }
  });
});
