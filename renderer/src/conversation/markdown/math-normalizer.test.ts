/*
 * Pins down how chat text with math, code and shell dollars is rewritten before rendering, from
 * the whole chain down to its smallest helpers. The first suite feeds complete texts to
 * preprocessChatMarkdown and compares exact strings; the next calls the passes one by one, so a
 * failure there points to the step that broke. The later suites cover what those passes rely on:
 * block scanning, code regions, and measuring markers, columns and indents. A last suite runs
 * generated half-written texts through the chain. Expected strings are exact to the space, because
 * indentation decides which container a line belongs to.
 */
import { describe, expect, it } from 'vitest';
import { findCodeRegions, mapOutsideCode, mapOutsideOpaqueBlocks } from './code-regions';
import { normalizeDisplayMathBlocks } from './display-math-lines';
import { columnWidth, isTableDelimiterRow, listMarkerEnd } from './markdown-block-predicates';
import { scanMarkdownBlocks } from './markdown-block-scan';
import { continuationPrefix, ensureIndent, reindentIntoContainer } from './markdown-containers';
import { convertBackslashMath, convertMathTags, repairContainerMathBlocks } from './math-normalizer';
import { preprocessChatMarkdown } from './preprocess-chat-markdown';
import { escapeShellDollars } from './shell-dollars';

/**
 * Joins with bare line feeds and adds none at the end, so the last argument is also the last line
 * of the text, which matters where a pass treats a final line as still being typed.
 */
const lines = (...l: string[]) => l.join('\n');

describe('preprocessChatMarkdown', () => {
  // Outputs show the combined effect of the passes, not of one. In "math tag line" the tags first
  // become a one-line "$$E=mc^2$$", which is then split so that each "$$" stands on a line of its
  // own.
  const cases: { name: string; input: string; output: string }[] = [
    { name: 'inline parens', input: 'Area \\(\\pi r^2\\) here', output: 'Area $\\pi r^2$ here' },
    { name: 'doubled backslashes', input: '\\\\(x^2\\\\)', output: '$x^2$' },
    { name: 'blank inline body', input: '\\( \\)', output: '\\( \\)' },
    { name: 'math tag line', input: '[/math]E=mc^2[/math]', output: lines('$$', 'E=mc^2', '$$') },
    { name: 'inline tag', input: 'so [/inline]x[/inline] holds', output: 'so $x$ holds' },
    { name: 'shell word', input: 'echo $HOME', output: 'echo \\$HOME' },
    { name: 'two shell words', input: '$USER and $PATH', output: '\\$USER and \\$PATH' },
    { name: 'formula with an identifier', input: 'cost $AB_C$ here', output: 'cost $AB_C$ here' },
    { name: 'short identifier', input: 'x $A_B y', output: 'x $A_B y' },
    { name: 'list item display block', input: lines('- \\[', 'a', '\\]'), output: lines('- $$', '  a', '  $$') },
    { name: 'quote keeps its markers', input: lines('> text \\[', '> a', '> \\]'), output: lines('> text ', '> $$', '> a', '> $$') },
    { name: 'bracket block of two lines', input: lines('\\[', '  a +', '  b', '\\]'), output: lines('$$', 'a +', 'b', '$$') },
    { name: 'one-line dollars', input: '$$ x $$', output: lines('$$', 'x', '$$') },
    { name: 'dollars over two lines', input: lines('$$ x', 'y $$'), output: lines('$$', 'x', 'y', '$$') },
    { name: 'triple dollar untouched', input: '$$$x$$', output: '$$$x$$' },
    { name: 'dollars with text after', input: '$$ a $$ b', output: '$$ a $$ b' },
    { name: 'code span', input: 'use `\\(a\\)` here', output: 'use `\\(a\\)` here' },
    { name: 'fence', input: lines('```', '\\(a\\) $HOME', '```'), output: lines('```', '\\(a\\) $HOME', '```') },
    { name: 'unclosed fence runs to the end', input: lines('~~~', '\\(a\\)'), output: lines('~~~', '\\(a\\)') },
    { name: 'indented code', input: lines('text', '', '    \\(a\\)'), output: lines('text', '', '    \\(a\\)') },
    { name: 'html block', input: lines('<div>', '\\(a\\)', '</div>'), output: lines('<div>', '\\(a\\)', '</div>') },
    { name: 'tilde fence in a list item', input: lines('- item', '  ~~~', '  \\(a\\)', '  ~~~'), output: lines('- item', '  ~~~', '  \\(a\\)', '  ~~~') },
    {
      name: 'list block followed by more math',
      input: lines('- \\[', 'a', '\\]', '', '$$b$$', '', '> q \\[', '> c', '> \\]'),
      output: lines('- $$', '  a', '  $$', '', '$$', 'b', '$$', '', '> q ', '> $$', '> c', '> $$'),
    },
    { name: 'streaming list block', input: lines('- $$', 'a'), output: lines('- $$', '  a') },
    { name: 'streaming half opener', input: 'Area \\(\\pi', output: 'Area \\(\\pi' },
    { name: 'text without math', input: lines('# Title', '', '- one', '- two'), output: lines('# Title', '', '- one', '- two') },
  ];
  it.each(cases)('$name', ({ input, output }) => {
    expect(preprocessChatMarkdown(input)).toBe(output);
  });
});

