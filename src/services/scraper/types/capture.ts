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

/**
 * The parts of an offer page's `__INIT_DATA` ("__1688_OFFER_DATA__:") that the product needs,
 * as the page gives them: the global data's gallery, SKU model and price ranges, and the
 * description and attribute modules.
 */
export interface OfferData1688 {
  offerId: string | number;
  subject: string;
  supplierLoginId: string;
  /** Gallery entries: objects with `fullPathImageURI`. */
  images: unknown[];
  /** SKU properties: `prop` (name) and `value` (a list of `name` and `imageUrl`). */
  skuProps: unknown[];
  /** SKUs keyed by their attribute text: `specId`, `skuId`, `specAttrs`, `price`, `discountPrice`, `canBookCount`. */
  skuInfoMap: Record<string, unknown>;
  /** Order price ranges: `beginAmount` and `price`. */
  priceRanges: unknown[];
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
