/*
 * Checks how stored tasks turn into the rows, counts and pages of the task list. Status, progress
 * and uploadAttempted are first reduced to one shown state, and listTasks counts, filters, orders
 * and pages by it over plain summaries without a store. The last block goes through real stores,
 * the manager and the channels, down to a retry that clears a failed upload. The manager and the
 * shared repository are reset after each test, while the summary counter runs on through the file,
 * so later summaries are always newer unless a test sets createdAt.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../../src/interfaces/channels.js';
import { setupTaskHandlers } from '../../../src/ipc-handlers/taskHandlers.js';
import type { ITaskRepository, TaskSummary } from '../../../src/services/tasks/interfaces/ITaskRepository.js';
import type { NewTaskData } from '../../../src/services/tasks/interfaces/Task.js';
import {
  getRepository,
  resetRepository,
  setTaskDataFolder,
} from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { shownState, stateFields, statCards } from '../../../src/services/tasks/shownState.js';
import { TaskExecutorFactory } from '../../../src/services/tasks/TaskExecutorFactory.js';
import { listTasks, LIST_MAX_LIMIT } from '../../../src/services/tasks/taskListing.js';
import { TaskManager, resetTaskManager } from '../../../src/services/tasks/TaskManager.js';
import { TaskService } from '../../../src/services/tasks/TaskService.js';
import type { TaskExecutorService } from '../../../src/services/tasks/TaskExecutorService.js';
import {
  FakeChannelRegistry,
  FakePageMessenger,
  FakeTabService,
  FakeToastService,
  FakeTokenService,
  FakeWindowService,
} from '../../support/fakes.js';
import { TaskServiceDouble } from '../../ipc-handlers/taskServiceDouble.js';
import { tempFolder, tempStore, until } from './tempStore.js';

afterEach(() => {
  resetTaskManager();
  resetRepository();
});

describe('the shown state of a task', () => {
  // A stored "completed" splits in three: at 100 it is completed, whatever uploadAttempted says;
  // below 100 it is upload_failed if uploadAttempted is exactly true, else awaiting_upload. The
  // text 'yes' therefore doesn't count as an attempt. A failed status outweighs the flag, and an
  // unknown status has no shown state.
  it.each([
    ['pending', 0, undefined, 'pending'],
    ['processing', 10, undefined, 'processing'],
    ['completed', 100, undefined, 'completed'],
    ['completed', 100, true, 'completed'],
    ['completed', 80, undefined, 'awaiting_upload'],
    ['completed', 80, false, 'awaiting_upload'],
    ['completed', 90, true, 'upload_failed'],
    ['completed', 50, 'yes', 'awaiting_upload'],
    ['failed', 0, true, 'failed'],
    ['bogus', 0, undefined, undefined],
  ] as const)('%s at %i, uploadAttempted %s: %s', (status, progress, uploadAttempted, shown) => {
    expect(shownState({ status, progress, uploadAttempted })).toBe(shown);
  });
});

/**
 * Never set back, so ids stay unique across all tests here.
 */
let serial = 0;
/** A summary as the store answers one; created a second apart. */
function summary(fields: Partial<TaskSummary> = {}): TaskSummary {
  // The first summary gets t-00001 and a createdAt of 1_700_000_001_000. Padding to five digits
  // keeps the text order of the ids equal to the order of creation.
  serial++;
  // The given fields come last and replace the defaults, createdAt included, which is how a test
  // makes ties.
  return {
    id: `t-${String(serial).padStart(5, '0')}`,
    type: 'product_detail',
    url: `https://shop.example/products/${serial}`,
    platform: 'shopify',
    status: 'pending',
    progress: 0,
    createdAt: 1_700_000_000_000 + serial * 1000,
    updatedAt: 1_700_000_000_000 + serial * 1000,
    retryCount: 0,
    maxRetries: 3,
    priority: 1,
    scrapingCompleted: true,
    source: 'scraper_import',
    dataTransformStarted: undefined,
    dataTransformCompleted: undefined,
    uploadAttempted: undefined,
    uploadSuccess: undefined,
    dataTransformError: undefined,
    dataTransformFailedAt: undefined,
    hasRawProductData: true,
    hasRawData: false,
    hasScrapedData: false,
    hasMetadata: true,
    ...fields,
  };
}

