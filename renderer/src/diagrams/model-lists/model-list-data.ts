// What the element and relation lists show: filtered, paged rows derived from the committed draft.
import { modelRelations, rawRelationLabel, relationEndpointKey } from '../../lib/model-views/editable-collections';
import { edgeDisplayLabel, relationEndpointLabel, relationTypeDisplayLabel } from '../../lib/model-views/model-view-labels';
import { asText } from '../../lib/model-views/model-values';
import type { Translate } from '../../lib/model-views/editable-collections';
import type { ModelView, ViewGroup, ViewItem } from '../../lib/model-views/model-view-types';
import { matchesViewItemSearch } from '../../lib/model-views/view-item-search';

/**
 * The page sizes offered by ModelListPagination.
 */
export const MODEL_LIST_PAGE_SIZES = [8, 12, 24] as const;

export type RelationRow = {
  id: string;
  displayLabel: string;
  typeKey: string;
  typeLabel: string;
  sourceLabel: string;
  targetLabel: string;
  /**
   * Lower-cased when the row is built; filterRelationRows lower-cases only the query, so any other
   * producer of rows has to do the same.
   */
  searchText: string;
};

/**
 * Starts from the raw relations, so one the view does not contain still gets a row, with labels
 * read from its own fields.
 */
export function buildRelationRows(model: unknown, view: ModelView, t: Translate): RelationRow[] {
  const byId = new Map(view.items.map((i) => [i.id, i]));
  const viewRelations = new Map(view.relationships.map((r) => [r.id, r]));
  return modelRelations(model).map((raw) => {
    const id = asText(raw.id);
    const rel = viewRelations.get(id);
    // The `||` belongs to the raw branch only: without a view relation, the raw label is used, and
    // the id if that is empty.
    const displayLabel = rel ? edgeDisplayLabel(rel, byId) : rawRelationLabel(raw) || id;
    // The filter compares this key, not the translated label. A view relation's label wins over
    // the raw type, so filter values may be display text such as 关联.
    const typeKey = rel?.typeLabel || asText(raw.type) || 'uncategorized';
    const typeLabel = relationTypeDisplayLabel(typeKey, t);
    const sourceLabel = rel ? relationEndpointLabel(rel, byId, 'source') : asText(raw[relationEndpointKey(model, 'source')]);
    const targetLabel = rel ? relationEndpointLabel(rel, byId, 'target') : asText(raw[relationEndpointKey(model, 'target')]);
    const searchText = [displayLabel, typeLabel, sourceLabel, targetLabel, ...(rel?.fields ?? []).map((f) => `${f.label} ${f.value}`), asText(raw.type)]
      .join(' ')
      .toLowerCase();
    return { id, displayLabel, typeKey, typeLabel, sourceLabel, targetLabel, searchText };
  });
}

export type Page<T> = { items: T[]; total: number; page: number; pageCount: number };

/** The page shown is the stored page, or the last one when the list shrank below it. */
export function pageOf<T>(list: T[], page: number, pageSize: number): Page<T> {
  // At least 1 even for an empty list, so the page number never drops to 0.
  const pageCount = Math.max(1, Math.ceil(list.length / pageSize));
  // For 3 entries, page 5 and size 2, `pageCount` is 2, `shown` becomes 2 and slice(2, 4) returns
  // the third entry.
  const shown = Math.min(page, pageCount);
  return { items: list.slice((shown - 1) * pageSize, shown * pageSize), total: list.length, page: shown, pageCount };
}

export function filterElementGroups(groups: ViewGroup[], kind: string, search: string): ViewItem[] {
  const query = search.trim();
  return groups
    .map((g) => g.items.filter((i) => (kind === 'all' || i.kind === kind) && matchesViewItemSearch(i, query)))
    .filter((items) => items.length > 0)
    .flat();
}

export function filterRelationRows(rows: RelationRow[], type: string, search: string): RelationRow[] {
  // An empty query passes every row of the chosen type, since every string includes ''.
  const query = search.trim().toLowerCase();
  return rows.filter((r) => (type === 'all' || r.typeKey === type) && r.searchText.includes(query));
}

export function relationTypeOptions(rows: RelationRow[], t: Translate): { value: string; label: string }[] {
  // Keeps the order of first appearance, so the options follow the order of the rows.
  const seen: string[] = [];
  for (const row of rows) if (!seen.includes(row.typeKey)) seen.push(row.typeKey);
  return seen.map((key) => ({ value: key, label: relationTypeDisplayLabel(key, t) }));
}
