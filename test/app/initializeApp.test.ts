/*
 * Runs the application's start-up against a fake platform and checks the order of its steps, the
 * message handlers it installs, and its reactions to lifecycle events and failures. The tests
 * observe it from outside: through recorded calls, captured console lines and the fake's windows,
 * views and handlers. Services that a test starts go into one shared variable, which the hook
 * after each test uses to undo process-wide state, so a test that starts the application another
 * way must set it too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  initializeApp,
  isTaskManagerAddress,
  startApp,
  type AppServices,
  type StartOptions,
} from '../../src/app/initializeApp.js';
import { Channels } from '../../src/interfaces/channels.js';
import { IPCService } from '../../src/services/IPCService.js';
import { platformRegistry } from '../../src/services/scraper/core/PlatformRegistry.js';
import { TabService } from '../../src/services/TabService.js';
import { UpdateService } from '../../src/services/UpdateService.js';
import { WindowService } from '../../src/services/WindowService.js';
import { getExecutorSettings } from '../../src/services/tasks/executors/executorSettings.js';
import { defaultHttpClient, NodeHttpClient } from '../../src/utils/httpClient.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fakePlatform.js';
import { FakeTokenService } from '../support/fakes.js';
import { resetStartState } from './appHarness.js';

const folders: string[] = [];
let running: AppServices | undefined;

/**
 * Gives each platform a data folder of its own and records it for removal. The system is set
 * explicitly, linux by default, so results do not vary with the machine running the tests.
 */
function fakePlatform(os: NodeJS.Platform = 'linux'): FakePlatform {
  const platform = createFakePlatform();
  const dir = mkdtempSync(join(tmpdir(), 'quillet-app-'));
  folders.push(dir);
  platform.lifecycle.userDataPath = dir;
  platform.lifecycle.os = os;
  return platform;
}

const options: StartOptions = { settings: {}, httpClient: defaultHttpClient };

/**
 * Remembers the services for the clean-up hook; a test that calls initializeApp itself has to
 * assign them too.
 */
function start(platform: FakePlatform): AppServices {
  running = initializeApp(platform, options);
  return running;
}

/** Every console line, for the installer's log lines; the engine's own chatter is kept too. */
function captureConsole(into: string[]): void {
  vi.stubEnv('QUILLET_QUIET_LOGS', '0');
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Each call becomes one line, its arguments joined by spaces and an Error reduced to its
      // message, so that assertions can compare whole lines.
      into.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
}

