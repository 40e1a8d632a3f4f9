/*
 * Clears what a started application leaves at module and class level, so that tests sharing one
 * process can each start it afresh. The services argument may be undefined when a test ended
 * before it had any; just the timer stop depends on it, and the other resets run either way.
 */
import { DataTransformServiceFactory } from '../../src/services/data-transform/index.js';
import { resetUploadSettings } from '../../src/services/product/uploadSettings.js';
import { resetRepository } from '../../src/services/tasks/repos/DocStoreTaskRepository.js';
import {
  setExecutorRegistration,
  TaskExecutorFactory,
} from '../../src/services/tasks/TaskExecutorFactory.js';
import { resetTaskManager } from '../../src/services/tasks/TaskManager.js';
import { resetServiceSettings } from '../../src/utils/settings.js';
import type { AppServices } from '../../src/app/initializeApp.js';
import { resetExecutorSettings } from '../../src/services/tasks/executors/executorSettings.js';

/** Undoes what a start-up left process-wide: timers, the engine's single instances, settings. */
export function resetStartState(services: AppServices | undefined): void {
  services?.updateService.stopAutoCheck();
  resetTaskManager();
  resetRepository();
  TaskExecutorFactory.reset();
  setExecutorRegistration(undefined);
  resetUploadSettings();
  resetExecutorSettings();
  resetServiceSettings();
  DataTransformServiceFactory.instance = null;
  DataTransformServiceFactory.httpClient = undefined;
}
