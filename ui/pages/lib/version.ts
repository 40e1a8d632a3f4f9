/** A version from a message as shown text (without the "v"), or undefined when it is none. */
export function versionText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
