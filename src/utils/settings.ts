/**
 * Where the maker's web service lives. The production values come from the constants; a test run
 * (or a development build) points them elsewhere before the services that read them are built.
 */
import { DEFAULT_CONSOLE_HOST, DEFAULT_SERVICE_DOMAIN } from './constants.js';

export interface ServiceSettings {
  /** The service's registered domain, e.g. "quilletworks.com". */
  serviceDomain: string;
  /** The console's host, a host under the service domain. */
  consoleHost: string;
}

function defaults(): ServiceSettings {
  return { serviceDomain: DEFAULT_SERVICE_DOMAIN, consoleHost: DEFAULT_CONSOLE_HOST };
}

let current: ServiceSettings = defaults();

/** Host names compare in lower case, without a leading or trailing dot. */
function normaliseHost(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\.+|\.+$/g, '');
}

/** Changes the given values; services built afterwards use them. */
export function configureService(changes: Partial<ServiceSettings>): void {
  const next = { ...current };
  if (changes.serviceDomain !== undefined) next.serviceDomain = normaliseHost(changes.serviceDomain);
  if (changes.consoleHost !== undefined) next.consoleHost = normaliseHost(changes.consoleHost);
  if (!next.serviceDomain || !next.consoleHost) throw new Error('服务域名不能为空');
  current = next;
}

export function getServiceSettings(): Readonly<ServiceSettings> {
  return current;
}

/** Back to the production values. */
export function resetServiceSettings(): void {
  current = defaults();
}
