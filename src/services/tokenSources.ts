/**
 * Where the user's access token for the maker's web service can be found, as plain functions: the
 * host test, the page-source patterns, the cookie names, the local-storage and page-context stages,
 * and the fixed in-page scripts whose answers feed them. The scripts only read raw page data; every
 * pattern runs here, over answers that are checked for type and size first.
 */
import { MARKUP_CAPTURE_SCRIPT } from './scraper/core/captureScripts.js';
import { parsePageJson } from './scraper/core/textScan.js';
import type { PlatformCookie } from '../platform/types.js';

/** Longer than any real token; a longer value is page data, not a credential. */
export const MAX_TOKEN_LENGTH = 16 * 1024;
/** Bound on the markup moved out of the page for the page-source look-up. */
export const MAX_MARKUP_LENGTH = 32 * 1024 * 1024;
/** Bounds on the local-storage entries read out of the page. */
export const MAX_STORAGE_ENTRIES = 5000;
export const MAX_STORAGE_CHARS = 16 * 1024 * 1024;
/** Bounds on the inline script texts read for the page-context look-up. */
export const MAX_CONTEXT_SCRIPTS = 500;
export const MAX_CONTEXT_SCRIPT_CHARS = 8 * 1024 * 1024;
/** Time limit of one probe fetch inside the page. */
export const PROBE_FETCH_TIMEOUT_MS = 5000;

/** A token found in a page, with where it was found (for the log; never the value). */
export interface FoundToken {
  value: string;
  source: string;
  key: string;
}

/**
 * Whether an address is on the service: an http or https address whose host is the service domain
 * or a host under it. A look-alike host, or the domain in a path or query, does not count.
 */
export function isServiceAddress(url: unknown, serviceDomain: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  const domain = serviceDomain.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

/** Header-hook patterns: the console host, then the service domain and every host under it. */
export function serviceHookPatterns(consoleHost: string, serviceDomain: string): string[] {
  return [`*://${consoleHost}/*`, `*://*.${serviceDomain}/*`];
}

/** A token value worth keeping: a text, not empty, at most `MAX_TOKEN_LENGTH` long. */
export function usableToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_TOKEN_LENGTH;
}

// ---------------------------------------------------------------- page source

const QUOTE = `['"]`;
const QUOTED = `${QUOTE}([^'"]+)${QUOTE}`;
/** An attribute name starts after a blank, a quote or a slash, so "data-name" is not "name". */
const ATTR_START = `(?<=[\\s'"/])`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface TagPattern {
  tag: 'meta' | 'input';
  name: string;
  valueAttr: 'content' | 'value';
}

/** Values of one tag pattern in document order: inside each tag, the name attribute before the value attribute. */
function* tagValues(html: string, p: TagPattern): Generator<string> {
  const open = new RegExp(`<${p.tag}(?=[\\s/])`, 'gi');
  const nameAttr = new RegExp(`${ATTR_START}name=${QUOTE}${escapeRegExp(p.name)}${QUOTE}`, 'i');
  const valueAttr = new RegExp(`${ATTR_START}${p.valueAttr}=${QUOTED}`, 'gi');
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const start = m.index + m[0].length;
    let end = html.indexOf('>', start);
    if (end < 0) end = html.length;
    // Each tag is scanned once: a later tag name inside this one cannot match where this one did not.
    const tag = html.slice(m.index, end);
    const name = nameAttr.exec(tag);
    if (name) {
      valueAttr.lastIndex = name.index + name[0].length;
      const value = valueAttr.exec(tag);
      if (value) yield value[1];
    }
    open.lastIndex = end;
  }
}

function* regexValues(html: string, source: string): Generator<string> {
  const re = new RegExp(source, 'gi');
  for (let m = re.exec(html); m; m = re.exec(html)) yield m[1];
}

/** `config: { … token: "…" }`, the token word before the object's first "}". */
function* configValues(html: string): Generator<string> {
  const open = /config\s*:\s*\{/gi;
  const inner = new RegExp(`token${QUOTE}?\\s*:\\s*${QUOTED}`, 'i');
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const start = m.index + m[0].length;
    let end = html.indexOf('}', start);
    if (end < 0) end = html.length;
    const found = inner.exec(html.slice(start, end));
    if (found) yield found[1];
    // The next object starts after this one's "}", so no stretch is scanned twice.
    open.lastIndex = end;
  }
}

