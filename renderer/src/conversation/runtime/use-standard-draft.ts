import { useAui, useAuiState } from '@assistant-ui/react';
import { useEffect } from 'react';
import { readStandardDraft, saveStandardDraft } from '../session/standard-draft';

/** Puts the project's saved draft into the composer, then keeps saving what is typed. */
export function useStandardDraft(projectId: string): void {
  const aui = useAui();
  const text = useAuiState((s) => s.composer.text);
  useEffect(() => {
    const draft = readStandardDraft(projectId);
    if (draft) aui.composer().setText(draft);
  }, [aui, projectId]);
  useEffect(() => {
    if (text !== '') saveStandardDraft(projectId, text);
  }, [projectId, text]);
}

/** The draft restorer as an element of the chat panel. */
export function StandardDraftRestorer({ projectId }: { projectId: string }) {
  useStandardDraft(projectId);
  return null;
}
