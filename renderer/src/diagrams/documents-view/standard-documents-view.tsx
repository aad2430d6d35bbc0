import type { StandardProjectState } from '@quelmo/contracts';
import { useState } from 'react';
import { DocumentsPage } from './documents-page';

export type StandardDocumentsViewProps = {
  projectId: string;
  state: StandardProjectState | undefined;
  /** No edit right, an action or a run in progress, or the connection dropped or reconnecting. */
  disabled: boolean;
};

/** The documents section of the project workspace. */
export function StandardDocumentsView({ projectId, state, disabled }: StandardDocumentsViewProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  const revision = Object.values(state?.documents ?? {})
    .map((d) => d?.documentId ?? '')
    .join(',');
  return (
    <DocumentsPage projectId={projectId} openDocumentId={openId} onOpen={setOpenId} onBack={() => setOpenId(null)} disabled={disabled} revision={revision} />
  );
}
