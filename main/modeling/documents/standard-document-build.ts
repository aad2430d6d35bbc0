import type { DocumentKind, StandardDiagram, StandardDiagramKind, StandardProjectState } from '@quelmo/contracts';
import { buildStandardDiagram } from '../normalizers/standard-diagram';
import type { DocumentSectionInput } from './document-sections';
import type { DocumentFigureSettings } from './docx-figures';
import { renderDocumentBuffer, type DocumentPngRenderClient } from './docx-renderer';
import { standardDocumentSections } from './standard-document-sections';

/** The diagram kinds each specification takes into its appendix. */
export const standardDocumentDiagramKinds: Readonly<Record<DocumentKind, readonly StandardDiagramKind[]>> = {
  requirementsSpec: ['function', 'usecase', 'activity'],
  softwareDesignSpec: ['architecture', 'er', 'class', 'sequence', 'table'],
};

export const STANDARD_DIAGRAM_APPENDIX_TITLE = '模型图附录';

type DocumentState = Pick<StandardProjectState, 'documents' | 'diagrams' | 'outline'>;

// The renderers know only UML kinds; the conceptual E-R text is drawn as a class diagram.
function renderKind(kind: StandardDiagramKind): string {
  return kind === 'er' ? 'class' : kind;
}

function appendixDiagrams(state: DocumentState, kind: DocumentKind, snapshot: StandardDiagram[] | undefined): StandardDiagram[] {
  const kinds = standardDocumentDiagramKinds[kind];
  const candidates = snapshot ?? Object.values(state.diagrams);
  return candidates.filter((diagram) => diagram.status === 'completed' && kinds.includes(diagram.kind));
}

/**
 * The DOCX of a stored specification: its Markdown as sections, then an appendix with one figure per
 * completed diagram of the document's kinds, drawn anew from the model. Throws when a figure is missing.
 */
export async function buildStandardDocument(
  state: DocumentState,
  kind: DocumentKind,
  render: DocumentPngRenderClient,
  figures: DocumentFigureSettings,
): Promise<Buffer> {
  const stored = state.documents?.[kind];
  if (!stored) throw new Error('文档不存在');
  const sections: DocumentSectionInput[] = standardDocumentSections(stored.markdown, stored.title);

  // The snapshot fixes the figures as they were when the text was written; an empty one counts.
  const diagrams = appendixDiagrams(state, kind, stored.diagrams);
  const sources = new Map<string, string>();
  if (diagrams.length > 0) sections.push({ level: 1, title: STANDARD_DIAGRAM_APPENDIX_TITLE, body: [] });
  // Every model is validated before the first figure renders.
  for (const diagram of diagrams) {
    const { source } = buildStandardDiagram(diagram.kind, diagram.model);
    sources.set(diagram.id, source);
    sections.push({ level: 2, title: diagram.title, body: [], diagramKind: renderKind(diagram.kind), diagramModelId: diagram.id });
  }

  const missing: string[] = [];
  const cover = state.outline ? { projectName: state.outline.title } : {};
  const bytes = await renderDocumentBuffer(kind, sections, sources, new Set(sources.keys()), render, missing, stored.documentStyle, cover, figures);
  if (missing.length > 0) throw new Error(`文档图表渲染失败：${missing.join('；')}`);
  return bytes;
}
