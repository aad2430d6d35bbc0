// Line-level block predicates shared by the scanner and the math passes. Pure string
// functions: no imports, so Node tests can load them as they are.

/** CommonMark's raw-text tag names (HTML block kind 1). */
export const RAW_HTML_TAG_NAMES = ['pre', 'script', 'style', 'textarea'] as const;

/** CommonMark's block-level tag names (HTML block kind 6). */
export const BLOCK_HTML_TAG_NAMES = [
  'address', 'article', 'aside', 'base', 'basefont', 'blockquote', 'body', 'caption', 'center', 'col',
  'colgroup', 'dd', 'details', 'dialog', 'dir', 'div', 'dl', 'dt', 'fieldset', 'figcaption', 'figure',
  'footer', 'form', 'frame', 'frameset', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'head', 'header', 'hr',
  'html', 'iframe', 'legend', 'li', 'link', 'main', 'menu', 'menuitem', 'nav', 'noframes', 'ol',
  'optgroup', 'option', 'p', 'param', 'search', 'section', 'summary', 'table', 'tbody', 'td', 'tfoot',
  'th', 'thead', 'title', 'tr', 'track', 'ul',
] as const;

const rawTagSet = new Set<string>(RAW_HTML_TAG_NAMES);
const blockTagSet = new Set<string>(BLOCK_HTML_TAG_NAMES);

/** The text of each raw-text tag's closing tag, as a kind-1 block ends on it. */
export const rawHtmlClosingTags = RAW_HTML_TAG_NAMES.map((name) => `</${name}>`);

/** What ends an HTML block of kinds 2, 3, 4 and 5. */
export const htmlBlockEndMarkers: Readonly<Record<2 | 3 | 4 | 5, string>> = { 2: '-->', 3: '?>', 4: '>', 5: ']]>' };

export function isWhitespaceChar(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\r';
}

export function isBlankRange(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isWhitespaceChar(text[i])) return false;
  return true;
}

export function hasCharInRange(text: string, ch: string, start: number, end: number): boolean {
  const at = text.indexOf(ch, start);
  return at !== -1 && at < end;
}

/** Width in columns; a tab advances to the next multiple of 4. */
export function columnWidth(text: string, start: number, end: number, startColumn = 0): number {
  let width = startColumn;
  for (let i = start; i < end; i++) width += text[i] === '\t' ? 4 - (width % 4) : 1;
  return width - startColumn;
}

export function runLength(text: string, position: number, ch: string): number {
  let i = position;
  while (text[i] === ch) i++;
  return i - position;
}

/** Position after one list marker and its following whitespace, or `start` when none stands there. */
export function listMarkerEnd(text: string, start: number, end: number): number {
  let i = start;
  let digits = 0;
  while (i < end && digits < 9 && text[i]! >= '0' && text[i]! <= '9') {
    i++;
    digits++;
  }
  const ch = text[i];
  if (digits > 0) {
    if (ch !== '.' && ch !== ')') return start;
  } else if (ch !== '-' && ch !== '*' && ch !== '+') {
    return start;
  }
  i++;
  const afterMarker = i;
  while (i < end && isWhitespaceChar(text[i])) i++;
  return i === afterMarker ? start : i;
}

/** Width of a list marker standing alone at `start` (nothing after it on the line), else 0. */
export function emptyListMarkerWidth(text: string, start: number, end: number): number {
  let i = start;
  let digits = 0;
  while (i < end && digits < 9 && text[i]! >= '0' && text[i]! <= '9') {
    i++;
    digits++;
  }
  const ch = text[i];
  if (digits > 0 ? ch !== '.' && ch !== ')' : ch !== '-' && ch !== '*' && ch !== '+') return 0;
  i++;
  return isBlankRange(text, i, end) ? i - start : 0;
}

export function isAtxHeading(text: string, start: number, end: number): boolean {
  const hashes = runLength(text, start, '#');
  if (hashes < 1 || hashes > 6) return false;
  const after = start + hashes;
  return after >= end || isWhitespaceChar(text[after]);
}

/** A thematic break, or (after a paragraph) a setext underline. */
export function isBreakOrUnderline(text: string, start: number, end: number, paragraphPrecedes: boolean): boolean {
  const marker = text[start];
  if (marker !== '-' && marker !== '*' && marker !== '_' && marker !== '=') return false;
  let count = 0;
  let broken = false;
  let sawSpace = false;
  for (let i = start; i < end; i++) {
    const ch = text[i];
    if (ch === marker) {
      if (sawSpace) broken = true;
      count++;
    } else if (isWhitespaceChar(ch)) {
      sawSpace = true;
    } else {
      return false;
    }
  }
  if (marker !== '=' && count >= 3) return true;
  return paragraphPrecedes && !broken && (marker === '=' || marker === '-');
}

