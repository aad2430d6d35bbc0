/*
 * Checks the text side of diagram building without running PlantUML: first the escaping helpers
 * alone, then buildStandardDiagram with the shared fixtures. The recurring rule is that escaping
 * happens on a copy, so the source holds escaped labels while the returned model and all ids keep
 * their raw characters.
 */
import { describe, expect, it } from 'vitest';
import { displayCopy, escapeDisplayText, escapeGeneratedSource } from './display-escaping';
import { buildStandardDiagram } from './standard-diagram';
import { standardFixtures } from './standard-diagram-fixtures';

describe('display escaping', () => {
  // No character is escaped twice: a less-than sign gives &#60; and not &#38;#60;. Carriage return
  // and line feed each become one space, which is why the first break in the last row leaves two
  // spaces.
  it.each([
    ['a & b', 'a &#38; b'],
    ['$x', '<U+0024>x'],
    ['100%', '100&#37;'],
    ['!include x', '&#33;include x'],
    ['<b>"q"</b>', '&#60;b&#62;&#34;q&#34;&#60;/b&#62;'],
    ['{a}', '&#123;a&#125;'],
    ['a\\nb', 'a\\\\nb'],
    ['one\r\ntwo\nthree', 'one  two three'],
  ])('%j becomes %j', (text, expected) => {
    expect(escapeDisplayText(text)).toBe(expected);
  });

  it('escapes display texts of a copy but no ids, id lists, lanes, numbers or booleans', () => {
    const model = { id: 'a&b', modelId: 'm&', name: 'n&', roleIds: ['r&'], notes: ['x&'], items: [{ actorOrLane: 'l&', size: 2, ok: true }] };
    expect(displayCopy(model)).toEqual({ ...model, name: 'n&#38;', notes: ['x&#38;'] });
    // The input must stay as it was, since the builder returns the model it made the copy from.
    expect(model.name).toBe('n&');
  });

  it('escapes what the generator left, and an "<img" in any case', () => {
    // Only the opening bracket of an img tag is replaced, and only where the tag name ends there,
    // so imgx passes unchanged.
    expect(escapeGeneratedSource('a!b%c$d <IMG src> <imgx> <img>')).toBe('a&#33;b&#37;c<U+0024>d &#60;IMG src> <imgx> &#60;img>');
  });
});

describe('buildStandardDiagram', () => {
  it('escapes display texts in the source while the model keeps them', () => {
    const input = standardFixtures.sequence();
    input.title = 'A & B 100% $x';
    input.participants[0]!.name = '读者 & 管理员';
    const { model, source } = buildStandardDiagram('sequence', input);
    expect(model.title).toBe('A & B 100% $x');
    expect(source).toContain('title "A &#38; B 100&#37; <U+0024>x"');
    expect(source).toContain('actor "读者 &#38; 管理员"');
  });

  it('leaves ids and id lists unescaped', () => {
    const input = standardFixtures.function();
    input.nodes[1]!.id = 'a&b';
    // The relationship has to follow the renamed node, or it would point at an id the model no
    // longer has. Had the id been escaped first, the alias would be n_61262333383b62 instead.
    input.relationships[0]!.targetId = 'a&b';
    const { source } = buildStandardDiagram('function', {
      ...input,
      nodes: input.nodes.map((node) => ({ ...node, sourceRequirementIds: ['R&1'] })),
    });
    // The alias is computed from the raw id: "&" is byte 0x26.
    expect(source).toContain("' @element n_612662");
  });

  it('writes the E-R text in Chen notation with the key underlined', () => {
    const input = standardFixtures.er();
    // One entity without relationships keeps the output short enough to compare line by line. The
    // alias n_626f6f6b is the id book in hexadecimal bytes: 62, 6f, 6f, 6b.
    const { source } = buildStandardDiagram('er', { ...input, relationships: [], entities: [input.entities[0]] });
    expect(source.split('\n')).toEqual([
      '@startuml',
      'skinparam shadowing false',
      'left to right direction',
      'allowmixing',
      'rectangle "图书" as n_626f6f6b',
      'usecase "<u>ISBN</u>" as attribute_0_0',
      'n_626f6f6b -- attribute_0_0',
      'usecase "书名" as attribute_0_1',
      'n_626f6f6b -- attribute_0_1',
      '@enduml',
    ]);
  });

  it('draws E-R relationships with the multiplicities at the entity ends and escapes names', () => {
    const input = standardFixtures.er();
    input.entities[0]!.name = '<图书>';
    const lines = buildStandardDiagram('er', input).source.split('\n');
    expect(lines).toContain('rectangle "&#60;图书&#62;" as n_626f6f6b');
    expect(lines.slice(-4, -1)).toEqual(['diamond "借阅" as relation_0', 'n_726561646572 "1" -- relation_0', 'relation_0 -- "0..*" n_626f6f6b']);
  });

  it('returns table models in derived form', () => {
    const { model, source } = buildStandardDiagram('table', standardFixtures.table());
    // The fixture has no relationships, so this one comes from the foreign key. It runs from the
    // referenced table books to loans, the table that holds the key.
    expect(model).toMatchObject({ relationships: [{ id: 'loans.fk_book', sourceTableId: 'books', targetTableId: 'loans' }] });
    expect(source).toContain('<<FK>>');
  });

  it.each([
    ['a kind mismatch', 'class', standardFixtures.table(), '模型类型与目标图不匹配'],
    ['an undeclared field', 'function', { ...standardFixtures.function(), extra: 1 }, '不支持的模型字段，不能静默丢弃'],
  ])('throws on %s', (_name, kind, input, message) => {
    expect(() => buildStandardDiagram(kind, input)).toThrow(message);
  });
});