// The folders go last, after the services that were given them have been reset. Taking the list
// with splice also empties it, so the next test starts with none.
afterEach(() => {
  resetStartState(running);
  running = undefined;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('initializeApp', () => {
  it('builds, registers and installs in the fixed order, in one pass', () => {
    const platform = fakePlatform();
    const steps: string[] = [];
    // Replaces a method with one that notes a label and then calls the original, bound beforehand
    // so that it keeps its object. The label is noted before the call, so steps made inside a call
    // follow the step that caused them.
    const wrap = (target: any, key: string, label: (...args: any[]) => string): void => {
      const original = target[key].bind(target);
      target[key] = (...args: any[]) => {
        steps.push(label(...args));
        return original(...args);
      };
    };
    wrap(platform.scheme, 'handle', () => 'scheme');
    wrap(platform.profile, 'onBeforeSendHeaders', () => 'header hooks');
    wrap(platform.messaging, 'handle', (name: string) => `handle ${name}`);
    wrap(platform.messaging, 'on', (name: string) => `on ${name}`);
    wrap(platform.windows, 'create', (o: { kind: string }) => `window ${o.kind}`);
    wrap(platform.updater, 'configure', () => 'updater');
    // Taken before the spy is set; looked up inside the mock, it would be the mock itself and
    // recurse without end. The scrapers are still really registered.
    const register = platformRegistry.register.bind(platformRegistry);
    vi.spyOn(platformRegistry, 'register').mockImplementation((key, cls) => {
      steps.push(`scraper ${key}`);
      register(key, cls);
    });
    // Notes when the timer would start without starting one.
    vi.spyOn(UpdateService.prototype, 'startAutoCheck').mockImplementation(() => {
      steps.push('update timer');
    });
    const lines: string[] = [];
    captureConsole(lines);
    // Overrides the log capture set up just above, so this has to come after captureConsole and
    // must fill the lines itself.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      lines.push(text);
      // Only the installer's headings count as steps: text starting with "===", with a digit,
      // point and space, or with three spaces.
      if (/^(===|\d\. | {3})/.test(text)) steps.push(text);
    });

    start(platform);

    // These are landmarks, not the full record: other steps may fall between them, but these must
    // keep this order.
    const expected = [
      'scheme',
      'header hooks',
      'handle tasks:delete',
      'handle tasks:openManager',
      'scraper 1688',
      'scraper alibaba',
      'scraper amazon',
      'scraper shopify',
      'scraper shopline',
      'scraper shoplazza',
      'scraper shopyy',
      'scraper woocommerce',
      `handle ${Channels.scraperCaptureAndScrape.name}`,
      'updater',
      `handle ${Channels.updateCheck.name}`,
      'window main',
      '=== 开始设置IPC处理程序 ===',
      '1. 设置视图相关IPC处理',
      `on ${Channels.createView.name}`,
      '2. 设置窗口相关IPC处理',
      `on ${Channels.minimizeWindow.name}`,
      `on ${Channels.showAbout.name}`,
      '3. 设置通知相关IPC处理',
      `handle ${Channels.showNotification.name}`,
      '4. 设置任务管理器IPC处理',
      `handle ${Channels.tasksGetAll.name}`,
      '   任务处理器设置成功',
      '5. 设置Token相关IPC处理',
      `handle ${Channels.tokenGet.name}`,
      '   Token处理器设置成功',
      '=== IPC处理程序设置结束 ===',
      'update timer',
    ];
    // Takes the first occurrence of each landmark. A missing one gives -1 and is reported by name
    // on the next line, before the order is judged.
    const positions = expected.map((step) => steps.indexOf(step));
    expect(expected.filter((_, i) => positions[i] < 0)).toEqual([]);
    // Positions already in ascending order equal their sorted copy; 0, 4, 2 would sort to 0, 2, 4
    // and fail. The comparison function is needed because the default sort compares as text and
    // puts 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The five task channels all come before the scrapers, and the main window is the only window.
    expect(steps.filter((s) => s.startsWith('window '))).toEqual(['window main']);
    expect(platform.windows.created[0].loaded).toEqual(['app://quillet/main-window/index.html']);
  });

  it('hands the main window page a handled message only after every set is installed', async () => {
    const platform = fakePlatform();
    const app = start(platform);
    const main = platform.windows.created[0];
    // The first message of the new page meets the window set.
    platform.messaging.fromMain(Channels.maximizeWindow.name);
    expect(main.isMaximized()).toBe(true);
    // The task set replaced the task service's own registrations and answers.
    await expect(platform.messaging.invokeFromMain(Channels.tasksGetAll.name)).resolves.toEqual([]);
    expect(app.tabService).toBeInstanceOf(TabService);
  });

  it('hands the main process HTTP client to the executors and the scrapers that fetch', () => {
    // A client distinct from the shared default, compared by identity below, so falling back to
    // the default would show up.
    const client = new NodeHttpClient();
    running = initializeApp(fakePlatform(), { settings: {}, httpClient: client });
    expect(getExecutorSettings().httpClient).toBe(client);
    const Shopify = platformRegistry.getScraperClass('shopify')!;
    const Woo = platformRegistry.getScraperClass('woocommerce')!;
    // The two scrapers keep the client under different field names, and the casts are there to
    // read them.
    expect((new Shopify() as unknown as { httpClient: unknown }).httpClient).toBe(client);
    expect((new Woo() as unknown as { http: unknown }).http).toBe(client);
  });

  it('names task-manager pages by path on any host or by host', () => {
    // The path counts on either app host, and the host alone is enough with a bare path. The same
    // path under https does not count, and a missing address is simply false.
    const table: Array<[string | undefined, boolean]> = [
      ['app://tasks/task-manager', true],
      ['app://quillet/task-manager', true],
      ['app://task-manager/', true],
      ['app://quillet/main-window/index.html', false],
      ['https://shop.example/task-manager', false],
      [undefined, false],
    ];
    for (const [url, expected] of table) expect(isTaskManagerAddress(url), String(url)).toBe(expected);
  });
});

