/**
 * Host rules in the browser engine's own syntax ("MAP <pattern> <target>",
 * "EXCLUDE <pattern>", comma separated), so one setting steers the pages and the
 * main process's HTTP client alike. A test run maps every shop host to a loopback
 * server and every other name to nothing.
 */
import type { HostResolver } from '../utils/httpClient.js';

interface MapRule {
  host: RegExp;
  port: number | undefined;
  /** undefined: the name does not resolve. */
  target: { host: string; port: number | undefined } | undefined;
}

export interface HostRules {
  readonly text: string;
  /** Where a request to the host and port goes: mapped, unresolvable, or direct (undefined). */
  resolve(host: string, port: number): { host: string; port: number } | 'not-found' | undefined;
}

/** A name under the reserved ".invalid" domain never resolves: unmapped requests fail there. */
export const UNRESOLVABLE_HOST = 'host-rules-notfound.invalid';

function patternRegExp(pattern: string): RegExp {
  const escaped = pattern
    .toLowerCase()
    .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

function splitHostPort(text: string): { host: string; port: number | undefined } {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m) throw new Error(`主机规则无效: ${text}`);
  const port = m[2] === undefined ? undefined : Number(m[2]);
  if (port !== undefined && (port < 1 || port > 65535)) throw new Error(`主机规则端口无效: ${text}`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

/** Parses the rules; fails on anything it does not understand rather than guessing. */
export function parseHostRules(text: string): HostRules {
  const maps: MapRule[] = [];
  const excludes: RegExp[] = [];
  for (const raw of text.split(',')) {
    const rule = raw.trim();
    if (rule === '') continue;
    const parts = rule.split(/\s+/);
    const verb = parts[0].toUpperCase();
    if (verb === 'EXCLUDE' && parts.length === 2) {
      excludes.push(patternRegExp(parts[1]));
    } else if (verb === 'MAP' && parts.length === 3) {
      const pattern = splitHostPort(parts[1]);
      maps.push({
        host: patternRegExp(pattern.host),
        port: pattern.port,
        target: parts[2] === '~NOTFOUND' ? undefined : splitHostPort(parts[2]),
      });
    } else {
      throw new Error(`主机规则无效: ${rule}`);
    }
  }
  return {
    text,
    resolve(host, port) {
      const name = host.toLowerCase().replace(/^\[|\]$/g, '');
      if (excludes.some((re) => re.test(name))) return undefined;
      const rule = maps.find((r) => r.host.test(name) && (r.port === undefined || r.port === port));
      if (!rule) return undefined;
      if (!rule.target) return 'not-found';
      return { host: rule.target.host, port: rule.target.port ?? port };
    },
  };
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** The rules as the Node HTTP client's connection resolver. */
export function hostRulesResolver(rules: HostRules): HostResolver {
  return (url) => {
    const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
    const to = rules.resolve(url.hostname, defaultPort(url));
    if (to === undefined) return undefined;
    if (to === 'not-found') return { host: UNRESOLVABLE_HOST, port: defaultPort(url), protocol };
    return { host: to.host, port: to.port, protocol };
  };
}
