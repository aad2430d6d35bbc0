// One pass over the lines of a markdown text that finds the opaque blocks (HTML blocks and indented
// code, which no rewrite may touch) and the offsets at which new blocks start.
import {
  columnWidth,
  emptyListMarkerWidth,
  hasCharInRange,
  htmlBlockEndsOnLine,
  htmlBlockKind,
  isAtxHeading,
  isBlankRange,
  isBreakOrUnderline,
  isFootnoteDefinition,
  listMarkerEnd,
  runLength,
  type HtmlBlockKind,
} from './markdown-block-predicates';

/**
 * Both lists hold offsets into the scanned text. A range closed by an HTML end marker stops before
 * the line break; one closed by a later line stops at that line's start.
 */
export type BlockScan = {
  /** Flat start/end offset pairs of the opaque blocks, in text order. */
  ranges: number[];
  /** Offsets of the lines that start a block rather than continue a paragraph. */
  blockStarts: number[];
};

/**
 * `end` leaves out the line break and `next` is the offset after it: "a\r\nb" gives 0, 1, 3 and
 * then 3, 4, 4.
 */
type Line = { start: number; end: number; next: number };

/**
 * `contentCol` is counted from after the quote markers, so it is compared only with lines of the
 * same `depth`.
 */
type ListItem = { contentCol: number; depth: number; footnote: boolean };

/** Splits at a line feed, a carriage return with a line feed, or a lone carriage return. */
export function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n' || ch === '\r') {
      const next = ch === '\r' && text[i + 1] === '\n' ? i + 2 : i + 1;
      lines.push({ start, end: i, next });
      start = next;
      i = next - 1;
    }
  }
  // This runs unconditionally, so empty text gives one empty line, and a final line break is
  // followed by one.
  lines.push({ start, end: text.length, next: text.length });
  return lines;
}

function skipSpaces(text: string, i: number, end: number): number {
  while (i < end && (text[i] === ' ' || text[i] === '\t')) i++;
  return i;
}

/**
 * Walks the lines once, carrying the open list items and at most one open fence, math region, HTML
 * block or indented code block. An open block sees a line first and either consumes it or closes
 * and lets it go through the normal steps: blank check, closing of items, indented code, markers,
 * then the block kinds. The order matters, because the later column checks depend on which items
 * are still open.
 */
