import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { AdversarialCase } from './adversarialCases.js';
import { offlinePage } from './offline.js';
import { HANG_GUARD_MS } from './adversarialTexts.js';
import { expectSoundOutcome, outcomeOf } from './outcome.js';

export { HANG_GUARD_MS };

/**
 * Wall time and the process's processor time around one call. The guard holds the processor
 * time, which a blocking scan spends in full while the wall clock of a test machine busy with
 * other test files (browsers among them) runs several times longer for any call.
 */
export async function measured<T>(
  run: () => Promise<T> | T,
): Promise<{ value: T; wallMs: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const value = await run();
  const wallMs = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return { value, wallMs, cpuMs: (used.user + used.system) / 1000 };
}

export const timing = (m: { wallMs: number; cpuMs: number }) =>
  `${m.cpuMs.toFixed(0)} ms processor, ${m.wallMs.toFixed(0)} ms wall`;

export interface AdversarialRunOptions {
  /** Processor time one text may take before it counts as a hang; default HANG_GUARD_MS. */
  guardMs?: number;
  /** Time limit of each case's test; default 300 s. */
  timeoutMs?: number;
}

/** One test per case: every text answered soundly, each within the guard. */
export function describeAdversarial(
  title: string,
  cases: AdversarialCase[],
  { guardMs = HANG_GUARD_MS, timeoutMs = 300_000 }: AdversarialRunOptions = {},
): void {
  describe(title, () => {
    for (const c of cases) {
      it(c.name, { timeout: timeoutMs }, async () => {
        for (const variant of c.texts()) {
          const scraper = c.make();
          const run = await measured(() =>
            outcomeOf(() => scraper.extract(variant.text, c.url, { pageHandle: offlinePage() })),
          );
          const where = `${c.name} / ${variant.name}`;
          expect.soft(run.cpuMs, `${where}: ${timing(run)}`).toBeLessThan(guardMs);
          expectSoundOutcome(run.value, { ...c, platform: scraper.platform }, where);
        }
      });
    }
  });
}
