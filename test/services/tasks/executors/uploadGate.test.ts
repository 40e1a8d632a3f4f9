/*
 * Tests the check that stands between a scraped record and the upload, first by calling
 * uploadRefusal on single records, then through whole runs of the scheduler, the on-demand service
 * and the task manager. Tasks enter the store as completed at 80, and the requests recorded by one
 * fake back end show whether a product was sent and how often. The gate and the executor factory
 * keep state at module level, so the hooks reset both. The last two tests cut off store writes
 * around the POST, where losing the outcome must not lead to a second upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlibabaProductDetailExecutor } from '../../../../src/services/tasks/executors/AlibabaProductDetailExecutor.js';
import { ShopifyProductDetailExecutor } from '../../../../src/services/tasks/executors/ShopifyProductDetailExecutor.js';
import { UPLOAD_MARK } from '../../../../src/services/tasks/executors/productFlow.js';
import {
  UPLOAD_OUTCOME_UNKNOWN,
  resetUploadGate,
  retryHeldOutcomes,
  uploadRefusal,
} from '../../../../src/services/tasks/executors/uploadGate.js';
import type { ITaskRepository } from '../../../../src/services/tasks/interfaces/ITaskRepository.js';
import type { NewTaskData, Task, TaskMetadata } from '../../../../src/services/tasks/interfaces/Task.js';
import { TaskExecutorFactory } from '../../../../src/services/tasks/TaskExecutorFactory.js';
import { TaskExecutorService } from '../../../../src/services/tasks/TaskExecutorService.js';
import { TaskManager } from '../../../../src/services/tasks/TaskManager.js';
import { TaskScheduler } from '../../../../src/services/tasks/TaskScheduler.js';
import { FakeTabService, FakeTokenService } from '../../../support/fakes.js';
import { failingWrites, tempFolder, tempStore } from '../tempStore.js';
import { sampleRecord, useExecutorEnv } from './support.js';

/**
 * Only a prefix: the missing parts follow it, title before picture, joined by "、". A record with
 * neither ends in "标题、图片".
 */
const INCOMPLETE = '商品数据不完整，未上传: 缺少';
/**
 * Stands alone, with no list of parts. Missing title or picture is reported ahead of it: the null
 * record has no price either, yet its expected reason names only title and picture.
 */
const NO_PRICE = '未读取到商品价格，未上传';

describe('uploadRefusal', () => {
  const picture = { images: ['https://img.test/1.jpg'] };
  // Each row is a name, a record and the expected reason. The price rows fix how text is read:
  // '0.00' counts as no price, while '€ 0,99' passes despite its currency sign and decimal comma.
  // One variant above 0 is enough, even with a product price of 0.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a whole record', sampleRecord(), undefined],
    ['an empty title', { ...sampleRecord(), title: '  ' }, `${INCOMPLETE}标题`],
    ['the unknown-title text', { ...sampleRecord(), title: '未知标题' }, `${INCOMPLETE}标题`],
    ['the unnamed-product text', { ...sampleRecord(), title: '未命名商品' }, `${INCOMPLETE}标题`],
    ['no title field', { variants: [{ price: 100 }], ...picture }, `${INCOMPLETE}标题`],
    ['no picture', { ...sampleRecord(), images: [] }, `${INCOMPLETE}图片`],
    ['pictures without an address', { ...sampleRecord(), images: [{ src: '' }, ''] }, `${INCOMPLETE}图片`],
    ['only a featured picture', { ...sampleRecord(), images: [], featured_image: '//img/x.jpg' }, undefined],
    [
      'only a variant picture',
      { ...sampleRecord(), images: [], variants: [{ price: 5, featured_image: { src: 'v.jpg' } }] },
      undefined,
    ],
    ['neither title nor picture', { title: '', images: [], price: 100 }, `${INCOMPLETE}标题、图片`],
    ['every price 0', { ...sampleRecord(), price: 0, variants: [{ price: 0 }, { price: '0.00' }] }, NO_PRICE],
    ['no price anywhere', { title: 'x', ...picture, variants: [] }, NO_PRICE],
    [
      'one variant above 0',
      { ...sampleRecord(), price: 0, variants: [{ price: 0 }, { price: '12.50' }] },
      undefined,
    ],
    ['a product price only', { title: 'x', ...picture, price: '€ 0,99' }, undefined],
    ['not a record', null as unknown as Record<string, unknown>, `${INCOMPLETE}标题、图片`],
  ])('%s → %s', (_name, record, refusal) => {
    // undefined means the record may be uploaded, so toBe checks acceptance and the exact refusal
    // text alike.
    expect(uploadRefusal(record)).toBe(refusal);
  });
});

