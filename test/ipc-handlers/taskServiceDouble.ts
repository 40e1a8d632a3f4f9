/*
 * Stands in for the task service behind the channel handlers while keeping its tasks in a
 * repository that the caller supplies. Reads and writes go through one manager object built in the
 * constructor, which passes them on to that repository, while addTask stores a task and also
 * records it. The public fields let a test switch the login state and see afterwards what was
 * added or how often the manager was opened.
 */
import type { TaskManagerChannels, TaskServiceChannels } from '../../src/ipc-handlers/taskHandlers.js';
import type { ITaskRepository } from '../../src/services/tasks/interfaces/ITaskRepository.js';
import type { NewTaskData, Task } from '../../src/services/tasks/interfaces/Task.js';
import type { TaskExecutorService } from '../../src/services/tasks/TaskExecutorService.js';
import { listTasks } from '../../src/services/tasks/taskListing.js';

/**
 * The task service as the channels see it, over a real store: the login check of
 * marketplace tasks and the manager's reads and writes, nothing of the queue.
 */
export class TaskServiceDouble implements TaskServiceChannels {
  loggedIn = true;
  opened = 0;
  readonly added: Task[] = [];
  private readonly manager: TaskManagerChannels;

  constructor(
    readonly repo: ITaskRepository,
    private readonly executor?: TaskExecutorService,
  ) {
    // Built once, so repeated getTaskManager calls return the same object. Without a filter
    // getTasks reads the whole store; an empty filter object still goes to find.
    this.manager = {
      getTasks: (filter) => (filter === undefined ? repo.getAll() : repo.find(filter)),
      getStats: () => repo.getStats(),
      getTask: (id) => repo.getById(id),
      listTasks: async (query) => listTasks(await repo.listSummaries(), query, repo.writeProblem()),
      deleteTask: (id) => repo.delete(id),
      updateTask: (id, changes) => repo.update(id, changes),
      clearCompletedTasks: () => repo.clearByStatus('completed'),
    };
  }

  async addTask(data: NewTaskData): Promise<Task> {
    // The refusal comes before create, so neither the repository nor added changes. Platforms
    // outside this list pass even when loggedIn is false.
    if (!this.loggedIn && ['alibaba', 'amazon', 'ebay', '1688'].includes(data.platform)) {
      throw new Error('AUTHENTICATION_REQUIRED:请先登录后再进行采集操作。系统将为您跳转到登录页面。');
    }
    const task = await this.repo.create(data);
    this.added.push(task);
    return task;
  }

  getTaskManager(): TaskManagerChannels {
    return this.manager;
  }

  getTaskExecutor(): TaskExecutorService {
    if (!this.executor) throw new Error('no execution service in this test');
    return this.executor;
  }

  openTaskManager(): boolean {
    this.opened++;
    return true;
  }
}
