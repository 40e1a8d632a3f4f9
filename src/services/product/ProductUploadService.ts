import { STATUS_CODES } from 'node:http';
import type { ITabService, ITokenService } from '../../interfaces/desktop.js';
import type { HttpClient } from '../../utils/httpClient.js';
import { createLogger, errorMessage } from '../../utils/logger.js';
import { isHttpsOrLoopback } from '../../utils/UrlUtils.js';
import { PlatformConfigFactory } from './PlatformConfigFactory.js';
import type { UploadData, UploadResponse, UploadResult } from './types.js';
import { getUploadSettings, UPLOAD_ENDPOINT } from './uploadSettings.js';

const logger = createLogger('ProductUploadService');

export const MISSING_TOKEN_ERROR = '无法获取访问令牌，请检查用户登录状态';
const PRODUCT_LOG_CUT = 2000;

/** The product record as the client reads it: only the handle and id matter here. */
type UploadableProduct = { handle?: unknown; id?: unknown; [key: string]: unknown };

/**
 * Sends one finished product record to the upload back end with the user's token. Never throws:
 * every failure is answered as an `UploadResult` with `success` false.
 */
export class ProductUploadService {
  readonly baseUrl: string;
  readonly uploadEndpoint = UPLOAD_ENDPOINT;
  tokenService: ITokenService | undefined;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(tabService?: ITabService) {
    const settings = getUploadSettings();
    this.baseUrl = settings.baseUrl;
    this.http = settings.httpClient;
    this.timeoutMs = settings.timeoutMs;
    this.setTokenService(tabService);
  }

  /** Replaces the token look-up with a new one built on the tab service. */
  setTokenService(tabService: ITabService | undefined): void {
    const factory = getUploadSettings().tokenServiceFactory;
    this.tokenService = tabService && factory ? factory(tabService) : undefined;
    if (this.tokenService) logger.info('🔄 产品上传服务已初始化，TokenService已设置');
    else logger.warn('⚠️ 产品上传服务未设置 TokenService，上传将因缺少访问令牌而失败');
  }

  async uploadByPlatform(
    platform: string,
    productData: UploadableProduct,
    sourceUrl: string,
    collection?: string,
  ): Promise<UploadResult> {
    const key = String(platform);
    const config = PlatformConfigFactory.getConfig(key);
    if (!config) {
      logger.error(`❌ 不支持的平台: ${key}`);
      logger.info(`✅ 支持的平台: ${PlatformConfigFactory.getSupportedPlatforms().join(', ')}`);
      return { success: false, error: `不支持的平台: ${key}`, code: 400 };
    }
    if (!productData || typeof productData !== 'object') {
      return { success: false, error: '产品数据为空' };
    }
    let product: string;
    try {
      product = JSON.stringify(productData);
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    const data: UploadData = {
      url: sourceUrl,
      product,
      collection: collection || '',
      handle: uploadHandle(productData),
      productType: config.productType,
      collectType: config.collectType ?? 0,
      shopForm: config.shopForm,
    };
    logger.info(`🎯 使用平台配置: ${config.name} (productType: ${config.productType})`);
    logger.info('📦 上传数据摘要:', {
      url: data.url,
      handle: data.handle,
      productType: data.productType,
      shopForm: data.shopForm,
      collection: data.collection,
      productLength: product.length,
      productPreview: `${product.slice(0, PRODUCT_LOG_CUT)}...`,
    });
    return this.uploadProduct(data);
  }

  async uploadProduct(uploadData: UploadData): Promise<UploadResult> {
    try {
      const refusal = insecureBaseRefusal(this.baseUrl);
      if (refusal) throw new Error(refusal);
      const token = await this.getAccessToken();
      if (!token) throw new Error(MISSING_TOKEN_ERROR);
      const address = `${this.baseUrl}${this.uploadEndpoint}`;
      const headers = {
        'Content-Type': 'application/json;charset=UTF-8',
        'Access-Token': token,
        Accept: 'application/json, text/plain, */*',
      };
      // Never the token itself, nor any part of it.
      logger.info('📤 发送上传请求:', {
        url: address,
        hasToken: true,
        contentType: headers['Content-Type'],
        accept: headers.Accept,
      });
      // Redirects are not followed: the token must never travel to another address.
      const res = await this.http.request('POST', address, {
        headers,
        body: JSON.stringify(uploadData),
        timeoutMs: this.timeoutMs,
        followRedirects: false,
      });
      logger.info('📥 服务器响应状态:', res.status, STATUS_CODES[res.status] ?? '');
      if (res.status < 200 || res.status > 299) {
        logger.error('❌ 服务器错误响应:', res.text);
        throw new Error(`HTTP ${res.status}: ${res.text}`);
      }
      const parsed = res.json<unknown>();
      const reply: UploadResponse = parsed && typeof parsed === 'object' ? (parsed as UploadResponse) : {};
      const message = typeof reply.message === 'string' && reply.message ? reply.message : undefined;
      if (reply.code === 200) {
        const productId = reply.data && typeof reply.data === 'object' ? reply.data.id : undefined;
        logger.info(`✅ 产品上传成功: ${uploadData.shopForm}`);
        logger.info(`🆔 产品ID: ${productId ?? '未返回'}`);
        const result: UploadResult = { success: true };
        if (productId !== undefined) result.productId = productId;
        result.code = 200;
        result.message = message ?? '上传成功';
        return result;
      }
      logger.error(`❌ 产品上传失败: ${message ?? '未知错误'}`);
      return { success: false, error: message ?? '上传失败', code: reply.code };
    } catch (err) {
      const message = errorMessage(err);
      logger.error(`❌ 产品上传异常: ${message}`);
      return { success: false, error: message };
    }
  }

  /** The token to send, with one surrounding quote removed at each end; undefined when none. */
  async getAccessToken(): Promise<string | undefined> {
    if (!this.tokenService) {
      logger.error('❌ TokenService 未初始化，无法获取令牌');
      return undefined;
    }
    try {
      logger.info('📡 收到 token 获取请求...');
      const token = await this.tokenService.getToken();
      if (typeof token === 'string' && token) {
        return stripQuotes(token) || undefined;
      }
      logger.error('❌ Token 获取失败');
      logger.info('💡 可能原因：用户未登录或token已过期');
      return undefined;
    } catch (err) {
      logger.error('❌ Token 获取异常:', errorMessage(err));
      return undefined;
    }
  }
}

function isQuote(ch: string | undefined): boolean {
  return ch === '"' || ch === "'";
}

/** One leading and one trailing quote character, each end on its own; inner quotes stay. */
export function stripQuotes(token: string): string {
  let value = token;
  if (isQuote(value[0])) value = value.slice(1);
  if (isQuote(value[value.length - 1])) value = value.slice(0, -1);
  return value;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The record's handle when set, else its id as the record holds it (a number stays a number). */
function uploadHandle(product: UploadableProduct): string | number {
  if (isPresent(product.handle)) return product.handle as string;
  if (isPresent(product.id)) return product.id as string | number;
  return '';
}

/** The token travels in a header, so only HTTPS carries it; plain HTTP only to this machine (tests). */
function insecureBaseRefusal(baseUrl: string): string | undefined {
  if (isHttpsOrLoopback(baseUrl)) return undefined;
  let origin = baseUrl;
  try {
    origin = new URL(baseUrl).origin;
  } catch {
    return `上传地址无效: ${baseUrl}`;
  }
  return `上传地址必须使用 HTTPS，已拒绝发送: ${origin}`;
}
