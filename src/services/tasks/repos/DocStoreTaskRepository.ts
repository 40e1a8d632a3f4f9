import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { open, rename, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import nedbModule from '@seald-io/nedb';
import { isSet } from '../../data-transform/base/transformHelpers.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import type { ITaskRepository, TaskSummary } from '../interfaces/ITaskRepository.js';
import {
  TASK_FIELDS,
  TASK_STATUSES,
  type NewTaskData,
  type Task,
  type TaskChanges,
  type TaskFilter,
  type TaskStats,
  type TaskStatus,
} from '../interfaces/Task.js';

const log = createLogger('DocStoreTaskRepository');
/** The operations' own failure lines carry no tag. */
const opLog = createLogger('');

export const TASKS_FILE = 'tasks.nedb';
export const CONTENTS_FILE = 'task_contents.nedb';
/** How often each data file is rewritten to its live documents. */
export const COMPACT_INTERVAL_MS = 300_000;
/** The first rewrite after a start. */
export const FIRST_COMPACT_DELAY_MS = 60_000;

type Doc = Record<string, any>;

// The package is CommonJS whose typings declare a default export; at run time the
// module itself is the class.
type Datastore<T extends Doc> = import('@seald-io/nedb').default<T>;
type EnsureIndexOptions = import('@seald-io/nedb').default.EnsureIndexOptions;
const Datastore = ((nedbModule as any).default ?? nedbModule) as typeof import('@seald-io/nedb').default;

/**
 * The store reads each line with a JSON reviver that only turns its own date
 * records back into dates; on a line without one it changes nothing, yet makes the
 * parse several times slower. Such lines (every line this store writes: times are
 * epoch numbers) are parsed plainly.
 */
const requireStore = createRequire(import.meta.url);
const storeModel = requireStore('@seald-io/nedb/lib/model.js') as {
  deserialize: (raw: string) => unknown;
  serialize: (doc: unknown) => string;
  __plainWhenNoDates?: boolean;
};

if (!storeModel.__plainWhenNoDates) {
  const withReviver = storeModel.deserialize;
  storeModel.deserialize = (raw: string) => (raw.includes('$$date') ? withReviver(raw) : JSON.parse(raw));
  storeModel.__plainWhenNoDates = true;
}

/**
 * Loads a collection without the store's rewrite of the whole file at the end of
 * the load, which doubles a cold start; the compaction timer rewrites it later. A
 * last line cut short by a crash is then ended, so the next append starts a line
 * of its own instead of joining the broken one.
 */
async function loadWithoutRewrite(db: Datastore<Doc>, file: string): Promise<void> {
  const persistence = (db as unknown as { persistence?: Record<string, unknown> }).persistence;
  const rewrite = persistence?.persistCachedDatabaseAsync;
  if (!persistence || typeof rewrite !== 'function') {
    await db.loadDatabaseAsync();
    return;
  }
  persistence.persistCachedDatabaseAsync = async () => {};
  try {
    await db.loadDatabaseAsync();
  } finally {
    persistence.persistCachedDatabaseAsync = rewrite;
  }
  // Only a file that loaded is touched, and before anything is appended to it.
  endLastLine(file);
}

function endLastLine(file: string): void {
  if (!existsSync(file) || !statSync(file).isFile()) return;
  const size = statSync(file).size;
  if (size === 0) return;
  const fd = openSync(file, 'r+');
  try {
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    if (last[0] !== 0x0a) writeSync(fd, '\n', size);
  } finally {
    closeSync(fd);
  }
}

export interface TaskRepositoryOptions {
  /** Period of the compaction timers; 0 turns them off. Default `COMPACT_INTERVAL_MS`. */
  compactIntervalMs?: number;
}

/** One collection as opening left it: usable (on its file, or in memory only), or unusable. */
type Collection =
  | { db: Datastore<Doc>; file: string; inMemory: boolean; error?: undefined }
  | { db?: undefined; file: string; error: Error };

/** Rejects key names the store cannot hold; such a name at the top of an update would be read as a path. */
function checkFieldName(name: string): void {
  if (name.startsWith('$')) throw new Error('Field names cannot begin with the $ character');
  if (name.includes('.')) throw new Error('Field names cannot contain a .');
}

/** The fourteen fields of a task, in order; absent fields stay absent. */
export function projectTask(doc: Doc): Task {
  const task: Record<string, unknown> = {};
  for (const field of TASK_FIELDS) {
    if (doc[field] !== undefined) task[field] = doc[field];
  }
  return task as unknown as Task;
}

/** Row texts are cut so a summary stays small whatever a page put there. */
const SUMMARY_TEXT_MAX = 300;

function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return value.length > SUMMARY_TEXT_MAX ? value.slice(0, SUMMARY_TEXT_MAX) : value;
}

