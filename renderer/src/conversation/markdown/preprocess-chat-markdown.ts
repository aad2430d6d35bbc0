// The preprocess step of the chat's markdown: code is cut out untouched, everything else has its
// math delimiters normalised and its shell dollars escaped.
import { normalizeDisplayMathBlocks } from './display-math-lines';
import { convertBackslashMath, convertMathTags, repairContainerMathBlocks } from './math-normalizer';
import { escapeShellDollars } from './shell-dollars';

/**
 * A stretch of the message in source order. Text marked as code is passed on character for
 * character, while the rest goes through normalizePiece.
 */
type Piece = { text: string; code: boolean };

/**
 * Walks the text line by line, gathering prose and fenced code in turn. The newline between two
 * pieces is dropped, so joining the pieces with '\n' gives the input back.
 */
function cutFences(text: string): Piece[] {
  const pieces: Piece[] = [];
  const lines = text.split('\n');
  let prose: string[] = [];
  let code: string[] = [];
  let fence: { ch: string; len: number } | null = null;
  const flushProse = () => {
    if (prose.length > 0) pieces.push({ text: prose.join('\n'), code: false });
    prose = [];
  };
  for (const line of lines) {
    if (fence) {
      code.push(line);
      // A fence is closed by the same character, in a run at least as long, with nothing but
      // blanks after it: a block opened with four backticks runs on past a line of three.
      const run = /^ {0,3}(`+|~+)[ \t\r]*$/.exec(line);
      if (run && run[1]![0] === fence.ch && run[1]!.length >= fence.len) {
        pieces.push({ text: code.join('\n'), code: true });
        code = [];
        fence = null;
      }
      continue;
    }
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    // A backtick fence may hold no backtick later on its line, so ```a``` stays prose here and is
    // cut as a span afterwards.
    if (open && !(open[1]![0] === '`' && line.slice(open[0].length).includes('`'))) {
      flushProse();
      fence = { ch: open[1]![0]!, len: open[1]!.length };
      code = [line];
      continue;
    }
    prose.push(line);
  }
  flushProse();
  // An unclosed fence reaches to the end of the text and still counts as code.
  if (fence) pieces.push({ text: code.join('\n'), code: true });
  return pieces;
}

function cutCodeSpans(text: string): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '`') {
      i++;
      continue;
    }
    let len = 0;
    while (text[i + len] === '`') len++;
    let backslashes = 0;
    for (let k = i - 1; k >= 0 && text[k] === '\\'; k--) backslashes++;
    if (backslashes % 2 === 1) {
      i += len;
      continue;
    }
    let close = -1;
    for (let j = text.indexOf('`', i + len); j !== -1; ) {
      let run = 0;
      while (text[j + run] === '`') run++;
      // A span closes at a run of equal length, so the single backtick in ``a`b`` is stepped over.
      if (run === len) {
        close = j;
        break;
      }
      j = text.indexOf('`', j + run);
    }
    if (close === -1) {
      i += len;
      continue;
    }
    if (i > from) pieces.push({ text: text.slice(from, i), code: false });
    pieces.push({ text: text.slice(i, close + len), code: true });
    i = from = close + len;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), code: false });
  return pieces;
}

/**
 * Shell dollars are escaped last, so their pairing check sees the delimiters the math steps have
 * left.
 */
function normalizePiece(text: string): string {
  const first = convertMathTags(convertBackslashMath(text), true);
  const lines = normalizeDisplayMathBlocks(first);
  return escapeShellDollars(repairContainerMathBlocks(lines));
}

/**
 * Fence pieces need their newline back, but span pieces are plain slices that lost nothing and
 * join with an empty string.
 */
export function preprocessChatMarkdown(text: string): string {
  const joined: string[] = [];
  for (const piece of cutFences(text)) {
    if (piece.code) {
      joined.push(piece.text);
      continue;
    }
    joined.push(cutCodeSpans(piece.text).map((p) => (p.code ? p.text : normalizePiece(p.text))).join(''));
  }
  return joined.join('\n');
}
