/*
 * Derives what the element and relation lists show from the model and its view, and hands each
 * list its current page. On each render the data is filtered first and paged second, so totals and
 * page counts describe the filtered result. Changes to search, filter, page or page size go to
 * that list's own useListState result. Edits leave through `actions`, and nothing here changes the
 * model.
 */
import { useTranslation } from 'react-i18next';
import type { CollectionSpec } from '../../lib/model-views/editable-collections';
import type { ModelView, ViewItem } from '../../lib/model-views/model-view-types';
import { ElementList, type EditableEntry } from './element-list';
import { ModelListPagination } from './model-list-pagination';
import { buildRelationRows, filterElementGroups, filterRelationRows, pageOf, relationTypeOptions } from './model-list-data';
import { RelationList } from './relation-list';
import { useListState } from './use-model-lists';

/**
 * Every callback is optional, and the lists hide the control of a missing one. `delta` is -1 for
 * up and 1 for down.
 */
export type ModelListActions = {
  onCreateElement?: (collection: CollectionSpec) => void;
  onEditElement?: (id: string, entry: EditableEntry) => void;
  onDeleteElement?: (id: string, entry: EditableEntry) => void;
  onCreateRelation?: () => void;
  onEditRelation?: (id: string) => void;
  onDeleteRelation?: (id: string, label: string) => void;
  onMoveRelation?: (id: string, delta: -1 | 1) => void;
};

export type ModelListsPanelProps = {
  /** The committed draft. */
  model: unknown;
  /**
   * Must be built from the same `model`: relation rows are joined to the view's relationships by
   * id, and those that find no partner fall back to raw field values.
   */
  view: ModelView;
  /**
   * Chooses which lists are rendered. The rows and pages of a hidden list are still computed, and
   * its state remains because the hooks run regardless.
   */
  section: 'all' | 'elements' | 'relations';
  selectedElement: ViewItem | undefined;
  onSelectElement: (item: ViewItem) => void;
  saving: boolean;
  collections: CollectionSpec[];
  editableIndex: ReadonlyMap<string, EditableEntry>;
  /**
   * Passed through to the relation list, where 0 disables the add button.
   */
  endpointOptionCount: number;
  /** Absent actions are not offered (read-only, or a kind that forbids them). */
  actions?: ModelListActions;
};

/** The element and relation lists under the preview, each searching, filtering and paging on its own. */
export function ModelListsPanel({ model, view, section, selectedElement, onSelectElement, saving, collections, editableIndex, endpointOptionCount, actions = {} }: ModelListsPanelProps) {
  const { t } = useTranslation();
  const elements = useListState();
  const relations = useListState();
  const filteredItems = filterElementGroups(view.groups, elements.filter, elements.search);
  // The pager below receives this clamped page, not the stored one. If page 3 is stored and a
  // filter leaves 11 elements at size 8, there are 2 pages, so page 2 is shown and highlighted.
  const elementPage = pageOf(filteredItems, elements.page, elements.pageSize);
  // Kept unfiltered because the relation count and the type options are taken from it. Built from
  // the filtered rows, the options would shrink to the type just chosen, and a search without
  // matches would look like a model without relations.
  const rows = buildRelationRows(model, view, t);
  const filteredRows = filterRelationRows(rows, relations.filter, relations.search);
  // Only the rows are paged. The relation order passed below covers the whole view, so the move
  // buttons judge first and last by the full sequence, not by the visible page.
  const relationPage = pageOf(filteredRows, relations.page, relations.pageSize);
  return (
    <div data-slot="model-lists" className="flex flex-col gap-8">
      {section !== 'relations' ? (
        <ElementList
          search={elements.search}
          onSearchChange={elements.setSearch}
          kindFilter={elements.filter}
          onKindFilterChange={elements.setFilter}
          groups={view.groups}
          collections={collections}
          items={elementPage.items}
          hasMatches={filteredItems.length > 0}
          editableIndex={editableIndex}
          selectedElement={selectedElement}
          saving={saving}
          onSelectElement={onSelectElement}
          onCreateElement={actions.onCreateElement}
          onEditElement={actions.onEditElement}
          onDeleteElement={actions.onDeleteElement}
          footer={
            <ModelListPagination
              name={t('diagramLists.elements.title')}
              page={elementPage.page}
              pageSize={elements.pageSize}
              total={elementPage.total}
              onPageChange={elements.setPage}
              onPageSizeChange={elements.setPageSize}
            />
          }
        />
      ) : null}
      {section !== 'elements' ? (
        <RelationList
          search={relations.search}
          onSearchChange={relations.setSearch}
          typeFilter={relations.filter}
          onTypeFilterChange={relations.setFilter}
          relationCount={rows.length}
          rows={relationPage.items}
          hasMatches={filteredRows.length > 0}
          typeOptions={relationTypeOptions(rows, t)}
          endpointOptionCount={endpointOptionCount}
          relationOrder={view.relationships.map((r) => r.id)}
          saving={saving}
          onCreateRelation={actions.onCreateRelation}
          onEditRelation={actions.onEditRelation}
          onDeleteRelation={actions.onDeleteRelation}
          onMoveRelation={actions.onMoveRelation}
          footer={
            <ModelListPagination
              name={t('diagramLists.relations.title')}
              page={relationPage.page}
              pageSize={relations.pageSize}
              total={relationPage.total}
              onPageChange={relations.setPage}
              onPageSizeChange={relations.setPageSize}
            />
          }
        />
      ) : null}
    </div>
  );
}
