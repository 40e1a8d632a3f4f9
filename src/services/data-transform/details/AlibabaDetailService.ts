import { STATUS_CODES } from 'node:http';
import { defaultHttpClient, type HttpClient } from '../../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../../utils/logger.js';

const log = createLogger('AlibabaDetailService');

/** The marketplace's description endpoint. */
const ALIBABA_DESCRIPTION_URL = 'https://www.alibaba.com/event/app/mainAction/desc.htm';
/** Lazy pictures in a description point at this static host's script folder until the page swaps them. */
const STATIC_SCRIPT_PREFIX = '//s.alicdn.com/js/';
const DESCRIPTION_TIMEOUT_MS = 30_000;

const REQUEST_HEADERS: Record<string, string> = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  Accept: 'application/json, text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.5',
  // The HTTP client hands back the body as it arrives, without content decoding:
  // asking for gzip or br would give compressed bytes read as text.
  'Accept-Encoding': 'identity',
  DNT: '1',
  Connection: 'keep-alive',
  'Upgrade-Insecure-Requests': '1',
  'Sec-Fetch-Dest': 'document',
  'Sec-Fetch-Mode': 'navigate',
  'Sec-Fetch-Site': 'none',
};

export interface DetailFetchData {
  detailId: string;
  language: string;
  htmlContent: string;
  fetchedAt: number;
}

export interface DetailFetchResult {
  success: boolean;
  code: 200 | 500;
  message: string;
  data: DetailFetchData | null;
}

export interface AlibabaDetailServiceOptions {
  /** Abort for one request, counted from the moment it is sent. */
  timeoutMs?: number;
}

// "<img", white space, the attribute text; blanks and one "/" before ">" are not part of it.
const IMG_TAG = /<(img)(\s+)([^>]*?)(\s*\/?)>/gi;
const SRC_ATTR = /(^|\s)src\s*=\s*["']([^"']*)["']/i;
const DATA_SRC_ATTR = /(^|\s)data-src\s*=\s*["']([^"']*)["']/i;

/** Fetches an Alibaba product's long description and makes its lazy pictures show. */
export class AlibabaDetailService {
  readonly baseUrl = ALIBABA_DESCRIPTION_URL;
  private readonly timeoutMs: number;

  constructor(
    private readonly http: HttpClient = defaultHttpClient,
    options: AlibabaDetailServiceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DESCRIPTION_TIMEOUT_MS;
  }

  async fetchProductDescription(detailId: unknown, language = 'en'): Promise<DetailFetchResult> {
    try {
      const id = detailId ? String(detailId).trim() : '';
      if (!id) throw new Error('detailId 不能为空');
      const url = `${this.baseUrl}?detailId=${encodeURIComponent(id)}&language=${encodeURIComponent(language)}`;
      // The client's limit starts with the request itself, whatever the caller awaits around it.
      const response = await this.http.get(url, { headers: REQUEST_HEADERS, timeoutMs: this.timeoutMs });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP错误: ${response.status} ${STATUS_CODES[response.status] ?? ''}`);
      }
      const body = response.text;
      let html = body;
      try {
        const parsed: unknown = JSON.parse(body);
        const inner = (parsed as { data?: { productHtmlDescription?: unknown } } | null)?.data
          ?.productHtmlDescription;
        if (inner) html = typeof inner === 'string' ? inner : String(inner);
      } catch {
        // Not JSON: the body is the description itself.
      }
      return {
        success: true,
        code: 200,
        message: '获取成功',
        data: { detailId: id, language, htmlContent: this.processImages(html), fetchedAt: Date.now() },
      };
    } catch (err) {
      const message = errorMessage(err);
      log.error(`❌ 获取产品详情失败: ${message}`);
      return { success: false, code: 500, message: `获取失败: ${message}`, data: null };
    }
  }

  /** Points placeholder pictures at their real address (`data-src`); the HTML unchanged on any fault. */
  processImages(html: string): string {
    try {
      let repaired = 0;
      const out = html.replace(
        IMG_TAG,
        (tag: string, name: string, space: string, attrs: string, tail: string) => {
          const src = SRC_ATTR.exec(attrs);
          const dataSrc = DATA_SRC_ATTR.exec(attrs);
          if (!src || !dataSrc) return tag;
          const current = src[2];
          const isPlaceholder = current.includes('placeholder') || current.startsWith(STATIC_SCRIPT_PREFIX);
          const real = dataSrc[2].trim();
          if (!isPlaceholder || !real) return tag;
          const address = real.startsWith('//') ? `https:${real}` : real;
          // Rewrite only the src attribute, from its name to its closing quote.
          const start = src.index + src[1].length;
          const end = src.index + src[0].length;
          repaired += 1;
          return `<${name}${space}${attrs.slice(0, start)}src="${address}"${attrs.slice(end)}${tail}>`;
        },
      );
      log.info(repaired > 0 ? `✅ 图片处理完成，共处理 ${repaired} 张图片` : '无需处理图片');
      return out;
    } catch (err) {
      log.error('图片处理失败:', err);
      return html;
    }
  }
}
