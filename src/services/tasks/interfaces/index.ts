export * from './Task.js';
export type * from './ITaskRepository.js';
export type * from './ITaskExecutor.js';
