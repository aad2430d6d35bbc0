/*
 * Renders the panel that lies over the diagram canvas in one of two views, chosen by whether an
 * element is focused. The overview lists element groups with counts and sample names; the focus
 * view shows one element's description, fields, sections, source rules and relations. Long lists
 * are mostly cut to a fixed number of entries. The panel keeps no state: its data comes through
 * props, and its close button calls one of two callbacks depending on the focus.
 */
import { XIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import { edgeDisplayLabel, semanticKindLabel, translateDetailFieldLabel } from '../../lib/model-views/model-view-labels';
import type { ViewGroup, ViewItem, ViewRelationship } from '../../lib/model-views/model-view-types';

export type PreviewPanelProps = {
  id: string;
  /**
   * True docks the panel along the bottom edge at up to 65% of the canvas height; false makes it a
   * fixed-width column at the top right.
   */
  compact: boolean;
  /**
   * Undefined selects the overview, and the source rules and related lists then go unused.
   */
  focused: ViewItem | undefined;
  /**
   * Shown in the given order and cut after six, so the caller's order decides which kinds appear.
   * `kind` serves as the React key and must not repeat.
   */
  groups: ViewGroup[];
  /**
   * Shown as given in the last row of the overview; it is not derived from `relatedRelationships`.
   */
  relationshipsCount: number;
  sourceRuleIds: string[];
  /**
   * The summary counts the whole list, but only the first entry is spelled out.
   */
  relatedRelationships: ViewRelationship[];
  relatedItems: ViewItem[];
  itemsById: ReadonlyMap<string, ViewItem>;
  onClose: () => void;
  /**
   * Takes the place of `onClose` while an element is focused, so leaving the focus and closing the
   * panel are separate steps for the caller.
   */
  onClearFocus: () => void;
};

/**
 * The notice about missing attributes depends on the description and fields alone: it appears when
 * both are empty, whatever the sections hold. Fields stop at six, while sections and their entries
 * are shown in full. Field keys combine label and index, so a repeated label does not clash.
 */
function FocusView({ item, sourceRuleIds, relatedRelationships, relatedItems, itemsById }: {
  item: ViewItem;
  sourceRuleIds: string[];
  relatedRelationships: ViewRelationship[];
  relatedItems: ViewItem[];
  itemsById: ReadonlyMap<string, ViewItem>;
}) {
  const { t } = useTranslation();
  // Translated as well, so the punctuation between a field's label and value follows the language
  // in both the field list and the sections.
  const separator = t('traceability.refSeparator');
  // Spells out at most three ids and turns the rest into a number: five ids a to e give `a、b、c
  // +2`. An empty list gives an empty string, which leaves the rules line out.
  const rules =
    sourceRuleIds.length === 0
      ? ''
      : sourceRuleIds.slice(0, 3).join('、') + (sourceRuleIds.length > 3 ? ` +${sourceRuleIds.length - 3}` : '');
  // Cut at four labels with no count of the rest. Without related items this is an empty string,
  // and the summary gets a plain `.` in its place.
  const related = relatedItems.slice(0, 4).map((i) => i.label).join('、');
  // Undefined for an empty list, which leaves out the line with the relation's label.
  const first = relatedRelationships[0];
  return (
    <div className="space-y-3">
      <div className="rounded-lg border bg-background/60 p-3">
        <div className="mb-1.5 flex items-center gap-2">
          <span className="font-mono text-[10px] tracking-widest text-muted-foreground uppercase">focus</span>
          <Badge variant="info">{semanticKindLabel(item.kind, t)}</Badge>
        </div>
        <p className="truncate text-sm font-semibold" title={item.label}>
          {item.label}
        </p>
      </div>
      <div className="space-y-1.5">
        <h4 className="text-xs font-medium text-muted-foreground">{t('diagrams.detail.responsibilities')}</h4>
        {item.description ? <p className="text-sm leading-6">{item.description}</p> : null}
        {item.fields.length > 0 ? (
          <dl className="space-y-1 text-sm">
            {item.fields.slice(0, 6).map((field, i) => (
              <div key={`${field.label}-${i}`} className="flex gap-1">
                <dt className="shrink-0 text-muted-foreground">
                  {translateDetailFieldLabel(field.label, t)}
                  {separator}
                </dt>
                <dd className="min-w-0 break-words">{field.value}</dd>
              </div>
            ))}
          </dl>
        ) : !item.description ? (
          <p className="text-sm text-muted-foreground">{t('diagrams.detail.noExtraAttributes')}</p>
        ) : null}
        {(item.sections ?? []).map((section) => (
          <div key={section.id} className="rounded-md border px-2.5 py-2">
            <p className="text-xs font-medium">
              {translateDetailFieldLabel(section.title, t)}
              {section.summary ? <span className="ml-1.5 text-muted-foreground">{section.summary}</span> : null}
            </p>
            {(section.fields ?? []).map((field, i) => (
              <p key={`${field.label}-${i}`} className="text-xs text-muted-foreground">
                {translateDetailFieldLabel(field.label, t)}
                {separator}
                {field.value}
              </p>
            ))}
            <ul className="mt-1 space-y-0.5">
              {section.items.map((entry) => (
                <li key={entry.id} className="text-xs">
                  {entry.title}
                </li>
              ))}
            </ul>
          </div>
        ))}
        {rules ? <p className="text-xs text-muted-foreground">{t('diagrams.detail.sourceRules', { rules })}</p> : null}
      </div>
      <div className="rounded-lg border bg-background/60 p-3 text-sm">
        <h4 className="mb-1 text-xs font-medium text-muted-foreground">{t('diagrams.detail.relatedTitle')}</h4>
        <p>
          {t('diagrams.detail.relatedSummary', {
            count: relatedRelationships.length,
            items: related ? t('diagrams.detail.relatedItems', { items: related }) : '.',
          })}
        </p>
        {first ? <p className="mt-1 truncate text-muted-foreground">{edgeDisplayLabel(first, itemsById)}</p> : null}
      </div>
    </div>
  );
}

/**
 * A row names up to three items while its badge counts them all, so a group of five shows three
 * names and a 5. An empty group keeps its row with a notice, and the relations row follows even
 * when there are no groups.
 */
function OverviewView({ groups, relationshipsCount }: { groups: ViewGroup[]; relationshipsCount: number }) {
  const { t } = useTranslation();
  return (
    <ul className="divide-y text-sm">
      {groups.slice(0, 6).map((group) => (
        <li key={group.kind} className="flex items-center justify-between gap-3 py-2">
          <div className="min-w-0">
            <p className="font-medium">{semanticKindLabel(group.kind, t)}</p>
            <p className="truncate text-xs text-muted-foreground">
              {group.items.length > 0 ? group.items.slice(0, 3).map((i) => i.label).join('、') : t('diagrams.detail.noItems')}
            </p>
          </div>
          <Badge variant="secondary" className="font-mono">
            {group.items.length}
          </Badge>
        </li>
      ))}
      <li className="flex items-center justify-between gap-3 py-2">
        <div>
          <p className="font-medium">{t('diagrams.detail.relations')}</p>
          <p className="text-xs text-muted-foreground">{t('diagrams.detail.structuredConnections')}</p>
        </div>
        <Badge variant="secondary" className="font-mono">
          {relationshipsCount}
        </Badge>
      </li>
    </ul>
  );
}

/** The panel over the canvas: the model overview, or the focused element's details. */
export function PreviewPanel(props: PreviewPanelProps) {
  const { t } = useTranslation();
  const { id, compact, focused, onClose, onClearFocus } = props;
  // The focus also decides the ARIA label, the close action and the body below; change them
  // together so that they keep agreeing.
  const title = focused ? t('diagrams.detail.focusElement') : t('diagrams.detail.modelOverview');
  // Pointer presses stop at the panel because it sits inside the canvas, which would otherwise
  // start a pan from them. `compact || undefined` drops the data attribute when false instead of
  // writing the text `false`.
  return (
    <aside
      id={id}
      aria-label={focused ? t('diagrams.detail.focusDetails') : t('diagrams.detail.modelOverview')}
      data-slot="preview-panel"
      data-compact={compact || undefined}
      className={cn(
        'absolute z-10 overflow-y-auto rounded-xl border bg-card/95 p-4 text-card-foreground shadow-lg backdrop-blur',
        compact ? 'inset-x-3 bottom-3 max-h-[65%]' : 'top-3 right-3 max-h-[calc(100%-24px)] w-80',
      )}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="mb-3 flex items-center justify-between gap-2">
        <h3 className="text-sm font-semibold">{title}</h3>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={focused ? t('diagrams.detail.closeFocus') : t('diagrams.detail.closeOverview')}
          onClick={focused ? onClearFocus : onClose}
        >
          <XIcon />
        </Button>
      </div>
      {focused ? (
        <FocusView
          item={focused}
          sourceRuleIds={props.sourceRuleIds}
          relatedRelationships={props.relatedRelationships}
          relatedItems={props.relatedItems}
          itemsById={props.itemsById}
        />
      ) : (
        <OverviewView groups={props.groups} relationshipsCount={props.relationshipsCount} />
      )}
    </aside>
  );
}
