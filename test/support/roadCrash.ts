/**
 * Crash rounds on the task store: a driver process writing through the task engine
 * is killed with SIGKILL at a seeded moment; what the store acknowledged before the
 * kill must load whole on the next start, from the file itself (nothing moved aside).
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DocStoreTaskRepository } from '../../src/services/tasks/repos/DocStoreTaskRepository.js';
import type { NewTaskData, Task } from '../../src/services/tasks/interfaces/Task.js';

/** A small seeded generator (mulberry32): the same seed gives the same round. */
export { seededRandom as crashRandom } from './mutate.js';

export type CrashAck =
  | { op: 'ready' }
  | { op: 'compacting' }
  | { op: 'compacted' }
  | { op: 'create'; id: string; task: NewTaskData; createdAt: number }
  | { op: 'priority'; id: string; priority: number }
  | { op: 'deleting'; id: string }
  | { op: 'delete'; id: string };

/** A scraped product task as the converter makes them, with page content of a seeded size up to 400 KB. */
export function crashTask(random: () => number, seed: number, burst: number, index: number): NewTaskData {
  const name = `crash-${seed}-${burst}-${index}`;
  const size = Math.floor(random() ** 3 * 400_000);
  const platform = (['shopify', 'shoplazza', 'woocommerce', 'shopyy'] as const)[Math.floor(random() * 4)];
  return {
    type: 'product_detail',
    url: `https://shop-${platform}.example.com/products/${name}`,
    platform,
    content: `<html><body><h1>${name}</h1>${'<p>商品说明 lorem ipsum</p>'.repeat(size / 24)}</body></html>`,
    metadata: {
      source: 'scraper',
      scrapingCompleted: true,
      rawProductData: {
        title: `商品 ${name}`,
        handle: name,
        variants: Array.from({ length: 1 + Math.floor(random() * 5) }, (_, v) => ({
          id: v + 1,
          price: Math.floor(random() * 100_000),
        })),
      },
    },
  };
}

const DRIVER = fileURLToPath(new URL('./roadCrashDriver.ts', import.meta.url));

/** Drivers started and not yet seen ending, by pid. */
const running = new Set<number>();

/** Ends, by pid, every driver still running (a round that timed out leaves its driver writing). */
export function endDrivers(): number[] {
  const left = [...running];
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
  return left;
}

export interface CrashRound {
  acks: CrashAck[];
  /** What ended the driver: the kill, or its own exit (a failure of the round). */
  ending: string;
  stderr: string;
}

/**
 * Starts the driver on the folder and kills it with SIGKILL `lagMs` after `killWhen`
 * says so for an acknowledged line.
 */
export function crashRound(
  folder: string,
  seed: number,
  killWhen: (ack: CrashAck, count: number) => boolean,
  lagMs = 0,
): Promise<CrashRound> {
  const child = spawn(process.execPath, ['--import', 'tsx', DRIVER, folder, String(seed)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUILLET_QUIET_LOGS: '1' },
  });
  if (child.pid !== undefined) running.add(child.pid);
  const acks: CrashAck[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const lines = createInterface({ input: child.stdout });
  let killed = false;
  // Lines keep coming after the kill is asked for: the driver works on until the signal
  // lands, and whatever it printed by then (a deletion issued, a task acknowledged) did
  // happen, so every line counts until its output closes.
  lines.on('line', (line) => {
    let ack: CrashAck;
    try {
      ack = JSON.parse(line) as CrashAck;
    } catch {
      return;
    }
    acks.push(ack);
    if (!killed && killWhen(ack, acks.length)) {
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), lagMs);
    }
  });
  return new Promise((resolve) => {
    // 'close' rather than 'exit': it comes once the driver's output is read to its end.
    child.on('close', (code, signal) => {
      if (child.pid !== undefined) running.delete(child.pid);
      resolve({ acks, ending: signal ?? `exit ${code}`, stderr });
    });
  });
}

export interface ExpectedTask {
  task: NewTaskData;
  createdAt: number;
  /** The last priority acknowledged. */
  priority: number;
  /** A deletion was issued: the task may be gone. */
  deleting?: boolean;
}

/** Folds a round's acknowledged writes into what the store must now hold (`null`: deleted). */
export function foldAcks(expected: Map<string, ExpectedTask | null>, acks: CrashAck[]): void {
  for (const ack of acks) {
    if (ack.op === 'create') expected.set(ack.id, { task: ack.task, createdAt: ack.createdAt, priority: 1 });
    else if (ack.op === 'priority') {
      const known = expected.get(ack.id);
      if (known) known.priority = Math.max(known.priority, ack.priority);
    } else if (ack.op === 'deleting') {
      const known = expected.get(ack.id);
      if (known) known.deleting = true;
    } else if (ack.op === 'delete') expected.set(ack.id, null);
  }
}

/** Files moved aside as unreadable in the folder. */
export function movedAside(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.includes('.corrupt-'));
}

/**
 * Opens the store on the folder as the next start would and lists every way it
 * differs from the acknowledged writes (empty when it holds them all).
 */
export async function storeProblems(
  folder: string,
  expected: Map<string, ExpectedTask | null>,
): Promise<string[]> {
  const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
  const problems: string[] = [];
  const byId = new Map<string, Task>((await repo.getAll()).map((t) => [t.id, t]));
  for (const [id, want] of expected) {
    const got = byId.get(id);
    if (want === null) {
      if (got) problems.push(`${id}: deleted, yet still stored`);
      continue;
    }
    if (!got) {
      if (!want.deleting) problems.push(`${id}: acknowledged, yet missing`);
      continue;
    }
    const same =
      got.url === want.task.url &&
      got.platform === want.task.platform &&
      got.type === want.task.type &&
      got.createdAt === want.createdAt &&
      JSON.stringify(got.metadata?.rawProductData) === JSON.stringify(want.task.metadata?.rawProductData);
    if (!same) problems.push(`${id}: stored fields differ from the acknowledged task`);
    // A later priority may have landed before the kill without its acknowledgement.
    if (!(got.priority >= want.priority)) problems.push(`${id}: priority ${got.priority} < ${want.priority}`);
    if (!['pending', 'processing', 'completed', 'failed'].includes(got.status))
      problems.push(`${id}: status ${String(got.status)}`);
    if ((await repo.getTaskContent(id)) !== want.task.content) problems.push(`${id}: page content differs`);
  }
  return problems;
}
