import type { FixtureResponse, FixtureServer } from './fixtureServer.js';

/** A product category of the fake shop; `parent` 0 for a top-level one. */
export interface FakeCategory {
  id: number;
  name: string;
  slug: string;
  parent?: number;
  /** The shop's own count; computed from the products when left out. */
  count?: number;
  permalink?: string;
  [key: string]: unknown;
}

/** A Store API product; `categories` holds the ids it is filed under. */
export interface FakeProduct {
  id: number;
  name?: string;
  slug?: string;
  permalink?: string;
  categories?: Array<{ id: number; [key: string]: unknown }>;
  [key: string]: unknown;
}

export type FakeRoute = 'products' | 'product-by-id' | 'categories' | 'category-by-id' | 'wp-product';

export interface FakeWooShopOptions {
  host: string;
  /** Sub-directory of the install, e.g. "/shop"; none by default. */
  basePath?: string;
  categories?: FakeCategory[];
  products?: FakeProduct[];
  /** Answer the WordPress REST product route (wp/v2/product?slug=); off: 404 like a shop without it. */
  wpRest?: boolean;
}

const json = (body: unknown, status = 200, headers: Record<string, string> = {}): FixtureResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
  body: JSON.stringify(body),
});

const restError = (status: number, code: string) => json({ code, message: code, data: { status } }, status);

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Slugs compare as WordPress stores them: non-ASCII percent-encoded, any case. */
const sameSlug = (a: string, b: string) => decodeSafe(a).toLowerCase() === decodeSafe(b).toLowerCase();

