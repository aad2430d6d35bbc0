/*
 * Builds the pieces of a Word document with the docx library: the style sheet, cover lines,
 * headings, body text, tables, pictures, captions and the page footer. Each builder takes an
 * already resolved style and converts its points at the last moment, through the shared font and
 * spacing helpers, so that the style sheet and the directly formatted paragraphs agree. Nothing
 * here keeps state or decides the order of the pieces; the caller puts them together.
 */
import {
  AlignmentType,
  Bookmark,
  Footer,
  HeadingLevel,
  ImageRun,
  LineRuleType,
  PageNumber,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type IParagraphOptions,
  type IStylesOptions,
} from 'docx';
import {
  DOCUMENT_PAGE_SIZE,
  firstLineIndentTwips,
  toHalfPoints,
  toLine240,
  toTwips,
  type ResolvedDocumentStyle,
  type ResolvedHeadingStyle,
  type ResolvedParagraphStyle,
  type ResolvedTableStyle,
} from './document-style';
import type { PngImageSize } from './docx-figures';

/**
 * Stands in the text where a figure could not be embedded. The renderer's test holds its own copy
 * of the wording, so both must change together.
 */
export const MISSING_FIGURE_PLACEHOLDER = '本节图源未随导出数据提供，正文已依据模型信息展开说明。';

/**
 * Word chooses the slot by character, so Latin letters and Chinese characters in one run can use
 * different fonts.
 */
const fontsOf = (style: ResolvedParagraphStyle) => ({
  ascii: style.asciiFont,
  hAnsi: style.asciiFont,
  eastAsia: style.eastAsiaFont,
});

/** A run in the given style; `bold` overrides the style's emphasis (table header row). */
function styledRun(text: string, style: ResolvedParagraphStyle, bold: boolean = style.bold): TextRun {
  return new TextRun({ text, font: fontsOf(style), size: toHalfPoints(style.sizePt), bold, italics: style.italic });
}

/**
 * With the AUTO rule, `line` counts in 240ths of a line. Under an exact rule the same 240 would
 * mean a fixed 12 pt, whatever the font size.
 */
const spacingOf = (style: ResolvedParagraphStyle) => ({
  before: toTwips(style.spacingBeforePt),
  after: toTwips(style.spacingAfterPt),
  line: toLine240(style.lineSpacing),
  lineRule: LineRuleType.AUTO,
});

const headingStyleOf = (style: ResolvedDocumentStyle, level: number): ResolvedHeadingStyle =>
  level === 1 ? style.heading1 : level === 2 ? style.heading2 : style.heading3;

/**
 * Headings are defined here and formatted directly in `headingParagraph` as well; both go through
 * the same helpers, which keeps them from drifting apart.
 */
export function createDocumentStyles(style: ResolvedDocumentStyle): IStylesOptions {
  const heading = (h: ResolvedHeadingStyle) => ({
    run: { bold: h.bold, italics: h.italic, font: fontsOf(h), size: toHalfPoints(h.sizePt) },
    paragraph: { spacing: spacingOf(h), keepNext: h.keepNext },
  });
  // Entries of the pre-filled table of contents step in by level.
  const tocLevel = (level: number) => ({
    id: `TOC${level}`,
    name: `toc ${level}`,
    basedOn: 'Normal',
    next: 'Normal',
    paragraph: { indent: { left: (level - 1) * 420 } },
  });
  // Body values become the document defaults, so text without formatting of its own follows them.
  // The contents levels are indented by 0, 420 and 840 twips.
  return {
    default: {
      document: {
        run: { font: fontsOf(style.body), size: toHalfPoints(style.body.sizePt) },
        paragraph: { spacing: spacingOf(style.body) },
      },
      heading1: heading(style.heading1),
      heading2: heading(style.heading2),
      heading3: heading(style.heading3),
    },
    paragraphStyles: [tocLevel(1), tocLevel(2), tocLevel(3)],
  };
}

const centred = (before: number, after: number): IParagraphOptions => ({
  alignment: AlignmentType.CENTER,
  spacing: { before, after },
});

/**
 * Title sizes and cover spacing are fixed; the given style supplies the fonts and the size of the
 * smaller lines. `date` is printed as handed in.
 */
export function coverParagraphs(style: ResolvedDocumentStyle, kindTitle: string, projectName: string, date: string): Paragraph[] {
  // `sizePt` is in points, but `before` and `after` are already in twips: 1200 is 60 pt.
  const title = (text: string, sizePt: number, before: number, after: number) =>
    new Paragraph({
      ...centred(before, after),
      children: [new TextRun({ text, font: fontsOf(style.heading1), size: toHalfPoints(sizePt), bold: true })],
    });
  const line = (text: string) =>
    new Paragraph({
      ...centred(160, 220),
      children: [new TextRun({ text, font: fontsOf(style.body), size: toHalfPoints(style.body.sizePt), bold: false, italics: false })],
    });
  return [
    title('课程设计文档', 18, 1200, 520),
    title(kindTitle, 15, 160, 220),
    line(`项目名称：${projectName}`),
    line(`文档类型：${kindTitle}`),
    line('文档版本：V1.0'),
    line(`生成日期：${date}`),
  ];
}

