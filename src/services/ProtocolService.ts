/**
 * The "app" scheme: built-in pages, their scripts, styles and images, served from
 * the built-in pages directory. Anything else on the scheme is the not-found page.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IAppScheme } from '../platform/types.js';
import { createLogger } from '../utils/logger.js';
import { addressForLog } from '../utils/UrlUtils.js';

const log = createLogger('');

/** Endings served as files, in lower case. */
export const SERVED_ENDINGS: readonly string[] = Object.freeze([
  '.js',
  '.mjs',
  '.css',
  '.png',
  '.jpg',
  '.jpeg',
  '.svg',
  '.gif',
]);

/** Pages answered by name ("/<name>.html" on any host). */
export const BUILT_IN_PAGES: readonly string[] = Object.freeze([
  '404',
  'task-manager',
  'scraper-loading',
  'category-collection-dialog',
  'woocommerce-category-select-dialog',
  'about-dialog',
  'toast',
  'update-notification',
]);

export const TASK_MANAGER_PAGE = 'task-manager.html';
export const NOT_FOUND_PAGE = '404.html';
/** The main window page, built into its own folder with relative asset addresses. */
export const MAIN_WINDOW_PAGE = 'main-window/index.html';

/** Addresses of the built-in pages. */
export const APP_URLS = Object.freeze({
  mainWindow: 'app://quillet/main-window/index.html',
  taskManager: 'app://quillet/task-manager',
  scraperOverlay: 'app://quillet/scraper-loading.html',
});

/** The application's root folder: the nearest folder above this module with a package file. */
export function appRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

export function defaultPagesDir(): string {
  return path.join(appRoot(), 'resources', 'html');
}

/** Path rules the resolution follows: those of the system the application runs on. */
type PathRules = Pick<typeof path, 'join' | 'relative' | 'isAbsolute' | 'resolve'>;

function endingOf(segment: string): string {
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot).toLowerCase() : '';
}

/**
 * The path's segments decoded once, or null when one could reach outside the
 * directory or name a drive, stream or device on any system users run.
 */
function safeSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || /[\0\\/:]/.test(seg) || /^[a-zA-Z]:/.test(seg)) return null;
    segments.push(seg);
  }
  return segments;
}

export class ProtocolService {
  constructor(
    private readonly scheme: IAppScheme,
    private readonly pagesDir: string = defaultPagesDir(),
    private readonly rules: PathRules = path,
  ) {}

  setupProtocols(): void {
    this.scheme.handle((url) => this.resolve(url));
    log.info('自定义协议已注册');
  }

  /** The file that answers an "app://" address. */
  resolve(address: string): string {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return this.page(NOT_FOUND_PAGE);
    }
    log.info(`处理自定义协议请求: ${addressForLog(address)}`);
    const pathname = url.pathname;
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (SERVED_ENDINGS.includes(endingOf(last))) {
      const file = this.fileUnder(pathname);
      if (file) {
        log.info(`尝试提供资源文件: ${file}`);
        return file;
      }
      return this.page(NOT_FOUND_PAGE);
    }
    if (pathname === '/task-manager' || url.hostname === 'task-manager') return this.page(TASK_MANAGER_PAGE);
    if (pathname === '/main-window/' || pathname === '/main-window/index.html')
      return this.page(MAIN_WINDOW_PAGE);
    const named = /^\/([a-z0-9-]+)\.html$/.exec(pathname);
    if (named && BUILT_IN_PAGES.includes(named[1])) return this.page(`${named[1]}.html`);
    return this.page(NOT_FOUND_PAGE);
  }

  /** The file under the pages directory for a URL path, or null when it would lie outside. */
  private fileUnder(pathname: string): string | null {
    const segments = safeSegments(pathname);
    if (!segments || segments.length === 0) return null;
    const file = this.rules.join(this.pagesDir, ...segments);
    const rel = this.rules.relative(this.pagesDir, file);
    if (rel === '' || rel.startsWith('..') || this.rules.isAbsolute(rel)) return null;
    return file;
  }

  private page(name: string): string {
    const file = this.rules.join(this.pagesDir, ...name.split('/'));
    log.info(`提供文件:${file}`);
    return file;
  }
}
