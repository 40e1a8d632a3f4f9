/** Price of a 1688 product, in yuan. */
export interface Price1688 {
  text: string;
  value: number;
  currency: 'CNY';
}

/** One attribute made by splitting a SKU's attribute text. */
export interface SpecAttribute {
  attributeName: string;
  value: string;
}

/** Quantity tier in the legacy page's shape. */
export interface PriceTier1688 {
  startAmount: number;
  price: string;
}

export interface SkuInfo1688 {
  specId: string;
  skuId: string;
  price: string;
  canBookCount: number;
  imageUrl: string;
  attributes: SpecAttribute[];
}

/** The rawData of the context and offer page data forms, built in the legacy result's shape so one reader serves all. */
export interface ContextRawData1688 {
  offerId: string;
  subject: string;
  imageList: unknown[];
  groupPrices: PriceTier1688[];
  skuInfos: SkuInfo1688[];
  supplierLoginId: string;
  categoryInfo: null;
  description: string;
  detailUrl: string;
  attributes: unknown[];
}

export interface Product1688 {
  id: string;
  productUrl: string;
  platform: '1688';
  url: string;
  title: string;
  mainImage: string;
  price: Price1688 | null;
  /** The legacy result object as the page gives it, or the context form's record. */
  rawData: Record<string, unknown>;
  pageDescriptionHtml: string;
}
