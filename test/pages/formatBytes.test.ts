/*
 * Pins the text of byte counts: one decimal, steps of 1024, GB as the largest unit, and a bare 0 B
 * for undefined or NaN.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../ui/pages/lib/formatBytes.js';

describe('formatBytes', () => {
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [Number.NaN, '0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4, '1024.0 GB'],
    [0.5, '0.5 B'],
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
