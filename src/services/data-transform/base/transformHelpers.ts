/** Small readers every transformer and cleaner shares. */

import { isSet } from '../../../utils/values.js';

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
