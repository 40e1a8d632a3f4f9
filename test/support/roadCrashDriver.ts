/**
 * A process that keeps the task engine writing to its store until it is killed:
 * bursts of new tasks with page content, priority changes and deletions issued
 * without waiting for each other, the queue manager handing the tasks to the
 * scheduler and an executor recording finished runs, and a compaction among them.
 * Every write the store acknowledged is printed as one JSON line, so the parent
 * knows what must survive a SIGKILL.
 *
 *   node --import tsx test/support/roadCrashDriver.ts <data folder> <seed>
 */
import { join } from 'node:path';
import { TaskManager } from '../../src/services/tasks/TaskManager.js';
import { TaskExecutorFactory } from '../../src/services/tasks/TaskExecutorFactory.js';
import { DocStoreTaskRepository } from '../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { crashRandom, crashTask, type CrashAck } from './roadCrash.js';

const [folder, seedText] = process.argv.slice(2);
if (!folder || !seedText) {
  process.stderr.write('usage: roadCrashDriver <data folder> <seed>\n');
  process.exit(2);
}
const seed = Number(seedText);
const random = crashRandom(seed);
const say = (ack: CrashAck): void => void process.stdout.write(`${JSON.stringify(ack)}\n`);

// As the application builds it: the process-wide store of the data folder, with its
// compaction timer off so the one compaction of the run comes where the seed puts it.
const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
await repo.ready;

TaskExecutorFactory.register({
  name: 'CrashRoundExecutor',
  supportedPlatforms: ['shopify', 'shoplazza', 'woocommerce', 'shopyy'],
  supportedTaskTypes: ['product_detail'],
  canHandle: () => true,
  // Records a finished upload the way the product executors do: a fresh read, then
  // the task's own metadata with the outcome keys.
  execute: async (task) => {
    const fresh = await repo.getById(task.id);
    await repo.update(task.id, {
      status: 'completed',
      progress: 100,
      completedAt: Date.now(),
      metadata: {
        ...fresh?.metadata,
        dataTransformCompleted: true,
        uploadAttempted: true,
        uploadSuccess: true,
      },
    });
    return { success: true, taskId: task.id, executionTime: 0, platform: task.platform, taskType: task.type };
  },
});
const manager = new TaskManager(repo, { getToken: async () => null }, undefined, {
  registerExecutors: () => {},
  scheduler: { checkInterval: 40, enableAutoCleanup: false, enableVerboseLogging: false },
});
await manager.recovered;
say({ op: 'ready' });

const live: string[] = [];
const priorities = new Map<string, number>();
let written = 0;
const compactAt = 20 + Math.floor(random() * 60);
let compacted = false;

for (let burst = 0; ; burst++) {
  const writes: Array<Promise<void>> = [];
  const size = 3 + Math.floor(random() * 10);
  for (let i = 0; i < size; i++) {
    const roll = random();
    if (roll < 0.6 || live.length < 3) {
      const data = crashTask(random, seed, burst, i);
      writes.push(
        manager.addTask(data).then((task) => {
          live.push(task.id);
          say({ op: 'create', id: task.id, task: data, createdAt: task.createdAt });
        }),
      );
    } else if (roll < 0.9) {
      const id = live[Math.floor(random() * live.length)];
      const priority = (priorities.get(id) ?? 1) + 1;
      priorities.set(id, priority);
      writes.push(
        manager.updateTask(id, { priority }).then((task) => {
          if (task) say({ op: 'priority', id, priority });
        }),
      );
    } else {
      const id = live.splice(Math.floor(random() * live.length), 1)[0];
      // Said before it is issued: the task may be gone before its acknowledgement is out.
      say({ op: 'deleting', id });
      writes.push(
        manager.deleteTask(id).then((removed) => {
          if (removed) say({ op: 'delete', id });
        }),
      );
    }
    written++;
  }
  if (!compacted && written >= compactAt) {
    compacted = true;
    say({ op: 'compacting' });
    writes.push(repo.compact().then(() => say({ op: 'compacted' })));
  }
  await Promise.all(writes);
}
