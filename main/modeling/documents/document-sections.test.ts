/*
 * Fixes the rules for section headings: which old numbers are removed from a title, how new ones
 * are assigned, and on which page a section is estimated to begin. Numbering is tested with pairs
 * of level and title, because a section's number depends on those before it. Page estimates are
 * tested with sections sized in abstract units, noted beside them.
 */
import { describe, expect, it } from 'vitest';
import { estimateTocEntries, numberDocumentSections, stripDocumentHeadingNumber } from './document-sections';

type Level = 1 | 2 | 3;
const titlesAfterNumbering = (sections: [Level, string][]) =>
  numberDocumentSections(sections.map(([level, title]) => ({ level, title }))).map((s) => s.title);

describe('stripDocumentHeadingNumber', () => {
  // The edge cases are the point: a year directly before its text loses its digits, a title that
  // is nothing but a number is kept whole, and numbers written in Chinese numerals stay.
  it.each([
    ['第2章 系统需求', '系统需求'],
    ['A.1 术语', '术语'],
    ['a.2.3 约定', '约定'],
    ['  3.2.1、 范围', '范围'],
    ['第 4 节：接口', '接口'],
    ['1.2.3.4 细节', '细节'],
    ['5 - 附录', '附录'],
    ['2024年度计划', '年度计划'],
    ['3.2', '3.2'],
    ['  引言  ', '引言'],
    ['第二章 引言', '第二章 引言'],
    ['一、引言', '一、引言'],
  ])('%s -> %s', (title, expected) => {
    expect(stripDocumentHeadingNumber(title)).toBe(expected);
  });
});

describe('numberDocumentSections', () => {
  // A deeper counter restarts under a new parent, and a missing parent counts as 1: a level 2
  // section before any chapter is 1.1, and the next chapter is then 2. Once a level 1 appendix
  // title opens the appendix, later sections get no number, but old ones are still stripped, so
  // "3.1 名词" becomes "名词".
  it.each<{ name: string; sections: [Level, string][]; expected: string[] }>([
    {
      name: 'old numbers replaced chapter by chapter',
      sections: [[1, '第2章 系统需求'], [1, 'A.1 术语'], [2, '9.9 范围'], [3, '细节'], [2, '约束']],
      expected: ['1 系统需求', '2 术语', '2.1 范围', '2.1.1 细节', '2.2 约束'],
    },
    {
      name: 'appendix chapter and everything after it unnumbered',
      sections: [[1, '引言'], [1, '附录A 术语表'], [2, '3.1 名词'], [1, '结语']],
      expected: ['1 引言', '附录A 术语表', '名词', '结语'],
    },
    {
      name: '"附录" followed by other text is an ordinary chapter',
      sections: [[1, '附录表'], [1, '模型图附录'], [2, '用例图']],
      expected: ['1 附录表', '2 模型图附录', '2.1 用例图'],
    },
    {
      name: 'appendix openers',
      sections: [[1, '附录'], [1, '其后']],
      expected: ['附录', '其后'],
    },
    {
      name: 'appendix opened by a full-width letter or a colon',
      sections: [[1, '附录Ｂ 数据'], [1, '附录：说明']],
      expected: ['附录Ｂ 数据', '附录：说明'],
    },
    {
      name: 'a level-2 appendix title does not open the appendix',
      sections: [[1, '引言'], [2, '附录A'], [1, '设计']],
      expected: ['1 引言', '1.1 附录A', '2 设计'],
    },
    {
      name: 'lower levels before any chapter',
      sections: [[2, '概述'], [1, '需求'], [3, '细节']],
      expected: ['1.1 概述', '2 需求', '2.1.1 细节'],
    },
    {
      name: 'a title that is only a number keeps it behind the new number',
      sections: [[1, '3.2'], [1, '第二章 引言'], [1, '一、引言']],
      expected: ['1 3.2', '2 第二章 引言', '3 一、引言'],
    },
  ])('$name', ({ sections, expected }) => {
    expect(titlesAfterNumbering(sections)).toEqual(expected);
  });

  it('keeps the other members and leaves the input alone', () => {
    const input = [{ level: 2 as const, title: '用例图', diagramKind: 'usecase', body: ['x'] }];
    expect(numberDocumentSections(input)).toEqual([{ level: 2, title: '1.1 用例图', diagramKind: 'usecase', body: ['x'] }]);
    // The input title is unchanged, so numbering must return new section objects.
    expect(input[0]!.title).toBe('用例图');
  });
});

describe('estimateTocEntries', () => {
  it('lists sections on the page where they are estimated to begin', () => {
    const entries = estimateTocEntries([
      { level: 1, title: '1 引言', body: ['a', 'b'] }, // 4 + 4 = 8
      { level: 2, title: '1.1 范围' }, // 3 + 2 -> 13
      { level: 2, title: '1.2 用例图', body: ['1', '2', '3', '4', '5'], diagramKind: 'usecase' }, // 3 + 10 + 8 -> 34
      { level: 3, title: '1.2.1 细节', table: { headers: ['a'], rows: [['1'], ['2']] } }, // 2 + 2 + 5
    ]);
    // The page is where a section begins, not where it ends: 1.2 begins at 13 units and runs to
    // 34, yet is listed on page 1. The next one begins at 34, on page 2.
    expect(entries).toEqual([
      { title: '1 引言', level: 1, page: 1 },
      { title: '1.1 范围', level: 2, page: 1 },
      { title: '1.2 用例图', level: 2, page: 1 },
      { title: '1.2.1 细节', level: 3, page: 2 },
    ]);
  });

  it('advances more than one page for a long section', () => {
    const long = { level: 1 as const, title: '长章', body: Array.from({ length: 20 }, () => 'x') }; // 44 units
    // The heading takes 4 units and 20 body lines take 40, so the next section begins at 44, on
    // page 3; page 2 has no entry.
    expect(estimateTocEntries([long, { level: 1, title: '后章' }]).map((e) => e.page)).toEqual([1, 3]);
  });
});
