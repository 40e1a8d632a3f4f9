import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ShopifyProduct } from '../../../../src/models/ShopifyProduct.js';
import type { DataTransformService } from '../../../../src/services/data-transform/DataTransformService.js';
import { DataTransformServiceFactory } from '../../../../src/services/data-transform/index.js';
import type { TransformResult } from '../../../../src/services/data-transform/types.js';
import { configureUpload, resetUploadSettings } from '../../../../src/services/product/uploadSettings.js';
import { resetExecutorSettings } from '../../../../src/services/tasks/executors/executorSettings.js';
import type {
  ITaskExecutor,
  TaskExecutionResult,
} from '../../../../src/services/tasks/interfaces/ITaskExecutor.js';
import type { DocStoreTaskRepository } from '../../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import type { NewTaskData, Task } from '../../../../src/services/tasks/interfaces/Task.js';
import { NodeHttpClient } from '../../../../src/utils/httpClient.js';
import { FakeTokenService } from '../../../support/fakes.js';
import { FakeUploadBackend } from '../../../support/fakeUploadBackend.js';
import { tempStore as taskStore } from '../tempStore.js';

/** A transform service whose answer the test chooses: a record, a failure, or one it releases later. */
export class FakeTransform {
  readonly calls: Array<{ data: unknown; source: string; target: string }> = [];
  answer: () => Promise<TransformResult> = async () => ({ success: true, data: sampleRecord() });
  private pending: Array<(r: TransformResult) => void> = [];

  async transform(data: unknown, source: string, target: string): Promise<TransformResult> {
    this.calls.push({ data, source, target });
    return this.answer();
  }

  succeed(data: ShopifyProduct = sampleRecord()): void {
    this.answer = async () => ({ success: true, data });
  }

  fail(errors?: string[]): void {
    this.answer = async () => ({ success: false, errors });
  }

  /** Answers only when `release` is called. */
  hold(): void {
    this.answer = () => new Promise((resolve) => this.pending.push(resolve));
  }

  release(result: TransformResult = { success: true, data: sampleRecord() }): void {
    for (const resolve of this.pending.splice(0)) resolve(result);
  }

  /** Makes this the process-wide transform service that executors take when built. */
  install(): this {
    DataTransformServiceFactory.instance = this as unknown as DataTransformService;
    return this;
  }

  static uninstall(): void {
    DataTransformServiceFactory.instance = null;
  }
}

export function sampleRecord(extra: Partial<ShopifyProduct> = {}): ShopifyProduct {
  return {
    id: 77,
    title: '测试商品',
    handle: 'test-product',
    variants: [{ id: 1, price: 1999 }],
    options: [{ name: 'Title', values: ['Default'] }],
    images: ['https://img.test/1.jpg'],
    ...extra,
  };
}

export interface TempStore {
  repo: DocStoreTaskRepository;
}

/** A real task store in a fresh temporary folder, which is removed after the test. */
export function tempStore(): TempStore {
  return { repo: taskStore() };
}

/** The keys of the scheduler's transformation-started mark, in the order it writes them. */
export const MARK = ['dataTransformStarted', 'dataTransformStartedAt', 'batchId'];

/**
 * As the scheduler hands a task over: it reads the task, writes its transformation-started mark
 * into the stored copy, and hands over the record as read before that write.
 */
export async function handOver(repo: DocStoreTaskRepository, id: string): Promise<Task> {
  const read = (await repo.getById(id))!;
  await repo.update(id, {
    metadata: {
      ...read.metadata,
      dataTransformStarted: true,
      dataTransformStartedAt: Date.now(),
      batchId: 'BATCH-1',
    },
  });
  return read;
}

export async function storedTask(
  repo: DocStoreTaskRepository,
  data: Partial<NewTaskData> & Pick<NewTaskData, 'platform'>,
): Promise<Task> {
  const created = await repo.create({
    type: 'product_detail',
    url: 'https://shop.test/products/p1',
    ...data,
  });
  return (await repo.getById(created.id))!;
}

/**
 * Stores the task, hands it over as the scheduler does and runs the executor `make` builds on it;
 * answers the run's result and the task as stored after it.
 */
export async function runHandedOver(
  store: TempStore,
  make: (s: TempStore) => ITaskExecutor,
  data: Partial<NewTaskData> & Pick<NewTaskData, 'platform'>,
): Promise<{ result: TaskExecutionResult; stored: Task }> {
  const created = await storedTask(store.repo, data);
  const handed = await handOver(store.repo, created.id);
  const result = await make(store).execute(handed);
  return { result, stored: (await store.repo.getById(created.id))! };
}

/** Upload clients built from here on send to the fake back end with a fixed token. */
export function uploadTo(backend: FakeUploadBackend): void {
  const tokens = new FakeTokenService('tok-executor-test');
  configureUpload({
    tokenServiceFactory: () => tokens,
    httpClient: new NodeHttpClient(),
    baseUrl: backend.baseUrl,
  });
}

export { resetUploadSettings };

export interface ExecutorEnv {
  /** The upload back end every upload client built in a test sends to. */
  readonly backend: FakeUploadBackend;
  /** A fresh store per test. */
  store: TempStore;
  /** The installed fake transform, fresh per test. */
  transform: FakeTransform;
}

/** Hooks of an executor test file: back end, temporary store, fake transform, settings reset after. */
export function useExecutorEnv(): ExecutorEnv {
  const env = { backend: new FakeUploadBackend() } as ExecutorEnv;
  beforeAll(async () => {
    await env.backend.start();
  });
  afterAll(async () => {
    await env.backend.stop();
  });
  beforeEach(() => {
    env.backend.clear();
    uploadTo(env.backend);
    env.store = tempStore();
    env.transform = new FakeTransform().install();
  });
  afterEach(() => {
    vi.useRealTimers();
    FakeTransform.uninstall();
    resetUploadSettings();
    resetExecutorSettings();
  });
  return env;
}

/** A loopback server that takes connections and never answers; its origin is set once the hooks ran. */
export function useSilentServer(): { origin: string } {
  const silent = { origin: '' };
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    silent.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return silent;
}
