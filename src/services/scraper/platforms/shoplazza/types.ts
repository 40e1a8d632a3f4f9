/** Product data embedded in a page: a product object, or a wrapper whose `product` is one. */
export type ShoplazzaEmbeddedData = Record<string, any>;

export interface ShoplazzaPriceInfo {
  value: number;
  min: number;
  max: number;
  currency: string;
  formatted: string;
}

export interface ShoplazzaVariant {
  id: string | number;
  product_id: string | number;
  title: string;
  price: string | number;
  compare_at_price: string | number | null;
  sku: string;
  barcode: string;
  available: boolean;
  inventory_quantity: number;
  option1: string | null;
  option2: string | null;
  option3: string | null;
  image: Record<string, any> | string | null;
  image_id: string | number | null;
  weight: number | string | null;
  weight_unit: string;
  position: number;
  requires_shipping: boolean;
  taxable: boolean;
  options: unknown[] | null;
  url: string | null;
  created_at: string | null;
  updated_at: string | null;
  rawData: Record<string, any>;
}

export interface ShoplazzaOption {
  name: string;
  values: unknown[];
  position: number;
}

export interface ShoplazzaParsedProduct {
  id: string | number;
  title: string;
  description: string;
  price: ShoplazzaPriceInfo;
  images: string[];
  mainImage: string;
  variants: ShoplazzaVariant[];
  options: ShoplazzaOption[];
  url: string;
  available: boolean;
  vendor?: string;
  productType?: string;
  tags?: string[] | string;
  handle: string;
  sku?: string;
  rawData: Record<string, any>;
}

/** The scraped product of a Shoplazza product page, as tasks keep it. */
export interface ShoplazzaProduct {
  title: string;
  price: { text: string; min: number; max: number; currency: string };
  mainImage: string;
  images: string[];
  productUrl: string;
  description: string;
  available: boolean;
  variants: ShoplazzaVariant[];
  options: ShoplazzaOption[];
  vendor?: string;
  productType?: string;
  tags?: string[] | string;
  handle: string;
  sku?: string;
  rawData: Record<string, any>;
}

/** One product found among the links of a collection page. */
export interface ShoplazzaListEntry {
  url: string;
  handle: string;
  title?: string;
  image?: string;
  id?: string;
}

/** One product of the collection products API. */
export interface ShoplazzaApiProduct {
  id: unknown;
  title?: string;
  handle: string;
  price: unknown;
  compareAtPrice?: unknown;
  available: boolean;
  url: string;
  image?: string;
  images: unknown[];
  variants: unknown[];
}

/** One page of a collection's products from the API. */
export interface ShoplazzaCategoryProductPage {
  products: ShoplazzaApiProduct[];
  totalPages: number;
  totalProducts: number;
  currentPage: number;
  hasMore: boolean;
}
