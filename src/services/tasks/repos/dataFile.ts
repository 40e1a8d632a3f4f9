import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLogger, errorMessage } from '../../../utils/logger.js';

const log = createLogger('DocStoreTaskRepository');

export type Doc = Record<string, any>;

/** A field the in-memory collection looks documents up by. */
export interface IndexField {
  fieldName: string;
  unique?: boolean;
}

/**
 * The documents of one data file in memory, by store id in the order they came, with a
 * lookup per indexed field. Documents are copied on the way in and never changed in
 * place; a change replaces the document object. (The store library's own in-memory
 * trees take longer to fill at start than reading the file does.)
 */
export class MemoryCollection {
  /** Each document with what was made of it (a listing row), dropped when the document is replaced. */
  private readonly docs = new Map<string, { doc: Doc; view?: unknown }>();
  private readonly unique = new Map<string, Map<unknown, Doc>>();
  private readonly groups = new Map<string, Map<unknown, Set<Doc>>>();

  constructor(fields: IndexField[]) {
    for (const f of fields) {
      if (f.unique) this.unique.set(f.fieldName, new Map());
      else this.groups.set(f.fieldName, new Map());
    }
  }

  all(): Doc[] {
    const out: Doc[] = new Array(this.docs.size);
    let i = 0;
    for (const entry of this.docs.values()) out[i++] = entry.doc;
    return out;
  }

  /**
   * What `make` makes of each document, in order, each made once per document version:
   * a scan over every document reads the made values without looking each one up.
   */
  views<T>(make: (doc: Doc) => T): T[] {
    const out: T[] = new Array(this.docs.size);
    let i = 0;
    for (const entry of this.docs.values()) {
      if (entry.view === undefined) entry.view = make(entry.doc);
      out[i++] = entry.view as T;
    }
    return out;
  }

  /** What `make` makes of one held document (made once per version, as `views`). */
  viewOf<T>(doc: Doc, make: (doc: Doc) => T): T {
    const entry = this.docs.get(doc._id);
    if (!entry || entry.doc !== doc) return make(doc);
    if (entry.view === undefined) entry.view = make(doc);
    return entry.view as T;
  }

  byStoreId(storeId: string): Doc | undefined {
    return this.docs.get(storeId)?.doc;
  }

  byField(field: string, value: unknown): Doc[] {
    const unique = this.unique.get(field);
    if (unique) {
      const doc = unique.get(value);
      return doc ? [doc] : [];
    }
    const group = this.groups.get(field)?.get(value);
    if (group) return [...group];
    if (this.groups.has(field)) return [];
    return this.all().filter((d) => d[field] === value);
  }

  /** Throws, changing nothing, when the document would take a unique value another holds. */
  checkUnique(doc: Doc): void {
    for (const [field, map] of this.unique) {
      const value = doc[field];
      if (value === undefined) continue;
      const holder = map.get(value);
      if (holder && holder._id !== doc._id) {
        throw Object.assign(
          new Error(`Can't insert key ${String(value)}, it violates the unique constraint`),
          {
            errorType: 'uniqueViolated',
            key: value,
          },
        );
      }
    }
  }

  private link(doc: Doc): void {
    this.docs.set(doc._id, { doc });
    for (const [field, map] of this.unique) if (doc[field] !== undefined) map.set(doc[field], doc);
    for (const [field, map] of this.groups) {
      let group = map.get(doc[field]);
      if (!group) map.set(doc[field], (group = new Set()));
      group.add(doc);
    }
  }

  private unlink(doc: Doc): void {
    this.docs.delete(doc._id);
    for (const [field, map] of this.unique) if (map.get(doc[field]) === doc) map.delete(doc[field]);
    for (const [field, map] of this.groups) {
      const group = map.get(doc[field]);
      group?.delete(doc);
      if (group && group.size === 0) map.delete(doc[field]);
    }
  }

