/**
 * Smallest and largest of a list of any length. `Math.min(...list)` passes every value as an argument
 * and throws once a page's SKU or offer list outgrows the call stack.
 */
export function minOf(values: readonly number[]): number {
  let least = Infinity;
  for (const v of values) if (v < least) least = v;
  return least;
}

export function maxOf(values: readonly number[]): number {
  let most = -Infinity;
  for (const v of values) if (v > most) most = v;
  return most;
}
