/*
 * Turns an input record into a target record by walking a table of field mappings. For each row,
 * mapFields() reads the source with getValueByPath(), converts the value if the row has a
 * converter, and writes it with setValueByPath(). Subclasses supply the schema and transform(),
 * and can wrap the outcome with the result builders. No state is kept between calls beyond the
 * schema.
 */
import type { ShopifyProduct } from '../../../models/ShopifyProduct.js';
import { errorMessage } from '../../../utils/logger.js';
import type { DataTransformer, FieldMapping, TransformResult, TransformSchema } from '../types.js';

type Bag = Record<string, unknown>;

/**
 * Common ground of every transformer: the schema accessors, the mapping table
 * walk with its dotted paths, and the two result builders.
 */
export abstract class BaseDataTransformer implements DataTransformer {
  abstract readonly schema: TransformSchema;

  abstract transform(input: unknown): Promise<TransformResult>;

  /**
   * Rejects only null and undefined; 0, false and an empty string pass.
   */
  validate(input: unknown): boolean {
    return input !== null && input !== undefined;
  }

  getSchema(): TransformSchema {
    return this.schema;
  }

  getSourceFormat(): string {
    return this.schema.sourceFormat;
  }

  getTargetFormat(): string {
    return this.schema.targetFormat;
  }

  /** Applies the rows in order; collects every row's error and throws them together. */
  mapFields(source: unknown, mappings: FieldMapping[]): Bag {
    const result: Bag = {};
    const errors: string[] = [];
    for (const row of mappings) {
      try {
        const value = this.getValueByPath(source, row.sourcePath);
        if (value === undefined || value === null) {
          if (row.required) {
            errors.push(`Required field missing: ${row.sourcePath}`);
          } else if ('defaultValue' in row) {
            // A default is written as it stands, without going through the row's converter.
            this.setValueByPath(result, row.targetPath, row.defaultValue);
          }
          continue;
        }
        const converted = row.transformer ? row.transformer(value) : value;
        this.setValueByPath(result, row.targetPath, converted);
      } catch (err) {
        errors.push(`Error mapping ${row.sourcePath}: ${errorMessage(err)}`);
      }
    }
    if (errors.length > 0) throw new Error(`Field mapping errors: ${errors.join(', ')}`);
    return result;
  }

  /**
   * Follows own properties only, and list positions work as steps: "items.0.id" reads the first
   * item's id. A falsy value with steps still to go gives undefined, while a null at the very end
   * is returned as null.
   */
  getValueByPath(obj: unknown, path: string): unknown {
    let current: unknown = obj;
    for (const segment of path.split('.')) {
      if (!current || !Object.hasOwn(Object(current), segment)) return undefined;
      const next = (current as Bag)[segment];
      if (next === undefined) return undefined;
      current = next;
    }
    return current;
  }

  /**
   * Creates missing levels and reuses existing ones, so "a.b" followed by "a.c" fills one object
   * under "a". A plain value standing in the way, such as a number at "a", is replaced by a new
   * object.
   */
  setValueByPath(obj: Bag, path: string, value: unknown): void {
    const segments = path.split('.');
    const last = segments.pop() as string;
    let current = obj;
    for (const segment of segments) {
      const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
      if (!next || typeof next !== 'object') {
        const fresh: Bag = {};
        writeKey(current, segment, fresh);
        current = fresh;
      } else {
        current = next as Bag;
      }
    }
    writeKey(current, last, value);
  }

  createSuccessResult(data: ShopifyProduct, warnings?: string[]): TransformResult {
    return { success: true, data, warnings: warnings ?? [] };
  }

  createErrorResult(errors: string[]): TransformResult {
    return { success: false, errors };
  }
}

/** An own data property even for "__proto__", so a path never reaches a prototype. */
function writeKey(target: Bag, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}