  /** Puts a document in (a copy), in place of the one with its store id. */
  put(doc: Doc): Doc {
    this.checkUnique(doc);
    const copy = storeModel.deepCopy(doc);
    const old = this.docs.get(copy._id)?.doc;
    if (old) this.unlink(old);
    this.link(copy);
    return copy;
  }

  remove(docs: Doc[]): void {
    for (const d of docs) {
      const held = this.docs.get(d._id)?.doc;
      if (held) this.unlink(held);
    }
  }

  /** Takes a document just read (not copied: nothing else holds it), in place of its earlier line. */
  take(doc: Doc): void {
    const old = this.docs.get(doc._id)?.doc;
    if (old) this.unlink(old);
    this.checkUnique(doc);
    this.link(doc);
  }

  removeStoreId(storeId: string): void {
    const held = this.docs.get(storeId)?.doc;
    if (held) this.unlink(held);
  }

  clear(): void {
    this.docs.clear();
    for (const map of this.unique.values()) map.clear();
    for (const map of this.groups.values()) map.clear();
  }
}

const requireStore = createRequire(import.meta.url);
export const storeModel = requireStore('@seald-io/nedb/lib/model.js') as {
  deserialize: (raw: string) => unknown;
  serialize: (doc: unknown) => string;
  deepCopy: <T>(doc: T) => T;
};

/**
 * The store's JSON reviver only turns its own date records back into dates; on a line
 * without one it changes nothing, yet makes the parse several times slower.
 */
export function parseLine(raw: string): unknown {
  return raw.includes('$$date') ? storeModel.deserialize(raw) : JSON.parse(raw);
}

/** Rejects key names the store cannot hold; such a name at the top of an update would be read as a path. */
export function checkKey(name: string): void {
  if (name.startsWith('$')) throw new Error('Field names cannot begin with the $ character');
  if (name.includes('.')) throw new Error('Field names cannot contain a .');
}

/**
 * Checks every key as the store does ("$" in front, "." inside) and answers whether a
 * date lies anywhere inside: only then is the store's slower serialiser needed.
 */
function checkTree(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Date) return true;
  if (depth > 2000) throw new Error('嵌套过深，无法保存');
  let dated = false;
  if (Array.isArray(value)) {
    for (const item of value) if (checkTree(item, depth + 1)) dated = true;
    return dated;
  }
  for (const key of Object.keys(value)) {
    checkKey(key);
    if (checkTree((value as Doc)[key], depth + 1)) dated = true;
  }
  return dated;
}

/** One document as a line of the data file, keys checked as the store checks them. */
export function serializeDoc(doc: unknown): string {
  const dated = checkTree(doc);
  return dated ? storeModel.serialize(doc) : JSON.stringify(doc);
}

/**
 * The file operations the store writes through. Production uses the real file
 * system; a test can put a layer that refuses writes in between.
 */
