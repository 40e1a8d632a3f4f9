/** The per-user data folder when no setting names one, where the desktop keeps such folders. */
import { homedir } from 'node:os';
import path from 'node:path';

export function defaultUserDataDir(
  folderName: string,
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(homedir(), 'AppData', 'Roaming'), folderName);
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support', folderName);
  return path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), folderName);
}
