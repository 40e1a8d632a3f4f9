/** Small tagged console logger; verbose lines only in development mode. */
export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function isDevelopment(): boolean {
  return process.env.NODE_ENV === 'development';
}

function quiet(): boolean {
  return process.env.QUILLET_QUIET_LOGS === '1';
}

export function createLogger(tag: string): Logger {
  const prefix = tag ? `[${tag}]` : '';
  const withPrefix = (args: unknown[]): unknown[] => (prefix ? [prefix, ...args] : args);
  return {
    debug: (...args) => {
      if (isDevelopment() && !quiet()) console.log(...withPrefix(args));
    },
    info: (...args) => {
      if (!quiet()) console.log(...withPrefix(args));
    },
    warn: (...args) => {
      if (!quiet()) console.warn(...withPrefix(args));
    },
    error: (...args) => {
      if (!quiet()) console.error(...withPrefix(args));
    },
  };
}

/** Message text of any thrown value. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/**
 * Logs promises nobody waited for, in place of Node's default of ending the process:
 * one failed background step must not take the application down or leave it stuck.
 */
export function logUnhandledRejections(log: Logger): void {
  process.on('unhandledRejection', (reason) => log.error('未处理的异步错误:', errorMessage(reason)));
}
