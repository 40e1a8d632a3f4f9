import { format } from 'node:util';

/** What the console and the tagged loggers wrote while a capture ran, one entry per call. */
export interface LogCapture {
  readonly lines: Array<{ level: string; text: string }>;
  /** Every line, joined by line breaks. */
  text(): string;
  /** Puts the console and the quiet setting back. */
  restore(): void;
}

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/**
 * Collects console output instead of printing it, with the loggers' quiet setting off so that the
 * tagged loggers write too. Call `restore` (or use `withLogCapture`) when done.
 */
export function captureLogs(): LogCapture {
  const lines: Array<{ level: string; text: string }> = [];
  const saved = LEVELS.map((level) => [level, console[level]] as const);
  const quiet = process.env.QUILLET_QUIET_LOGS;
  process.env.QUILLET_QUIET_LOGS = '0';
  for (const level of LEVELS) {
    console[level] = (...args: unknown[]) => {
      lines.push({ level, text: format(...args) });
    };
  }
  return {
    lines,
    text: () => lines.map((l) => l.text).join('\n'),
    restore() {
      for (const [level, fn] of saved) console[level] = fn;
      if (quiet === undefined) delete process.env.QUILLET_QUIET_LOGS;
      else process.env.QUILLET_QUIET_LOGS = quiet;
    },
  };
}

/** Runs the function under a capture and answers what was written. */
export async function withLogCapture<T>(fn: () => Promise<T> | T): Promise<{ result: T; logs: LogCapture }> {
  const logs = captureLogs();
  try {
    return { result: await fn(), logs };
  } finally {
    logs.restore();
  }
}

/** The pieces of `secret` of the given length that occur in `text`; empty when none leaked. */
export function leakedPieces(secret: string, text: string, size = 6): string[] {
  const found = new Set<string>();
  for (let i = 0; i + size <= secret.length; i++) {
    const piece = secret.slice(i, i + size);
    if (text.includes(piece)) found.add(piece);
  }
  return [...found];
}
