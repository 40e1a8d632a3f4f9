import { isRecord } from '../../utils/values.js';
import { isWebAddress } from '../../utils/UrlUtils.js';
import { TASK_STATUSES, type NewTaskData, type TaskChanges } from './interfaces/Task.js';

export const MAX_URL_BYTES = 8 * 1024;
export const MAX_TITLE_BYTES = 4 * 1024;
export const MAX_METADATA_BYTES = 20 * 1024 * 1024;

export const TASK_TYPES = ['product_detail', 'category_page', 'search_page'] as const;

export function invalidTaskText(field: string): string {
  return `任务数据无效: ${field}`;
}

function refuse(field: string): never {
  throw new Error(invalidTaskText(field));
}

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A title, where one is given: a text within its byte bound. */
function checkTitle(title: unknown): void {
  if (title !== undefined && (typeof title !== 'string' || bytes(title) > MAX_TITLE_BYTES)) refuse('title');
}

/** The size of the metadata as the store writes it; cycles cannot come through a channel. */
function metadataBytes(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return Infinity;
  }
  return text === undefined ? 0 : bytes(text);
}

/** The field checks both channels share; each field only when the record names it. */
function checkFields(record: Record<string, unknown>): void {
  if ('type' in record && !(TASK_TYPES as readonly unknown[]).includes(record.type)) refuse('type');
  if ('url' in record) {
    const url = record.url;
    if (typeof url !== 'string' || bytes(url) > MAX_URL_BYTES || !isWebAddress(url)) refuse('url');
  }
  if ('platform' in record && (typeof record.platform !== 'string' || record.platform.trim() === ''))
    refuse('platform');
  if ('status' in record && !(TASK_STATUSES as readonly unknown[]).includes(record.status)) refuse('status');
  if ('progress' in record) {
    const p = record.progress;
    if (typeof p !== 'number' || !Number.isFinite(p) || p < 0 || p > 100) refuse('progress');
  }
  if ('metadata' in record && record.metadata !== undefined) {
    const metadata = record.metadata;
    if (!isRecord(metadata)) refuse('metadata');
    checkTitle(metadata.title);
    if (metadataBytes(metadata) > MAX_METADATA_BYTES) refuse('metadata');
  }
  checkTitle(record.title);
}

/** A page's new task: a known type, an http(s) address and a platform text, fields within bounds. */
export function checkNewTask(data: unknown): NewTaskData {
  if (!isRecord(data)) refuse('task');
  for (const field of ['type', 'url', 'platform'] as const) if (!(field in data)) refuse(field);
  checkFields(data);
  return data as NewTaskData;
}

/** A page's change record: status one of the four, progress 0–100, fields within bounds. */
export function checkTaskChanges(changes: TaskChanges): TaskChanges {
  checkFields(changes);
  return changes;
}
