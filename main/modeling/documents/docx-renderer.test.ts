/*
 * Renders documents through `renderDocumentBuffer` with a fake picture client, unzips the result
 * and checks the raw WordprocessingML. The `render` helper supplies defaults, records the figures
 * sent out and returns the XML parts, and small regular-expression helpers cut paragraphs, styles
 * and sections out of them. One long case covers the whole default document; the others cover
 * missing and failing figures, their order, switched-off options, style overrides and refused
 * settings.
 */
import JSZip from 'jszip';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentStyleSettingsInput } from '@quelmo/contracts';
import type { DocumentSectionInput } from './document-sections';
import type { DocumentFigureSettings } from './docx-figures';
import { renderDocumentBuffer, type DocumentFigureArtifact, type DocumentPngRenderClient } from './docx-renderer';

/**
 * Written out instead of imported, so a changed wording in the product fails here.
 */
const PLACEHOLDER = '本节图源未随导出数据提供，正文已依据模型信息展开说明。';

/**
 * A header without picture data is enough, because the size comes from the first 24 bytes and the
 * test never decodes the picture.
 */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * `missing` is the very array handed to the renderer, and `calls` lists the figures in the order
 * they were requested.
 */
type Rendered = { document: string; styles: string; settings: string; footer: string; missing: string[]; calls: DocumentFigureArtifact[] };

async function render(
  sections: DocumentSectionInput[],
  options: {
    sources?: Record<string, string>;
    /**
     * Keys the caller holds a figure for, even when no source came with them; they change the
     * wording of a missing entry.
     */
    svgKinds?: string[];
    client?: DocumentPngRenderClient;
    style?: DocumentStyleSettingsInput;
    projectName?: string;
    missing?: string[];
    figures?: DocumentFigureSettings;
  } = {},
): Promise<Rendered> {
  const calls: DocumentFigureArtifact[] = [];
  // A test can pass a list that already has entries, to see that the renderer adds to it.
  const missing = options.missing ?? [];
  // The call is recorded before the given client runs, so a failing render is counted too.
  const client: DocumentPngRenderClient = async (artifact) => {
    calls.push(artifact);
    return options.client ? options.client(artifact) : { png: pngHeader(1120, 400) };
  };
  const bytes = await renderDocumentBuffer(
    'requirementsSpec',
    sections,
    new Map(Object.entries(options.sources ?? {})),
    new Set(options.svgKinds ?? []),
    client,
    missing,
    options.style,
    { projectName: options.projectName ?? '图书管理系统' },
    options.figures,
  );
  const zip = await JSZip.loadAsync(bytes);
  const part = (name: string) => zip.file(name)!.async('string');
  return {
    document: await part('word/document.xml'),
    styles: await part('word/styles.xml'),
    settings: await part('word/settings.xml'),
    footer: await part('word/footer1.xml'),
    missing,
    calls,
  };
}

/**
 * The space or bracket after `w:p` keeps tags such as `w:pPr` and `w:pgSz` from matching.
 */
const paragraphs = (xml: string) => xml.match(/<w:p[ >][\s\S]*?<\/w:p>/g) ?? [];
/**
 * Joins visible text only: tabs and field instructions are not `w:t`, so they leave no trace in
 * the result.
 */
