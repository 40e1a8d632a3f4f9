/**
 * The application on the Chromium adapter: machines without the desktop runtime
 * (development, CI). Same composition root as the desktop entry; a signal quits it
 * through the lifecycle, and the data folder's lock keeps a second start out.
 */
import { checkSettingsAllowed, readSettings } from './app/appSettings.js';
import { hostRulesResolver, parseHostRules } from './app/hostRules.js';
import { startApp } from './app/initializeApp.js';
import { defaultUserDataDir } from './app/userData.js';
import { ChromiumPlatform } from './platform/chromium/ChromiumPlatform.js';
import { findChromiumExecutable, hasDisplay } from './platform/chromium/findChromium.js';
import { acquireInstanceLock, type InstanceLock } from './platform/chromium/instanceLock.js';
import { defaultHttpClient, NodeHttpClient } from './utils/httpClient.js';
import { createLogger, errorMessage, logUnhandledRejections } from './utils/logger.js';

const log = createLogger('App');
logUnhandledRejections(log);

/** The fallback keeps its own folder: its browser profile is not the desktop runtime's. */
export const CHROMIUM_DATA_FOLDER = 'quillet-collector-chromium';

async function main(): Promise<void> {
  const settings = readSettings();
  checkSettingsAllowed(settings, 'chromium', false);
  const userDataDir = settings.userDataDir ?? defaultUserDataDir(CHROMIUM_DATA_FOLDER);
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error('未找到 Chromium：请安装 chromium 或设置 CHROMIUM_PATH');

  const taken = await acquireInstanceLock(userDataDir);
  if (!taken.acquired) {
    log.info('应用已在此数据目录运行，已切换到其主窗口');
    process.exit(0);
  }
  const lock: InstanceLock = taken.lock;
  const end = (code: number): void => {
    void lock.release().finally(() => process.exit(code));
  };

  const rules = settings.hostRules !== undefined ? parseHostRules(settings.hostRules) : undefined;
  const httpClient = rules ? new NodeHttpClient(hostRulesResolver(rules)) : defaultHttpClient;
  const args: string[] = [];
  if (rules) args.push(`--host-resolver-rules=${rules.text}`);
  if (settings.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${settings.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  const platform = await ChromiumPlatform.launch({
    executablePath,
    userDataDir,
    headless: !hasDisplay(),
    args,
    quitOnSignals: true,
    onQuit: () => end(0),
    onExit: (code) => end(code),
    // The update feed is read through the same host rules as every other request.
    http: httpClient,
  });
  lock.onSecondInstance(() => platform.lifecycle.events.emit('second-instance'));
  startApp(platform, { settings, httpClient });
}

main().catch((err: unknown) => {
  log.error('启动失败:', errorMessage(err));
  process.exit(1);
});