/** The twelve page-source patterns, in the order they are tried. */
export const PAGE_SOURCE_PATTERNS: ReadonlyArray<(html: string) => Iterable<string>> = [
  (h) => tagValues(h, { tag: 'meta', name: 'csrf-token', valueAttr: 'content' }),
  (h) => tagValues(h, { tag: 'meta', name: '_token', valueAttr: 'content' }),
  (h) => tagValues(h, { tag: 'meta', name: 'api-token', valueAttr: 'content' }),
  (h) => tagValues(h, { tag: 'input', name: '_token', valueAttr: 'value' }),
  (h) => tagValues(h, { tag: 'input', name: 'csrf_token', valueAttr: 'value' }),
  (h) => regexValues(h, `window\\._token\\s*=\\s*${QUOTED};?`),
  (h) => regexValues(h, `window\\.csrf_token\\s*=\\s*${QUOTED};?`),
  (h) => regexValues(h, `var\\s+_token\\s*=\\s*${QUOTED}`),
  (h) => regexValues(h, `const\\s+_token\\s*=\\s*${QUOTED}`),
  (h) => configValues(h),
  (h) => regexValues(h, `"token":\\s*"([^'"]+)"`),
  (h) => regexValues(h, `'token':\\s*'([^'"]+)'`),
];

/** Shorter values are form nonces and ids, not tokens. */
export const MIN_PAGE_SOURCE_TOKEN = 21;

/** The token in a page's markup: per pattern in order, the first match whose value has more than 20 characters. */
export function findTokenInMarkup(html: string): string | undefined {
  for (const pattern of PAGE_SOURCE_PATTERNS) {
    for (const value of pattern(html)) {
      if (value.length >= MIN_PAGE_SOURCE_TOKEN && usableToken(value)) return value;
    }
  }
  return undefined;
}

export const PAGE_SOURCE_SCRIPT = MARKUP_CAPTURE_SCRIPT;

export function readMarkupAnswer(answer: unknown): string {
  if (typeof answer !== 'string') throw new Error('页面源码不是文本');
  if (answer.length > MAX_MARKUP_LENGTH) throw new Error(`页面源码超过 ${MAX_MARKUP_LENGTH} 个字符`);
  return answer;
}

// ---------------------------------------------------------------- cookies

/** Cookie names in priority order, whatever the order of the cookies. */
export const COOKIE_TOKEN_NAMES: readonly string[] = [
  'csrf_token',
  '_token',
  'authenticity_token',
  'csrftoken',
  'XSRF-TOKEN',
  'session_token',
  'api_token',
  'auth_token',
  'user_token',
  'token',
  'access_token',
  'authToken',
  'jwt',
  'Authorization',
];

/** The cookie that carries the token: the first name (letter case ignored) with a non-empty value. */
export function pickTokenCookie(cookies: readonly PlatformCookie[]): PlatformCookie | undefined {
  for (const wanted of COOKIE_TOKEN_NAMES) {
    const lower = wanted.toLowerCase();
    const hit = cookies.find((c) => c.name.toLowerCase() === lower && usableToken(c.value));
    if (hit) return hit;
  }
  return undefined;
}

// ---------------------------------------------------------------- local storage

export const STORAGE_TOKEN_KEYS: readonly string[] = [
  'Access-Token',
  'access-token',
  'ACCESS-TOKEN',
  'token',
  'access_token',
  'accessToken',
  'auth_token',
  'authToken',
  'user_token',
  'userToken',
  'jwt',
  'JWT',
  'bearer_token',
  'bearerToken',
  'authorization',
  'Authorization',
  'csrf_token',
  'csrfToken',
  '_token',
  'api_token',
  'apiToken',
  'session_token',
  'sessionToken',
];

/** A JSON member's text must be longer than this to count as a token. */
export const MIN_JSON_TOKEN_EXCLUSIVE = 10;

export type StorageEntries = ReadonlyArray<readonly [string, string]>;

