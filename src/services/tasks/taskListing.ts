/**
 * The task manager's list, answered in the main process from the store's lean
 * summaries: the filter, one page of lean rows, the number that match, the counts
 * per shown state and the platform keys, in one answer. The page never holds more
 * than one page of tasks, whatever the store's size.
 */
import type { TaskSummary } from './interfaces/ITaskRepository.js';
import { emptyCounts, shownState, type ShownCounts, type ShownState } from './shownState.js';

export const LIST_DEFAULT_LIMIT = 10;
export const LIST_MAX_LIMIT = 100;
/** A longer search text is cut: no address the store keeps is that long. */
const SEARCH_MAX = 2048;
/** Up to this many leading tasks are picked in one pass; further pages sort the matching tasks. */
const SELECT_MAX = 1000;

/** The summary fields a row, its tint and its actions show; the metadata comes with the details. */
const ROW_FIELDS = [
  'id',
  'type',
  'url',
  'platform',
  'status',
  'progress',
  'retryCount',
  'maxRetries',
  'priority',
  'createdAt',
  'updatedAt',
  'completedAt',
  'error',
  'title',
  'price',
  'imageUrl',
  'statusMessage',
] as const satisfies ReadonlyArray<keyof TaskSummary>;

export type TaskListRow = Pick<TaskSummary, (typeof ROW_FIELDS)[number]> & {
  shown: ShownState | undefined;
  uploadAttempted: boolean;
};

export interface TaskListing {
  tasks: TaskListRow[];
  /** Tasks that match the filter. */
  total: number;
  /** The offset of the rows answered: a page past the end is answered as the last page. */
  offset: number;
  limit: number;
  /** Every task of the store by shown state (the filter does not apply). */
  counts: ShownCounts;
  /** Every platform key in the store, sorted as text. */
  platforms: string[];
  /** Why the store refuses writes for this run; absent while it writes. */
  writeProblem?: string;
}

interface Filter {
  status?: ShownState | string;
  platform?: string;
  type?: string;
  search?: string;
  offset: number;
  limit: number;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' && value !== 'all' ? value : undefined;

function readQuery(query: unknown): Filter {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const limit =
    Number.isSafeInteger(q.limit) && (q.limit as number) >= 1
      ? Math.min(q.limit as number, LIST_MAX_LIMIT)
      : LIST_DEFAULT_LIMIT;
  const offset = Number.isSafeInteger(q.offset) && (q.offset as number) > 0 ? (q.offset as number) : 0;
  const search = text(q.search)?.slice(0, SEARCH_MAX).toLowerCase();
  return { status: text(q.status), platform: text(q.platform), type: text(q.type), search, offset, limit };
}

function row(t: TaskSummary, shown: ShownState | undefined): TaskListRow {
  const picked: Record<string, unknown> = {};
  for (const field of ROW_FIELDS) picked[field] = t[field];
  return { ...picked, shown, uploadAttempted: t.uploadAttempted === true } as TaskListRow;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Priority ascending, newest first within a priority: the store's order of a filtered read. */
export function byPriorityThenNewest(a: TaskSummary, b: TaskSummary): number {
  return num(a.priority) - num(b.priority) || num(b.createdAt) - num(a.createdAt);
}

/**
 * The tasks at [from, to) of the matching ones in listing order. The first pages (the
 * usual ask) keep only the best `to` tasks in one pass instead of sorting them all.
 */
function pageOf(matching: TaskSummary[], from: number, to: number): TaskSummary[] {
  if (to > SELECT_MAX || to >= matching.length) return matching.sort(byPriorityThenNewest).slice(from, to);
  const best: TaskSummary[] = [];
  for (const t of matching) {
    if (best.length === to && byPriorityThenNewest(t, best[to - 1]) >= 0) continue;
    // Binary search for the place after every equal one: equal tasks keep the store's order.
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byPriorityThenNewest(t, best[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    best.splice(lo, 0, t);
    if (best.length > to) best.pop();
  }
  return best.slice(from, to);
}

/** One page of the listing over the store's summaries. */
export function listTasks(
  summaries: readonly TaskSummary[],
  query: unknown,
  writeProblem?: string,
): TaskListing {
  const f = readQuery(query);
  const counts = emptyCounts();
  const platforms = new Set<string>();
  const matching: TaskSummary[] = [];
  // The status filter names a shown state ("completed" is an uploaded task only).
  const wanted = f.status;
  for (const t of summaries) {
    const shown = shownState(t);
    counts.total++;
    if (shown) counts[shown]++;
    if (typeof t.platform === 'string' && t.platform !== '') platforms.add(t.platform);
    if (wanted !== undefined && (shown ?? t.status) !== wanted) continue;
    if (f.platform !== undefined && t.platform !== f.platform) continue;
    if (f.type !== undefined && t.type !== f.type) continue;
    if (f.search !== undefined && !(typeof t.url === 'string' && t.url.toLowerCase().includes(f.search)))
      continue;
    matching.push(t);
  }
  const total = matching.length;
  // A page past the end (the last rows were deleted) answers the last page instead.
  const offset =
    f.offset < total
      ? f.offset - (f.offset % f.limit)
      : Math.max(0, Math.ceil(total / f.limit) - 1) * f.limit;
  const tasks = pageOf(matching, offset, offset + f.limit).map((t) => row(t, shownState(t)));
  const listing: TaskListing = {
    tasks,
    total,
    offset,
    limit: f.limit,
    counts,
    platforms: [...platforms].sort(),
  };
  if (writeProblem) listing.writeProblem = writeProblem;
  return listing;
}
