import { BaseScraper } from '../../src/services/scraper/core/BaseScraper.js';
import type {
  PageType,
  PlatformKey,
  ScrapeOptions,
  ScrapeResult,
} from '../../src/services/scraper/types/index.js';

export interface StubBehaviour {
  supports?: (url: string) => boolean;
  extract?: (
    html: string,
    url: string,
    options: ScrapeOptions | undefined,
    self: StubScraper,
  ) => Promise<ScrapeResult | undefined> | ScrapeResult | undefined;
}

/** A scraper class for one platform key whose behaviour the test sets. */
export function stubScraperClass(platform: PlatformKey, behaviour: StubBehaviour = {}) {
  // StubScraper is declared further down, so the factory can only be called once this module has
  // been evaluated.
  return class extends StubScraper {
    readonly platform = platform;
    /**
     * Takes only the base class's argument; the behaviour comes from the closure, so instances of
     * one returned class share it.
     */
    constructor(cb?: ConstructorParameters<typeof BaseScraper>[0]) {
      super(cb, behaviour);
    }
  };
}

export abstract class StubScraper extends BaseScraper {
  readonly calls: Array<{ html: string; url: string; options?: ScrapeOptions }> = [];
  constructor(
    cb: ConstructorParameters<typeof BaseScraper>[0],
    private readonly behaviour: StubBehaviour,
  ) {
    super(cb);
  }
  isSupportedUrl(url: string): boolean {
    return this.behaviour.supports ? this.behaviour.supports(url) : true;
  }
  override canScrape(url: string): boolean {
    return this.isSupportedUrl(url);
  }
  detectPageType(): PageType {
    return 'product';
  }
  async extract(html: string, url: string, options?: ScrapeOptions): Promise<ScrapeResult> {
    // Recorded before the behaviour runs, so an extraction that throws is still counted.
    this.calls.push({ html, url, options });
    // The cast lets a test hand back undefined despite the declared return type.
    if (this.behaviour.extract)
      return (await this.behaviour.extract(html, url, options, this)) as ScrapeResult;
    return {
      platform: this.platform,
      url,
      pageType: 'product',
      products: [{ title: 'x' }],
      timestamp: Date.now(),
      status: 'complete',
    };
  }
}
