/*
 * Runs DocStoreTaskRepository on disks that fill up, turn read-only or hold damaged files. A
 * FaultyDisk supplies a folder and the file functions; open() builds a repository over them, and
 * the tests switch the disk with fill(), free() or readOnly() around its calls. A restart is
 * played by opening another repository on the same folder, so what that one answers comes from the
 * files and not from the memory of the first. The expectations cover both sides: the errors and
 * tasks a caller sees, and the lines and file names left in the folder.
 */
import { readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocStoreTaskRepository } from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';
import type { NewTaskData } from '../../../src/services/tasks/interfaces/Task.js';
import { nodeFiles, type StoreFiles } from '../../../src/services/tasks/repos/dataFile.js';
import { faultyDisk, faultyDiskKinds, type FaultyDisk } from './faultyDisk.js';
import { until } from './tempStore.js';

const base: NewTaskData = { type: 'product_detail', url: 'https://shop.example/p/1', platform: 'shopify' };
/**
 * Each n gives its own url and title, so a task can be recognised after a restart. The
 * 2000-character body gives it a bulky rawProductData, whereas base has no metadata at all.
 */
const product = (n: number): NewTaskData => ({
  ...base,
  url: `https://shop.example/p/${n}`,
  metadata: { title: `商品 ${n}`, rawProductData: { handle: `p-${n}`, body: 'x'.repeat(2000) } },
});

/**
 * Every disk and repository a test makes must be put in these lists, or nothing stops its timers
 * and removes its folder. splice(0) in the hook returns the entries and empties the list in one
 * step, so the next test starts with none.
 */
const disks: FaultyDisk[] = [];
const stores: DocStoreTaskRepository[] = [];
afterEach(() => {
  // Repositories come before disks: a timer still running could otherwise reach into a folder that
  // is already disposed of.
  for (const s of stores.splice(0)) s.stopTimers();
  for (const d of disks.splice(0)) d.dispose();
});

/**
 * Several calls with one disk give independent repositories over the same files. The tests find
 * tasks.nedb and its neighbours directly in disk.folder, so the last path segment, db, is not a
 * folder around them. Compaction happens in these tests where they call compact() themselves.
 */
function open(disk: FaultyDisk): DocStoreTaskRepository {
  const repo = new DocStoreTaskRepository(join(disk.folder, 'db'), {
    compactIntervalMs: 0,
    files: disk.files,
  });
  stores.push(repo);
  return repo;
}

const movedAside = (folder: string) => readdirSync(folder).filter((n) => n.includes('.corrupt-'));

