/** Small readers for Shopline runtime data, which arrives as untyped JSON. */

import { isRecord } from '../../../../utils/values.js';

export { isRecord };

export type Json = Record<string, any>;

/** The record itself, or an empty one for anything else. */
export function asRecord(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/** Absent, null, false, 0, NaN and the empty text count as no value; an empty list is a value. */
export function hasValue(value: unknown): boolean {
  return Boolean(value) || Array.isArray(value);
}

/** The first argument that has a value (see `hasValue`), else the last argument. */
export function firstOf<T = any>(...values: unknown[]): T {
  for (const value of values) if (hasValue(value)) return value as T;
  return values[values.length - 1] as T;
}

/** The first non-empty text among the values; non-texts are skipped. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** Numeric text becomes its value; anything that is not a finite number becomes 0. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A number other than 0 from a number or numeric text, else null. */
export function nonZeroNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A protocol-relative address gets "https:"; any other stays as it is. */
export function makeAbsolute(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

/**
 * The entries of a list field. A field without a value gives no entries; a
 * value that is not a list is malformed data and fails with the field's name.
 */
export function listOf(value: unknown, field: string): unknown[] {
  if (Array.isArray(value)) return value;
  if (!hasValue(value)) return [];
  throw new TypeError(`Shopline 商品数据格式错误: ${field} 不是列表`);
}

export function isEmptyEntry(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
