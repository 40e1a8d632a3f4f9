/*
 * Drives TaskExecutorService from a stored task through transform and upload and back to the
 * stored outcome. setup() joins a temporary store, a fake transform and a fake upload client, and
 * collects the events the service raises. A run first writes a processing state, then calls the
 * transform, then the upload, and writes the result last; tests that need to look in between hold
 * the transform's promise open and release it themselves. Others cover the time limit, requests
 * that collide with a running one, and the batch run and counts built on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TransformResult } from '../../../src/services/data-transform/types.js';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import type { UploadResult } from '../../../src/services/product/types.js';
import type { NewTaskData } from '../../../src/services/tasks/interfaces/Task.js';
import {
  TASK_BUSY_MESSAGE,
  TaskExecutorService,
  type ExecuteTaskResult,
  type ExecutionUploadClient,
} from '../../../src/services/tasks/TaskExecutorService.js';
import { FakeTransform } from './executors/support.js';
import { tempStore, until } from './tempStore.js';

const PRODUCT = {
  title: 'Desk lamp',
  handle: 'desk-lamp',
  variants: [{ price: '24.90' }],
  images: ['https://img.test/lamp.jpg'],
};

/**
 * Records the arguments of each upload and gives the answer the test has set. Setting an Error
 * makes the call reject, which stands for a client that throws instead of reporting a failure.
 */