describe.each(faultyDiskKinds())('on a disk that refuses writes (%s)', (kind) => {
  const disk = () => {
    const d = faultyDisk(kind);
    disks.push(d);
    return d;
  };

  // The refused calls cover both ways in, create and update, with the bulk once in a plain field
  // and once in the metadata. After them the first repository must answer as if they had never
  // been made, and so must one opened later on the same files.
  it('a refused write leaves memory as it was and the caller gets the error; nothing refused comes back after a restart', async () => {
    const d = disk();
    const repo = open(d);
    const kept = await repo.create(product(1));
    d.fill();
    // Writes larger than what a full disk may still take at the end of a file's last block.
    const big = 'y'.repeat(6000);
    await expect(repo.create(product(2))).rejects.toThrow(/磁盘空间不足/);
    await expect(repo.create({ ...base, note: big })).rejects.toThrow(/磁盘空间不足/);
    await expect(repo.update(kept.id, { priority: 7, note: big })).rejects.toThrow(/磁盘空间不足/);
    await expect(
      repo.update(kept.id, { priority: 7, metadata: { title: '改过', rawProductData: { big } } }),
    ).rejects.toThrow(/磁盘空间不足/);
    expect((await repo.getAll()).map((t) => t.url)).toEqual([kept.url]);
    // The refused updates asked for priority 7 and another title, so priority 1 and the old title
    // show that neither was applied in part.
    expect(await repo.getById(kept.id)).toMatchObject({ priority: 1, metadata: { title: '商品 1' } });
    expect((await repo.listSummaries()).map((t) => [t.id, t.priority])).toEqual([[kept.id, 1]]);
    expect(repo.writeProblem()).toMatch(/^磁盘空间不足/);

    d.free();
    // The problem text lasts only until a write succeeds: this create clears it, without reopening
    // the repository.
    const later = await repo.create(product(3));
    expect(repo.writeProblem()).toBeUndefined();
    const again = open(d);
    // Both sides are sorted because the test is about which tasks survive, not about their order.
    expect((await again.getAll()).map((t) => t.url).sort()).toEqual([kept.url, later.url].sort());
    expect(await again.getById(kept.id)).toMatchObject({ priority: 1, metadata: product(1).metadata });
  });

  it('after a torn append the next acknowledged write starts a line of its own and survives the restart', async () => {
    const d = disk();
    const repo = open(d);
    await repo.create(base);
    d.fill();
    // Big enough that a nearly full disk takes part of its line.
    for (let i = 0; i < 3; i++)
      await expect(repo.create({ ...base, note: 'y'.repeat(6000) })).rejects.toThrow();
    d.free();
    const acked = await repo.create({ ...base, url: 'https://shop.example/p/acked' });
    // The file ends with a newline, so split gives an empty last piece; filter(Boolean) drops it
    // before the parse. A fragment left in front of the acknowledged line would make that line
    // fail here.
    const lines = readFileSync(join(d.folder, 'tasks.nedb'), 'utf8').split('\n').filter(Boolean);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    const again = open(d);
    expect((await again.getById(acked.id))?.url).toBe('https://shop.example/p/acked');
    // Two tasks: the one from before the disk filled and the acknowledged one. The three refused
    // ones add nothing.
    expect(await again.getAll()).toHaveLength(2);
    expect(movedAside(d.folder)).toEqual([]);
  });

  it('a compaction without room for the rewrite is skipped and leaves no temporary file', async () => {
    const d = disk();
    const repo = open(d);
    for (let i = 0; i < 5; i++) await repo.create(product(i));
    const { id } = await repo.create(base);
    // Twenty updates of one task, each with a 1500-character note, leave plenty for a compaction
    // to rewrite. The last one sets progress 19, the value looked for at the end.
    for (let i = 0; i < 20; i++) await repo.update(id, { progress: i, note: 'z'.repeat(1500) });
    d.fill();
    // The call has to resolve although there is no room; a rejection would fail the test at this
    // line.
    await repo.compact();
    expect(readdirSync(d.folder).filter((n) => n.endsWith('~') || n.endsWith('.tmp'))).toEqual([]);
    d.free();
    expect((await open(d).getById(id))?.progress).toBe(19);
  });

  it('starting on a full disk with a cut last line keeps the file, shows every whole task and names the problem', async () => {
    const d = disk();
    const first = open(d);
    for (let i = 0; i < 3; i++) await first.create(product(i));
    first.stopTimers();
    const file = join(d.folder, 'tasks.nedb');
    // Ten bytes are fewer than the last line holds, so the cut goes through the third task and
    // leaves the first two whole.
    truncateSync(file, statSync(file).size - 10);
    d.fill();
    const repo = open(d);
    expect(await repo.getAll()).toHaveLength(2);
    expect(movedAside(d.folder)).toEqual([]);
    // No write has been asked for yet, so the problem must have been noticed while opening the
    // file.
    expect(repo.writeProblem()).toMatch(/^磁盘空间不足/);
    await expect(repo.create({ ...base, note: 'y'.repeat(6000) })).rejects.toThrow(/磁盘空间不足/);
    expect(await repo.getAll()).toHaveLength(2);
    d.free();
    // Two whole tasks plus this one make the three that the next repository must find, so the cut
    // line neither returns nor spoils the new one.
    await repo.create(base);
    expect(await open(d).getAll()).toHaveLength(3);
  });

  // Reading must work in full, metadata included, while create and update fail with a text of
  // their own that differs from the one for a full disk.
  it('a read-only folder shows the stored tasks and refuses every write with a clear error', async () => {
    const d = disk();
    const first = open(d);
    const stored = await first.create(product(1));
    first.stopTimers();
    // The task is stored first, because the folder takes no writes from here on.
    d.readOnly();
    const repo = open(d);
    expect((await repo.getAll()).map((t) => t.id)).toEqual([stored.id]);
    expect(await repo.getById(stored.id)).toMatchObject({ metadata: product(1).metadata });
    expect(repo.writeProblem()).toMatch(/^任务数据库只读: /);
    await expect(repo.create(base)).rejects.toThrow(/^任务数据库只读: /);
    await expect(repo.update(stored.id, { priority: 2 })).rejects.toThrow(/^任务数据库只读: /);
    expect(await repo.getAll()).toHaveLength(1);
    expect((await repo.getById(stored.id))?.priority).toBe(1);
  });
});

