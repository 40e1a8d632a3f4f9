/**
 * The text of the object literal whose opening brace stands at `open`, found
 * by counting braces outside quoted strings; null when it never closes.
 * Inside a string a backslash escapes the next character, so a string that
 * ends in an escaped backslash closes where JSON says it does.
 */
export function scanObjectLiteral(text: string, open: number): string | null {
  let depth = 1;
  let quote = 0;
  for (let i = open + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === 92 /* \ */) i++;
      else if (code === quote) quote = 0;
    } else if (code === 34 /* " */ || code === 39 /* ' */) {
      quote = code;
    } else if (code === 123 /* { */) {
      depth++;
    } else if (code === 125 /* } */) {
      depth--;
      if (depth === 0) return text.slice(open, i + 1);
    }
  }
  return null;
}
