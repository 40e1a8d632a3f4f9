/*
 * Keeps one reactive flag for a running scrape and turns failures into error notices. The flag is
 * raised by the start message or by captureAndScrape, and lowered by the complete, unsupported and
 * error messages or by the request's own outcome. captureAndScrape returns a successful answer;
 * otherwise it shows a notice and throws, so callers must handle the rejection.
 */
import { reactive } from 'vue';
import { Channels } from '../../../src/interfaces/channels.js';
import type { PageChannelApi } from '../bridge.js';
import type { Notify } from './notify.js';

const AUTH_MARK = 'AUTHENTICATION_REQUIRED:';

function failureText(answer: unknown): string {
  if (answer && typeof answer === 'object' && 'error' in answer) {
    const error = (answer as { error?: unknown }).error;
    if (typeof error === 'string') return error;
  }
  return '采集失败';
}

function isSuccess(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** The page's scrape state: one flag, and the notices of failed scrapes. */
export function useScrapeStatus(channels: PageChannelApi, notify: Notify) {
  const scraperStatus = reactive({ isActive: false });

  const failNotice = (text: string) => notify.error(`采集失败: ${text || '未知错误'}`);

  channels.on(Channels.scraperStart.name, () => {
    scraperStatus.isActive = true;
  });
  channels.on(Channels.scraperComplete.name, () => {
    scraperStatus.isActive = false;
  });
  channels.on(Channels.scraperUnsupported.name, () => {
    scraperStatus.isActive = false;
    notify.error('该网站暂不支持采集');
  });
  channels.on(Channels.scraperError.name, (record) => {
    scraperStatus.isActive = false;
    const error = record && typeof record === 'object' ? (record as { error?: unknown }).error : undefined;
    failNotice(typeof error === 'string' ? error : '');
  });

  async function captureAndScrape(tabId: number, url: string, options?: unknown): Promise<unknown> {
    // A scrape begun elsewhere and announced by the start message blocks this one too. The refusal
    // leaves the flag set, as it belongs to the running scrape.
    if (scraperStatus.isActive) {
      const text = '已有采集任务正在进行中，请稍候';
      failNotice(text);
      throw new Error(text);
    }
    // Set before the await, so a second call made meanwhile is refused.
    scraperStatus.isActive = true;
    let text: string;
    try {
      const request = options === undefined ? { tabId, url } : { tabId, url, options };
      const answer = await channels.invoke(Channels.scraperCaptureAndScrape.name, request);
      if (isSuccess(answer)) {
        scraperStatus.isActive = false;
        return answer;
      }
      // A failed answer and a thrown error both only fill text, so the flag, notice and throw
      // below are handled once.
      text = failureText(answer);
    } catch (err) {
      text = errorMessage(err);
    }
    scraperStatus.isActive = false;
    if (text.includes(AUTH_MARK)) notify.error('请单击控制台，先登录');
    else failNotice(text);
    throw new Error(text || '未知错误');
  }

  return { scraperStatus, captureAndScrape };
}
