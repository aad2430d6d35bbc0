// Rewrites the math dialects models write (\( \), \[ \], [/math], [/inline], "$$" blocks whose
// lines lost their list or quote indentation) into the "$" and "$$" forms the renderer reads.
import { codeRegionAt, findCodeRegions, firstCodeRegionIn, mapOutsideCode, mapOutsideOpaqueBlocks, type CodeRegion } from './code-regions';
import { buildDisplayMathBlock } from './display-math-block';
import { columnWidth, listMarkerEnd, emptyListMarkerWidth } from './markdown-block-predicates';
import {
  continuationPrefix,
  leadingQuotePrefix,
  quoteDepth,
  reindentIntoContainer,
  startsBlockInQuote,
  widthAfterQuote,
} from './markdown-containers';

/**
 * Accepts one or two backslashes, since some replies double them. The body cannot cross a line
 * feed and stops at the first closer.
 */
const inlineParenMathPattern = /\\{1,2}\(([^\n]+?)\\{1,2}\)/g;
/**
 * Matches opener and closer alike; the captured bracket tells them apart. This pattern is shared
 * by several loops, which is fine because matchAll works on its own copy and leaves no lastIndex
 * behind.
 */
const bracketMathDelimiterPattern = /\\{1,2}([[\]])/g;
/**
 * Opening and closing tags are the same text, so matches simply pair them in the order they occur,
 * and the body may span lines.
 */
const mathTagBlockPattern = /\[\/math\]([\s\S]+?)\[\/math\]/g;
const mathTagInlinePattern = /\[\/inline\]([\s\S]+?)\[\/inline\]/g;
/**
 * Needs content on both sides of the blank line, where a line of only quote marks counts as blank.
 * "a\n\nb" matches, but "\n\na\n" does not, so blank lines at the edges of a body do no harm.
 */
const paragraphBreakPattern = /[^\s>][^\n]*\n(?:[ \t>]*\r?\n)+[ \t>]*[^\s>]/;

/** No line feed, or a paragraph break inside: such a body is never joined into one block. */
export function isSingleLineOrBroken(text: string): boolean {
  return !text.includes('\n') || paragraphBreakPattern.test(text);
}

function lineStart(text: string, position: number): number {
  return text.lastIndexOf('\n', position - 1) + 1;
}

/**
 * Gives the index of the line feed, or the text length on the last line, so a slice up to it
 * leaves the line feed out.
 */
function lineEnd(text: string, position: number): number {
  const at = text.indexOf('\n', position);
  return at === -1 ? text.length : at;
}

/** The text before `position` on its line, reading the part before `base` from `lineBefore`. */
function tailOfLine(produced: string, headOfLine: string): string {
  // Without a line feed in `produced`, the current line began earlier, so its head is put in
  // front: "- " and "x" give "- x". After a line feed the head belongs to a finished line and is
  // ignored.
  const lf = produced.lastIndexOf('\n');
  return lf === -1 ? headOfLine + produced : produced.slice(lf + 1);
}

function convertInlineParens(text: string): string {
  // Each piece is searched separately, so a pair with a code span between its halves is not
  // converted. The replacement is a function because a "$" in a replacement string would have
  // special meaning.
  return mapOutsideCode(text, (piece) =>
    piece.replace(inlineParenMathPattern, (whole, inner: string) => (inner.trim() === '' ? whole : `$${inner.trim()}$`)),
  );
}

/**
 * Offsets count from the start of the stretch, and `end` is exclusive.
 */
type Token = { start: number; end: number; open: boolean };

function bracketTokens(stretch: string, regions: readonly CodeRegion[]): Token[] {
  const tokens: Token[] = [];
  for (const m of stretch.matchAll(bracketMathDelimiterPattern)) {
    const start = m.index;
    // A backslash escaped by another is no delimiter of its own; "\\[" is matched whole above.
    if (start > 0 && stretch[start - 1] === '\\') continue;
    if (codeRegionAt(regions, start)) continue;
    tokens.push({ start, end: start + m[0].length, open: m[1] === '[' });
  }
  return tokens;
}