describe('normaliser passes', () => {
  it('convertBackslashMath joins a one-line bracket pair and keeps list blocks in the item', () => {
    // This pass leaves a one-line pair on one line; putting the delimiters on separate lines is
    // the work of normalizeDisplayMathBlocks, checked below.
    expect(convertBackslashMath('\\[x\\]')).toBe('$$x$$');
    expect(convertBackslashMath('in \\[ a+b \\] text')).toBe('in $$a+b$$ text');
    expect(convertBackslashMath(lines('- \\[', 'a', '\\]'))).toBe(lines('- $$', '  a', '  $$'));
  });

  it('convertBackslashMath respects code inside the match', () => {
    // The body has no line feed and holds a code span, so the match is refused and the source
    // comes back unchanged.
    expect(convertBackslashMath('\\[ a `b` c \\]')).toBe('\\[ a `b` c \\]');
    // The same kind of span is accepted here, because the body runs over several lines and has no
    // blank line between its contents.
    expect(convertBackslashMath(lines('\\[', 'a `b`', 'c', '\\]'))).toBe(lines('$$', 'a `b`', 'c', '$$'));
    // The blank line between the span and "c" is a paragraph break, so even a multi-line body is
    // refused.
    expect(convertBackslashMath(lines('\\[', 'a `b`', '', 'c', '\\]'))).toBe(lines('\\[', 'a `b`', '', 'c', '\\]'));
    // A fence inside the brackets blocks the match whatever the shape of the body.
    expect(convertBackslashMath(lines('\\[', '```', 'x', '```', '\\]'))).toBe(lines('\\[', '```', 'x', '```', '\\]'));
  });

  it('convertMathTags turns tags into display and inline math', () => {
    expect(convertMathTags('[/math]E=mc^2[/math]')).toBe('$$E=mc^2$$');
    expect(convertMathTags('[/inline] x [/inline]')).toBe('$x$');
    // The body between the tags is a single space, which trims to nothing, so both tags stay as
    // written rather than turning into an empty "$$".
    expect(convertMathTags('[/inline] [/inline]')).toBe('[/inline] [/inline]');
  });

  it('repairContainerMathBlocks re-indents lazy lines of a list-item block', () => {
    // The "- " marker is two columns wide, so "a" and the closer at column 0 are lazy lines and
    // both get two spaces.
    expect(repairContainerMathBlocks(lines('- $$', 'a', '$$'))).toBe(lines('- $$', '  a', '  $$'));
    // The line right after the closer is pulled into the item as well when it does not start a
    // block of its own.
    expect(repairContainerMathBlocks(lines('- $$', 'a', '$$', 'tail'))).toBe(lines('- $$', '  a', '  $$', '  tail'));
    // A marker still being typed on the last line is not pulled into the item.
    expect(repairContainerMathBlocks(lines('- $$', 'a', '$$', '1'))).toBe(lines('- $$', '  a', '  $$', '1'));
    // Two backticks on the last line may be the beginning of a fence, so they get the same
    // treatment as the half-typed "1".
    expect(repairContainerMathBlocks(lines('- $$', 'a', '$$', '``'))).toBe(lines('- $$', '  a', '  $$', '``'));
    // A line of prose after a bullet is a new item, not a formula line.
    expect(repairContainerMathBlocks(lines('- $$', 'a', '- another item', '$$'))).toBe(lines('- $$', 'a', '- another item', '$$'));
    // "b = 1" contains "=", which marks it as formula text, so its "-" is read as a minus sign and
    // the line is indented with the block. "another item" has no such sign and has runs of four
    // letters or more, so it stays a bullet.
    expect(repairContainerMathBlocks(lines('- $$', 'a', '- b = 1', '$$'))).toBe(lines('- $$', '  a', '  - b = 1', '  $$'));
  });

  it('normalizeDisplayMathBlocks splits delimiters onto their own lines', () => {
    expect(normalizeDisplayMathBlocks('$$x$$')).toBe(lines('$$', 'x', '$$'));
    // A closer that shares its line with formula text is moved to the next line, and the space
    // before it is dropped.
    expect(normalizeDisplayMathBlocks(lines('$$', 'a = 1 $$'))).toBe(lines('$$', 'a = 1', '$$'));
    expect(normalizeDisplayMathBlocks(lines('```', '$$x$$', '```'))).toBe(lines('```', '$$x$$', '```'));
  });

  it('escapeShellDollars leaves formulas, pairs and escaped signs alone', () => {
    expect(escapeShellDollars('$ABC_D + 1$')).toBe('$ABC_D + 1$');
    expect(escapeShellDollars('$$PATH')).toBe('$$PATH');
    expect(escapeShellDollars('\\$HOME')).toBe('\\$HOME');
    // "$HOME" alone is escaped, as the cases above show, but with a "$x$" pair later on the line
    // the text is left as it is.
    expect(escapeShellDollars('$HOME and $x$')).toBe('$HOME and $x$');
  });
});