export function scanMarkdownBlocks(text: string): BlockScan {
  const ranges: number[] = [];
  const blockStarts: number[] = [];
  const items: ListItem[] = [];
  let fence: { ch: string; len: number; depth: number; indent: number; contentCol: number } | null = null;
  let region: { end: number; depth: number; contentCol: number } | null = null;
  let html: { kind: HtmlBlockKind; start: number; depth: number } | null = null;
  let code: { start: number; depth: number; minCol: number } | null = null;
  let prevBlank = false;
  let prevParagraph = false;
  let prevDepth = 0;
  let codeMayStart = true;

  for (const line of splitLines(text)) {
    const { start, end } = line;
    // Quote markers; four columns of indentation before ">" make it text.
    let q = start;
    let depth = 0;
    for (;;) {
      const s = skipSpaces(text, q, end);
      if (text[s] !== '>' || columnWidth(text, q, s) >= 4) break;
      q = s + 1;
      // One space or tab after ">" belongs to the marker and must not count as indentation of the
      // content.
      if (text[q] === ' ' || text[q] === '\t') q++;
      depth++;
    }
    const contentStart = skipSpaces(text, q, end);
    const indentCols = columnWidth(text, q, contentStart);
    const blank = isBlankRange(text, contentStart, end);

    if (fence) {
      // Losing a quote level ends the fence without a closer. A "$" fence also ends at a non-blank
      // line left of its item's content. That line is then scanned like any other.
      if (depth < fence.depth || (fence.ch === '$' && !blank && indentCols < fence.contentCol)) {
        fence = null;
      } else {
        const run = runLength(text, contentStart, fence.ch);
        // A closer may be longer than the opener and up to three columns further in: a fence of 3
        // at column 2 closes on a run of 4 at column 5.
        if (indentCols <= fence.indent + 3 && run >= fence.len && isBlankRange(text, contentStart + run, end)) {
          fence = null;
          codeMayStart = true;
          prevParagraph = false;
        }
        prevBlank = blank;
        continue;
      }
    }
    if (region) {
      // The closer's offset was found when the region opened, so only leaving the quote or list
      // item can end it sooner. Blank lines are exempt from the indentation test but not from the
      // depth test.
      if (start < region.end && depth >= region.depth && (blank || indentCols >= region.contentCol)) {
        continue;
      }
      region = null;
    }
    if (html) {
      if (depth < html.depth) {
        ranges.push(html.start, start);
        html = null;
      } else if (html.kind <= 5) {
        // Kinds 1 to 5 run on through blank lines until their end marker, and the line holding it
        // is consumed whole.
        if (htmlBlockEndsOnLine(text, html.kind, start, end)) {
          ranges.push(html.start, end);
          html = null;
        }
        continue;
      } else if (blank) {
        ranges.push(html.start, start);
        html = null;
      } else {
        continue;
      }
    }
    if (code) {
      // Blank lines never end indented code, so those before the closing line fall inside the
      // range.
      if (blank || (depth >= code.depth && indentCols >= code.minCol)) continue;
      ranges.push(code.start, start);
      code = null;
    }

    if (blank) {
      prevBlank = true;
      prevParagraph = false;
      codeMayStart = true;
      prevDepth = depth;
      continue;
    }

    const lazyCandidate = prevParagraph && !prevBlank;
    const startsOwnBlock = (at: number) =>
      listMarkerEnd(text, at, end) !== at ||
      isAtxHeading(text, at, end) ||
      isBreakOrUnderline(text, at, end, false) ||
      runLength(text, at, '`') >= 3 ||
      runLength(text, at, '~') >= 3;
    // Close list items the line falls out of; lazy continuation keeps them open.
    while (items.length > 0) {
      const top = items[items.length - 1]!;
      if (top.depth > depth) {
        if (lazyCandidate && !startsOwnBlock(contentStart)) break;
        items.pop();
      } else if (top.depth === depth && indentCols < top.contentCol) {
        // In "- a" followed by "b", the second line is left of column 2 but continues the
        // paragraph, so the item stays open. A following "- b" starts its own block and closes it.
        if (lazyCandidate && !prevBlank && !startsOwnBlock(contentStart)) break;
        items.pop();
      } else {
        break;
      }
    }
    const top = items[items.length - 1];
    const item = top && top.depth === depth ? top : undefined;
    const baseCol = item ? item.contentCol : 0;
    const relIndent = Math.max(0, indentCols - baseCol);
    const lazy = lazyCandidate && (depth < prevDepth || (top !== undefined && top.depth > depth) || indentCols < baseCol);

    // The four columns count from the item's content: below "- a" code needs column 6. Directly
    // after a paragraph such a line is more paragraph text.
    if (relIndent >= 4) {
      if (!prevParagraph && codeMayStart && !item?.footnote) {
        code = { start, depth, minCol: baseCol + 4 };
        blockStarts.push(start);
      }
      // Otherwise the line continues the paragraph.
      prevBlank = false;
      prevDepth = depth;
      continue;
    }

    // List markers and footnote definitions open items.
    let c = contentStart;
    let col = indentCols;
    let opened = false;
    for (;;) {
      const markerEnd = listMarkerEnd(text, c, end);
      const emptyWidth = markerEnd === c ? emptyListMarkerWidth(text, c, end) : 0;
      if (markerEnd === c && emptyWidth === 0) break;
      const marker = text.slice(c, markerEnd === c ? c + emptyWidth : markerEnd).trim();
      const ordered = /^\d/.test(marker);
      if (prevParagraph && !opened && depth <= prevDepth && (emptyWidth > 0 || (ordered && marker.slice(0, -1) !== '1'))) break;
      const markerWidth = marker.length;
      let contentCol: number;
      if (emptyWidth > 0) {
        // An empty marker puts its content one column after itself, so a lone "-" at column 0
        // gives 2.
        contentCol = col + emptyWidth + 1;
        c = end;
      } else {
        let bodyStart = c + markerWidth;
        const spaceCols = columnWidth(text, bodyStart, markerEnd, col + markerWidth);
        // "10. x" gives 3 + 1 = 4. With more than four columns of space only one counts, so "-"
        // and six spaces give 2 and not 7.
        contentCol = spaceCols > 4 || isBlankRange(text, markerEnd, end) ? col + markerWidth + 1 : col + markerWidth + spaceCols;
        bodyStart = markerEnd;
        c = bodyStart;
      }
      items.push({ contentCol, depth, footnote: false });
      // The next marker on the same line is measured from here, so "- - x" opens items with
      // content at columns 2 and 4.
      col = contentCol;
      opened = true;
      if (c >= end) break;
    }
    if (!opened) {
      const footnote = isFootnoteDefinition(text, c, end);
      if (footnote > 0) {
        items.push({ contentCol: indentCols + 4, depth, footnote: true });
        opened = true;
      }
    }

    const continues = prevParagraph && !opened && depth <= prevDepth;
    const markBlock = () => {
      if (!continues || lazy) blockStarts.push(start);
    };

    const ch = text[c];
    // A backtick run opens a fence only if no other backtick follows on the line, which keeps
    // "```a```" inline. In the same way "$$x$$" opens no "$" fence.
    const backticks = ch === '`' ? runLength(text, c, '`') : 0;
    const tildes = ch === '~' ? runLength(text, c, '~') : 0;
    const dollars = ch === '$' ? runLength(text, c, '$') : 0;
    if (
      (backticks >= 3 && !hasCharInRange(text, '`', c + backticks, end)) ||
      tildes >= 3 ||
      (dollars >= 2 && !lazy && !hasCharInRange(text, '$', c + dollars, end))
    ) {
      blockStarts.push(start);
      fence = {
        ch: ch!,
        len: backticks || tildes || dollars,
        depth,
        indent: columnWidth(text, q, c),
        contentCol: items[items.length - 1]?.contentCol ?? 0,
      };
      prevParagraph = false;
      prevBlank = false;
      prevDepth = depth;
      continue;
    }

    const rest = text.slice(c, end);
    const opener = rest.startsWith('\\\\[') ? 3 : rest.startsWith('\\[') ? 2 : rest.startsWith('[/math]') ? 7 : 0;
    if (opener > 0) {
      // The search covers the whole remaining text, not just this line. Without a closer no region
      // opens and the line is handled by the steps below.
      const closer = rest.startsWith('[/math]') ? text.indexOf('[/math]', c + opener) : text.indexOf('\\]', c + opener);
      if (closer !== -1) {
        markBlock();
        region = { end: closer + (rest.startsWith('[/math]') ? 7 : 2), depth, contentCol: items[items.length - 1]?.contentCol ?? 0 };
        prevParagraph = false;
        prevBlank = false;
        prevDepth = depth;
        continue;
      }
    }

    if (ch === '<' && !lazy) {
      const kind = htmlBlockKind(text, c, end, continues);
      if (kind !== 0) {
        blockStarts.push(start);
        // Kinds 6 and 7 are not tested here, as only a blank line or the loss of a quote level
        // ends them.
        if (kind <= 5 && htmlBlockEndsOnLine(text, kind, c + 1, end)) ranges.push(start, end);
        else html = { kind, start, depth };
        prevParagraph = false;
        prevBlank = false;
        prevDepth = depth;
        continue;
      }
    }

    if (isAtxHeading(text, c, end) || isBreakOrUnderline(text, c, end, continues)) {
      // Below a paragraph, "===" or "--" is an underline belonging to it and is not recorded,
      // while "---" also passes as a break and is.
      if (!(continues && /^[=-]/.test(rest) && !isBreakOrUnderline(text, c, end, false))) blockStarts.push(start);
      prevParagraph = false;
      codeMayStart = true;
      prevBlank = false;
      prevDepth = depth;
      continue;
    }

    markBlock();
    prevParagraph = true;
    prevBlank = false;
    codeMayStart = false;
    prevDepth = depth;
  }

  // A block still open at the end of the text runs to its end.
  if (html) ranges.push(html.start, text.length);
  if (code) ranges.push(code.start, text.length);
  return { ranges, blockStarts };
}
