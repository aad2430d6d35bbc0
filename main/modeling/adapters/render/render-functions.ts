import type { RenderMeta, UmlDiagramKind } from '@quelmo/contracts';

/** What the API server renders: an artifact's PlantUML text and the kind it was made for. */
export type RenderArtifact = {
  diagramKind: UmlDiagramKind;
  source: string;
  /** Carried by artifacts, never sent to the renderer. */
  modelId?: string;
};

export type SvgRenderFunction = (artifact: RenderArtifact, signal?: AbortSignal) => Promise<{ svg: string; renderMeta: RenderMeta }>;
export type PngRenderFunction = (artifact: RenderArtifact, signal?: AbortSignal) => Promise<{ png: Uint8Array; renderMeta: RenderMeta }>;
export type PdfRenderFunction = (artifact: RenderArtifact, signal?: AbortSignal) => Promise<{ pdf: Uint8Array; renderMeta: RenderMeta }>;

export type RenderFunctions = {
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  /** Missing when the server cannot make PDFs; the render API then answers 503. */
  pdfRenderClient?: PdfRenderFunction;
};

export function toRenderRequest(artifact: RenderArtifact): { diagramKind: UmlDiagramKind; plantUmlSource: string } {
  return { diagramKind: artifact.diagramKind, plantUmlSource: artifact.source };
}