function findInJson(node: unknown, path: string[]): { path: string[]; value: string } | undefined {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const hit = findInJson(node[i], [...path, String(i)]);
      if (hit) return hit;
    }
    return undefined;
  }
  if (!node || typeof node !== 'object') return undefined;
  for (const [name, value] of Object.entries(node)) {
    if (
      name.toLowerCase().includes('token') &&
      typeof value === 'string' &&
      value.length > MIN_JSON_TOKEN_EXCLUSIVE &&
      usableToken(value)
    ) {
      return { path: [...path, name], value };
    }
    const hit = findInJson(value, [...path, name]);
    if (hit) return hit;
  }
  return undefined;
}

/** The three local-storage stages: exact keys, then fuzzy key names, then token members of JSON values. */
export function findTokenInStorage(entries: StorageEntries): FoundToken | undefined {
  const byKey = new Map(entries.map(([k, v]) => [k, v] as const));
  for (const key of STORAGE_TOKEN_KEYS) {
    const value = byKey.get(key);
    if (usableToken(value)) return { value, source: 'localStorage', key };
  }
  for (const [key, value] of entries) {
    const lower = key.toLowerCase();
    if ((lower.includes('token') || lower.includes('access')) && usableToken(value)) {
      return { value, source: 'localStorage_fuzzy', key };
    }
  }
  for (const [key, value] of entries) {
    if (!value.startsWith('{') && !value.startsWith('[')) continue;
    let parsed: unknown;
    try {
      parsed = parsePageJson(value);
    } catch {
      continue;
    }
    const hit = findInJson(parsed, []);
    if (hit) return { value: hit.value, source: 'localStorage_json', key: [key, ...hit.path].join('.') };
  }
  return undefined;
}

/** Every entry of the page's local storage, in storage order, as [key, value] pairs. */
export const LOCAL_STORAGE_SCRIPT = `(() => {
  const store = window.localStorage;
  const out = [];
  if (!store) return out;
  let total = 0;
  const count = Math.min(store.length, ${MAX_STORAGE_ENTRIES});
  for (let i = 0; i < count; i++) {
    const key = store.key(i);
    if (key === null) continue;
    const value = store.getItem(key);
    if (value === null) continue;
    total += key.length + value.length;
    if (total > ${MAX_STORAGE_CHARS}) break;
    out.push([key, value]);
  }
  return out;
})()`;

export function readStorageAnswer(answer: unknown): Array<[string, string]> {
  if (!Array.isArray(answer)) throw new Error('localStorage 读取结果无效');
  const out: Array<[string, string]> = [];
  let total = 0;
  for (const entry of answer.slice(0, MAX_STORAGE_ENTRIES)) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [key, value] = entry as unknown[];
    if (typeof key !== 'string' || typeof value !== 'string') continue;
    total += key.length + value.length;
    if (total > MAX_STORAGE_CHARS) break;
    out.push([key, value]);
  }
  return out;
}

// ---------------------------------------------------------------- page context

export const CONTEXT_GLOBALS: readonly string[] = [
  'token',
  'accessToken',
  'authToken',
  'userToken',
  'jwt',
  'user_token',
  'auth_token',
];
export const CONTEXT_OBJECTS: readonly string[] = ['config', 'app', 'user', 'APP_CONFIG', 'CONFIG'];
/** Meta elements by attribute and its value, in the order they are tried. */
export const CONTEXT_METAS: ReadonlyArray<readonly [string, string]> = [
  ['name', 'csrf-token'],
  ['name', 'token'],
  ['name', 'api-token'],
  ['name', 'auth-token'],
  ['property', 'token'],
];

const SCRIPT_VALUE = `${QUOTE}([^'"\\n\\r\\u2028\\u2029]*)${QUOTE}`;
/** Patterns over inline script texts; each takes its first match only. */
export const CONTEXT_SCRIPT_PATTERNS: readonly RegExp[] = [
  new RegExp(`${QUOTE}token${QUOTE}\\s*:\\s*${SCRIPT_VALUE}`, 'i'),
  new RegExp(`${QUOTE}access_token${QUOTE}\\s*:\\s*${SCRIPT_VALUE}`, 'i'),
  new RegExp(`${QUOTE}authToken${QUOTE}\\s*:\\s*${SCRIPT_VALUE}`, 'i'),
  new RegExp(`token\\s*=\\s*${SCRIPT_VALUE}`, 'i'),
];

