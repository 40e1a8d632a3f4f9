import type { PlatformKey } from '../types/index.js';
import type { ScraperClass } from './BaseScraper.js';

/** Platform key to scraper class, in order of first registration. */
export class PlatformRegistry {
  private static instance: PlatformRegistry | undefined;
  private readonly classes = new Map<PlatformKey, ScraperClass>();

  static getInstance(): PlatformRegistry {
    if (!PlatformRegistry.instance) PlatformRegistry.instance = new PlatformRegistry();
    return PlatformRegistry.instance;
  }

  /** Registering a key again replaces its class and keeps its place. */
  register(platform: PlatformKey, scraperClass: ScraperClass): void {
    this.classes.set(platform, scraperClass);
  }

  getScraperClass(platform: PlatformKey): ScraperClass | undefined {
    return this.classes.get(platform);
  }

  getPlatforms(): PlatformKey[] {
    return [...this.classes.keys()];
  }
}

export const platformRegistry = PlatformRegistry.getInstance();
