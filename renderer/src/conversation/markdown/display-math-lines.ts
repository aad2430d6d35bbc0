// Puts "$$" delimiters of display math on lines of their own, as the math parser wants them.

const fenceOpen = /^( {0,3})(`{3,}|~{3,})/;
const blockDelimiter = /^([ \t]{0,3})\$\$[ \t\r]*$/;
// A "$$" line inside a list item or quote ("- $$", "> $$") opens or closes a block as well; without
// this its closer would open a stray block that swallows the lines after it.
const containerDelimiter = /^[ \t]{0,3}(?:(?:>|[-*+]|\d{1,9}[.)])[ \t]*)+\$\$[ \t\r]*$/;
const trailingDollars = /^(.*[^\s])[ \t]*\$\$[ \t\r]*$/;
const closedOnLine = /^( {0,3})\$\$(?!\$)[ \t]*(.*?)[ \t]*\$\$[ \t\r]*$/;
const openedOnLine = /^( {0,3})\$\$(?!\$)[ \t]*(.*\S)[ \t\r]*$/;

export function normalizeDisplayMathBlocks(text: string): string {
  const out: string[] = [];
  let fence: { ch: string; len: number } | null = null;
  let blockIndent: string | null = null;
  for (const line of text.split('\n')) {
    if (fence) {
      const close = new RegExp(`^ {0,3}${fence.ch === '`' ? '`' : '~'}{${fence.len},}[ \\t\\r]*$`);
      if (close.test(line)) fence = null;
      out.push(line);
      continue;
    }
    if (blockIndent === null) {
      const open = fenceOpen.exec(line);
      if (open) {
        fence = { ch: open[2]![0]!, len: open[2]!.length };
        out.push(line);
        continue;
      }
    }
    const delimiter = blockDelimiter.exec(line) ?? (containerDelimiter.test(line) ? [line, ''] : null);
    if (delimiter) {
      blockIndent = blockIndent === null ? delimiter[1]! : null;
      out.push(line);
      continue;
    }
    if (blockIndent !== null) {
      const trailing = trailingDollars.exec(line);
      if (trailing && !/^[ \t]*\$\$/.test(line)) {
        out.push(trailing[1]!, blockIndent + '$$');
        blockIndent = null;
      } else {
        out.push(line);
      }
      continue;
    }
    const closed = closedOnLine.exec(line);
    if (closed && closed[2] !== '' && !closed[2]!.includes('$$')) {
      const indent = closed[1]!;
      out.push(indent + '$$', indent + closed[2], indent + '$$');
      continue;
    }
    const opened = openedOnLine.exec(line);
    if (opened && !opened[2]!.includes('$$')) {
      const indent = opened[1]!;
      out.push(indent + '$$', indent + opened[2]);
      blockIndent = indent;
      continue;
    }
    out.push(line);
  }
  return out.join('\n');
}
