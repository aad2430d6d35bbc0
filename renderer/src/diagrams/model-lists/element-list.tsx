/*
 * Renders the elements of a model as a grid of selectable cards under a toolbar with search, kind
 * filter and an add menu. The component keeps no list state: filter, page and selection arrive as
 * props, and each change goes back through a callback. Each card is looked up by id in
 * `editableIndex`, and that entry decides whether edit and delete buttons can appear. An absent
 * callback removes its control, while `saving` only disables the add, edit and delete controls and
 * leaves search and selection usable.
 */
import { PencilIcon, PlusIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DeleteButton } from '@/components/delete-button';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { cn } from '@/lib/utils';
import { collectionItemName, collectionOwnerLabel, namedActionLabel, type CollectionSpec } from '../../lib/model-views/editable-collections';
import { semanticKindLabel } from '../../lib/model-views/model-view-labels';
import type { ModelRecord } from '../../lib/model-views/model-values';
import type { ViewGroup, ViewItem } from '../../lib/model-views/model-view-types';
import { ModelListToolbar } from './model-list-toolbar';
import { SpotlightCard } from './spotlight-card';

/**
 * Ties a model record to the collection it belongs to. The collection supplies the owner label and
 * the delete permission, and the pair is handed back whole to the edit and delete callbacks.
 */
export type EditableEntry = { collection: CollectionSpec; item: ModelRecord };

export type ElementListProps = {
  search: string;
  onSearchChange: (text: string) => void;
  /**
   * Either a group's kind or the literal 'all', which is the first option of the filter and must
   * stay in step with the check in filterElementGroups.
   */
  kindFilter: string;
  onKindFilterChange: (kind: string) => void;
  /**
   * The unfiltered groups. They supply the filter options, and an empty array means the model has
   * no elements at all, as opposed to a search that found none.
   */
  groups: ViewGroup[];
  collections: CollectionSpec[];
  /** The current page of the filtered elements. */
  items: ViewItem[];
  /** Whether anything matches before paging. */
  hasMatches: boolean;
  /**
   * Keyed by element id alone, without the kind. An element with no entry is still listed and
   * selectable but gets no edit or delete button.
   */
  editableIndex: ReadonlyMap<string, EditableEntry>;
  /**
   * Compared by id and kind rather than by object identity, so the highlight survives when the
   * view items are rebuilt.
   */
  selectedElement: ViewItem | undefined;
  saving: boolean;
  onCreateElement?: (collection: CollectionSpec) => void;
  onEditElement?: (id: string, entry: EditableEntry) => void;
  /**
   * The delete button is drawn beside the edit button, so it appears only when `onEditElement` is
   * given too and the entry's collection does not set `allowDelete` to false.
   */
  onDeleteElement?: (id: string, entry: EditableEntry) => void;
  onSelectElement: (item: ViewItem) => void;
  footer?: React.ReactNode;
};

/**
 * The empty check on `groups` comes before the one on `hasMatches`, because a model without
 * elements has no matches either and would otherwise show the "no matches" text.
 */