class FakeUpload implements ExecutionUploadClient {
  readonly calls: Array<{ platform: string; url: string; collection?: string }> = [];
  answer: UploadResult | Error = { success: true, productId: 'P-1' };
  async uploadByPlatform(
    platform: string,
    _p: unknown,
    url: string,
    collection?: string,
  ): Promise<UploadResult> {
    // The call is noted before the answer is given, so an upload that fails is counted too.
    this.calls.push({ platform, url, collection });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function setup() {
  const repo = tempStore();
  const transform = new FakeTransform();
  // Succeeds by default; a test that wants a failure or a pause replaces answer before it runs the
  // task.
  transform.answer = async () => ({ success: true, data: PRODUCT, warnings: [] });
  const upload = new FakeUpload();
  const service = new TaskExecutorService(repo, { enableVerboseLogging: false }, undefined, {
    transformService: transform,
    uploadClient: upload,
  });
  const events: Array<{ name: string; payload: unknown }> = [];
  for (const name of ['taskExecuted', 'taskFailed', 'batchExecuted'] as const) {
    // The names are kept in the order the events are raised, so a test can compare the whole list
    // and notice an extra one.
    service.on(name, (payload) => events.push({ name, payload }));
  }
  return { repo, transform, upload, service, events };
}

/**
 * The default metadata carries scraped data and no transform marks, so a task made without changes
 * is ready to run. A metadata in over replaces this one whole; the two are not merged.
 */
const task = (over: Partial<NewTaskData> = {}): NewTaskData => ({
  type: 'product_detail',
  url: 'https://shop.example/p/1',
  platform: 'alibaba',
  metadata: { title: 'Desk lamp', scrapingCompleted: true, collection: 'lamps' },
  ...over,
});

afterEach(() => {
  // Some tests replace the timers; the real ones are put back even when such a test fails halfway.
  vi.useRealTimers();
});

describe('TaskExecutorService.executeTask', () => {
  // The failure comes back as a result and a taskFailed event, not as a rejection, and no task is
  // created for the unknown id.
  it('answers a failure for an unknown id and writes nothing', async () => {
    const { service, repo, events } = setup();
    const result = await service.executeTask('nope');
    expect(result).toMatchObject({ success: false, taskId: 'nope', error: '任务不存在: nope' });
    expect(events.map((e) => e.name)).toEqual(['taskFailed']);
    expect(await repo.getAll()).toEqual([]);
  });

  // ebay has no format of its own here, so the pair named in the error is the generic scraped-data
  // to shopify. The failure is stored on the task as well as returned.
  it('with the real transform service, a platform without a transformer fails as the generic pair', async () => {
    const repo = tempStore();
    const service = new TaskExecutorService(repo, { enableVerboseLogging: false }, undefined, {
      transformService: DataTransformServiceFactory.getInstance(),
      uploadClient: new FakeUpload(),
    });
    const created = await repo.create(task({ platform: 'ebay', status: 'pending' }));
    const error = '数据转换失败: 不支持的转换: scraped-data -> shopify';
    expect(await service.executeTask(created.id)).toMatchObject({ success: false, error });
    let stored = await repo.getById(created.id);
    expect(stored).toMatchObject({ status: 'failed', progress: 0, error });
    expect(stored?.metadata).toMatchObject({
      originalStatus: 'pending',
      statusMessage: '正在进行数据转换...',
      dataTransformError: error,
      dataTransformAttempts: 1,
    });
    // The run's own mark is released, so the scheduler's back-off decides what comes next.
    expect(stored?.metadata?.dataTransformStarted).toBeUndefined();
    // A second run on the failed task is allowed and raises the attempt count from 1 to 2, so the
    // count is carried over from run to run.
    await service.executeTask(created.id);
    stored = await repo.getById(created.id);
    expect(stored?.metadata?.dataTransformAttempts).toBe(2);
  });

  it('shows the processing state while the transform runs, then records the upload', async () => {
    const { service, repo, transform, upload, events } = setup();
    const created = await repo.create(task());
    let release!: () => void;
    // The promise stays open until release() is called, which leaves time to read the task in the
    // middle of its run.
    transform.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ success: true, data: PRODUCT, warnings: [] });
      });
    const run = service.executeTask(created.id);
    // Waiting for the transform call ensures that the start write has been made and that release
    // has been assigned; calling it earlier would fail.
    await vi.waitFor(() => expect(transform.calls).toHaveLength(1));
    const during = await repo.getById(created.id);
    // Halfway through, the task stands at 50 and carries the mark that keeps other runs away,
    // along with the status it had before.
    expect(during).toMatchObject({ status: 'processing', progress: 50 });
    expect(during?.metadata).toMatchObject({ originalStatus: 'pending', dataTransformStarted: true });
    release();
    const result = (await run) as Extract<ExecuteTaskResult, { success: true }>;

    // The generic format resolves to the task's own platform format.
    expect(transform.calls[0]).toMatchObject({ source: 'alibaba-scraped-data', target: 'shopify' });
    expect(transform.calls[0].data).toMatchObject({ title: 'Desk lamp', collection: 'lamps' });
    expect(upload.calls).toEqual([
      { platform: 'alibaba', url: 'https://shop.example/p/1', collection: 'lamps' },
    ]);
    expect(result).toMatchObject({
      success: true,
      transformedData: PRODUCT,
      uploadResult: { success: true, productId: 'P-1' },
      sourceFormat: 'alibaba-scraped-data',
      targetFormat: 'shopify',
    });
    const stored = await repo.getById(created.id);
    expect(stored).toMatchObject({ status: 'completed', progress: 100 });
    expect(stored?.completedAt).toEqual(expect.any(Number));
    expect(stored?.metadata).toMatchObject({
      title: 'Desk lamp',
      transformedData: PRODUCT,
      dataTransformCompleted: true,
      uploadAttempted: true,
      uploadSuccess: true,
      uploadProductId: 'P-1',
      transformDataSize: JSON.stringify(PRODUCT).length,
      statusMessage: '数据转换和上传完成，产品ID: P-1',
    });
    // A successful run leaves the error key out instead of storing it empty.
    expect(stored?.metadata).not.toHaveProperty('uploadError');
    expect(events.map((e) => e.name)).toEqual(['taskExecuted']);
  });

  it.each([
    [
      'a refused upload',
      { success: false, error: '不支持的平台: unknown' } as UploadResult,
      '不支持的平台: unknown',
    ],
    ['an upload client that throws', new Error('socket hang up'), 'socket hang up'],
  ])('%s still answers success and leaves the task completed at 90', async (_name, answer, error) => {
    // The product was transformed, so the run counts as a success although the upload failed.
    // Progress 90 instead of 100 and uploadSuccess false are what tell the two apart later.
    const { service, repo, upload } = setup();
    upload.answer = answer;
    const created = await repo.create(task({ platform: '' }));
    // The source format is passed in because the task's platform is empty and could not supply
    // one.
    const result = await service.executeTask(created.id, 'amazon-scraped-data');
    expect(result).toMatchObject({ success: true, uploadResult: { success: false, error } });
    // No platform: uploaded under "alibaba".
    expect(upload.calls[0].platform).toBe('alibaba');
    const stored = await repo.getById(created.id);
    expect(stored).toMatchObject({ status: 'completed', progress: 90 });
    expect(stored?.metadata).toMatchObject({
      uploadSuccess: false,
      uploadError: error,
      statusMessage: `数据转换完成，但上传失败: ${error}`,
    });
    expect(stored?.metadata).not.toHaveProperty('uploadProductId');
  });

  it('hands the record built from the task when the metadata is empty', async () => {
    const { service, repo, transform } = setup();
    // An empty object is metadata without content, so the transform must get id, url and platform
    // from the task itself.
    const created = await repo.create(task({ metadata: {} }));
    await service.executeTask(created.id, 'alibaba-scraped-data');
    expect(transform.calls[0].data).toMatchObject({ id: created.id, url: created.url, platform: 'alibaba' });
  });

  it('gives up after 30000 ms and ignores the late answer', async () => {
    // Only these two functions are faked, so promises and the clock read by Date go on as usual
    // while the 30 seconds pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, repo, transform } = setup();
    const created = await repo.create(task());
    let late!: (r: TransformResult) => void;
    transform.answer = () => new Promise((resolve) => (late = resolve));
    const run = service.executeTask(created.id);
    await vi.waitFor(() => expect(transform.calls).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void run.then(() => (settled = true));
    // One turn of the promise queue lets the callback above run if the service had already
    // answered, so a false here means that it is still waiting at 29,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toMatchObject({ success: false, error: '数据转换超时' });
    const afterTimeout = await repo.getById(created.id);
    expect(afterTimeout).toMatchObject({ status: 'failed', progress: 0, error: '数据转换超时' });

    // The transform succeeds after the run has been closed as failed. The stored task must stay
    // the same in every field, with no upload result written over the failure.
    late({ success: true, data: PRODUCT, warnings: [] });
    await vi.advanceTimersByTimeAsync(50);
    expect(await repo.getById(created.id)).toEqual(afterTimeout);
  });

  it('keeps a task that was already uploaded completed at 100 when a rerun fails', async () => {
    const { service, repo, transform } = setup();
    // Several errors are joined with a comma and a space, which gives the text expected below.
    transform.answer = async () => ({ success: false, errors: ['bad', 'worse'] });
    // The two tasks differ only in progress: 100 stands for a finished upload and 80 for one still
    // to come. The same failure must leave the first completed and turn the second into failed.
    const done = await repo.create(task({ status: 'completed', progress: 100 }));
    const handed = await repo.create(task({ status: 'completed', progress: 80 }));
    await service.executeTask(done.id);
    await service.executeTask(handed.id);
    const error = '数据转换失败: bad, worse';
    const storedDone = await repo.getById(done.id);
    expect(storedDone).toMatchObject({ status: 'completed', progress: 100 });
    // The failure is kept in the metadata only, so a completed task does not show an error of its
    // own.
    expect(storedDone?.error).toBeUndefined();
    expect(storedDone?.metadata).toMatchObject({ dataTransformError: error, dataTransformAttempts: 1 });
    // The start write set "processing", so the other ends as a failure.
    expect(await repo.getById(handed.id)).toMatchObject({ status: 'failed', progress: 0, error });
  });

  it('skips a task under the scheduler’s mark without writing', async () => {
    const { service, repo, transform } = setup();
    const created = await repo.create(
      task({ metadata: { scrapingCompleted: true, dataTransformStarted: true } }),
    );
    const result = await service.executeTask(created.id);
    expect(result).toMatchObject({ success: false, error: TASK_BUSY_MESSAGE });
    expect(transform.calls).toEqual([]);
    // The whole record is compared, so even a changed time of update would be noticed.
    expect(await repo.getById(created.id)).toEqual(created);
  });

  it('a task the scheduler marks between the two reads is left to the scheduler without writing', async () => {
    const { service, repo, transform, upload } = setup();
    const created = await repo.create(task({ status: 'completed', progress: 80 }));
    // The original method is bound before the spy replaces it; calling repo.getById inside the
    // mock would run the mock again without end.
    const read = repo.getById.bind(repo);
    let reads = 0;
    vi.spyOn(repo, 'getById').mockImplementation(async (id) => {
      // The mark is written just before the second read is answered. The first read therefore
      // shows a free task and the second a taken one, which is the moment when a check made only
      // once would let both runs through.
      if (++reads === 2) {
        const t = (await read(id))!;
        await repo.update(id, {
          metadata: { ...t.metadata, dataTransformStarted: true, batchId: 'BATCH-1' },
        });
      }
      return read(id);
    });
    const result = await service.executeTask(created.id);
    expect(result).toMatchObject({ success: false, error: TASK_BUSY_MESSAGE });
    expect([transform.calls, upload.calls]).toEqual([[], []]);
    // Status and progress are as they were created, so the service stepped back before its start
    // write.
    expect(await read(created.id)).toMatchObject({ status: 'completed', progress: 80 });
  });

  it.each([
    ['an untransformed task', { scrapingCompleted: true }],
    // Its earlier outcome keeps dataTransformCompleted, so the start write's mark alone does not tell.
    [
      'a task whose upload failed before',
      { scrapingCompleted: true, dataTransformCompleted: true, uploadAttempted: true, uploadSuccess: false },
    ],
  ])('a second request for %s while the first runs is turned away: one upload', async (_n, metadata) => {
    const { service, repo, transform, upload } = setup();
    const created = await repo.create(task({ status: 'completed', progress: 90, metadata }));
    // A list and not a single function, because a second run that got through would add another
    // waiting transform.
    const held: Array<() => void> = [];
    transform.answer = () =>
      new Promise((resolve) => held.push(() => resolve({ success: true, data: PRODUCT, warnings: [] })));
    const first = service.executeTask(created.id);
    await until(() => transform.calls.length === 1);
    let answered = false;
    const pending = service.executeTask(created.id).finally(() => (answered = true));
    // Waits for either outcome: the second request is answered, or it has started a transform of
    // its own. Waiting for the answer alone would hang if it had been let through.
    await until(() => answered || transform.calls.length === 2);
    // Every held transform is released, so both runs can end and the expectations below decide the
    // test.
    for (const resolve of held) resolve();
    const second = await pending;
    expect(second).toMatchObject({ success: false, error: TASK_BUSY_MESSAGE });
    expect(await first).toMatchObject({ success: true });
    // One upload for two requests is the point of the test: a second one would send the same
    // product twice.
    expect(upload.calls).toHaveLength(1);
    expect(await repo.getById(created.id)).toMatchObject({ status: 'completed', progress: 100 });
  });
});

