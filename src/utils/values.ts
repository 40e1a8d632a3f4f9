/** Tests and readers for untyped values (JSON, page answers, stored rows), the same in every subsystem. */

/** An object that is neither null nor a list (unlike `isObject`, a list fails). */
export function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A record or a list, never null (unlike `isRecord`, a list passes). */
export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null;
}

/** A plain object as it is; anything else reads as an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The field of an object or list; absent for anything else. */
export function get(container: unknown, key: string): any {
  return isObject(container) ? container[key] : undefined;
}

/** Text that is not empty, as it is; anything else is undefined (unlike `textOrEmpty`, nothing is converted). */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Any value as text, null and undefined as empty text (unlike `nonEmptyText`, never undefined). */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Present and not null, false, 0, NaN or empty text; empty lists and objects count as set. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

/** The first of the values that is set, else undefined. */
export function firstSet<T = unknown>(...values: unknown[]): T | undefined {
  for (const value of values) if (isSet(value)) return value as T;
  return undefined;
}

/** The first value that is neither null nor undefined (unlike `firstSet`, false, 0 and "" count). */
export function firstPresent<T = unknown>(...values: unknown[]): T | undefined {
  for (const value of values) if (value !== undefined && value !== null) return value as T;
  return undefined;
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * A number, or the longest decimal number at the start of a text (after white
 * space); anything else reads as NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const match = LEADING_NUMBER.exec(value);
  return match ? Number(match[1]) : Number.NaN;
}

/** A structured clone, so work on the copy never reaches the original. */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** The object without its undefined-valued entries, so that laying it over defaults keeps those. */
export function withoutUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
