/**
 * The application under Electron. Everything the engine must know before it is
 * ready happens while this module loads: the settings (data folder, host rules),
 * the platform (engine switch, user agent hook, app scheme) and the single-instance
 * lock; start-up then runs once the application is ready.
 */
import { app, dialog } from 'electron';
import { checkSettingsAllowed, readSettings, type AppSettings } from './app/appSettings.js';
import { START_FAILURE_TITLE, startApp } from './app/initializeApp.js';
import { createElectronPlatform } from './platform/electron/ElectronPlatform.js';
import { createLogger, errorMessage, logUnhandledRejections } from './utils/logger.js';

const log = createLogger('App');
logUnhandledRejections(log);

function fail(err: unknown): never {
  const message = errorMessage(err);
  log.error(`${START_FAILURE_TITLE}:`, message);
  dialog.showErrorBox(START_FAILURE_TITLE, message);
  app.exit(1);
  throw err;
}

let settings: AppSettings;
try {
  settings = readSettings();
  checkSettingsAllowed(settings, 'electron', app.isPackaged);
} catch (err) {
  fail(err);
}

if (settings.userDataDir !== undefined) app.setPath('userData', settings.userDataDir);
if (settings.hostRules !== undefined) app.commandLine.appendSwitch('host-resolver-rules', settings.hostRules);

// Two processes on one task store would corrupt it: a second start hands over to the
// first, before it writes anything (the preload files) into the shared data folder.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  const platform = createElectronPlatform();
  startApp(platform, { settings, httpClient: platform.httpClient });
}
