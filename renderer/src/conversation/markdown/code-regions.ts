// Where code stands inside a stretch of markdown (fences and code spans), and the two walkers that
// let the math passes rewrite only what lies outside code and opaque blocks.
import { hasCharInRange, isBlankRange, runLength } from './markdown-block-predicates';
import { containerPrefixEnd, leadingQuotePrefix, quoteDepth } from './markdown-containers';
import { columnWidth } from './markdown-block-predicates';
import { scanMarkdownBlocks } from './markdown-block-scan';

/**
 * Half-open: start is the first character of the opening run and end lies just past the region.
 * Lists of regions are sorted and do not overlap, which both bisections below depend on.
 */
export type CodeRegion = { start: number; end: number; kind: 'fence' | 'span' };

/**
 * Taking the later of the two line endings covers \n, \r\n and a lone \r. When neither is found,
 * both searches give -1 and the line starts at 0.
 */
function lineStartOf(text: string, position: number): number {
  const lf = text.lastIndexOf('\n', position - 1);
  const cr = text.lastIndexOf('\r', position - 1);
  return Math.max(lf, cr) + 1;
}

function lineEndOf(text: string, position: number): number {
  let i = position;
  while (i < text.length && text[i] !== '\n' && text[i] !== '\r') i++;
  return i;
}

/** Only container markers stand on the line before `position`. */
function onlyContainerBefore(text: string, position: number): boolean {
  const start = lineStartOf(text, position);
  return containerPrefixEnd(text, start, position) === position;
}

/**
 * No further backtick may follow on the opener's line, so "```a```" is left to be read as a code
 * span.
 */
export function isBacktickFenceOpener(text: string, position: number): boolean {
  const run = runLength(text, position, '`');
  if (run < 3) return false;
  return !hasCharInRange(text, '`', position + run, lineEndOf(text, position)) && onlyContainerBefore(text, position);
}

export function isTildeFenceOpener(text: string, position: number): boolean {
  if (text[position] !== '~' || runLength(text, position, '~') < 3) return false;
  const start = lineStartOf(text, position);
  // The pattern is a quick screen for characters that quote and list markers are made of;
  // onlyContainerBefore still decides.
  return /^[ \t>*+\-0-9.)]*$/.test(text.slice(start, position)) && onlyContainerBefore(text, position);
}

/** End of the fenced block whose opening run of `ch` starts at `start`. */
export function findFenceEnd(text: string, start: number, ch: string): number {
  const len = runLength(text, start, ch);
  const lineStart = lineStartOf(text, start);
  const openerPrefix = text.slice(lineStart, start);
  const depth = quoteDepth(leadingQuotePrefix(openerPrefix));
  const lastQuote = openerPrefix.lastIndexOf('>');
  // Measured after the last ">", or from the line start when there is none, because lastIndexOf
  // then gives -1 and the sum is 0.
  const indent = columnWidth(openerPrefix, lastQuote + 1, openerPrefix.length);
  let at = lineEndOf(text, start);
  while (at < text.length) {
    // Remembered so that a fence ended by its quote stops before this line ending, leaving the
    // ending outside the region.
    const terminator = at;
    at += text[at] === '\r' && text[at + 1] === '\n' ? 2 : 1;
    const end = lineEndOf(text, at);
    const quote = leadingQuotePrefix(text.slice(at, end));
    const lineDepth = quoteDepth(quote);
    // Fewer quote markers than the opener had means the enclosing quote is over, which ends the
    // fence without a closing run. Lines quoted more deeply are content.
    if (lineDepth < depth) return terminator;
    if (lineDepth === depth) {
      const qEnd = lastQuoteEnd(text, at, end);
      let i = qEnd;
      while (i < end && (text[i] === ' ' || text[i] === '\t')) i++;
      const run = runLength(text, i, ch);
      // A closing run may be indented at most three columns more than the opener, must be at least
      // as long and must stand alone. A fence opened with four backticks therefore ignores a line
      // of three and closes at five.
      if (columnWidth(text, qEnd, i) <= indent + 3 && run >= len && isBlankRange(text, i + run, end)) return end;
    }
    at = end;
  }
  // An unclosed fence runs to the end of the text.
  return text.length;
}

/**
 * Position after the last ">" among the leading blanks and markers, or start when there is none:
 * "> > x" gives 3.
 */
function lastQuoteEnd(text: string, start: number, end: number): number {
  let i = start;
  let after = start;
  while (i < end && (text[i] === ' ' || text[i] === '\t' || text[i] === '>')) {
    if (text[i] === '>') after = i + 1;
    i++;
  }
  return after;
}

/**
 * Parallel arrays with the position and length of each backtick run, built once per stretch so
 * that looking for a closing run need not rescan the text.
 */
type BacktickIndex = { starts: number[]; lengths: number[] };

function backtickRunIndex(text: string): BacktickIndex {
  const starts: number[] = [];
  const lengths: number[] = [];
  for (let i = text.indexOf('`'); i !== -1; ) {
    const len = runLength(text, i, '`');
    starts.push(i);
    lengths.push(len);
    i = text.indexOf('`', i + len);
  }
  return { starts, lengths };
}