describe('block scanner and code regions', () => {
  it('reports opaque ranges and block starts', () => {
    // Covers four situations at once: a paragraph with a continuation line, indented code, an HTML
    // block ended by a blank line, and a paragraph after it.
    const text = lines('para', 'cont', '', '    code', '', '<div>', 'x', '', 'after');
    const { ranges, blockStarts } = scanMarkdownBlocks(text);
    const slices = [];
    // The ranges form a flat list of start and end offsets, so the loop steps by two and each end
    // is exclusive.
    for (let i = 0; i < ranges.length; i += 2) slices.push(text.slice(ranges[i], ranges[i + 1]));
    expect(slices).toEqual(['    code\n\n', '<div>\nx\n']);
    // Each start offset is cut at the end of its line to make it readable. "cont" and "x" are
    // missing from the list because they continue a block instead of starting one.
    expect(blockStarts.map((b) => text.slice(b, text.indexOf('\n', b) === -1 ? undefined : text.indexOf('\n', b)))).toEqual([
      'para',
      '    code',
      '<div>',
      'after',
    ]);
  });

  it('ends HTML blocks of kinds 1 to 5 on their end marker', () => {
    const text = lines('<![CDATA[', 'a ]]> b', 'next');
    const { ranges } = scanMarkdownBlocks(text);
    // The block ends with the line that holds the end marker, so " b" after "]]>" still belongs to
    // it, while the line feed does not.
    expect(text.slice(ranges[0], ranges[1])).toBe('<![CDATA[\na ]]> b');
    const comment = scanMarkdownBlocks('<!-- x -->\ntext');
    // The comment is ten characters long and closes on its first line, so the range is 0 to 10 and
    // "text" is outside it.
    expect(comment.ranges).toEqual([0, 10]);
  });

  it('gives an empty first stretch when the text begins with an HTML block', () => {
    const calls: [string, number][] = [];
    // The callback records each stretch with its offset and returns it unchanged. The text opens
    // with an HTML block, so the first call must still come, with an empty stretch at offset 0.
    mapOutsideOpaqueBlocks(lines('<div>', '', 'a'), (s, _b, offset) => {
      calls.push([s, offset]);
      return s;
    });
    expect(calls[0]).toEqual(['', 0]);
  });

  it('finds fences and spans, honouring escapes and block starts', () => {
    const kinds = (t: string) => findCodeRegions(t, scanMarkdownBlocks(t).blockStarts).map((r) => [r.kind, t.slice(r.start, r.end)]);
    // The region starts at the backticks, after the quote and list markers, and ends with the
    // closing run; the markers on the lines between stay inside the slice.
    expect(kinds('> - ```js\n> x\n> ```\nrest')).toEqual([['fence', '```js\n> x\n> ```']]);
    // Three backticks in the middle of a line open a span, not a fence.
    expect(kinds('text ```a``` b')).toEqual([['span', '```a```']]);
    // The escaped backtick opens nothing, which leaves the second one without a partner.
    expect(kinds('\\`a` b')).toEqual([]);
    // Two tildes are too few for a fence, and tildes never form a code span.
    expect(kinds('~~ a ~~')).toEqual([]);
    // The info string of a tilde fence may contain backticks, and without a closer the fence runs
    // to the end of the text.
    expect(kinds('~~~ a `b`\nx')).toEqual([['fence', '~~~ a `b`\nx']]);
    // The heading starts a new block, so the two backticks cannot pair across it.
    expect(kinds('a `b\n\n# c` d')).toEqual([]);
  });

  it('hands mapOutsideCode pieces with their neighbours', () => {
    const seen: string[] = [];
    // The span is not passed to the callback. "ab " sees nothing before it and a backtick after
    // it, and " de" sees the reverse, which lets a pass judge characters at the edge of a piece.
    mapOutsideCode('ab `c` de', (piece, prev, next) => {
      seen.push(`${piece}|${prev}|${next}`);
      return piece;
    });
    expect(seen).toEqual(['ab ||`', ' de|`|']);
  });
});

