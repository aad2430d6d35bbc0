/*
 * Puts a menu button on one document for renaming it, listing its versions or deleting it. A
 * picked entry goes through choose, which sets the mode; the mode both opens the one shared dialog
 * and decides what it shows. Versions are fetched as the dialog opens, while rename and delete
 * wait for confirm to call the API. A single busy flag covers these requests: it disables the menu
 * entries and keeps the dialog from closing until the request settles. After a successful change
 * the parent's onChange is awaited before the dialog goes away.
 */
import type { DocumentLibraryItem } from '@quelmo/contracts';
import { MoreHorizontalIcon } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Spinner } from '@/components/ui/spinner';
import { alerts } from '@/components/alerts/alert-store';
import { platformApi } from '@/frame/api/platform-api';

type Mode = 'rename' | 'versions' | 'delete';
type Version = { version: number; fileName: string };

const ui = 'projectShell.documentsUi';

export function DocumentActionsMenu({ document: doc, projectId, canManage, onChange }: { document: DocumentLibraryItem; projectId: string; canManage: boolean; onChange: () => Promise<void> }) {
  const { t } = useTranslation();
  // Null means the dialog is closed; a mode opens it.
  const [mode, setMode] = useState<Mode | null>(null);
  // The prop is read here at mount only, so choose copies it again each time the dialog opens.
  const [name, setName] = useState(doc.fileName);
  const [busy, setBusy] = useState(false);
  const [versions, setVersions] = useState<Version[]>([]);
  const [error, setError] = useState('');

  const choose = (next: Mode) => {
    // Listing versions needs no manage right, so a user without it gets past this check for that
    // entry alone.
    if (busy || (next !== 'versions' && !canManage)) return;
    setName(doc.fileName);
    setError('');
    setMode(next);
    if (next === 'versions') {
      // Emptied before the request, so a failed load cannot leave an earlier list beside the
      // error.
      setVersions([]);
      setBusy(true);
      // A reply without versions becomes an empty list and shows the "no versions" text. A failure
      // sets the error instead, which suppresses that text.
      platformApi
        .listProjectDocumentVersions(projectId, doc.id)
        .then((reply) => setVersions((reply?.versions ?? []).map((v) => ({ version: v.version, fileName: v.fileName }))))
        .catch(() => setError(t(`${ui}.errors.versions`)))
        .finally(() => setBusy(false));
    }
  };

  const confirm = async () => {
    // Narrows the mode as well as guarding: past this line, anything that is not a rename is a
    // delete.
    if (busy || !canManage || (mode !== 'rename' && mode !== 'delete')) return;
    // " plan.docx " is sent as "plan.docx". A name of blanks stops below before busy is set, so
    // the field stays editable.
    const trimmed = name.trim();
    if (mode === 'rename' && trimmed === '') {
      setError(t(`${ui}.errors.nameRequired`));
      return;
    }
    setBusy(true);
    setError('');
    try {
      if (mode === 'rename') {
        await platformApi.renameProjectDocument(projectId, doc.id, trimmed);
        alerts.success(t(`${ui}.messages.renamed`, { name: trimmed }));
      } else {
        await platformApi.deleteProjectDocument(projectId, doc.id);
        alerts.success(t(`${ui}.messages.deleted`, { name: doc.fileName }));
      }
      // Runs while busy is still true, so the dialog stays up until the parent has caught up. A
      // rejection here would land in the catch below; the callback DocumentsPage passes handles
      // its own load failure and does not reject.
      await onChange();
      setMode(null);
    } catch {
      // The mode is left as it is, so the dialog stays open with the typed name for another try.
      setError(t(mode === 'rename' ? `${ui}.errors.rename` : `${ui}.errors.delete`));
    } finally {
      setBusy(false);
    }
  };

  const titleKey = mode === 'rename' ? 'renameFor' : mode === 'versions' ? 'versionsFor' : 'deleteFor';
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="outline" size="icon-sm" aria-label={t('documentsPage.management.actions', { name: doc.fileName })}>
            <MoreHorizontalIcon />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem disabled={!canManage || busy} onSelect={() => choose('rename')}>
            {t(`${ui}.rename`)}
          </DropdownMenuItem>
          <DropdownMenuItem disabled={busy} onSelect={() => choose('versions')}>
            {t(`${ui}.versions`)}
          </DropdownMenuItem>
          <DropdownMenuItem variant="destructive" disabled={!canManage || busy} onSelect={() => choose('delete')}>
            {t(`${ui}.delete`)}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <Dialog open={mode !== null} onOpenChange={(open) => !open && !busy && setMode(null)}>
        <DialogContent closeLabel={t('common.cancel')}>
          <DialogHeader>
            <DialogTitle>{t(`${ui}.${titleKey}`, { name: doc.fileName })}</DialogTitle>
            <DialogDescription>{mode === 'delete' ? t('documentsPage.management.deleteDescription') : doc.fileName}</DialogDescription>
          </DialogHeader>
          {mode === 'rename' ? (
            <div className="grid gap-1.5">
              <Label htmlFor={`rename-${doc.id}`}>{t(`${ui}.name`)}</Label>
              <Input id={`rename-${doc.id}`} maxLength={180} disabled={busy} value={name} onChange={(e) => setName(e.target.value)} />
            </div>
          ) : null}
          {mode === 'versions' ? (
            busy ? (
              <p className="text-sm text-muted-foreground">{t('documentsPage.loading')}</p>
            ) : !error && versions.length === 0 ? (
              <p className="text-sm text-muted-foreground">{t('documentsPage.management.noVersions')}</p>
            ) : (
              <ul className="space-y-1 text-sm">
                {versions.map((v) => (
                  <li key={v.version} className="font-mono">{`v${v.version} ${v.fileName}`}</li>
                ))}
              </ul>
            )
          ) : null}
          {error ? (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          ) : null}
          {mode !== 'versions' ? (
            <DialogFooter>
              <Button variant="outline" disabled={busy} onClick={() => setMode(null)}>
                {t('common.cancel')}
              </Button>
              <Button variant={mode === 'delete' ? 'destructive' : 'default'} disabled={!canManage || busy} onClick={() => void confirm()}>
                {busy ? <Spinner aria-hidden /> : null}
                {t(mode === 'delete' ? `${ui}.delete` : `${ui}.rename`)}
              </Button>
            </DialogFooter>
          ) : null}
        </DialogContent>
      </Dialog>
    </>
  );
}
