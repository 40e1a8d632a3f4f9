/**
 * What the pages hear of the engine's own writes: the scheduler's executors and the on-demand runs
 * write through the manager, which announces each status and progress write after it landed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../../src/interfaces/channels.js';
import { registerAllExecutors } from '../../../src/services/tasks/executors/ExecutorRegistry.js';
import { resetUploadGate } from '../../../src/services/tasks/executors/uploadGate.js';
import type { Task } from '../../../src/services/tasks/interfaces/Task.js';
import {
  getRepository,
  resetRepository,
  setTaskDataFolder,
} from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { TaskExecutorFactory } from '../../../src/services/tasks/TaskExecutorFactory.js';
import { resetTaskManager } from '../../../src/services/tasks/TaskManager.js';
import { TaskService } from '../../../src/services/tasks/TaskService.js';
import {
  FakeChannelRegistry,
  FakePageMessenger,
  FakeTabService,
  FakeTokenService,
  FakeWindowService,
} from '../../support/fakes.js';
import { FakeUploadBackend } from '../../support/fakeUploadBackend.js';
import { resetUploadSettings, uploadTo } from './executors/support.js';
import { tempFolder } from './tempStore.js';

/**
 * One server for all tests here. The counts of exactly one request rely on clear() running before
 * each test.
 */
const backend = new FakeUploadBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

/** A storefront record as the Shopify scraper stores it. */
const RECORD = {
  id: 7001,
  title: '藤编收纳篮',
  handle: 'rattan-basket',
  type: 'Baskets',
  variants: [{ id: 1, price: 3900 }],
  images: ['https://cdn.shop.test/basket.jpg'],
};

/**
 * Hands back the page messenger next to the service, because the tests read what was sent to the
 * pages from it.
 */
function build(): { service: TaskService; pages: FakePageMessenger } {
  const pages = new FakePageMessenger();
  // Neither the queue nor the scheduler starts by itself, so an upload happens only when a test
  // asks for it and the event list is complete once that call returns.
  const service = new TaskService(
    new FakeWindowService(),
    new FakeTabService(),
    new FakeTokenService('tok'),
    {
      channels: new FakeChannelRegistry(),
      pages,
      autoStart: false,
      registerExecutors: registerAllExecutors,
      scheduler: { autoStart: false },
    },
  );
  return { service, pages };
}

/** A scraped storefront task waiting for its upload, as the queue hands it over. */
function waiting(platform: string): Promise<Task> {
  // Written straight to the shared repository and not through the service. The run finds the task
  // only because the service works on that same store, which setTaskDataFolder must have set
  // before.
  return getRepository().create({
    type: 'product_detail',
    url: `https://shop.test/products/${platform}-basket`,
    platform,
    status: 'completed',
    progress: 80,
    metadata: { scrapingCompleted: true, rawProductData: RECORD, title: RECORD.title },
  });
}

const about = (pages: FakePageMessenger, id: string) =>
  pages.sent.filter((m) => {
    // The two event shapes name the task differently: progress messages carry taskId, the
    // completed message carries the task itself with its id.
    const p = m.args[0] as { id?: string; taskId?: string };
    return p?.id === id || p?.taskId === id;
  });

beforeEach(() => {
  backend.clear();
  // Points uploads at the local fake; resetUploadSettings undoes it after the test.
  uploadTo(backend);
  TaskExecutorFactory.reset();
  // A new folder for each test, set before anything asks for the repository, so no tasks are left
  // from the last one.
  setTaskDataFolder(tempFolder());
});
afterEach(() => {
  // The manager goes before the repository, since it writes through it.
  resetTaskManager();
  resetRepository();
  resetUploadSettings();
  resetUploadGate();
});

describe('task events of the engine', () => {
  it('a scheduled upload raises progress while it runs and "completed" at 100 once that is stored', async () => {
    const { service, pages } = build();
    const manager = service.getTaskManager();
    const task = await waiting('shopify');
    // What the store holds at the moment each "completed" is raised.
    const seenStored: Array<Promise<Task | null>> = [];
    // The read starts inside the event handler and is only awaited later. If the event were raised
    // before its write landed, this read would show the older status; a read after the run would
    // hide that.
    manager.on('task:completed', (t) => seenStored.push(getRepository().getById(t.id)));

    await manager.scheduler.checkAndProcessTasks();

    expect(backend.requests).toHaveLength(1);
    const events = about(pages, task.id);
    // Needed for the next check: with a single event the slice is empty and every() would pass
    // without testing anything.
    expect(events.length).toBeGreaterThan(1);
    // All but the last must be progress messages, so "completed" is raised once and nothing
    // follows it.
    expect(events.slice(0, -1).every((e) => e.name === Channels.taskProgress.name)).toBe(true);
    // The executor's own progress write is heard with its status line.
    expect(events.map((e) => e.args[0])).toContainEqual(
      expect.objectContaining({ taskId: task.id, message: '正在上传到服务器...' }),
    );
    const last = events[events.length - 1];
    expect(last.name).toBe(Channels.taskCompleted.name);
    expect(last.args[0]).toMatchObject({ id: task.id, status: 'completed', progress: 100 });
    const stored = await Promise.all(seenStored);
    // One inner pair means one event, with status and progress already stored together.
    expect(stored.map((t) => [t?.status, t?.progress])).toEqual([['completed', 100]]);
  });

  it.each(['shopify', 'shopline'])(
    'an on-demand run of a stored %s task uploads its record once, as stored, and the pages hear it',
    async (platform) => {
      const { service, pages } = build();
      const task = await waiting(platform);

      // Takes the on-demand path with no scheduler pass, yet ends in the same stored state and
      // closing event as the scheduled run.
      const result = await service.getTaskExecutor().executeTask(task.id);

      expect(result).toMatchObject({ success: true, uploadResult: { success: true, productId: 'srv-1' } });
      expect(backend.requests).toHaveLength(1);
      // The collection is filled from the record's type field, "Baskets".
      expect(backend.json()).toMatchObject({ url: task.url, collection: 'Baskets', handle: 'rattan-basket' });
      // The product travels as a JSON string inside the JSON body, so it is parsed a second time.
      // Equality with RECORD shows that the stored record was neither transformed nor trimmed.
      expect(JSON.parse(backend.json().product)).toEqual(RECORD);
      expect(await getRepository().getById(task.id)).toMatchObject({ status: 'completed', progress: 100 });
      const events = about(pages, task.id);
      expect(events[events.length - 1]).toMatchObject({
        name: Channels.taskCompleted.name,
        args: [expect.objectContaining({ id: task.id, progress: 100 })],
      });
    },
  );
});
