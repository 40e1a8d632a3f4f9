/**
 * The task store refuses keys that hold "." or begin with "$"; scraped objects are
 * made storable by rewriting those characters in every key, at every depth.
 */

/** A deep copy with "." in keys written "_dot_" and then "$" written "_dollar_"; other values as they are. */
export function sanitizeObjectForStore<T>(value: T): T {
  return clean(value) as T;
}

function clean(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (Array.isArray(value)) return value.map(clean);
  if (typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    const safeKey = key.replaceAll('.', '_dot_').replaceAll('$', '_dollar_');
    // Two keys that meet after rewriting: the later field wins, in the earlier one's place.
    // Defined, not assigned, so a scraped "__proto__" key stays a plain field.
    Object.defineProperty(out, safeKey, {
      value: clean(inner),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