/** A match over code regions stands only when they are all code spans in a multi-line body without a paragraph break. */
function matchAllowed(stretch: string, regions: readonly CodeRegion[], opener: Token, closer: Token): CodeRegion | null {
  // Null means the match may stand. A region means it may not, and tells the caller where to
  // resume looking for an opener.
  const first = firstCodeRegionIn(regions, opener.start, closer.end);
  if (!first) return null;
  const body = stretch.slice(opener.end, closer.start);
  const overlapping = regions.filter((r) => r.start < closer.end && r.end > opener.start);
  if (overlapping.every((r) => r.kind === 'span') && !isSingleLineOrBroken(body)) return null;
  return first;
}

/**
 * Pairs brackets in one pass over each stretch. `out` holds the finished text and `from` the
 * source offset up to which it is finished; the two must move together, or text is lost or
 * doubled.
 */
function convertDisplayBrackets(text: string): string {
  return mapOutsideOpaqueBlocks(text, (stretch, blockStarts) => {
    const regions = findCodeRegions(stretch, blockStarts);
    const tokens = bracketTokens(stretch, regions);
    let out = '';
    let from = 0;
    let pending: Token | null = null;
    for (const token of tokens) {
      // `from` can lie beyond the last closer when the line after it was pulled into the
      // container, so tokens on that copied line are passed over.
      if (token.start < from) continue;
      if (token.open) {
        // The first opener stays pending; a second one before the closer is treated as part of the
        // body.
        pending ??= token;
        continue;
      }
      let opener: Token | null = pending;
      // When code blocks the pair, the next opener after that code is tried. In "\[ `x` \[ a \]"
      // the first opener fails because of the span, and the second pairs with the closer. Each try
      // starts further right, so the loop ends.
      while (opener) {
        const blocking = matchAllowed(stretch, regions, opener, token);
        if (!blocking) break;
        const blockEnd = blocking.end;
        opener = tokens.find((t) => t.open && t.start >= blockEnd && t.start < token.start) ?? null;
      }
      // A closer uses up the pending opener even when no pair was formed; both then stay in the
      // text as written.
      pending = null;
      if (!opener) continue;
      const head = out + stretch.slice(from, opener.start);
      // The line's prefix is read from the rewritten text, not the source, so changes made earlier
      // on the same line are taken into account.
      const before = tailOfLine(head, '');
      const replacement = buildDisplayMathBlock({
        match: stretch.slice(opener.start, token.end),
        content: stretch.slice(opener.end, token.start),
        before,
        charBefore: head.slice(-1),
        charAfter: stretch[token.end] ?? '',
      });
      out = head + replacement;
      from = token.end;
      // False when the builder returned the match as it was; the following line must then be left
      // alone too.
      const changed = replacement !== stretch.slice(opener.start, token.end);
      const closerEndsLine = /^[ \t\r]*(\n|$)/.test(stretch.slice(token.end));
      const prefix = continuationPrefix(before);
      const depth = quoteDepth(prefix);
      // listMarkerEnd returns its start position when there is no marker, so a different result
      // means a list item opens after the quote marks.
      const inQuoteList = depth > 0 && listMarkerEnd(before, leadingQuotePrefix(before).length, before.length) !== leadingQuotePrefix(before).length;
      // True when the opener's line starts no block of its own, meaning the formula sits in a
      // quoted paragraph already under way.
      const continuesBlock = depth > 0 && !blockStarts.includes(lineStart(stretch, opener.start));
      if (changed && closerEndsLine && (inQuoteList || continuesBlock)) {
        // The line after the closer would lazily continue the quote's paragraph: pull it into the container.
        const eol = lineEnd(stretch, token.end);
        if (eol < stretch.length) {
          const nextStart = eol + 1;
          const nextEnd = lineEnd(stretch, nextStart);
          const nextLine = stretch.slice(nextStart, nextEnd);
          const after = nextEnd < stretch.length ? stretch.slice(nextEnd + 1, lineEnd(stretch, nextEnd + 1)) : undefined;
          const lineDepth = quoteDepth(leadingQuotePrefix(nextLine));
          // Only a line at the same quote depth that starts no new block is moved; others already
          // end the paragraph.
          if (lineDepth === depth && !startsBlockInQuote(nextLine, after, nextEnd >= stretch.length, depth)) {
            out += stretch.slice(token.end, nextStart) + reindentIntoContainer(nextLine, prefix, depth, widthAfterQuote(prefix));
            // Stops before the line feed, which the next slice then copies.
            from = nextEnd;
          }
        }
      }
    }
    return out + stretch.slice(from);
  });
}

