/*
 * Shows a project's documents as a filterable list of cards, or the preview of one document when
 * openDocumentId is set. The parent owns which document is open; the page reports clicks through
 * onOpen and onBack. The list comes from loadList, which runs on mount, on a new revision and
 * after a change made through a card's menu or the deleted-documents panel. The preview is
 * downloaded by its own effect, independent of the list. Both loads report into one error state,
 * and the reload link repeats whichever belongs to the current view.
 */
import type { DocumentLibraryItem } from '@quelmo/contracts';
import { ArrowLeftIcon, DownloadIcon, EyeIcon, FileTextIcon } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { PageContainer, PageHeader } from '@/components/composites/page-layout';
import { formatDateTime, formatLocale } from '@/frame/formatters/display-formatters';
import { downloadBlob } from '../diagram-export/download-files';
import { DeletedDocumentsPanel } from './deleted-documents-panel';
import { DocumentActionsMenu } from './document-actions-menu';
import { downloadStandardDocument, listStandardDocuments } from './document-api';
import { DocxPreview } from './docx-preview';

export type DocumentsPageProps = {
  projectId: string;
  /**
   * Null shows the list; an id shows that document's preview.
   */
  openDocumentId: string | null;
  onOpen: (documentId: string) => void;
  onBack: () => void;
  /**
   * Takes away managing only; opening, previewing and downloading still work.
   */
  disabled: boolean;
  /** Changes whenever a document is generated; the list reloads. */
  revision: string;
};

/**
 * Holds translation keys rather than text, so the message is translated at render and follows a
 * language switch.
 */
type ErrorKey = '' | 'documentsPage.errors.listFailed' | 'documentsPage.errors.downloadFailed';

