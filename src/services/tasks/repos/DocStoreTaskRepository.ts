import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isRecord, isSet, nonEmptyText } from '../../../utils/values.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';
import type { ITaskRepository, TaskSummary } from '../interfaces/ITaskRepository.js';
import {
  TASK_FIELDS,
  TASK_STATUSES,
  type NewTaskData,
  type Task,
  type TaskChanges,
  type TaskFilter,
  type TaskMetadata,
  type TaskStats,
  type TaskStatus,
} from '../interfaces/Task.js';
import {
  DataFile,
  nodeFiles,
  parseLine,
  serializeDoc,
  storeModel,
  storeWriteError,
  writeWhole,
  yieldTurn,
  checkKey,
  errorCode,
  isFullError,
  type Doc,
  type StoreFiles,
} from './dataFile.js';

const log = createLogger('DocStoreTaskRepository');
/** The operations' own failure lines carry no tag. */
const opLog = createLogger('');

export const TASKS_FILE = 'tasks.nedb';
export const CONTENTS_FILE = 'task_contents.nedb';
/** The folder beside the data files that holds each task's bulky payload, one file a version. */
export const PAYLOAD_FOLDER = 'task_payloads';
/** How often each data file is rewritten to its live documents. */
export const COMPACT_INTERVAL_MS = 300_000;
/** The first rewrite after a start. */
export const FIRST_COMPACT_DELAY_MS = 60_000;

export interface TaskRepositoryOptions {
  /** Period of the compaction timers; 0 turns them off. Default `COMPACT_INTERVAL_MS`. */
  compactIntervalMs?: number;
  /** The file operations writes go through (tests put a failing layer here). */
  files?: StoreFiles;
}

/** One collection as opening left it: usable, or unusable. */
type Collection = DataFile | { file: string; error: Error };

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

function shortText(value: unknown): string | undefined {
  const text = nonEmptyText(value);
  return text !== undefined && text.length > SUMMARY_TEXT_MAX ? text.slice(0, SUMMARY_TEXT_MAX) : text;
}

/** An address a row can show; addresses are not cut, as a shortened one would point elsewhere. */
function rowAddress(value: unknown): string | undefined {
  const text = nonEmptyText(value);
  return text !== undefined && text.length <= 2048 ? text : undefined;
}

/** The transformed record's first picture, when it has one a row can show. */
function transformedImage(transformed: unknown): string | undefined {
  const images = isRecord(transformed) ? transformed.images : undefined;
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const first: unknown = images[0];
  return rowAddress(typeof first === 'string' ? first : isRecord(first) ? first.src : undefined);
}

/**
 * What the task document keeps of its payload: the payload's file, the digest of
 * its text (an unchanged payload is not written again), the metadata keys it holds,
 * where each of them stood among the metadata's keys, and what a row shows of the moved
 * transformed record.
 */
interface PayloadRef {
  file: string;
  hash: string;
  keys: string[];
  at: number[];
  title?: string;
  image?: string;
}

/** A moved-out `result`, the run outcome the queue manager stores and no read answers. */
interface BlobRef {
  file: string;
  hash: string;
}

/** The lean view of a stored task for whole-store scans and the task manager's rows. */
export function summarizeTask(doc: Doc | Task): TaskSummary {
  const meta: Doc = (doc.metadata && typeof doc.metadata === 'object' ? doc.metadata : {}) as Doc;
  const ref = (doc as Doc)._payload as PayloadRef | undefined;
  const moved = (key: string) => !!ref && ref.keys.includes(key);
  const transformed = isRecord(meta.transformedData) ? meta.transformedData : undefined;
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
    title: shortText(meta.title) ?? shortText(transformed?.title) ?? shortText(ref?.title),
    price: shortText(meta.price),
    imageUrl: transformedImage(transformed) ?? ref?.image ?? rowAddress(meta.imageUrl),
    statusMessage: shortText(meta.statusMessage),
    scrapingCompleted: meta.scrapingCompleted,
    source: meta.source,
    dataTransformStarted: meta.dataTransformStarted,
    dataTransformCompleted: meta.dataTransformCompleted,
    uploadAttempted: meta.uploadAttempted,
    uploadSuccess: meta.uploadSuccess,
    dataTransformError: meta.dataTransformError,
    dataTransformFailedAt: meta.dataTransformFailedAt,
    // Moved values are records, and a record is always set.
    hasRawProductData: moved('rawProductData') || isSet(meta.rawProductData),
    hasRawData: moved('rawData') || isSet(meta.rawData),
    hasScrapedData: moved('scrapedData') || isSet(meta.scrapedData),
    hasMetadata: (ref?.keys.length ?? 0) > 0 || Object.keys(meta).length > 0,
  };
}

