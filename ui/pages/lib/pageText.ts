/**
 * Text helpers of the plain pages. Values from tasks, shops and the main process
 * arrive with any shape; these turn them into the texts the pages show, always
 * as text nodes or properties, never as markup.
 */

/** A value as shown text: absent gives the empty text, 0 gives "0". */
export function shownText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** A record's own field, or undefined when the value is not a record. */
export function field(value: unknown, name: string): unknown {
  if (!isRecord(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The message of a failure, or the fallback when it has none. */
export function errorMessage(error: unknown, fallback = '未知错误'): string {
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : field(error, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A non-empty text field of an answer, else the fallback. */
export function answerError(answer: unknown, fallback: string): string {
  const error = field(answer, 'error');
  return typeof error === 'string' && error !== '' ? error : fallback;
}
