/**
 * The common product record: one JSON object shaped like a Shopify storefront
 * product (what a shop answers at a product's address with ".js" appended).
 * Every producer fills the keys it has, so every member is optional and the
 * record stays open for keys of the source platform. Money is an integer count
 * of minor currency units, held as a number or as digit text.
 */

/** Money in minor units: a number, or digit text in the WooCommerce and Shopyy forms. */
export type Money = number | string;

/** An image in object form; other keys depend on the producer. */
export interface ProductImage {
  src: string;
  id?: number | string;
  position?: number;
  alt?: string | null;
  width?: number | null;
  height?: number | null;
  /** WooCommerce and Shopyy forms. */
  thumbnail?: string;
  sizes?: string;
  name?: string;
  srcset?: string;
  /** Shopline form. */
  product_id?: number | string;
  created_at?: string;
  updated_at?: string;
  variant_ids?: Array<number | string>;
  [key: string]: unknown;
}

/** An element of `images`: a plain address text or an image object. */
export type ProductImageEntry = string | ProductImage;

export interface ProductMediaPreview {
  src?: string;
  aspect_ratio?: number | string | null;
  width?: number | string | null;
  height?: number | string | null;
  [key: string]: unknown;
}

export interface ProductMedia {
  id?: number | string | null;
  alt?: string | null;
  position?: number;
  media_type?: string;
  src?: string;
  width?: number | string | null;
  height?: number | string | null;
  aspect_ratio?: number | string | null;
  preview_image?: ProductMediaPreview;
  [key: string]: unknown;
}

/** A variant's picture. */
export interface VariantImage {
  src: string | null;
  id?: number | string | null;
  product_id?: number | string;
  position?: number;
  alt?: string | null;
  width?: number | null;
  height?: number | null;
  created_at?: string;
  updated_at?: string;
  variant_ids?: Array<number | string>;
  [key: string]: unknown;
}

/** A variant's picture as media. */
export interface VariantMedia {
  preview_image: ProductMediaPreview;
  id?: number | string | null;
  alt?: string | null;
  position?: number;
  [key: string]: unknown;
}

export interface ProductOption {
  /** 1688 and Shopline forms. */
  id?: number | string;
  name: string;
  /** From 1. */
  position?: number;
  values: string[];
  [key: string]: unknown;
}

export interface ProductVariant {
  id?: number | string;
  title?: string;
  option1?: string | null;
  option2?: string | null;
  option3?: string | null;
  options?: string[];
  sku?: string;
  requires_shipping?: boolean;
  taxable?: boolean;
  /** An image object or null; the Amazon default variant holds an address text. */
  featured_image?: VariantImage | string | null;
  featured_media?: VariantMedia | null;
  available?: boolean;
  name?: string;
  public_title?: string | null;
  price?: Money;
  compare_at_price?: Money | null;
  weight?: number;
  inventory_management?: string | null;
  barcode?: string;
  quantity_rule?: { min?: number; max?: number | null; increment?: number; [key: string]: unknown };
  quantity_price_breaks?: unknown[];
  requires_selling_plan?: boolean;
  selling_plan_allocations?: unknown[];
  position?: number;
  inventory_quantity?: number;
  inventory_policy?: string;
  fulfillment_service?: string;
  weight_unit?: string;
  image_id?: number | null;
  /** Amazon form: the variant's ASIN and the dimension key it was found under. */
  asin?: string;
  dimension_combination?: string;
  [key: string]: unknown;
}

export interface ShopifyProduct {
  id?: number | string;
  title?: string;
  handle?: string | number;
  description?: string;
  body_html?: string;
  vendor?: string;
  type?: string;
  product_type?: string;
  tags?: string[];
  price?: Money;
  price_min?: Money;
  price_max?: Money;
  available?: boolean;
  price_varies?: boolean;
  compare_at_price?: Money | null;
  compare_at_price_min?: Money;
  compare_at_price_max?: Money;
  compare_at_price_varies?: boolean;
  variants?: ProductVariant[];
  images?: ProductImageEntry[];
  /** The first image's address; empty text or null when there is none. */
  featured_image?: string | null;
  options?: ProductOption[];
  media?: ProductMedia[];
  url?: string;
  requires_selling_plan?: boolean;
  selling_plan_groups?: unknown[];
  /** ISO 8601 stamps, where the producer sets them. */
  created_at?: string;
  updated_at?: string;
  published_at?: string;
  status?: string;
  published_scope?: string;
  template_suffix?: string | null;
  admin_graphql_api_id?: string;
  image_objects?: ProductImage[];
  [key: string]: unknown;
}
