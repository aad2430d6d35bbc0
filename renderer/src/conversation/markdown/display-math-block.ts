// Turns one matched display-math pair into "$$" form, keeping the block inside the quotes and list
// items its opener stands in.
import { containerPrefixEnd, continuationPrefix, isInterruptingListPrefix, quoteDepth, widthAfterQuote } from './markdown-containers';
import { columnWidth } from './markdown-block-predicates';

/**
 * The fields play separate parts: `content` supplies the formula lines, `before` supplies the
 * container prefix, and the two neighbouring characters only decide whether line breaks are added
 * around the block.
 */
export type DisplayMathInput = {
  /** The whole match, opener to closer, returned unchanged when it holds no formula. */
  match: string;
  /** The text between opener and closer. */
  content: string;
  /** The text before the opener on its line. */
  before: string;
  charBefore: string;
  charAfter: string;
};

function isLineBreakOrEmpty(ch: string): boolean {
  return ch === '' || ch === '\n' || ch === '\r';
}

/** Up to `depth` quote markers and the whitespace after them. */
function quotePartLength(line: string, depth: number): number {
  // `i` moves only past accepted markers while `j` looks ahead over whitespace, so "> > x" with
  // depth 1 gives 2 and the second ">" stays in the content. With fewer markers than `depth`, the
  // length covers those present.
  let i = 0;
  let seen = 0;
  for (;;) {
    let j = i;
    while (line[j] === ' ' || line[j] === '\t') j++;
    if (seen < depth && line[j] === '>') {
      seen++;
      i = j + 1;
      continue;
    }
    return j;
  }
}

/**
 * There is no depth limit, so a ">" that begins the formula text counts as well.
 */
function countQuoteMarkers(line: string): number {
  let i = 0;
  let n = 0;
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (line[i] !== '>') return n;
    n++;
    i++;
  }
}

function leadingWhitespace(line: string): number {
  let i = 0;
  while (line[i] === ' ' || line[i] === '\t') i++;
  return i;
}

export function buildDisplayMathBlock({ match, content, before, charBefore, charAfter }: DisplayMathInput): string {
  const prefix = continuationPrefix(before);
  const depth = quoteDepth(prefix);
  const atContainerStart =
    containerPrefixEnd(before) === before.length && before.trim() !== '' && isInterruptingListPrefix(before);

  const rawLines = content.split('\n').map((line) => line.replace(/\r$/, ''));
  // The first line follows the opener, so a ">" there is formula text and not a quote marker.
  const stripped = rawLines.map((line, i) => (i === 0 ? line : line.slice(quotePartLength(line, depth))));
  const trimmed = stripped.join('\n').trim();
  if (trimmed === '') return match;
  // In a container a multi-line match keeps its own lines: "$$x$$" after "- " or "> " is no display block.
  if (!trimmed.includes('\n') && (!content.includes('\n') || prefix === '')) return `$$${trimmed}$$`;

  const isBlank = (i: number) => stripped[i]!.trim() === '';
  let first = 0;
  let last = rawLines.length - 1;
  // Dropping a blank rest of the opener line also makes `firstIsOpenerLine` false. Both loops stop
  // at a formula line, because the empty case has already returned.
  if (isBlank(0)) while (first <= last && isBlank(first)) first++;
  while (last >= first && isBlank(last)) last--;
  const lines = rawLines.slice(first, last + 1);
  const firstIsOpenerLine = first === 0;

  const plainIndexes = lines
    .map((line, i) => ({ line, i }))
    .filter(({ line, i }) => (depth === 0 || countQuoteMarkers(line) === 0 || (i === 0 && firstIsOpenerLine)) && line.trim() !== '');
  // Only shared indentation is removed: under "- ", the lines "  a" and "    b" lose two
  // characters each and get the two-space prefix instead, so "b" stays two columns deeper.
  const common = plainIndexes.length === 0 ? 0 : Math.min(...plainIndexes.map(({ line }) => leadingWhitespace(line)));

  const innerIndent = widthAfterQuote(prefix);
  const fullDepth = lines.filter((line, i) => !(i === 0 && firstIsOpenerLine) && depth > 0 && countQuoteMarkers(line) >= depth);
  const fullIndent = fullDepth
    .filter((line) => line.slice(quotePartLength(line, depth)).trim() !== '')
    .map((line) => {
      const part = quotePartLength(line, depth);
      const lastQuote = line.lastIndexOf('>', part);
      return columnWidth(line, lastQuote + 1, part);
    });
  // After "> - " the content starts 3 columns past the quote, so "> a" with 1 column moves right
  // by 2 and becomes ">   a".
  const shift = innerIndent <= 1 || fullIndent.length === 0 ? 0 : Math.max(0, innerIndent - Math.min(...fullIndent));

  const body = lines.map((line, i) => {
    if (i === 0 && firstIsOpenerLine) return prefix + line.slice(Math.min(common, leadingWhitespace(line)));
    const markers = countQuoteMarkers(line);
    if (depth === 0 || markers === 0) return line.trim() === '' ? prefix.trimEnd() : prefix + line.slice(common);
    // With too few markers the line would leave the inner quote, so they give way to the full
    // prefix: at depth 2, "> a" becomes "> > a".
    if (markers < depth) return prefix + line.slice(quotePartLength(line, markers));
    if (shift === 0) return line;
    const part = quotePartLength(line, depth);
    return line.slice(0, part) + ' '.repeat(shift) + line.slice(part);
  });

  let out = '';
  if (!isLineBreakOrEmpty(charBefore) && !atContainerStart) out += '\n';
  if (!atContainerStart) out += prefix;
  out += '$$\n' + body.join('\n') + '\n' + prefix + '$$';
  // Text after the closer needs the prefix on its new line to stay in the container.
  if (!isLineBreakOrEmpty(charAfter)) out += '\n' + prefix;
  return out;
}