describe('container helpers', () => {
  // A list marker turns into spaces of its width while quote marks are kept: "1. " gives three
  // spaces. ">- " has no space after the mark, yet its prefix is written with one, so it equals
  // that of "> - ".
  it.each([
    ['> - ', '>   '],
    ['>- ', '>   '],
    ['1. ', '   '],
    ['plain text', ''],
  ])('continuationPrefix(%j) is %j', (before, prefix) => {
    expect(continuationPrefix(before)).toBe(prefix);
  });

  it('measures markers, columns and indents', () => {
    // A result equal to the start position means no marker was found; "1." at the end of the line
    // lacks the following space.
    expect(listMarkerEnd('1.', 0, 2)).toBe(0);
    // Ordered markers have at most nine digits: ten are refused here, and nine are accepted in the
    // next check.
    expect(listMarkerEnd('1234567890. x', 0, 13)).toBe(0);
    expect(listMarkerEnd('123456789. x', 0, 12)).toBe(11);
    expect(listMarkerEnd('-\tx', 0, 3)).toBe(2);
    expect(listMarkerEnd('-x', 0, 2)).toBe(0);
    // A tab runs to the next multiple of four, so from column 3 it covers one column, and from
    // column 4, just below, it covers four.
    expect(columnWidth('abc\t', 3, 4, 3)).toBe(1);
    expect(columnWidth('abcd\t', 4, 5, 4)).toBe(4);
    // A leading tab already reaches column 4, so it is kept as it is and not turned into spaces.
    expect(ensureIndent('\tx', 4)).toBe('\tx');
    expect(ensureIndent('  x', 4)).toBe('    x');
    expect(reindentIntoContainer('x', '> ', 1, 1)).toBe('> x');
    expect(isTableDelimiterRow('a | b', '--- | ---')).toBe(true);
    expect(isTableDelimiterRow('a | b', '---')).toBe(false);
    // An escaped pipe does not separate cells, so the header has one cell and matches a one-cell
    // delimiter row.
    expect(isTableDelimiterRow('a \\| b', '---')).toBe(true);
  });
});

describe('robustness', () => {
  it('never throws and keeps fenced code byte for byte on arbitrary half-written texts', () => {
    // The pieces are chosen so that random joins often give broken delimiters, stray tags, tabs
    // and carriage returns.
    const alphabet = ['\\', '(', ')', '[', ']', '$', '`', '~', '>', '-', ' ', '\t', '\n', '\r', '1.', 'a', '<div>', '[/math]', '[/inline]', 'PATH'];
    // With a fixed start value the same 1500 texts come up in each run, so a failure can be
    // reproduced.
    let seed = 42;
    // The modulus keeps seed below 2 ** 31, so the quotient stays below 1 and the index computed
    // from it never reaches alphabet.length.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let run = 0; run < 1500; run++) {
      let text = '';
      // Gives 0 to 39 pieces, so the empty text can occur as well.
      const length = Math.floor(next() * 40);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      const fenced = `\n\`\`\`\n${text}\n\`\`\`\n`;
      expect(() => preprocessChatMarkdown(text)).not.toThrow();
      expect(preprocessChatMarkdown(fenced)).toBe(fenced);
    }
  });
});