/**
 * Looks like a first-level heading but sets no `heading`, so a contents list built from heading
 * levels does not list its own title. The page break separates it from the cover.
 */
export function tocTitleParagraph(style: ResolvedDocumentStyle): Paragraph {
  return new Paragraph({
    alignment: AlignmentType.CENTER,
    pageBreakBefore: true,
    spacing: spacingOf(style.heading1),
    children: [styledRun('目录', style.heading1)],
  });
}

const HEADING_LEVELS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3] as const;

/** A heading carrying its style directly too, and a bookmark the table of contents links to. */
export function headingParagraph(
  style: ResolvedDocumentStyle,
  level: number,
  title: string,
  bookmarkId: string,
  pageBreakBefore: boolean,
): Paragraph {
  // `bookmarkId` has to equal the anchor of the matching contents entry and be unique in the
  // document, or the link leads to the wrong place.
  const h = headingStyleOf(style, level);
  return new Paragraph({
    heading: HEADING_LEVELS[Math.min(Math.max(level, 1), 3) - 1],
    pageBreakBefore,
    keepNext: h.keepNext,
    spacing: spacingOf(h),
    children: [new Bookmark({ id: bookmarkId, children: [styledRun(title, h)] })],
  });
}

/**
 * The indent is computed from the resolved font size and written on the paragraph itself, since
 * the document defaults carry none.
 */
export function bodyParagraph(style: ResolvedDocumentStyle, text: string): Paragraph {
  return new Paragraph({
    spacing: spacingOf(style.body),
    indent: { firstLine: firstLineIndentTwips(style.body) },
    children: [styledRun(text, style.body)],
  });
}

/**
 * 11906 − 2880 = 9026 twips between the side margins. The 1440 repeats the preset's margins and
 * must follow them if they change.
 */
const TEXT_WIDTH = DOCUMENT_PAGE_SIZE.width - 2 * 1440;

export function simpleTable(style: ResolvedTableStyle, headers: readonly string[], rows: readonly (readonly string[])[]): Table {
  const all = [headers, ...rows];
  // The widest row sets the grid, header included. The floor of 1 avoids a division by zero when
  // no row has a cell.
  const columns = Math.max(1, ...all.map((row) => row.length));
  // An empty text becomes a single space, so the cell still holds a run with the table's font and
  // size.
  const cell = (text: string, bold: boolean) =>
    new TableCell({
      children: [
        new Paragraph({
          spacing: spacingOf(style),
          indent: { firstLine: 0 },
          children: [styledRun(text === '' ? ' ' : text, style, bold)],
        }),
      ],
    });
  // Three columns get floor(9026 / 3) = 3008 twips each. Rows shorter than the grid are not padded
  // and keep just their own cells.
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    columnWidths: Array.from({ length: columns }, () => Math.floor(TEXT_WIDTH / columns)),
    rows: all.map(
      (row, index) =>
        new TableRow({
          // A row needs at least one cell to be a valid table row.
          children: (row.length > 0 ? row : ['']).map((text) => cell(text, index === 0 ? style.headerBold : style.bold)),
        }),
    ),
  });
}

/**
 * `keepNext` ties the picture to the paragraph after it, so a caption placed there stays on the
 * same page. `size` is in pixels, which docx converts itself.
 */
export function pictureParagraph(png: Uint8Array, size: PngImageSize, altText: string): Paragraph {
  return new Paragraph({
    alignment: AlignmentType.CENTER,
    keepNext: true,
    spacing: { before: 120, after: 120 },
    children: [
      new ImageRun({
        type: 'png',
        data: png,
        transformation: size,
        altText: { title: altText, description: altText, name: altText },
      }),
    ],
  });
}

/**
 * The label follows a fixed prefix and no figure number is added, so "用例图" becomes "图 用例图".
 */
export function captionParagraph(style: ResolvedDocumentStyle, label: string): Paragraph {
  return new Paragraph({
    alignment: AlignmentType.CENTER,
    spacing: spacingOf(style.caption),
    children: [styledRun(`图 ${label}`, style.caption)],
  });
}

export function pageNumberFooter(style: ResolvedDocumentStyle): Footer {
  const caption = style.caption;
  // The page number is a field that the word processor fills in, so it needs a run built from
  // `children` and cannot go through `styledRun`, which takes plain text.
  return new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [
          styledRun('第 ', caption),
          new TextRun({ children: [PageNumber.CURRENT], font: fontsOf(caption), size: toHalfPoints(caption.sizePt) }),
          styledRun(' 页', caption),
        ],
      }),
    ],
  });
}
