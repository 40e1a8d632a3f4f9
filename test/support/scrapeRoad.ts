import { ScraperService } from '../../src/services/scraper/core/ScraperService.js';
import type { CaptureTimings } from '../../src/services/scraper/core/captureScripts.js';
import {
  SCRAPER_EVENTS,
  type CaptureOutcome,
  type ScrapeOptions,
} from '../../src/services/scraper/types/index.js';
import { pageHandle, type TestBrowser } from './browser.js';
import { FakeTabService, FakeToastService } from './fakes.js';

/** Short waits of the capture in this process; what the page gives does not depend on them. */
export const CAPTURE_TIMINGS = { pollIntervalMs: 20, pollChecks: 10, scrollWaitMs: 50 };

export interface ScrapeRun {
  /** The first press's outcome. */
  outcome: CaptureOutcome;
  outcomes: CaptureOutcome[];
  events: Array<{ name: string; payload: unknown }>;
  toasts: string[];
  /** Every answer the page's scripts gave, in order. */
  captured: unknown[];
}

/**
 * Presses of the scrape button on the page at the address, one per options
 * entry, on one scrape service over a real page; records events, toasts and
 * what the page's scripts answered.
 */
export async function pressScrape(
  browser: TestBrowser,
  url: string,
  captureTimings: Partial<CaptureTimings>,
  presses: Array<ScrapeOptions | undefined> = [undefined],
): Promise<ScrapeRun> {
  const page = await browser.open(url);
  try {
    const handle = pageHandle(page);
    const captured: unknown[] = [];
    const recording = {
      getURL: handle.getURL,
      executeJavaScript: async (script: string) => {
        const answer = await handle.executeJavaScript(script);
        captured.push(answer);
        return answer;
      },
    };
    const toasts = new FakeToastService();
    const service = new ScraperService(new FakeTabService().addView(1, recording), null, toasts, {
      captureTimings,
    });
    const events: ScrapeRun['events'] = [];
    for (const name of Object.values(SCRAPER_EVENTS)) {
      service.on(name, (payload: unknown) => events.push({ name, payload }));
    }
    const outcomes: CaptureOutcome[] = [];
    for (const options of presses) outcomes.push(await service.captureAndScrape(1, page.url(), options));
    return { outcome: outcomes[0], outcomes, events, toasts: toasts.messages(), captured };
  } finally {
    await page.close();
  }
}
