/*
 * Exercises the file-backed task repository on real temporary folders, through its methods and by
 * reading the files it leaves behind. Task records, page content and bulky metadata are stored
 * apart, and the repository joins or hides them when it answers. Many tests open a second store on
 * the same folder to prove that data reached the disk. Others damage the files first, to pin down
 * what is recovered, what is kept in memory and what is refused.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DocStoreTaskRepository,
  getRepository,
  resetRepository,
  setTaskDataFolder,
} from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import { TASK_FIELDS, type NewTaskData } from '../../../src/services/tasks/interfaces/Task.js';
import { tempFolder, tempStore, until } from './tempStore.js';

const base: NewTaskData = { type: 'product_detail', url: 'https://shop.example/p/1', platform: 'shopify' };

// Restoring mocks undoes the frozen clock one test sets up, and the reset drops the shared
// repository so that a later getRepository call does not answer from an earlier test's folder.
afterEach(() => {
  vi.restoreAllMocks();
  resetRepository();
});

describe('create', () => {
  // Zero counts as not given for both numbers, so a caller cannot ask for no retries or for
  // priority 0. Each row is checked on the answer and again on a fresh read.
  it.each([
    ['maxRetries 0 becomes 3', { maxRetries: 0 }, { maxRetries: 3, priority: 1 }],
    ['priority 0 becomes 1', { priority: 0 }, { maxRetries: 3, priority: 1 }],
    ['given values are kept', { maxRetries: 5, priority: 2 }, { maxRetries: 5, priority: 2 }],
    [
      'a given status is kept',
      { status: 'processing' as const },
      { status: 'processing', progress: 0, retryCount: 0 },
    ],
  ])('%s', async (_name, extra, expected) => {
    const repo = tempStore();
    const created = await repo.create({ ...base, ...extra });
    expect(created).toMatchObject(expected);
    expect(await repo.getById(created.id)).toMatchObject(expected);
  });

  it('makes a UUID v4, starts pending at 0 and keeps every given field in the answer', async () => {
    const repo = tempStore();
    const before = Date.now();
    const created = (await repo.create({ ...base, note: 'extra', metadata: { title: 'A' } })) as any;
    // The 4 opening the third group is the UUID version, and the 8, 9, a or b opening the fourth
    // is the variant.
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(created).toMatchObject({ status: 'pending', progress: 0, retryCount: 0, note: 'extra' });
    // Both stamps must come from a single clock reading; two readings could differ by a
    // millisecond.
    expect(created.createdAt).toBe(created.updatedAt);
    expect(created.createdAt).toBeGreaterThanOrEqual(before);
    // reads drop the extra field
    expect(await repo.getById(created.id)).not.toHaveProperty('note');
  });

  it('keeps content out of the task and in the contents collection; empty content writes nothing', async () => {
    const repo = tempStore();
    const withContent = await repo.create({ ...base, content: '<html>page</html>' });
    const empty = await repo.create({ ...base, content: '' });
    expect(withContent).not.toHaveProperty('content');
    expect(await repo.getById(withContent.id)).not.toHaveProperty('content');
    expect(await repo.getTaskContent(withContent.id)).toBe('<html>page</html>');
    expect(await repo.getTaskContent(empty.id)).toBeNull();
    // Read from the raw file, because getTaskContent answering null would not show whether an
    // empty document had been written. The line declaring the taskId index also mentions the field
    // and is left out of the count.
    const contentLines = readFileSync(join(repo.folder, 'task_contents.nedb'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('"taskId"') && !l.includes('$$indexCreated'));
    expect(contentLines).toHaveLength(1);
  });
});

describe('reads', () => {
  it('answer the fourteen fields in order, without result or extra fields', async () => {
    const repo = tempStore();
    const { id } = await repo.create({ ...base, metadata: { a: 1 } });
    // Sets the optional fields that create left open, so that the read below can show all
    // fourteen. result and extra are written too, and must not come back.
    await repo.update(id, { result: { success: true }, completedAt: 5, error: 'e', extra: 1 });
    const task = await repo.getById(id);
    // Filtering TASK_FIELDS by presence keeps its order, so the first comparison checks the order
    // of keys and the second that none of the fields is missing.
    const order = TASK_FIELDS.filter((f) => f in task!);
    expect(Object.keys(task!)).toEqual(order);
    expect(order).toEqual([...TASK_FIELDS]);
    expect((await repo.getAll())[0]).toEqual(task);
  });

  it('find: an empty status list matches none; {} answers all by priority, newest first within one', async () => {
    const repo = tempStore();
    const made = [];
    // The rows are created out of order, so the sorted answer cannot be mere insertion order. A
    // lower priority number comes first, and createdAt is kept as given.
    for (const [priority, createdAt] of [
      [2, 100],
      [1, 100],
      [1, 300],
      [2, 200],
    ]) {
      made.push(await repo.create({ ...base, priority, createdAt }));
    }
    // An empty list is a filter that nothing satisfies, unlike a missing status, which does not
    // filter at all.
    expect(await repo.find({ status: [] })).toEqual([]);
    const order = (await repo.find({})).map((t) => [t.priority, t.createdAt]);
    expect(order).toEqual([
      [1, 300],
      [1, 100],
      [2, 200],
      [2, 100],
    ]);
    await repo.update(made[0].id, { status: 'failed' });
    expect((await repo.find({ status: ['failed', 'completed'] })).map((t) => t.id)).toEqual([made[0].id]);
    // The filters combine: of four tasks one is now failed, which leaves three that are pending
    // and match the platform and type.
    expect(await repo.find({ status: 'pending', platform: 'shopify', type: 'product_detail' })).toHaveLength(
      3,
    );
    // Platform matching is case-sensitive.
    expect(await repo.find({ platform: 'Shopify' })).toEqual([]);
  });

  it('values that are not text never act as queries', async () => {
    const repo = tempStore();
    const { id } = await repo.create(base);
    // Passed through to the store, this operator would match any document whose id is not null,
    // and the delete or update would hit a task nobody named.
    const anything = { $ne: null } as any;
    expect(await repo.getById(anything)).toBeNull();
    expect(await repo.delete(anything)).toBe(false);
    expect(await repo.update(anything, { status: 'failed' })).toBeNull();
    // In find, a filter value that is not text is ignored rather than matched, so the only task is
    // still answered.
    expect(await repo.find({ platform: anything })).toHaveLength(1);
    expect(await repo.getById(id)).toMatchObject({ status: 'pending' });
  });
});

describe('update', () => {
  it('of an unknown id answers null and writes no content', async () => {
    const repo = tempStore();
    // Content lives in its own collection, so it may be written only once the task is known to
    // exist. Otherwise it would stay behind with no task to own it.
    expect(await repo.update('no-such-id', { content: 'x', status: 'failed' })).toBeNull();
    expect(await repo.getTaskContent('no-such-id')).toBeNull();
  });

  it('replaces metadata whole, clears a field named without a value, always stamps updatedAt now', async () => {
    const repo = tempStore();
    const { id } = await repo.create({ ...base, error: 'old', metadata: { a: 1, nested: { x: 1, y: 2 } } });
    const before = Date.now();
    // Naming error with undefined differs from leaving it out: the stored value is removed. The
    // metadata is not merged, so both a and nested.y disappear, and the updatedAt of 5 gives way
    // to the current time.
    const updated = await repo.update(id, { metadata: { nested: { x: 3 } }, error: undefined, updatedAt: 5 });
    expect(updated!.metadata).toEqual({ nested: { x: 3 } });
    expect(updated).not.toHaveProperty('error');
    expect(updated!.updatedAt).toBeGreaterThanOrEqual(before);
    // The answer of an update must equal a later read, so callers can use it without fetching the
    // task again.
    expect(await repo.getById(id)).toEqual(updated);
  });

  it('writes content to the contents collection, replacing what was there', async () => {
    const repo = tempStore();
    const { id } = await repo.create(base);
    await repo.update(id, { content: 'first' });
    await repo.update(id, { content: 'second' });
    expect(await repo.getTaskContent(id)).toBe('second');
    expect(await repo.getById(id)).not.toHaveProperty('content');
  });

  it('applies writes issued without waiting in the order issued', async () => {
    const repo = tempStore();
    const { id } = await repo.create(base);
    // None of these updates is awaited before the next is issued. If they could overtake one
    // another, a late progress write of 55 might land on top of the final 100.
    const writes = [25, 40, 55].map((progress) => repo.update(id, { progress }));
    const final = repo.update(id, { status: 'completed', progress: 100 });
    await Promise.all([...writes, final]);
    expect(await repo.getById(id)).toMatchObject({ status: 'completed', progress: 100 });
  });
});

describe('keys the store cannot hold', () => {
  // The document store reserves dots for paths into nested records and a leading dollar for
  // operators. The second row hides its key inside an array, so the check has to go down through
  // lists as well.
  it.each([
    ['a dot in a metadata key', { metadata: { 'a.b': 1 } }],
    ['a dollar at the start of a nested key', { metadata: { deep: [{ $where: 1 }] } }],
  ])('%s is refused by create and update', async (_name, changes) => {
    const repo = tempStore();
    await expect(repo.create({ ...base, ...changes })).rejects.toThrow(/Field names cannot/);
    const { id } = await repo.create(base);
    await expect(repo.update(id, changes)).rejects.toThrow(/Field names cannot/);
    // The single task is the valid one made in between, so the refused create left nothing behind.
    expect(await repo.getAll()).toHaveLength(1);
  });

  it('a top-level update key with a dot is refused instead of writing into a nested record', async () => {
    const repo = tempStore();
    const { id } = await repo.create({ ...base, metadata: { title: 'kept' } });
    // Used as an update path, this key would reach into the metadata and change title there. It is
    // refused and the old title stays.
    await expect(repo.update(id, { 'metadata.title': 'changed' })).rejects.toThrow(
      /Field names cannot contain/,
    );
    expect((await repo.getById(id))!.metadata).toEqual({ title: 'kept' });
  });
});

describe('removal and counts', () => {
  it('delete, deleteBulk and clearByStatus remove tasks with their contents', async () => {
    const repo = tempStore();
    // Each task gets content, so every removal route can be checked for content left behind.
    const mk = (extra: Partial<NewTaskData>) => repo.create({ ...base, content: 'c', ...extra });
    const [a, b, c80, c90, c100, failed] = await Promise.all([
      mk({}),
      mk({}),
      mk({ status: 'completed', progress: 80 }),
      mk({ status: 'completed', progress: 90 }),
      mk({ status: 'completed', progress: 100 }),
      mk({ status: 'failed' }),
    ]);
    expect(await repo.delete('absent')).toBe(false);
    expect(await repo.deleteBulk([])).toBe(0);
    expect(await repo.delete(a.id)).toBe(true);
    expect(await repo.getTaskContent(a.id)).toBeNull();
    // With a gone, b is the one pending task. The three completed tasks count alike, whatever
    // their progress.
    expect(await repo.getStats()).toEqual({ pending: 1, processing: 0, completed: 3, failed: 1 });
    expect(await repo.clearByStatus('completed')).toBe(3);
    for (const t of [c80, c90, c100]) expect(await repo.getTaskContent(t.id)).toBeNull();
    // The answer counts tasks actually removed, so the absent id adds nothing: two, not three.
    expect(await repo.deleteBulk([b.id, failed.id, 'absent'])).toBe(2);
    expect(await repo.getTaskContent(b.id)).toBeNull();
    expect(await repo.getStats()).toEqual({ pending: 0, processing: 0, completed: 0, failed: 0 });
  });
});

describe('opening the data files', () => {
  it('keeps tasks across a reopen of the same folder; getRepository uses the folder it is given', async () => {
    const dir = tempFolder();
    const first = tempStore(dir);
    const { id } = await first.create({ ...base, content: 'page' });
    // The folder has to be set before getRepository builds the shared instance; after that,
    // repeated calls answer the same object.
    setTaskDataFolder(dir);
    const repo = getRepository();
    expect(getRepository()).toBe(repo);
    expect(await repo.getById(id)).toMatchObject({ id });
    expect(await repo.getTaskContent(id)).toBe('page');
    // Exactly two files: a task without bulky metadata creates no payload folder.
    expect(readdirSync(dir).sort()).toEqual(['task_contents.nedb', 'tasks.nedb']);
  });

  it('an operation issued right after construction answers once the file has loaded', async () => {
    const dir = tempFolder();
    const first = tempStore(dir);
    await first.create(base);
    // The store is used without waiting for ready. Operations must queue until loading ends, or
    // they would answer from a store that is still empty.
    const repo = tempStore(dir);
    const [all, stats] = await Promise.all([repo.getAll(), repo.getStats()]);
    expect(all).toHaveLength(1);
    expect(stats.pending).toBe(1);
  });

  it('moves a garbage file aside and starts empty; the moved file is untouched', async () => {
    const dir = tempFolder();
    const garbage = 'not a document\n{{{\n';
    writeFileSync(join(dir, 'tasks.nedb'), garbage);
    const repo = tempStore(dir);
    expect(await repo.getAll()).toEqual([]);
    // The moved file keeps its name and gains .corrupt- and a number, so it stays beside the new
    // one for inspection.
    const aside = readdirSync(dir).find((f) => /^tasks\.nedb\.corrupt-\d+$/.test(f));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe(garbage);
    await repo.create(base);
    // A second store reads the task back, which shows that the replacement file is a working one
    // on disk.
    expect(await tempStore(dir).getAll()).toHaveLength(1);
  });

  it('a last line cut short by a crash costs only that line', async () => {
    const dir = tempFolder();
    const first = tempStore(dir);
    for (let i = 0; i < 20; i++) await first.create({ ...base, url: `https://shop.example/p/${i}` });
    const file = join(dir, 'tasks.nedb');
    // Removing 15 bytes takes the final newline and the end of the last record, which leaves
    // broken JSON on that line only. The 19 lines before it stay whole.
    truncateSync(file, statSync(file).size - 15);
    const repo = tempStore(dir);
    const urls = (await repo.getAll()).map((t) => t.url);
    expect(urls).toHaveLength(19);
    expect(urls).not.toContain('https://shop.example/p/19');
    // One torn line is not treated as a garbage file, so nothing is moved aside.
    expect(readdirSync(dir).some((f) => f.includes('corrupt'))).toBe(false);
    // a task written after such a load starts a line of its own
    await repo.create({ ...base, url: 'https://shop.example/p/after' });
    expect((await tempStore(dir).getAll()).map((t) => t.url)).toContain('https://shop.example/p/after');
    // 19 surviving tasks plus the one written after the load.
    expect(await tempStore(dir).getAll()).toHaveLength(20);
  });

  it('when the move aside fails, the file is left as it is and the store runs in memory', async () => {
    const dir = tempFolder();
    const file = join(dir, 'tasks.nedb');
    const garbage = '{{{ garbage\n';
    writeFileSync(file, garbage);
    // The aside name is taken by a folder with something in it, so the move fails.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    mkdirSync(`${file}.corrupt-1700000000000`);
    writeFileSync(join(`${file}.corrupt-1700000000000`, 'x'), 'x');
    const repo = tempStore(dir);
    const created = await repo.create(base);
    expect(await repo.getAll()).toEqual([expect.objectContaining({ id: created.id })]);
    // The create above was answered from memory. The file on disk keeps its exact bytes, so its
    // contents can still be rescued by hand.
    expect(readFileSync(file, 'utf8')).toBe(garbage);
  });

  // (As root the folder's mode does not hold; the disk tests use a read-only mount instead.)
  it.skipIf(process.getuid?.() === 0)(
    'a read-only folder leaves its file untouched and refuses writes',
    async () => {
      const dir = tempFolder();
      const file = join(dir, 'tasks.nedb');
      writeFileSync(file, '{{{ garbage\n');
      // Made beforehand because the store cannot create it once the folder is read-only.
      writeFileSync(join(dir, 'task_contents.nedb'), '');
      // Without write permission on the folder, files in it can be neither renamed nor created, so
      // the garbage file cannot be moved aside.
      chmodSync(dir, 0o555);
      try {
        const repo = tempStore(dir);
        // The message says that the task database is read-only. Writes are refused instead of
        // being kept in memory and lost later, while reads still answer, here with no tasks.
        await expect(repo.create(base)).rejects.toThrow(/^任务数据库只读: /);
        expect(await repo.getAll()).toHaveLength(0);
        expect(readFileSync(file, 'utf8')).toBe('{{{ garbage\n');
      } finally {
        // Write permission has to come back even when an assertion fails, or the temporary folder
        // could not be emptied afterwards.
        chmodSync(dir, 0o755);
      }
    },
  );

  it('once recovery has failed every operation rejects instead of waiting', async () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'tasks.nedb'), '{{{ garbage\n');
    // The store's temporary file is a folder: the empty store cannot start either.
    mkdirSync(join(dir, 'tasks.nedb~'));
    writeFileSync(join(dir, 'tasks.nedb~', 'x'), 'x');
    const repo = tempStore(dir);
    // The message says that the task database is unavailable. Rejecting matters because operations
    // wait for loading to end, and here it never ends well, so a caller would otherwise hang. The
    // second call checks that the error also names the file.
    await expect(repo.getAll()).rejects.toThrow(/任务数据库不可用/);
    await expect(repo.create(base)).rejects.toThrow(/tasks\.nedb/);
  });
});

describe('compaction', () => {
  it('rewrites the files soon after a start, since loading leaves them as they were', async () => {
    const dir = tempFolder();
    const first = tempStore(dir);
    const { id } = await first.create(base);
    for (let i = 0; i < 5; i++) await first.update(id, { progress: i });
    const file = join(dir, 'tasks.nedb');
    const docLines = () =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.includes(id)).length;
    // The file is append-only between rewrites: one line for the create and one for each of the
    // five updates.
    expect(docLines()).toBe(6);
    // The last segment of the path is dropped, so this store works in dir itself, on the files the
    // first store wrote.
    const repo = new DocStoreTaskRepository(join(dir, 'db'), { compactIntervalMs: 30 });
    try {
      // Polls the file, since the rewrite runs on a timer. The one line left must be the newest
      // state, with the progress of 4 from the last update.
      await until(() => docLines() === 1);
      expect(await repo.getById(id)).toMatchObject({ progress: 4 });
    } finally {
      repo.stopTimers();
      // A rewrite the timer started may still be writing: one more queues behind it.
      await repo.compact();
    }
  });

  it('rewrites the files to their live documents on request', async () => {
    const repo = tempStore();
    const { id } = await repo.create(base);
    for (let i = 0; i < 5; i++) await repo.update(id, { progress: i });
    const file = join(repo.folder, 'tasks.nedb');
    const linesBefore = readFileSync(file, 'utf8').trim().split('\n').length;
    await repo.compact();
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    // The file may also hold lines that describe indexes, so the total is only required to shrink,
    // while the lines naming this task must come down to exactly one.
    expect(lines.length).toBeLessThan(linesBefore);
    expect(lines.filter((l) => l.includes(id))).toHaveLength(1);
    // writes after the rewrite land in the new file, and a reopen reads it all
    await repo.update(id, { progress: 42 });
    const reopened = tempStore(repo.folder);
    expect(await reopened.getById(id)).toMatchObject({ progress: 42 });
    expect(await reopened.getAll()).toHaveLength(1);
  });
});

it('a store built on its own path keeps the folder that contains it', async () => {
  const dir = tempFolder();
  const repo = new DocStoreTaskRepository(join(dir, 'nested', 'db'), { compactIntervalMs: 0 });
  expect(repo.folder).toBe(join(dir, 'nested'));
  // The files are created while the store loads, so the folder can be listed only after ready
  // resolves.
  await repo.ready;
  expect(readdirSync(join(dir, 'nested')).sort()).toEqual(['task_contents.nedb', 'tasks.nedb']);
});

describe('keys', () => {
  it('create makes every key itself: a given id or store id is ignored', async () => {
    const repo = tempStore();
    // The cast is needed because NewTaskData does not declare these keys; it imitates a caller
    // that sends more than the type allows.
    const given = { ...base, id: 'page-id', _id: 'pageStoreId00001' } as NewTaskData;
    const first = await repo.create(given);
    const second = await repo.create(given);
    expect(first.id).not.toBe('page-id');
    expect(second.id).not.toBe(first.id);
    // The store's own _id is not among the task fields that reads answer, so it has to be taken
    // from the raw file.
    const storeIds = readFileSync(join(repo.folder, 'tasks.nedb'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l)._id);
    expect(storeIds).toHaveLength(2);
    expect(storeIds).not.toContain('pageStoreId00001');
    expect(await repo.getAll()).toHaveLength(2);
  });
});

describe('bulky payloads', () => {
  // Bulky and light keys are interleaved on purpose: if the payload keys were simply appended on
  // reading, the order check below would fail. The long run of b is easy to look for in the raw
  // files.
  const scraped = {
    title: '商品',
    source: 'scraper_import',
    rawProductData: { specificProduct: { title: '商品', body: 'b'.repeat(20_000) } },
    price: '¥5',
    rawData: { product: { subject: '商品' } },
    transformedData: { title: '转换后的标题', images: [{ src: 'https://img.example/1.jpg' }] },
    statusMessage: '完成',
  };
  // The payload folder appears only with the first payload, so a failed listing counts as no
  // files.
  const payloadFiles = (repo: DocStoreTaskRepository) => {
    try {
      return readdirSync(join(repo.folder, 'task_payloads'));
    } catch {
      return [];
    }
  };

  it('live in a file of their own; reads answer the whole metadata in its order; rows show what they need', async () => {
    const repo = tempStore();
    const { id } = await repo.create({ ...base, metadata: scraped });
    const index = readFileSync(join(repo.folder, 'tasks.nedb'), 'utf8');
    expect(index).not.toContain('bbbbbbbbbb');
    // The colon restricts the match to a stored field; the bare name may still appear as a value.
    expect(index).not.toContain('"transformedData":');
    expect(payloadFiles(repo)).toHaveLength(1);
    const task = await repo.getById(id);
    expect(task!.metadata).toEqual(scraped);
    // toEqual ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(task!.metadata!)).toEqual(Object.keys(scraped));
    expect((await repo.getAll())[0].metadata).toEqual(scraped);
    expect((await repo.find({ status: 'pending' }))[0].metadata).toEqual(scraped);
    const [row] = await repo.listSummaries();
    // The row carries flags in place of the raw data, and its image address is the first entry of
    // transformedData.images. The title is the one at the top of the metadata, not the transformed
    // one.
    expect(row).toMatchObject({
      title: '商品',
      price: '¥5',
      imageUrl: 'https://img.example/1.jpg',
      statusMessage: '完成',
      hasRawProductData: true,
      hasRawData: true,
      hasMetadata: true,
    });
    // A reopened store reads the same.
    expect((await tempStore(repo.folder).getById(id))!.metadata).toEqual(scraped);
  });

  it('an update of lean fields keeps the payload file; a new payload replaces the old file; removal takes it', async () => {
    const repo = tempStore();
    const { id } = await repo.create({ ...base, metadata: scraped });
    const [file] = payloadFiles(repo);
    // The whole metadata is passed again, but its bulky parts have not changed, so no new payload
    // file should be written.
    await repo.update(id, { progress: 50, metadata: { ...scraped, statusMessage: '处理中' } });
    // Unlike update, updateMetadata merges: batchId is added, statusMessage is removed because it
    // is named without a value, and other keys stay. The third argument changes fields of the task
    // itself.
    await repo.updateMetadata(id, { batchId: 'B-1', statusMessage: undefined }, { status: 'completed' });
    expect(payloadFiles(repo)).toEqual([file]);
    const marked = await repo.getById(id);
    expect(marked).toMatchObject({ status: 'completed', progress: 50 });
    expect(marked!.metadata).toEqual({ ...scraped, statusMessage: undefined, batchId: 'B-1' });
    // toEqual treats an undefined key as absent, so only this list of keys proves that
    // statusMessage is really gone. The new key goes to the end.
    expect(Object.keys(marked!.metadata!)).toEqual([
      ...Object.keys(scraped).filter((k) => k !== 'statusMessage'),
      'batchId',
    ]);

    await repo.update(id, { metadata: { ...scraped, rawData: { product: { subject: '新' } } } });
    // The old file may be removed after the update has answered, hence the wait. The name must
    // differ too, since a changed payload goes into a new file and does not overwrite the old one.
    await until(() => payloadFiles(repo).length === 1 && payloadFiles(repo)[0] !== file);
    expect((await repo.getById(id))!.metadata!.rawData).toEqual({ product: { subject: '新' } });

    const other = await repo.create({ ...base, status: 'failed', metadata: scraped });
    const third = await repo.create({ ...base, metadata: scraped });
    // One file for each task, even though the two new tasks have identical payloads, so removing
    // one task cannot take away another's data.
    expect(payloadFiles(repo)).toHaveLength(3);
    // The three removal routes each take one task, and afterwards no payload file may be left.
    await repo.delete(id);
    await repo.clearByStatus('failed');
    await repo.deleteBulk([third.id]);
    await until(() => payloadFiles(repo).length === 0);
    expect(await repo.getById(other.id)).toBeNull();
  });

  it('updateMetadata with a status condition writes nothing when the task has moved on', async () => {
    const repo = tempStore();
    const { id } = await repo.create({ ...base, status: 'completed', metadata: scraped });
    // The last argument is the status the task must still have. This one is completed, not
    // pending, so the answer is null and the metadata stays as it was.
    expect(await repo.updateMetadata(id, { taskCompleted: true }, { progress: 80 }, 'pending')).toBeNull();
    expect((await repo.getById(id))!.metadata).toEqual(scraped);
  });

  it('a file of an earlier version, payloads inside its documents, loads as before; they move out on a write or at compaction', async () => {
    const dir = tempFolder();
    // Builds a record in the earlier layout, with the full metadata inline. It is written straight
    // to the file because create would already move the payload out.
    const old = (n: number) => ({
      id: `00000000-0000-4000-8000-00000000000${n}`,
      type: 'product_detail',
      url: `https://shop.example/p/${n}`,
      platform: 'shopify',
      status: 'pending',
      progress: 0,
      retryCount: 0,
      maxRetries: 3,
      priority: 1,
      createdAt: n,
      updatedAt: n,
      metadata: scraped,
      _id: `oldStoreId00000${n}`,
    });
    writeFileSync(
      join(dir, 'tasks.nedb'),
      [old(1), old(2)].map((d) => JSON.stringify(d)).join('\n') +
        '\n{"$$indexCreated":{"fieldName":"id","unique":true}}\n',
    );
    const repo = tempStore(dir);
    expect((await repo.getAll()).map((t) => t.metadata)).toEqual([scraped, scraped]);
    // Changing only the priority is enough to move this task's payload into a file. The second
    // task has not been written, so there is one file and not two.
    await repo.update(old(1).id, { priority: 2 });
    expect(payloadFiles(repo)).toHaveLength(1);
    // Compaction rewrites the remaining records as well, which moves the second payload out and
    // clears the bulky text from the index file.
    await repo.compact();
    expect(payloadFiles(repo)).toHaveLength(2);
    expect(readFileSync(join(dir, 'tasks.nedb'), 'utf8')).not.toContain('bbbbbbbbbb');
    const reopened = tempStore(dir);
    // After the move, a fresh store still joins each task with its own payload, and the earlier
    // priority change has survived the rewrite.
    expect(await reopened.getById(old(1).id)).toMatchObject({ priority: 2, metadata: scraped });
    expect((await reopened.getById(old(2).id))!.metadata).toEqual(scraped);
  });
});
