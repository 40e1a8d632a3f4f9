import type { ExecuteInBrowser } from '../types/index.js';

/**
 * An outside value as a JavaScript literal for a page script. JSON text is a
 * valid literal; U+2028/U+2029 are escaped for older script engines.
 */
export function jsLiteral(value: string | number | boolean | null): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** What an in-page client script resolves: a value, or its failure text. */
export type PageEnvelope<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Runs a script that resolves a {ok, value|error} envelope and rethrows a
 * failure with its text unchanged, whatever the runner does with thrown errors.
 */
export async function runEnvelopeScript<T>(exec: ExecuteInBrowser, script: string): Promise<T> {
  const answer = (await exec(script)) as PageEnvelope<T> | null | undefined;
  if (!answer || typeof answer !== 'object' || typeof (answer as { ok?: unknown }).ok !== 'boolean') {
    throw new Error('页面脚本返回了无效的结果');
  }
  if (answer.ok === false) throw new Error(typeof answer.error === 'string' ? answer.error : '未知错误');
  return answer.value;
}
