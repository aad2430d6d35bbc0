/*
 * Renders a model's relations as rows reading source, label and type, then target, under a toolbar
 * with search, type filter and an add button. Rows arrive already filtered and paged, whereas
 * `relationOrder` holds the full sequence; looking a row up there sets its accent colour and shows
 * whether it can move. All actions go out through optional callbacks carrying the relation id, and
 * a missing callback leaves out its button. While `saving` is true, the add, move, edit and delete
 * buttons are disabled.
 */
import { ArrowDownIcon, ArrowRightIcon, ArrowUpIcon, PencilIcon, PlusIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DeleteButton } from '@/components/delete-button';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import { namedActionLabel } from '../../lib/model-views/editable-collections';
import type { RelationRow } from './model-list-data';
import { ModelListToolbar } from './model-list-toolbar';
import { SpotlightCard } from './spotlight-card';

/**
 * Complete class names, because Tailwind finds classes by scanning the source text and would miss
 * names assembled at run time. The modulo in the row code has to match the number of tones.
 */
const accentTones = ['border-l-sky-500', 'border-l-violet-500', 'border-l-emerald-500'] as const;

export type RelationListProps = {
  search: string;
  onSearchChange: (text: string) => void;
  typeFilter: string;
  onTypeFilterChange: (type: string) => void;
  /**
   * Counts relations before filtering. Zero hides the type filter and shows the "empty" text; a
   * positive count with `hasMatches` false shows "no matches" instead.
   */
  relationCount: number;
  rows: RelationRow[];
  hasMatches: boolean;
  /**
   * The types found in the model, without the 'all' entry, which is put in front of them here.
   */
  typeOptions: { value: string; label: string }[];
  /**
   * The add button stays visible but disabled at 0, when there is nothing a relation could
   * connect.
   */
  endpointOptionCount: number;
  /**
   * Relation ids in model order, across all pages and regardless of the filter. It must not be
   * narrowed to the visible rows, or the first row of each page would lose its "up" button.
   */
  relationOrder: string[];
  saving: boolean;
  onCreateRelation?: () => void;
  onEditRelation?: (id: string) => void;
  /**
   * Receives the display label as well as the id, so the caller can name the relation without
   * looking it up. The delete button sits in the same group as move and edit, and that group is
   * drawn only when one of those two callbacks exists.
   */
  onDeleteRelation?: (id: string, label: string) => void;
  /**
   * A move is relative to the full order, so under a filter a relation may change places with one
   * that is not visible.
   */
  onMoveRelation?: (id: string, delta: -1 | 1) => void;
  footer?: React.ReactNode;
};