/** The transformed record's first picture, else the picture the scrape noted. */
function summaryImage(meta: Doc): string | undefined {
  const images = isObject(meta.transformedData) ? meta.transformedData.images : undefined;
  if (Array.isArray(images) && images.length > 0) {
    const first: unknown = images[0];
    const src = typeof first === 'string' ? first : isObject(first) ? first.src : undefined;
    // Addresses are not cut: a shortened one would point elsewhere.
    if (typeof src === 'string' && src !== '' && src.length <= 2048) return src;
  }
  const imageUrl = meta.imageUrl;
  return typeof imageUrl === 'string' && imageUrl !== '' && imageUrl.length <= 2048 ? imageUrl : undefined;
}

/** The lean view of a stored task for whole-store scans and the task manager's rows. */
export function summarizeTask(doc: Doc | Task): TaskSummary {
  const meta: Doc = (doc.metadata && typeof doc.metadata === 'object' ? doc.metadata : {}) as Doc;
  return {
    id: doc.id,
    type: doc.type,
    url: doc.url,
    platform: doc.platform,
    status: doc.status,
    progress: doc.progress,
    createdAt: doc.createdAt,
    updatedAt: doc.updatedAt,
    completedAt: doc.completedAt,
    retryCount: doc.retryCount,
    maxRetries: doc.maxRetries,
    priority: doc.priority,
    error: shortText(doc.error),
    title: shortText(meta.title) ?? shortText(isObject(meta.transformedData) ? meta.transformedData.title : undefined),
    price: shortText(meta.price),
    imageUrl: summaryImage(meta),
    statusMessage: shortText(meta.statusMessage),
    scrapingCompleted: meta.scrapingCompleted,
    source: meta.source,
    dataTransformStarted: meta.dataTransformStarted,
    dataTransformCompleted: meta.dataTransformCompleted,
    uploadAttempted: meta.uploadAttempted,
    uploadSuccess: meta.uploadSuccess,
    dataTransformError: meta.dataTransformError,
    dataTransformFailedAt: meta.dataTransformFailedAt,
    hasRawProductData: isSet(meta.rawProductData),
    hasRawData: isSet(meta.rawData),
  };
}

/** Ids arrive from pages too: only text can name a task (an object would be read as a query). */
function isId(id: unknown): id is string {
  return typeof id === 'string';
}

/**
 * The task store: task documents in "tasks.nedb", captured page content in
 * "task_contents.nedb", both in the folder that holds the given path.
 *
 * Operations run one at a time in the order they were issued, each to its end,
 * and wait for the files to load; once a file has proved unloadable they fail.
 */
export class DocStoreTaskRepository implements ITaskRepository {
  readonly folder: string;
  private tasks!: Collection;
  private contents!: Collection;
  /** Settles when both files are open (or have failed for good). */
  readonly ready: Promise<void>;
  private tail: Promise<unknown>;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(dbPath: string, options: TaskRepositoryOptions = {}) {
    this.folder = dirname(dbPath);
    mkdirSync(this.folder, { recursive: true });
    const tasksFile = join(this.folder, TASKS_FILE);
    const contentsFile = join(this.folder, CONTENTS_FILE);
    this.ready = Promise.all([
      openCollection(tasksFile, [
        { fieldName: 'id', unique: true },
        { fieldName: 'status' },
        { fieldName: 'platform' },
        { fieldName: 'type' },
        { fieldName: 'createdAt' },
      ]).then((c) => (this.tasks = c)),
      openCollection(contentsFile, [{ fieldName: 'taskId', unique: true }]).then((c) => (this.contents = c)),
    ]).then(() => undefined);
    this.tail = this.ready;
    log.info(`任务数据保存在内嵌文档库中: ${this.folder}`);

    const interval = options.compactIntervalMs ?? COMPACT_INTERVAL_MS;
    if (interval > 0) {
      for (const which of ['tasks', 'contents'] as const) {
        const timer = setInterval(() => void this.compactOne(which), interval);
        timer.unref();
        this.timers.push(timer);
      }
      // The load does not rewrite the files, so runs shorter than the period would let
      // them grow from run to run: one rewrite follows each start soon.
      const first = setTimeout(() => void this.compact(), Math.min(FIRST_COMPACT_DELAY_MS, interval));
      first.unref();
      this.timers.push(first);
    }
  }