describe('files with broken lines', () => {
  const folder = () => {
    const d = faultyDisk('file layer');
    disks.push(d);
    return d;
  };

  // Each task is created with content, so count tasks give count lines in either file. The count
  // has to match the number in the test's title.
  it.each([
    ['a tasks file of two tasks', 'tasks.nedb', 2],
    ['a contents file of four documents', 'task_contents.nedb', 4],
  ])('a torn last line in %s costs only that line', async (_name, file, count) => {
    const d = folder();
    const first = open(d);
    const ids: string[] = [];
    for (let i = 0; i < count; i++)
      ids.push((await first.create({ ...base, url: `https://shop.example/p/${i}`, content: `c${i}` })).id);
    first.stopTimers();
    const path = join(d.folder, file);
    // Eight bytes cut into the last line only, as every line is longer than that.
    truncateSync(path, statSync(path).size - 8);
    const repo = open(d);
    const tasks = await repo.getAll();
    const contents = await Promise.all(ids.map((id) => repo.getTaskContent(id)));
    // Tasks and contents are added up so that one sum serves both files. With count 2 there are 4
    // records and 3 must remain; with count 4 there are 8 and 7 must remain.
    expect(tasks.length + contents.filter(Boolean).length).toBe(2 * count - 1);
    expect(movedAside(d.folder)).toEqual([]);
  });

  it('a few bad lines: the file is kept aside byte for byte and every readable line is loaded', async () => {
    const d = folder();
    const first = open(d);
    const made = [];
    for (let i = 0; i < 27; i++) made.push(await first.create({ ...base, content: `内容 ${i}` }));
    first.stopTimers();
    const path = join(d.folder, 'task_contents.nedb');
    const lines = readFileSync(path, 'utf8').split('\n').filter(Boolean);
    // The positions rise, so each insert lands at its final index and does not move the earlier
    // ones. The 27 good lines become 31, with the bad ones spread among them instead of at the
    // end.
    for (const at of [3, 9, 15, 21]) lines.splice(at, 0, '{"taskId": broken');
    // The closing newline makes the last line complete, so this is not the torn-tail case above.
    const damaged = lines.join('\n') + '\n';
    writeFileSync(path, damaged);
    const repo = open(d);
    for (const [i, t] of made.entries()) expect(await repo.getTaskContent(t.id)).toBe(`内容 ${i}`);
    const aside = movedAside(d.folder);
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(d.folder, aside[0]), 'utf8')).toBe(damaged);
    // The file in place holds the readable documents only, and takes writes.
    await repo.update(made[0].id, { content: '新内容' });
    expect(await open(d).getTaskContent(made[0].id)).toBe('新内容');
    // Still one file set aside: the rewritten file gave later openings nothing to complain about.
    expect(movedAside(d.folder)).toHaveLength(1);
  });
});

