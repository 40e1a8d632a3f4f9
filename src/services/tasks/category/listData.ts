import type { ITabService } from '../../../interfaces/desktop.js';
import type { CategoryListItem } from '../../scraper/types/index.js';
import { isRecord, nonEmptyText } from '../../../utils/values.js';

/** A picked product's key as the dialog sends it: its permalink, else its id. */
export type ProductKey = string | number;

/** "$" and 1999 give "$19.99": Store API prices are minor-unit digit text. */
export function storePrice(data: Record<string, any> | undefined): string | undefined {
  const prices = data?.prices;
  if (!isRecord(prices)) return undefined;
  const raw = prices.price;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const amount = Number(raw) / 100;
  if (!Number.isFinite(amount)) return undefined;
  const symbol = typeof prices.currency_symbol === 'string' ? prices.currency_symbol : '';
  return `${symbol}${amount.toFixed(2)}`;
}

/** The first picked item one of whose named fields equals the key (same kind and value). */
export function findListItem(
  products: readonly CategoryListItem[] | undefined,
  key: ProductKey,
  fields: readonly string[],
): CategoryListItem | undefined {
  if (!Array.isArray(products)) return undefined;
  return products.find((item) => isRecord(item) && fields.some((field) => item[field] === key));
}

/** A picture entry: text as it is, else a record's src (or, where asked, its thumbnail). */
export function pictureOf(entry: unknown, withThumbnail = false): string | undefined {
  if (typeof entry === 'string') return nonEmptyText(entry);
  if (!isRecord(entry)) return undefined;
  return nonEmptyText(entry.src) ?? (withThumbnail ? nonEmptyText(entry.thumbnail) : undefined);
}

export function firstImage(item: Record<string, any> | undefined, withThumbnail = false): string | undefined {
  const images = item?.images;
  return Array.isArray(images) && images.length > 0 ? pictureOf(images[0], withThumbnail) : undefined;
}

/**
 * An id for a hidden background view. The tab service's allocator gives negative
 * ids that never meet a user's tab; without one, the clock-based id is moved down
 * until it is free, so closing it can never close a user's tab.
 */
export function hiddenViewId(tabService: ITabService, clockId: number): number {
  const allocated = tabService.allocateHiddenViewId?.();
  if (typeof allocated === 'number') return allocated;
  let id = clockId;
  while (tabService.getViewById(id)) id--;
  return id;
}
