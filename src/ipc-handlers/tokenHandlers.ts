/**
 * The token channel set over the shell's token service: get, debug, clear and trigger. Each
 * request catches its own failure and answers it as a record.
 */
import { Channels } from '../interfaces/channels.js';
import type { IChannelRegistry } from '../interfaces/desktop.js';
import type { TokenDebugInfo, TokenReply, TokenService } from '../services/TokenService.js';
import { createLogger, errorMessage } from '../utils/logger.js';

const log = createLogger('TokenHandlers');

/**
 * Narrowed to the four methods the handlers call, so an object with just these can stand in for
 * the whole service.
 */
export type TokenHandlerService = Pick<
  TokenService,
  'getToken' | 'getDebugInfo' | 'clearToken' | 'triggerTokenRequest'
>;

export function setupTokenHandlers(tokenService: TokenHandlerService, registry: IChannelRegistry): void {
  registry.handle(Channels.tokenGet.name, async (): Promise<TokenReply> => {
    try {
      const token = await tokenService.getToken();
      // An empty token counts as none: both '' and null fall through to the reply with a message.
      // That reply has no error key, which is how a caller tells "no token found" from a thrown
      // failure.
      if (token) return { success: true, token, source: 'localStorage', timestamp: Date.now() };
      return { success: false, token: null, message: '未能获取到 token' };
    } catch (err) {
      log.error('获取 token 失败:', errorMessage(err));
      return { success: false, token: null, error: errorMessage(err) };
    }
  });

  registry.handle(Channels.tokenGetDebugInfo.name, (): TokenDebugInfo => {
    try {
      return tokenService.getDebugInfo();
    } catch (err) {
      // Unlike the other three replies, this record has no success flag: a failure shows only by
      // its error key.
      return { error: errorMessage(err) };
    }
  });

  registry.handle(Channels.tokenClear.name, () => {
    try {
      tokenService.clearToken();
      return { success: true, message: 'Token 缓存已清除' };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });

  registry.handle(Channels.tokenTrigger.name, async (): Promise<TokenReply> => {
    try {
      const token = await tokenService.triggerTokenRequest();
      // The source text is fixed here, not reported by the service: 'network_request' marks a
      // token from this channel, 'localStorage' one from the get channel.
      if (token) return { success: true, token, source: 'network_request', timestamp: Date.now() };
      return { success: false, token: null, message: '网络请求未获取到 token' };
    } catch (err) {
      log.error('触发 token 请求失败:', errorMessage(err));
      return { success: false, token: null, error: errorMessage(err) };
    }
  });
}
