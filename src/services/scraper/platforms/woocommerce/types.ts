/** One product of a WooCommerce shop, as the scraper hands it on. */
export type WooCommerceProduct = {
  id: string;
  title: string;
  name?: string;
  /** Minor-unit digit text from the Store API; major units from the page or JSON-LD. */
  price: string | number;
  currency?: string;
  images: string[];
  description: string;
  shortDescription?: string;
  sku?: string;
  stock?: string;
  categories: string[];
  tags?: string[];
  attributes?: unknown[];
  variants?: unknown[];
  url: string;
  permalink?: string;
  /** The answer the record was parsed from and where it came from ("embedded-in-page" for page data). */
  rawApiData?: { data: unknown; apiEndpoint: string };
};

/** A product category exactly as the shop's Store API answers it. */
export type WooCommerceCategory = {
  id: number;
  name: string;
  slug: string;
  count: number;
  permalink?: string;
  [key: string]: unknown;
};

/** A product exactly as the shop's Store API answers it; only `id` is read here. */
export type StoreApiProduct = { id?: unknown; [key: string]: unknown };

/** One page of a category's products. */
export interface CategoryProductPage {
  products: StoreApiProduct[];
  totalPages: number;
  totalProducts: number;
  currentPage: number;
}

export interface AllCategoryProducts {
  products: StoreApiProduct[];
  totalProducts: number;
}

/** (page just fetched, total pages, products gathered so far) */
export type CategoryProgressCallback = (
  currentPage: number,
  totalPages: number,
  productsSoFar: number,
) => void;

/** Metadata of a result that asks the user to choose the category. */
export interface CategorySelectMetadata {
  availableCategories: WooCommerceCategory[];
  suggestedSlug: string;
  url: string;
}
