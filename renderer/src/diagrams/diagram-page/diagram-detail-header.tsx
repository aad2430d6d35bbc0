/*
 * Draws the top of a diagram's detail view: title, description, counts and the state of the latest
 * save. The header hands counts and save state to the stats rail, which sits in the page header's
 * actions, and adds a status line of its own underneath. Neither component keeps state, so the
 * caller supplies both the status and its translated label. The exported key map is what links the
 * two.
 */
import { useTranslation } from 'react-i18next';
import { Spinner } from '@/components/ui/spinner';
import { PageHeader } from '@/components/composites/page-layout';
import { cn } from '@/lib/utils';

export type SaveStatus = 'idle' | 'saving' | 'saved' | 'error';

/**
 * The Record type makes a new SaveStatus fail type checking until it has an entry here. Null means
 * the status has no text, which is why idle has no translation key.
 */
export const saveStatusLabelKeys: Readonly<Record<SaveStatus, string | null>> = {
  idle: null,
  saving: 'diagrams.detail.savingAndUpdating',
  saved: 'diagrams.detail.changesSaved',
  error: 'diagrams.detail.headerSaveFailed',
};

type Counts = { items: number; relations: number; groups: number };

/**
 * The entry keys go into data-stat untranslated, so the counts can be found in the DOM whatever
 * the interface language. The entry order is also the display order in both layouts.
 */
export function DiagramStatsRail({ compact, counts, saveStatus, saveLabel }: { compact: boolean; counts: Counts; saveStatus: SaveStatus; saveLabel: string }) {
  const { t } = useTranslation();
  const entries = [
    { key: 'items', label: t('diagrams.detail.items'), value: counts.items },
    { key: 'relations', label: t('diagrams.detail.relations'), value: counts.relations },
    { key: 'groups', label: t('diagrams.detail.groups'), value: counts.groups },
  ];
  // The compact layout uses two columns, and three from 430px up. A save in any state but idle
  // adds a fourth pill. The wide layout below ignores saveStatus and saveLabel.
  if (compact) {
    return (
      <div data-slot="diagram-stats" className="grid w-full grid-cols-2 gap-2 min-[430px]:grid-cols-3">
        {entries.map((e) => (
          <span key={e.key} data-stat={e.key} className="inline-flex items-center justify-between gap-2 rounded-full border bg-card px-3 py-1 text-xs">
            {e.label}
            <span className="font-mono font-semibold">{e.value}</span>
          </span>
        ))}
        {saveStatus !== 'idle' ? (
          <span className="inline-flex items-center justify-between gap-2 rounded-full border bg-card px-3 py-1 text-xs">
            {t('diagrams.detail.save')}
            <span>{saveLabel}</span>
          </span>
        ) : null}
      </div>
    );
  }
  return (
    <div data-slot="diagram-stats" className="grid grid-cols-3 gap-2">
      {entries.map((e) => (
        <div key={e.key} data-stat={e.key} className="min-w-24 rounded-lg border bg-card px-4 py-2.5 text-center shadow-xs">
          <div className="font-mono text-2xl leading-none font-bold tabular-nums">{e.value}</div>
          <div className="mt-1 text-xs text-muted-foreground">{e.label}</div>
        </div>
      ))}
    </div>
  );
}

export type DiagramDetailHeaderProps = {
  title: string;
  description: string;
  saveStatus: SaveStatus;
  /**
   * Already translated; it is shown as it stands, and not at all while saveStatus is idle.
   */
  saveLabel: string;
  compact: boolean;
  counts: Counts;
};

/**
 * In the compact layout a save shows twice, in the rail's pill and in the line below. The spinner
 * is hidden from assistive technology because the label beside it already says that a save is
 * running. The title may break at any character, so a long name without spaces wraps instead of
 * widening the page.
 */
export function DiagramDetailHeader({ title, description, saveStatus, saveLabel, compact, counts }: DiagramDetailHeaderProps) {
  return (
    <div className="space-y-2">
      <PageHeader
        title={<span className="break-words [overflow-wrap:anywhere]">{title}</span>}
        description={description}
        actions={<DiagramStatsRail compact={compact} counts={counts} saveStatus={saveStatus} saveLabel={saveLabel} />}
      />
      {saveStatus !== 'idle' ? (
        <p
          data-slot="diagram-save-status"
          className={cn(
            'flex items-center gap-1.5 text-xs',
            saveStatus === 'saved' && 'text-success',
            saveStatus === 'error' && 'text-destructive',
            saveStatus === 'saving' && 'text-muted-foreground',
          )}
        >
          {saveStatus === 'saving' ? <Spinner aria-hidden className="size-3" /> : null}
          {saveLabel}
        </p>
      ) : null}
    </div>
  );
}
