import { ArchiveIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/** Why the composer of an archived project is off, and who can bring the project back. */
export function ArchivedNotice() {
  const { t } = useTranslation();
  return (
    <div data-slot="archived-notice" className="flex flex-col items-center gap-2 text-center">
      <h2 className="flex items-center gap-2 text-xl font-semibold tracking-tight text-foreground">
        <ArchiveIcon aria-hidden="true" className="size-5 text-muted-foreground" />
        {t('standardProject.archived.title')}
      </h2>
      <p className="max-w-md text-sm text-muted-foreground">{t('standardProject.archived.description')}</p>
    </div>
  );
}