/** First index in a sorted list whose value is above `value`. */
function upperBound(list: readonly number[], value: number): number {
  // For [2, 5, 5, 9] and 5 the result is 3. When no value is larger it is the list's length, so
  // callers must expect an index past the end.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** After the closing run of a code span opened at `position`, or -1; the span never crosses a block start. */
function codeSpanEnd(text: string, position: number, blockStarts: readonly number[], index: BacktickIndex): number {
  const len = runLength(text, position, '`');
  const nextBlock = blockStarts[upperBound(blockStarts, position)] ?? Infinity;
  for (let k = upperBound(index.starts, position); k < index.starts.length; k++) {
    const at = index.starts[k]!;
    if (at >= nextBlock) return -1;
    // Only a run of equal length closes the span: in "``a`b``" the single backtick at 3 is passed
    // over and the result is 7.
    if (index.lengths[k] === len) return at + len;
  }
  return -1;
}

export function findCodeRegions(stretch: string, blockStarts: readonly number[]): CodeRegion[] {
  const regions: CodeRegion[] = [];
  const index = stretch.includes('`') ? backtickRunIndex(stretch) : { starts: [], lengths: [] };
  let i = 0;
  while (i < stretch.length) {
    const ch = stretch[i];
    if (ch === '\\') {
      // Skips the escaped character too, so an escaped backtick opens nothing. Backslashes inside
      // code are not seen here because the scan jumps over whole regions.
      i += 2;
    } else if (ch === '`') {
      // Fences are tested first; otherwise the opening run could pair with its closing run as a
      // span.
      if (isBacktickFenceOpener(stretch, i)) {
        const end = findFenceEnd(stretch, i, '`');
        regions.push({ start: i, end, kind: 'fence' });
        i = end;
        continue;
      }
      const end = codeSpanEnd(stretch, i, blockStarts, index);
      if (end !== -1) {
        regions.push({ start: i, end, kind: 'span' });
        i = end;
      } else {
        // An unmatched run is skipped whole, so its tail is not retried as a shorter opener.
        i += runLength(stretch, i, '`');
      }
    } else if (ch === '~') {
      if (isTildeFenceOpener(stretch, i)) {
        const end = findFenceEnd(stretch, i, '~');
        regions.push({ start: i, end, kind: 'fence' });
        i = end;
      } else {
        i += runLength(stretch, i, '~');
      }
    } else {
      i++;
    }
  }
  return regions;
}

/** The region that contains `position`, found by bisection. */
export function codeRegionAt(regions: readonly CodeRegion[], position: number): CodeRegion | undefined {
  let lo = 0;
  let hi = regions.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (regions[mid]!.start <= position) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  const region = found === -1 ? undefined : regions[found];
  // The search finds the last region starting at or before the position, which may already have
  // ended: with [2, 5) and [8, 12), position 6 finds the first and returns undefined.
  return region && position < region.end ? region : undefined;
}

/** The first region that overlaps [start, end), found by bisection. */
export function firstCodeRegionIn(regions: readonly CodeRegion[], start: number, end: number): CodeRegion | undefined {
  let lo = 0;
  let hi = regions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (regions[mid]!.end <= start) lo = mid + 1;
    else hi = mid;
  }
  const region = regions[lo];
  return region && region.start < end ? region : undefined;
}

/**
 * blockStarts are relative to the stretch, while offset is the stretch's place in the whole text.
 */
export type StretchFunction = (stretch: string, blockStarts: number[], offset: number) => string;

/** Rewrites every stretch between opaque blocks; the blocks themselves are copied unchanged. */
export function mapOutsideOpaqueBlocks(text: string, fn: StretchFunction): string {
  const { ranges, blockStarts } = scanMarkdownBlocks(text);
  let out = '';
  let from = 0;
  const call = (start: number, end: number) => {
    const starts = blockStarts.filter((b) => b >= start && b < end).map((b) => b - start);
    out += fn(text.slice(start, end), starts, start);
  };
  // ranges is a flat list of start and end pairs, hence the step of two.
  for (let k = 0; k < ranges.length; k += 2) {
    const start = ranges[k]!;
    const end = ranges[k + 1]!;
    call(from, start);
    out += text.slice(start, end);
    from = end;
  }
  // The callback also receives empty stretches, for example when the text ends with an opaque
  // block, so it must accept an empty string.
  call(from, text.length);
  return out;
}

export type PieceFunction = (
  piece: string,
  previousChar: string,
  nextCodeChar: string,
  lineBefore: (offsetInPiece: number) => string,
  offset: number,
) => string;

/** Rewrites every piece outside code and opaque blocks; code regions are copied unchanged. */
export function mapOutsideCode(
  text: string,
  fn: PieceFunction,
  onCode?: (start: number, end: number, kind: CodeRegion['kind']) => void,
): string {
  let produced = '';
  return mapOutsideOpaqueBlocks(text, (stretch, blockStarts, offset) => {
    const regions = findCodeRegions(stretch, blockStarts);
    let out = '';
    let from = 0;
    const emit = (start: number, end: number, nextCodeChar: string) => {
      if (end <= start) return;
      const lineBefore = (at: number) => {
        // Reads the original stretch, not the rewritten output, and includes any code earlier on
        // the same line.
        const position = start + at;
        return stretch.slice(lineStartOf(stretch, position), position);
      };
      // Taken from the output, so it reflects what the preceding piece was rewritten to; it is
      // empty before anything is produced.
      const previousChar = (produced + out).slice(-1);
      out += fn(stretch.slice(start, end), previousChar, nextCodeChar, lineBefore, offset + start);
    };
    for (const region of regions) {
      emit(from, region.start, stretch[region.start] ?? '');
      // Offsets refer to the whole text. The call comes after the piece before the region has been
      // rewritten, so callbacks follow text order.
      onCode?.(offset + region.start, offset + region.end, region.kind);
      out += stretch.slice(region.start, region.end);
      from = region.end;
    }
    emit(from, stretch.length, '');
    produced += out;
    return out;
  });
}
