/**
 * Match patterns of the header hooks: "<scheme>://<host><path>", where the scheme
 * "*" stands for http and https, the host "*" for any host and "*.example.com" for
 * example.com and every host under it, and "*" in the path for any run of text.
 */
export function matchesPattern(pattern: string, url: string): boolean {
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|(?:\*\.)?[^/*]+)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, path] = m;
  const protocol = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? protocol !== 'http' && protocol !== 'https' : scheme.toLowerCase() !== protocol)
    return false;
  const hostname = parsed.hostname.toLowerCase();
  if (host !== '*') {
    const want = host.toLowerCase();
    if (want.startsWith('*.')) {
      const base = want.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (hostname !== want) return false;
  }
  const glob = new RegExp(`^${path.split('*').map(escapeRegExp).join('.*')}$`, 's');
  return glob.test(parsed.pathname + parsed.search);
}

export function matchesAny(patterns: readonly string[], url: string): boolean {
  return patterns.some((p) => matchesPattern(p, url));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
