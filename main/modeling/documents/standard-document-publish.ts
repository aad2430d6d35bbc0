import type { DocumentKind, StandardProjectState, UmlDiagramKind } from '@quelmo/contracts';
import type { PngRenderFunction } from '../adapters/render/render-functions';
import { DOCX_MIME_TYPE, projectDocumentWorkspaceId, type DocumentLibrary } from './document-library';
import { DEFAULT_DOCUMENT_FIGURES, type DocumentFigureSettings } from './docx-figures';
import { buildStandardDocument } from './standard-document-build';

export type PublishStandardDocumentInput = {
  state: Pick<StandardProjectState, 'documents' | 'diagrams' | 'outline'>;
  kind: DocumentKind;
  projectId: string;
  userId: string;
  library: DocumentLibrary;
  render: PngRenderFunction;
  /** The figures' resolution and font from the configuration; the defaults when absent. */
  figures?: DocumentFigureSettings;
  signal?: AbortSignal;
};

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Builds the stored specification's DOCX and saves it as a new document; returns the document id. */
export async function publishStandardDocument(input: PublishStandardDocumentInput): Promise<string> {
  const { state, kind, projectId, userId, library, render, signal } = input;
  throwIfAborted(signal);
  const buffer = await buildStandardDocument(
    state,
    kind,
    (artifact) => render({ ...artifact, diagramKind: artifact.diagramKind as UmlDiagramKind }, signal),
    input.figures ?? DEFAULT_DOCUMENT_FIGURES,
  );
  throwIfAborted(signal);
  const workspaceId = projectDocumentWorkspaceId(projectId);
  const saved = await library.saveGeneratedDocument({
    workspaceId,
    projectId,
    createdByUserId: userId,
    documentKind: kind,
    sourceRunId: null,
    fileName: `${state.documents![kind]!.title}.docx`,
    mimeType: DOCX_MIME_TYPE,
    buffer,
  });
  if (signal?.aborted) {
    // The run was stopped while the bytes were being written: keep nothing live, but leave it restorable.
    await library.deleteDocument(workspaceId, saved.id);
    throw signal.reason;
  }
  return saved.id;
}
