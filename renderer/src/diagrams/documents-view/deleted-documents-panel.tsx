/*
 * Lists a project's deleted documents in a collapsible block with a restore button for each. The
 * list loads again when the project, `revision` or the language changes. A restore calls the API
 * and then awaits `onChange`; the entry is not removed locally, so it leaves the list only after
 * another load.
 */
import type { DocumentLibraryItem } from '@quelmo/contracts';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { alerts } from '@/components/alerts/alert-store';
import { platformApi } from '@/frame/api/platform-api';

const ui = 'projectShell.documentsUi';

export function DeletedDocumentsPanel({ projectId, canManage, revision, onChange }: { projectId: string; canManage: boolean; revision: number; onChange: () => Promise<void> }) {
  const { t, i18n } = useTranslation();
  const [documents, setDocuments] = useState<DocumentLibraryItem[]>([]);
  const [error, setError] = useState('');
  const [restoring, setRestoring] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup clears this flag, so a late reply for an earlier project or revision cannot
    // overwrite newer state.
    let current = true;
    setError('');
    platformApi
      .listProjectDocuments(projectId, { includeDeleted: true })
      .then((reply) => {
        // A missing reply counts as an empty list, and entries with any other status are dropped.
        if (current) setDocuments((reply?.documents ?? []).filter((d) => d.status === 'deleted'));
      })
      .catch(() => {
        if (current) setError(t(`${ui}.errors.load`));
      });
    return () => {
      current = false;
    };
  }, [projectId, revision, i18n.language, t]);

  // Placed after the hooks, which must run in the same order on every render. A failed load still
  // shows the block, since the error appears inside it.
  if (documents.length === 0 && !error) return null;

  const restore = async (doc: DocumentLibraryItem) => {
    // One restore at a time: a pending id also disables the buttons of all the other rows.
    if (!canManage || restoring) return;
    setRestoring(doc.id);
    try {
      await platformApi.restoreProjectDocument(projectId, doc.id);
      await onChange();
      alerts.success(t(`${ui}.messages.restored`, { name: doc.fileName }));
    } catch {
      alerts.error(t(`${ui}.errors.restore`));
    } finally {
      setRestoring(null);
    }
  };

  return (
    <details data-slot="deleted-documents" className="rounded-xl border bg-card px-4 py-3">
      <summary className="cursor-pointer text-sm font-medium select-none">{t('documentsPage.management.deleted', { count: documents.length })}</summary>
      {error ? (
        <p role="alert" className="mt-2 text-sm text-destructive">
          {error}
        </p>
      ) : null}
      <ul className="mt-3 divide-y">
        {documents.map((doc) => (
          <li key={doc.id} className="flex items-center justify-between gap-3 py-2 text-sm">
            <span className="min-w-0 truncate">{doc.fileName}</span>
            <Button variant="outline" size="sm" aria-label={t(`${ui}.restoreFor`, { name: doc.fileName })} disabled={!canManage || restoring !== null} onClick={() => void restore(doc)}>
              {t(`${ui}.restore`)}
            </Button>
          </li>
        ))}
      </ul>
    </details>
  );
}
