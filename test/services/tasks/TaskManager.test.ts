/*
 * Exercises a TaskManager against a repository from tempStore, with executors scripted per test.
 * Most tests write tasks straight into the repository, build a manager, and watch its loop through
 * recorded events and the stored records; the first group goes through addTask instead. Executors
 * reach the manager by way of the registry of TaskExecutorFactory, which outlives a single test
 * and is therefore reset before each one. Managers made by build are kept in a shared list so that
 * they can be shut down after the test. Where a test needs the store or the recovery on its own,
 * it passes autoStart: false and the loop stays still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTokenService } from '../../support/fakes.js';
import { TaskExecutorFactory } from '../../../src/services/tasks/TaskExecutorFactory.js';
import {
  AUTH_REQUIRED_LOOKUP_FAILED,
  AUTH_REQUIRED_NO_TOKEN,
  HAND_OFF_PER_PASS,
  QUEUE_INTERVAL_MS,
  TaskManager,
  type ITaskEvents,
  type TaskManagerOptions,
} from '../../../src/services/tasks/TaskManager.js';
import type {
  ITaskExecutor,
  TaskExecutionResult,
} from '../../../src/services/tasks/interfaces/ITaskExecutor.js';
import type { NewTaskData, Task } from '../../../src/services/tasks/interfaces/Task.js';
import type { DocStoreTaskRepository } from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { TaskExecutorService } from '../../../src/services/tasks/TaskExecutorService.js';
import { tempFolder, tempStore, until } from './tempStore.js';

/**
 * Filled by build and emptied after each test. A manager that is not in this list would keep its
 * loop running into the next test.
 */
const managers: TaskManager[] = [];

/** An executor for every task of the platform "own" (no scraped data needed). */
function fakeExecutor(
  run: (task: Task) => Promise<Partial<TaskExecutionResult>>,
): ITaskExecutor & { runs: Task[] } {
  // The returned object and the closure share this one array, so a test sees a run as soon as it
  // starts.
  const runs: Task[] = [];
  return {
    name: 'FakeExecutor',
    supportedPlatforms: ['own'],
    supportedTaskTypes: ['product_detail', 'category_page'],
    runs,
    canHandle: (task) => task.platform === 'own',
    execute: async (task) => {
      // Recorded before run is awaited, so runs that hang or throw count too. Tests rely on this
      // to wait for a run that has started but not ended.
      runs.push(task);
      const r = await run(task);
      // The partial result is spread last: an empty object means success, and { success: false,
      // error } turns the same run into a reported failure. A throw in run skips this and rejects
      // execute, which the manager treats differently.
      return {
        success: true,
        taskId: task.id,
        executionTime: 1,
        platform: task.platform,
        taskType: task.type,
        ...r,
      };
    },
  };
}

/**
 * Options are spread last and one level deep, so a test that passes its own scheduler object
 * replaces the one here, autoStart included. The autoStart at the top level belongs to the
 * manager's own loop: without it the loop starts by itself, as the queue tests expect.
 */
function build(
  repo: DocStoreTaskRepository,
  executor?: ITaskExecutor,
  options: Partial<TaskManagerOptions> = {},
  token: FakeTokenService = new FakeTokenService(),
): TaskManager {
  const m = new TaskManager(repo, token, undefined, {
    registerExecutors: () => {
      // With no executor given the registry stays empty, which is how a test gets a task that
      // nothing accepts.
      if (executor) TaskExecutorFactory.register(executor);
    },
    scheduler: { autoStart: false },
    ...options,
  });
  managers.push(m);
  return m;
}

/**
 * Call it in the same synchronous stretch as build, before the first await, or early events are
 * missed. Payloads are kept by reference, not copied, so a later change to the same object would
 * show in the array.
 */
function record<K extends keyof ITaskEvents>(m: TaskManager, event: K): ITaskEvents[K][] {
  const seen: ITaskEvents[K][] = [];
  m.on(event, (p) => seen.push(p));
  return seen;
}

/**
 * There is no metadata by default, so such a task has no scraped data and goes to an executor
 * rather than to the scheduler.
 */