const textOf = (xml: string) => [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');
const paragraphTexts = (xml: string) => paragraphs(xml).map(textOf);
const styleBlock = (styles: string, id: string) => styles.match(new RegExp(`<w:style [^>]*w:styleId="${id}"[\\s\\S]*?</w:style>`))![0];
/**
 * A section's properties come at its end, so the first match belongs to the cover and contents and
 * the second to the body.
 */
const sectionProperties = (xml: string) => xml.match(/<w:sectPr>[\s\S]*?<\/w:sectPr>/g) ?? [];
/** The front-matter section: everything up to the end of the paragraph that closes it. */
const frontMatter = (xml: string) => xml.slice(0, xml.indexOf('</w:p>', xml.indexOf('<w:sectPr>')) + '</w:p>'.length);

// Runs after a failed test as well, so the fixed clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('renderDocumentBuffer', () => {
  it('writes the course-design document: cover, pre-filled contents, numbered body and figures', async () => {
    // Only Date is replaced; faked timers could stall asynchronous work such as the zipping.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Late evening in UTC, when zones further east already have the next day. The expected
    // 2025-03-04 therefore pins the UTC date.
    vi.setSystemTime(new Date('2025-03-04T23:30:00Z'));
    const out = await render(
      [
        { level: 1, title: '第2章 系统需求', body: ['系统面向学生。'] },
        { level: 2, title: '数据表', table: { headers: ['字段', ''], rows: [['id', '主键'], ['name']] } },
        { level: 1, title: '附录A 术语表', body: ['术语。'] },
        { level: 2, title: '5.1 用例图', diagramKind: 'usecase', diagramModelId: 'uc-1' },
      ],
      { sources: { 'uc-1': '@startuml\nactor 学生\n@enduml' }, figures: { dpi: 150, fontName: undefined } },
    );
    const texts = paragraphTexts(out.document);

    expect(texts.slice(0, 7)).toEqual([
      '课程设计文档',
      '需求规格说明书',
      '项目名称：图书管理系统',
      '文档类型：需求规格说明书',
      '文档版本：V1.0',
      '生成日期：2025-03-04',
      '目录',
    ]);
    // Contents: one cached entry per heading with its estimated page, linked to the heading.
    expect(out.document).toMatch(/<w:sdtPr><w:alias w:val="目录"\/>/);
    // `dirty` marks the field for recalculation on opening, so the cached entries are just a first
    // estimate.
    expect(out.document).toContain('<w:fldChar w:fldCharType="begin" w:dirty="true"/>');
    expect(out.document).toContain('<w:instrText xml:space="preserve">TOC \\h \\o &quot;1-3&quot;</w:instrText>');
    // The trailing 1 is the page number; the entry's title and page join because the separator is
    // not text. The first section takes 4 + 2 = 6 units and the second 3 + 2 + 5 = 10. The
    // appendix thus starts at 16 of 18 units, still on page 1.
    expect(texts).toContain('1 系统需求1');
    expect(texts).toContain('1.1 数据表1');
    expect(texts).toContain('附录A 术语表1');
    // Anchor and bookmark must carry the same name for the entry to lead to its heading.
    expect(out.document).toContain('w:anchor="_TocSection1"');
    expect(out.document).toContain('<w:bookmarkStart w:name="_TocSection1"');
    expect(out.settings).toContain('<w:updateFields/>');

    // Body: numbered headings, appendix and after unnumbered, placeholder-free figure with caption.
    const heading = paragraphs(out.document).find((p) => textOf(p) === '1 系统需求')!;
    expect(heading).toContain('<w:pStyle w:val="Heading1"/>');
    expect(heading).toContain('<w:pageBreakBefore/>');
    expect(heading).toMatch(/<w:sz w:val="32"\/>/);
    // The old "5.1" is removed and no new number follows, because the section comes after the
    // appendix heading.
    expect(paragraphs(out.document).find((p) => textOf(p) === '用例图')).toContain('<w:pStyle w:val="Heading2"/>');
    const body = paragraphs(out.document).find((p) => textOf(p) === '系统面向学生。')!;
    expect(body).toContain('<w:ind w:firstLine="420"/>');
    expect(body).toContain('w:after="20" w:before="0" w:line="240" w:lineRule="auto"');
    expect(texts).toContain('图 用例图');
    // 1120 × 400 is halved to 560 × 200 pixels, and at 9525 EMU a pixel that is 5334000 × 1905000.
    expect(out.document).toContain('<wp:extent cx="5334000" cy="1905000"/>');
    expect(out.document).toContain('<wp:docPr id="1" name="用例图" descr="用例图" title="用例图"/>');
    expect(out.missing).toEqual([]);

    // The figure went out once, with its model id and the document's resolution and font.
    expect(out.calls).toHaveLength(1);
    expect(out.calls[0]).toMatchObject({ diagramKind: 'usecase', modelId: 'uc-1' });
    // The font name is left open because it depends on the platform when none is configured. The
    // rest of the source must come through unchanged.
    expect(out.calls[0]!.source).toMatch(/^@startuml\nskinparam dpi 150\nskinparam defaultFontName "[^"]+"\n[\s\S]*actor 学生\n@enduml$/);

    // Table: full width, header row bold, empty cell a single space, rows keep their own cells.
    const table = out.document.match(/<w:tbl>[\s\S]*?<\/w:tbl>/)![0];
    // Percentages are stored in fiftieths, so 5000 means 100 percent.
    expect(table).toContain('<w:tblW w:type="pct" w:w="5000"/>');
    const rows = table.match(/<w:tr>[\s\S]*?<\/w:tr>/g)!;
    // The empty header cell comes back as one space, and the short last row is not filled up to
    // two cells.
    expect(rows.map((row) => paragraphTexts(row))).toEqual([['字段', ' '], ['id', '主键'], ['name']]);
    expect(rows[0]).toContain('<w:b/>');
    expect(rows[1]).not.toContain('<w:b/>');

    // Styles and units.
    expect(out.styles).toMatch(/<w:rPrDefault><w:rPr><w:rFonts w:ascii="Times New Roman" w:eastAsia="SimSun" w:hAnsi="Times New Roman"\/><w:sz w:val="21"\/>/);
    const heading1 = styleBlock(out.styles, 'Heading1');
    expect(heading1).toContain('<w:sz w:val="32"/>');
    expect(heading1).toContain('w:eastAsia="SimHei"');
    // 13 pt is 260 twips, and 240 × 1.73 = 415.2 is rounded to 415.
    expect(heading1).toContain('<w:spacing w:after="260" w:before="260" w:line="415" w:lineRule="auto"/>');
    expect(heading1).toContain('<w:keepNext/>');
    expect(styleBlock(out.styles, 'Heading3')).toContain('<w:sz w:val="28"/>');

    // Two A4 sections; only the body numbers its pages, from 1, with the footer.
    const [front, main] = sectionProperties(out.document);
    // Cover and contents share the first section; the body is the second.
    expect(sectionProperties(out.document)).toHaveLength(2);
    for (const section of [front!, main!]) {
      expect(section).toContain('<w:pgSz w:w="11906" w:h="16838"');
      expect(section).toContain('<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"');
    }
    // Without a footer the front pages show no number. The restart at 1 in the body matches the
    // contents estimate, which also counts from the first body page.
    expect(front).not.toContain('footerReference');
    expect(front).not.toContain('w:start');
    expect(main).toContain('<w:pgNumType w:start="1"/>');
    expect(main).toMatch(/<w:footerReference w:type="default" r:id="[^"]+"\/>/);
    // The number itself is a field instruction and not text, so the spaces on either side of it
    // end up next to each other.
    expect(textOf(out.footer)).toBe('第  页');
    expect(out.footer).toMatch(/<w:instrText xml:space="preserve">PAGE<\/w:instrText>/);
  });

  type FigureCase = {
    name: string;
    section: { diagramKind: string; diagramModelId?: string };
    sources: Record<string, string>;
    svgKinds?: string[];
    client?: DocumentPngRenderClient;
    entry: string;
  };
  // An entry starts with the model id if there is one, else the kind, when the source is missing.
  // The reason is added for a figure the caller holds and for a failed render; a thrown value that
  // is no Error gets a general message.
  it.each<FigureCase>([
    {
      name: 'a key without source that the caller holds a figure for',
      section: { diagramKind: 'usecase', diagramModelId: 'uc-1' },
      sources: {},
      svgKinds: ['uc-1'],
      entry: 'uc-1: 缺少可嵌入图片源',
    },
    { name: 'a kind without source', section: { diagramKind: 'activity' }, sources: { activity: '' }, svgKinds: [], entry: 'activity' },
    {
      name: 'a render that fails with an error',
      section: { diagramKind: 'sequence' },
      sources: { sequence: '@startuml\nA -> B\n@enduml' },
      client: async () => {
        throw new Error('boom');
      },
      entry: 'sequence: boom',
    },
    {
      name: 'a render that throws something else',
      section: { diagramKind: 'sequence' },
      sources: { sequence: '@startuml\nA -> B\n@enduml' },
      client: async () => {
        throw 'down';
      },
      entry: 'sequence: 图片渲染失败',
    },
  ])('records $name and leaves the placeholder', async ({ section, sources, svgKinds, client, entry }) => {
    // The "earlier" entry must survive in front, which shows that the renderer appends to the
    // caller's list and does not replace it.
    const out = await render([{ level: 2, title: '图', ...section }], { sources, svgKinds, client, missing: ['earlier'] });
    expect(out.missing).toEqual(['earlier', entry]);
    const placeholder = paragraphs(out.document).find((p) => textOf(p) === PLACEHOLDER)!;
    expect(placeholder).toContain('<w:ind w:firstLine="420"/>');
    expect(out.document).not.toContain('<w:drawing>');
    // The heading itself becomes "1.1 图", since a second-level section without a chapter opens
    // chapter 1. A text starting with "图 " could therefore only be a caption.
    expect(paragraphTexts(out.document).some((text) => text.startsWith('图 '))).toBe(false);
  });

  it('renders figures one after another, in section order, and goes on after a failure', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const out = await render(
      ['a', 'b', 'c'].map((id) => ({ level: 2 as const, title: `图${id}`, diagramKind: 'sequence', diagramModelId: id })),
      {
        sources: { a: '@startuml\n@enduml', b: '@startuml\n@enduml', c: '@startuml\n@enduml' },
        client: async (artifact) => {
          inFlight += 1;
          maxInFlight = Math.max(maxInFlight, inFlight);
          // Holds each call open for a moment, so that renders started in parallel would overlap
          // and raise the maximum above 1.
          await new Promise((resolve) => setTimeout(resolve, 5));
          inFlight -= 1;
          if (artifact.modelId === 'b') throw new Error('bad');
          return { png: new TextEncoder().encode('not a png') };
        },
      },
    );
    expect(out.calls.map((call) => call.modelId)).toEqual(['a', 'b', 'c']);
    expect(maxInFlight).toBe(1);
    // A failed render is recorded under the diagram kind, not under the model id "b".
    expect(out.missing).toEqual(['sequence: bad']);
    // Unreadable picture bytes still embed, at 560 by 320.
    expect(out.document.match(/<wp:extent cx="5334000" cy="3048000"\/>/g)).toHaveLength(2);
  });

  it('leaves the cover alone without contents, titles untouched without numbering, and a stand-in project name', async () => {
    const out = await render([{ level: 1, title: ' 第2章  需求 ' }], {
      style: { includeTableOfContents: false, autoNumberHeadings: false },
      projectName: '   ',
    });
    // The list is exact, so an empty paragraph added just to close the section would show up as an
    // extra entry and fail.
    expect(paragraphTexts(frontMatter(out.document))).toEqual([
      '课程设计文档',
      '需求规格说明书',
      '项目名称：未提供/待确认',
      '文档类型：需求规格说明书',
      '文档版本：V1.0',
      expect.stringMatching(/^生成日期：\d{4}-\d{2}-\d{2}$/),
    ]);
    expect(out.document).not.toContain('<w:sdt>');
    // With numbering off, even the outer and double spaces of the title stay as given.
    expect(paragraphTexts(out.document)).toContain(' 第2章  需求 ');
  });

  it('lays given style members over the preset in the document units', async () => {
    const out = await render([{ level: 1, title: '引言', body: ['正文'] }], {
      style: {
        body: { sizePt: 12, eastAsiaFont: ' KaiTi ' },
        heading1: { lineSpacing: { type: 'single', value: 2 }, keepNext: false },
      },
    });
    // The spaces around the font name are gone, and 12 pt is stored as 24 half-points.
    expect(out.styles).toMatch(/<w:rPrDefault><w:rPr><w:rFonts w:ascii="Times New Roman" w:eastAsia="KaiTi" w:hAnsi="Times New Roman"\/><w:sz w:val="24"\/>/);
    // The indent follows the new size: 12 × 2 characters × 20 = 480 twips, where the preset gives
    // 420.
    expect(paragraphs(out.document).find((p) => textOf(p) === '正文')).toContain('<w:ind w:firstLine="480"/>');
    const heading1 = styleBlock(out.styles, 'Heading1');
    expect(heading1).toContain('w:line="480"');
    expect(heading1).not.toContain('<w:keepNext/>');
    // The size was not given, so the preset's 16 pt remains beside the overridden spacing.
    expect(heading1).toContain('<w:sz w:val="32"/>');
  });

  it('refuses style settings outside the contract', async () => {
    // The schema's own error has to reach the caller with its issues intact, so that the path
    // names the offending setting.
    await expect(render([{ level: 1, title: '引言' }], { style: { body: { sizePt: 100 } } })).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'too_big', path: ['body', 'sizePt'] })]) }));
  });
});