/**
 * Inline pairs go first, so a display body containing "\(x\)" already holds "$x$" when its block
 * is built.
 */
export function convertBackslashMath(text: string): string {
  return convertDisplayBrackets(convertInlineParens(text));
}

/**
 * Works on the text between code. The callback's neighbours and `lineBefore` supply what precedes
 * and follows a piece, since a tag may stand right beside a code span in the middle of a line.
 */
export function convertMathTags(text: string, trackBrackets = false): string {
  return mapOutsideCode(text, (piece, previousChar, nextCodeChar, lineBefore) => {
    // Multi-line \[ … \] pairs inside the piece: a tag on such a pair's lines takes the opener's prefix.
    const bracketPrefixes: { start: number; end: number; prefix: string }[] = [];
    if (trackBrackets) {
      let open: { start: number; end: number } | null = null;
      for (const m of piece.matchAll(bracketMathDelimiterPattern)) {
        if (m[1] === '[') open ??= { start: m.index, end: m.index + m[0].length };
        else if (open) {
          const body = piece.slice(open.end, m.index);
          // Blank, one-line and broken bodies are not recorded, so tags inside them use the prefix
          // of their own line.
          if (body.trim() !== '' && body.includes('\n') && !isSingleLineOrBroken(body)) {
            const head = lineBefore(0) + piece.slice(0, open.start);
            bracketPrefixes.push({ start: open.start, end: m.index + m[0].length, prefix: continuationPrefix(head.slice(head.lastIndexOf('\n') + 1)) });
          }
          open = null;
        }
      }
    }
    let out = '';
    let from = 0;
    for (const m of piece.matchAll(mathTagBlockPattern)) {
      const start = m.index;
      const end = start + m[0].length;
      const head = out + piece.slice(from, start);
      // The tag must lie on a later line than the opener; on the opener's own line the real line
      // head is already right.
      const tracked = bracketPrefixes.find((p) => start > p.start && start < p.end && piece.lastIndexOf('\n', start) > p.start);
      // Swaps the line's own indentation and quote marks for the pair's prefix. If "- \[" opened
      // the pair, the prefix is two spaces, and a tag at column 0 is built as if it stood at
      // column 2.
      const before = tracked ? tracked.prefix + tailOfLine(head, '').replace(/^[ \t>]*/, '') : tailOfLine(head, lineBefore(0));
      out =
        head +
        buildDisplayMathBlock({
          match: m[0],
          content: m[1]!,
          before,
          charBefore: head === '' ? previousChar : head.slice(-1),
          charAfter: piece[end] ?? nextCodeChar,
        });
      from = end;
    }
    out += piece.slice(from);
    // Runs after the block tags and over the whole result, so inline tags within a new display
    // block are converted as well.
    return out.replace(mathTagInlinePattern, (whole, inner: string) => (inner.trim() === '' ? whole : `$${inner.trim()}$`));
  });
}

/**
 * Signs of math: a backslash command, an operator or brace, or a digit.
 */
