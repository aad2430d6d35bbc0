/** SGR colour codes a terminal run can carry: the eight normal and the eight bright foregrounds. */
export const ansiColourCodes: readonly number[] = [30, 31, 32, 33, 34, 35, 36, 37, 90, 91, 92, 93, 94, 95, 96, 97];

export type AnsiStyle = {
  /** An SGR foreground code of `ansiColourCodes`, or null for the default colour. */
  color: number | null;
  bold: boolean;
  dim: boolean;
};

export type AnsiRun = AnsiStyle & { text: string };

const ESC = '\x1b';
const BEL = '\x07';
const CSI_C1 = '\x9b';
const OSC_C1 = '\x9d';
const CHARSET_INTRODUCERS = '()*+-./';
const STRING_INTRODUCERS = 'P^_';
const colourCodeSet = new Set(ansiColourCodes);

/** Applies the parameters of one SGR sequence ("1;31") to the style in place. */
export function applyAnsiSgr(parameters: string, style: AnsiStyle): void {
  const parts = parameters.split(';');
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] ?? '';
    const code = part === '' ? 0 : Number(part);
    if (!Number.isFinite(code) || !/^\d*$/.test(part)) continue;
    if (code === 38 || code === 48) {
      // Extended colours are not drawn; skip the parts that describe them.
      const mode = parts[i + 1];
      i += mode === '2' ? 4 : mode === '5' ? 2 : 1;
      continue;
    }
    if (code === 0) {
      style.color = null;
      style.bold = false;
      style.dim = false;
    } else if (code === 1) style.bold = true;
    else if (code === 2) style.dim = true;
    else if (code === 22) {
      style.bold = false;
      style.dim = false;
    } else if (code === 39) style.color = null;
    else if (colourCodeSet.has(code)) style.color = code;
  }
}

/** Index of the final character of a CSI sequence whose parameters start at `from`; the length when there is none. */
export function findCsiEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 64 && code <= 126) return i;
  }
  return text.length;
}

/** Index just after the terminator (ESC "\", or BEL when allowed) of a string sequence; the length when there is none. */
export function findStringTerminator(text: string, from: number, belAllowed: boolean): number {
  const end = terminatorEnd(text, from, belAllowed);
  return end < 0 ? text.length : end;
}

function terminatorEnd(text: string, from: number, belAllowed: boolean): number {
  for (let i = from; i < text.length; i += 1) {
    const ch = text[i];
    if (belAllowed && ch === BEL) return i + 1;
    if (ch === ESC && text[i + 1] === '\\') return i + 2;
  }
  return -1;
}

function nextEscape(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === ESC || ch === CSI_C1 || ch === OSC_C1) return i;
  }
  return -1;
}

/**
 * Splits terminal output into styled runs. Only SGR sequences change the style; every other
 * escape sequence (cursor moves, hyperlinks, device strings, charset switches) is dropped.
 */
export function parseAnsiText(text: string): AnsiRun[] {
  const runs: AnsiRun[] = [];
  const style: AnsiStyle = { color: null, bold: false, dim: false };
  const append = (piece: string) => {
    if (!piece) return;
    const last = runs[runs.length - 1];
    if (last && last.color === style.color && last.bold === style.bold && last.dim === style.dim) last.text += piece;
    else runs.push({ text: piece, ...style });
  };
  let pos = 0;
  while (pos < text.length) {
    const at = nextEscape(text, pos);
    if (at < 0) {
      append(text.slice(pos));
      break;
    }
    append(text.slice(pos, at));
    const ch = text[at];
    const next = text[at + 1];
    if (ch === CSI_C1 || (ch === ESC && next === '[')) {
      const start = ch === CSI_C1 ? at + 1 : at + 2;
      const end = findCsiEnd(text, start);
      if (end >= text.length) break;
      if (text[end] === 'm') applyAnsiSgr(text.slice(start, end), style);
      pos = end + 1;
    } else if (ch === OSC_C1 || next === ']') {
      const start = ch === OSC_C1 ? at + 1 : at + 2;
      const end = terminatorEnd(text, start, true);
      if (end < 0) break;
      pos = end;
    } else if (next !== undefined && STRING_INTRODUCERS.includes(next)) {
      const end = terminatorEnd(text, at + 2, false);
      if (end < 0) break;
      pos = end;
    } else if (next !== undefined && CHARSET_INTRODUCERS.includes(next)) {
      pos = at + 3;
    } else {
      pos = at + 2;
    }
  }
  return runs;
}

/** The line's text with every escape sequence removed. */
export function ansiPlainText(line: string): string {
  return parseAnsiText(line)
    .map((run) => run.text)
    .join('');
}
