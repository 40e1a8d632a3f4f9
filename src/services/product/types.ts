/** Records of the upload back end and of the platform table. */

/** One row of the platform table: what the back end expects beside each product. */
export interface PlatformConfig {
  /** Display name, for log lines only. */
  name: string;
  productType: number;
  shopForm: string;
  collectType?: number;
}

/** The JSON body of the upload request, members in the order they are sent. */
export interface UploadData {
  url: string;
  /** The product record as JSON text (a string inside the body, not a nested object). */
  product: string;
  collection: string;
  /** The record's handle, else its id as the record holds it, else empty text. */
  handle: string | number;
  productType: number;
  collectType: number;
  shopForm: string;
}

/** The back end's reply as read. */
export interface UploadResponse {
  code?: unknown;
  message?: string;
  data?: { id?: unknown; [key: string]: unknown };
}

/** The client's answer; which fields are present depends on the outcome. */
export interface UploadResult {
  success: boolean;
  productId?: unknown;
  code?: unknown;
  message?: string;
  error?: string;
}