/** What the page-context script reads, aligned with the lists above. */
export interface PageContextSnapshot {
  /** The value of each global of `CONTEXT_GLOBALS`. */
  globals: unknown[];
  /** For each object of `CONTEXT_OBJECTS`: null when it is not an object, else its members' values. */
  configs: Array<unknown[] | null>;
  /** The content of the first element of each `CONTEXT_METAS` entry, or null. */
  metas: unknown[];
  /** Inline script texts that mention "token", "Token" or "TOKEN". */
  scripts: string[];
}

/**
 * A page value as token text: a non-empty text, or a number, written out. Objects, functions and
 * flags are not credentials and are passed over.
 */
export function contextTokenText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return usableToken(value) ? value : undefined;
}

/** The four page-context stages: globals, configuration objects, meta elements, inline scripts. */
export function findTokenInPageContext(snapshot: PageContextSnapshot): FoundToken | undefined {
  for (let i = 0; i < CONTEXT_GLOBALS.length; i++) {
    const value = contextTokenText(snapshot.globals[i]);
    if (value !== undefined) return { value, source: 'global', key: CONTEXT_GLOBALS[i] };
  }
  for (let o = 0; o < CONTEXT_OBJECTS.length; o++) {
    const members = snapshot.configs[o];
    if (!members) continue;
    for (let i = 0; i < CONTEXT_GLOBALS.length; i++) {
      const value = contextTokenText(members[i]);
      if (value !== undefined) {
        return { value, source: 'config_object', key: `${CONTEXT_OBJECTS[o]}.${CONTEXT_GLOBALS[i]}` };
      }
    }
  }
  for (let i = 0; i < CONTEXT_METAS.length; i++) {
    const value = snapshot.metas[i];
    if (usableToken(value))
      return { value, source: 'meta', key: `${CONTEXT_METAS[i][0]}=${CONTEXT_METAS[i][1]}` };
  }
  for (const script of snapshot.scripts) {
    for (const pattern of CONTEXT_SCRIPT_PATTERNS) {
      const value = pattern.exec(script)?.[1];
      if (value !== undefined && usableToken(value))
        return { value, source: 'script', key: 'script_pattern' };
    }
  }
  return undefined;
}

/**
 * Reads the page's globals, configuration objects, meta elements and token-mentioning inline
 * scripts. It runs among the page's own scripts (the globals live there), so it prints nothing and
 * hands back only texts and numbers.
 */
export const PAGE_CONTEXT_SCRIPT = `(() => {
  const NAMES = ${JSON.stringify(CONTEXT_GLOBALS)};
  const OBJECTS = ${JSON.stringify(CONTEXT_OBJECTS)};
  const METAS = ${JSON.stringify(CONTEXT_METAS)};
  const plain = (v) => (typeof v === 'string' && v.length <= ${MAX_TOKEN_LENGTH}) || (typeof v === 'number' && isFinite(v)) ? v : null;
  const read = (holder, name) => { try { return plain(holder[name]); } catch (e) { return null; } };
  const globals = NAMES.map((n) => read(window, n));
  const configs = OBJECTS.map((o) => {
    let obj = null;
    try { obj = window[o]; } catch (e) { obj = null; }
    return obj !== null && typeof obj === 'object' ? NAMES.map((n) => read(obj, n)) : null;
  });
  const metaEls = Array.prototype.slice.call(document.getElementsByTagName('meta'));
  const metas = METAS.map((pair) => {
    const el = metaEls.find((m) => m.getAttribute(pair[0]) === pair[1]);
    return el ? el.getAttribute('content') : null;
  });
  const scripts = [];
  let total = 0;
  const els = document.getElementsByTagName('script');
  for (let i = 0; i < els.length && scripts.length < ${MAX_CONTEXT_SCRIPTS}; i++) {
    const el = els[i];
    if (el.hasAttribute('src')) continue;
    const text = String(el.textContent || '');
    if (text.indexOf('token') < 0 && text.indexOf('Token') < 0 && text.indexOf('TOKEN') < 0) continue;
    total += text.length;
    if (total > ${MAX_CONTEXT_SCRIPT_CHARS}) break;
    scripts.push(text);
  }
  return { globals, configs, metas, scripts };
})()`;

