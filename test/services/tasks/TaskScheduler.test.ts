/*
 * Drives a TaskScheduler by calling its check, selection and clean-up directly; only the timing
 * test starts its timer. A task enters as completed at progress 80 with scraped data, is listed,
 * marked in the store, run by the executor found in the registry, and leaves the selection once
 * its run has written progress 100. Several tests wrap the listing or the store's update to change
 * something between these steps. The executor registry is shared between tests and reset before
 * each, and schedulers made by build are stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskExecutorFactory } from '../../../src/services/tasks/TaskExecutorFactory.js';
import {
  TaskScheduler,
  type SchedulerBatchEvent,
  type SchedulerCleanupEvent,
  type SchedulerOptions,
} from '../../../src/services/tasks/TaskScheduler.js';
import type {
  ITaskExecutor,
  TaskExecutionResult,
} from '../../../src/services/tasks/interfaces/ITaskExecutor.js';
import type { NewTaskData, Task } from '../../../src/services/tasks/interfaces/Task.js';
import type { DocStoreTaskRepository } from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { tempStore, until } from './tempStore.js';

/**
 * Filled by build and emptied after each test, so that a started scheduler does not keep ticking
 * into the next one.
 */
const schedulers: TaskScheduler[] = [];

/** Takes every "shopify" task; what a run does is up to the test. */
function fakeExecutor(
  run: (task: Task, repo: DocStoreTaskRepository) => Promise<Partial<TaskExecutionResult>>,
  repo: DocStoreTaskRepository,
): ITaskExecutor & { runs: Task[] } {
  const runs: Task[] = [];
  return {
    name: 'FakeShopifyExecutor',
    supportedPlatforms: ['shopify'],
    supportedTaskTypes: ['product_detail'],
    runs,
    canHandle: (t) => t.platform === 'shopify',
    execute: async (task) => {
      runs.push(task);
      // The task is already in runs when run is awaited, so a throwing run is counted and then
      // rejects execute. Reporting success writes nothing to the store; a test that needs the task
      // to leave the selection uses finishes.
      return {
        success: true,
        taskId: task.id,
        executionTime: 0,
        platform: task.platform,
        taskType: task.type,
        ...(await run(task, repo)),
      };
    },
  };
}

/** A run as a product executor records it: transformed and uploaded. */
const finishes = async (task: Task, repo: DocStoreTaskRepository) => {
  // The task handed to an executor lacks the start mark that the stored one has, so its own
  // metadata is not the full record. Spreading a fresh read keeps what was stored in between.
  const fresh = (await repo.getById(task.id))!;
  await repo.update(task.id, {
    status: 'completed',
    progress: 100,
    completedAt: Date.now(),
    metadata: { ...fresh.metadata, dataTransformCompleted: true, uploadAttempted: true },
  });
  return {};
};

/**
 * Clean-up is off by default so that finished tasks are not deleted beneath a test. Options come
 * last and can turn it on.
 */
function build(repo: DocStoreTaskRepository, options: Partial<SchedulerOptions> = {}): TaskScheduler {
  const s = new TaskScheduler(repo, {
    autoStart: false,
    enableAutoCleanup: false,
    enableVerboseLogging: false,
    ...options,
  });
  schedulers.push(s);
  return s;
}

/**
 * Metadata is merged after extra is spread, so a row adds keys without losing scrapingCompleted.
 * To drop it, a row sets it to undefined: { scrapingCompleted: undefined, rawData: { a: 1 } }
 * leaves only rawData with a value.
 */
const scraped = (extra: Partial<NewTaskData> = {}): NewTaskData => ({
  type: 'product_detail',
  url: 'https://shop.example/p',
  platform: 'shopify',
  status: 'completed',
  progress: 80,
  ...extra,
  metadata: { scrapingCompleted: true, ...(extra.metadata ?? {}) },
});

