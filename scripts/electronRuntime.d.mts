// Types of the start script's runtime choice, for the tests that drive it.
export declare const STALL_LIMIT_MS: number;
export declare function electronPackageDir(root: string): string | undefined;
/**
 * Undefined also when path.txt names a file that is not on disk; ELECTRON_OVERRIDE_DIST_PATH
 * replaces the dist folder searched.
 */
export declare function electronBinary(dir: string, env?: NodeJS.ProcessEnv): string | undefined;
/**
 * Unset, blank, '0' and 'false' (in any letter case) mean no skip; another value such as '1'
 * skips.
 */
export declare function downloadSkipped(env?: NodeJS.ProcessEnv): boolean;
export type InstallResult = { ok: true } | { ok: false; reason: string };
export declare function installElectron(options: {
  electronDir: string;
  env?: NodeJS.ProcessEnv;
  stallMs?: number;
  installer?: string;
  write?: (text: string) => void;
}): Promise<InstallResult>;
export type RuntimeChoice = { runtime: 'electron'; binary: string } | { runtime: 'chromium'; reason: string };
/**
 * An install that answers ok is not enough: the binary is looked up again, and without it the
 * choice is chromium.
 */
export declare function chooseRuntime(options: {
  root: string;
  env?: NodeJS.ProcessEnv;
  install?: (options: { electronDir: string; env: NodeJS.ProcessEnv }) => Promise<InstallResult>;
  log?: (line: string) => void;
}): Promise<RuntimeChoice>;
