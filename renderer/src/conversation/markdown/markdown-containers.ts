// Block quotes and list items as seen from one line: which container a line stands in,
// what prefix keeps a rewritten line inside it, and whether a line would start a new block.
import {
  columnWidth,
  emptyListMarkerWidth,
  isAtxHeading,
  isBlankRange,
  isBreakOrUnderline,
  isTableDelimiterRow,
  listMarkerEnd,
  runLength,
} from './markdown-block-predicates';

/** End of the leading container part: whitespace, then quote markers and list markers with their whitespace. */
export function containerPrefixEnd(text: string, start = 0, end = text.length): number {
  let i = start;
  while (i < end && (text[i] === ' ' || text[i] === '\t')) i++;
  for (;;) {
    if (text[i] === '>') {
      i++;
      while (i < end && (text[i] === ' ' || text[i] === '\t')) i++;
      continue;
    }
    const next = listMarkerEnd(text, i, end);
    if (next === i) return i;
    // A carriage return is whitespace after a marker but never part of a prefix.
    let j = next;
    while (j > i && text[j - 1] === '\r') j--;
    i = j;
    if (j !== next) return i;
  }
}

/**
 * The blank equivalent of the container part of `before`: the prefix a following line needs to stay
 * in the same quotes and list items.
 */
export function continuationPrefix(before: string): string {
  const end = containerPrefixEnd(before);
  let out = '';
  let i = 0;
  while (i < end) {
    const ch = before[i]!;
    if (ch === '>') {
      out += '>';
      i++;
      const markerEnd = listMarkerEnd(before, i, end);
      // A list marker glued to ">" gets the space that separates it from the quote.
      if (markerEnd !== i) out += ' ';
      continue;
    }
    out += ch === '\t' ? '\t' : ' ';
    i++;
  }
  return out;
}

export function quoteDepth(prefix: string): number {
  let n = 0;
  for (const ch of prefix) if (ch === '>') n++;
  return n;
}

/** The line's longest leading run of spaces, tabs and ">". */
export function leadingQuotePrefix(line: string): string {
  let i = 0;
  while (i < line.length && (line[i] === ' ' || line[i] === '\t' || line[i] === '>')) i++;
  return line.slice(0, i);
}

/** The part of `line` that covers `depth` quote markers and the whitespace after the last one. */
export function quotePrefixOf(line: string, depth: number): string {
  let i = 0;
  for (let n = 0; n < depth; n++) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (line[i] !== '>') return leadingQuotePrefix(line);
    i++;
  }
  while (line[i] === ' ' || line[i] === '\t') i++;
  return line.slice(0, i);
}

/** Columns after the last ">" (the whole width when there is none). */
export function widthAfterQuote(prefix: string): number {
  const last = prefix.lastIndexOf('>');
  return columnWidth(prefix, 0, prefix.length) - columnWidth(prefix, 0, last + 1);
}

/** The line with its leading whitespace widened to at least `columns`. */
export function ensureIndent(line: string, columns: number): string {
  let i = 0;
  while (line[i] === ' ' || line[i] === '\t') i++;
  if (columnWidth(line, 0, i) >= columns) return line;
  return ' '.repeat(columns) + line.slice(i);
}

/** Moves a line inside a container of quote depth `depth` whose content starts `columns` after the quote. */
export function reindentIntoContainer(line: string, indent: string, depth: number, columns: number): string {
  if (depth === 0) return ensureIndent(line, columns);
  const prefix = quotePrefixOf(line, depth);
  if (quoteDepth(prefix) < depth) return indent + line.slice(leadingQuotePrefix(line).length).replace(/^[ \t]+/, '');
  const missing = columns - widthAfterQuote(prefix);
  return missing > 0 ? prefix + ' '.repeat(missing) + line.slice(prefix.length) : line;
}

/** True when the text is nothing but a container prefix with a list marker, every number being 1. */
export function isInterruptingListPrefix(text: string): boolean {
  if (containerPrefixEnd(text) !== text.length) return false;
  let i = 0;
  let markers = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === ' ' || ch === '\t' || ch === '>') {
      i++;
      continue;
    }
    const next = listMarkerEnd(text, i, text.length);
    if (next === i) return false;
    const marker = text.slice(i, next).trim();
    if (/^\d/.test(marker) && marker.slice(0, -1) !== '1') return false;
    markers++;
    i = next;
  }
  return markers > 0;
}

/** Would this line start a new block instead of continuing a paragraph? */
export function startsBlock(line: string, next: string | undefined, isLast: boolean): boolean {
  let i = 0;
  while (line[i] === ' ' || line[i] === '\t') i++;
  if (columnWidth(line, 0, i) >= 4) return true;
  const end = line.length;
  if (isBlankRange(line, i, end)) return true;
  if (listMarkerEnd(line, i, end) !== i || emptyListMarkerWidth(line, i, end) > 0) return true;
  if (isAtxHeading(line, i, end) || isBreakOrUnderline(line, i, end, false)) return true;
  const ch = line[i];
  if ((ch === '`' || ch === '~') && runLength(line, i, ch) >= 3) return true;
  const rest = line.slice(i);
  if (ch === '>' || ch === '|' || ch === '<' || rest.startsWith('$$')) return true;
  if (next !== undefined && rest.includes('|') && isTableDelimiterRow(rest, next)) return true;
  if (isLast && /^(?:\d{1,9}|\$|`{1,2}|~{1,2})[ \t\r]*$/.test(rest)) return true;
  return false;
}

export function startsBlockInQuote(line: string, next: string | undefined, isLast: boolean, depth: number): boolean {
  if (depth === 0) return startsBlock(line, next, isLast);
  const prefix = quotePrefixOf(line, depth);
  if (quoteDepth(prefix) < depth) return true;
  let nextLine = next;
  if (next !== undefined) {
    const nextPrefix = leadingQuotePrefix(next);
    if (quoteDepth(nextPrefix) === depth) nextLine = next.slice(quotePrefixOf(next, depth).length);
  }
  return startsBlock(line.slice(prefix.length), nextLine, isLast);
}

