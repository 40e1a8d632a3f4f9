/** One product card of a Shopyy collection page. */
export interface ShopyyListItem {
  id: string;
  title: string;
  /** Absolute, without query. */
  url: string;
  handle: string;
  /** Without query; the empty text when the card has no picture. */
  mainImage: string;
  /** Display text as the card shows it; the empty text when none. */
  price: string;
}

/** Price summary in major currency units. */
export interface ShopyyPriceInfo {
  value: number;
  min: number;
  max: number;
  currency: string;
  formatted: string;
}

export interface ShopyyVariant {
  id: string;
  sku: string;
  title: string;
  price: number;
  currency: string;
  available: boolean;
  url: string;
  /** One value per option, possibly empty. */
  options: string[];
}

export interface ProductOption {
  name: string;
  position: number;
  values: string[];
}

/** What the JSON-LD reader makes of a Product object. */
export interface ShopyyParsedProduct {
  id: string;
  title: string;
  description: string;
  price: ShopyyPriceInfo;
  images: string[];
  mainImage: string;
  variants: ShopyyVariant[];
  options: ProductOption[];
  url: string;
  available: boolean;
  /** Text or object, as the page gives it. */
  productType: unknown;
  tags: string[];
  sku: string;
  rawData: Record<string, unknown>;
}

/** The product record of a Shopyy product result. */
export interface ShopyyProduct {
  title: string;
  price: { text: string; min: number; max: number; currency: string };
  mainImage: string;
  images: string[];
  productUrl: string;
  description: string;
  available: boolean;
  variants: ShopyyVariant[];
  options: ProductOption[];
  productType: unknown;
  tags: string[];
  sku: string;
  rawData: Record<string, unknown>;
  [key: string]: unknown;
}
