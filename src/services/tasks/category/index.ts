import { AlibabaTaskCreator } from './AlibabaTaskCreator.js';
import { DomScraperTaskCreator } from './DomScraperTaskCreator.js';
import { ShopifyTaskCreator } from './ShopifyTaskCreator.js';
import type { CategoryTaskCreator } from './types.js';
import { WooCommerceTaskCreator } from './WooCommerceTaskCreator.js';

export type { CategoryTaskCreator, TaskDeps } from './types.js';
export { AlibabaTaskCreator, LOGIN_REQUIRED_MESSAGE } from './AlibabaTaskCreator.js';
export { DomScraperTaskCreator } from './DomScraperTaskCreator.js';
export { ShopifyTaskCreator } from './ShopifyTaskCreator.js';
export {
  WooCommerceTaskCreator,
  STORE_API_FALLBACK_NOTE,
  STORE_API_TIMEOUT_MS,
} from './WooCommerceTaskCreator.js';
export type { ProductKey } from './listData.js';

let registry: Map<string, CategoryTaskCreator> | undefined;

function register(table: Map<string, CategoryTaskCreator>, creator: CategoryTaskCreator): void {
  table.set(creator.platform, creator);
}

/** One table for the process, filled on first use; the creators keep their state for good. */
function creators(): Map<string, CategoryTaskCreator> {
  if (registry) return registry;
  const table = new Map<string, CategoryTaskCreator>();
  register(table, new DomScraperTaskCreator('shoplazza'));
  register(table, new DomScraperTaskCreator('shopyy'));
  register(table, new ShopifyTaskCreator('shopify'));
  register(table, new ShopifyTaskCreator('shopline'));
  register(table, new WooCommerceTaskCreator());
  register(table, new AlibabaTaskCreator());
  table.set('wordpress', new WooCommerceTaskCreator());
  registry = table;
  return table;
}

/** The creator of the platform; the WooCommerce one for a platform without its own. */
export function getCategoryTaskCreator(platform: string): CategoryTaskCreator {
  const table = creators();
  return table.get(platform) ?? (table.get('woocommerce') as CategoryTaskCreator);
}

/** Forgets the table (tests: a fresh Shoplazza scrape service per test). */
export function resetCategoryTaskCreators(): void {
  registry = undefined;
}
