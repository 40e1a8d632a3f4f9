/**
 * Main-thread cost of one scheduler check over a store of 10,000 and of 50,000 realistic tasks:
 * the selection, the marks and the batch of three (with an executor that records a
 * finished run as the product executors do). The pauses between tasks are idle
 * time and do not count; the executor's own busy time is shown apart.
 *
 *   node --expose-gc --import tsx bench/taskScheduler.bench.ts   (BENCH_TASKS=<n>, BENCH_RUNS=<n>)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DocStoreTaskRepository } from '../src/services/tasks/repos/DocStoreTaskRepository.js';
import { TaskExecutorFactory } from '../src/services/tasks/TaskExecutorFactory.js';
import { TaskScheduler } from '../src/services/tasks/TaskScheduler.js';
import { collect, longestStep, median, reportFigures } from './report.js';
import { writeTaskStore } from './taskDataSet.js';

process.env.QUILLET_QUIET_LOGS = '1';

const COUNTS = (process.env.BENCH_TASKS ?? '10000,50000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_MS = 50;

/** Busy time of the event loop while `run` is under way (idle waits for I/O and timers do not count). */
async function busyTime(run: () => Promise<unknown>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await run();
  return performance.eventLoopUtilization(before).active;
}

/** Busy time spent inside the executor's own run (its store writes), kept apart from the scheduler's. */
let executorBusy = 0;

async function main(COUNT: number) {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-bench-scheduler-'));
  try {
    await writeTaskStore(folder, COUNT);
    const repo = new DocStoreTaskRepository(join(folder, 'db'), { compactIntervalMs: 0 });
    await repo.ready;
    TaskExecutorFactory.reset();
    TaskExecutorFactory.register({
      name: 'RecordingExecutor',
      supportedPlatforms: ['1688', 'alibaba', 'amazon', 'shopify', 'shopyy'],
      supportedTaskTypes: ['product_detail', 'search_page', 'category_page'],
      canHandle: () => true,
      execute: async (task) => {
        const before = performance.eventLoopUtilization();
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
        executorBusy += performance.eventLoopUtilization(before).active;
        return {
          success: true,
          taskId: task.id,
          executionTime: 0,
          platform: task.platform,
          taskType: task.type,
        };
      },
    });
    const scheduler = new TaskScheduler(repo, {
      autoStart: false,
      batchSize: 3,
      enableAutoCleanup: false,
      enableVerboseLogging: false,
    });
    const active: number[] = [];
    const own: number[] = [];
    const longest: number[] = [];
    const selectOnly: number[] = [];
    let selected = 0;
    for (let i = 0; i < RUNS; i++) {
      collect();
      selectOnly.push(
        await busyTime(async () => (selected = (await scheduler.findTasksForProcessing()).length)),
      );
      collect();
      executorBusy = 0;
      const whole = await busyTime(() => scheduler.checkAndProcessTasks());
      active.push(whole);
      own.push(whole - executorBusy);
      collect();
      // Measured apart: the ticker keeps the loop from ever idling, which would count as busy time.
      const step = await longestStep(() => scheduler.checkAndProcessTasks());
      if (step.error !== undefined) throw step.error;
      longest.push(step.maxStepMs);
    }
    const cost = median(own);
    console.log(
      `| tasks | selected | selection alone | check, scheduler's own | check with the executor's writes | longest step | goal |\n|---|---|---|---|---|---|---|\n` +
        `| ${COUNT} | ${selected} | ${median(selectOnly).toFixed(1)} ms | ${cost.toFixed(1)} ms | ${median(active).toFixed(1)} ms | ` +
        `${median(longest).toFixed(1)} ms | ${cost <= GOAL_MS ? 'ok' : 'MISS'} (own ≤ ${GOAL_MS} ms) |`,
    );
    console.log(
      `\nmedian of ${RUNS} checks (and as many more for the longest step), each running a batch of 3; main-thread time is the event loop's busy time`,
    );
    reportFigures([
      {
        measure: `scheduler check over ${COUNT} tasks, batch of 3`,
        goal: `≤ ${GOAL_MS} ms main-thread time`,
        figure: `${cost.toFixed(1)} ms (executor's writes ${(median(active) - cost).toFixed(1)} ms more), step ${median(longest).toFixed(0)} ms`,
        met: cost <= GOAL_MS,
      },
    ]);
    repo.stopTimers();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

for (const count of COUNTS) await main(count);
