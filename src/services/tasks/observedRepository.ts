import { createLogger, errorMessage } from '../../utils/logger.js';
import type { ITaskRepository } from './interfaces/ITaskRepository.js';
import type { Task, TaskChanges } from './interfaces/Task.js';

const log = createLogger('TaskManager');

/**
 * The repository with one addition: every update or metadata update that names a status or
 * a progress calls `onWrite` with the task as stored, after the write landed. The scheduler, the executors and
 * the on-demand runs all write through it, so the pages hear each state they leave behind.
 * Every other member is the repository's own.
 */
export function observeStatusWrites(
  repository: ITaskRepository,
  onWrite: (task: Task) => void,
): ITaskRepository {
  /** Tells of a write that landed, when it named a status or a progress. */
  const notify = (stored: Task | null, changes: Partial<TaskChanges> | undefined): void => {
    if (!stored || !changes || !('status' in changes || 'progress' in changes)) return;
    try {
      onWrite(stored);
    } catch (err) {
      // A listener's fault must not turn a write that landed into a failed one.
      log.warn(`任务状态通知失败: ${errorMessage(err)}`);
    }
  };
  const update = async (id: string, changes: TaskChanges): Promise<Task | null> => {
    const stored = await repository.update(id, changes);
    notify(stored, changes);
    return stored;
  };
  const updateMetadata: ITaskRepository['updateMetadata'] = async (id, metadata, changes, whenStatus) => {
    const stored = await repository.updateMetadata(id, metadata, changes, whenStatus);
    notify(stored, changes);
    return stored;
  };
  return new Proxy(repository, {
    get(target, key) {
      if (key === 'update') return update;
      if (key === 'updateMetadata') return updateMetadata;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