  /** Queues the operation behind every earlier one. */
  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private static use(collection: Collection): Datastore<Doc> {
    if (collection.error) {
      throw new Error(`任务数据库不可用（无法加载）: ${collection.file}: ${collection.error.message}`);
    }
    return collection.db;
  }

  /** Runs a store operation, logging its failure under the operation's own line. */
  private op<T>(
    failureLine: string,
    body: (tasks: Datastore<Doc>, contents: Datastore<Doc>) => Promise<T>,
  ): Promise<T> {
    return this.run(async () => {
      try {
        return await body(DocStoreTaskRepository.use(this.tasks), DocStoreTaskRepository.use(this.contents));
      } catch (err) {
        if (failureLine) opLog.error(failureLine, err);
        throw err;
      }
    });
  }

  create(taskData: NewTaskData): Promise<Task> {
    return this.op('创建任务失败:', async (tasks, contents) => {
      const now = Date.now();
      const { content, id: _ignoredId, ...given } = taskData ?? ({} as NewTaskData);
      const record: Doc = {
        id: randomUUID(),
        status: 'pending',
        progress: 0,
        retryCount: 0,
        createdAt: now,
        updatedAt: now,
      };
      for (const [key, value] of Object.entries(given)) {
        if (value !== undefined) record[key] = value;
      }
      record.maxRetries = given.maxRetries || 3;
      record.priority = given.priority || 1;
      await tasks.insertAsync({ ...record });
      if (content !== undefined && content !== null && content !== '') {
        try {
          await contents.insertAsync({ taskId: record.id, content, createdAt: now });
        } catch (err) {
          // No task stays behind pointing at content that was never written.
          await tasks.removeAsync({ id: record.id }, {});
          throw err;
        }
      }
      return record as Task;
    });
  }

  getById(id: string): Promise<Task | null> {
    return this.op(`获取任务失败 (ID: ${id}):`, async (tasks) => {
      if (!isId(id)) return null;
      const doc = await tasks.findOneAsync({ id });
      return doc ? projectTask(doc) : null;
    });
  }

  getAll(): Promise<Task[]> {
    return this.op('获取所有任务失败:', async (tasks) => (await tasks.findAsync({})).map(projectTask));
  }

  listSummaries(): Promise<TaskSummary[]> {
    return this.op('获取所有任务失败:', async (tasks) => {
      // Every earlier operation has finished, so the in-memory documents are current; read
      // them in one synchronous pass without copying what the summary does not need.
      const docs = tasks.getAllData();
      const out: TaskSummary[] = new Array(docs.length);
      for (let i = 0; i < docs.length; i++) out[i] = summarizeTask(docs[i]);
      return out;
    });
  }

  find(filter: TaskFilter): Promise<Task[]> {
    return this.op('', async (tasks) => {
      const query: Doc = {};
      // Filters arrive from pages: only text values restrict (an object would be read as a query).
      const f: Record<string, unknown> = (filter ?? {}) as Record<string, unknown>;
      if (Array.isArray(f.status)) query.status = { $in: f.status.filter((s) => typeof s === 'string') };
      else if (typeof f.status === 'string' && f.status !== '') query.status = f.status;
      if (typeof f.platform === 'string' && f.platform !== '') query.platform = f.platform;
      if (typeof f.type === 'string' && f.type !== '') query.type = f.type;
      const docs = await tasks.findAsync(query).sort({ priority: 1, createdAt: -1 });
      return docs.map(projectTask);
    });
  }

  update(id: string, changes: TaskChanges): Promise<Task | null> {
    return this.op(`更新任务失败 (ID: ${id}):`, async (tasks, contents) => {
      if (!isId(id)) return null;
      const existing = await tasks.findOneAsync({ id });
      if (!existing) return null;
      const now = Date.now();
      const { content, ...fields } = changes ?? {};
      const $set: Doc = {};
      const $unset: Doc = {};
      for (const [key, value] of Object.entries(fields)) {
        checkFieldName(key);
        // The id names the task and the store's own identifier is not ours to change.
        if (key === 'id' || key === '_id' || key === 'updatedAt') continue;
        if (value === undefined) $unset[key] = true;
        else $set[key] = value;
      }
      $set.updatedAt = now;
      if (content !== undefined && content !== null && content !== '') {
        const { numAffected } = await contents.updateAsync({ taskId: id }, { $set: { content } }, {});
        if (numAffected === 0) await contents.insertAsync({ taskId: id, content, createdAt: now });
      }
      const modifier: Doc = { $set };
      if (Object.keys($unset).length > 0) modifier.$unset = $unset;
      const { affectedDocuments } = await tasks.updateAsync({ id }, modifier, { returnUpdatedDocs: true });
      return affectedDocuments ? projectTask(affectedDocuments) : null;
    });
  }