/** A document's row of the lean listing: made once per document version and shared, so frozen. */
function leanRow(doc: Doc): TaskSummary {
  return Object.freeze(summarizeTask(doc));
}

/** Metadata keys that hold scraped or built product data: kept in the payload, out of memory. */
const BULKY_KEYS = new Set([
  'rawProductData',
  'rawData',
  'scrapedData',
  'capturedData',
  'transformedData',
  'completeResult',
  'specificProduct',
  'rawApiData',
  'productData',
  'uploadResult',
]);
/** What a row and the scans read stays in the document whatever its size (summaries cut it). */
const LEAN_KEYS = new Set([
  'title',
  'price',
  'imageUrl',
  'statusMessage',
  'source',
  'scrapingCompleted',
  'dataTransformStarted',
  'dataTransformCompleted',
  'uploadAttempted',
  'uploadSuccess',
  'dataTransformError',
  'dataTransformFailedAt',
]);
/** Any other value larger than this, as JSON text, goes to the payload too. */
const BULKY_SIZE = 8 * 1024;

function isBulky(key: string, value: unknown): boolean {
  if (LEAN_KEYS.has(key) || value === null || value === undefined) return false;
  if (typeof value === 'string') return value.length > BULKY_SIZE;
  if (typeof value !== 'object') return false;
  if (BULKY_KEYS.has(key)) return true;
  return (JSON.stringify(value)?.length ?? 0) > BULKY_SIZE;
}

/** The metadata's key order from the lean keys and where the moved ones stood. */
function keyOrder(leanKeys: string[], ref: Pick<PayloadRef, 'keys' | 'at'>): string[] {
  const order: string[] = [];
  let lean = 0;
  let moved = 0;
  while (lean < leanKeys.length || moved < ref.keys.length) {
    if (moved < ref.keys.length && (ref.at[moved] === order.length || lean >= leanKeys.length)) {
      order.push(ref.keys[moved++]);
    } else order.push(leanKeys[lean++]);
  }
  return order;
}

function positions(order: string[], keys: string[]): number[] {
  return keys.map((k) => order.indexOf(k));
}

/** Metadata split into what the document keeps and what its payload holds. */
function splitMetadata(meta: Doc): { lean: Doc; moved: Doc | undefined; order: string[] } {
  const lean: Doc = {};
  let moved: Doc | undefined;
  const order = Object.keys(meta);
  for (const key of order) {
    const value = meta[key];
    if (isBulky(key, value)) (moved ??= {})[key] = value;
    else lean[key] = value;
  }
  return { lean, moved, order };
}

function hasBulky(meta: unknown): boolean {
  if (!isRecord(meta)) return false;
  for (const key of Object.keys(meta)) if (isBulky(key, meta[key])) return true;
  return false;
}

const digest = (text: string) => createHash('sha1').update(text).digest('base64url');

/** A payload file an operation is to write. */
export interface NewBlob {
  file: string;
  text: string;
}

function blobOf(taskId: string, value: unknown, existing: BlobRef | undefined, blobs: NewBlob[]): BlobRef {
  const text = serializeDoc(value);
  const hash = digest(text);
  // An unchanged payload keeps its file: most writes of a task change only its lean fields.
  if (existing && existing.hash === hash) return { file: existing.file, hash };
  const file = `${taskId}.${randomUUID().slice(0, 8)}.json`;
  blobs.push({ file, text });
  return { file, hash };
}

/**
 * The stored form of a whole record: the lean document, whose bulky metadata values and
 * record-valued result are replaced by references, and the payload files to write for it
 * (none for a payload that `previous` already stores).
 */
