/*
 * Drives TaskService through a fake channel registry and page messenger, the way a page would, and
 * also by direct calls. `build` wires one service with its automatic start switched off, and the
 * tests compare either the channel answers or the list in `pages.sent`. The repository and the
 * task manager are shared module state: the hooks choose a data folder before a test and reset
 * both after it. Two `build` calls inside one test therefore work on the same store, which the
 * last test relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../src/interfaces/channels.js';
import {
  FakeChannelRegistry,
  FakePageMessenger,
  FakeTabService,
  FakeTokenService,
  FakeWindowService,
} from '../../support/fakes.js';
import {
  resetRepository,
  setTaskDataFolder,
  getRepository,
} from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { TaskExecutorFactory } from '../../../src/services/tasks/TaskExecutorFactory.js';
import { resetTaskManager, AUTH_REQUIRED_NO_TOKEN } from '../../../src/services/tasks/TaskManager.js';
import {
  TaskService,
  TASK_MANAGER_TAB,
  type TaskServiceOptions,
} from '../../../src/services/tasks/TaskService.js';
import type { TaskExecutorService } from '../../../src/services/tasks/TaskExecutorService.js';
import { tempFolder } from './tempStore.js';

const stubExecutorService = () => ({}) as TaskExecutorService;

function build(opts: { token?: FakeTokenService; window?: FakeWindowService } & TaskServiceOptions = {}): {
  service: TaskService;
  channels: FakeChannelRegistry;
  pages: FakePageMessenger;
} {
  const channels = new FakeChannelRegistry();
  const pages = new FakePageMessenger();
  // `token` and `window` are constructor arguments, so they are split off here; what remains in
  // `rest` is spread last below and wins over the defaults. The default token is null, so a test
  // that needs a login has to pass its own.
  const { token = new FakeTokenService(null), window = new FakeWindowService(), ...rest } = opts;
  const service = new TaskService(window, new FakeTabService(), token, {
    channels,
    pages,
    autoStart: false,
    registerExecutors: () => {},
    scheduler: { autoStart: false },
    createExecutorService: stubExecutorService,
    ...rest,
  });
  return { service, channels, pages };
}

beforeEach(() => {
  TaskExecutorFactory.reset();
  setTaskDataFolder(tempFolder());
});
// The environment stub has to be undone too: a leftover NODE_ENV of development would make later
// services put example tasks into their stores.
afterEach(() => {
  resetTaskManager();
  resetRepository();
  vi.unstubAllEnvs();
});

describe('the start-up channels', () => {
  it('retry sets a failed task pending with its retry count and no error; anything else answers null', async () => {
    const { channels } = build();
    const repo = getRepository();
    const failed = await repo.create({
      type: 'product_detail',
      url: 'u',
      platform: 'shopify',
      status: 'failed',
      retryCount: 2,
      error: 'x',
    });
    const done = await repo.create({
      type: 'product_detail',
      url: 'u',
      platform: 'shopify',
      status: 'completed',
    });
    // Both refusals are plain null answers, not rejections: one id exists with the wrong status,
    // the other is unknown.
    expect(await channels.invoke(Channels.tasksRetry.name, done.id)).toBeNull();
    expect(await channels.invoke(Channels.tasksRetry.name, 'missing')).toBeNull();
    const retried = (await channels.invoke(Channels.tasksRetry.name, failed.id)) as Record<string, unknown>;
    expect(retried).toMatchObject({ status: 'pending', retryCount: 2 });
    // The key itself must be gone; an `error` left behind with the value undefined would fail
    // here.
    expect(retried).not.toHaveProperty('error');
    expect(await repo.getById(done.id)).toMatchObject({ status: 'completed' });
  });

  it('add refuses a marketplace task without a login; delete and clear answer counts', async () => {
    const { channels } = build();
    await expect(
      channels.invoke(Channels.tasksAdd.name, {
        type: 'product_detail',
        url: 'https://www.amazon.com/dp/B01',
        platform: 'amazon',
      }),
    ).rejects.toThrow(AUTH_REQUIRED_NO_TOKEN);
    const added = (await channels.invoke(Channels.tasksAdd.name, {
      type: 'product_detail',
      url: 'https://shop.test/products/p',
      platform: 'shopify',
    })) as { id: string };
    // The added task is still unfinished, so clearing removes nothing and counts 0. The first
    // delete then answers true because the task is still there, the second false.
    expect(await channels.invoke(Channels.tasksClearCompleted.name)).toBe(0);
    expect(await channels.invoke(Channels.tasksDelete.name, added.id)).toBe(true);
    expect(await channels.invoke(Channels.tasksDelete.name, added.id)).toBe(false);
  });

  it('openManager answers true and asks the main window page only while it exists', async () => {
    const window = new FakeWindowService();
    const { channels, pages } = build({ window });
    expect(await channels.invoke(Channels.tasksOpenManager.name)).toBe(true);
    expect(pages.sent).toEqual([{ name: Channels.openTaskManagerTab.name, args: [TASK_MANAGER_TAB] }]);
    // A window can be missing in two ways, as a destroyed object or as undefined. Both still
    // answer true, and `sent` keeps the single entry from the first call.
    window.mainWindow = { isDestroyed: () => true };
    expect(await channels.invoke(Channels.tasksOpenManager.name)).toBe(true);
    window.mainWindow = undefined;
    expect(await channels.invoke(Channels.tasksOpenManager.name)).toBe(true);
    expect(pages.sent).toHaveLength(1);
  });

  it('a second service leaves the registered handlers in place', () => {
    const { service, channels } = build();
    // A copy is needed because `channels.handlers` is the live map; comparing it with itself would
    // pass even after a handler was replaced.
    const before = new Map(channels.handlers);
    const again = new TaskService(new FakeWindowService(), new FakeTabService(), new FakeTokenService(), {
      channels,
      createExecutorService: stubExecutorService,
    });
    expect(again.getTaskManager()).toBe(service.getTaskManager());
    expect(channels.handlers).toEqual(before);
  });
});

describe('forwarded events', () => {
  it('go to the pages under the table names with their payloads, and are dropped without a main window', async () => {
    const window = new FakeWindowService();
    window.mainWindow = undefined;
    const { service, pages } = build({ window });
    await service.addTask({ type: 'product_detail', url: 'early', platform: 'shopify' });
    expect(pages.sent).toEqual([]);
    window.mainWindow = {};
    const task = await service.addTask({ type: 'product_detail', url: 'later', platform: 'shopify' });
    await service.getTaskManager().updateTaskProgress(task.id, 40, 'half');
    // The whole list is compared, so this also shows that the `early` event was dropped for good
    // and not queued until a window appeared.
    expect(pages.sent).toEqual([
      { name: 'task:added', args: [task] },
      { name: 'task:progress', args: [{ taskId: task.id, progress: 40, message: 'half' }] },
    ]);
  });
});

describe('development examples', () => {
  it('fill an empty store with the product task first, and leave a non-empty one alone', async () => {
    vi.stubEnv('NODE_ENV', 'development');
    build({ token: new FakeTokenService('token') });
    const repo = getRepository();
    // `build` returns before the examples are stored, so the count is polled until it reaches 2.
    await vi.waitFor(async () => expect(await repo.getAll()).toHaveLength(2));
    const [first, second] = await repo.find({});
    expect([first.metadata?.title, first.platform, second.platform]).toEqual([
      '示例商品1',
      'alibaba',
      'amazon',
    ]);
    build({ token: new FakeTokenService('token') });
    // Nothing signals that a fill did not happen, so the test gives an unwanted one 50 ms to show
    // up; it would raise the count above 2.
    await new Promise((r) => setTimeout(r, 50));
    expect(await repo.getAll()).toHaveLength(2);
  });
});