  delete(id: string): Promise<boolean> {
    return this.op(`删除任务失败 (ID: ${id}):`, async (tasks, contents) => {
      if (!isId(id)) return false;
      const removed = await tasks.removeAsync({ id }, {});
      await contents.removeAsync({ taskId: id }, {});
      return removed > 0;
    });
  }

  deleteBulk(ids: string[]): Promise<number> {
    return this.op('批量删除任务失败:', async (tasks, contents) => {
      const list = (Array.isArray(ids) ? ids : []).filter(isId);
      if (list.length === 0) return 0;
      const removed = await tasks.removeAsync({ id: { $in: list } }, { multi: true });
      await contents.removeAsync({ taskId: { $in: list } }, { multi: true });
      return removed;
    });
  }

  clearByStatus(status: TaskStatus): Promise<number> {
    return this.op(`按状态删除任务失败 (Status: ${status}):`, async (tasks, contents) => {
      if (typeof (status as unknown) !== 'string') return 0;
      const ids = (await tasks.findAsync({ status }, { id: 1, _id: 0 })).map((d: Doc) => d.id as string);
      const removed = await tasks.removeAsync({ status }, { multi: true });
      if (ids.length > 0) await contents.removeAsync({ taskId: { $in: ids } }, { multi: true });
      return removed;
    });
  }

  getTaskContent(taskId: string): Promise<string | null> {
    return this.op(`获取任务内容失败 (ID: ${taskId}):`, async (_tasks, contents) => {
      if (!isId(taskId)) return null;
      const doc = await contents.findOneAsync({ taskId });
      return doc ? (doc.content ?? null) : null;
    });
  }

  getStats(): Promise<TaskStats> {
    return this.op('获取统计信息失败:', async (tasks) => {
      const stats: TaskStats = { pending: 0, processing: 0, completed: 0, failed: 0 };
      for (const status of TASK_STATUSES) stats[status] = await tasks.countAsync({ status });
      return stats;
    });
  }

  /** Does nothing: the store lives as long as the process. */
  async close(): Promise<void> {}

  /** Rewrites both data files to their live documents; resolves when done. */
  async compact(): Promise<void> {
    await this.ready;
    await Promise.all([this.compactOne('tasks'), this.compactOne('contents')]);
  }

  writeProblem(): string | undefined {
    return undefined;
  }

  /** Stops the compaction timers (tests, and a store being replaced). */
  stopTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
  }

  private async compactOne(which: 'tasks' | 'contents'): Promise<void> {
    const collection = which === 'tasks' ? this.tasks : this.contents;
    if (!collection || collection.error || collection.inMemory) return;
    const name = basename(collection.file);
    try {
      await this.run(() => rewriteDataFile(collection.db, collection.file));
    } catch (err) {
      log.error(`压缩调用失败: ${name}`, errorMessage(err));
      return;
    }
    let size = '';
    try {
      size = `，当前大小: ${((await stat(collection.file)).size / 1024).toFixed(1)} KB`;
    } catch {
      // the file could not be measured: the line goes without its size
    }
    log.info(`数据库已压缩: ${name}${size}`);
  }
}

/** Longest stretch of serialising before the event loop gets a turn. */
const REWRITE_SLICE_MS = 8;

/**
 * Rewrites a data file to its live documents and index declarations, as the
 * store's own compaction does, but serialising in short slices: on a large store
 * the store's compaction holds the event loop for seconds. Runs as an operation of
 * the repository's queue, so no document changes while it runs.
 */