describe('IPCService.setupIPC', () => {
  // Builds the installer over real window and tab services, with a stub task service whose queries
  // answer empty. The token service is a parameter so that a test can leave it out.
  function installer(platform: FakePlatform, tokenService: unknown) {
    const windowService = new WindowService(platform.windows, () => 'app://quillet/main-window/index.html');
    const tabService = new TabService(windowService, platform.views);
    // The two services need each other: the tab service takes the window service when built, so
    // the reverse link can only be set afterwards.
    windowService.setTabService(tabService);
    const manager = {
      getTasks: async () => [],
      getStats: async () => ({ pending: 0, processing: 0, completed: 0, failed: 0, total: 0 }),
      getTask: async () => null,
      deleteTask: async () => false,
      updateTask: async () => null,
      clearCompletedTasks: async () => 0,
    };
    const taskService = {
      addTask: async () => {
        throw new Error('not used');
      },
      getTaskManager: () => manager,
      getTaskExecutor: () => ({
        executeTask: async () => ({ success: false, taskId: '', error: '', executionTime: 0 }),
        autoExecute: async () => [],
        getExecutionStats: async () => ({}),
      }),
      openTaskManager: () => true,
    };
    return new IPCService(tabService, windowService, taskService as never, tokenService as never, {
      messaging: platform.messaging,
      windows: platform.windows,
    });
  }
  const tokenStub = new FakeTokenService(null);
  const installed = (platform: FakePlatform, name: string) => platform.messaging.handlers.has(name);

  it('logs a failing task set, still installs the token set and ends with the closing line', () => {
    const platform = fakePlatform();
    const handle = platform.messaging.handle.bind(platform.messaging);
    // Breaks a single channel and passes the others through, so the failure arises inside the task
    // set alone.
    platform.messaging.handle = (name, handler) => {
      if (name === Channels.tasksGetAll.name) throw new Error('task set broke');
      handle(name, handler);
    };
    const lines: string[] = [];
    captureConsole(lines);
    installer(platform, tokenStub).setupIPC();
    // Membership in a list compares whole lines, so the three leading spaces are part of what is
    // checked.
    expect(lines).toContain('   任务处理器设置失败，但继续执行: task set broke');
    expect(lines).not.toContain('   任务处理器设置成功');
    expect(installed(platform, Channels.tokenGet.name)).toBe(true);
    expect(lines).toContain('   Token处理器设置成功');
    expect(lines.at(-1)).toBe('=== IPC处理程序设置结束 ===');
  });

  it('without a token service installs no token channel and warns', () => {
    const platform = fakePlatform();
    const lines: string[] = [];
    captureConsole(lines);
    installer(platform, undefined).setupIPC();
    expect(lines).toContain('   TokenService 未初始化，跳过Token处理器设置');
    expect(installed(platform, Channels.tokenGet.name)).toBe(false);
    expect(lines.at(-1)).toBe('=== IPC处理程序设置结束 ===');
  });

  it('stops at a failing view set: later sets are not installed, the closing line still comes', () => {
    const platform = fakePlatform();
    const on = platform.messaging.on.bind(platform.messaging);
    // The view channels are listened to rather than handled, so the fault goes into "on" here and
    // not into "handle".
    platform.messaging.on = (name, listener) => {
      if (name === Channels.createView.name) throw new Error('view set broke');
      return on(name, listener);
    };
    const lines: string[] = [];
    captureConsole(lines);
    installer(platform, tokenStub).setupIPC();
    expect(lines).toContain('IPC处理程序设置过程中发生错误: view set broke');
    expect(lines).not.toContain('2. 设置窗口相关IPC处理');
    // The token set is installed last, so its absence shows that the run stopped early, unlike
    // after a failing task set.
    expect(installed(platform, Channels.tokenGet.name)).toBe(false);
    expect(lines.at(-1)).toBe('=== IPC处理程序设置结束 ===');
  });
});

