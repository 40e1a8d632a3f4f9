/*
 * Checks that what the executors write after a run leads the scheduler to the right decision about
 * taking the task again. A test runs an executor on a stored task, asks a real `TaskScheduler`
 * over the same store whether the task is due, moves the clock past the back-off and asks again.
 * Uploaded tasks and refused uploads must stay finished, failed transformations may come back
 * after the wait, and tasks set to "failed" wait for the user. The scheduler is not started, so
 * executors run only when a test calls them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AlibabaProductDetailExecutor } from '../../../../src/services/tasks/executors/AlibabaProductDetailExecutor.js';
import { AmazonProductDetailExecutor } from '../../../../src/services/tasks/executors/AmazonProductDetailExecutor.js';
import { Executor1688ProductDetail } from '../../../../src/services/tasks/executors/Executor1688ProductDetail.js';
import { ShoplazzaProductDetailExecutor } from '../../../../src/services/tasks/executors/ShoplazzaProductDetailExecutor.js';
import { TaskScheduler } from '../../../../src/services/tasks/TaskScheduler.js';
import type { ITaskExecutor } from '../../../../src/services/tasks/interfaces/ITaskExecutor.js';
import type { TaskStatus } from '../../../../src/services/tasks/interfaces/Task.js';
import { FakeTabService } from '../../../support/fakes.js';
import { FakeTransform, handOver, runHandedOver, type TempStore, useExecutorEnv } from './support.js';

/**
 * Five minutes. The tests jump one millisecond further, so they do not depend on how the exact
 * boundary is treated.
 */
const BACKOFF_MS = 300_000;

/** Whether the scheduler takes the task now and once the back-off after a failure has passed. */
describe("what the scheduler reads back from the executors' writes", () => {
  const env = useExecutorEnv();
  const { backend } = env;
  let store: TempStore;
  let transform: FakeTransform;
  let scheduler: TaskScheduler;

  beforeEach(() => {
    // Only `Date` is faked: the clock stands still until a test sets it, while real timers keep
    // the store and the loopback upload working.
    vi.useFakeTimers({ toFake: ['Date'] });
    ({ store, transform } = env);
    scheduler = new TaskScheduler(store.repo, { autoStart: false });
  });

  // Looks the task up by id in the scheduler's own selection, so the tests go through the real
  // rules and do not repeat them.
  const due = async (id: string) => (await scheduler.findTasksForProcessing()).some((t) => t.id === id);

  // The metadata already contains a scraped record, so the run goes on to transformation and
  // upload without a view. The same record shape serves the executors of all four platforms.
  async function runOnce(
    make: (s: TempStore) => ITaskExecutor,
    platform: string,
    status: TaskStatus,
    progress: number,
  ) {
    const { stored } = await runHandedOver(store, make, {
      platform,
      status,
      progress,
      metadata: { scrapingCompleted: true, rawProductData: { specificProduct: { title: 'x', rawData: {} } } },
    });
    return stored.id;
  }

  // The executors are built inside the tests because they take the process-wide transform service
  // on construction, and a fresh fake is installed before each test.
  const alibaba = (s: TempStore) => new AlibabaProductDetailExecutor(s.repo, new FakeTabService());
  const amazon = (s: TempStore) => new AmazonProductDetailExecutor(s.repo, new FakeTabService());
  const p1688 = (s: TempStore) => new Executor1688ProductDetail(s.repo, new FakeTabService());
  const shoplazza = (s: TempStore) => new ShoplazzaProductDetailExecutor(s.repo, new FakeTabService());

  // The last column says whether the back end accepts the upload. The transformation succeeds in
  // these rows, so a refused upload counts as finished work: repeating it would only transform the
  // same record again.
  it.each([
    ['Alibaba uploaded (100)', alibaba, 'alibaba', true],
    ['Alibaba upload refused (90)', alibaba, 'alibaba', false],
    ['Amazon upload refused (90 with uploadAttempted)', amazon, 'amazon', false],
    ['1688 upload refused (90)', p1688, '1688', false],
    ['Shoplazza upload refused (90)', shoplazza, 'shoplazza', false],
  ])('%s: never taken again', async (_name, make, platform, accepted) => {
    // The reply has to be set before the run, since the upload happens within it. The refusal is
    // expressed by the `code` in the body.
    if (!accepted) backend.reply({ body: { code: 500, message: '拒绝' } });
    const id = await runOnce(make, platform, 'completed', 80);
    expect(await due(id)).toBe(false);
    vi.setSystemTime(Date.now() + BACKOFF_MS + 1);
    expect(await due(id)).toBe(false);
  });

  it.each([
    ['Alibaba handed in "completed"/80', alibaba, 'alibaba', 'completed' as TaskStatus, 80],
    ['1688 handed in "completed"/80 (left "processing"/50)', p1688, '1688', 'completed' as TaskStatus, 80],
  ])(
    '%s and failing: taken again only after the back-off, every time',
    async (_name, make, platform, status, progress) => {
      // The failure stays set until it is replaced, so the second run below fails in the same way.
      transform.fail(['坏']);
      const id = await runOnce(make, platform, status, progress);
      // The clock has not moved since the failure, so this covers the start of the back-off; the
      // next check covers the time just after it.
      expect(await due(id)).toBe(false);
      vi.setSystemTime(Date.now() + BACKOFF_MS + 1);
      expect(await due(id)).toBe(true);
      // Handing over reads the task as the first run left it, so the second run starts from that
      // status and its failure starts a new wait.
      await make(store).execute(await handOver(store.repo, id));
      expect(await due(id)).toBe(false);
      vi.setSystemTime(Date.now() + BACKOFF_MS + 1);
      const again = (await store.repo.getById(id))!;
      // The 1688 task's second run was handed in "processing": it ends "failed" and waits for the user.
      expect(await due(id)).toBe(again.status !== 'failed');
    },
  );

  it.each([
    ['Alibaba', alibaba, 'alibaba'],
    ['Shoplazza', shoplazza, 'shoplazza'],
  ])(
    'a %s task set "failed" is left alone until the user retries it, then taken after the back-off',
    async (_name, make, platform) => {
      transform.fail(['坏']);
      // Starting from "pending"/0 is what makes the failure end in "failed"; the tasks handed in
      // as "completed"/80 above remain eligible after their first failure.
      const id = await runOnce(make, platform, 'pending', 0);
      const failed = (await store.repo.getById(id))!;
      expect(failed.status).toBe('failed');
      vi.setSystemTime(Date.now() + BACKOFF_MS + 1);
      expect(await due(id)).toBe(false);
      // The user's retry: pending again, error cleared, metadata untouched.
      await store.repo.update(id, { status: 'pending', error: undefined });
      // The clock was already moved past the back-off, so the retried task is due at once. The
      // failure details are still in its metadata and do not block it.
      expect(await due(id)).toBe(true);
    },
  );
});