describe('the listing', () => {
  // One task for each of the six shown states. The tests below refer to them by index, so adding
  // or moving an entry changes their expectations; the last entry is the newest.
  const mix = [
    summary({ status: 'pending' }),
    summary({ status: 'processing', progress: 10, platform: 'amazon' }),
    summary({ status: 'completed', progress: 100, platform: 'amazon', url: 'https://www.Amazon.de/dp/B1' }),
    summary({ status: 'completed', progress: 80, platform: '1688', type: 'search_page' }),
    summary({ status: 'completed', progress: 90, uploadAttempted: true, statusMessage: '上传失败: 拒绝' }),
    summary({ status: 'failed', error: '数据转换失败', platform: '' }),
  ];
  const ids = (l: { tasks: Array<{ id: string }> }) => l.tasks.map((t) => t.id);

  it('answers the counts of every task by shown state, the platforms and the notice with any filter', () => {
    // The filter leaves one row, yet the counts further down still cover all six tasks.
    const listing = listTasks(mix, { status: 'upload_failed' }, '任务数据库只读: 写入被拒绝');
    expect(listing.counts).toEqual({
      pending: 1,
      processing: 1,
      completed: 1,
      awaiting_upload: 1,
      upload_failed: 1,
      failed: 1,
      total: 6,
    });
    // Four cards hold six states: pending is 1 pending + 1 awaiting_upload = 2, failed is 1 failed
    // + 1 upload_failed = 2. The total stays 6.
    expect(statCards(listing.counts)).toEqual({
      pending: 2,
      processing: 1,
      completed: 1,
      failed: 2,
      total: 6,
    });
    // Sorted and without repeats. The empty platform of the failed task isn't offered as a choice.
    expect(listing.platforms).toEqual(['1688', 'amazon', 'shopify']);
    expect(listing.writeProblem).toBe('任务数据库只读: 写入被拒绝');
    expect(listing.tasks).toEqual([
      expect.objectContaining({ id: mix[4].id, shown: 'upload_failed', statusMessage: '上传失败: 拒绝' }),
    ]);
    // Without a notice the key is left out altogether.
    expect(listTasks(mix, {})).not.toHaveProperty('writeProblem');
  });

  // The status filter goes by shown state: three tasks are stored as completed (2, 3 and 4), but
  // only 2 matches. Likewise "failed" finds 5 and not the failed upload, though one card counts
  // both. Search ignores case in the address, and doesn't look at the error text, where '数据转换'
  // stands in task 5.
  it.each([
    [{ status: 'completed' }, [2]],
    [{ status: 'awaiting_upload' }, [3]],
    [{ status: 'failed' }, [5]],
    [{ status: 'all', platform: 'amazon' }, [2, 1]],
    [{ type: 'search_page' }, [3]],
    [{ search: 'AMAZON.DE' }, [2]],
    [{ search: '数据转换' }, []],
    [{ platform: 'amazon', status: 'processing' }, [1]],
  ] as Array<[Record<string, string>, number[]]>)('filter %j: newest first', (query, expected) => {
    const listing = listTasks(mix, query);
    expect(ids(listing)).toEqual(expected.map((i) => mix[i].id));
    // total is the number of matches for this query, unlike counts.total, which ignores the
    // filter.
    expect(listing.total).toBe(expected.length);
  });

  it('orders by priority, then newest first; pages by offset and limit; a page past the end is the last page', () => {
    // A smaller priority number comes first, so many[0] with 2 ends up behind the other 24.
    const many = Array.from({ length: 25 }, (_, i) => summary({ priority: i === 0 ? 2 : 1 }));
    const first = listTasks(many, { offset: 0, limit: 10 });
    expect(ids(first)).toEqual(
      many
        .slice(15)
        .reverse()
        .map((t) => t.id),
    );
    expect(first).toMatchObject({ total: 25, offset: 0, limit: 10 });
    // The first 20 places go to many[24] down to many[5]. That leaves many[4] to many[1] and, last
    // of all, many[0].
    const last = listTasks(many, { offset: 20, limit: 10 });
    expect(ids(last)).toEqual([...many.slice(1, 5).reverse(), many[0]].map((t) => t.id));
    // The last rows were deleted meanwhile: the page asked for is gone, the new last page answers.
    expect(listTasks(many.slice(0, 20), { offset: 20, limit: 10 })).toMatchObject({ offset: 10, total: 20 });
    // With no tasks at all, the last page is the one at offset 0.
    expect(listTasks([], { offset: 30, limit: 10 })).toMatchObject({ offset: 0, total: 0, tasks: [] });
  });

  it.each([
    [0, 10],
    [90, 10],
    [900, 100],
    [1000, 100],
    [2900, 100],
  ])(
    'the page at offset %i (limit %i) is the one a stable sort of every match gives, ties in store order',
    (offset, limit) => {
      // A fixed seed gives the same data on each run, so a failure can be repeated. The products
      // stay far below 2^53 and are thus exact.
      let seed = 7;
      const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
      // Three priorities times 50 creation times make 150 combinations for 3000 tasks, about 20 to
      // each. Ties are everywhere, and a page that broke them differently would show.
      const many = Array.from({ length: 3000 }, () =>
        summary({ priority: 1 + Math.floor(random() * 3), createdAt: Math.floor(random() * 50) }),
      );
      // The reference answer: Array sort is stable, so equal tasks keep their store order. It
      // sorts a copy, because listTasks must still get the tasks in the original order.
      const sorted = [...many].sort((a, b) => a.priority - b.priority || b.createdAt - a.createdAt);
      expect(ids(listTasks(many, { offset, limit }))).toEqual(
        sorted.slice(offset, offset + limit).map((t) => t.id),
      );
    },
  );

  // Anything that isn't a usable whole number falls back to offset 0 or limit 10, and number texts
  // such as '10' aren't converted. An offset inside a page moves to its start: 13 with limit 10
  // becomes 10. A huge limit is cut to LIST_MAX_LIMIT.
  it.each([
    [undefined, 0, 10],
    ['x', 0, 10],
    [{ offset: -5, limit: 0 }, 0, 10],
    [{ offset: Number.NaN, limit: 1.5 }, 0, 10],
    [{ offset: '10', limit: '20' }, 0, 10],
    [{ offset: 13, limit: 10 }, 10, 10],
    [{ limit: 1e9 }, 0, LIST_MAX_LIMIT],
  ])('a query %j is read as offset %i, limit %i', (query, offset, limit) => {
    const many = Array.from({ length: 150 }, () => summary());
    const listing = listTasks(many, query);
    expect({ offset: listing.offset, limit: listing.limit }).toEqual({ offset, limit });
    // The smaller of the page size and what is left after the offset, so this holds whether or not
    // the cap exceeds 150.
    expect(listing.tasks).toHaveLength(Math.min(limit, 150 - offset));
  });

  it('a row carries no metadata and stays small even for a bulky task', () => {
    const [row] = listTasks(
      [summary({ title: 'T'.repeat(200), imageUrl: 'https://img.example/a.jpg' })],
      {},
    ).tasks;
    expect(row).not.toHaveProperty('metadata');
    // Counts characters of the JSON text, with a 200-character title already in it.
    expect(JSON.stringify(row).length).toBeLessThan(1024);
  });
});