describe('what compaction removes', () => {
  const folder = () => {
    const d = faultyDisk('file layer');
    disks.push(d);
    return d;
  };

  it('content whose task is gone (a kill between the two removals)', async () => {
    const d = folder();
    const repo = open(d);
    const kept = await repo.create({ ...base, content: 'kept' });
    await repo.compact();
    // What a kill leaves: the content line of a task whose removal was written, its own not.
    writeFileSync(
      join(d.folder, 'task_contents.nedb'),
      readFileSync(join(d.folder, 'task_contents.nedb'), 'utf8') +
        JSON.stringify({ taskId: 'gone-task', content: 'orphan', createdAt: 1, _id: 'orphan0000000001' }) +
        '\n',
    );
    const repo2 = open(d);
    // Opening alone does not drop the orphan; it can still be read until compact() runs.
    expect(await repo2.getTaskContent('gone-task')).toBe('orphan');
    await repo2.compact();
    expect(await repo2.getTaskContent('gone-task')).toBeNull();
    expect(readFileSync(join(d.folder, 'task_contents.nedb'), 'utf8')).not.toContain('orphan');
    expect(await open(d).getTaskContent(kept.id)).toBe('kept');
  });

  it('payload files nothing names, and temporary ones a kill left', async () => {
    const d = folder();
    const repo = open(d);
    const kept = await repo.create(product(1));
    // The names follow the pattern of a task id, eight hex digits and .json, the second one with
    // .tmp behind it. Neither id belongs to a stored task.
    writeFileSync(join(d.folder, 'task_payloads', 'gone-task.1234abcd.json'), '{}');
    writeFileSync(join(d.folder, 'task_payloads', 'gone-task.5678abcd.json.tmp'), '{"ha');
    await repo.compact();
    // The folder is polled because the removals may finish after compact() has resolved.
    await until(() => readdirSync(join(d.folder, 'task_payloads')).length === 1);
    expect(readdirSync(join(d.folder, 'task_payloads'))[0].startsWith(kept.id)).toBe(true);
    expect(await open(d).getById(kept.id)).toMatchObject({ metadata: product(1).metadata });
  });
});

it('a payload whose task line could not be written is removed, so no file is left for nothing', async () => {
  const d = faultyDisk('file layer');
  disks.push(d);
  let refuseAppends = false;
  // Payload files are written whole; only the task file's appends are refused.
  const files: StoreFiles = {
    ...nodeFiles,
    // Only opening with flag a is refused, and only once refuseAppends is set, so the first create
    // goes through. The error carries the code ENOSPC because that is how Node reports a full
    // disk.
    open: async (path, flags) => {
      if (refuseAppends && flags === 'a')
        throw Object.assign(new Error('ENOSPC: simulated'), { code: 'ENOSPC' });
      return nodeFiles.open(path, flags);
    },
  };
  const repo = new DocStoreTaskRepository(join(d.folder, 'db'), { compactIntervalMs: 0, files });
  stores.push(repo);
  await repo.create(product(1));
  const before = readdirSync(join(d.folder, 'task_payloads'));
  refuseAppends = true;
  await expect(repo.create(product(2))).rejects.toThrow(/磁盘空间不足/);
  const { id } = (await repo.getAll())[0];
  // The update brings a new payload for a task that already has one. When its line is refused, the
  // new file must go and the old one must stay, since the stored task still refers to it.
  await expect(repo.update(id, { metadata: { ...product(9).metadata } })).rejects.toThrow(/磁盘空间不足/);
  await until(() => readdirSync(join(d.folder, 'task_payloads')).length === before.length);
  // The count alone would also fit if the old payload had been swapped for the new one, so the
  // names are compared too.
  expect(readdirSync(join(d.folder, 'task_payloads'))).toEqual(before);
  expect(await repo.getById(id)).toMatchObject({ metadata: product(1).metadata });
});
