/*
 * Draws the artifact duration card: a filter row, a bar chart, a matching list and a pager. It
 * keeps no state of its own. The current filters and page arrive in `data`, and each change goes
 * out through one of the callbacks in the same object, so the card shows a new choice once its
 * parent passes new props. The chart and the list read the same `data.items`, and the dot beside a
 * list entry takes the `fill` that also colours its bar. Project clicks and the header menu leave
 * through separate props.
 */
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { OptionSelect } from '@/components/composites/option-select';
import { ChartSlot, DashboardCard, DashboardCardHeader, DurationBars, type CardActions } from './dashboard-card-parts';
import type { ArtifactDurationRows, ArtifactFamily, ArtifactDurationMode } from './dashboard-view-model';
import { useDashboardTranslation } from './use-dashboard-summary';

/**
 * Joins the rows to draw with the filter values that produced them and their setters. Each value
 * needs its callback wired to the owner's state, because the selects and the text input are
 * controlled and fall back to the old value when the owner ignores a change.
 */
export type DurationCardData = ArtifactDurationRows & {
  /**
   * The select hands back its value with a cast and no runtime check, so the option list in the
   * card has to stay in step with this type.
   */
  mode: ArtifactDurationMode;
  family: ArtifactFamily;
  /**
   * Holds a project's id, or 'all' for the first option, which is put in front of `data.projects`.
   * The owner has to treat 'all' as a special value, not look it up as an id.
   */
  projectId: string;
  query: string;
  onModeChange: (mode: ArtifactDurationMode) => void;
  onFamilyChange: (family: ArtifactFamily) => void;
  onProjectChange: (projectId: string) => void;
  onQueryChange: (text: string) => void;
  /**
   * Pages count from zero while the pager shows them from one. With `pageCount` 3, page 2 reads "3
   * / 3" and Next is disabled; page 0 disables Previous.
   */
  onPageChange: (page: number) => void;
};

export function ArtifactDurationCard({ data, onProject, onRefresh, onDetails }: { data: DurationCardData; onProject: (projectId: string) => void } & CardActions) {
  const { t } = useDashboardTranslation();
  // Shared by the list and the chart's tooltip, so both word the sample count alike.
  const samples = (count: number) => t('durationSamples', { count });
  // An entry without a `projectId` becomes plain text, not a button, and an empty name shows as a
  // dash with its sample count left out. `seconds` is compared with null, so a measured 0 still
  // prints its duration. The bottom strip appears when there are no samples or more than one page;
  // its first span stays even when empty, so that `justify-between` keeps the pager on the right.
  return (
    <DashboardCard>
      <DashboardCardHeader title={t('artifactDuration')} actions={{ onRefresh, onDetails }} />
      <div className="grid gap-2 sm:grid-cols-2 xl:grid-cols-4">
        <OptionSelect size="sm" aria-label={t('durationDimension')} value={data.mode} onValueChange={(value) => data.onModeChange(value as ArtifactDurationMode)} options={[{ value: 'type', label: t('byArtifactType') }, { value: 'artifact', label: t('byArtifact') }]} />
        <OptionSelect
          size="sm"
          aria-label={t('artifactFamily')}
          value={data.family}
          onValueChange={(value) => data.onFamilyChange(value as ArtifactFamily)}
          options={[
            { value: 'all', label: t('allArtifacts') },
            { value: 'requirements', label: t('requirementArtifacts') },
            { value: 'design', label: t('designArtifacts') },
            { value: 'document', label: t('documentArtifacts') },
          ]}
        />
        <OptionSelect size="sm" aria-label={t('durationProject')} value={data.projectId} onValueChange={data.onProjectChange} options={[{ value: 'all', label: t('allProjects') }, ...data.projects.map((project) => ({ value: project.id, label: project.name }))]} />
        <Input className="h-8" aria-label={t('searchArtifacts')} placeholder={t('searchArtifacts')} value={data.query} onChange={(event) => data.onQueryChange(event.target.value)} />
      </div>
      <div className="grid gap-4 lg:grid-cols-2">
        <ChartSlot height={260}>
          <DurationBars items={data.items} samplesLabel={samples} />
        </ChartSlot>
        <ul className="grid grid-cols-2 content-start gap-x-4 gap-y-3">
          {data.items.map((item) => (
            <li key={item.key} className="flex min-w-0 gap-2">
              <span aria-hidden className="mt-1.5 size-2.5 shrink-0 rounded-full" style={{ background: item.fill }} />
              <div className="min-w-0 text-xs">
                {item.projectId ? (
                  <button type="button" title={item.name} className="line-clamp-2 text-left text-sm font-medium hover:underline" onClick={() => onProject(item.projectId)}>
                    {item.name}
                  </button>
                ) : (
                  <p title={item.name || undefined} className="line-clamp-2 text-sm font-medium">
                    {item.name || '—'}
                  </p>
                )}
                {item.subtitle && (
                  <p title={item.subtitle} className="truncate text-muted-foreground">
                    {item.subtitle}
                  </p>
                )}
                <p className="text-muted-foreground tabular-nums">
                  {item.seconds === null ? t('noData') : item.duration}
                  {item.name && ` · ${samples(item.samples)}`}
                </p>
              </div>
            </li>
          ))}
        </ul>
      </div>
      {(!data.hasSamples || data.pageCount > 1) && (
        <div className="mt-auto flex flex-wrap items-center justify-between gap-2 border-t pt-3 text-xs text-muted-foreground">
          <span>{data.hasSamples ? '' : t('noDurationData')}</span>
          {data.pageCount > 1 && (
            <div className="flex items-center gap-2">
              <Button size="sm" variant="outline" aria-label={t('durationPrevious')} disabled={data.page <= 0} onClick={() => data.onPageChange(data.page - 1)}>
                {t('previous')}
              </Button>
              <span className="tabular-nums">
                {data.page + 1} / {data.pageCount}
              </span>
              <Button size="sm" variant="outline" aria-label={t('durationNext')} disabled={data.page >= data.pageCount - 1} onClick={() => data.onPageChange(data.page + 1)}>
                {t('next')}
              </Button>
            </div>
          )}
        </div>
      )}
    </DashboardCard>
  );
}
