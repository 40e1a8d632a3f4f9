import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  crashRandom,
  crashRound,
  endDrivers,
  foldAcks,
  movedAside,
  storeProblems,
  type ExpectedTask,
} from '../../support/roadCrash.js';

// One folder for every round, so later rounds kill a store that earlier kills left behind.
const folder = mkdtempSync(join(tmpdir(), 'quillet-crash-'));
// A round that timed out leaves its driver writing into the shared folder: end it before the next.
afterEach(() => void endDrivers());
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const BASE_SEED = Number(process.env.ROAD_CRASH_SEED ?? Date.now() % 1_000_000);
const ROUNDS = 6;
/** The round that is killed as its compaction begins, the others after a seeded number of writes. */
const COMPACTION_ROUND = 2;

describe('task store under SIGKILL during a burst of writes', () => {
  const expected = new Map<string, ExpectedTask | null>();

  it.each(Array.from({ length: ROUNDS }, (_, round) => round))(
    'round %i keeps every acknowledged write',
    async (round) => {
      const seed = BASE_SEED + round;
      const pick = crashRandom(seed ^ 0x5eed);
      const at = 5 + Math.floor(pick() * 80);
      // The signal lands a seeded while after the chosen line, as a real kill comes at
      // any moment: the driver goes on writing (and printing) until it does.
      const lag = round === COMPACTION_ROUND ? 0 : Math.floor(pick() * 250);
      const run = await crashRound(
        folder,
        seed,
        (ack, count) => (round === COMPACTION_ROUND ? ack.op === 'compacting' : count >= at),
        lag,
      );
      const where = `seed ${seed} (ROAD_CRASH_SEED=${BASE_SEED}, round ${round})`;
      expect(run.ending, `${where}: the driver ended on its own\n${run.stderr}`).toBe('SIGKILL');
      expect(run.acks[0]?.op, `${where}: the engine did not start on the store`).toBe('ready');
      foldAcks(expected, run.acks);
      expect(movedAside(folder), `${where}: a data file was moved aside`).toEqual([]);
      expect(await storeProblems(folder, expected), where).toEqual([]);
    },
    60_000,
  );
});
