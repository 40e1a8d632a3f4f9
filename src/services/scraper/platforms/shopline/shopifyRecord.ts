/** The Shopline forms of the common product record, as the Shopline mapping fills them. */
import type {
  ProductImage,
  ProductMedia,
  ProductOption,
  ProductVariant,
  ShopifyProduct,
} from '../../../../models/ShopifyProduct.js';

/** One product image; a variant's featured_image is one of these very objects. */
export interface ShoplineImage extends ProductImage {
  id: number;
  product_id: string;
  position: number;
  created_at: string;
  updated_at: string;
  alt: string | null;
  width: number | null;
  height: number | null;
  src: string;
  variant_ids: string[];
}

/**
 * Narrowed to pictures: `media_type` admits just 'image', and `preview_image` carries an address
 * and size of its own.
 */
export interface ShoplineMedia extends ProductMedia {
  id: number;
  position: number;
  media_type: 'image';
  alt: string | null;
  src: string;
  width: number | null;
  height: number | null;
  preview_image: { src: string; width: number | null; height: number | null };
}

/**
 * Variant ids are text while image ids are numbers, so `image_id` has the type of
 * `ShoplineImage.id`, and `variant_ids` holds this `id` type.
 */
export interface ShoplineProductVariant extends ProductVariant {
  id: string;
  product_id: string;
  title: string;
  option1: string | null;
  option2: string | null;
  option3: string | null;
  options: string[];
  /**
   * As the object is shared with the image list, an edit made through the variant shows there too.
   */
  featured_image: ShoplineImage | null;
  featured_media: ShoplineMedia | null;
  image_id: number | null;
  name: string;
  public_title: string;
}

export interface ShoplineShopifyProduct extends ShopifyProduct {
  variants: ShoplineProductVariant[];
  /**
   * Plain addresses; the records with id, position and size are in `image_objects`.
   */
  images: string[];
  image_objects: ShoplineImage[];
  featured_image: string;
  options: ProductOption[];
  media: ShoplineMedia[];
}
