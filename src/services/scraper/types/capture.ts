/** Records that page capture builds inside a page and hands over as capture payloads. */

/** The fields gathered from a newer 1688 offer page's context data ("__1688_CONTEXT__:"). */
export interface Context1688 {
  offerId: string | number;
  supplierLoginId: string;
  subject: string;
  imageList: unknown[];
  priceModel: Record<string, unknown>;
  skuMapOriginal: unknown[];
  detailUrl: string;
  attributes: unknown[];
}

/** One product card of an Alibaba list page, as the card script reads it; every field is text. */
export interface AlibabaDomCaptureProduct {
  name: string;
  price: string;
  moq: string;
  image: string;
  productUrl: string;
  permalink: string;
}

/** The record after "__ALIBABA_DOM__:". */
export interface AlibabaDomCapture {
  /** In the cards' position order. */
  products: AlibabaDomCaptureProduct[];
  totalCount: number;
  totalPages: number;
  keyword: string;
}
