/**
 * The task manager page as the road tests see it: opened with the main window's
 * "任务" button, its tab view is a page of its own in the application's browser
 * context; every row is read through the page, across all of its pages.
 */
import type { Page } from 'playwright-core';
import { until, type RoadApp } from './roadApp.js';

/** The address Chromium shows for the built-in task manager page. */
const isTaskManager = (url: string): boolean => /^http:\/\/quillet\.app\.localhost\/task-manager\b/.test(url);

/** One task row as the page shows it (with its detail row's error, where it has one). */
export interface SeenTask {
  id: string;
  /** The status badge, e.g. "已完成". */
  status: string;
  /** The progress text's number. */
  progress: number;
  url: string;
  platform: string;
  type: string;
  /** The detail row's error text; empty when it shows none. */
  error: string;
}

/** Resolves once the page shows its list (or its empty state), not while it loads. */
async function listShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const area = document.getElementById('task-area');
    return !!area?.querySelector('[data-test="task-table"], [data-test="empty"]');
  });
}

/**
 * Presses "任务" and answers the task manager page once its script has drawn the
 * list. The tab's page exists (at its address) before its document has run, so
 * the list itself is waited for, not the address.
 */
export async function openTaskManager(app: RoadApp, listTimeoutMs = 30_000): Promise<Page> {
  const main = await app.mainWindow();
  await main.click('[data-test="tasks"]');
  const page = await app.page(isTaskManager, 'the task manager page');
  await until('the task manager list', () => listShown(page), listTimeoutMs);
  return page;
}

/** The rows of the page on show, each failed row's details opened for its error. */
export function rowsOnShow(page: Page): Promise<{ rows: SeenTask[]; total: number; last: boolean }> {
  return page.evaluate(() => {
    const failedClosed = () =>
      Array.from(document.querySelectorAll('tr.task-row.status-failed')).find(
        (row) => !row.nextElementSibling?.matches('tr.detail-row'),
      );
    for (let row = failedClosed(), guard = 0; row && guard < 50; row = failedClosed(), guard++) {
      (row.querySelector('[data-action="详情"]') as HTMLElement | null)?.click();
    }
    const rows = Array.from(document.querySelectorAll('tr.task-row')).map((row) => {
      const cells = row.querySelectorAll(':scope > td');
      const detail = row.nextElementSibling?.matches('tr.detail-row') ? row.nextElementSibling : null;
      return {
        id: row.getAttribute('data-task-id') ?? '',
        status: cells[1]?.textContent?.trim() ?? '',
        progress: Number.parseFloat(cells[2]?.textContent ?? ''),
        url: cells[4]?.querySelector('.url')?.getAttribute('title') ?? '',
        platform: cells[5]?.textContent?.trim() ?? '',
        type: cells[6]?.textContent?.trim() ?? '',
        error: detail?.querySelector('.error-text')?.textContent ?? '',
      };
    });
    const info = /共(\d+)项/.exec(document.getElementById('page-info')?.textContent ?? '');
    const next = document.getElementById('next-page') as HTMLButtonElement | null;
    const pagination = document.getElementById('pagination');
    return {
      rows,
      total: info ? Number(info[1]) : rows.length,
      last: !next || next.disabled || !!pagination?.hidden,
    };
  });
}

/** Resolves once the page shows page `n` of its list. */
async function pageShown(page: Page, n: number): Promise<void> {
  await until(
    `page ${n} of the task manager list`,
    async () =>
      (await listShown(page)) &&
      (await page.evaluate(
        (k) => (document.getElementById('page-info')?.textContent ?? '').startsWith(`第 ${k}/`),
        n,
      )),
    30_000,
  );
}

/**
 * Every task the page lists: its refresh button (unless `refresh` is false: then only
 * what the page drew on its own), then page after page. A reload the page starts
 * itself (on a task event) while it is read makes the pass disagree with the count the
 * page shows; such a pass is read again.
 */
export async function readTasks(page: Page, { refresh = true } = {}): Promise<SeenTask[]> {
  return until(
    'a whole reading of the task manager list',
    async () => {
      if (refresh) await page.click('#refresh-button');
      await until('the task manager list', () => listShown(page), 30_000);
      if (await page.isEnabled('#first-page')) {
        await page.click('#first-page');
        await pageShown(page, 1);
      }
      const seen = new Map<string, SeenTask>();
      let total = -1;
      for (let pages = 0; pages < 1000; pages++) {
        const shown = await rowsOnShow(page);
        if (total !== -1 && shown.total !== total) return false;
        total = shown.total;
        for (const row of shown.rows) seen.set(row.id, row);
        if (shown.last) break;
        // Each page is asked of the main process: wait for its rows, not only the click.
        await page.click('#next-page');
        await pageShown(page, pages + 2);
      }
      return seen.size === total && [...seen.values()];
    },
    60_000,
  );
}