export function isFootnoteDefinition(text: string, start: number, end: number): number {
  const match = /^\[\^[^\]\s]+\]:/.exec(text.slice(start, end));
  return match ? match[0].length : 0;
}

function splitTableCells(line: string): string[] {
  let s = line.replace(/\\\|/g, '').trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|');
}

export function isTableDelimiterRow(line: string, next: string): boolean {
  const head = splitTableCells(line);
  const cells = splitTableCells(next);
  return head.length === cells.length && cells.every((cell) => /^[ \t]*:?-+:?[ \t]*$/.test(cell));
}

/**
 * After an attribute name: the position after its value, after optional whitespace when no "=" follows,
 * or -1 for an invalid value.
 */
export function skipHtmlAttributes(text: string, position: number, end: number): number {
  let i = position;
  while (i < end && isWhitespaceChar(text[i])) i++;
  if (text[i] !== '=') return i;
  i++;
  while (i < end && isWhitespaceChar(text[i])) i++;
  if (i >= end) return -1;
  const ch = text[i]!;
  if ('<=>`'.includes(ch)) return -1;
  if (ch === '"' || ch === "'") {
    const close = text.indexOf(ch, i + 1);
    if (close === -1 || close >= end) return -1;
    const after = text[close + 1];
    if (close + 1 < end && after !== '/' && after !== '>' && !isWhitespaceChar(after)) return -1;
    return close + 1;
  }
  while (i < end && !isWhitespaceChar(text[i]) && !'"\'/<=>`'.includes(text[i]!)) i++;
  return i;
}

/** After a tag name: the rest of the line completes the tag and is otherwise blank. */
export function isHtmlTagLine(text: string, position: number, end: number, closing: boolean): boolean {
  let i = position;
  if (!closing) {
    for (;;) {
      const before = i;
      while (i < end && isWhitespaceChar(text[i])) i++;
      if (text[i] === '/') {
        i++;
        break;
      }
      if (!/[A-Za-z_:]/.test(text[i] ?? '')) break;
      if (i === before) return false; // an attribute needs whitespace before it
      while (i < end && /[A-Za-z0-9_:.-]/.test(text[i]!)) i++;
      const next = skipHtmlAttributes(text, i, end);
      if (next === -1) return false;
      i = next;
    }
  } else {
    while (i < end && isWhitespaceChar(text[i])) i++;
  }
  if (text[i] !== '>') return false;
  return isBlankRange(text, i + 1, end);
}

export type HtmlBlockKind = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** The HTML block kind a line content starting at `start` opens, or 0. */
export function htmlBlockKind(text: string, start: number, end: number, paragraphOpen: boolean): HtmlBlockKind | 0 {
  if (text[start] !== '<') return 0;
  const rest = text.slice(start, end);
  const lower = rest.toLowerCase();
  const raw = /^<([a-z]+)(?=[\s>]|$)/.exec(lower);
  if (raw && rawTagSet.has(raw[1]!)) return 1;
  if (rest.startsWith('<!--')) return 2;
  if (rest.startsWith('<?')) return 3;
  if (/^<![A-Za-z]/.test(rest)) return 4;
  if (rest.startsWith('<![CDATA[')) return 5;
  const block = /^<\/?([a-z][a-z0-9]*)(?=[\s>]|\/>|$)/.exec(lower);
  if (block && blockTagSet.has(block[1]!)) return 6;
  if (paragraphOpen) return 0;
  const tag = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)/.exec(rest);
  if (tag && isHtmlTagLine(text, start + tag[0].length, end, tag[1] === '/')) return 7;
  return 0;
}

export function htmlBlockEndsOnLine(text: string, kind: HtmlBlockKind, start: number, end: number): boolean {
  const line = text.slice(start, end);
  if (kind === 1) {
    const lower = line.toLowerCase();
    return rawHtmlClosingTags.some((tag) => lower.includes(tag));
  }
  if (kind >= 2 && kind <= 5) return line.includes(htmlBlockEndMarkers[kind as 2 | 3 | 4 | 5]);
  return false;
}