export function ElementList(props: ElementListProps) {
  const { t } = useTranslation();
  // Creation is allowed unless the collection says false, so an undefined `allowCreate` counts as
  // permitted. With nothing creatable left, the add menu is dropped instead of opening empty.
  const creatable = props.collections.filter((c) => c.allowCreate !== false);
  return (
    <section tabIndex={-1} aria-label={t('diagramLists.elements.section')} className="space-y-3 outline-none">
      <ModelListToolbar
        title={t('diagramLists.elements.title')}
        toolbarLabel={t('diagramLists.elements.toolbar')}
        search={{ value: props.search, onChange: props.onSearchChange, label: t('diagramLists.elements.search'), placeholder: t('diagramLists.elements.searchPlaceholder') }}
        filter={
          props.groups.length > 0
            ? {
                label: t('diagramLists.elements.filter'),
                value: props.kindFilter,
                onChange: props.onKindFilterChange,
                options: [{ value: 'all', label: t('diagramLists.elements.allTypes') }, ...props.groups.map((g) => ({ value: g.kind, label: semanticKindLabel(g.kind, t) }))],
              }
            : null
        }
        action={
          props.onCreateElement && creatable.length > 0 ? (
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button size="sm" disabled={props.saving}>
                  <PlusIcon />
                  {t('common.add')}
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                {creatable.map((collection) => (
                  <DropdownMenuItem key={collection.key} onSelect={() => props.onCreateElement?.(collection)}>
                    {t('diagramLists.elements.add', { kind: collectionOwnerLabel(collection.label, t) })}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          ) : null
        }
      />
      {props.groups.length === 0 ? (
        <p className="rounded-lg border border-dashed px-4 py-8 text-center text-sm text-muted-foreground">{t('diagramLists.elements.empty')}</p>
      ) : !props.hasMatches ? (
        <p className="rounded-lg border border-dashed px-4 py-8 text-center text-sm text-muted-foreground">{t('diagramLists.elements.noMatches')}</p>
      ) : (
        <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3 xl:grid-cols-5">
          {props.items.map((item) => {
            // Both parts are compared because the list treats kind plus id as an element's
            // identity, as the `key` of the list item does.
            const selected = props.selectedElement?.id === item.id && props.selectedElement.kind === item.kind;
            // Undefined for elements that cannot be edited. The two empty strings below are then
            // never shown, since the labels using them are rendered only when an entry exists.
            const entry = props.editableIndex.get(item.id);
            const owner = entry ? collectionOwnerLabel(entry.collection.label, t) : '';
            const name = entry ? collectionItemName(entry.item, entry.collection) : '';
            // The edit and delete buttons are siblings of the select button, not children, because
            // buttons must not be nested. They are absolutely positioned and come later in the
            // markup, so they stack above the overlay that stretches the select button over the
            // card. Moving them before it would let the overlay take their clicks.
            return (
              <li key={`${item.kind}:${item.id}`}>
                <SpotlightCard className={cn('h-full transition-colors', selected && 'border-primary ring-2 ring-primary/20')}>
                  {/* The button holds only the name its label speaks; its overlay makes the whole card the target. */}
                  <div className="flex h-full w-full flex-col gap-2 p-3 text-left">
                    <Badge variant="secondary">{semanticKindLabel(item.kind, t)}</Badge>
                    <button
                      type="button"
                      data-slot="element-card"
                      aria-label={t('diagramLists.elements.locate', { name: item.label })}
                      aria-pressed={selected}
                      className="text-left text-sm font-medium break-words outline-none after:absolute after:inset-0 after:rounded-xl after:content-[''] focus-visible:after:ring-2 focus-visible:after:ring-ring focus-visible:after:ring-inset"
                      onClick={() => props.onSelectElement(item)}
                    >
                      <span className="line-clamp-2">{item.label}</span>
                    </button>
                    <span className="line-clamp-3 text-xs text-muted-foreground">{item.description || t('diagramLists.elements.noDescription')}</span>
                  </div>
                  {entry && props.onEditElement ? (
                    <div className="absolute top-2 right-2 flex gap-1">
                      <Button
                        variant="ghost"
                        size="icon-xs"
                        disabled={props.saving}
                        aria-label={namedActionLabel(t('diagramLists.actions.edit'), owner, name, t)}
                        onClick={() => props.onEditElement?.(item.id, entry)}
                      >
                        <PencilIcon />
                      </Button>
                      {entry.collection.allowDelete !== false && props.onDeleteElement ? (
                        <DeleteButton
                          size="icon-xs"
                          disabled={props.saving}
                          label={namedActionLabel(t('diagramLists.actions.delete'), owner, name, t)}
                          onClick={() => props.onDeleteElement?.(item.id, entry)}
                        />
                      ) : null}
                    </div>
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
