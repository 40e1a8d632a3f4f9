import type { AlibabaDomCaptureProduct } from '../../types/capture.js';

/** One product card of an Alibaba category page, as the card script reads it; every field is text. */
export type AlibabaCategoryItem = AlibabaDomCaptureProduct;

/** A card of a search page captured as cards: the task engine shows `title` and `mainImage`. */
export interface AlibabaSearchCardItem extends AlibabaCategoryItem {
  title: string;
  mainImage: string;
}

export interface AlibabaPrice {
  text: string;
  /** In the currency's major unit, as the page gives it. */
  value: number | string;
  currency: string;
}

export interface AlibabaProduct {
  /** The page's product id as it gives it (number or text), else the address's id, else empty. */
  id: string | number;
  productUrl: string;
  platform: 'alibaba';
  url: string;
  title: string;
  price?: AlibabaPrice | null;
  mainImage: string;
  /** The whole detail-data object; JSON text in the payload form, whose keys the task store may refuse. */
  rawData?: Record<string, unknown> | string;
  pageDescriptionHtml?: string;
}

export interface AlibabaCategoryPageData {
  products: AlibabaCategoryItem[];
  category: { name: string; count: number };
  pagination: { totalProducts: number; totalPages: number };
}
