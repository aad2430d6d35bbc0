// Keeps shell words such as $HOME or $API_KEY from being read as the start of a formula.

const identifierPattern = /^(?:[A-Z][A-Z0-9]+_[A-Z0-9_]+|[A-Z]{4,}[A-Z0-9_]*)/;

/**
 * An odd number of backslashes escapes the character: \$ is escaped, \\$ is not.
 */
function isEscaped(text: string, offset: number): boolean {
  let n = 0;
  for (let i = offset - 1; i >= 0 && text[i] === '\\'; i--) n++;
  return n % 2 === 1;
}

/**
 * Accepts capitals with an underscore after at least two characters, or four capitals in a row:
 * API_KEY and HOME match, AB does not. The slice keeps the copied text short.
 */
function identifierAt(text: string, offset: number): string | null {
  const match = identifierPattern.exec(text.slice(offset, offset + 256));
  return match ? match[0] : null;
}

/**
 * The next lone dollar on the line decides: in "$HOME and $USER" another name follows it, so the
 * first is escaped, while "$HOME + x$" stays a formula.
 */
export function isEscapableDollar(text: string, offset: number): boolean {
  if (text[offset] !== '$' || text[offset - 1] === '$' || text[offset + 1] === '$') return false;
  if (isEscaped(text, offset)) return false;
  const identifier = identifierAt(text, offset + 1);
  if (!identifier) return false;
  const after = offset + 1 + identifier.length;
  if (text[after] === '$') return false;
  const lineEnd = text.indexOf('\n', after);
  const end = lineEnd === -1 ? text.length : lineEnd;
  for (let i = after; i < end; i++) {
    if (text[i] !== '$' || isEscaped(text, i)) continue;
    if (text[i + 1] === '$') {
      i++;
      continue;
    }
    if (text[i - 1] === '$') continue;
    return identifierAt(text, i + 1) !== null;
  }
  return true;
}

/**
 * Offsets refer to the untouched input, so added backslashes never shift the checks.
 */
export function escapeShellDollars(text: string): string {
  if (!text.includes('$')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    out += text[i] === '$' && isEscapableDollar(text, i) ? '\\$' : text[i];
  }
  return out;
}