beforeEach(() => TaskExecutorFactory.reset());
afterEach(() => {
  // Stopped while a faked clock may still be in place, as an interval made by the fake clock has
  // to be cleared by it.
  for (const s of schedulers.splice(0)) s.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('selection', () => {
  // The third value says whether the task is selected. A start mark blocks a task until the
  // transform is finished, and a finished transform blocks it only together with an upload
  // attempt. An error without a failure time gives no moment to count a back-off from, so that
  // task is taken at once.
  it.each<[string, Partial<NewTaskData>, boolean]>([
    ['completed at 80 with scraped data', {}, true],
    ['completed at 100', { progress: 100 }, false],
    ['failed', { status: 'failed' }, false],
    [
      'pending from a category import, no data',
      { status: 'pending', metadata: { scrapingCompleted: undefined, source: 'category_import' } },
      true,
    ],
    [
      'no data and no import',
      { status: 'pending', metadata: { scrapingCompleted: undefined, title: 'x' } },
      false,
    ],
    ['only rawData', { metadata: { scrapingCompleted: undefined, rawData: { a: 1 } } }, true],
    ['marked started, not finished', { metadata: { dataTransformStarted: true } }, false],
    [
      'transformed and upload attempted',
      { metadata: { dataTransformCompleted: true, uploadAttempted: true } },
      false,
    ],
    ['transformed, no upload attempt', { metadata: { dataTransformCompleted: true } }, true],
    ['transform failed without a time', { metadata: { dataTransformError: 'x' } }, true],
  ])('%s → %s', async (_name, extra, taken) => {
    const repo = tempStore();
    const task = await repo.create(scraped(extra));
    const found = await build(repo).findTasksForProcessing();
    expect(found.map((t) => t.id)).toEqual(taken ? [task.id] : []);
  });

  it('a failed transform is left alone for 300000 ms and taken one millisecond later', async () => {
    const repo = tempStore();
    await repo.create(
      scraped({ metadata: { dataTransformError: 'timeout', dataTransformFailedAt: 1_000_000 } }),
    );
    const s = build(repo);
    // Failed at 1,000,000: at 1,300,000 exactly 300,000 ms have passed and the task is still held
    // back; at 1,300,001 it is free. The comparison is therefore strict.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_300_000);
    expect(await s.findTasksForProcessing()).toHaveLength(0);
    now.mockReturnValue(1_300_001);
    expect(await s.findTasksForProcessing()).toHaveLength(1);
  });
});

describe('a check', () => {
  it('runs the first three of five in listing order with one batch id, the rest in a later check', async () => {
    const repo = tempStore();
    for (let i = 0; i < 5; i++) await repo.create(scraped({ url: `u${i}` }));
    // The expected order is read from the store instead of taken from the order of creation,
    // because tasks created this fast can share a timestamp.
    const listed = (await repo.getAll()).map((t) => t.id);
    const marks: Array<string | undefined> = [];
    const ex = fakeExecutor(async (task, r) => {
      // Read from the store during the run, since the task passed to the executor does not show
      // the mark.
      marks.push((await r.getById(task.id))!.metadata!.batchId);
      return finishes(task, r);
    }, repo);
    TaskExecutorFactory.register(ex);
    const s = build(repo, { batchSize: 3 });
    const batches: SchedulerBatchEvent[] = [];
    // Copied, so that a later change to the event object could not alter what was recorded.
    s.on('scheduler:batch', (e) => batches.push({ ...e }));
    await s.checkAndProcessTasks();
    expect(ex.runs.map((t) => t.id)).toEqual(listed.slice(0, 3));
    // One distinct value over three runs means one shared id. The pattern check that follows rules
    // out that the shared value is undefined.
    expect(new Set(marks).size).toBe(1);
    expect(marks[0]).toMatch(/^BATCH-\d+$/);
    // handed over without the mark
    expect(ex.runs.every((t) => t.metadata!.dataTransformStarted === undefined)).toBe(true);
    // The first three now stand at progress 100 and drop out of the listing, so this check finds
    // the remaining two.
    await s.checkAndProcessTasks();
    expect(ex.runs.map((t) => t.id)).toEqual(listed);
    expect(batches.map((b) => [b.processed, b.successful, b.failed])).toEqual([
      [3, 3, 0],
      [2, 2, 0],
    ]);
    // The totals add up over both checks, 3 + 2 = 5. pendingTasks is 2 although nothing is left to
    // do: it matches what the second check found at its start, not what remained after it.
    expect(s.getStats()).toMatchObject({ totalProcessed: 5, successfulTasks: 5, pendingTasks: 2 });
  });

  it('an empty store emits nothing and leaves lastProcessTime', async () => {
    const s = build(tempStore());
    const seen: string[] = [];
    for (const e of ['scheduler:check', 'scheduler:batch', 'scheduler:error'] as const)
      s.on(e, () => seen.push(e));
    // With nothing to do, a check ends before it reports or dates anything, so listeners are not
    // called on every idle period.
    await s.checkAndProcessTasks();
    expect(seen).toEqual([]);
    expect(s.getStats().lastProcessTime).toBe(0);
  });

  it('writes the mark on a fresh read, keeping keys written since the listing', async () => {
    const repo = tempStore();
    const task = await repo.create(scraped());
    const ex = fakeExecutor(async (t, r) => {
      expect(t.metadata).toMatchObject({ note: 'written meanwhile' });
      expect((await r.getById(t.id))!.metadata).toMatchObject({
        note: 'written meanwhile',
        dataTransformStarted: true,
      });
      return finishes(t, r);
    }, repo);
    TaskExecutorFactory.register(ex);
    const s = build(repo);
    // Bound before the spy replaces the method; calling it through s inside the mock would call
    // the mock again without end.
    const listing = s.findTasksForProcessing.bind(s);
    vi.spyOn(s, 'findTasksForProcessing').mockImplementation(async () => {
      const found = await listing();
      // This write lands between the listing and the mark. A mark built from the listed copy would
      // wipe out the note, so the scheduler has to read the task again first.
      await repo.update(task.id, { metadata: { scrapingCompleted: true, note: 'written meanwhile' } });
      return found;
    });
    await s.checkAndProcessTasks();
    expect(ex.runs).toHaveLength(1);
  });

  // Each row changes the task after it was listed as eligible. The listing is only a proposal: the
  // scheduler must check the stored state again before it marks and runs anything.
  it.each<[string, Partial<NewTaskData>]>([
    // The on-demand run's start write: "processing" under the mark.
    [
      'marked by an on-demand run',
      { status: 'processing', progress: 50, metadata: { dataTransformStarted: true } },
    ],
    ['uploaded meanwhile', { status: 'completed', progress: 100 }],
    ['deleted meanwhile', {}],
  ])('a task %s after the listing is not run (it would be uploaded twice)', async (name, changes) => {
    const repo = tempStore();
    const task = await repo.create(scraped());
    const ex = fakeExecutor(finishes, repo);
    TaskExecutorFactory.register(ex);
    const s = build(repo);
    const listing = s.findTasksForProcessing.bind(s);
    vi.spyOn(s, 'findTasksForProcessing').mockImplementation(async () => {
      const found = await listing();
      // The deletion row has no changes to apply, so it is picked out by its name.
      if (name === 'deleted meanwhile') await repo.delete(task.id);
      else
        await repo.update(task.id, {
          ...changes,
          metadata: { scrapingCompleted: true, ...(changes.metadata ?? {}) },
        });
      return found;
    });
    await s.checkAndProcessTasks();
    expect(ex.runs).toHaveLength(0);
    // Null in the deletion row, where nothing remains to compare. In the others the exact
    // comparison also shows that the scheduler added no batch id or start time of its own.
    const after = await repo.getById(task.id);
    // The other run's mark stays as it wrote it.
    if (after) expect(after.metadata).toEqual({ scrapingCompleted: true, ...(changes.metadata ?? {}) });
  });

  it('a task no executor takes is failed with the reason; the next task still runs', async () => {
    const repo = tempStore();
    // The fake accepts only shopify, so this task is eligible by its state but has no executor.
    const orphan = await repo.create(scraped({ type: 'search_page', platform: 'amazon' }));
    const next = await repo.create(scraped());
    const ex = fakeExecutor(finishes, repo);
    TaskExecutorFactory.register(ex);
    const s = build(repo);
    const batches: SchedulerBatchEvent[] = [];
    s.on('scheduler:batch', (e) => batches.push(e));
    await s.checkAndProcessTasks();
    const reason = '未找到适合的执行器: 平台=amazon, 类型=search_page';
    const stored = (await repo.getById(orphan.id))!;
    expect(stored).toMatchObject({ status: 'failed', error: reason });
    expect(stored.metadata).toMatchObject({ dataTransformError: reason });
    // A failed task must not keep a start mark, or a later attempt would be taken for one still
    // under way.
    expect(stored.metadata).not.toHaveProperty('dataTransformStarted');
    expect(ex.runs.map((t) => t.id)).toEqual([next.id]);
    // processed includes the task that never ran: 2 processed = 1 successful + 1 failed.
    expect(batches[0]).toMatchObject({ processed: 2, successful: 1, failed: 1 });
    // Empty for two reasons: one task is failed, which the selection leaves out, and the other has
    // reached 100.
    expect(await s.findTasksForProcessing()).toEqual([]);
  });

  // Five tasks without an executor and four with one, at a batch size of 3. If the five took up
  // places in the batch, they could fill it and keep the others waiting; here they are failed
  // outside it and three still run.
  it('one check fails every listed task no executor takes, and its batch still runs three that one takes', async () => {
    const repo = tempStore();
    const orphans = [];
    for (let i = 0; i < 5; i++)
      orphans.push(await repo.create(scraped({ type: 'search_page', platform: 'amazon', url: `s${i}` })));
    const runnable = [];
    for (let i = 0; i < 4; i++) runnable.push(await repo.create(scraped({ url: `p${i}` })));
    const ex = fakeExecutor(finishes, repo);
    TaskExecutorFactory.register(ex);
    const s = build(repo, { batchSize: 3 });
    // A plain spy: the real getById still answers, and only the calls are counted.
    const reads = vi.spyOn(repo, 'getById');
    await s.checkAndProcessTasks();
    // Only the first task of the kind is read whole; the others fail on their lean records.
    const orphanIds = new Set(orphans.map((t) => t.id));
    // Has to be counted before the loop below, which reads the same tasks itself. Five tasks cost
    // two reads in all, so the cost does not grow with their number.
    expect(reads.mock.calls.filter(([id]) => orphanIds.has(id))).toHaveLength(2);
    for (const orphan of orphans) {
      const stored = await repo.getById(orphan.id);
      expect(stored).toMatchObject({
        status: 'failed',
        error: '未找到适合的执行器: 平台=amazon, 类型=search_page',
      });
      expect(stored!.metadata).toMatchObject({
        dataTransformError: '未找到适合的执行器: 平台=amazon, 类型=search_page',
      });
    }
    expect(ex.runs).toHaveLength(3);
    // Of the four runnable tasks three have run, so one is left, and none of the failed ones comes
    // back with it.
    expect((await s.findTasksForProcessing()).map((t) => t.id)).toEqual(
      runnable.map((t) => t.id).filter((id) => !ex.runs.some((r) => r.id === id)),
    );
  });

  it('a throwing executor leaves the task unmarked with its failure recorded, so it comes back after the back-off', async () => {
    const repo = tempStore();
    const task = await repo.create(scraped());
    TaskExecutorFactory.register(
      fakeExecutor(async () => {
        throw new Error('transform crashed');
      }, repo),
    );
    const s = build(repo);
    await s.checkAndProcessTasks();
    const meta = (await repo.getById(task.id))!.metadata!;
    expect(meta).toMatchObject({ dataTransformError: 'transform crashed' });
    expect(meta).not.toHaveProperty('dataTransformStarted');
    expect(await s.findTasksForProcessing()).toEqual([]);
    // Taken from the stored failure time and not from the real clock, which puts the check exactly
    // one millisecond past the back-off however long the test took.
    vi.spyOn(Date, 'now').mockReturnValue((meta.dataTransformFailedAt as number) + 300_001);
    expect((await s.findTasksForProcessing()).map((t) => t.id)).toEqual([task.id]);
  });

  it('a failed mark write ends the check with an error and releases every lock and mark', async () => {
    const repo = tempStore();
    await repo.create(scraped({ url: 'a' }));
    await repo.create(scraped({ url: 'b' }));
    const ex = fakeExecutor(finishes, repo);
    TaskExecutorFactory.register(ex);
    const s = build(repo);
    const errors: string[] = [];
    s.on('scheduler:error', (e) => errors.push(e.error));
    // Keeps the real update, which the mock passes calls on to. Calling repo.update inside the
    // mock would lead back to the mock.
    const update = repo.update.bind(repo);
    let calls = 0;
    // Only the second call fails. The first mark is already stored by then, and later writes work
    // again, so the scheduler can take that mark back.
    vi.spyOn(repo, 'update').mockImplementation((id, changes) =>
      ++calls === 2 ? Promise.reject(new Error('disk full')) : update(id, changes),
    );
    // The check itself resolves; the failure is reported through the scheduler:error event, so a
    // timer that calls it needs no catch.
    await s.checkAndProcessTasks();
    expect(errors).toEqual(['disk full']);
    // The first task was marked and still did not run: the marks of a batch are written before its
    // first run starts.
    expect(ex.runs).toEqual([]);
    // A task still marked as started would not be selected, so finding both shows that the first
    // mark was withdrawn.
    expect((await s.findTasksForProcessing()).map((t) => t.url).sort()).toEqual(['a', 'b']);
  });
});

describe('timing', () => {
  it('checks at once on start, then every period; triggerCheck fails while stopped and is dropped during a check', async () => {
    const repo = tempStore();
    await repo.create(scraped());
    let release!: () => void;
    // The run stays open until release is called, and only then does finishes write the end state.
    // This keeps the check under way for as long as the test needs.
    const ex = fakeExecutor((t, r) => new Promise((ok) => (release = () => ok(finishes(t, r)))), repo);
    TaskExecutorFactory.register(ex);
    const s = build(repo, { checkInterval: 15_000 });
    await expect(s.triggerCheck()).rejects.toThrow('调度器未运行，无法触发检查');
    const check = vi.spyOn(s, 'findTasksForProcessing');
    // Only the interval functions are faked, and before start, so that the scheduler's period is
    // made on the fake clock. setTimeout stays real because the pause after a task has to elapse.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    s.start();
    await until(() => ex.runs.length === 1);
    await s.triggerCheck(); // completes at once: a check is under way
    // Still the one listing from start: the trigger was dropped, not queued for later.
    expect(check).toHaveBeenCalledTimes(1);
    release();
    await until(async () => (await repo.getById(ex.runs[0].id))!.progress === 100);
    // The check is only over after this pause. A tick that came earlier would meet a running check
    // and be dropped, and the count below would stay at 1.
    await new Promise((r) => setTimeout(r, 150)); // the pause after the task
    // The fake clock has not moved since start, so 14,999 + 1 reaches the period of 15,000
    // exactly. The second count is read without waiting, so a tick has to get to the listing
    // synchronously.
    vi.advanceTimersByTime(14_999);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('clean-up', () => {
  // completedAt rises with the index, so element 0 is the oldest and the first to be removed.
  async function finished(repo: DocStoreTaskRepository, count: number, base = 10_000): Promise<Task[]> {
    const out: Task[] = [];
    for (let i = 0; i < count; i++) {
      out.push(await repo.create(scraped({ progress: 100, completedAt: base + i, url: `done${i}` })));
    }
    return out;
  }

  it('runs on every 4th check and removes exactly the oldest beyond 100', async () => {
    const repo = tempStore();
    const done = await finished(repo, 101);
    // a finished task without completedAt is dated by updatedAt (now: the newest)
    const undated = await repo.create(scraped({ progress: 100 }));
    // Carries the oldest completedAt of all, but at progress 90 it is not finished: it counts
    // towards the total and not towards the limit of 100.
    await repo.create(scraped({ progress: 90, completedAt: 1 }));
    const s = build(repo, { enableAutoCleanup: true, cleanupCheckInterval: 4 });
    const cleanups: SchedulerCleanupEvent[] = [];
    s.on('scheduler:cleanup', (e) => cleanups.push(e));
    // Three checks stay below the interval of 4, so the clean-up may only show up with the next
    // one.
    for (let i = 1; i <= 3; i++) await s.checkAndProcessTasks();
    expect(cleanups).toEqual([]);
    await s.checkAndProcessTasks();
    // 101 dated tasks and the undated one make 102 finished, two beyond the limit of 100. With the
    // task at 90 the store held 103, and 103 - 2 = 101 remain.
    expect(cleanups).toEqual([
      { deletedCount: 2, remainingCompleted: 100, totalBefore: 103, totalAfter: 101 },
    ]);
    const left = new Set((await repo.getAll()).map((t) => t.id));
    expect(left.has(done[0].id) || left.has(done[1].id)).toBe(false);
    // The first survivor is the one with completedAt 10,002, right after the two removed. The
    // undated task survives because its updatedAt is far later than these small numbers.
    expect(left.has(done[2].id) && left.has(undated.id)).toBe(true);
    expect(left.size).toBe(101);
  });

  // The limit itself: with exactly 100 nothing is beyond it. triggerCleanup works here with
  // automatic clean-up switched off and the scheduler not started, whereas triggerCheck rejects
  // while stopped.
  it('leaves 100 finished tasks as they are', async () => {
    const repo = tempStore();
    await finished(repo, 100);
    expect(await build(repo).triggerCleanup()).toEqual({ deletedCount: 0 });
    expect(await repo.getAll()).toHaveLength(100);
  });
});
