import { Document, Packer, TableOfContents, type Paragraph, type Table } from 'docx';
import type { DocumentKind, DocumentStyleSettingsInput } from '@quelmo/contracts';
import { documentDiagramLabel, documentTitle } from './document-context';
import { estimateTocEntries, numberDocumentSections, type DocumentSectionInput } from './document-sections';
import { DOCUMENT_PAGE_SIZE, resolveDocumentStyle, type ResolvedDocumentStyle } from './document-style';
import { DEFAULT_DOCUMENT_FIGURES, resolvePngImageTransformation, withDocumentPlantUmlFont, type DocumentFigureSettings } from './docx-figures';
import {
  MISSING_FIGURE_PLACEHOLDER,
  bodyParagraph,
  captionParagraph,
  coverParagraphs,
  createDocumentStyles,
  headingParagraph,
  pageNumberFooter,
  pictureParagraph,
  simpleTable,
  tocTitleParagraph,
} from './docx-paragraphs';

export type DocumentFigureArtifact = { diagramKind: string; modelId?: string; source: string };

/** Renders one figure to PNG; fails by throwing. */
export type DocumentPngRenderClient = (artifact: DocumentFigureArtifact) => Promise<{ png: Uint8Array }>;

export type DocumentCover = { projectName?: string | null };

const NO_PROJECT_NAME = '未提供/待确认';
const RENDER_FAILED = '图片渲染失败';
const NO_EMBEDDABLE_SOURCE = '缺少可嵌入图片源';

type BodyBlock = Paragraph | Table;

const tocBookmark = (index: number) => `_TocSection${index + 1}`;

/**
 * Writes the sections as a course-design DOCX. Figures that cannot be embedded are appended
 * to `missingArtifacts` (owned by the caller) and leave a placeholder paragraph.
 */
export async function renderDocumentBuffer(
  documentKind: DocumentKind,
  sections: readonly DocumentSectionInput[],
  plantUmlMap: ReadonlyMap<string, string>,
  svgKinds: ReadonlySet<string>,
  pngRenderClient: DocumentPngRenderClient,
  missingArtifacts: string[],
  documentStyleSettings?: DocumentStyleSettingsInput | null,
  cover?: DocumentCover,
  /** The figure variables as configured; the defaults when absent. */
  figures: DocumentFigureSettings = DEFAULT_DOCUMENT_FIGURES,
): Promise<Buffer> {
  const style = resolveDocumentStyle(documentStyleSettings);
  const rendered = style.autoNumberHeadings ? numberDocumentSections(sections) : [...sections];
  const kindTitle = documentTitle(documentKind);
  const projectName = cover?.projectName?.trim() || NO_PROJECT_NAME;

  const front: (Paragraph | TableOfContents)[] = coverParagraphs(style, kindTitle, projectName, utcDate());
  if (style.includeTableOfContents) {
    front.push(tocTitleParagraph(style));
    front.push(
      new TableOfContents('目录', {
        hyperlink: true,
        headingStyleRange: '1-3',
        beginDirty: true,
        cachedEntries: estimateTocEntries(rendered).map((entry, index) => ({ ...entry, href: tocBookmark(index) })),
      }),
    );
  }

  const body: BodyBlock[] = [];
  for (const [index, section] of rendered.entries()) {
    body.push(headingParagraph(style, section.level, section.title, tocBookmark(index), index === 0));
    for (const text of section.body ?? []) body.push(bodyParagraph(style, text));
    if (section.table) body.push(simpleTable(style.table, section.table.headers, section.table.rows));
    if (section.diagramKind) {
      // One figure at a time, in section order.
      body.push(...(await figureBlocks(style, section, section.diagramKind, plantUmlMap, svgKinds, pngRenderClient, missingArtifacts, figures)));
    }
  }

  const page = {
    size: { width: DOCUMENT_PAGE_SIZE.width, height: DOCUMENT_PAGE_SIZE.height },
    margin: { ...style.pageMargins },
  };
  const document = new Document({
    features: { updateFields: true },
    styles: createDocumentStyles(style),
    sections: [
      { properties: { page }, children: front },
      {
        properties: { page: { ...page, pageNumbers: { start: 1 } } },
        footers: { default: pageNumberFooter(style) },
        children: body,
      },
    ],
  });
  return Packer.toBuffer(document);
}

async function figureBlocks(
  style: ResolvedDocumentStyle,
  section: DocumentSectionInput,
  diagramKind: string,
  plantUmlMap: ReadonlyMap<string, string>,
  svgKinds: ReadonlySet<string>,
  pngRenderClient: DocumentPngRenderClient,
  missingArtifacts: string[],
  figures: DocumentFigureSettings,
): Promise<BodyBlock[]> {
  const key = section.diagramModelId ?? diagramKind;
  const source = plantUmlMap.get(key);
  if (!source) {
    missingArtifacts.push(svgKinds.has(key) ? `${key}: ${NO_EMBEDDABLE_SOURCE}` : key);
    return [bodyParagraph(style, MISSING_FIGURE_PLACEHOLDER)];
  }
  let png: Uint8Array;
  try {
    const artifact: DocumentFigureArtifact = { diagramKind, source: withDocumentPlantUmlFont(source, figures) };
    if (section.diagramModelId) artifact.modelId = section.diagramModelId;
    ({ png } = await pngRenderClient(artifact));
  } catch (error) {
    missingArtifacts.push(`${diagramKind}: ${error instanceof Error ? error.message : RENDER_FAILED}`);
    return [bodyParagraph(style, MISSING_FIGURE_PLACEHOLDER)];
  }
  return [
    pictureParagraph(png, resolvePngImageTransformation(png), section.title),
    captionParagraph(style, documentDiagramLabel(diagramKind, section.title)),
  ];
}

function utcDate(): string {
  return new Date().toISOString().slice(0, 10);
}