describe('TaskExecutorService batches and counts', () => {
  // Five tasks, two of them executable. The first is already transformed but has an error on
  // record, and d failed without being transformed. Left out are one transformed without an error,
  // one with empty metadata and one carrying the start mark.
  it('findExecutableTasks takes metadata, untransformed or failed before, never marked', async () => {
    const { service, repo } = setup();
    const a = await repo.create(
      task({ metadata: { dataTransformCompleted: true, dataTransformError: 'old' } }),
    );
    await repo.create(task({ metadata: { dataTransformCompleted: true } }));
    await repo.create(task({ metadata: {} }));
    const d = await repo.create(task({ status: 'failed' }));
    await repo.create(task({ metadata: { dataTransformStarted: true } }));
    const found = await service.findExecutableTasks();
    // The ids are sorted on both sides, so the order of the answer is not part of the check.
    expect(found.map((t) => t.id).sort()).toEqual([a.id, d.id].sort());
  });

  it('autoExecute runs at most 50, one after another, and raises one batch event', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, repo, events } = setup();
    // Ten more than the limit, so a result of 50 shows that the cap was applied and not that the
    // tasks ran out.
    for (let i = 0; i < 60; i++) await repo.create(task({ url: `https://shop.example/p/${i}` }));
    const run = service.autoExecute();
    let results: ExecuteTaskResult[] | undefined;
    void run.then((r) => (results = r));
    // The fake clock is moved in steps of 100 ms until the batch has answered, so waits inside it
    // take no real time. A single jump would need to know how long the batch lasts.
    while (!results) await vi.advanceTimersByTimeAsync(100);
    expect(results).toHaveLength(50);
    const batch = events.filter((e) => e.name === 'batchExecuted');
    expect(batch).toHaveLength(1);
    expect(batch[0].payload).toMatchObject({ successCount: 50, failCount: 0 });
  });

  // With nothing to run there is not even a batchExecuted event, so a listener hears only of
  // batches that ran something.
  it('autoExecute with nothing executable answers an empty list and no event', async () => {
    const { service, events } = setup();
    expect(await service.autoExecute()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('getExecutionStats counts by status and transformation', async () => {
    // The three tasks are one completed but not transformed, one completed and transformed, and
    // one failed, so the total and the number completed and transformed all differ.
    const { service, repo } = setup();
    await repo.create(task({ status: 'completed', progress: 80 }));
    await repo.create(
      task({ status: 'completed', progress: 100, metadata: { dataTransformCompleted: true } }),
    );
    await repo.create(task({ status: 'failed' }));
    expect(await service.getExecutionStats()).toEqual({
      totalTasks: 3,
      completedTasks: 2,
      transformedTasks: 1,
      pendingTasks: 1,
    });
    // The counts come from the lean listing, which never reads a payload.
    vi.spyOn(repo, 'listSummaries').mockRejectedValue(new Error('disk gone'));
    // When the listing fails, the counts come back as zeros and the error does not reach the
    // caller, so zeros do not prove that the store is empty.
    expect(await service.getExecutionStats()).toEqual({
      totalTasks: 0,
      completedTasks: 0,
      transformedTasks: 0,
      pendingTasks: 0,
    });
  });
});
