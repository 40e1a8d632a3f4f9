export * from './interfaces/index.js';
export {
  TaskExecutorFactory,
  setExecutorRegistration,
  getExecutorRegistration,
  noExecutorMessage,
  type ExecutorRegistration,
} from './TaskExecutorFactory.js';
