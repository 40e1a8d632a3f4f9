import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { ITaskRepository } from '../../../src/services/tasks/interfaces/ITaskRepository.js';
import type { TaskChanges } from '../../../src/services/tasks/interfaces/Task.js';
import { DocStoreTaskRepository } from '../../../src/services/tasks/repos/DocStoreTaskRepository.js';

const folders: string[] = [];

/** A fresh folder under the system's temporary folder, removed after the test. */
export function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-tasks-'));
  folders.push(dir);
  return dir;
}

/** A real task store in a fresh temporary folder, without compaction timers. */
export function tempStore(dir = tempFolder()): DocStoreTaskRepository {
  return new DocStoreTaskRepository(join(dir, 'db'), { compactIntervalMs: 0 });
}

afterEach(() => {
  // A write issued without waiting may still be landing: removal retries a non-empty folder.
  for (const dir of folders.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** Waits on real turns of the event loop (never on timers, so a faked clock stays where it is). */
export async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (await test()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition not reached');
}

/**
 * The store with updates refused while `refuse` says so, as a full disk refuses them: the write
 * fails with ENOSPC and the store is left as it was. Every other call is the store's own.
 */
export function failingWrites(
  repo: ITaskRepository,
  refuse: (id: string, changes: TaskChanges) => boolean,
): ITaskRepository {
  return new Proxy(repo, {
    get(target, key) {
      if (key === 'update')
        return async (id: string, changes: TaskChanges) => {
          if (refuse(id, changes))
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return target.update(id, changes);
        };
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
