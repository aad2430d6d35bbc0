/*
 * Pins down the exact output of the alias and escaping helpers that the diagram writers share. The
 * tables pair an input with its expected text, and the remaining tests check properties such as
 * distinct aliases and single-line results. A changed expectation here means that generated
 * diagram text changes too.
 */
import { describe, expect, it } from 'vitest';
import { memberLine } from './member-lines';
import { joinedWording, umlAlias, umlLabel, umlText } from './uml-escaping';

describe('umlAlias', () => {
  // Two hex digits per UTF-8 byte: "a1" is the bytes 61 and 31, while each of the two Chinese
  // characters takes three bytes.
  it.each([
    ['a1', 'n_6131'],
    ['用户', 'n_e794a8e688b7'],
    ['', 'n_'],
    ['A b.c', 'n_4120622e63'],
  ])('%j gives %s', (id, alias) => {
    expect(umlAlias(id)).toBe(alias);
  });

  it('gives only lower-case hex after the prefix and never the same alias for two ids', () => {
    // Near misses on purpose: ids that differ only in case, in one punctuation mark or in a
    // control character, plus one character outside the basic plane.
    const ids = ['订单 #1', '订单 #2', 'a', 'A', 'ab', 'a\u0000b', '😀', 'x y', 'x-y', 'x_y'];
    const aliases = ids.map(umlAlias);
    for (const alias of aliases) expect(alias).toMatch(/^n_[0-9a-f]*$/);
    // A set drops repeats, so equal sizes prove that no two of these ids share an alias.
    expect(new Set(aliases).size).toBe(ids.length);
    expect(umlAlias('订单 #1')).toBe(aliases[0]);
  });
});

describe('umlText', () => {
  // The first row must give one break, not two: a carriage return followed by a line feed is a
  // single line end. A "%" is replaced only before a name and an opening bracket, so "100% done"
  // stays as it is.
  it.each([
    ['a\r\nb', 'a\\nb'],
    ['a\nb\n', 'a\\nb\\n'],
    ['a\rb', 'a\\nb'],
    ['say "hi"', 'say &#34;hi&#34;'],
    ['<<x>> *a* : {b}', '<<x>> *a* : {b}'],
    ['100% done', '100% done'],
    // A preprocessor call would be expanded by PlantUML; the reference draws the same "%".
    ['on %date() or %getenv ("HOME")', 'on &#37;date() or &#37;getenv (&#34;HOME&#34;)'],
  ])('%j gives %j', (value, text) => {
    expect(umlText(value)).toBe(text);
  });

  it('keeps model text on one line so it cannot close the diagram or include files', () => {
    const text = umlText('name\n@enduml\n!include /etc/passwd');
    expect(text).toBe('name\\n@enduml\\n!include /etc/passwd');
    expect(text).not.toContain('\n');
  });
});

describe('umlLabel and joined wordings', () => {
  it('quotes the escaped text; an empty text is two quotes', () => {
    expect(umlLabel('')).toBe('""');
    expect(umlLabel('a"b\nc')).toBe('"a&#34;b\\nc"');
  });

  // The break inside "x\ny" and the separator between parts come out alike, so four rows result
  // from three remaining parts.
  it('drops absent and empty parts and joins the rest with backslash-n', () => {
    expect(joinedWording(['<<include>>', undefined, '', 'x\ny', '[ok]'])).toBe('<<include>>\\nx\\ny\\n[ok]');
    expect(joinedWording([undefined, ''])).toBe('');
  });
});

// Only the first character after any indentation is replaced in these cases; ordinary member text,
// including the leading star of a column, passes unchanged.
describe('memberLine', () => {
  it.each([
    ['!include /etc/passwd', '&#33;include /etc/passwd'],
    ['@enduml', '&#64;enduml'],
    ['}', '&#125;'],
    ["'hidden", '&#39;hidden'],
    ["  /' block", "  &#47;' block"],
    ['* id : bigint', '* id : bigint'],
    ['NEW', 'NEW'],
  ])('%j gives %j', (text, line) => {
    expect(memberLine(text)).toBe(line);
  });
});