export interface StoreHandle {
  write(data: Buffer): Promise<number>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreFiles {
  open(path: string, flags: 'a' | 'w' | 'r+'): Promise<StoreHandle>;
  truncate(path: string, length: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Bytes free for this process, or undefined when unknown. */
  freeBytes(path: string): Promise<number | undefined>;
}

export const nodeFiles: StoreFiles = {
  async open(path, flags) {
    const handle = await fsp.open(path, flags);
    return {
      write: async (data) => (await handle.write(data, 0, data.length)).bytesWritten,
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  truncate: (path, length) => fsp.truncate(path, length),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  mkdir: async (path) => void (await fsp.mkdir(path, { recursive: true })),
  async freeBytes(path) {
    try {
      const s = await fsp.statfs(path);
      return s.bavail * s.bsize;
    } catch {
      return undefined;
    }
  },
};

const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const isReadOnlyError = (err: unknown) => READ_ONLY_CODES.has(errorCode(err) ?? '');
export const isFullError = (err: unknown) => FULL_CODES.has(errorCode(err) ?? '');

/** Writes all of the bytes, however the handle splits them. */
async function writeAll(handle: StoreHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const n = await handle.write(done === 0 ? data : data.subarray(done));
    if (!(n > 0)) throw Object.assign(new Error('写入未完成'), { code: 'EIO' });
    done += n;
  }
}

/**
 * Writes a whole file under a temporary name, flushes it and moves it into place,
 * so a kill leaves the old file or the new one, never half of one.
 */
export async function writeWhole(files: StoreFiles, path: string, data: Buffer, temp = `${path}.tmp`) {
  let handle: StoreHandle | undefined;
  try {
    handle = await files.open(temp, 'w');
    await writeAll(handle, data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await files.rename(temp, path);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await files.unlink(temp).catch(() => undefined);
    throw err;
  }
}

/** What reading a data file found. */
interface ReadResult {
  /** Bytes up to the end of the last whole line that is kept. */
  goodSize: number;
  /** A last line without its line end: dropped (torn) or kept (whole, only its end missing). */
  tail: 'none' | 'dropped' | 'kept';
  lines: number;
  corrupt: number;
}

/** Files up to this size are read in one piece; larger ones (earlier versions' files) in chunks. */
const WHOLE_READ_MAX = 256 * 1024 * 1024;
const READ_CHUNK = 16 * 1024 * 1024;

/**
 * Reads a data file line by line into the collection, as the store's own load does
 * (the last line of a document id wins, a deletion record removes it), without a
 * promise per line. An unterminated last line is a write a kill cut short: it is left
 * out of the corruption count.
 */
async function readDataFile(file: string, into: MemoryCollection): Promise<ReadResult> {
  let lines = 0;
  let corrupt = 0;
  const take = (line: string): boolean => {
    let doc: Doc;
    try {
      doc = parseLine(line) as Doc;
    } catch {
      return false;
    }
    if (doc !== null && typeof doc === 'object' && typeof doc._id === 'string') {
      if (doc.$$deleted === true) into.removeStoreId(doc._id);
      else into.take(doc);
    }
    return doc !== null && typeof doc === 'object';
  };
  const takeLines = (text: string) => {
    for (const line of text.split('\n')) {
      if (line === '') continue;
      lines++;
      if (!take(line)) corrupt++;
    }
  };
  let offset = 0;
  let rest: Buffer = Buffer.alloc(0);
  const size = (await fsp.stat(file)).size;
  if (size <= WHOLE_READ_MAX) {
    const data = await fsp.readFile(file);
    offset = data.length;
    // A line end byte never lies inside a multi-byte character: the cut is clean.
    const end = data.lastIndexOf(0x0a);
    if (end >= 0) takeLines(data.toString('utf8', 0, end));
    rest = data.subarray(end + 1);
  } else {
    const handle = await fsp.open(file, 'r');
    try {
      for (;;) {
        const chunk = Buffer.allocUnsafe(READ_CHUNK);
        const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK, offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
        const data =
          rest.length > 0
            ? Buffer.concat([rest, chunk.subarray(0, bytesRead)])
            : chunk.subarray(0, bytesRead);
        const end = data.lastIndexOf(0x0a);
        if (end >= 0) takeLines(data.toString('utf8', 0, end));
        rest = Buffer.from(data.subarray(end + 1));
      }
    } finally {
      await handle.close();
    }
  }
  let tail: ReadResult['tail'] = 'none';
  let goodSize = offset - rest.length;
  if (rest.length > 0) {
    if (take(rest.toString('utf8'))) {
      tail = 'kept';
      lines++;
      goodSize = offset;
    } else tail = 'dropped';
  }
  return { goodSize, tail, lines, corrupt };
}

/** Share of bad whole lines above which a file is set aside as the store's own load would refuse it. */
const CORRUPT_THRESHOLD = 0.1;

/** Longest stretch of serialising before the event loop gets a turn. */
const SLICE_MS = 8;

export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface OpenOptions {
  files: StoreFiles;
  indexes: IndexField[];
}

/**
 * One data file of the store and its documents in memory. The in-memory collection
 * never touches the disk: every change is appended to the file first and applied
 * to memory only once the append succeeded, so a refused write leaves memory as it
 * was; after a failed append the file is cut back to its last whole line.
 */
export class DataFile {
  readonly name: string;
  /** Why this file takes no writes this run, when it does not. */
  readOnly: string | undefined;
  /** The file could not be kept: documents live in memory for this run only. */
  inMemory = false;
  /** The last write failed for want of space. */
  full = false;
  private goodSize = 0;
  /** The file holds a torn tail beyond `goodSize` that the next append cuts off first. */
  private cutPending = false;
  /** The kept last line lacks its line end. */
  private endPending = false;
  /** Lines appended while a rewrite is under way, for the rewritten file. */
  private recording: string[] | undefined;

  private constructor(
    readonly file: string,
    readonly db: MemoryCollection,
    private readonly files: StoreFiles,
  ) {
    this.name = basename(file);
  }

  static async open(file: string, options: OpenOptions): Promise<DataFile> {
    const { files } = options;
    const db = new MemoryCollection(options.indexes);
    const store = new DataFile(file, db, files);
    const temp = `${file}~`;
    assertLoadable(file);
    let source = file;
    if (!existsSync(file) && existsSync(temp)) {
      // A rewrite was cut between moving the old file away and the new one in: the new one is whole.
      try {
        await files.rename(temp, file);
      } catch (err) {
        source = temp;
        store.readOnly = `${file}: ${errorMessage(err)}`;
      }
    }

    let read: ReadResult | undefined;
    if (existsSync(source)) {
      try {
        read = await readDataFile(source, db);
      } catch (err) {
        db.clear();
        log.error(`数据库加载失败，尝试恢复: ${file}`, errorMessage(err));
        await store.setAside(source, undefined);
        await store.probe();
        return store;
      }
    }
    if (read) {
      if (read.tail === 'dropped') log.warn(`数据库最后一行不完整（写入被中断），已忽略: ${file}`);
      const whole = read.lines;
      if (read.corrupt > 0) {
        log.warn(`数据库有 ${read.corrupt} 行无法读取，已跳过（共 ${whole} 行）: ${file}`);
      }
      if (read.corrupt > 0 && read.corrupt / whole > CORRUPT_THRESHOLD) {
        await store.setAside(source, db.all());
      } else {
        store.goodSize = read.goodSize;
        store.cutPending = read.tail === 'dropped';
        store.endPending = read.tail === 'kept';
      }
    }
    await store.probe();
    return store;
  }

  /**
   * A file that the store would refuse goes aside byte for byte under its own name,
   * and the documents that could be read start a clean file in its place. The clean
   * file is written before anything is moved, so a failure leaves the file as it was.
   */
  private async setAside(source: string, docs: Doc[] | undefined): Promise<void> {
    const aside = `${this.file}.corrupt-${Date.now()}`;
    const temp = `${this.file}~`;
    const kept = docs ?? [];
    const text = kept.map((d) => `${serializeDoc(d)}\n`).join('');
    try {
      await writeWhole(this.files, temp, Buffer.from(text), `${temp}.tmp`);
    } catch (err) {
      // Only a folder that takes no writes leaves the file readable for the run.
      if (!isReadOnlyError(err) && !isFullError(err)) throw err;
      this.readOnly = `${this.file}: ${errorMessage(err)}`;
      log.error(`无法写入修复后的数据库，本次运行只读，文件保持原样: ${this.file}`, errorMessage(err));
      return;
    }
    try {
      await this.files.rename(source, aside);
    } catch (err) {
      await this.files.unlink(temp).catch(() => undefined);
      if (isReadOnlyError(err)) {
        this.readOnly = `${this.file}: ${errorMessage(err)}`;
        log.error(`备份失败，数据库文件保持原样，本次运行只读: ${this.file}`, errorMessage(err));
      } else {
        this.inMemory = true;
        log.error(
          `备份失败，数据库文件保持原样: ${this.file}；本次运行使用内存中的库，新任务不会写入该文件`,
          errorMessage(err),
        );
      }
      return;
    }
    log.warn(`已将损坏的数据库备份为: ${aside}（可读的 ${kept.length} 条已载入）`);
    try {
      await this.files.rename(temp, this.file);
      this.goodSize = Buffer.byteLength(text);
    } catch (err) {
      this.readOnly = `${this.file}: ${errorMessage(err)}`;
      log.error(`修复后的数据库未能放回原处，本次运行只读: ${this.file}`, errorMessage(err));
    }
  }

  /** Finds out at start whether the file takes writes, so the first refusal is not a surprise. */
  private async probe(): Promise<void> {
    if (this.readOnly || this.inMemory) return;
    try {
      const handle = await this.files.open(this.file, existsSync(this.file) ? 'r+' : 'a');
      await handle.close();
    } catch (err) {
      if (isReadOnlyError(err)) {
        this.readOnly = `${this.file}: ${errorMessage(err)}`;
        log.error(`任务数据库只读，本次运行不保存任何更改: ${this.file}`, errorMessage(err));
        return;
      }
      if (isFullError(err)) this.full = true;
      else log.warn(`数据库文件无法打开: ${this.file}`, errorMessage(err));
    }
    const free = await this.files.freeBytes(this.file);
    if (free !== undefined && free <= 0) {
      this.full = true;
      log.error(`磁盘已满，任务的更改暂时无法保存: ${this.file}`);
    }
  }

  /** Throws when no write can be taken; lets callers refuse before doing other work. */
  assertWritable(): void {
    if (this.readOnly) throw new Error(`任务数据库只读: ${this.readOnly}`);
  }

  /**
   * Appends lines to the file. On failure the file is cut back to its last whole
   * line (or cut before the next append), and the error is thrown on.
   */
  async append(lines: string[]): Promise<void> {
    this.assertWritable();
    if (this.inMemory || lines.length === 0) return;
    if (!existsSync(this.file)) {
      // A file that is not there (never made, or removed) starts anew with this append.
      this.goodSize = 0;
      this.endPending = false;
      this.cutPending = false;
    }
    const text = (this.endPending ? '\n' : '') + lines.join('\n') + '\n';
    const data = Buffer.from(text);
    let handle: StoreHandle | undefined;
    try {
      if (this.cutPending) {
        if (existsSync(this.file)) await this.files.truncate(this.file, this.goodSize);
        this.cutPending = false;
      }
      handle = await this.files.open(this.file, 'a');
      await writeAll(handle, data);
      await handle.close();
      handle = undefined;
    } catch (err) {
      await handle?.close().catch(() => undefined);
      if (existsSync(this.file) && statSync(this.file).size !== this.goodSize) {
        try {
          await this.files.truncate(this.file, this.goodSize);
          this.cutPending = false;
        } catch {
          this.cutPending = true;
        }
      }
      this.noteFailure(err);
      throw storeWriteError(this.file, err);
    }
    this.goodSize += data.length;
    this.endPending = false;
    this.full = false;
    this.recording?.push(...lines);
  }

  noteFailure(err: unknown): void {
    if (isFullError(err)) this.full = true;
  }

  /** The in-memory document of an `_id`, never to be changed in place. */
  byStoreId(storeId: string): Doc | undefined {
    return this.db.byStoreId(storeId);
  }

  /** Documents matched by a unique or plain index field, as held in memory. */
  byField(field: string, value: unknown): Doc[] {
    return this.db.byField(field, value);
  }

  all(): Doc[] {
    return this.db.all();
  }

  views<T>(make: (doc: Doc) => T): T[] {
    return this.db.views(make);
  }

  viewOf<T>(doc: Doc, make: (doc: Doc) => T): T {
    return this.db.viewOf(doc, make);
  }

  async insert(doc: Doc): Promise<void> {
    if (doc._id === undefined) doc._id = newStoreId();
    this.db.checkUnique(doc);
    await this.append([serializeDoc(doc)]);
    this.db.put(doc);
  }

  async replace(doc: Doc): Promise<void> {
    this.db.checkUnique(doc);
    await this.append([serializeDoc(doc)]);
    await this.replaceInMemory(doc);
  }

  async replaceInMemory(doc: Doc): Promise<void> {
    this.db.put(doc);
  }

  async remove(docs: Doc[]): Promise<void> {
    if (docs.length === 0) return;
    await this.append(docs.map((d) => JSON.stringify({ $$deleted: true, _id: d._id })));
    await this.removeFromMemory(docs);
  }

  async removeFromMemory(docs: Doc[]): Promise<void> {
    this.db.remove(docs);
  }

  /** Starts a rewrite: the live documents as they stand, and every later append recorded. */
  beginRewrite(): Doc[] | undefined {
    if (this.readOnly || this.inMemory || this.recording) return undefined;
    this.recording = [];
    return this.all();
  }

  /** Abandons a rewrite that failed. */
  abandonRewrite(): void {
    this.recording = undefined;
  }

  /**
   * Writes the given documents (a snapshot) to the temporary file in short slices,
   * without holding the store; `lineOf` may answer a replacement line for a document.
   */
  async writeSnapshot(docs: Doc[], lineOf: (doc: Doc) => Promise<string>): Promise<string> {
    const temp = `${this.file}~`;
    let handle: StoreHandle | undefined;
    try {
      handle = await this.files.open(temp, 'w');
      let chunk: string[] = [];
      let size = 0;
      const flush = async () => {
        if (chunk.length === 0) return;
        await writeAll(handle!, Buffer.from(chunk.join('')));
        chunk = [];
        size = 0;
      };
      let sliceStart = performance.now();
      for (const doc of docs) {
        const line = await lineOf(doc);
        chunk.push(line, '\n');
        size += line.length;
        if (size > 1 << 20) await flush();
        if (performance.now() - sliceStart > SLICE_MS) {
          await yieldTurn();
          sliceStart = performance.now();
        }
      }
      await flush();
      await handle.sync();
      await handle.close();
      handle = undefined;
      return temp;
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await this.files.unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  /** Ends a rewrite inside the store's queue: the recorded appends follow, then the move. */
  async finishRewrite(temp: string): Promise<void> {
    const recorded = this.recording ?? [];
    this.recording = undefined;
    let handle: StoreHandle | undefined;
    try {
      if (recorded.length > 0) {
        // The flushed rewrite already holds the bulk; these few lines are written as every
        // append is (a flush here would hold the store for a disk round trip).
        handle = await this.files.open(temp, 'a');
        await writeAll(handle, Buffer.from(recorded.join('\n') + '\n'));
        await handle.close();
        handle = undefined;
      }
      await this.files.rename(temp, this.file);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await this.files.unlink(temp).catch(() => undefined);
      throw err;
    }
    this.goodSize = statSync(this.file).size;
    this.cutPending = false;
    this.endPending = false;
  }

  async freeBytes(): Promise<number | undefined> {
    return this.files.freeBytes(this.file);
  }
}

/** The error a refused write answers: the cause in the seller's words, the system's code kept. */
export function storeWriteError(file: string, err: unknown): Error {
  const message = isFullError(err)
    ? `磁盘空间不足，任务数据未保存: ${basename(file)}: ${errorMessage(err)}`
    : isReadOnlyError(err)
      ? `任务数据库只读: ${file}: ${errorMessage(err)}`
      : `任务数据写入失败: ${basename(file)}: ${errorMessage(err)}`;
  return Object.assign(new Error(message), { code: errorCode(err), cause: err });
}

/**
 * A path that is not a file (or such a temporary file in its place) fails the load
 * instead of being read.
 */
function assertLoadable(file: string): void {
  for (const path of [file, `${file}~`]) {
    if (existsSync(path) && !statSync(path).isFile()) throw new Error(`不是普通文件: ${path}`);
    if (existsSync(path)) return;
  }
}

/** A store document id, as the store makes them: 16 letters and digits. */
export function newStoreId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(16);
  let id = '';
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
}