/** An Alibaba task scraped and waiting for its upload. */
function scrapedAlibabaTask(metadata: Record<string, unknown>): NewTaskData {
  // The caller's metadata is spread last, so it can add rawProductData or override
  // scrapingCompleted. With no argument fields there is no product data in the task.
  return {
    type: 'product_detail',
    url: 'https://www.alibaba.com/product-detail/x_1601234567890.html',
    platform: 'alibaba',
    status: 'completed',
    progress: 80,
    metadata: { scrapingCompleted: true, ...metadata },
  };
}

describe('the upload gate on the runs', () => {
  // backend is taken out once and shared by the tests of this block, while the store and the
  // transform are read from env inside each test.
  const env = useExecutorEnv();
  const { backend } = env;
  const shopify = (repo: ITaskRepository) => new ShopifyProductDetailExecutor(repo, new FakeTabService());
  // Collected here so that afterEach can shut a manager down even when an expectation threw first.
  const managers: TaskManager[] = [];

  beforeEach(() => {
    // Registered executors hold the repository they were built with. Without this reset a run
    // could write to the store of an earlier test.
    TaskExecutorFactory.reset();
    resetUploadGate();
  });
  afterEach(() => {
    // splice(0) hands over the managers and empties the list in one step, so a later test doesn't
    // shut the same one down again.
    for (const m of managers.splice(0)) m.shutdown();
    // Puts the real Date.now back; otherwise the clock fixed by pastBackOff would carry over into
    // the next test.
    vi.restoreAllMocks();
    resetUploadGate();
  });

  /** A scraped Shopify task waiting for its upload. */
  const waiting = (repo: ITaskRepository, record: unknown = sampleRecord()): Promise<Task> =>
    repo.create({
      type: 'product_detail',
      url: 'https://shop.test/products/lamp',
      platform: 'shopify',
      status: 'completed',
      progress: 80,
      metadata: { scrapingCompleted: true, rawProductData: record },
    });

  // The executor and the scheduler must share one repo, so that faults injected into it hit both.
  // With autoStart off, the tests drive the passes themselves by awaiting checkAndProcessTasks.
  const schedulerOn = (repo: ITaskRepository) => {
    TaskExecutorFactory.register(shopify(repo));
    return new TaskScheduler(repo, { autoStart: false, enableAutoCleanup: false });
  };

  /** Moves the clock past the scheduler's back-off after a failed run. */
  const pastBackOff = () => {
    // Five minutes plus 1 ms. The value is worked out before the spy goes in, and the clock then
    // stands still at it.
    const now = Date.now() + 300_001;
    vi.spyOn(Date, 'now').mockReturnValue(now);
  };

  // The second column is laid over a complete sample record, so each case lacks only what it
  // names.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty title', { title: '' }, `${INCOMPLETE}标题`],
    ['no picture', { images: [] }, `${INCOMPLETE}图片`],
    ['no title and no picture', { title: '未知标题', images: [] }, `${INCOMPLETE}标题、图片`],
    ['every price 0', { price: 0, variants: [{ id: 1, price: 0 }] }, NO_PRICE],
  ])(
    'a scheduled run of a record with %s fails the task with the reason, uploads nothing and keeps the scraped data',
    async (_name, change, reason) => {
      const repo = env.store.repo;
      const record = sampleRecord(change);
      const task = await waiting(repo, record);
      await schedulerOn(repo).checkAndProcessTasks();
      expect(backend.requests).toHaveLength(0);
      const stored = (await repo.getById(task.id))!;
      // Progress has to drop from 80 to 0 along with the status: completed at 80 is the state of a
      // task still waiting for its upload.
      expect([stored.status, stored.progress, stored.error]).toEqual(['failed', 0, reason]);
      expect(stored.metadata?.rawProductData).toEqual(record);
      // No POST went out, so no mark may stay behind that speaks of an upload under way.
      expect(stored.metadata).not.toHaveProperty(UPLOAD_MARK);
    },
  );

  it('a transformed record without a price fails the task (not "completed" at 80 for another try)', async () => {
    const repo = env.store.repo;
    // The stored raw data has just a title. The refusal must therefore come from judging the
    // transformed record, whose one variant costs 0.
    env.transform.succeed(sampleRecord({ variants: [{ id: 1, price: 0 }] }));
    const task = await repo.create(
      scrapedAlibabaTask({ rawProductData: { specificProduct: { title: 'x' } } }),
    );
    TaskExecutorFactory.register(new AlibabaProductDetailExecutor(repo, new FakeTabService()));
    const scheduler = new TaskScheduler(repo, { autoStart: false, enableAutoCleanup: false });
    await scheduler.checkAndProcessTasks();
    expect(await repo.getById(task.id)).toMatchObject({ status: 'failed', error: NO_PRICE });
    // Without this step the empty list below could simply mean that the back-off is still running.
    // Past it, the list shows that the failed task is not picked up again.
    pastBackOff();
    expect(await scheduler.findTasksForProcessing()).toEqual([]);
    expect(backend.requests).toHaveLength(0);
  });

  it('an on-demand run refuses an incomplete record the same way', async () => {
    const repo = env.store.repo;
    // Lacks both parts at once, so the reason has to list them together.
    env.transform.succeed(sampleRecord({ title: '', images: [] }));
    const task = await repo.create(scrapedAlibabaTask({ title: '' }));
    const service = new TaskExecutorService(repo, { enableVerboseLogging: false }, new FakeTabService(), {
      transformService: env.transform,
    });
    const reason = `${INCOMPLETE}标题、图片`;
    // The caller gets the same reason that the store keeps, so a page and a later reader of the
    // task see one text.
    expect(await service.executeTask(task.id)).toMatchObject({ success: false, error: reason });
    expect(await repo.getById(task.id)).toMatchObject({ status: 'failed', progress: 0, error: reason });
    expect(backend.requests).toHaveLength(0);
  });

  it('an accepted upload whose outcome cannot be stored is never sent again in the run, and is stored once writes work', async () => {
    // The write filter reads this variable at each write, so the test can switch the fault on and
    // off during a run.
    let full = false;
    // The disk fills once the back end has the product: every status write fails, the rest pass.
    const repo = failingWrites(env.store.repo, (_id, changes) => full && 'status' in changes);
    const task = await waiting(repo);
    const scheduler = schedulerOn(repo);
    // The answer waits long enough for the disk to fill while the POST is out.
    backend.reply({ body: { code: 200, message: '保存成功', data: { id: 'srv-9' } }, delayMs: 400 });
    // Deliberately not awaited yet. waitFor looks every 5 ms for the request, and the 400 ms
    // answer delay leaves time to set full before the outcome is written. Awaiting here would let
    // the outcome land first.
    const check = scheduler.checkAndProcessTasks();
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1), { interval: 5 });
    full = true;
    await check;

    // Takes the back-off out of the picture, so that the two passes below stay silent because of
    // the gate and not because of the waiting time.
    pastBackOff();
    await scheduler.checkAndProcessTasks();
    await scheduler.checkAndProcessTasks();
    expect(backend.requests).toHaveLength(1);
    const before = (await repo.getById(task.id))!;
    // The status write was refused, so the store still doesn't know of the success. Only memory
    // does at this point.
    expect(before.status).not.toBe('completed');

    full = false;
    // The 0 counts what is still held, not what was written: the one held outcome is found in the
    // store right after.
    expect(await retryHeldOutcomes()).toBe(0);
    const stored = (await repo.getById(task.id))!;
    expect([stored.status, stored.progress]).toEqual(['completed', 100]);
    // The product id comes from the first answer, which was kept while writes failed; no second
    // request was needed to learn it.
    expect(stored.metadata).toMatchObject({ uploadCompleted: true, uploadedProductId: 'srv-9' });
    expect(stored.metadata).not.toHaveProperty(UPLOAD_MARK);
    await scheduler.checkAndProcessTasks();
    expect(backend.requests).toHaveLength(1);
  });

  it('after a restart, a task left between its POST and its outcome fails as unknown and is not sent again', async () => {
    const dir = tempFolder();
    const first = tempStore(dir);
    // Every write after the POST is lost: the application quits (or the disk is full) before it lands.
    const repo = failingWrites(first, () => backend.requests.length > 0);
    const task = await waiting(repo);
    await schedulerOn(repo).checkAndProcessTasks();
    expect(backend.requests).toHaveLength(1);
    // The first store lets go of the folder before a second one opens it.
    await first.close();

    // A new run: nothing held in memory, the store as the disk keeps it.
    resetUploadGate();
    TaskExecutorFactory.reset();
    const second = tempStore(dir);
    const manager = new TaskManager(second, new FakeTokenService('tok'), undefined, {
      registerExecutors: (r) => TaskExecutorFactory.register(shopify(r)),
      scheduler: { autoStart: false },
    });
    managers.push(manager);
    // Recovery runs on its own after construction, so the task may be read only once this promise
    // has settled.
    await manager.recovered;
    const stored = (await second.getById(task.id))!;
    // From the disk alone nobody can tell whether the back end took the product. The task
    // therefore fails with its own reason and isn't sent a second time.
    expect([stored.status, stored.progress, stored.error]).toEqual(['failed', 0, UPLOAD_OUTCOME_UNKNOWN]);
    const meta: TaskMetadata = stored.metadata!;
    expect(meta).not.toHaveProperty(UPLOAD_MARK);
    // The traces of the interrupted run go, while the scraped record stays whole.
    expect(meta).not.toHaveProperty('dataTransformStarted');
    expect(meta.rawProductData).toEqual(sampleRecord());

    await new Promise((r) => setTimeout(r, 50)); // the queue's first pass
    await manager.scheduler.checkAndProcessTasks();
    // The same back end served both runs, so 1 is the total before and after the restart.
    expect(backend.requests).toHaveLength(1);
  });
});