async function rewriteDataFile(db: Datastore<Doc>, file: string): Promise<void> {
  // Written beside the file and moved over it only once complete and flushed, so a
  // crash leaves the old file or the new one, never half of one (the store's own
  // start-up takes "<file>~" in place of a missing file).
  const temp = `${file}~`;
  const out = await open(temp, 'w');
  try {
    let chunk: string[] = [];
    let chunkSize = 0;
    const flush = async () => {
      if (chunk.length === 0) return;
      await out.write(chunk.join(''));
      chunk = [];
      chunkSize = 0;
    };
    const add = async (line: string) => {
      chunk.push(line, '\n');
      chunkSize += line.length;
      if (chunkSize > 1 << 20) await flush();
    };
    let sliceStart = performance.now();
    for (const doc of db.getAllData()) {
      await add(storeModel.serialize(doc));
      if (performance.now() - sliceStart > REWRITE_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    for (const line of indexLines(db)) await add(line);
    await flush();
    await out.sync();
  } finally {
    await out.close();
  }
  await rename(temp, file);
}

function indexLines(db: Datastore<Doc>): string[] {
  const lines: string[] = [];
  const indexes = (
    db as unknown as { indexes: Record<string, { fieldName: string; unique?: boolean; sparse?: boolean }> }
  ).indexes;
  for (const [fieldName, index] of Object.entries(indexes)) {
    if (fieldName === '_id') continue;
    lines.push(
      storeModel.serialize({
        $$indexCreated: { fieldName: index.fieldName, unique: index.unique, sparse: index.sparse },
      }),
    );
  }
  return lines;
}

/**
 * Opens one data file. A file that cannot be loaded is moved aside and an empty
 * collection starts on the path; when the move fails, the file is left as it is
 * and the collection lives in memory for this run. A file that cannot be loaded
 * even empty leaves the collection unusable.
 */
/**
 * The store reads its file as a stream and lets a read error of a path that is
 * not a file escape as an unhandled error, ending the process: such a path (or the
 * temporary file the store would take in its place) fails the load here instead.
 */
function assertLoadable(file: string): void {
  for (const path of [file, `${file}~`]) {
    if (existsSync(path) && !statSync(path).isFile()) throw new Error(`不是普通文件: ${path}`);
    if (existsSync(path)) return;
  }
}

async function openCollection(file: string, indexes: EnsureIndexOptions[]): Promise<Collection> {
  const withIndexes = async (db: Datastore<Doc>): Promise<void> => {
    for (const index of indexes) {
      try {
        await db.ensureIndexAsync(index);
      } catch (err) {
        log.error(`索引建立失败: ${file} (${index.fieldName})`, errorMessage(err));
      }
    }
  };

  const db = new Datastore<Doc>({ filename: file, autoload: false });
  try {
    assertLoadable(file);
    await loadWithoutRewrite(db, file);
    await withIndexes(db);
    return { db, file, inMemory: false };
  } catch (err) {
    log.error(`数据库加载失败，尝试恢复: ${file}`, errorMessage(err));
  }

  if (existsSync(file)) {
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      await rename(file, aside);
      log.warn(`已将损坏/超大的数据库备份为: ${aside}`);
    } catch (err) {
      log.error(
        `备份失败，数据库文件保持原样: ${file}；本次运行使用内存中的空库，新任务不会写入该文件`,
        errorMessage(err),
      );
      const memory = new Datastore<Doc>({ inMemoryOnly: true });
      await withIndexes(memory);
      return { db: memory, file, inMemory: true };
    }
  }

  const fresh = new Datastore<Doc>({ filename: file, autoload: false });
  try {
    assertLoadable(file);
    await fresh.loadDatabaseAsync();
    await withIndexes(fresh);
    log.info(`数据库已恢复并重建空库: ${file}`);
    return { db: fresh, file, inMemory: false };
  } catch (err) {
    log.error(`数据库恢复后仍加载失败: ${file}`, errorMessage(err));
    return { file, error: err instanceof Error ? err : new Error(errorMessage(err)) };
  }
}

let dataFolder: string | undefined;
let instance: DocStoreTaskRepository | undefined;

/** Names the per-user application-data folder; the shell calls this before the first `getRepository`. */
export function setTaskDataFolder(folder: string): void {
  dataFolder = folder;
}

/** The process-wide task store, made on the first call in the application-data folder. */
export function getRepository(): DocStoreTaskRepository {
  if (!instance) {
    if (!dataFolder) throw new Error('任务数据目录未设置: 请先调用 setTaskDataFolder');
    instance = new DocStoreTaskRepository(join(dataFolder, 'db'));
  }
  return instance;
}

/** Forgets the process-wide store and its folder (tests). */
export function resetRepository(): void {
  instance?.stopTimers();
  instance = undefined;
  dataFolder = undefined;
}