const formulaHint = /\\[A-Za-z]+|[=^_{}<>]|\d/;
/**
 * Signs of a sentence: a CJK ideograph, or punctuation followed by white space or the line end. It
 * is tested first, so "x = 1, then" counts as prose despite the "=".
 */
const prose = /[\u3400-\u9fff\uf900-\ufaff]|[.,;:!?。，；：！？](\s|$)/;

/** A "+ x" or "- x" line inside a "$$" block that is really part of the formula. */
function isFormulaLine(rest: string): boolean {
  // A line with "$" is refused because it may carry a delimiter of its own.
  if (rest.trim() === '' || rest.includes('$')) return false;
  if (prose.test(rest)) return false;
  // Without a math sign, a line passes only if it has no run of four letters: "a b" passes,
  // "another item" does not.
  return formulaHint.test(rest) || !/[A-Za-z]{4}/.test(rest);
}

/**
 * Finds list items whose content is a bare "$$" and indents the block's lines that lost the item's
 * prefix. Each item is scanned ahead first, and lines are rewritten only after the scan has
 * settled where the block ends.
 */
export function repairContainerMathBlocks(text: string): string {
  return mapOutsideOpaqueBlocks(text, (stretch, blockStarts) => {
    const fences = findCodeRegions(stretch, blockStarts).filter((r) => r.kind === 'fence');
    const lines = stretch.split('\n');
    // Offsets refer to the unmodified stretch. They stay valid during rewriting because lines
    // change in place and their number never does, so index i still matches the fences found
    // above.
    const starts: number[] = [];
    let offset = 0;
    for (const line of lines) {
      starts.push(offset);
      offset += line.length + 1;
    }
    // The strict comparison leaves out the line on which a fence opens at column 0; only the lines
    // after it count as inside.
    const inFence = (i: number) => codeRegionAt(fences, starts[i]!) !== undefined && codeRegionAt(fences, starts[i]!)!.start < starts[i]!;
    const quoteOf = (line: string) => leadingQuotePrefix(line);
    let changed = false;
    let i = 0;
    while (i < lines.length - 1) {
      const line = lines[i]!;
      if (inFence(i)) {
        i++;
        continue;
      }
      const quote = quoteOf(line);
      const content = line.slice(quote.length);
      const depthHere = quoteDepth(quote);
      // A raw "$$" block: skip its lines up to its closer.
      if (content.startsWith('$$') && !content.slice(2).includes('$$')) {
        i++;
        while (i < lines.length) {
          const q = quoteOf(lines[i]!);
          const d = quoteDepth(q);
          if (d < depthHere) break;
          const rest = lines[i]!.slice(q.length);
          i++;
          if (d === depthHere && /^\$\$[ \t\r]*$/.test(rest)) break;
        }
        continue;
      }
      // A list item whose first content is "$$".
      let markersEnd = quote.length;
      // Steps over nested markers such as "- 1. " until listMarkerEnd no longer advances.
      for (;;) {
        const next = listMarkerEnd(line, markersEnd, line.length);
        if (next === markersEnd) break;
        markersEnd = next;
      }
      if (markersEnd === quote.length || !/^\$\$[ \t\r]*$/.test(line.slice(markersEnd))) {
        i++;
        continue;
      }
      // For "- $$" this gives a container of two spaces, depth 0 and width 2; these three values
      // decide below what is lazy.
      const container = continuationPrefix(line.slice(0, markersEnd));
      const depth = quoteDepth(container);
      const width = widthAfterQuote(container);
      // A line is lazy when it has fewer quote marks than the item or too little indentation after
      // the last one. With width 2, "a" is lazy and "  a" is not.
      const isLazy = (l: string) => {
        const q = quoteOf(l);
        if (quoteDepth(q) < depth) return true;
        const lastQuote = q.lastIndexOf('>');
        let k = lastQuote + 1;
        while (l[k] === ' ' || l[k] === '\t') k++;
        return columnWidth(l, lastQuote + 1, k) < width;
      };
      // The scan ends in one of three ways: `closer` is set, `stopAt` names the line to resume
      // from without any rewriting, or the text runs out with the block still open.
      let j = i + 1;
      let anyLazy = false;
      let closer = -1;
      let formulaLine = -1;
      let stopAt = -1;
      for (; j < lines.length; j++) {
        const l = lines[j]!;
        const isLast = j === lines.length - 1;
        // Unlike inFence alone, this also stops at a fence that opens in the line's first column.
        if (inFence(j) || codeRegionAt(fences, starts[j]!)) {
          stopAt = j;
          break;
        }
        const q = quoteOf(l);
        const rest = l.slice(q.length);
        // A blank line ends the attempt unless it is the last line, as when a streamed text has
        // just received its line feed; then the lines above are still repaired.
        if (rest.trim() === '') {
          if (!isLast) stopAt = j + 1;
          break;
        }
        const lazy = isLazy(l);
        if (quoteDepth(q) === depth && /^\$\$[ \t\r]*$/.test(rest.trimStart())) {
          closer = j;
          anyLazy ||= lazy;
          break;
        }
        if (lazy) {
          const markerAt = listMarkerEnd(rest, 0, rest.length);
          // A lazy line that is itself an item opening with "$$" begins another block, so the
          // outer loop must look at it afresh.
          if ((depth > 0 && rest.startsWith('>')) || /^\$\$[ \t\r]*$/.test(rest.slice(markerAt)) && markerAt > 0) {
            stopAt = j;
            break;
          }
          if (markerAt > 0 || emptyListMarkerWidth(rest, 0, rest.length) > 0) {
            const marker = rest.slice(0, markerAt).trim();
            const remaining = rest.slice(markerAt);
            // Only "+" and "-" can be signs of a formula; an item marked "*" or "1." ends the scan
            // here.
            if (!((marker === '+' || marker === '-') && isFormulaLine(remaining))) {
              stopAt = j;
              break;
            }
            if (formulaLine === -1) formulaLine = j;
          }
        }
        // A closer after formula text, as in "a = 1 $$", ends the block without a repair here.
        if (/\$\$[ \t\r]*$/.test(rest)) {
          stopAt = j + 1;
          break;
        }
        anyLazy ||= lazy;
      }
      if (stopAt !== -1) {
        i = stopAt;
        continue;
      }
      // Reading "- b = 1" as formula holds only if a closer follows. Without one, nothing is
      // changed and the line is examined again as a list item.
      if (closer === -1 && formulaLine !== -1) {
        i = formulaLine;
        continue;
      }
      // j equals lines.length when the loop ran out of lines, hence the clamp; an open block at
      // the end of a streamed text is repaired up to its last line.
      const lastScanned = closer !== -1 ? closer : Math.min(j, lines.length - 1);
      if (!anyLazy) {
        i = lastScanned + 1;
        continue;
      }
      // Rewrites the whole block once one line is lazy, so that all its lines share one prefix: "-
      // $$", "a", "$$" become "- $$", "  a", "  $$".
      for (let k = i + 1; k <= lastScanned; k++) {
        const l = lines[k]!;
        if (l.trim() === '') continue;
        lines[k] = reindentIntoContainer(l, container, depth, width);
      }
      let resume = lastScanned + 1;
      if (closer !== -1 && closer + 1 < lines.length) {
        const nextIndex = closer + 1;
        const next = lines[nextIndex]!;
        const isLast = nextIndex === lines.length - 1;
        // Text directly after the closer is moved into the item too, unless it starts a block, and
        // `resume` then steps past it.
        if (!startsBlockInQuote(next, lines[nextIndex + 1], isLast, depth)) {
          lines[nextIndex] = reindentIntoContainer(next, container, depth, width);
          resume = nextIndex + 1;
        }
      }
      changed = true;
      i = resume;
    }
    // An unchanged stretch is returned as it came, without joining the lines again.
    return changed ? lines.join('\n') : stretch;
  });
}
