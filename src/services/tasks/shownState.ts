/**
 * What the task manager shows of a task's state. The stored status alone says too
 * little: the engine keeps a scraped task "completed" below 100 while it waits for
 * its upload, and after a refused upload too. The listing (main process) and the
 * page both read this one rule. No imports: the page bundles it.
 */

export type ShownState =
  'pending' | 'processing' | 'completed' | 'awaiting_upload' | 'upload_failed' | 'failed';

/** The shown states in the order of the status filter, with their labels. */
export const SHOWN_STATES: ReadonlyArray<readonly [ShownState, string]> = [
  ['pending', '待处理'],
  ['awaiting_upload', '待上传'],
  ['processing', '处理中'],
  ['completed', '已完成'],
  ['upload_failed', '上传失败'],
  ['failed', '失败'],
];

const LABELS: Record<string, string> = Object.fromEntries(SHOWN_STATES);

/** The fields of a task the rule reads; `uploadAttempted` is the metadata key. */
export interface ShownStateInput {
  status?: unknown;
  progress?: unknown;
  uploadAttempted?: unknown;
}

/** The shown state, or undefined for a status the engine does not write. */
export function shownState(task: ShownStateInput): ShownState | undefined {
  switch (task.status) {
    case 'pending':
    case 'processing':
    case 'failed':
      return task.status;
    case 'completed': {
      const progress = typeof task.progress === 'number' ? task.progress : 0;
      if (progress >= 100) return 'completed';
      return task.uploadAttempted === true ? 'upload_failed' : 'awaiting_upload';
    }
    default:
      return undefined;
  }
}

/** The label of a shown state; any other value as its own text. */
export function shownStateLabel(state: string): string {
  return Object.prototype.hasOwnProperty.call(LABELS, state) ? LABELS[state] : state;
}

/** Whether the retry action is offered: a failed task, or one whose upload failed. */
export function isRetryable(task: ShownStateInput): boolean {
  const state = shownState(task);
  return state === 'failed' || state === 'upload_failed';
}

/** The rule's fields of a whole task (the upload mark lives in its metadata). */
export function stateFields(task: {
  status?: unknown;
  progress?: unknown;
  metadata?: unknown;
}): ShownStateInput {
  const meta =
    task.metadata && typeof task.metadata === 'object' ? (task.metadata as Record<string, unknown>) : {};
  return { status: task.status, progress: task.progress, uploadAttempted: meta.uploadAttempted };
}

/** Counts per shown state; `total` counts every task, an unknown status too. */
export type ShownCounts = Record<ShownState, number> & { total: number };

export function emptyCounts(): ShownCounts {
  return {
    pending: 0,
    processing: 0,
    completed: 0,
    awaiting_upload: 0,
    upload_failed: 0,
    failed: 0,
    total: 0,
  };
}

/**
 * The five statistics cards: waiting uploads count under 待处理, failed uploads under
 * 失败, only uploaded tasks under 已完成.
 */
export function statCards(counts: ShownCounts): {
  pending: number;
  processing: number;
  completed: number;
  failed: number;
  total: number;
} {
  return {
    pending: counts.pending + counts.awaiting_upload,
    processing: counts.processing,
    completed: counts.completed,
    failed: counts.failed + counts.upload_failed,
    total: counts.total,
  };
}
