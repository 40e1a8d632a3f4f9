/**
 * The one settings entry: everything a test run (or a developer) points elsewhere,
 * read from a JSON file named by QUILLET_SETTINGS_FILE and from environment
 * variables, the variables winning. Production values are the defaults; settings
 * that aim the application at other servers are test-only and refused in a
 * packaged build, so a user's copy cannot be steered into sending the token away.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isHttpsOrLoopback } from '../utils/UrlUtils.js';
import { parseHostRules } from './hostRules.js';

export interface AppSettings {
  /** The per-user data folder (task store, browser profile). */
  userDataDir?: string;
  /** The upload back end's base address, whose path is "/shop-reptile/api". */
  uploadBaseUrl?: string;
  /** The maker's web service: its registered domain and console host. */
  serviceDomain?: string;
  consoleHost?: string;
  /** Host rules for the pages and the HTTP client ("MAP * 127.0.0.1:8080, EXCLUDE 127.0.0.1"). */
  hostRules?: string;
  /** Loopback debugging port of the Chromium adapter, for tests that drive the real pages. */
  debugPort?: number;
  /** The update feed's address. */
  updateFeedUrl?: string;
}

export type SettingName = keyof AppSettings;

/** Each setting with its environment variable; all but the data folder are test-only. */
export const SETTING_VARIABLES: Readonly<Record<SettingName, string>> = Object.freeze({
  userDataDir: 'QUILLET_USER_DATA_DIR',
  uploadBaseUrl: 'QUILLET_UPLOAD_BASE_URL',
  serviceDomain: 'QUILLET_SERVICE_DOMAIN',
  consoleHost: 'QUILLET_CONSOLE_HOST',
  hostRules: 'QUILLET_HOST_RULES',
  debugPort: 'QUILLET_DEBUG_PORT',
  updateFeedUrl: 'QUILLET_UPDATE_FEED_URL',
});

export const SETTINGS_FILE_VARIABLE = 'QUILLET_SETTINGS_FILE';

export const TEST_ONLY_SETTINGS: readonly SettingName[] = Object.freeze([
  'uploadBaseUrl',
  'serviceDomain',
  'consoleHost',
  'hostRules',
  'debugPort',
  'updateFeedUrl',
]);

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const NAMES = Object.keys(SETTING_VARIABLES) as SettingName[];

function checkValue(name: SettingName, value: unknown): AppSettings[SettingName] {
  if (name === 'debugPort') {
    const port = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new SettingsError(`设置 ${name} 必须是 1 到 65535 之间的端口号`);
    }
    return port;
  }
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError(`设置 ${name} 必须是非空文本`);
  }
  const text = value.trim();
  if (name === 'uploadBaseUrl' || name === 'updateFeedUrl') {
    // Both carry trust: the token goes to the one, installers come from the other.
    if (!isHttpsOrLoopback(text)) throw new SettingsError(`设置 ${name} 必须是 HTTPS 或本机地址`);
  }
  if (name === 'hostRules') {
    try {
      parseHostRules(text);
    } catch (err) {
      throw new SettingsError(err instanceof Error ? err.message : String(err));
    }
  }
  if (name === 'userDataDir' && !path.isAbsolute(text)) {
    throw new SettingsError(`设置 ${name} 必须是绝对路径`);
  }
  return text;
}

function assign(settings: AppSettings, name: SettingName, value: unknown): void {
  (settings as Record<SettingName, unknown>)[name] = checkValue(name, value);
}

export interface SettingsSources {
  env?: Record<string, string | undefined>;
  readFile?: (file: string) => string;
}

/** Reads the file (when named) and the variables; fails on unknown keys and malformed values. */
export function readSettings(sources: SettingsSources = {}): AppSettings {
  const env = sources.env ?? process.env;
  const readFile = sources.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const settings: AppSettings = {};
  const file = env[SETTINGS_FILE_VARIABLE];
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFile(file));
    } catch (err) {
      throw new SettingsError(
        `无法读取设置文件 ${file}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SettingsError(`设置文件 ${file} 必须是一个 JSON 对象`);
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (!NAMES.includes(key as SettingName)) throw new SettingsError(`未知的设置: ${key}`);
      if (value !== null && value !== undefined) assign(settings, key as SettingName, value);
    }
  }
  for (const name of NAMES) {
    const value = env[SETTING_VARIABLES[name]];
    if (value !== undefined && value !== '') assign(settings, name, value);
  }
  return settings;
}

export type AdapterKind = 'electron' | 'chromium';

/**
 * Refuses what the build may not take: test-only settings in a packaged build, and
 * the debugging endpoint anywhere but on the Chromium adapter.
 */
export function checkSettingsAllowed(settings: AppSettings, adapter: AdapterKind, packaged: boolean): void {
  if (settings.debugPort !== undefined && adapter !== 'chromium') {
    throw new SettingsError('调试端口只能用于 Chromium 测试运行');
  }
  if (!packaged) return;
  const given = TEST_ONLY_SETTINGS.filter((name) => settings[name] !== undefined);
  if (given.length > 0) throw new SettingsError(`正式版本不接受测试设置: ${given.join(', ')}`);
}
