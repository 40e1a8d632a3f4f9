/** The update channel set: check, download, install and the running version. */
import { Channels } from '../interfaces/channels.js';
import type { IChannelRegistry } from '../interfaces/desktop.js';
import type { UpdateService } from '../services/UpdateService.js';
import { createLogger, errorMessage } from '../utils/logger.js';

const log = createLogger('UpdateHandler');

export function setupUpdateHandlers(
  registry: IChannelRegistry,
  updateService: Pick<
    UpdateService,
    'checkForUpdates' | 'startDownload' | 'quitAndInstall' | 'getCurrentVersion'
  >,
): void {
  // Nothing is caught here, so a failed check rejects the request. The version is read after the
  // check ends and is the running one; it does not tell whether an update was found.
  registry.handle(Channels.updateCheck.name, async () => {
    log.info('收到手动检查更新请求');
    await updateService.checkForUpdates();
    return { version: updateService.getCurrentVersion() };
  });

  registry.handle(Channels.updateDownload.name, async () => {
    await updateService.startDownload();
    // Reached only once the promise from startDownload has resolved; a rejection goes to the
    // caller instead of an ok of false.
    return { ok: true };
  });

  registry.handle(Channels.updateInstall.name, () => {
    try {
      updateService.quitAndInstall();
    } catch (err) {
      log.error('quitAndInstall 异常：', errorMessage(err));
      // Rethrown after logging, since swallowing it would make a failed install look like a
      // normal, empty answer.
      throw err;
    }
  });

  registry.handle(Channels.updateGetVersion.name, () => updateService.getCurrentVersion());
}
