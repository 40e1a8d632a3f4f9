import type { ShopifyProduct } from '../../models/ShopifyProduct.js';

/** The text naming a transform's input. */
export type SourceFormat =
  | 'alibaba-scraped-data'
  | 'amazon-scraped-data'
  | 'woocommerce-scraped-data'
  | 'shoplazza-scraped-data'
  | 'shopyy-scraped-data'
  | '1688-scraped-data';

/** Callers also pass formats no transformer serves ("scraped-data", "aws-product"). */
export type SourceFormatText = SourceFormat | (string & {});

/** Registry key of a pair: source, "->", target, e.g. "1688-scraped-data->shopify". */
export type TransformerKey = string;

/** The outcome of a transform; the service never throws, it answers one of these. */
export interface TransformResult {
  success: boolean;
  /** Present on success only. */
  data?: ShopifyProduct;
  /** Present on success only; always empty. */
  warnings?: string[];
  /** Present on failure only. */
  errors?: string[];
}

/** One row of a mapping table. */
export interface FieldMapping {
  sourcePath: string;
  targetPath: string;
  required?: boolean;
  defaultValue?: unknown;
  transformer?: (value: unknown) => unknown;
}

export interface TransformSchema {
  version: string;
  sourceFormat: SourceFormat;
  targetFormat: string;
  description: string;
  mappings: FieldMapping[];
}

/** What the service needs of a transformer. */
export interface DataTransformer {
  getSourceFormat(): string;
  getTargetFormat(): string;
  validate(input: unknown): boolean;
  transform(input: unknown): Promise<TransformResult>;
}
