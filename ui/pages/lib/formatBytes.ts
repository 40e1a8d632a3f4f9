const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count as shown text with one decimal: "500.0 B", "1.5 KB", "1.0 MB".
 * Absent, zero or non-numbers give "0 B"; the unit stops at GB, so larger sizes
 * count on in GB and fractions of a byte stay in B.
 */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return '0 B';
  // The unit index is the whole part of log base 1024, found by dividing.
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