export function DocumentsPage({ projectId, openDocumentId, onOpen, onBack, disabled, revision }: DocumentsPageProps) {
  const { t, i18n } = useTranslation();
  const filterId = useId();
  const locale = formatLocale(i18n.resolvedLanguage ?? i18n.language);
  const [documents, setDocuments] = useState<DocumentLibraryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<ErrorKey>('');
  const [filter, setFilter] = useState('');
  // Counted up after each change so that the deleted-documents panel gets a new revision.
  const [deletedRevision, setDeletedRevision] = useState(0);
  // Its value is not used; raising it makes the preview effect run again for the same document.
  const [previewRetry, setPreviewRetry] = useState(0);
  // The blob is stored with the id it belongs to, so the render can tell whether it matches the
  // open document.
  const [preview, setPreview] = useState<{ documentId: string; blob: Blob } | null>(null);
  // Number of the newest preview request. It is a ref because replies must compare against the
  // current value, not the one from their own render.
  const previewRequest = useRef(0);
  const canManage = !disabled;

  // Failures end in the error state and are not rethrown, so callers can await this without a
  // catch. The documents already on screen stay there during a reload and after a failed one.
  const loadList = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      setDocuments(await listStandardDocuments(projectId));
    } catch {
      setError('documentsPage.errors.listFailed');
    } finally {
      setLoading(false);
    }
  }, [projectId]);

  // The revision is not read by loadList; it is listed so that a newly generated document triggers
  // a reload. A new projectId does the same by changing loadList itself.
  useEffect(() => {
    void loadList();
  }, [loadList, revision]);

  useEffect(() => {
    // Drops the old blob at once, so a retry or a switch shows the loading text instead of the
    // previous document.
    setPreview(null);
    if (!openDocumentId) return;
    setError('');
    // Example: the first document gets request 1. Opening another runs the cleanup (2) and then
    // this line (3), so a late reply for request 1 no longer matches and is ignored.
    const request = ++previewRequest.current;
    // No file name is passed because the preview uses the blob alone.
    downloadStandardDocument(openDocumentId, undefined, projectId)
      .then(({ blob }) => {
        if (request === previewRequest.current) setPreview({ documentId: openDocumentId, blob });
      })
      .catch(() => {
        if (request === previewRequest.current) setError('documentsPage.errors.downloadFailed');
      });
    return () => {
      // Also covers closing the preview and unmounting, where no new request follows to raise the
      // number.
      previewRequest.current++;
    };
  }, [openDocumentId, projectId, previewRetry]);

  const changed = useCallback(async () => {
    // Raised before the reload, so the panel need not wait for the list, nor depend on its
    // success.
    setDeletedRevision((n) => n + 1);
    await loadList();
  }, [loadList]);

  const download = async (doc: DocumentLibraryItem) => {
    try {
      const file = await downloadStandardDocument(doc.id, doc.fileName, projectId);
      // Saves under the name the download call settled on, which can differ from the one in the
      // list.
      downloadBlob(file.fileName, file.blob);
    } catch {
      setError('documentsPage.errors.downloadFailed');
    }
  };

  // With a document open the link downloads the preview again; otherwise it reloads the list.
  const errorLine = error ? (
    <p role="alert" className="flex flex-wrap items-center gap-2 text-sm text-destructive">
      {t(error)}
      <Button variant="link" size="sm" className="h-auto p-0" onClick={() => (openDocumentId ? setPreviewRetry((n) => n + 1) : void loadList())}>
        {t('standardProject.reload')}
      </Button>
    </p>
  ) : null;

  if (openDocumentId) {
    // Undefined until the list has arrived or if the document is not in it. The title row with its
    // download button is then left out, while the preview still loads by id.
    const doc = documents.find((d) => d.id === openDocumentId);
    return (
      <PageContainer>
        <div data-slot="documents-page" className="flex flex-col gap-4">
          <PageHeader
            title={t('documentsPage.title')}
            description={t('standardProject.documentDescription')}
            actions={
              <Button variant="outline" onClick={onBack}>
                <ArrowLeftIcon />
                {t('documentsPage.backToList')}
              </Button>
            }
          />
          {doc ? (
            <div className="flex items-center justify-between gap-3 rounded-xl border bg-card px-4 py-3">
              <span className="flex min-w-0 items-center gap-2 text-sm font-medium">
                <FileTextIcon className="size-4 shrink-0 text-muted-foreground" />
                <span className="truncate">{doc.fileName}</span>
              </span>
              <Button variant="outline" size="sm" onClick={() => void download(doc)}>
                <DownloadIcon />
                {t('documentsPage.download')}
              </Button>
            </div>
          ) : null}
          {errorLine}
          {preview && preview.documentId === openDocumentId ? (
            <DocxPreview blob={preview.blob} onLoadError={() => setError('documentsPage.errors.downloadFailed')} />
          ) : !error ? (
            <p role="status" className="text-sm text-muted-foreground">
              {t('documentsPage.previewLoading')}
            </p>
          ) : null}
        </div>
      </PageContainer>
    );
  }

  // Matching ignores case: "REPORT" finds "Report.docx". An empty filter matches every name, and
  // the deleted-documents panel is not filtered.
  const query = filter.toLowerCase();
  const shown = documents.filter((d) => d.fileName.toLowerCase().includes(query));
  return (
    <PageContainer>
      <div data-slot="documents-page" className="flex flex-col gap-5">
        <PageHeader title={t('documentsPage.title')} description={t('standardProject.documentDescription')} />
        <div className="flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between">
          <h2 className="text-base font-semibold">{t('documentsPage.generatedDocuments')}</h2>
          <label htmlFor={filterId} className="sr-only">
            {t('documentsPage.title')}
          </label>
          <Input id={filterId} type="search" className="sm:w-64" value={filter} onChange={(e) => setFilter(e.target.value)} />
        </div>
        {loading ? (
          <p role="status" className="text-sm text-muted-foreground">
            {t('common.loading')}
          </p>
        ) : null}
        {errorLine}
        <ul className="grid gap-3 md:grid-cols-2">
          {shown.map((doc) => (
            <li key={doc.id} data-slot="document-card" className="flex flex-col gap-3 rounded-xl border bg-card p-4 shadow-xs">
              <div className="flex items-start justify-between gap-2">
                <div className="flex min-w-0 items-start gap-3">
                  <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-primary/10 text-primary">
                    <FileTextIcon className="size-4" />
                  </span>
                  <div className="min-w-0">
                    <p className="truncate text-sm font-medium">{doc.fileName}</p>
                    <p className="text-xs text-muted-foreground">{`v${doc.version} · ${formatDateTime(doc.updatedAt, locale)}`}</p>
                  </div>
                </div>
                <DocumentActionsMenu document={doc} projectId={projectId} canManage={canManage} onChange={changed} />
              </div>
              <div className="flex gap-2">
                <Button size="sm" onClick={() => onOpen(doc.id)}>
                  <EyeIcon />
                  {t('documentsPage.openPreview')}
                </Button>
                <Button variant="outline" size="sm" onClick={() => void download(doc)}>
                  <DownloadIcon />
                  {t('documentsPage.download')}
                </Button>
              </div>
            </li>
          ))}
        </ul>
        <DeletedDocumentsPanel projectId={projectId} canManage={canManage} revision={deletedRevision} onChange={changed} />
      </div>
    </PageContainer>
  );
}