function alignedList(value: unknown, length: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, length) : [];
}

export function readPageContextAnswer(answer: unknown): PageContextSnapshot {
  if (!answer || typeof answer !== 'object') throw new Error('页面上下文读取结果无效');
  const a = answer as Record<string, unknown>;
  const scripts: string[] = [];
  let total = 0;
  for (const text of alignedList(a.scripts, MAX_CONTEXT_SCRIPTS)) {
    if (typeof text !== 'string') continue;
    total += text.length;
    if (total > MAX_CONTEXT_SCRIPT_CHARS) break;
    scripts.push(text);
  }
  return {
    globals: alignedList(a.globals, CONTEXT_GLOBALS.length),
    configs: alignedList(a.configs, CONTEXT_OBJECTS.length).map((c) =>
      Array.isArray(c) ? c.slice(0, CONTEXT_GLOBALS.length) : null,
    ),
    metas: alignedList(a.metas, CONTEXT_METAS.length),
    scripts,
  };
}

// ---------------------------------------------------------------- triggered request

export const PROBE_PATHS: readonly string[] = [
  '/api/user/profile',
  '/api/auth/me',
  '/api/dashboard',
  '/api/scraper/status',
  '/user/profile',
  '/dashboard/api/status',
];
/** Answer headers read on each probe, in this order (letter case ignored). */
export const PROBE_HEADERS: readonly string[] = ['Authorization', 'X-Auth-Token', 'X-CSRF-TOKEN'];
export const NO_PROBE_TOKEN_MESSAGE = '未在 API 响应中找到 token';

/**
 * Fetches the probe paths on the page's own origin, one after another, with the page's cookies,
 * and answers the first token header. Failures come back as data for the main side to log.
 */
export const TRIGGER_REQUEST_SCRIPT = `(async () => {
  const PATHS = ${JSON.stringify(PROBE_PATHS)};
  const HEADERS = ${JSON.stringify(PROBE_HEADERS)};
  const failures = [];
  for (const path of PATHS) {
    const control = new AbortController();
    const timer = setTimeout(() => control.abort(), ${PROBE_FETCH_TIMEOUT_MS});
    try {
      const res = await fetch(new URL(path, location.origin).href, {
        method: 'GET',
        credentials: 'include',
        headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
        signal: control.signal,
      });
      for (const name of HEADERS) {
        const value = res.headers.get(name);
        if (value) return { success: true, token: value };
      }
      try { if (res.body) res.body.cancel(); } catch (e) {}
    } catch (e) {
      failures.push({ path, error: String(e && e.message !== undefined ? e.message : e).slice(0, 200) });
    } finally {
      clearTimeout(timer);
    }
  }
  return { success: false, message: ${JSON.stringify(NO_PROBE_TOKEN_MESSAGE)}, failures };
})()`;

export interface TriggerAnswer {
  token?: string;
  message?: string;
  failures: Array<{ path: string; error: string }>;
}

export function readTriggerAnswer(answer: unknown): TriggerAnswer {
  if (!answer || typeof answer !== 'object') throw new Error('网络请求结果无效');
  const a = answer as Record<string, unknown>;
  if (a.success === true) {
    if (!usableToken(a.token)) throw new Error('网络请求结果中的 token 无效');
    return { token: a.token, failures: [] };
  }
  const failures: TriggerAnswer['failures'] = [];
  for (const f of alignedList(a.failures, PROBE_PATHS.length)) {
    if (!f || typeof f !== 'object') continue;
    const { path, error } = f as Record<string, unknown>;
    if (typeof path === 'string' && typeof error === 'string') {
      failures.push({ path: path.slice(0, 100), error: error.slice(0, 200) });
    }
  }
  return { message: NO_PROBE_TOKEN_MESSAGE, failures };
}