export function RelationList(props: RelationListProps) {
  const { t } = useTranslation();
  // The word for a relation, used in the accessible names of the edit and delete buttons so that
  // each row's buttons can be told apart.
  const kind = t('diagramLists.relations.kind');
  return (
    <section tabIndex={-1} aria-label={t('diagramLists.relations.section')} className="space-y-3 outline-none">
      <ModelListToolbar
        title={t('diagramLists.relations.title')}
        toolbarLabel={t('diagramLists.relations.toolbar')}
        search={{ value: props.search, onChange: props.onSearchChange, label: t('diagramLists.relations.search'), placeholder: t('diagramLists.relations.searchPlaceholder') }}
        filter={
          props.relationCount > 0
            ? { label: t('diagramLists.relations.filter'), value: props.typeFilter, onChange: props.onTypeFilterChange, options: [{ value: 'all', label: t('diagramLists.relations.allTypes') }, ...props.typeOptions] }
            : null
        }
        action={
          props.onCreateRelation ? (
            <Button size="sm" disabled={props.saving || props.endpointOptionCount === 0} onClick={props.onCreateRelation}>
              <PlusIcon />
              {t('diagramLists.relations.add')}
            </Button>
          ) : null
        }
      />
      {props.relationCount === 0 ? (
        <p className="rounded-lg border border-dashed px-4 py-8 text-center text-sm text-muted-foreground">{t('diagramLists.relations.empty')}</p>
      ) : !props.hasMatches ? (
        <p className="rounded-lg border border-dashed px-4 py-8 text-center text-sm text-muted-foreground">{t('diagramLists.relations.noMatches')}</p>
      ) : (
        <ul className="space-y-2">
          {props.rows.map((row) => {
            // Used for the colour only. An id missing from the order gives -1, which is raised to
            // 0 because -1 % 3 is -1 in JavaScript and would index no tone. Position 4 gives 4 % 3
            // = 1, the violet tone. As it follows the model order, a row keeps its colour under
            // search and paging.
            const position = Math.max(0, props.relationOrder.indexOf(row.id));
            // Keeps the -1 that `position` hides, so that a relation outside the order cannot be
            // moved. "Up" is disabled by `index <= 0`, which covers -1, but "down" has to test for
            // -1 separately, since -1 is below the last index. With three relations, index 2
            // disables "down" and index 0 disables "up".
            const index = props.relationOrder.indexOf(row.id);
            // An endpoint with an empty label shows a placeholder text, so the row keeps its
            // source and target columns.
            return (
              <li key={row.id}>
                <SpotlightCard data-slot="relation-row" className={cn('flex flex-wrap items-center gap-3 border-l-4 p-3', accentTones[position % 3])}>
                  <span className="min-w-0 flex-1 truncate text-sm font-medium">{row.sourceLabel || t('diagramLists.relations.noSource')}</span>
                  <span className="flex min-w-0 flex-[1.4] flex-col items-center text-center">
                    <span className="flex max-w-full items-center gap-1 text-sm">
                      <span className="truncate">{row.displayLabel}</span>
                      <ArrowRightIcon className="size-4 shrink-0 text-muted-foreground" />
                    </span>
                    <span className="font-mono text-[11px] text-muted-foreground">{row.typeLabel}</span>
                  </span>
                  <span className="min-w-0 flex-1 truncate text-right text-sm font-medium">{row.targetLabel || t('diagramLists.relations.noTarget')}</span>
                  {props.onMoveRelation || props.onEditRelation ? (
                    <span className="flex shrink-0 gap-1">
                      {props.onMoveRelation ? (
                        <>
                          <Button variant="outline" size="sm" aria-label={t('diagramLists.relations.moveUpNamed', { name: row.displayLabel })} disabled={props.saving || index <= 0} onClick={() => props.onMoveRelation?.(row.id, -1)}>
                            <ArrowUpIcon />
                            {t('diagramLists.relations.moveUp')}
                          </Button>
                          <Button
                            variant="outline"
                            size="sm"
                            aria-label={t('diagramLists.relations.moveDownNamed', { name: row.displayLabel })}
                            disabled={props.saving || index === -1 || index >= props.relationOrder.length - 1}
                            onClick={() => props.onMoveRelation?.(row.id, 1)}
                          >
                            <ArrowDownIcon />
                            {t('diagramLists.relations.moveDown')}
                          </Button>
                        </>
                      ) : null}
                      {props.onEditRelation ? (
                        <Button variant="ghost" size="icon-sm" disabled={props.saving} aria-label={namedActionLabel(t('diagramLists.actions.edit'), kind, row.displayLabel, t)} onClick={() => props.onEditRelation?.(row.id)}>
                          <PencilIcon />
                        </Button>
                      ) : null}
                      {props.onDeleteRelation ? (
                        <DeleteButton disabled={props.saving} label={namedActionLabel(t('diagramLists.actions.delete'), kind, row.displayLabel, t)} onClick={() => props.onDeleteRelation?.(row.id, row.displayLabel)} />
                      ) : null}
                    </span>
                  ) : null}
                </SpotlightCard>
              </li>
            );
          })}
        </ul>
      )}
      {props.footer}
    </section>
  );
}
