/*
 * Pins down the building blocks the platform transformers share: truth and number reading,
 * conversion to minor units, dotted paths and the table-driven mapFields. A minimal subclass makes
 * the abstract base usable, and one instance of it serves all path and mapping cases. In mapFields
 * the rows run in table order, each reading a source path, then falling back to a default or an
 * error, then writing a target path.
 */
import { describe, expect, it } from 'vitest';
import { BaseDataTransformer } from '../../../src/services/data-transform/base/BaseDataTransformer.js';
import { toMinorUnits } from '../../../src/services/data-transform/base/transformHelpers.js';
import { isSet, readNumber } from '../../../src/utils/values.js';
import type {
  FieldMapping,
  TransformResult,
  TransformSchema,
} from '../../../src/services/data-transform/types.js';

/**
 * Supplies just the schema and transform() that a concrete subclass needs; the cases call the
 * inherited methods directly, so the empty mappings list plays no part.
 */
class TableTransformer extends BaseDataTransformer {
  readonly schema: TransformSchema = {
    version: '1.0.0',
    sourceFormat: 'woocommerce-scraped-data',
    targetFormat: 'shopify',
    description: '测试',
    mappings: [],
  };
  async transform(): Promise<TransformResult> {
    return this.createErrorResult(['unused']);
  }
}

const t = new TableTransformer();

describe('shared readers', () => {
  // The answers equal JavaScript truthiness: empty lists and objects count as set, and so does the
  // text '0', while the number 0 does not. Callers for whom 0 is a real value cannot use it as a
  // presence check.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    [Number.NaN, false],
    ['', false],
    [[], true],
    [{}, true],
    ['0', true],
    [true, true],
    [-1, true],
  ])('isSet(%j) is %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  // Reads the longest number at the start of a text, after leading blanks, and drops the rest: '
  // -3.2e2abc' gives -320. A currency sign in front leaves nothing to read. Unlike parseFloat, the
  // word Infinity gives NaN.
  it.each([
    ['12.5', 12.5],
    ['  -3.2e2abc', -320],
    ['+.5', 0.5],
    ['7.', 7],
    ['1.2.3', 1.2],
    ['1e', 1],
    ['¥12', Number.NaN],
    ['', Number.NaN],
    ['Infinity', Number.NaN],
    [4.25, 4.25],
    [null, Number.NaN],
  ])('readNumber(%j) is %s', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // Binary fractions decide the edges: 1.005 * 100 is just under 100.5 and gives 100, while 2.675
  // * 100 lands on 267.5 and gives 268. Cutting off instead of rounding would turn 0.29 into 28.
  // toBe tells -0 from 0, so the last row expects the sign.
  it.each([
    [1.005, 100],
    [19.995, 2000],
    [2.675, 268],
    [0.29, 29],
    [19.99, 1999],
    [-0.005, -0],
  ])('toMinorUnits(%s) is %s', (amount, expected) => {
    expect(toMinorUnits(amount)).toBe(expected);
  });

  it('keeps NaN through the conversion, written into JSON as null', () => {
    expect(JSON.stringify({ price: toMinorUnits(readNumber('abc')) })).toBe('{"price":null}');
  });
});

describe('dotted paths', () => {
  const record = { a: { b: null }, images: [{ src: 'x.jpg' }], zero: 0 };

  // Only own keys are followed, hence undefined for 'constructor'. A stored null is returned as
  // null, but a step beyond it gives undefined. List places are written as plain steps here; the
  // bracket form finds nothing.
  it.each([
    ['a.b', null],
    ['a.b.c', undefined],
    ['images.0.src', 'x.jpg'],
    ['images[0].src', undefined],
    ['zero', 0],
    ['zero.x', undefined],
    ['constructor', undefined],
  ])('getValueByPath(%s)', (path, expected) => {
    expect(t.getValueByPath(record, path)).toBe(expected);
  });

  // The old 5 is lost, because a number cannot hold the key min and an object takes its place.
  it('replaces a value that cannot hold keys on the way', () => {
    const target: Record<string, unknown> = { price: 5 };
    t.setValueByPath(target, 'price.min', 1);
    expect(target).toEqual({ price: { min: 1 } });
  });

  it('never writes through to a prototype', () => {
    const target: Record<string, unknown> = {};
    t.setValueByPath(target, '__proto__.polluted', 1);
    // Reads from a fresh object, since a write to Object.prototype would show up on every object
    // and not just on target.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('mapFields', () => {
  // Presence is not truthiness here: an empty text satisfies a required row, and a default of []
  // or null is still written. The transformer runs on source values only, so the default 3 stays 3
  // and does not become 6.
  it.each<[string, Record<string, unknown>, FieldMapping[], Record<string, unknown>]>([
    [
      'empty text passes a required row',
      { t: '' },
      [{ sourcePath: 't', targetPath: 'title', required: true }],
      { title: '' },
    ],
    ['a missing optional value writes nothing', {}, [{ sourcePath: 't', targetPath: 'title' }], {}],
    [
      'a default list is written',
      {},
      [{ sourcePath: 't', targetPath: 'tags', defaultValue: [] }],
      { tags: [] },
    ],
    ['a null default counts', {}, [{ sourcePath: 't', targetPath: 'x', defaultValue: null }], { x: null }],
    [
      'a later present row wins, a later missing row keeps the earlier',
      { a: 1, b: 2 },
      [
        { sourcePath: 'a', targetPath: 'v' },
        { sourcePath: 'b', targetPath: 'v' },
        { sourcePath: 'c', targetPath: 'v' },
      ],
      { v: 2 },
    ],
    [
      'the default is not converted',
      {},
      [{ sourcePath: 'p', targetPath: 'p', defaultValue: 3, transformer: (v) => Number(v) * 2 }],
      { p: 3 },
    ],
  ])('%s', (_name, source, rows, expected) => {
    expect(t.mapFields(source, rows)).toEqual(expected);
  });

  it('names every failing row, in table order', () => {
    const rows: FieldMapping[] = [
      { sourcePath: 'name', targetPath: 'title', required: true },
      {
        sourcePath: 'p',
        targetPath: 'price',
        transformer: () => {
          throw new Error('bad');
        },
      },
      { sourcePath: 'id', targetPath: 'id', required: true },
    ];
    // Errors are gathered over the whole table and thrown once, so a caller sees all bad rows
    // together. The null name counts as absent, unlike the empty text above.
    expect(() => t.mapFields({ name: null, p: 1 }, rows)).toThrow(
      'Field mapping errors: Required field missing: name, Error mapping p: bad, Required field missing: id',
    );
  });

  // The base check is deliberately wide open to 0, false and ''; a format with stricter needs has
  // to override it.
  it('validate refuses only null and absent input', () => {
    expect([null, undefined, 0, false, '', {}].map((v) => t.validate(v))).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
  });
});
