/**
 * What every upload client takes from the composition root: how to build its token look-up on the
 * tab service, the HTTP client and the back end's address. Start-up fills it before the task
 * service is built; tests fill it with fakes and reset it afterwards.
 */
import type { ITabService, ITokenService } from '../../interfaces/desktop.js';
import { DEFAULT_SERVICE_DOMAIN } from '../../utils/constants.js';
import { defaultHttpClient, type HttpClient } from '../../utils/httpClient.js';

/** Builds the token look-up of one upload client on the shared tab service. */
export type TokenServiceFactory = (tabService: ITabService) => ITokenService;

export interface UploadSettings {
  /** None: clients have no token source and every upload fails for want of a token. */
  tokenServiceFactory?: TokenServiceFactory;
  httpClient: HttpClient;
  /** The back end's base address, whose path is "/shop-reptile/api". */
  baseUrl: string;
  /** Bound on one upload request; a hung back end would otherwise stall every later upload. */
  timeoutMs: number;
}

export const DEFAULT_UPLOAD_BASE_URL = `https://api.${DEFAULT_SERVICE_DOMAIN}/shop-reptile/api`;
export const UPLOAD_ENDPOINT = '/chrome-extension/product-save';
export const UPLOAD_TIMEOUT_MS = 60_000;

function defaults(): UploadSettings {
  return { httpClient: defaultHttpClient, baseUrl: DEFAULT_UPLOAD_BASE_URL, timeoutMs: UPLOAD_TIMEOUT_MS };
}

let current: UploadSettings = defaults();

/** Changes the given settings; clients built afterwards use them. */
export function configureUpload(changes: Partial<UploadSettings>): void {
  current = { ...current, ...changes };
}

export function getUploadSettings(): Readonly<UploadSettings> {
  return current;
}

/** Back to the production defaults, without a token-service factory. */
export function resetUploadSettings(): void {
  current = defaults();
}