const product = (over: Partial<NewTaskData> = {}): NewTaskData => ({
  type: 'product_detail',
  url: 'https://www.amazon.de/dp/B0UPLOAD',
  platform: 'amazon',
  ...over,
});

/** A scraped Amazon task whose upload the back end refused, as its executor leaves it. */
async function refusedUpload(repo: ITaskRepository) {
  // The metadata is given in full again in the update, so the stored result is the same whether an
  // update merges or replaces it. At 90 with uploadAttempted true, the task shows as
  // upload_failed.
  const t = await repo.create(product({ metadata: { source: 'scraper_import', scrapingCompleted: true } }));
  return repo.update(t.id, {
    status: 'completed',
    progress: 90,
    completedAt: Date.now(),
    metadata: {
      source: 'scraper_import',
      scrapingCompleted: true,
      rawProductData: { title: 'Lamp' },
      dataTransformCompleted: true,
      uploadAttempted: true,
      statusMessage: 'Amazon数据转换完成，上传失败: 拒绝',
    },
  });
}

describe('the list and detail channels', () => {
  it('tasks:list answers one page through the queue manager; tasks:get the whole task', async () => {
    const repo = tempStore();
    const manager = new TaskManager(repo, undefined, undefined, {
      autoStart: false,
      // No executors and no automatic start, so the tasks keep the states given here while they
      // are listed.
      registerExecutors: () => {},
      scheduler: { autoStart: false },
    });
    const refused = await refusedUpload(repo);
    for (let i = 0; i < 12; i++) await repo.create(product({ url: `https://shop.example/p/${i}` }));
    // The refused upload has an amazon.de address and drops out of the search. Of the 12 matches,
    // offset 10 leaves 2, while the counts still include all 13.
    const listing = await manager.listTasks({ offset: 10, limit: 10, search: 'shop.example' });
    expect(listing).toMatchObject({ total: 12, offset: 10, limit: 10 });
    expect(listing.tasks).toHaveLength(2);
    expect(listing.counts).toMatchObject({ pending: 12, upload_failed: 1, total: 13 });

    const registry = new FakeChannelRegistry();
    setupTaskHandlers(
      registry,
      new TaskServiceDouble(repo),
      new FakeWindowService(),
      new FakeTabService(),
      new FakeToastService(),
    );
    const [row] = (
      (await registry.invoke(Channels.tasksList.name, { status: 'upload_failed' })) as typeof listing
    ).tasks;
    expect(row).toMatchObject({ id: refused!.id, shown: 'upload_failed', progress: 90 });
    // The whole task brings its metadata along, which a list row leaves out.
    expect(await registry.invoke(Channels.tasksGet.name, refused!.id)).toMatchObject({
      id: refused!.id,
      metadata: { rawProductData: { title: 'Lamp' }, uploadAttempted: true },
    });
    // The id has to be passed as plain text; an object wrapping it finds nothing.
    expect(await registry.invoke(Channels.tasksGet.name, { id: refused!.id })).toBeNull();
    manager.shutdown();
  });

  it.each(['page channel set', 'start-up channel'] as const)(
    'retry through the %s takes a task whose upload failed and hands it to the scheduler again',
    async (which) => {
      // Must come before getRepository, so that the test and the TaskService built below share one
      // store in a new folder.
      setTaskDataFolder(tempFolder());
      TaskExecutorFactory.reset();
      const repo = getRepository();
      const refused = await refusedUpload(repo);
      // The counterexample: fully uploaded at 100, so there is nothing to retry.
      const uploaded = await repo.update((await repo.create(product())).id, {
        status: 'completed',
        progress: 100,
      });
      const channels = new FakeChannelRegistry();
      const service = new TaskService(
        new FakeWindowService(),
        new FakeTabService(),
        new FakeTokenService('t'),
        {
          channels,
          pages: new FakePageMessenger(),
          autoStart: true,
          // The queue starts here but the scheduler doesn't. The retried task therefore stops at
          // 80, where the test can see it, and isn't taken up for an upload.
          registerExecutors: () => {},
          scheduler: { autoStart: false },
          // An empty object will do, because no on-demand run happens in this test.
          createExecutorService: () => ({}) as TaskExecutorService,
        },
      );
      // The start-up case uses what TaskService itself put on the registry; the other case adds
      // the page handlers to that same registry.
      if (which === 'page channel set')
        setupTaskHandlers(
          channels,
          service,
          new FakeWindowService(),
          new FakeTabService(),
          new FakeToastService(),
        );
      expect(await channels.invoke(Channels.tasksRetry.name, uploaded!.id)).toBeNull();
      // The answer shows pending straight away. The move back to completed at 80 follows from the
      // queue in its own time, hence the wait below.
      expect(await channels.invoke(Channels.tasksRetry.name, refused!.id)).toMatchObject({
        status: 'pending',
      });
      // The queue sees its scraped data and puts it back in the scheduler's hands, the old upload mark gone.
      await until(async () => (await repo.getById(refused!.id))?.progress === 80);
      const stored = await repo.getById(refused!.id);
      expect(stored).toMatchObject({ status: 'completed', progress: 80 });
      // If the flag stayed true, a task at 80 would show as upload_failed again and not as
      // waiting.
      expect(stored?.metadata).not.toHaveProperty('uploadAttempted');
      // stateFields draws from the full task what shownState needs, so a stored task and a list
      // summary are judged by the same rule.
      expect(shownState(stateFields(stored!))).toBe('awaiting_upload');
      // Stops the queue started above before afterEach resets the repository under it.
      service.getTaskManager().shutdown();
    },
  );
});