function positive(value: string | null, fallback: number): number {
  const n = value === null ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * A WordPress/WooCommerce shop on a mapped host of the fixture server: the
 * Store API product and category routes with X-WP-Total/X-WP-TotalPages, the
 * WordPress REST product route, switches for blocked routes and odd shops.
 */
export class FakeWooShop {
  readonly host: string;
  readonly basePath: string;
  readonly categories: FakeCategory[];
  readonly products: FakeProduct[];
  wpRest: boolean;
  /** Routes that answer 403, as shops that block outside API use do. */
  readonly forbidden = new Set<FakeRoute>();
  /** Answer page 1 whatever page is asked, while still claiming the true page total. */
  ignorePage = false;
  /** Answer the first categories whatever slug is asked. */
  ignoreSlugFilter = false;
  /** Categories per page of the whole list (no slug or parent filter), whatever per_page asks. */
  categoryPageSize: number | undefined;
  /** Category ids whose product list answers 500. */
  readonly failingCategoryProducts = new Set<number>();

  constructor(
    private readonly server: FixtureServer,
    options: FakeWooShopOptions,
  ) {
    this.host = options.host.toLowerCase();
    this.basePath = options.basePath ?? '';
    this.categories = options.categories ?? [];
    this.products = options.products ?? [];
    this.wpRest = options.wpRest ?? false;
    this.install();
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Origin plus sub-directory: where /wp-json/ lives. */
  get base(): string {
    return `${this.origin}${this.basePath}`;
  }

  /** Serves a page of the shop (path from the host root). */
  page(path: string, html: string): this {
    this.server.page(this.host, path, html);
    return this;
  }

  /** Path and query of every REST request the shop received, in order. */
  apiRequests(): string[] {
    return this.server.requests
      .filter((r) => r.host === this.host && r.path.includes('/wp-json/'))
      .map((r) => r.path);
  }

  slugOf(product: FakeProduct): string {
    if (typeof product.slug === 'string') return product.slug;
    let link = typeof product.permalink === 'string' ? product.permalink : '';
    while (link.endsWith('/')) link = link.slice(0, -1);
    return link.slice(link.lastIndexOf('/') + 1);
  }

  private categoryRecord(c: FakeCategory): Record<string, unknown> {
    const count = c.count ?? this.products.filter((p) => p.categories?.some((pc) => pc.id === c.id)).length;
    return {
      id: c.id,
      name: c.name,
      slug: c.slug,
      description: '',
      parent: c.parent ?? 0,
      count,
      image: null,
      review_count: 0,
      permalink: c.permalink ?? `${this.base}/product-category/${c.slug}/`,
      ...Object.fromEntries(Object.entries(c).filter(([k]) => !['parent', 'count', 'permalink'].includes(k))),
    };
  }

  private paged(items: unknown[], url: URL, defaultPerPage: number, forcedSize?: number): FixtureResponse {
    const perPage = forcedSize ?? Math.min(positive(url.searchParams.get('per_page'), defaultPerPage), 100);
    const page = this.ignorePage ? 1 : positive(url.searchParams.get('page'), 1);
    const totalPages = Math.ceil(items.length / perPage);
    const slice = items.slice((page - 1) * perPage, page * perPage);
    return json(slice, 200, { 'X-WP-Total': String(items.length), 'X-WP-TotalPages': String(totalPages) });
  }

  private install(): void {
    const api = `${this.basePath}/wp-json`;
    const guard = (route: FakeRoute, answer: (url: URL) => FixtureResponse) => (_req: unknown, url: URL) =>
      this.forbidden.has(route) ? restError(403, 'rest_forbidden') : answer(url);

    this.server.route(
      this.host,
      `${api}/wc/store/products`,
      guard('products', (url) => {
        let list = this.products;
        const slug = url.searchParams.get('slug');
        if (slug !== null) list = list.filter((p) => sameSlug(this.slugOf(p), slug));
        const category = url.searchParams.get('category');
        if (category !== null) {
          const id = Number(category);
          if (this.failingCategoryProducts.has(id)) return restError(500, 'internal_error');
          list = list.filter((p) => p.categories?.some((c) => c.id === id));
        }
        return this.paged(list, url, 10);
      }),
    );
    for (const product of this.products) {
      this.server.route(
        this.host,
        `${api}/wc/store/products/${product.id}`,
        guard('product-by-id', () => json(product)),
      );
    }

    this.server.route(
      this.host,
      `${api}/wc/store/products/categories`,
      guard('categories', (url) => {
        let list = this.categories;
        const slug = url.searchParams.get('slug');
        if (slug !== null && !this.ignoreSlugFilter) list = list.filter((c) => sameSlug(c.slug, slug));
        const parent = url.searchParams.get('parent');
        if (parent !== null) list = list.filter((c) => (c.parent ?? 0) === Number(parent));
        const filtered = slug !== null || parent !== null;
        return this.paged(
          list.map((c) => this.categoryRecord(c)),
          url,
          10,
          filtered ? undefined : this.categoryPageSize,
        );
      }),
    );
    for (const category of this.categories) {
      this.server.route(
        this.host,
        `${api}/wc/store/products/categories/${category.id}`,
        guard('category-by-id', () => json(this.categoryRecord(category))),
      );
    }

    this.server.route(
      this.host,
      `${api}/wp/v2/product`,
      guard('wp-product', (url) => {
        if (!this.wpRest) return restError(404, 'rest_no_route');
        const slug = url.searchParams.get('slug') ?? '';
        return json(
          this.products
            .filter((p) => sameSlug(this.slugOf(p), slug))
            .map((p) => ({ id: p.id, slug: this.slugOf(p), type: 'product', link: p.permalink })),
        );
      }),
    );
  }
}

/** Products numbered from `firstId`, each filed under the given category ids. */
export function makeProducts(count: number, firstId: number, categoryIds: number[]): FakeProduct[] {
  return Array.from({ length: count }, (_, i) => {
    const id = firstId + i;
    return {
      id,
      name: `Product ${id}`,
      slug: `product-${id}`,
      permalink: `http://example.invalid/product/product-${id}/`,
      prices: { price: String(1000 + id), currency_code: 'USD', currency_minor_unit: 2 },
      images: [{ id: id * 10, src: `http://example.invalid/wp-content/uploads/p${id}.jpg` }],
      categories: categoryIds.map((cid) => ({ id: cid })),
    };
  });
}
