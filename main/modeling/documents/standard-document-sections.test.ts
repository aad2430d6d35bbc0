/*
 * Feeds small Markdown texts to standardDocumentSections and compares the complete section list,
 * so extra or missing sections fail as well. The cases fix the edges of the reading: what counts
 * as a heading, what stays literal and when an opening section appears.
 */
import { describe, expect, it } from 'vitest';
import { standardDocumentSections } from './standard-document-sections';

const TITLE = '需求规格说明书';

describe('standardDocumentSections', () => {
  it.each([
    ['body before the first heading', '正文\n# 引言\n内容', [
      { level: 1, title: TITLE, body: ['正文'] },
      { level: 1, title: '引言', body: ['内容'] },
    ]],
    ['headings only, without an opening section', '# 一\r\n## 二\n### 三', [
      { level: 1, title: '一', body: [] },
      { level: 2, title: '二', body: [] },
      { level: 3, title: '三', body: [] },
    ]],
    ['blank lines only', '\n   \n\t\n', [{ level: 1, title: TITLE, body: [] }]],
    ['four "#" capped at level 3, trailing blanks and emphasis kept in titles', '#### 细节 **重点**  ', [{ level: 3, title: '细节 **重点**  ', body: [] }]],
    ['no blank after "#", and seven "#"', '# 章\n#标题\n####### 词', [{ level: 1, title: '章', body: ['#标题', '####### 词'] }]],
    ['emphasis removed in body lines, left to right', '# 章\n  这是**重点**和**另一处**，*单个*保留 **未闭合', [
      { level: 1, title: '章', body: ['  这是重点和另一处，*单个*保留 **未闭合'] },
    ]],
    ['a table as one paragraph per row', '# 表\n| a | b |\n|---|---|\n| 1 | 2 |', [
      { level: 1, title: '表', body: ['| a | b |', '|---|---|', '| 1 | 2 |'] },
    ]],
  ])('%s', (_name, markdown, expected) => {
    // TITLE shows up in the expected lists only where text precedes the first heading or no
    // heading exists; elsewhere the opening section is left out.
    expect(standardDocumentSections(markdown, TITLE)).toEqual(expected);
  });
});