describe('startApp lifecycle', () => {
  // Waits for start-up to finish before reading the services, and records them for the clean-up
  // hook.
  async function started(platform: FakePlatform) {
    const handle = startApp(platform, options);
    await handle.started;
    running = handle.services();
    return handle;
  }

  // On macOS an application conventionally stays alive without windows, so darwin expects no quit.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('all windows closed on %s quits %i time(s)', async (os, quits) => {
    const platform = fakePlatform(os);
    await started(platform);
    platform.lifecycle.emit('window-all-closed');
    expect(platform.lifecycle.quitCalls).toBe(quits);
  });

  it('on darwin, activation recreates only the main window, and its page is handled once', async () => {
    const platform = fakePlatform('darwin');
    const handle = await started(platform);
    const first = platform.windows.created[0];
    // A main window exists: activation does nothing.
    platform.lifecycle.emit('activate');
    expect(platform.windows.created).toHaveLength(1);

    first.close();
    platform.lifecycle.emit('window-all-closed');
    expect(platform.lifecycle.quitCalls).toBe(0);
    platform.lifecycle.emit('activate');
    // Skips the window made at start-up, leaving just what the activations created.
    const created = platform.windows.created.slice(1);
    expect(created.map((w) => w.kind)).toEqual(['main']);
    const second = created[0] as FakeWindow;
    expect(handle.services()?.windowService.getMainWindow()).toBe(second);

    // The message must reach the new window through the handlers installed at start-up, not the
    // closed one.
    platform.messaging.fromMain(Channels.maximizeWindow.name);
    expect(second.isMaximized()).toBe(true);
    platform.messaging.fromMain(Channels.createView.name, { id: 7, url: 'https://shop.example/' });
    // One message must give one view; handlers installed again on activation could answer it
    // twice.
    expect(platform.views.created).toHaveLength(1);
  });

  it('ignores an activation before start-up has run', async () => {
    const platform = fakePlatform('darwin');
    const handle = startApp(platform, options);
    // Both events are sent before anything is awaited, so start-up has not run yet. The single
    // window at the end shows that they were not saved up and replayed either.
    platform.lifecycle.emit('activate');
    platform.lifecycle.emit('second-instance');
    expect(platform.windows.created).toHaveLength(0);
    await handle.started;
    running = handle.services();
    expect(platform.windows.created).toHaveLength(1);
  });

  it('a second start shows and focuses the running main window', async () => {
    const platform = fakePlatform();
    await started(platform);
    const main = platform.windows.created[0];
    // Hidden first, so that visibility afterwards can only come from the second start.
    main.hide();
    platform.lifecycle.emit('second-instance');
    expect(main.isVisible()).toBe(true);
    expect(main.calls).toEqual(expect.arrayContaining(['show', 'focus']));
    expect(platform.windows.created).toHaveLength(1);
  });

  it('a failed start is logged, shown in an error box and exits with code 1', async () => {
    const platform = fakePlatform();
    const lines: string[] = [];
    captureConsole(lines);
    // The third argument takes the place of the normal initialisation. Its error must not reject
    // "started", or the await below would throw before the checks.
    const handle = startApp(platform, options, () => {
      throw new Error('任务数据目录不可写');
    });
    await handle.started;
    expect(handle.services()).toBeUndefined();
    expect(platform.lifecycle.errorBoxes).toEqual([{ title: '启动失败', content: '任务数据目录不可写' }]);
    expect(platform.lifecycle.exitCode).toBe(1);
    // Both texts have to be in the same line, so the reason is logged together with the heading.
    expect(lines.some((l) => l.includes('启动失败') && l.includes('任务数据目录不可写'))).toBe(true);
    // Activation after a failed start builds nothing.
    platform.lifecycle.emit('activate');
    expect(platform.windows.created).toHaveLength(0);
  });
});
