/**
 * Markup that sets `window.__injected` if it ever becomes elements or runs.
 * Free of imports, so page-side test scripts can bundle it too.
 */
export const INJECTION_PROBES = [
  '<img src=x onerror="window.__injected=1">',
  '"><svg onload="window.__injected=1"><b>x</b>',
  '<script>window.__injected=1</script>',
  'javascript:window.__injected=1',
] as const;
