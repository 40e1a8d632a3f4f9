export * from './interfaces/index.js';
export {
  TaskExecutorFactory,
  setExecutorRegistration,
  getExecutorRegistration,
  noExecutorMessage,
  type ExecutorRegistration,
} from './TaskExecutorFactory.js';
export {
  DocStoreTaskRepository,
  getRepository,
  setTaskDataFolder,
  resetRepository,
  projectTask,
  summarizeTask,
  TASKS_FILE,
  CONTENTS_FILE,
  COMPACT_INTERVAL_MS,
  type TaskRepositoryOptions,
} from './repos/DocStoreTaskRepository.js';