export function storedForm(
  whole: Doc,
  previous?: Doc,
  touched: { metadata: boolean; result: boolean } = { metadata: true, result: true },
): { doc: Doc; blobs: NewBlob[] } {
  const doc: Doc = { ...whole };
  const blobs: NewBlob[] = [];
  if (touched.metadata) {
    delete doc._payload;
    if (isRecord(whole.metadata)) {
      const { lean, moved, order } = splitMetadata(whole.metadata);
      doc.metadata = lean;
      if (moved) {
        const blob = blobOf(whole.id, moved, previous?._payload, blobs);
        const keys = Object.keys(moved);
        const ref: PayloadRef = { ...blob, keys, at: positions(order, keys) };
        const title = isRecord(moved.transformedData) ? shortText(moved.transformedData.title) : undefined;
        const image = transformedImage(moved.transformedData);
        if (title !== undefined) ref.title = title;
        if (image !== undefined) ref.image = image;
        doc._payload = ref;
      }
    }
  }
  if (touched.result) {
    delete doc._result;
    if (whole.result !== null && typeof whole.result === 'object') {
      doc._result = blobOf(whole.id, whole.result, previous?._result, blobs);
      delete doc.result;
    }
  }
  return { doc, blobs };
}

/** Ascending order of numbers; a missing value comes first, as the store's own sort puts it. */
function byNumber(a: unknown, b: unknown): number {
  const x = typeof a === 'number' ? a : -Infinity;
  const y = typeof b === 'number' ? b : -Infinity;
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Ids arrive from pages too: only text can name a task (an object would be read as a query). */
function isId(id: unknown): id is string {
  return typeof id === 'string';
}

/** Fields of an update that name the document itself or the store's own records of it. */
const OWN_FIELDS = new Set(['id', '_id', 'updatedAt', '_payload', '_result']);

/** A payload file written by the operation under way, and whether it replaces an older one. */
interface Written {
  files: string[];
  /** Written by a queued operation (not by a compaction's move of old documents). */
  byOperation?: boolean;
}

/**
 * The task store: task documents in "tasks.nedb", captured page content in
 * "task_contents.nedb", each task's bulky payload (scraped product, page data,
 * transformed record) in a file of its own under "task_payloads", all in the folder
 * that holds the given path. Only the lean documents live in memory.
 *
 * Operations run one at a time in the order they were issued, each to its end,
 * and wait for the files to load; once a file has proved unloadable they fail.
 * A write that fails changes nothing in memory and answers the error.
 */
export class DocStoreTaskRepository implements ITaskRepository {
  readonly folder: string;
  readonly payloadFolder: string;
  private tasks!: Collection;
  private contents!: Collection;
  /** Settles when both files are open (or have failed for good). */
  readonly ready: Promise<void>;
  private tail: Promise<unknown>;
  private readonly timers: NodeJS.Timeout[] = [];
  /** Background work ends: the store is being let go. */
  private stopped = false;
  private readonly files: StoreFiles;
  private compacting: Promise<void> | undefined;
  /** A payload write failed for want of space (the index files keep their own flags). */
  private payloadFull = false;
  /** Payload files the operation under way has written and its document does not name yet. */
  private readonly opBlobs = new Set<string>();

  constructor(dbPath: string, options: TaskRepositoryOptions = {}) {
    this.folder = dirname(dbPath);
    this.payloadFolder = join(this.folder, PAYLOAD_FOLDER);
    this.files = options.files ?? nodeFiles;
    mkdirSync(this.folder, { recursive: true });
    const open = (name: string, indexes: Parameters<typeof DataFile.open>[1]['indexes']) => {
      const file = join(this.folder, name);
      return DataFile.open(file, { files: this.files, indexes }).catch((err: unknown) => {
        log.error(`数据库恢复后仍加载失败: ${file}`, errorMessage(err));
        return { file, error: err instanceof Error ? err : new Error(errorMessage(err)) };
      });
    };
    this.ready = Promise.all([
      open(TASKS_FILE, [{ fieldName: 'id', unique: true }, { fieldName: 'status' }]).then(
        (c) => (this.tasks = c),
      ),
      open(CONTENTS_FILE, [{ fieldName: 'taskId', unique: true }]).then((c) => (this.contents = c)),
    ]).then(() => undefined);
    this.tail = this.ready;
    log.info(`任务数据保存在内嵌文档库中: ${this.folder}`);
    void this.ready.then(() => this.prepareSummaries());

    const interval = options.compactIntervalMs ?? COMPACT_INTERVAL_MS;
    if (interval > 0) {
      const timer = setInterval(() => void this.compact(), interval);
      timer.unref();
      this.timers.push(timer);
      // Loading does not rewrite the files, so runs shorter than the period would let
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

  private static use(collection: Collection): DataFile {
    if (!(collection instanceof DataFile)) {
      throw new Error(`任务数据库不可用（无法加载）: ${collection.file}: ${collection.error.message}`);
    }
    return collection;
  }

  /** Runs a store operation, logging its failure under the operation's own line. */
  private op<T>(failureLine: string, body: (tasks: DataFile, contents: DataFile) => Promise<T>): Promise<T> {
    return this.run(async () => {
      try {
        return await body(DocStoreTaskRepository.use(this.tasks), DocStoreTaskRepository.use(this.contents));
      } catch (err) {
        if (failureLine) opLog.error(failureLine, err);
        throw err;
      } finally {
        this.opBlobs.clear();
      }
    });
  }

  private docOf(tasks: DataFile, id: string): Doc | undefined {
    return tasks.byField('id', id)[0];
  }

  // ---- payload files ----

  private payloadPath(name: string): string {
    return join(this.payloadFolder, name);
  }

  /** Writes a payload file whole (temporary file, flush, rename). */
  private async putBlob(blob: NewBlob, written: Written): Promise<void> {
    if (written.byOperation) this.opBlobs.add(blob.file);
    try {
      await this.files.mkdir(this.payloadFolder);
      await writeWhole(this.files, this.payloadPath(blob.file), Buffer.from(blob.text));
    } catch (err) {
      if (isFullError(err)) this.payloadFull = true;
      throw storeWriteError(this.payloadPath(blob.file), err);
    }
    this.payloadFull = false;
    written.files.push(blob.file);
  }

  private async readBlob(file: string): Promise<unknown> {
    try {
      return parseLine(await readFile(this.payloadPath(file), 'utf8'));
    } catch (err) {
      if (errorCode(err) === 'ENOENT') {
        log.error(`任务数据文件缺失: ${file}`);
        return undefined;
      }
      throw err;
    }
  }

  private dropBlobs(files: Array<string | undefined>): void {
    for (const file of files) {
      if (file) void this.files.unlink(this.payloadPath(file)).catch(() => undefined);
    }
  }

  /** Files a document's payload and result occupy. */
  private static blobFiles(doc: Doc | undefined): string[] {
    const out: string[] = [];
    if (doc?._payload?.file) out.push(doc._payload.file);
    if (doc?._result?.file) out.push(doc._result.file);
    return out;
  }

  /**
   * Makes the lean document of a whole record, its payload files written before the
   * document is, so the document never points at nothing.
   */
  private async leanDoc(
    whole: Doc,
    previous: Doc | undefined,
    touched: { metadata: boolean; result: boolean },
    written: Written,
  ): Promise<Doc> {
    const { doc, blobs } = storedForm(whole, previous, touched);
    for (const blob of blobs) await this.putBlob(blob, written);
    return doc;
  }

  /** The whole task of a lean document: its payload read back into the metadata, in its order. */
  private async wholeTask(doc: Doc): Promise<Task> {
    const task = projectTask(storeModel.deepCopy(doc));
    const ref = doc._payload as PayloadRef | undefined;
    if (ref && isRecord(task.metadata)) {
      const moved = await this.readBlob(ref.file);
      if (isRecord(moved)) {
        const lean = task.metadata as Doc;
        const metadata: Doc = {};
        for (const key of keyOrder(Object.keys(lean), ref)) {
          if (key in moved) metadata[key] = moved[key];
          else if (key in lean) metadata[key] = lean[key];
        }
        for (const key of Object.keys(lean)) if (!(key in metadata)) metadata[key] = lean[key];
        task.metadata = metadata;
      }
    }
    return task;
  }

  private async wholeTasks(docs: Doc[]): Promise<Task[]> {
    const out: Task[] = new Array(docs.length);
    const BATCH = 16;
    for (let i = 0; i < docs.length; i += BATCH) {
      const part = await Promise.all(docs.slice(i, i + BATCH).map((d) => this.wholeTask(d)));
      for (let j = 0; j < part.length; j++) out[i + j] = part[j];
    }
    return out;
  }

  /**
   * Makes the rows of the lean listing in the background after the load, a slice at a
   * time, so the task manager's first listing finds them made.
   */
  private async prepareSummaries(): Promise<void> {
    if (!(this.tasks instanceof DataFile)) return;
    const docs = this.tasks.all();
    const SLICE = 2000;
    for (let i = 0; i < docs.length; i += SLICE) {
      await yieldTurn();
      if (this.stopped) return;
      for (const doc of docs.slice(i, i + SLICE)) this.tasks.viewOf(doc, leanRow);
    }
  }

  // ---- operations ----

  create(taskData: NewTaskData): Promise<Task> {
    return this.op('创建任务失败:', async (tasks, contents) => {
      tasks.assertWritable();
      const now = Date.now();
      // The store makes every key itself: a given id or store id is not taken.
      const { content, id: _givenId, _id: _givenStoreId, ...given } = taskData ?? ({} as NewTaskData);
      const record: Doc = {
        id: randomUUID(),
        status: 'pending',
        progress: 0,
        retryCount: 0,
        createdAt: now,
        updatedAt: now,
      };
      for (const [key, value] of Object.entries(given)) {
        if (value !== undefined && !OWN_FIELDS.has(key)) record[key] = value;
      }
      record.maxRetries = given.maxRetries || 3;
      record.priority = given.priority || 1;
      const written: Written = { files: [], byOperation: true };
      const withContent = content !== undefined && content !== null && content !== '';
      let contentDoc: Doc | undefined;
      try {
        const doc = await this.leanDoc(
          record,
          undefined,
          { metadata: true, result: 'result' in record },
          written,
        );
        // The content goes first: a task line that then fails leaves only content without a
        // task, which compaction removes, never a task whose content is missing.
        if (withContent) {
          contentDoc = { taskId: record.id, content, createdAt: now };
          await contents.insert(contentDoc);
        }
        await tasks.insert(doc);
      } catch (err) {
        this.dropBlobs(written.files);
        if (contentDoc?._id !== undefined && contents.byStoreId(contentDoc._id)) {
          await contents.remove([contentDoc]).catch(() => contents.removeFromMemory([contentDoc!]));
        }
        throw err;
      }
      return record as Task;
    });
  }

  getById(id: string): Promise<Task | null> {
    return this.op(`获取任务失败 (ID: ${id}):`, async (tasks) => {
      if (!isId(id)) return null;
      const doc = this.docOf(tasks, id);
      return doc ? this.wholeTask(doc) : null;
    });
  }

  getAll(): Promise<Task[]> {
    return this.op('获取所有任务失败:', async (tasks) => this.wholeTasks(tasks.all()));
  }

  listSummaries(): Promise<TaskSummary[]> {
    return this.op('获取所有任务失败:', async (tasks) => {
      // Every earlier operation has finished, so the in-memory documents are current; the
      // summaries are made once per document version and shared (they are frozen).
      return tasks.views(leanRow);
    });
  }

  find(filter: TaskFilter): Promise<Task[]> {
    return this.op('', async (tasks) => {
      // Filters arrive from pages: only text values restrict (an object would be read as a query).
      const f: Record<string, unknown> = (filter ?? {}) as Record<string, unknown>;
      let docs: Doc[];
      if (Array.isArray(f.status)) {
        const wanted = new Set(f.status.filter((s) => typeof s === 'string'));
        docs = [...wanted].flatMap((s) => tasks.byField('status', s));
      } else if (typeof f.status === 'string' && f.status !== '') docs = tasks.byField('status', f.status);
      else docs = tasks.all();
      if (typeof f.platform === 'string' && f.platform !== '')
        docs = docs.filter((d) => d.platform === f.platform);
      if (typeof f.type === 'string' && f.type !== '') docs = docs.filter((d) => d.type === f.type);
      docs.sort((a, b) => byNumber(a.priority, b.priority) || byNumber(b.createdAt, a.createdAt));
      return this.wholeTasks(docs);
    });
  }

  update(id: string, changes: TaskChanges): Promise<Task | null> {
    return this.op(`更新任务失败 (ID: ${id}):`, async (tasks, contents) => {
      if (!isId(id)) return null;
      const existing = this.docOf(tasks, id);
      if (!existing) return null;
      return this.writeUpdate(tasks, contents, existing, changes ?? {});
    });
  }

  updateMetadata(
    id: string,
    metadata: TaskMetadata,
    changes: TaskChanges = {},
    whenStatus?: TaskStatus,
  ): Promise<Task | null> {
    return this.op(`更新任务失败 (ID: ${id}):`, async (tasks, contents) => {
      if (!isId(id)) return null;
      const existing = this.docOf(tasks, id);
      if (!existing || (whenStatus !== undefined && existing.status !== whenStatus)) return null;
      const patch = Object.entries(isRecord(metadata) ? metadata : {});
      for (const [key] of patch) checkKey(key);
      const ref = existing._payload as PayloadRef | undefined;
      const { metadata: _ignored, ...rest } = changes ?? {};
      if (
        ref &&
        isRecord(existing.metadata) &&
        patch.every(([k, v]) => !isBulky(k, v) && !ref.keys.includes(k))
      ) {
        // Only lean keys change: the payload stays as it is, unread and unwritten.
        const lean: Doc = { ...existing.metadata };
        const order = keyOrder(Object.keys(lean), ref);
        for (const [key, value] of patch) {
          if (value === undefined) {
            delete lean[key];
            const at = order.indexOf(key);
            if (at >= 0) order.splice(at, 1);
          } else {
            if (!(key in lean)) order.push(key);
            lean[key] = value;
          }
        }
        const at = positions(order, ref.keys);
        return this.writeUpdate(tasks, contents, existing, rest, { lean, ref: { ...ref, at } });
      }
      const whole = await this.wholeTask(existing);
      const merged: Doc = { ...(whole.metadata ?? {}) };
      for (const [key, value] of patch) {
        if (value === undefined) delete merged[key];
        else merged[key] = value;
      }
      return this.writeUpdate(tasks, contents, existing, { ...rest, metadata: merged });
    });
  }

  /** One update inside the queue: payload files first, then content, then the task's line. */
  private async writeUpdate(
    tasks: DataFile,
    contents: DataFile,
    existing: Doc,
    changes: TaskChanges,
    keep?: { lean: Doc; ref: PayloadRef },
  ): Promise<Task> {
    tasks.assertWritable();
    const id = existing.id as string;
    const now = Date.now();
    const { content, ...fields } = changes;
    const next: Doc = { ...existing };
    for (const [key, value] of Object.entries(fields)) {
      checkKey(key);
      // The id names the task and the store's own records are not ours to change.
      if (OWN_FIELDS.has(key)) continue;
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    next.updatedAt = now;
    const metadataGiven = !keep && Object.prototype.hasOwnProperty.call(fields, 'metadata');
    // A document from an earlier version still holds its bulky values: they move out now.
    const migrate = !keep && !metadataGiven && !existing._payload && hasBulky(existing.metadata);
    const touched = {
      metadata: metadataGiven || migrate,
      result:
        Object.prototype.hasOwnProperty.call(fields, 'result') ||
        (!existing._result && isRecord(existing.result)),
    };
    const written: Written = { files: [], byOperation: true };
    let doc: Doc;
    let contentBefore: Doc | undefined;
    let contentAdded: Doc | undefined;
    try {
      doc = await this.leanDoc(next, existing, touched, written);
      if (keep) {
        doc.metadata = keep.lean;
        doc._payload = keep.ref;
      }
      if (content !== undefined && content !== null && content !== '') {
        const stored = contents.byField('taskId', id)[0];
        if (stored) {
          await contents.replace({ ...stored, content });
          contentBefore = stored;
        } else {
          contentAdded = { taskId: id, content, createdAt: now };
          await contents.insert(contentAdded);
        }
      }
      await tasks.replace(doc);
    } catch (err) {
      this.dropBlobs(written.files);
      // The content written for this update goes back to what it was.
      try {
        if (contentBefore) await contents.replace(contentBefore);
        else if (contentAdded?._id && contents.byStoreId(contentAdded._id))
          await contents.remove([contentAdded]);
      } catch {
        if (contentBefore) await contents.replaceInMemory(contentBefore);
        else if (contentAdded?._id) await contents.removeFromMemory([contentAdded]);
      }
      throw err;
    }
    const replaced = DocStoreTaskRepository.blobFiles(existing).filter(
      (f) => !DocStoreTaskRepository.blobFiles(doc).includes(f),
    );
    this.dropBlobs(replaced);
    // The metadata written is the stored metadata: it needs no read back.
    if (metadataGiven || !doc._payload) return storeModel.deepCopy(projectTask(next));
    return this.wholeTask(this.docOf(tasks, id) ?? doc);
  }

  private async removeTasks(tasks: DataFile, contents: DataFile, docs: Doc[]): Promise<number> {
    if (docs.length === 0) return 0;
    await tasks.remove(docs);
    const ids = new Set(docs.map((d) => d.id));
    const owned = contents.all().filter((c) => ids.has(c.taskId));
    try {
      await contents.remove(owned);
    } catch (err) {
      // The tasks are gone; content left without its task is removed at the next compaction.
      log.warn(`任务内容未能删除，将在压缩时清理: ${errorMessage(err)}`);
      await contents.removeFromMemory(owned);
    }
    this.dropBlobs(docs.flatMap((d) => DocStoreTaskRepository.blobFiles(d)));
    return docs.length;
  }

  delete(id: string): Promise<boolean> {
    return this.op(`删除任务失败 (ID: ${id}):`, async (tasks, contents) => {
      if (!isId(id)) return false;
      const doc = this.docOf(tasks, id);
      if (!doc) return false;
      return (await this.removeTasks(tasks, contents, [doc])) > 0;
    });
  }

  deleteBulk(ids: string[]): Promise<number> {
    return this.op('批量删除任务失败:', async (tasks, contents) => {
      const list = [...new Set((Array.isArray(ids) ? ids : []).filter(isId))];
      const docs = list.map((id) => this.docOf(tasks, id)).filter((d): d is Doc => !!d);
      return this.removeTasks(tasks, contents, docs);
    });
  }

  clearByStatus(status: TaskStatus): Promise<number> {
    return this.op(`按状态删除任务失败 (Status: ${status}):`, async (tasks, contents) => {
      if (typeof (status as unknown) !== 'string') return 0;
      return this.removeTasks(tasks, contents, [...tasks.byField('status', status)]);
    });
  }

  getTaskContent(taskId: string): Promise<string | null> {
    return this.op(`获取任务内容失败 (ID: ${taskId}):`, async (_tasks, contents) => {
      if (!isId(taskId)) return null;
      const doc = contents.byField('taskId', taskId)[0];
      return doc ? (doc.content ?? null) : null;
    });
  }

  getStats(): Promise<TaskStats> {
    return this.op('获取统计信息失败:', async (tasks) => {
      const stats: TaskStats = { pending: 0, processing: 0, completed: 0, failed: 0 };
      for (const status of TASK_STATUSES) stats[status] = tasks.byField('status', status).length;
      return stats;
    });
  }

  /** Does nothing: the store lives as long as the process. */
  async close(): Promise<void> {}

  writeProblem(): string | undefined {
    const files = [this.tasks, this.contents].filter((c): c is DataFile => c instanceof DataFile);
    const readOnly = files.find((f) => f.readOnly);
    if (readOnly) return `任务数据库只读: ${readOnly.readOnly}，本次运行的更改不会保存`;
    if (this.payloadFull || files.some((f) => f.full)) {
      return `磁盘空间不足: ${this.folder}，新的任务和更改无法保存，请释放磁盘空间`;
    }
    return undefined;
  }

  /** Stops the compaction timers (tests, and a store being replaced). */
  stopTimers(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
  }

  /**
   * Rewrites both data files to their live documents and removes what nothing refers
   * to any more (payload files, content without its task). The store keeps taking
   * operations meanwhile: only the start and the end of each rewrite wait their turn.
   * Resolves when done; a rewrite already under way is joined.
   */
  compact(): Promise<void> {
    this.compacting ??= (async () => {
      await this.ready.catch(() => undefined);
      try {
        await this.compactTasks();
        await this.compactContents();
      } finally {
        this.compacting = undefined;
      }
    })();
    return this.compacting;
  }

  /** Skips a rewrite that the free space could not hold. */
  private async roomFor(file: DataFile): Promise<boolean> {
    let size = 0;
    try {
      size = (await stat(file.file)).size;
    } catch {
      return true;
    }
    const free = await file.freeBytes();
    if (free !== undefined && free < size) {
      log.warn(
        `磁盘空间不足，跳过压缩: ${file.name}（可用 ${(free / 1024).toFixed(0)} KB，文件 ${(size / 1024).toFixed(0)} KB）`,
      );
      return false;
    }
    return true;
  }

  private async logCompacted(file: DataFile): Promise<void> {
    let size = '';
    try {
      size = `，当前大小: ${((await stat(file.file)).size / 1024).toFixed(1)} KB`;
    } catch {
      // the file could not be measured: the line goes without its size
    }
    log.info(`数据库已压缩: ${file.name}${size}`);
  }

  private async compactTasks(): Promise<void> {
    if (!(this.tasks instanceof DataFile)) return;
    const tasks = this.tasks;
    if (!(await this.roomFor(tasks))) return;
    const snapshot = await this.run(async () => tasks.beginRewrite());
    if (!snapshot) return;
    // Documents of an earlier version move their bulky values out as they are rewritten.
    const migrated = new Map<Doc, Doc>();
    const migratedFiles = () => [...migrated.values()].flatMap((d) => DocStoreTaskRepository.blobFiles(d));
    let listed: string[];
    try {
      const temp = await tasks.writeSnapshot(snapshot, async (doc) => {
        if (!doc._payload && hasBulky(doc.metadata)) {
          try {
            const lean = await this.leanDoc(doc, undefined, { metadata: true, result: false }, { files: [] });
            migrated.set(doc, lean);
            return serializeDoc(lean);
          } catch (err) {
            log.warn(`任务数据未能移出，保持原样: ${doc.id}: ${errorMessage(err)}`);
          }
        }
        return serializeDoc(doc);
      });
      // No payload folder yet: nothing to judge.
      listed = await readdir(this.payloadFolder).catch(() => []);
      await this.run(() => tasks.finishRewrite(temp));
    } catch (err) {
      tasks.abandonRewrite();
      tasks.noteFailure(err);
      this.dropBlobs(migratedFiles());
      log.error(`压缩调用失败: ${tasks.name}`, errorMessage(err));
      return;
    }
    // Files nothing names. A file no document names can never be named again (an unchanged
    // payload keeps only the file its document names), so each file is judged on its own, a
    // slice at a time; a file an operation under way has just written is spared.
    const fromMigration = new Set(migratedFiles());
    const unused: string[] = [];
    for (let i = 0; i < listed.length; i += 2000) {
      if (i > 0) await yieldTurn();
      for (const name of listed.slice(i, i + 2000)) {
        const file = name.endsWith('.tmp') ? name.slice(0, -4) : name;
        const doc = this.docOf(tasks, file.split('.')[0]);
        const named = doc && (doc._payload?.file === file || doc._result?.file === file);
        if (!named && !this.opBlobs.has(file) && !fromMigration.has(file)) unused.push(name);
      }
    }
    this.dropBlobs(unused);
    if (unused.length > 0) log.info(`已清理 ${unused.length} 个无主的任务数据文件`);
    // The lean documents replace the bulky ones in memory a slice at a time; one that was
    // written since keeps its newer version (and its payload, or the migrated one goes).
    const pairs = [...migrated.entries()];
    const SLICE = 500;
    for (let i = 0; i < pairs.length; i += SLICE) {
      const leftover = await this.run(async () => {
        const stale: Doc[] = [];
        for (const [old, lean] of pairs.slice(i, i + SLICE)) {
          if (tasks.byStoreId(old._id) === old) await tasks.replaceInMemory(lean);
          else stale.push(lean);
        }
        return stale;
      });
      if (leftover.length > 0) {
        const inUse = new Set(tasks.all().flatMap((d) => DocStoreTaskRepository.blobFiles(d)));
        this.dropBlobs(
          leftover.flatMap((d) => DocStoreTaskRepository.blobFiles(d)).filter((f) => !inUse.has(f)),
        );
      }
      await yieldTurn();
    }
    await this.logCompacted(tasks);
  }

  private async compactContents(): Promise<void> {
    if (!(this.contents instanceof DataFile) || !(this.tasks instanceof DataFile)) return;
    const contents = this.contents;
    const tasks = this.tasks;
    if (!(await this.roomFor(contents))) return;
    const snapshot = await this.run(async () => {
      const docs = contents.beginRewrite();
      if (!docs) return undefined;
      // Content whose task is gone (a kill between the two removals) is left out.
      const orphans = docs.filter((c) => !this.docOf(tasks, c.taskId));
      if (orphans.length > 0) {
        await contents.removeFromMemory(orphans);
        log.info(`已清理 ${orphans.length} 条无主的任务内容`);
      }
      return orphans.length > 0 ? contents.all() : docs;
    });
    if (!snapshot) return;
    try {
      const temp = await contents.writeSnapshot(snapshot, async (doc) => serializeDoc(doc));
      await this.run(() => contents.finishRewrite(temp));
    } catch (err) {
      contents.abandonRewrite();
      contents.noteFailure(err);
      log.error(`压缩调用失败: ${contents.name}`, errorMessage(err));
      return;
    }
    await this.logCompacted(contents);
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