const own = (extra: Partial<NewTaskData> = {}): NewTaskData => ({
  type: 'product_detail',
  url: 'https://own.example/p',
  platform: 'own',
  ...extra,
});

beforeEach(() => TaskExecutorFactory.reset());
afterEach(() => {
  // splice(0) hands over the managers and empties the list in one step, so none is shut down
  // twice. Shutdown comes before useRealTimers because timers made under the fake clock can only
  // be cleared through it.
  for (const m of managers.splice(0)) m.shutdown();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('adding a task', () => {
  // In each row the third value is what the token service holds: null for no token, an empty
  // string that counts as none, or an Error that makes the look-up itself fail and leads to a
  // different message. The last row uses a platform that needs no token for product_detail (see
  // the next test), so there the type alone makes the token necessary.
  it.each([
    ['alibaba without a token', { platform: 'alibaba' }, null, AUTH_REQUIRED_NO_TOKEN],
    ['1688 with an empty token', { platform: '1688' }, '', AUTH_REQUIRED_NO_TOKEN],
    [
      'amazon when the look-up throws',
      { platform: 'amazon' },
      new Error('cookies unreadable'),
      AUTH_REQUIRED_LOOKUP_FAILED,
    ],
    [
      'a "collect" type on a storefront',
      { platform: 'shopify', type: 'bulk_collect' },
      null,
      AUTH_REQUIRED_NO_TOKEN,
    ],
  ])('%s is refused and stores nothing', async (_name, extra, token, message) => {
    const repo = tempStore();
    const m = build(repo, undefined, { autoStart: false }, new FakeTokenService(token as any));
    const added = record(m, 'task:added');
    await expect(m.addTask(own(extra as Partial<NewTaskData>))).rejects.toThrow(message);
    // A refusal has to come before both the write and the event; checking only the rejection would
    // miss a task that was stored first and refused afterwards.
    expect(await repo.getAll()).toEqual([]);
    expect(added).toEqual([]);
  });

  it('a storefront task needs no token; a marketplace task with one is marked authenticated', async () => {
    const repo = tempStore();
    const token = new FakeTokenService(null);
    const m = build(repo, undefined, { autoStart: false }, token);
    const added = record(m, 'task:added');
    const shop = await m.addTask(own({ platform: 'shopify', metadata: { title: 'x' } }));
    // Checked before the marketplace task is added, since that one does ask for a token.
    expect(token.calls).toBe(0);
    expect(shop.metadata).toEqual({ title: 'x' });
    // The token changes on the same fake after the manager was built, so the second add only
    // passes if the manager asks at the time of the add.
    token.token = 'secret-token';
    const market = await m.addTask(own({ platform: 'alibaba', metadata: { title: 'y' } }));
    expect(market.metadata).toMatchObject({ title: 'y', authenticated: true });
    // The round trip through Date gives back the same string only for a full ISO time in UTC with
    // milliseconds; an unreadable date would make toISOString throw.
    expect(new Date(market.metadata!.authenticatedAt!).toISOString()).toBe(market.metadata!.authenticatedAt);
    expect(added.map((t) => t.id)).toEqual([shop.id, market.id]);
    // not running: stored and announced, but left pending
    expect((await repo.getById(shop.id))!.status).toBe('pending');
  });
});

describe('the queue pass', () => {
  it('hands tasks with scraped data to the scheduler once, 500 ms after the last hand-off', async () => {
    // Only the timer functions are faked. Date stays real, and the 500 ms delay passes only when
    // the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const repo = tempStore();
    const scraped = await Promise.all([
      repo.create(own({ platform: 'shopify', metadata: { rawData: { title: 'a' } } })),
      repo.create(own({ platform: 'shopify', metadata: { scrapingCompleted: true } })),
    ]);
    // A category import whose rawData is an empty object must not count as scraped. It is checked
    // at the end, once the other two have been handed over.
    const imported = await repo.create(
      own({ platform: 'shopify', metadata: { source: 'category_import', rawData: {} } }),
    );
    const m = build(repo);
    // Replaced so that no real check runs and changes the tasks just handed over. The spy is set
    // before the first await after build, ahead of anything the loop does asynchronously.
    const trigger = vi.spyOn(m.scheduler, 'triggerCheck').mockResolvedValue();
    await until(async () => (await repo.getStats()).completed === 2);
    // 499 ms must not be enough and one more must be: 499 + 1 = 500. The single call stands for
    // both tasks, so the hand-offs share one delayed check.
    await vi.advanceTimersByTimeAsync(499);
    expect(trigger).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(trigger).toHaveBeenCalledTimes(1);
    for (const t of scraped) {
      const stored = (await repo.getById(t.id))!;
      // Completed at 80 means scraped but not yet transformed or uploaded. The scheduler takes
      // tasks in this state, whereas it passes over those at 100.
      expect(stored).toMatchObject({ status: 'completed', progress: 80 });
      expect(stored.metadata).toMatchObject({ taskCompleted: true, waitingForTransform: true });
      // Both places must hold the same value, so the time has to be taken once and not read from
      // the clock twice.
      expect(stored.metadata!.completedAt).toBe(stored.completedAt);
    }
    expect((await repo.getById(imported.id))!.status).toBe('pending');
  });

  it('hands off a bounded number of scraped tasks a pass, newest first, and comes back for the rest', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const repo = tempStore();
    const created = [];
    // createdAt rises with i, so the end of the array is the newest and slice(-HAND_OFF_PER_PASS)
    // is what the first pass should take. The 20 extra tasks force a second pass.
    for (let i = 0; i < HAND_OFF_PER_PASS + 20; i++)
      created.push(
        await repo.create(
          own({ platform: 'shopify', createdAt: 1_000 + i, metadata: { scrapingCompleted: true } }),
        ),
      );
    const m = build(repo);
    vi.spyOn(m.scheduler, 'triggerCheck').mockResolvedValue();
    const completed = async () =>
      (await repo.listSummaries()).filter((t) => t.status === 'completed').map((t) => t.id);
    // The faked timers hold back the next pass, so the store rests at exactly one pass's worth
    // while it is compared. The comparison uses sets because the order of the summaries does not
    // matter here.
    await until(async () => (await completed()).length === HAND_OFF_PER_PASS);
    // Reads queued meanwhile wait behind one pass's writes at most, not behind the whole store's.
    expect(new Set(await completed())).toEqual(new Set(created.slice(-HAND_OFF_PER_PASS).map((t) => t.id)));
    await vi.advanceTimersByTimeAsync(QUEUE_INTERVAL_MS);
    await until(async () => (await completed()).length === created.length);
  });

  it('a task the user retries after a failed rerun of its refused upload is taken by the scheduler again', async () => {
    // Only Date is faked, so it stands still until setSystemTime moves it, while the manager's
    // timers run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const repo = tempStore();
    // Completed at 90 with an upload attempt is a refused upload. The scheduler skips tasks that
    // are both transformed and upload-attempted, so this one can only return if those marks no
    // longer block it after the rerun and the retry.
    const created = await repo.create(
      own({
        platform: 'alibaba',
        status: 'completed',
        progress: 90,
        metadata: { scrapingCompleted: true, dataTransformCompleted: true, uploadAttempted: true },
      }),
    );
    // The rerun from the task manager page fails in its transform: the task ends "failed".
    const onDemand = new TaskExecutorService(repo, { enableVerboseLogging: false }, undefined, {
      transformService: { transform: async () => ({ success: false, errors: ['超时'] }) },
      uploadClient: { uploadByPlatform: async () => ({ success: true }) },
    });
    await onDemand.executeTask(created.id);
    expect((await repo.getById(created.id))!.status).toBe('failed');

    const m = build(repo);
    // Back to pending, the task still has its scraped data, so the queue pass completes it for the
    // scheduler again instead of running an executor.
    await m.updateTask(created.id, { status: 'pending', error: undefined });
    await until(async () => (await repo.getById(created.id))!.status === 'completed');
    // A failed transform is left alone for 300,000 ms; moving the frozen clock by 300,001 puts any
    // failure time noted by the rerun outside that span.
    vi.setSystemTime(Date.now() + 300_001);
    expect((await m.scheduler.findTasksForProcessing()).map((t) => t.id)).toEqual([created.id]);
  });

  it('runs at most two at once, by priority then age', async () => {
    const repo = tempStore();
    // Each run parks its own resolver here, so the test decides when a slot becomes free.
    const releases: Array<() => void> = [];
    const ex = fakeExecutor(() => new Promise((r) => releases.push(() => r({}))));
    // The oldest task has priority 2 and must still come last: the lower number wins first, and
    // age only decides between the two tasks of priority 1.
    const late = await repo.create(own({ priority: 2, createdAt: 1, url: 'p2-old' }));
    const newer = await repo.create(own({ priority: 1, createdAt: 300, url: 'p1-new' }));
    const older = await repo.create(own({ priority: 1, createdAt: 200, url: 'p1-old' }));
    const m = build(repo, ex);
    await vi.waitFor(() => expect(ex.runs).toHaveLength(2));
    expect(ex.runs.map((t) => t.url)).toEqual(['p1-old', 'p1-new']);
    // Real time in which a third run could start. With both slots taken it must not.
    await new Promise((r) => setTimeout(r, 600));
    expect(ex.runs).toHaveLength(2);
    releases.forEach((r) => r());
    await vi.waitFor(() => expect(ex.runs.map((t) => t.id)).toEqual([older.id, newer.id, late.id]), {
      timeout: 3000,
    });
    // The third run only started after the first two were released, so its resolver is not covered
    // by the forEach. It already exists here, because the fake records a run and calls the script
    // in the same synchronous step.
    releases[2]();
    await vi.waitFor(async () => expect((await repo.getStats()).completed).toBe(3));
    expect(m).toBeDefined();
  });

  it('retries a run that throws until maxRetries is used, then fails it', async () => {
    const repo = tempStore();
    const ex = fakeExecutor(async () => {
      throw new Error('page gone');
    });
    const task = await repo.create(own());
    const m = build(repo, ex);
    const retries = record(m, 'task:retry');
    const failed = record(m, 'task:failed');
    await vi.waitFor(() => expect(failed).toHaveLength(1), { timeout: 5000 });
    // One first run plus three retries: the task sets no maxRetries, so the default of 3 applies
    // and the count ends at 3, not 4.
    expect(ex.runs).toHaveLength(4);
    expect(retries.map((r) => [r.retryCount, r.task.status, r.error])).toEqual([
      [1, 'processing', 'page gone'],
      [2, 'processing', 'page gone'],
      [3, 'processing', 'page gone'],
    ]);
    // When a run throws, the event carries the task under a task key beside the error. In the test
    // of executor results below, the task's fields are expected at the top level of the payload.
    expect(failed[0]).toMatchObject({
      error: 'page gone',
      task: { id: task.id, status: 'failed', retryCount: 3 },
    });
    expect(await repo.getById(task.id)).toMatchObject({
      status: 'failed',
      retryCount: 3,
      error: 'page gone',
    });
  });

  it('a task no executor accepts fails with the platform and type after its retries, never "completed"', async () => {
    const repo = tempStore();
    // maxRetries of 1 keeps the test short: one run, one retry, then failed with retryCount 1.
    // There is no scraped data, so the task takes the executor route and not the hand-off.
    const task = await repo.create(own({ platform: 'shopify', maxRetries: 1 }));
    const m = build(repo);
    const failed = record(m, 'task:failed');
    await vi.waitFor(() => expect(failed).toHaveLength(1), { timeout: 3000 });
    expect(await repo.getById(task.id)).toMatchObject({
      status: 'failed',
      retryCount: 1,
      error: '未找到适合的执行器: 平台=shopify, 类型=product_detail',
    });
  });

  it('records an executor result: failure is final at progress 0, success completes at 100 with the result', async () => {
    const repo = tempStore();
    // A returned failure is an answer, not a crash: it ends the task at once with retryCount 0,
    // while a throw as in the retry test uses up the retries.
    const ex = fakeExecutor(async (t) => (t.url === 'bad' ? { success: false, error: '上传失败' } : {}));
    const bad = await repo.create(own({ url: 'bad', error: 'old' }));
    const good = await repo.create(own({ url: 'good', error: 'old' }));
    const m = build(repo, ex);
    const processing = record(m, 'task:processing');
    const completed = record(m, 'task:completed');
    const failed = record(m, 'task:failed');
    await vi.waitFor(() => expect(completed.length + failed.length).toBe(2));
    expect(failed[0]).toMatchObject({
      id: bad.id,
      status: 'failed',
      progress: 0,
      error: '上传失败',
      retryCount: 0,
    });
    expect(completed[0]).toMatchObject({ id: good.id, status: 'completed', progress: 100 });
    // The old error has to be gone as a key; one left behind with the value undefined would still
    // count as a property.
    expect(completed[0]).not.toHaveProperty('error');
    // Read after both tasks ended. As record keeps references, the payloads can still say
    // processing only if the manager did not alter those objects later.
    expect(processing.map((t) => t.status)).toEqual(['processing', 'processing']);
    expect(ex.runs).toHaveLength(2);
  });

  it('a task deleted during its run raises neither completed nor failed', async () => {
    const repo = tempStore();
    let release!: () => void;
    // release gets its value when the run starts, so the test has to see one run before calling
    // it. The deletion falls between start and release.
    const ex = fakeExecutor(() => new Promise((r) => (release = () => r({}))));
    const task = await repo.create(own());
    const m = build(repo, ex);
    const done = [...[record(m, 'task:completed'), record(m, 'task:failed')]];
    await vi.waitFor(() => expect(ex.runs).toHaveLength(1));
    expect(await m.deleteTask(task.id)).toBe(true);
    release();
    // That an event does not come can only be checked after giving it time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(done.flat()).toEqual([]);
  });

  it('a task put back to "pending" is taken at once', async () => {
    const repo = tempStore();
    const ex = fakeExecutor(async () => ({}));
    // Starts as failed so that the first pass has nothing to take and the later run can only come
    // from the update.
    const task = await repo.create(own({ status: 'failed' }));
    const m = build(repo, ex);
    await new Promise((r) => setTimeout(r, 50)); // the first pass finds nothing and the loop sleeps
    await m.updateTask(task.id, { status: 'pending', error: undefined });
    // An idle queue looks again only when woken (or after a store error, in 2000 ms).
    await vi.waitFor(() => expect(ex.runs).toHaveLength(1), { timeout: 1500 });
  });
});

describe('start-up recovery', () => {
  it('puts back tasks left processing and clears stale scheduler marks before the loop runs', async () => {
    const repo = tempStore();
    const ex = fakeExecutor(async () => ({}));
    // Has no originalStatus, so it counts as cut off in the queue and goes back to pending. Its
    // retryCount of 1 is kept, so a restart does not grant fresh retries.
    const left = await repo.create(own({ status: 'processing', progress: 10, retryCount: 1 }));
    // originalStatus tells what the task was before an on-demand run took it, and recovery
    // restores that instead of queueing it. Platform x keeps the fake executor from ever accepting
    // it.
    const onDemand = await repo.create(
      own({
        platform: 'x',
        status: 'processing',
        progress: 50,
        metadata: { originalStatus: 'completed', a: 1 },
      }),
    );
    const marked = await repo.create(
      own({
        platform: 'x',
        status: 'completed',
        progress: 80,
        metadata: {
          scrapingCompleted: true,
          dataTransformStarted: true,
          dataTransformStartedAt: 1,
          batchId: 'BATCH-1',
        },
      }),
    );
    // With autoStart off, recovery still runs and can be awaited by itself, before any pass
    // changes the tasks again.
    const m = build(repo, ex, { autoStart: false });
    await m.recovered;
    expect(await repo.getById(left.id)).toMatchObject({ status: 'pending', retryCount: 1 });
    expect(await repo.getById(onDemand.id)).toMatchObject({ status: 'completed', metadata: { a: 1 } });
    // The start mark, its time and the batch id must all go, as no transform completed. A leftover
    // mark would keep the scheduler from ever selecting the task.
    expect((await repo.getById(marked.id))!.metadata).toEqual({ scrapingCompleted: true });
    m.start();
    // Only the queued task runs. The two restored to completed are not pending and are left alone.
    await vi.waitFor(() => expect(ex.runs.map((t) => t.id)).toEqual([left.id]));
  });

  it.each([
    ['uploaded', 100],
    ['whose upload failed', 90],
    ['waiting for the scheduler', 80],
  ])('an on-demand run cut short by a quit leaves a task %s as it was', async (_name, progress) => {
    // Two stores on one folder stand for the application before and after the restart.
    const dir = tempFolder();
    const before = tempStore(dir);
    // The progress decides the marks: 100 has a successful upload, 90 an attempt without success,
    // and 80 has neither transform nor upload marks.
    const uploaded = progress === 100;
    const created = await before.create(
      own({
        platform: 'alibaba',
        status: 'completed',
        progress,
        metadata: {
          scrapingCompleted: true,
          ...(progress > 80
            ? { dataTransformCompleted: true, uploadAttempted: true, uploadSuccess: uploaded }
            : {}),
        },
      }),
    );
    const original = (await before.getById(created.id))!;
    // The run writes its start and then the application quits while the transform runs.
    const service = new TaskExecutorService(before, { enableVerboseLogging: false }, undefined, {
      transformService: { transform: () => new Promise(() => {}) },
      uploadClient: { uploadByPlatform: async () => ({ success: true }) },
    });
    // Not awaited, because the transform never settles and the promise would hang the test.
    void service.executeTask(created.id);
    await until(async () => (await before.getById(created.id))?.status === 'processing');

    // Opened only after the start write has been seen, so that the second store finds the task in
    // processing.
    const after = tempStore(dir);
    await build(after, undefined, { autoStart: false }).recovered;
    const recovered = (await after.getById(created.id))!;
    expect([recovered.status, recovered.progress]).toEqual(['completed', progress]);
    // Left of the start write: the stage text, and beside a finished transform its (harmless) mark.
    const { statusMessage, dataTransformStarted, dataTransformStartedAt, ...rest } = recovered.metadata ?? {};
    expect([statusMessage, rest]).toEqual(['正在进行数据转换...', original.metadata]);
    // At 80 the transform never finished, so a start mark left here would hide the task from the
    // scheduler. At 90 and 100 dataTransformCompleted stands beside it.
    if (progress === 80)
      expect([dataTransformStarted, dataTransformStartedAt]).toEqual([undefined, undefined]);
  });
});

describe('reads and counts', () => {
  it('getTasks sorts with a filter, even an empty one; stats count every status; clearing raises its event', async () => {
    const repo = tempStore();
    const m = build(repo, undefined, { autoStart: false });
    await repo.create(own({ priority: 2 }));
    await repo.create(own({ priority: 1, status: 'completed', progress: 80 }));
    // Created as 2, then 1, so the order [1, 2] shows that the empty filter still goes through
    // sorting.
    expect((await m.getTasks({})).map((t) => t.priority)).toEqual([1, 2]);
    expect(await m.getStats()).toEqual({ pending: 1, processing: 0, completed: 1, failed: 0, total: 2 });
    const cleared = record(m, 'tasks:cleared');
    await repo.create(own({ status: 'completed', progress: 100 }));
    expect(await m.clearCompletedTasks()).toBe(1);
    // The second call finds nothing and must raise no event either, hence the single entry
    // expected in cleared. The task at 80 is still there and is not counted.
    expect(await m.clearCompletedTasks()).toBe(0);
    expect(cleared).toEqual([{ count: 1, type: 'completed' }]);
  });

  // All three tasks have the status completed, so status alone cannot decide what to delete; only
  // the one at progress 100 may go.
  it('clearing completed tasks removes the uploaded ones only, never one waiting for or refused its upload', async () => {
    const repo = tempStore();
    const m = build(repo, undefined, { autoStart: false });
    const uploaded = await repo.create(own({ status: 'completed', progress: 100 }));
    const waiting = await repo.create(own({ status: 'completed', progress: 80 }));
    const refused = await repo.create(
      own({ status: 'completed', progress: 90, metadata: { uploadAttempted: true, statusMessage: '拒绝' } }),
    );
    expect(await m.clearCompletedTasks()).toBe(1);
    expect(await repo.getById(uploaded.id)).toBeNull();
    expect((await repo.listSummaries()).map((t) => t.id).sort()).toEqual([waiting.id, refused.id].sort());
  });
});
