/** Small readers every transformer and cleaner shares. */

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

/** The first value that is neither null nor undefined. */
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

/** Major units to minor units on the double, halves towards +infinity (1.005 → 100). */
export function toMinorUnits(amount: number): number {
  return Math.round(amount * 100);
}

/** The one clock reading a transform stamps its record with. */
export function transformTimestamp(now: Date = new Date()): string {
  return now.toISOString();
}

/**
 * The stamps and publishing keys of a finished record, in their order: one time
 * stamp for all three dates, status "active", scope "web".
 */
export function publishedStamps(stamp: string) {
  return {
    created_at: stamp,
    updated_at: stamp,
    published_at: stamp,
    status: 'active',
    published_scope: 'web',
    template_suffix: null,
    admin_graphql_api_id: '',
  };
}

/** Transformers work on a copy so a retry sees the data as scraped. */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** Plain object (not a list, not null). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record or a list, never null. */
export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null;
}

/** The field of an object or list; absent for anything else. */
export function get(container: unknown, key: string): any {
  return isObject(container) ? container[key] : undefined;
}

/** Text of a value; null and undefined read as empty text. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A plain object as it is; anything else reads as an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

const INDEXED_STEP = /^([^[\]]*)\[(\d+)\]$/;

/**
 * Reads a dotted path whose steps may also be "key[i]": the value under the key
 * and then its element i, when that is a list whose element i is set. Plain
 * steps go through `step`, so each transformer keeps its own reading of a key.
 */
export function readIndexedPath(
  obj: unknown,
  path: string,
  step: (current: unknown, key: string) => unknown,
): unknown {
  let current = obj;
  for (const segment of path.split('.')) {
    const indexed = INDEXED_STEP.exec(segment);
    if (indexed) {
      const list = step(current, indexed[1]);
      const element = Array.isArray(list) ? list[Number(indexed[2])] : undefined;
      if (!isSet(element)) return undefined;
      current = element;
    } else {
      current = step(current, segment);
      if (current === undefined) return undefined;
    }
  }
  return current;
}
