import { createLogger, errorMessage } from '../../../../utils/logger.js';

const log = createLogger('');

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The run of digits starting at `from` when `suffix` follows it directly; empty otherwise. */
function digitsBetween(text: string, from: number, suffix: string, minDigits: number): string {
  let end = from;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  if (end - from < minDigits || !text.startsWith(suffix, end)) return '';
  return text.slice(from, end);
}

/** First digits in `text` (from `start`) that stand between `prefix` and `suffix`. */
function findDigitsBetween(text: string, prefix: string, suffix: string, minDigits = 1, start = 0): string {
  for (let at = text.indexOf(prefix, start); at !== -1; at = text.indexOf(prefix, at + 1)) {
    const digits = digitsBetween(text, at + prefix.length, suffix, minDigits);
    if (digits) return digits;
  }
  return '';
}

/** The product id of an address: the first run of ten or more digits between "_" and ".". */
export function extractTenDigitId(url: string): string {
  return typeof url === 'string' ? findDigitsBetween(url, '_', '.', 10) : '';
}

/** Product id of an Alibaba product address, empty when it has none. Never throws. */
export function extractIdFromUrl(url: string): string {
  try {
    const detail = url.indexOf('/product-detail/');
    if (detail !== -1) {
      const id = findDigitsBetween(url, '_', '.html', 1, detail + '/product-detail/'.length);
      if (id) return id;
    }
    return findDigitsBetween(url, 'offer/', '.html');
  } catch (err) {
    log.error('从URL中提取ID失败:', errorMessage(err));
    return '';
  }
}

function preview(value: unknown): string {
  if (Array.isArray(value)) return `数组(${value.length})`;
  if (value === undefined) return 'undefined';
  try {
    const text = JSON.stringify(value) ?? String(value);
    return text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(value);
  }
}

/** Logs what a dotted path of an object holds, or where the path breaks. Diagnostics only. */
export function logPath(obj: unknown, path: string, label: string): void {
  try {
    let current: unknown = obj;
    for (const segment of path.split('.')) {
      if (current === null || typeof current !== 'object' || !(segment in current)) {
        log.info(`${label}: 路径 ${path} 在 "${segment}" 处中断`);
        return;
      }
      current = (current as Record<string, unknown>)[segment];
    }
    log.info(`${label}: ${preview(current)}`);
  } catch (err) {
    log.info(`${label}: 读取路径 ${path} 失败:`, errorMessage(err));
  }
}
